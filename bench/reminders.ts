// The reminder scan: every pet's records read, due reminders planned for every holder in the
// holder's zone, the sent log claimed for those due, against a raw baseline of reading the same
// documents once (the same SQLite statements, each body parsed). 2,000 pets with 20 records each
// (8 vaccinations, 6 dewormings, 6 vet visits), 500 accounts of 4 pets each, a fifth of the pets
// shared with a second account; every account with settings and one browser subscription. The
// push itself is a no-op here: the figure is the scan's own cost, not the network's.
// Run alone with `tsx bench/reminders.ts`, or through bench/run.ts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { enviarAvisos } from '../src/app/reminders/avisos';
import type { EnvioPush } from '../src/app/reminders/avisos-fuente';
import { COL, paths } from '../src/shared/store-layout';
import { splitDocPath } from '../src/shared/wire';
import { DocTable, openDatabase } from '../server/db';
import { SqliteAvisos } from '../server/reminders';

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
    return { reminder_scan_ratio: scan / read, reminder_rescan_ratio: rescan / read };
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await runReminderBench());
}
