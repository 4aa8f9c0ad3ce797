import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/shared/ports';
import { paths, type WebPushRecord } from '../src/shared/store-layout';
import { splitDocPath, type WireFields } from '../src/shared/wire';
import { DB_FILE, DocTable, openDatabase } from './db';
import { SENT_LOG_DAYS, SqliteAvisos } from './reminders';
import { enviarAvisos } from '../src/shared/reminders/avisos';
import type { EnvioPush, ResultadoPush } from '../src/shared/reminders/avisos-fuente';
import { startFakePushService, type FakePushService } from './fake-push-service';
import { VAPID_FILE } from './push';
import { makeFamily, profile, type Family } from './spec-helpers';
import { TestClient } from './test-client';
import { spawnTestServer, startTestServer, type TestServer } from './testing';

/**
 * Reminders go out 15 days and 1 day ahead, from 9:00 in Zona. UTC keeps the instants below free
 * of any offset.
 */
const AJUSTES = { Telefono: false, Dias: [15, 1], Hora: 9, Semanal: false, Zona: 'UTC' };
/** Luna's rabies vaccine runs out on 12.01.2030; at noon UTC 15 days before, its first reminder is due. */
const VENCE = '2030-01-12';
/**
 * From 28 December, 3 days lead to the 31st and 12 more to 12 January, which makes 15. Noon is
 * past Hora 9 and leaves room for later scans on the same UTC day.
 */
const QUINCE_ANTES = Date.parse('2029-12-28T12:00:00Z');

/**
 * The record id is fixed, so a second call with another fecha moves the same vaccine's date
 * instead of adding a second vaccine.
 */
async function vacunaDeLuna(f: Family, fecha = VENCE) {
  await f.a.set(paths.record('Vacunas', f.pet, 'rabia-1'), { Tipo: 'Rabia', Estado: 'Last', Fecha_de_Aplicacion: '2029-01-12', Proxima_Aplicacion: fecha });
}

/**
 * The client must be signed in, since both paths are built from its uid. Calling it again with the
 * same id writes to the same subscription document, so the account still has one browser under
 * that id.
 */
async function suscribir(who: TestClient, sub: WebPushRecord, id = 'navegador', ajustes: WireFields = AJUSTES) {
  await who.set(paths.recordatorios(who.uid!), ajustes);
  await who.set(paths.suscripcion(who.uid!, id), { ...sub });
}

