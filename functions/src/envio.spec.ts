/**
 * The hosted sender end to end, as deployed: the bundle built from this folder, run once as the
 * plain command and once as the scheduled function in the official Functions emulator, over the
 * Firestore emulator, pushing to a push service on loopback.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateVAPIDKeys } from 'web-push';
import type { Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { paths } from '../../src/shared/store-layout';
import { firestoreDeEmulador } from './admin-emulador';
import { AVISOS_ENVIADOS, AVISOS_FALLOS, documentoFallos } from './fuente-firestore';
import { startFakePushService, type FakePushService } from '../../server/fake-push-service';
import { freePort } from '../../server/testing';

const emuladores = inject('emulators');
const FUNCTIONS = fileURLToPath(new URL('..', import.meta.url));
const FIREBASE_CLI = resolve(FUNCTIONS, '../node_modules/firebase-tools/lib/bin/firebase.js');
const SUBJECT = 'mailto:avisos@kanuvi.example';

/** The due date `dias` calendar days from today (UTC), stored and shown. */
function fechaEn(dias: number): { guardada: string; vista: string } {
  const d = new Date(Date.now() + dias * 86_400_000).toISOString().slice(0, 10);
  const [y, m, dd] = d.split('-');
  return { guardada: d, vista: `${dd}.${m}.${y}` };
}

const AJUSTES = { Telefono: false, Dias: [15, 7, 1, 0], Hora: 0, Semanal: false, Zona: 'UTC' };

