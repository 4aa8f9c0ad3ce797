// The reminder scan: every pet's records read, due reminders planned for every holder in the
// holder's zone, the sent log claimed for those due, against a raw baseline of reading the same
// documents once (the same SQLite statements, each body parsed). 2,000 pets with 20 records each
// (8 vaccinations, 6 dewormings, 6 vet visits), 500 accounts of 4 pets each, a fifth of the pets
// shared with a second account; every account with settings and one browser subscription. The
// push itself is a no-op here: the figure is the scan's own cost, not the network's. The push scan
// below sends for real, to a push service on loopback.
// Run alone with `tsx bench/reminders.ts`, or through bench/run.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { enviarAvisos } from '../src/shared/reminders/avisos';
import type { EnvioPush } from '../src/shared/reminders/avisos-fuente';
import { COL, MAX_SUSCRIPCIONES, paths } from '../src/shared/store-layout';
import { splitDocPath } from '../src/shared/wire';
import { DocTable, openDatabase } from '../server/db';
import { SqliteAvisos } from '../server/reminders';
import { startFakePushService } from '../server/fake-push-service';
import { WebPushSender } from '../src/shared/reminders/web-push';
import { loadVapidKeys } from '../server/push';

const PETS = 2_000;
const PETS_PER_ACCOUNT = 4;
const RUNS = 7;
const NOW = Date.parse('2027-01-11T12:00:00Z');
const ZONAS = ['America/Santiago', 'America/Bogota', 'Europe/Madrid', 'UTC', 'America/Mexico_City'];

const day = (offset: number) => new Date(NOW + offset * 864e5).toISOString().slice(0, 10);

function seed(docs: DocTable): void {
  const put = (path: string, fields: Record<string, unknown>) => {
    const { parent, id } = splitDocPath(path);
    docs.put(path, parent, id, JSON.stringify(fields));
  };
  docs.transaction(() => {
    for (let a = 0; a < PETS / PETS_PER_ACCOUNT; a++) {
      const uid = `uid${a}`;
      put(paths.recordatorios(uid), { Telefono: false, Dias: [15, 7, 1, 0], Hora: 9, Semanal: a % 2 === 0, Zona: ZONAS[a % ZONAS.length] });
      put(paths.suscripcion(uid, 'navegador'), {
        endpoint: `https://push.example.net/wpush/v2/${uid}`,
        p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
        auth: 'tBHItJI5svbpez7KI4CCXg',
        Creada: '2026-12-01T10:00:00.000Z',
      });
    }
    for (let p = 0; p < PETS; p++) {
      const owner = Math.floor(p / PETS_PER_ACCOUNT);
      const pet = `persona${owner}@example.com-${1000 + p}`;
      put(paths.peludo(pet), {
        Nombre_peludo: `Peludo ${p}`,
        Especie: 'Canino',
        Owner: `persona${owner}@example.com`,
        id_owner: `uid${owner}`,
        Imagen: 'assets/fotodefault.jpg',
      });
      if (p % 5 === 0) put(paths.grant(pet, `uid${(owner + 1) % (PETS / PETS_PER_ACCOUNT)}`), { acceso: true, mail: 'x@example.com', codigo: 'abcde' });
      // dates spread over the past and the next months: a few fall on a reminder day
      for (let r = 0; r < 8; r++) {
        put(paths.record(COL.vacunas, pet, `vac${r}`), {
          Tipo: `Vacuna ${r}`,
          Estado: r < 4 ? 'Last' : 'Old',
          Fecha_de_Aplicacion: day(-300 + r),
          Proxima_Aplicacion: day(((p * 7 + r * 13) % 120) - 30),
          Veterinario: 'Dra. Pérez',
          Lote: `L${p}${r}`,
        });
      }
      for (let r = 0; r < 6; r++) {
        put(paths.record(COL.desparasitacion, pet, `desp${r}`), {
          Tipo: r % 2 ? 'Interna' : 'Externa',
          Estado: r < 2 ? 'Last' : 'Old',
          Fecha_de_Aplicacion: day(-200 + r),
          Proxima_Aplicacion: day(((p * 11 + r * 17) % 90) - 20),
          Producto: 'Producto',
        });
      }
      for (let r = 0; r < 6; r++) {
        put(paths.record(COL.visitasVete, pet, `visita${r}`), {
          Fecha: day(-100 + r * 10),
          Proximo: r === 5 ? day((p % 40) - 5) : '',
          Tipo: 'Control',
          Lugar: 'Clínica',
          Motivo: 'Chequeo',
          Diagnostico: 'Bien',
          Medicamentos: '',
          Costo: 25000,
          Experiencia: '4',
          Comentarios: '',
          fecha_creacion: day(-100 + r * 10),
        });
      }
    }
  });
}