describe('reminders sent by the embedded server to a push service over HTTPS', () => {
  let push: FakePushService;
  let server: TestServer;
  let clave: string | null = null;
  let f: Family;

  beforeAll(async () => {
    // The push service starts first because the server needs its certificate at start. The key
    // exists only once the server is up, so the service gets a function that reads clave later,
    // not its value now.
    push = await startFakePushService(() => clave);
    server = await startTestServer({ pushAllowLoopback: true, pushCa: push.ca });
    clave = ((await (await fetch(`${server.url}/api/push/clave`)).json()) as { clave: string }).clave;
    f = await makeFamily(server.url);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll failed halfway and some of these
    // were never assigned.
    f?.close();
    await server?.close();
    await push?.close();
  });
  afterEach(() => {
    // Empties the array in place, so each test sees only its own pushes. Documents and the sent
    // log are not reset between tests.
    push.received.splice(0);
  });

  it('serves its VAPID public key as base64url of a P-256 point', async () => {
    // An uncompressed P-256 point is one marker byte, 4, followed by two coordinates of 32 bytes:
    // 1 + 32 + 32 = 65.
    expect(Buffer.from(clave!, 'base64url')).toHaveLength(65);
    expect(Buffer.from(clave!, 'base64url')[0]).toBe(4);
  });

  it('reaches both holders of a shared pet once, signed and encrypted, and never again for the same date', async () => {
    await vacunaDeLuna(f);
    await suscribir(f.a, push.subscribe('ana-1'));
    await suscribir(f.b, push.subscribe('beto-1'));
    // a stranger with settings and a browser gets nothing of another family's pet
    await suscribir(f.c, push.subscribe('carla-1'));

    expect(await server.sendReminders(QUINCE_ANTES)).toEqual({ enviados: 2, quitadas: 0, fallos: 0, aplazados: 0 });
    expect(push.rejected).toEqual([]);
    expect(push.received.map((r) => r.id).sort()).toEqual(['ana-1', 'beto-1']);
    for (const r of push.received) {
      expect(r.key).toBe(clave);
      expect(r.payload.notification).toMatchObject({ title: 'Vacuna Rabia de Luna', body: 'vence en 15 días (12.01.2030)' });
      expect(r.payload.notification.data).toEqual({ onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: '/proximos' } } });
    }
    // the next scans of the day find it in the sent log
    expect(await server.sendReminders(QUINCE_ANTES + 15 * 60_000)).toEqual({ enviados: 0, quitadas: 0, fallos: 0, aplazados: 0 });
    expect(await server.sendReminders(QUINCE_ANTES + 8 * 3600_000)).toEqual({ enviados: 0, quitadas: 0, fallos: 0, aplazados: 0 });
  });

  it('a changed date re-arms the reminder', async () => {
    await vacunaDeLuna(f, '2030-01-13');
    // 15 days before 13 January is 29 December, one day after QUINCE_ANTES. Both holders get the
    // reminder again although the vaccine record is the same one as before.
    expect((await server.sendReminders(QUINCE_ANTES + 86400_000)).enviados).toBe(2);
    expect(push.received.map((r) => r.payload.notification.body)).toEqual(['vence en 15 días (13.01.2030)', 'vence en 15 días (13.01.2030)']);
  });

  it('a subscription its push service answers 410 for is removed from the account, and its other browser still gets the reminder', async () => {
    await vacunaDeLuna(f, '2030-01-20');
    await f.a.set(paths.suscripcion(f.a.uid!, 'viejo'), { ...push.subscribe('ana-viejo') });
    push.goneOnce('ana-viejo');
    const watch = await f.a.list(paths.suscripciones(f.a.uid!));
    expect(watch.map((d) => d.id)).toEqual(['navegador', 'viejo']);

    expect(await server.sendReminders(Date.parse('2030-01-05T12:00:00Z'))).toEqual({ enviados: 2, quitadas: 1, fallos: 0, aplazados: 0 });
    expect(push.received.map((r) => r.id).sort()).toEqual(['ana-1', 'beto-1']);
    expect((await f.a.list(paths.suscripciones(f.a.uid!))).map((d) => d.id)).toEqual(['navegador']);
  });

  it('answers other requests promptly while a scan of many pets runs', async () => {
    // 300 more pets of A with 20 records each, none due: the scan reads them all (A has a browser)
    await suscribir(f.a, push.subscribe('ana-1'));
    // With Luna there are at least 301 pets, more than the 200 of one page, so the scan has to go
    // through several page queries.
    const many = Array.from({ length: 300 }, (_, i) => `${f.a.email}-9${i}`);
    for (const pet of many) {
      await f.a.set(paths.peludo(pet), { Nombre_peludo: `P${pet}`, Owner: f.a.email!, id_owner: f.a.uid! });
      for (let r = 0; r < 20; r++) {
        await f.a.set(paths.record('Vacunas', pet, `v${r}`), {
          Tipo: `T${r}`,
          Estado: r % 2 ? 'Old' : 'Last',
          Fecha_de_Aplicacion: '2029-01-01',
          Proxima_Aplicacion: '2031-01-01',
        });
      }
    }
    const started = performance.now();
    const scan = server.sendReminders(QUINCE_ANTES);
    let finished = 0;
    // finished is also the loop's flag: it stays 0 until the scan resolves. Each awaited fetch
    // below gives this callback the chance to run and end the loop.
    void scan.then(() => (finished = performance.now()));
    const waits: number[] = [];
    while (!finished) {
      const t = performance.now();
      const r = await fetch(`${f.a.url}/api/push/clave`);
      await r.arrayBuffer();
      waits.push(performance.now() - t);
    }
    await scan;
    // the scan took several answers' time, and no answer waited for the scan
    expect(waits.length).toBeGreaterThan(3);
    // The limit is a third of the scan's time, but at least 100 ms, so that a quick scan does not
    // make it too tight. A scan of 900 ms allows 300 ms per answer; one of 150 ms allows 100 ms.
    expect(Math.max(...waits)).toBeLessThan(Math.max(100, (finished - started) / 3));
  }, 120_000);
});