/** Runs a Node script to its end with only the given environment (and PATH). */
function comando(script: string, env: Record<string, string>): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((ok, fail) => {
    // a run with a shifted clock hands its shift on (npm run test:shifted)
    const shift = process.env['KANUVI_CLOCK_SHIFT_DAYS']
      ? { KANUVI_CLOCK_SHIFT_DAYS: process.env['KANUVI_CLOCK_SHIFT_DAYS'], NODE_OPTIONS: process.env['NODE_OPTIONS'] ?? '' }
      : {};
    const child = spawn(process.execPath, [script], { env: { PATH: process.env['PATH'], ...shift, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('error', fail);
    child.once('close', (status) => {
      clearTimeout(timer);
      ok({ status, stdout, stderr });
    });
  });
}

describe.skipIf(emuladores.skip !== undefined)(`the hosted reminder sender${emuladores.skip ? ` (skipped: ${emuladores.skip})` : ''}`, () => {
  const vapid = generateVAPIDKeys();
  let dir: string;
  let push: FakePushService;
  const cierres: (() => Promise<void>)[] = [];
  const store = (projectId: string): Firestore => {
    const c = firestoreDeEmulador(emuladores.hosts!.firestore, projectId);
    cierres.push(c.cerrar);
    return c.db;
  };

  beforeAll(async () => {
    // What a deploy uploads: the package file and the bundle, with this folder's installed packages.
    dir = mkdtempSync(join(tmpdir(), 'kanuvi-functions-'));
    const fn = join(dir, 'functions');
    mkdirSync(fn);
    const built = spawnSync(process.execPath, [join(FUNCTIONS, 'build.mjs'), join(fn, 'lib')], { encoding: 'utf8' });
    if (built.status !== 0) throw new Error(`the functions bundle did not build:\n${built.stderr}`);
    copyFileSync(join(FUNCTIONS, 'package.json'), join(fn, 'package.json'));
    symlinkSync(join(FUNCTIONS, 'node_modules'), join(fn, 'node_modules'), 'dir');
    push = await startFakePushService(() => vapid.publicKey);
  });
  afterAll(async () => {
    await Promise.all(cierres.map((c) => c()));
    await push?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('the plain command reminds every current holder once, in the push service’s format, and drops a gone subscription', async () => {
    const projectId = `demo-envio-${process.pid}-${Date.now()}`;
    const db = store(projectId);
    const pet = 'ana@example.com-1122026101010';
    await db.doc(paths.peludo(pet)).set({ Nombre_peludo: 'Luna', id_owner: 'uidA', Owner: 'ana@example.com' });
    for (const uid of ['uidB', 'uidC']) await db.doc(paths.grant(pet, uid)).set({ acceso: true, mail: `${uid}@example.com`, codigo: 'k1234' });
    // C's grant was withdrawn: C holds the pet no more
    await db.doc(paths.grant(pet, 'uidC')).delete();
    const fecha = fechaEn(7);
    await db
      .doc(paths.record('Vacunas', pet, 'v1'))
      .set({ Tipo: 'Rabia', Estado: 'Last', Fecha_de_Aplicacion: '2026-01-01', Proxima_Aplicacion: fecha.guardada });
    const subs: [string, string][] = [
      ['uidA', 'a1'],
      ['uidA', 'a2'],
      ['uidB', 'b1'],
      ['uidC', 'c1'],
    ];
    for (const [uid, id] of subs) {
      await db.doc(paths.recordatorios(uid)).set(AJUSTES);
      await db.doc(paths.suscripcion(uid, id)).set(push.subscribe(id));
    }
    push.goneOnce('a2');

    // not spawnSync: the push service answers from this very process
    const correr = () =>
      comando(join(dir, 'functions/lib/run.js'), {
        FIRESTORE_EMULATOR_HOST: emuladores.hosts!.firestore,
        GOOGLE_CLOUD_PROJECT: projectId,
        // off Google's cloud: the admin SDK would otherwise probe for a metadata server and, when
        // something on this network answers, print a warning of its own
        METADATA_SERVER_DETECTION: 'none',
        NODE_EXTRA_CA_CERTS: push.caFile,
        KANUVI_PUSH_ALLOW_LOOPBACK: '1',
        VAPID_PUBLIC_KEY: vapid.publicKey,
        VAPID_PRIVATE_KEY: vapid.privateKey,
        VAPID_SUBJECT: SUBJECT,
      });

    const primera = await correr();
    expect(primera.stderr).toBe('');
    expect(JSON.parse(primera.stdout)).toEqual({ enviados: 2, quitadas: 1, fallos: 0, aplazados: 0 });
    expect(push.rejected).toEqual([]);
    const mios = push.received.filter((r) => ['a1', 'a2', 'b1', 'c1'].includes(r.id));
    // a2 was answered 410 (gone), so only a1 and b1 took the reminder
    expect(mios.map((r) => r.id).sort()).toEqual(['a1', 'b1']);
    for (const r of mios) {
      expect(r.claims).toMatchObject({ aud: push.origin, sub: SUBJECT });
      expect(r.payload).toMatchObject({ notification: { title: 'Vacuna Rabia de Luna', body: `vence en 7 días (${fecha.vista})` } });
    }
    // the stored state: the gone subscription removed, one sent-log entry per holder
    expect((await db.collection(paths.suscripciones('uidA')).get()).docs.map((d) => d.id)).toEqual(['a1']);
    expect((await db.collection(AVISOS_ENVIADOS).get()).docs.map((d) => d.get('uid')).sort()).toEqual(['uidA', 'uidB']);

    // a second run (a retry, the next quarter hour) sends nothing again
    const segunda = await correr();
    expect(JSON.parse(segunda.stdout)).toEqual({ enviados: 0, quitadas: 0, fallos: 0, aplazados: 0 });
    expect(push.received.filter((r) => ['a1', 'a2', 'b1', 'c1'].includes(r.id))).toHaveLength(2);
  }, 120_000);

  it('the plain command keeps an account’s 10 newest browsers, notes a failing one for its retry, and prints only its one line', async () => {
    const projectId = `demo-tope-${process.pid}-${Date.now()}`;
    const db = store(projectId);
    const pet = 'dora@example.com-3122026101010';
    await db.doc(paths.peludo(pet)).set({ Nombre_peludo: 'Nala', id_owner: 'uidD', Owner: 'dora@example.com' });
    const fecha = fechaEn(1);
    await db
      .doc(paths.record('Vacunas', pet, 'v1'))
      .set({ Tipo: 'Rabia', Estado: 'Last', Fecha_de_Aplicacion: '2026-01-01', Proxima_Aplicacion: fecha.guardada });
    await db.doc(paths.recordatorios('uidD')).set(AJUSTES);
    // twelve browsers, d00 the newest; d01 answers 503
    const ids = Array.from({ length: 12 }, (_, i) => `d${String(i).padStart(2, '0')}`);
    for (const [i, id] of ids.entries()) {
      await db.doc(paths.suscripcion('uidD', id)).set({ ...push.subscribe(id), Creada: new Date(Date.now() - i * 60_000).toISOString() });
    }
    push.answerWith('d01', (res) => res.writeHead(503).end());

    const res = await comando(join(dir, 'functions/lib/run.js'), {
      FIRESTORE_EMULATOR_HOST: emuladores.hosts!.firestore,
      GOOGLE_CLOUD_PROJECT: projectId,
      METADATA_SERVER_DETECTION: 'none',
      NODE_EXTRA_CA_CERTS: push.caFile,
      KANUVI_PUSH_ALLOW_LOOPBACK: '1',
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      VAPID_SUBJECT: SUBJECT,
    });
    expect(res.stderr).toBe('');
    expect(res.stdout.trim().split('\n')).toHaveLength(1);
    expect(JSON.parse(res.stdout)).toEqual({ enviados: 9, quitadas: 2, fallos: 1, aplazados: 0 });
    expect(
      push.received
        .filter((r) => ids.includes(r.id))
        .map((r) => r.id)
        .sort(),
    ).toEqual(ids.slice(0, 10).filter((id) => id !== 'd01'));
    expect((await db.collection(paths.suscripciones('uidD')).get()).docs.map((d) => d.id)).toEqual(ids.slice(0, 10));
    const fallos = await db.collection(AVISOS_FALLOS).get();
    expect(fallos.docs.map((d) => [d.ref.path, d.get('intentos')])).toEqual([[documentoFallos('uidD', 'd01'), 1]]);
  }, 120_000);

  it('the plain command names a missing setting, never a value, and sends nothing', async () => {
    const res = await comando(join(dir, 'functions/lib/run.js'), { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey });
    expect(res.status).toBe(2);
    expect(res.stderr).toContain('VAPID_SUBJECT');
    expect(res.stderr).not.toContain(vapid.privateKey);
  });

  describe('as the scheduled function in the Functions emulator', () => {
    let cli: ChildProcess | undefined;
    let log = '';
    afterAll(async () => {
      if (!cli?.pid) return;
      try {
        process.kill(-cli.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      const deadline = Date.now() + 10_000;
      while (Date.now() < deadline && cli.exitCode === null && cli.signalCode === null) await new Promise((r) => setTimeout(r, 100));
      try {
        process.kill(-cli.pid, 'SIGKILL');
      } catch {
        // gone
      }
    });

    it('one triggered run delivers a due reminder to the holder’s browser', async () => {
      // the emulator's project names the Firestore namespace the function's admin SDK uses
      const projectId = `demo-kanuvi-fn${process.pid}`;
      const db = store(projectId);
      const pet = 'bea@example.com-2122026101010';
      await db.doc(paths.peludo(pet)).set({ Nombre_peludo: 'Toby', id_owner: 'uidF', Owner: 'bea@example.com' });
      const fecha = fechaEn(0);
      await db
        .doc(paths.record('Desparasitacion', pet, 'd1'))
        .set({ Tipo: 'Interna', Estado: 'Last', Fecha_de_Aplicacion: '2026-01-01', Proxima_Aplicacion: fecha.guardada });
      await db.doc(paths.recordatorios('uidF')).set(AJUSTES);
      await db.doc(paths.suscripcion('uidF', 'f1')).set(push.subscribe('f1'));

      const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
      writeFileSync(
        join(dir, 'firebase.json'),
        JSON.stringify({
          functions: { source: 'functions' },
          emulators: {
            functions: { host: '127.0.0.1', port },
            hub: { host: '127.0.0.1', port: hub },
            logging: { host: '127.0.0.1', port: logging },
            ui: { enabled: false },
          },
        }),
      );
      // the function's parameters and its secret, as the emulator reads them from the source folder
      writeFileSync(join(dir, 'functions/.env'), `VAPID_PUBLIC_KEY=${vapid.publicKey}\nVAPID_SUBJECT=${SUBJECT}\n`);
      writeFileSync(join(dir, 'functions/.secret.local'), `VAPID_PRIVATE_KEY=${vapid.privateKey}\n`);
      cli = spawn(process.execPath, [FIREBASE_CLI, 'emulators:start', '--only', 'functions', '--project', projectId], {
        cwd: dir,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          FIRESTORE_EMULATOR_HOST: emuladores.hosts!.firestore,
          NODE_EXTRA_CA_CERTS: push.caFile,
          KANUVI_PUSH_ALLOW_LOOPBACK: '1',
          XDG_CONFIG_HOME: dir,
          FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
        },
      });
      cli.stdout!.on('data', (c: Buffer) => (log += c.toString()));
      cli.stderr!.on('data', (c: Buffer) => (log += c.toString()));

      // Scheduled functions never fire by themselves here (that takes the Pub/Sub emulator): the
      // emulator serves each loaded function on its trigger route, keyed by id and load generation.
      const url = `http://127.0.0.1:${port}/functions/projects/${projectId}/triggers/us-central1-enviarRecordatorios-0`;
      const deadline = Date.now() + 90_000;
      while (!log.includes('All emulators ready')) {
        if (cli.exitCode !== null) throw new Error(`the Functions emulator stopped:\n${log.slice(-3_000)}`);
        if (Date.now() > deadline) throw new Error(`the Functions emulator did not load the function:\n${log.slice(-3_000)}`);
        await new Promise((r) => setTimeout(r, 200));
      }
      const res = await fetch(url, { method: 'POST', signal: AbortSignal.timeout(60_000) });
      // a 404 lists the keys the emulator does have
      expect(res.status, `${await res.text()}\n${log.slice(-3_000)}`).toBe(200);

      expect(push.rejected).toEqual([]);
      const llegados = push.received.filter((r) => r.id === 'f1');
      expect(llegados).toHaveLength(1);
      expect(llegados[0]!.payload).toMatchObject({
        notification: {
          title: 'Desparasitación Interna de Toby',
          body: `vence hoy (${fecha.vista})`,
          data: { onActionClick: { default: { url: '/proximos' } } },
        },
      });
      expect((await db.collection(AVISOS_ENVIADOS).get()).size).toBe(1);
      // nothing secret in what the emulator logged of the run
      expect(log).not.toContain(vapid.privateKey);
    }, 150_000);
  });
});