/** The same documents read once: pets page by page, each profile, grants and records with their bodies parsed. */
function readOnce(docs: DocTable): number {
  const page = docs.db.prepare<[string], { pet: string; owner: string | null }>('SELECT pet, owner FROM pets WHERE pet > ? ORDER BY pet LIMIT 200');
  const list = docs.db.prepare<[string], { id: string; fields: string }>('SELECT id, fields FROM docs WHERE parent = ? ORDER BY id');
  let n = 0;
  let after = '';
  for (;;) {
    const rows = page.all(after);
    if (rows.length === 0) return n;
    for (const { pet } of rows) {
      n += list.all(paths.compartidoCon(pet)).length;
      JSON.parse(docs.getText(paths.peludo(pet)) ?? '{}');
      for (const col of [COL.vacunas, COL.desparasitacion, COL.visitasVete])
        for (const d of list.all(paths.records(col, pet))) n += JSON.parse(d.fields) ? 1 : 0;
    }
    after = rows[rows.length - 1].pet;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function runReminderBench(): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'kanuvi-bench-avisos-'));
  const db = openDatabase(dir);
  try {
    const docs = new DocTable(db);
    seed(docs);
    const fuente = new SqliteAvisos(docs, () => {});
    let sent = 0;
    const push: EnvioPush = { enviar: async () => (sent++, 'enviado') };
    const scans: number[] = [];
    const rescans: number[] = [];
    const reads: number[] = [];
    let claimed = 0;
    for (let i = 0; i < RUNS; i++) {
      // the day's first scan claims every due reminder; the next ones (every 15 minutes) find them claimed
      db.exec('DELETE FROM avisos_enviados');
      sent = 0;
      let t = performance.now();
      await enviarAvisos(fuente, push, NOW);
      scans.push(performance.now() - t);
      claimed = sent;
      t = performance.now();
      await enviarAvisos(fuente, push, NOW + 15 * 60_000);
      rescans.push(performance.now() - t);
      t = performance.now();
      readOnce(docs);
      reads.push(performance.now() - t);
    }
    if (sent !== claimed) throw new Error(`a later scan sent ${sent - claimed} reminders again`);
    const [scan, rescan, read] = [median(scans), median(rescans), median(reads)];
    console.log(
      `reminder scan: ${PETS} pets x 20 records, ${claimed} reminders planned and claimed; first scan ${scan.toFixed(1)} ms, ` +
        `later scan ${rescan.toFixed(1)} ms, reading once ${read.toFixed(1)} ms (medians of ${RUNS})`,
    );
    return { reminder_scan_ratio: scan / read, reminder_rescan_ratio: rescan / read, ...(await runPushScanBench()) };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// The push scan: the same 2,000 pets, every account with 50 browser subscriptions (stored before
// there was a cap), all on the fake push service over HTTPS on loopback, which checks and decrypts
// each message; and one more family whose only pet is scanned last, with one browser. The figures:
// the scan's time, the pushes that reached the service, and how long the other family waited for
// its reminder after the scan began.
const SUBS_PER_ACCOUNT = 50;
/** The other family's reminder may wait this long behind the rest (the scan's own planning included). */
const OTHER_FAMILY_BUDGET_MS = 5_000;

export async function runPushScanBench(): Promise<Record<string, number>> {
  const dir = mkdtempSync(join(tmpdir(), 'kanuvi-bench-push-'));
  const db = openDatabase(dir);
  const push = await startFakePushService();
  const sender = new WebPushSender({ keys: loadVapidKeys(dir), subject: 'mailto:bench@localhost', allowLoopback: true, ca: push.ca });
  try {
    const docs = new DocTable(db);
    seed(docs);
    const put = (path: string, fields: object) => {
      const { parent, id } = splitDocPath(path);
      docs.put(path, parent, id, JSON.stringify(fields));
    };
    docs.transaction(() => {
      for (let a = 0; a < PETS / PETS_PER_ACCOUNT; a++) {
        docs.remove(paths.suscripcion(`uid${a}`, 'navegador'));
        for (let s = 0; s < SUBS_PER_ACCOUNT; s++) {
          put(paths.suscripcion(`uid${a}`, `n${s}`), { ...push.subscribe(`u${a}n${s}`), Creada: new Date(NOW - s * 60_000).toISOString() });
        }
      }
      const pet = 'zoe@example.com-1';
      put(paths.peludo(pet), { Nombre_peludo: 'Kira', id_owner: 'zoe', Owner: 'zoe@example.com' });
      put(paths.record(COL.vacunas, pet, 'rabia'), { Tipo: 'Rabia', Estado: 'Last', Fecha_de_Aplicacion: day(-300), Proxima_Aplicacion: day(1) });
      put(paths.recordatorios('zoe'), { Telefono: false, Dias: [1], Hora: 0, Semanal: false, Zona: 'UTC' });
      put(paths.suscripcion('zoe', 'navegador'), { ...push.subscribe('zoe'), Creada: new Date(NOW).toISOString() });
    });
    const fuente = new SqliteAvisos(docs, (path) => docs.transaction(() => docs.remove(path)));

    /** One scan: its time, the pushes that reached the service, and when the other family's did. */
    const scanOnce = async () => {
      push.received.splice(0);
      db.exec('DELETE FROM avisos_enviados');
      let other = NaN;
      let seen = 0;
      const look = (at: number) => {
        for (; seen < push.received.length; seen++) if (push.received[seen].id === 'zoe') other = at;
      };
      const t0 = performance.now();
      const watch = setInterval(() => look(performance.now() - t0), 2);
      const r = await enviarAvisos(fuente, sender, NOW);
      const ms = performance.now() - t0;
      clearInterval(watch);
      look(ms);
      if (push.rejected.length) throw new Error(`the push service refused ${push.rejected.length} messages: ${push.rejected[0]}`);
      return { ms, pushes: push.received.length, other, r };
    };
    // the first scan finds 50 browsers per account and keeps 10; a later day's finds those 10
    const first = await scanOnce();
    const later = await scanOnce();
    for (const [name, s] of [
      ['first scan', first],
      ['a later day', later],
    ] as const) {
      console.log(
        `push scan, ${name}: ${PETS} pets, ${name === 'first scan' ? SUBS_PER_ACCOUNT : MAX_SUSCRIPCIONES} browsers per account, a push service on loopback: ` +
          `${s.pushes} pushes in ${(s.ms / 1000).toFixed(1)} s (${s.r.quitadas} subscriptions removed, ${s.r.fallos} failed); ` +
          `the other family's reminder after ${s.other.toFixed(0)} ms`,
      );
      if (!(s.other <= OTHER_FAMILY_BUDGET_MS)) {
        console.log(`push scan, ${name}: the other family waited ${s.other.toFixed(0)} ms, over its budget of ${OTHER_FAMILY_BUDGET_MS} ms`);
        process.exitCode = 1;
      }
    }
    return {
      push_scan_ms: first.ms,
      push_scan_sent: first.pushes,
      push_other_family_ms: first.other,
      push_later_scan_ms: later.ms,
      push_later_other_family_ms: later.other,
    };
  } finally {
    sender.close();
    await push.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await runReminderBench());
}