describe('endpoints inside the server’s own network are refused', () => {
  it('a subscription to a loopback push service gets nothing when loopback is not allowed, and is kept', async () => {
    const push = await startFakePushService();
    const server = await startTestServer({ pushCa: push.ca });
    const f = await makeFamily(server.url);
    try {
      await vacunaDeLuna(f);
      await suscribir(f.a, push.subscribe('ana'));
      expect(await server.sendReminders(QUINCE_ANTES)).toEqual({ enviados: 0, quitadas: 0, fallos: 1, aplazados: 0 });
      expect(push.received).toEqual([]);
      expect(push.rejected).toEqual([]);
      expect((await f.a.list(paths.suscripciones(f.a.uid!))).map((d) => d.id)).toEqual(['navegador']);
    } finally {
      f.close();
      await server.close();
      await push.close();
    }
  });
});

describe('the VAPID keys and the sent log survive a restart', () => {
  it('sends a due reminder once from the timer, and nothing again in later scans or after a restart; the key file is the owner’s only and keeps its key', async () => {
    let clave: string | null = null;
    const push = await startFakePushService(() => clave);
    // the timer runs on the real clock: the vaccine comes due 15 days from today (UTC)
    const fecha = new Date(Date.now() + 15 * 86400_000).toISOString().slice(0, 10);
    const server = await spawnTestServer({
      env: { KANUVI_REMINDER_INTERVAL_MS: '150', KANUVI_PUSH_ALLOW_LOOPBACK: '1', NODE_EXTRA_CA_CERTS: push.caFile },
    });
    const keyOf = async () => ((await (await fetch(`${server.url}/api/push/clave`)).json()) as { clave: string }).clave;
    // how many each timer scan that sent anything sent, from its summary line (logged once its pushes are done)
    const scans = () => [...server.output().matchAll(/recordatorios: (\d+) enviados/g)].map((m) => Number(m[1]));
    const sent = () => push.received.map((r) => `${r.id}: ${r.payload.notification.title}`);
    /** A due vaccine of another family, as a marker: the scan that sends it is a whole scan of every pet. */
    const marker = async (id: string) => {
      const g = await makeFamily(server.url);
      await vacunaDeLuna(g, fecha);
      await suscribir(g.a, push.subscribe(id), 'navegador', { ...AJUSTES, Hora: 0 });
      g.close();
    };
    let f: Family | undefined;
    try {
      clave = await keyOf();
      f = await makeFamily(server.url);
      await vacunaDeLuna(f, fecha);
      await suscribir(f.a, push.subscribe('ana'), 'navegador', { ...AJUSTES, Hora: 0 });
      await push.until(1);
      expect(push.received[0].payload.notification.body).toMatch(/^vence en 15 días/);
      await expect.poll(scans).toEqual([1]);
      f.close();
      f = undefined;
      // a later scan, seen by the marker it sends, finds Luna's reminder in the sent log
      await marker('marca-1');
      await push.until(2);
      await expect.poll(() => scans().length).toBe(2);
      expect(scans()).toEqual([1, 1]);
      expect(sent()).toEqual(['ana: Vacuna Rabia de Luna', 'marca-1: Vacuna Rabia de Luna']);

      // a crash, then a restart: the sent log is in the database
      await server.kill('SIGKILL');
      await server.restart();
      expect(await keyOf()).toBe(clave);
      await marker('marca-2');
      await push.until(3);
      await expect.poll(() => scans().length).toBe(3);
      expect(scans()).toEqual([1, 1, 1]);
      expect(sent()).toEqual(['ana: Vacuna Rabia de Luna', 'marca-1: Vacuna Rabia de Luna', 'marca-2: Vacuna Rabia de Luna']);
      expect(push.rejected).toEqual([]);

      const mode = (file: string) => statSync(join(server.dataDir, file)).mode & 0o777;
      expect(mode(VAPID_FILE)).toBe(mode(DB_FILE));
      expect(mode(VAPID_FILE)).toBe(0o600);
      // the private key never reaches the log
      const { privateKey } = JSON.parse(readFileSync(join(server.dataDir, VAPID_FILE), 'utf8')) as { privateKey: string };
      expect(server.output()).not.toContain(privateKey);
    } finally {
      f?.close();
      await server.close();
      await push.close();
    }
  }, 60_000);

  it('a damaged key file leaves the rest of the server working and says why avisos cannot be sent', async () => {
    const first = await startTestServer({ keepData: true });
    await first.close();
    // Valid JSON with a number as publicKey: loadVapidKeys finds the file, so it makes no new
    // keys, and then throws at its type check.
    writeFileSync(join(first.dataDir, VAPID_FILE), '{"publicKey": 1}');
    const lines: string[] = [];
    const again = await startTestServer({ dataDir: first.dataDir, log: (l) => lines.push(l) });
    try {
      const r = await fetch(`${again.url}/api/push/clave`);
      // Only the push key is unavailable; the session request below still answers 200 on the same
      // server.
      expect(r.status).toBe(503);
      expect(((await r.json()) as { error: { message: string } }).error.message).toBe('Este servidor no puede enviar avisos al navegador ahora');
      expect(lines.join('\n')).toMatch(/avisos al navegador desactivados/);
      expect((await fetch(`${again.url}/api/auth/session`)).status).toBe(200);
      // not overwritten: the subscriptions made with the old key are the owner's to sort out
      expect(readFileSync(join(first.dataDir, VAPID_FILE), 'utf8')).toBe('{"publicKey": 1}');
    } finally {
      await again.close();
    }
  });
});

describe('the SQLite source', () => {
  function fixture() {
    const dir = mkdtempSync(join(tmpdir(), 'kanuvi-avisos-'));
    const db = openDatabase(dir);
    const docs = new DocTable(db);
    const removed: string[] = [];
    // Writes straight to the document table. The scan lists pets from the pets table, so this put
    // has to bring that table up to date too.
    const put = (path: string, fields: object) => {
      const { parent, id } = splitDocPath(path);
      docs.transaction(() => docs.put(path, parent, id, JSON.stringify(fields)));
    };
    const sub = { endpoint: 'https://push.example.net/1', p256dh: 'k', auth: 'a', Creada: '' };
    put(paths.peludo('ana@x.com-1'), { Nombre_peludo: 'Luna', id_owner: 'u1' });
    // The grant's document id, u2, is what makes u2 a holder; the scan does not read the grant's
    // fields.
    put(paths.grant('ana@x.com-1', 'u2'), { acceso: true, mail: 'b@x.com', codigo: 'k' });
    put(paths.record('Vacunas', 'ana@x.com-1', 'v1'), {
      Tipo: 'Rabia',
      Estado: 'Last',
      Proxima_Aplicacion: VENCE,
      Creado: { __timestamp: '2029-01-12T10:00:00.000Z' },
    });
    // Only u2 has a browser. One reachable holder is enough for Luna to be scanned, and u1 is
    // still listed among her holders.
    put(paths.suscripcion('u2', 's1'), sub);
    // nobody of this pet's holders has a browser: its records are not even read
    put(paths.peludo('otra@x.com-2'), { Nombre_peludo: 'Toby', id_owner: 'u3' });
    // Stands in for the server's removal: it notes the path and then deletes the document, so
    // tests can see that the source removes through this callback.
    const fuente = new SqliteAvisos(docs, (path) => {
      removed.push(path);
      docs.transaction(() => docs.remove(path));
    });
    const pets = async () => {
      const out = [];
      for await (const p of fuente.peludos()) out.push({ nombre: p.nombre, titulares: p.titulares, vacunas: p.registros.vacunas.map((v) => v.datavac) });
      return out;
    };
    // The database is closed before its folder is deleted.
    return { db, docs, fuente, pets, removed, close: () => (db.close(), rmSync(dir, { recursive: true, force: true })) };
  }

  it('names the holders as they stand at the scan: creator and grants; a grant gone is a holder gone', async () => {
    const f = fixture();
    try {
      // The owner comes first, then the grants by id. Creado comes back as a Timestamp because the
      // stored text contains "__timestamp", while the other fields are plain JSON values.
      expect(await f.pets()).toEqual([
        {
          nombre: 'Luna',
          titulares: ['u1', 'u2'],
          vacunas: [{ Tipo: 'Rabia', Estado: 'Last', Proxima_Aplicacion: VENCE, Creado: Timestamp.fromMillis(Date.parse('2029-01-12T10:00:00.000Z')) }],
        },
      ]);
      // Without the grant u1 is the only holder, and u1 has no subscription, so Luna is skipped.
      // The subscription of u2 itself stays stored, as the next check shows.
      f.docs.transaction(() => f.docs.remove(paths.grant('ana@x.com-1', 'u2')));
      // the only holder with a browser left: nothing of this pet is read any more
      expect(await f.pets()).toEqual([]);
      expect(await f.fuente.suscripciones('u2')).toEqual([{ id: 's1', sub: { endpoint: 'https://push.example.net/1', p256dh: 'k', auth: 'a', Creada: '' } }]);
      await f.fuente.quitarSuscripcion('u2', 's1');
      expect(f.removed).toEqual([paths.suscripcion('u2', 's1')]);
      expect(await f.fuente.suscripciones('u2')).toEqual([]);
    } finally {
      f.close();
    }
  });

  it('claims a key once, gives it back, and forgets entries older than the log keeps', async () => {
    const f = fixture();
    try {
      const now = Date.parse('2030-01-01T09:00:00Z');
      expect(await f.fuente.reservar('k1', 'u1', now)).toBe(true);
      expect(await f.fuente.reservar('k1', 'u1', now + 1)).toBe(false);
      await f.fuente.liberar('k1');
      expect(await f.fuente.reservar('k1', 'u1', now + 2)).toBe(true);
      // Claimed 32 days before now, one day past the 31 that are kept: 30 November against a
      // cutoff of 1 December.
      expect(await f.fuente.reservar('viejo', 'u1', now - (SENT_LOG_DAYS + 1) * 864e5)).toBe(true);
      // Only 'viejo' is older than the cutoff. The claim on k1 survives, so it is refused again
      // below, while 'viejo' can be claimed anew.
      expect(f.fuente.prune(now)).toBe(1);
      expect(await f.fuente.reservar('k1', 'u1', now + 3)).toBe(false);
      expect(await f.fuente.reservar('viejo', 'u1', now)).toBe(true);
    } finally {
      f.close();
    }
  });

  it('reads settings a device saved, and none from a document without days or hour', async () => {
    const f = fixture();
    try {
      expect(await f.fuente.ajustes('u1')).toBeNull();
      const { parent, id } = splitDocPath(paths.recordatorios('u1'));
      f.docs.transaction(() => f.docs.put(paths.recordatorios('u1'), parent, id, JSON.stringify(AJUSTES)));
      // The stored fields already have the expected types, so the result equals AJUSTES with no
      // default filled in.
      expect(await f.fuente.ajustes('u1')).toEqual(AJUSTES);
      // Zona alone is not enough: without a Dias array and a numeric Hora the document counts as
      // no settings, the same as a missing one.
      f.docs.transaction(() => f.docs.put(paths.recordatorios('u1'), parent, id, JSON.stringify({ Zona: 'UTC' })));
      expect(await f.fuente.ajustes('u1')).toBeNull();
    } finally {
      f.close();
    }
  });
});

/** A subscription of the fake push service saved at minute `min` of the test's own clock. */
const guardadaEn = (push: FakePushService, id: string, min: number): WebPushRecord => ({
  ...push.subscribe(id),
  Creada: new Date(QUINCE_ANTES + min * 60_000).toISOString(),
});

describe('an account keeps its 10 newest browsers', () => {
  let push: FakePushService;
  let server: TestServer;
  beforeAll(async () => {
    push = await startFakePushService();
    server = await startTestServer({ pushAllowLoopback: true, pushCa: push.ca });
  });
  afterAll(async () => {
    await server?.close();
    await push?.close();
  });

  let n = 0;
  // minutes of each browser's Creada, in the order they are written
  it.each<[string, { minutos: number[]; juntas: boolean; quedan: number[] }]>([
    ['an 11th pushes out the oldest', { minutos: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10], juntas: false, quedan: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] }],
    // a browser whose clock is behind is the oldest one itself
    [
      'an 11th older than the others is the one that goes',
      { minutos: [5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 1], juntas: false, quedan: [5, 6, 7, 8, 9, 10, 11, 12, 13, 14] },
    ],
    // three sockets of the account write 16 at once, in no order of age
    [
      'parallel writes leave the 10 newest',
      { minutos: [7, 15, 2, 11, 0, 13, 4, 9, 14, 1, 6, 12, 3, 10, 5, 8], juntas: true, quedan: [6, 7, 8, 9, 10, 11, 12, 13, 14, 15] },
    ],
  ])('%s', async (_case, { minutos, juntas, quedan }) => {
    const a = await TestClient.signUp(server.url, `tope${++n}@example.com`);
    const otros = await Promise.all(
      [1, 2].map(async () => {
        const c = new TestClient(server.url);
        c.cookie = a.cookie;
        await c.request('GET', '/api/auth/session');
        await c.connect();
        return c;
      }),
    );
    const clientes = [a, ...otros];
    try {
      const id = (min: number) => `b${String(min).padStart(2, '0')}`;
      const guardar = (min: number, i: number) => clientes[i % clientes.length].set(paths.suscripcion(a.uid!, id(min)), { ...guardadaEn(push, id(min), min) });
      // whoever watches the one pushed out is told it is gone
      const oldest = Math.min(...minutos);
      const visto = a.watch('doc', paths.suscripcion(a.uid!, id(oldest)));
      await visto.first();
      if (juntas) await Promise.all(minutos.map(guardar));
      else for (const [i, min] of minutos.entries()) await guardar(min, i);
      expect((await a.list(paths.suscripciones(a.uid!))).map((d) => d.id)).toEqual(quedan.map(id));
      await visto.until((f) => f.t === 'doc' && f.exists === false && visto.frames.some((g) => g.t === 'doc' && g.exists));
      // rewriting a kept one (the same browser subscribing again) pushes nothing out
      await a.set(paths.suscripcion(a.uid!, id(quedan[0])), { ...guardadaEn(push, id(quedan[0]), 99) });
      expect(await a.list(paths.suscripciones(a.uid!))).toHaveLength(10);
    } finally {
      for (const c of clientes) c.close();
    }
  });
});

describe('a failing browser', () => {
  /** Monday 00:30 UTC: an overdue vaccine is reminded all week, so every scan of the day has it due. */
  const LUNES = Date.parse('2030-01-07T00:30:00Z');
  const MIN = 60_000;

  function fuenteCon(uid: string) {
    const dir = mkdtempSync(join(tmpdir(), 'kanuvi-fallos-'));
    const db = openDatabase(dir);
    const docs = new DocTable(db);
    const put = (path: string, fields: object) => {
      const { parent, id } = splitDocPath(path);
      docs.transaction(() => docs.put(path, parent, id, JSON.stringify(fields)));
    };
    const pet = `${uid}@x.com-1`;
    put(paths.peludo(pet), { Nombre_peludo: 'Luna', id_owner: uid });
    put(paths.record('Vacunas', pet, 'v1'), { Tipo: 'Rabia', Estado: 'Last', Proxima_Aplicacion: '2029-12-01' });
    put(paths.recordatorios(uid), { ...AJUSTES, Hora: 0, Semanal: true });
    put(paths.suscripcion(uid, 's1'), { endpoint: 'https://push.example.net/s1', p256dh: 'k', auth: 'a', Creada: new Date(LUNES).toISOString() });
    const fuente = new SqliteAvisos(docs, (path) => docs.transaction(() => docs.remove(path)));
    return { fuente, close: () => (db.close(), rmSync(dir, { recursive: true, force: true })) };
  }

  // the push service's answers, one per try; the minutes (from the first failure) at which a
  // scan every 15 minutes over 26 hours tried it; and whether it is still stored at the end
  it.each<[string, { respuestas: ResultadoPush[]; intentos: number[]; queda: boolean }]>([
    [
      'is tried again after 15, 30, 60 minutes... at most 4 hours, and dropped at the first failure a day after the first',
      { respuestas: [], intentos: [0, 15, 45, 105, 225, 465, 705, 945, 1185, 1425, 1440], queda: false },
    ],
    ['that a push service says is gone goes at once', { respuestas: ['ya-no-existe'], intentos: [0], queda: false }],
    // once through, its failures are forgotten: it is reminded with no delay and kept
    ['that comes back is kept, and its delay forgotten', { respuestas: ['fallo', 'fallo', 'enviado'], intentos: [0, 15, 45], queda: true }],
  ])('%s', async (_case, { respuestas, intentos, queda }) => {
    const f = fuenteCon('u1');
    const vistos: number[] = [];
    let ahora = LUNES;
    const push: EnvioPush = {
      enviar: async () => {
        vistos.push((ahora - LUNES) / MIN);
        return respuestas[vistos.length - 1] ?? 'fallo';
      },
    };
    try {
      for (; ahora <= LUNES + 26 * 60 * MIN; ahora += 15 * MIN) await enviarAvisos(f.fuente, push, ahora);
      expect(vistos).toEqual(intentos);
      const guardadas = await f.fuente.suscripciones('u1');
      expect(guardadas.map((s) => s.id)).toEqual(queda ? ['s1'] : []);
      if (queda) expect(guardadas[0].fallos).toBeUndefined();
    } finally {
      f.close();
    }
  });
});

describe('a family whose browsers are slow and failing', () => {
  it('does not hold up another family’s reminder, and the scan logs one line without endpoints', async () => {
    const push = await startFakePushService();
    const lines: string[] = [];
    const server = await startTestServer({ pushAllowLoopback: true, pushCa: push.ca, log: (l) => lines.push(l) });
    const clientes: TestClient[] = [];
    try {
      // five accounts of 10 browsers each, every push answered 503 after 800 ms, four pets each
      // with a reminder due: 200 pushes, scanned before the other family's pet
      for (let i = 1; i <= 5; i++) {
        const c = await TestClient.signUp(server.url, `lenta${i}@example.com`);
        clientes.push(c);
        await c.set(paths.recordatorios(c.uid!), AJUSTES);
        for (let b = 0; b < 10; b++) {
          const id = `lenta${i}-${b}`;
          await c.set(paths.suscripcion(c.uid!, id), { ...guardadaEn(push, id, b) });
          push.answerWith(id, (res) => setTimeout(() => res.writeHead(503).end(), 800));
        }
        for (let p = 0; p < 4; p++) {
          const pet = `${c.email}-10${p}`;
          await c.set(paths.peludo(pet), { ...profile(c, `P${p}`) });
          await c.set(paths.record('Vacunas', pet, 'rabia'), { Tipo: 'Rabia', Estado: 'Last', Fecha_de_Aplicacion: '2029-01-12', Proxima_Aplicacion: VENCE });
        }
      }
      const otra = await TestClient.signUp(server.url, 'zoe@example.com');
      clientes.push(otra);
      await otra.set(paths.peludo(`${otra.email}-1`), { ...profile(otra, 'Kira') });
      await otra.set(paths.record('Vacunas', `${otra.email}-1`, 'rabia'), {
        Tipo: 'Rabia',
        Estado: 'Last',
        Fecha_de_Aplicacion: '2029-01-12',
        Proxima_Aplicacion: VENCE,
      });
      await suscribir(otra, guardadaEn(push, 'zoe', 0));

      const t0 = performance.now();
      const scan = server.sendReminders(QUINCE_ANTES);
      await push.until(1, 20_000);
      const demora = performance.now() - t0;
      const r = await scan;
      expect(push.received.map((x) => x.id)).toEqual(['zoe']);
      // each failing browser is tried once; its other pushes of the scan wait for its retry
      expect(r).toEqual({ enviados: 1, quitadas: 0, fallos: 50, aplazados: 150 });
      expect(demora).toBeLessThan(1_500);
      expect(lines.filter((l) => l.startsWith('recordatorios'))).toEqual(['recordatorios: 1 enviados, 0 suscripciones quitadas, 50 fallos, 150 aplazados']);
      expect(lines.join('\n')).not.toContain(push.origin.replace('https://', ''));
      expect(lines.join('\n')).not.toContain('/wpush/');
    } finally {
      for (const c of clientes) c.close();
      await server.close();
      await push.close();
    }
  }, 60_000);
});
