/**
 * The hosted account deletion end to end: the app's adapter signs in again and calls
 * `eliminarCuenta` in the Functions emulator, over the Auth and Firestore emulators; and the
 * deletion itself run in this process and stopped midway, then finished by a second run.
 */
import type { Firestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { nombraLaCuenta, CUENTA_ELIMINADA } from '../../src/shared/baja-cuenta';
import { AUTH_ERROR, AuthError, StoreError, type Avance } from '../../src/shared/ports';
import { doseRecordId, paths, shareCodeWrites, USO_ALMACEN } from '../../src/shared/store-layout';
import { emulatorDocs, emulatorToken, hostedClient, type EmulatorHosts } from '../../test/emulators';
import { Recorder, uniqueEmail } from '../../test/contract-kit';
import { freePort } from '../../server/testing';
import { firestoreDeEmulador } from './admin-emulador';
import { borrarDatosDeCuenta, eliminarConTurno, type ArchivosBaja } from './baja';
import { AVISOS_ENVIADOS, AVISOS_FALLOS, documentoFallos } from './fuente-firestore';

const emuladores = inject('emulators');
const PASSWORD = 'clave-de-prueba-1';
const DAY_MS = 86_400_000;

type Cliente = Awaited<ReturnType<typeof hostedClient>>;
interface Cuenta {
  readonly b: Cliente;
  readonly uid: string;
  readonly email: string;
}

let n = 0;
/**
 * A fresh project id for each call: the process id keeps parallel runs apart and the counter keeps
 * tests in one process apart. The checks below compare or search a whole namespace, so a shared
 * one would mix another family's documents into them.
 */
const espacio = (hosts: EmulatorHosts) => `${hosts.projectId}-baja-${process.pid}-${++n}`;

/**
 * Ana's family: Sola only Ana holds; Mia Ana made and shares with Beto (the longer holder) and
 * Caro; Ajena is Caro's, shared with Ana, who registered a dose and a weight in it. Ana also has
 * reminder settings, a browser, sent-reminder and failure log entries and a storage count.
 */
async function familia(hosts: EmulatorHosts, ns: string, db: Firestore, cuentas: Cuenta[]) {
  // Registers through the app's own client, so the account exists in the Auth emulator and can
  // sign in again later. Pushing it to `cuentas` hands the client to afterAll for closing and also
  // moves the number in the next client's name, so these calls must run one after another, as the
  // awaits below make them.
  const nueva = async (tag: string): Promise<Cuenta> => {
    const b = await hostedClient(hosts, ns, `${ns}-${cuentas.length + 1}`);
    const u = await b.auth.createAccount(uniqueEmail(tag), PASSWORD);
    const c = { b, uid: u.uid, email: u.email };
    cuentas.push(c);
    return c;
  };
  const [ana, beto, caro] = [await nueva('ana'), await nueva('beto'), await nueva('caro')];
  // Pet ids are the creator's address plus a stamp: stamp(2) gives 212026101010. Ana's address is
  // therefore part of the ids of Sola and Mia, and Mia cannot keep hers when she stays with Beto.
  const stamp = (k: number) => `${k}12026101010`;
  const sola = `${ana.email}-${stamp(1)}`;
  const mia = `${ana.email}-${stamp(2)}`;
  const ajena = `${caro.email}-${stamp(3)}`;
  const w = (path: string, campos: Record<string, unknown>) => db.doc(path).set(campos);
  const perfil = (nombre: string, owner: Cuenta) => ({
    Nombre_peludo: nombre,
    Especie: 'Canino',
    Owner: owner.email,
    id_owner: owner.uid,
    Imagen: 'assets/fotodefault.jpg',
  });
  const resumen = (pet: string, nombre: string) => ({ Nombre_peludo: nombre, Fecha_de_nacimiento: '', Imagen: 'assets/fotodefault.jpg', id: pet });
  const peso = (por: Cuenta, kg: number) => ({
    Fecha: '2026-11-02',
    Peso_kg: kg,
    Condicion_corporal: null,
    Notas: '',
    fecha_creacion: '2026-11-02T10:00:00.000Z',
    Registrado_por: por.email,
  });
  const dosis = (por: Cuenta) => ({
    Medicacion: 'curso1',
    Programada: '2026-12-01T08:00',
    Estado: 'Dada',
    Hecho_en: '2026-12-01T08:03:00.000Z',
    Hecho_por: por.email,
    Nombre_quien: 'Ana',
    Nota: '',
    Antes: [],
  });
  const codigo = async (code: string, pet: string, de: Cuenta, para: Cuenta, venceMs: number) => {
    const record = { Pet_id: pet, Correo_toshare: para.email, Owner: de.email, id_owner: de.uid, Vence: new Date(venceMs) };
    for (const [path, fields] of shareCodeWrites(code, record as never)) await w(path, fields);
  };
  // A holder has two sides: the grant under the pet, naming the code it came from, and the summary
  // in the holder's own list. The deletion has to clean up both places.
  const titular = async (pet: string, quien: Cuenta, code: string, nombre: string) => {
    await w(paths.grant(pet, quien.uid), { acceso: true, mail: quien.email, codigo: code });
    await w(paths.miPeludo(quien.uid, pet), resumen(pet, nombre));
  };

  await w(paths.user(ana.uid), { Nombre: 'Ana', mail: ana.email });
  for (const [pet, nombre, owner] of [
    [sola, 'Sola', ana],
    [mia, 'Mia', ana],
    [ajena, 'Ajena', caro],
  ] as const) {
    await w(paths.peludo(pet), perfil(nombre, owner));
    await w(paths.miPeludo(owner.uid, pet), resumen(pet, nombre));
    await w(paths.record('Vacunas', pet, 'v1'), { Tipo: 'Rabia', Estado: 'Last', Fecha_de_Aplicacion: '2026-01-01', Proxima_Aplicacion: '2027-01-01' });
  }
  for (let i = 0; i < 3; i++) await w(paths.record('Pesos', sola, `p${i}`), peso(ana, 10 + i));
  // Mia gets weights by two people: p0 is Beto's, p1 and p2 are Ana's, so the move must keep three
  // records while Ana's signature leaves two of them.
  for (let i = 0; i < 3; i++) await w(paths.record('Pesos', mia, `p${i}`), peso(i === 0 ? beto : ana, 20 + i));
  // The record's id is built from Ana's uid, so rewriting its fields is not enough: the copy also
  // needs another id.
  await w(paths.record('Dosis', mia, doseRecordId('curso1', '2026-12-01T08:00', ana.uid)), dosis(ana));
  // Beto's code is the older one: he has held Mia longest
  const now = Date.now();
  // Both expiry dates are past and serve to order the holders: three days ago comes before one day
  // ago, so Beto and not Caro becomes Mia's creator.
  await codigo('kbeto', mia, ana, beto, now - 3 * DAY_MS);
  await codigo('kcaro', mia, ana, caro, now - DAY_MS);
  await titular(mia, beto, 'kbeto', 'Mia');
  await titular(mia, caro, 'kcaro', 'Mia');
  await codigo('kana', ajena, caro, ana, now - DAY_MS);
  await titular(ajena, ana, 'kana', 'Ajena');
  await w(paths.record('Pesos', ajena, 'p1'), peso(ana, 7));
  await w(paths.record('Dosis', ajena, doseRecordId('curso1', '2026-12-01T08:00', ana.uid)), dosis(ana));
  await w(paths.recordatorios(ana.uid), { Telefono: false, Dias: [1], Hora: 9, Semanal: false, Zona: 'UTC' });
  await w(paths.suscripcion(ana.uid, 'nav1'), { endpoint: 'https://push.example.net/x', p256dh: 'B', auth: 'a', Creada: '' });
  await w(`${AVISOS_ENVIADOS}/a1`, { uid: ana.uid, enviado: new Date() });
  await w(`${AVISOS_ENVIADOS}/b1`, { uid: beto.uid, enviado: new Date() });
  await w(documentoFallos(ana.uid, 'nav1'), { uid: ana.uid, desde: 1, intentos: 1, siguiente: 2 });
  await w(`${USO_ALMACEN}/${ana.uid}`, { Bytes: 10, Cuota: 100, Quitados: 0, Actualizado: new Date() });
  // `movida` is the id Mia should end with: the new creator's address and the old stamp, so Ana's
  // address followed by 212026101010 becomes Beto's followed by the same digits.
  return { ana, beto, caro, sola, mia, ajena, movida: `${beto.email}-${stamp(2)}` };
}

type Familia = Awaited<ReturnType<typeof familia>>;

/** What must hold once Ana is gone, whichever way the deletion got there. */
async function despuesDeLaBaja(hosts: EmulatorHosts, ns: string, f: Familia): Promise<void> {
  const docs = await emulatorDocs(hosts, ns);
  const has = (p: string) => docs.has(p);
  // Sola went whole
  expect([...docs.keys()].filter((p) => p.includes(f.sola))).toEqual([]);
  // Mia moved to Beto's address with every record, Beto its creator, Caro still holding it
  expect(has(paths.peludo(f.mia))).toBe(false);
  expect(docs.get(paths.peludo(f.movida))).toMatchObject({ Owner: f.beto.email, id_owner: f.beto.uid, Nombre_peludo: 'Mia' });
  expect([...docs.keys()].filter((p) => p.startsWith(`Pesos/${f.movida}/`)).length).toBe(3);
  expect(has(paths.grant(f.movida, f.caro.uid))).toBe(true);
  expect([...docs.keys()].filter((p) => p.startsWith(paths.misPeludos(f.beto.uid)))).toEqual([paths.miPeludo(f.beto.uid, f.movida)]);
  // one copy of Ana's dose record, under a neutral id
  expect([...docs.keys()].filter((p) => p.startsWith(`Dosis/${f.movida}/`))).toHaveLength(1);
  // in Ajena, what Ana registered now reads "Cuenta eliminada"
  expect(docs.get(paths.record('Pesos', f.ajena, 'p1'))).toMatchObject({ Registrado_por: CUENTA_ELIMINADA, Peso_kg: 7 });
  const dosisAjena = [...docs].filter(([p]) => p.startsWith(`Dosis/${f.ajena}/`));
  expect(dosisAjena.map(([, c]) => [c['Hecho_por'], c['Nombre_quien']])).toEqual([[CUENTA_ELIMINADA, CUENTA_ELIMINADA]]);
  expect(has(paths.grant(f.ajena, f.ana.uid))).toBe(false);
  // the logs keep Beto's entry only; nothing anywhere names Ana
  expect([...docs.keys()].filter((p) => p.startsWith(`${AVISOS_ENVIADOS}/`) || p.startsWith(`${AVISOS_FALLOS}/`))).toEqual([`${AVISOS_ENVIADOS}/b1`]);
  // Paths and fields go through the shared matcher first, and keeping the paths makes a failure
  // say where the trace is. The plain text search after it does not rely on that matcher, so a
  // form of the address or uid it overlooks still fails the test, in upper or lower case.
  const restos = [...docs].filter(([p, c]) => nombraLaCuenta(p, f.ana) || nombraLaCuenta(c, f.ana)).map(([p]) => p);
  expect(restos).toEqual([]);
  const texto = JSON.stringify([...docs]).toLowerCase();
  expect(texto).not.toContain(f.ana.email.toLowerCase());
  expect(texto).not.toContain(f.ana.uid.toLowerCase());
}

describe.skipIf(emuladores.skip !== undefined || !emuladores.hosts?.functions)(
  `deleting an account on the hosted backend${emuladores.skip ? ` (skipped: ${emuladores.skip})` : ''}`,
  () => {
    const hosts = emuladores.hosts!;
    const cuentas: Cuenta[] = [];
    const cierres: (() => Promise<void>)[] = [];
    const admin = (ns: string) => {
      const c = firestoreDeEmulador(hosts.firestore, ns);
      cierres.push(c.cerrar);
      return c.db;
    };
    afterAll(async () => {
      for (const c of cuentas) await c.b.close();
      await Promise.all(cierres.map((c) => c()));
    });

    // These tests share one family and run in order: the first three are refusals that must leave
    // the documents untouched, and the last one deletes Ana for good. A new test that needs her
    // account has to come before it.
    describe('through the app’s adapter and the function', () => {
      const ns = espacio(hosts);
      let f: Familia;
      const avances: Avance[] = [];
      beforeAll(async () => {
        f = await familia(hosts, ns, admin(ns), cuentas);
      }, 60_000);

      it('a wrong password is refused as the sign-in refuses it, and nothing goes', async () => {
        const antes = await emulatorDocs(hosts, ns);
        const err = await f.ana.b.account.deleteAccount('no-es-la-clave').catch((e: unknown) => e);
        expect(err).toBeInstanceOf(AuthError);
        // Firebase Auth answers a bad password with either code, depending on whether the project
        // protects against e-mail enumeration.
        expect([AUTH_ERROR.wrongPassword, AUTH_ERROR.invalidCredential]).toContain((err as AuthError).code);
        expect(await emulatorDocs(hosts, ns)).toEqual(antes);
      });

      it('a function that cannot be reached is told in Spanish; nothing goes and the client stays signed in', async () => {
        const antes = await emulatorDocs(hosts, ns);
        // a closed port in place of the Functions emulator
        const otro = await hostedClient({ ...hosts, functions: `127.0.0.1:${await freePort()}` }, ns, `${ns}-sin-funciones`);
        cuentas.push({ b: otro, uid: '', email: '' });
        // Signing in works, because only the functions address was replaced; the failure is
        // therefore the call's alone, and the client must still hold Ana's session afterwards.
        await otro.auth.signIn(f.ana.email, PASSWORD);
        const err = await otro.account.deleteAccount(PASSWORD).catch((e: unknown) => e);
        expect(err).toBeInstanceOf(StoreError);
        expect((err as StoreError).message).toMatch(/^No se pudo .*Vuelve a intentarlo/);
        expect(await emulatorDocs(hosts, ns)).toEqual(antes);
        expect(otro.internals.auth.currentUser?.uid).toBe(f.ana.uid);
      });

      it('a call whose sign-in is older than five minutes is refused, and nothing goes', async () => {
        const antes = await emulatorDocs(hosts, ns);
        const url = `http://${hosts.functions}/${hosts.projectId}/us-central1/eliminarCuenta?espacio=${ns}`;
        // Posts to the function directly in the callable protocol, with the arguments under
        // `data`. The app's adapter signs in again before calling, so it could not produce an old
        // sign-in; here the token is made with the wanted time.
        const call = (signedInAt: number) =>
          fetch(url, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${emulatorToken(f.ana.uid, f.ana.email, hosts.projectId, signedInAt)}` },
            body: JSON.stringify({ data: {} }),
          });
        // Six minutes is 360,000 ms, past the 300,000 of SESION_RECIENTE_MS. The callable protocol
        // turns `failed-precondition` into HTTP 400, a status other errors share, so the body's
        // status is checked as well.
        const viejo = await call(Date.now() - 6 * 60_000);
        expect(viejo.status).toBe(400);
        expect(((await viejo.json()) as { error: { status: string } }).error.status).toBe('FAILED_PRECONDITION');
        const anonimo = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ data: {} }) });
        expect(anonimo.status).toBe(401);
        expect(await emulatorDocs(hosts, ns)).toEqual(antes);
      });

      it('the right password deletes the account and its data; shared pets stay with their holders', async () => {
        await f.ana.b.account.deleteAccount(PASSWORD, (a) => avances.push(a));
        await despuesDeLaBaja(hosts, ns, f);
        // the progress was the account's to read while it ran, and is gone now
        expect(avances.length).toBeGreaterThan(0);
        expect(avances.every((a) => a.hechos <= a.total && a.total > 0)).toBe(true);
        expect((await emulatorDocs(hosts, ns)).has(paths.baja(f.ana.uid))).toBe(false);
        // this client is signed out, and the account is gone from Auth
        let user: unknown = 'sin respuesta';
        // `user` starts as a string because null is the answer awaited: a listener that never
        // fired cannot pass for a sign-out.
        const dejar = f.ana.b.auth.onAuthStateChanged((u) => (user = u));
        await expect.poll(() => user).toBe(null);
        dejar();
        const otra = await hostedClient(hosts, ns, `${ns}-despues`);
        cuentas.push({ b: otra, uid: '', email: '' });
        const err = await otra.auth.signIn(f.ana.email, PASSWORD).catch((e: unknown) => e);
        expect([AUTH_ERROR.userNotFound, AUTH_ERROR.invalidCredential]).toContain((err as AuthError).code);
        // Beto reads the moved pet and its records through the access rules
        const pesos = new Recorder(f.beto.b.store.watchCollection(paths.records('Pesos', f.movida)));
        try {
          await pesos.until((l) => l.length === 3, 'los tres pesos de Mia');
        } finally {
          pesos.stop();
        }
      }, 60_000);
    });

    describe('one call at a time', () => {
      it('a second call while one runs is refused; a call that failed lets the next one finish', async () => {
        const ns = espacio(hosts);
        const db = admin(ns);
        const f = await familia(hosts, ns, db, cuentas);
        const cuenta = { uid: f.ana.uid, email: f.ana.email };
        // the first call holds at the Auth deletion until told to fail
        let llego!: () => void;
        let fallar!: (e: Error) => void;
        const enAuth = new Promise<void>((ok) => (llego = ok));
        // By the time this call reaches its callback it holds the turn and has deleted the data.
        // `llego` and the assignment of `fallar` happen in the same synchronous step, so once
        // `enAuth` resolves `fallar` is ready to use.
        const primera = eliminarConTurno(db, null, cuenta, new Date(), () => {
          llego();
          return new Promise<void>((_ok, fail) => (fallar = fail));
        });
        await enAuth;
        const antes = await emulatorDocs(hosts, ns);
        // Its time is well under TURNO_MS after the first call's, so the transaction finds the
        // turn taken and writes nothing.
        await expect(eliminarConTurno(db, null, cuenta, new Date(), async () => undefined)).rejects.toMatchObject({ code: 'already-exists' });
        expect(await emulatorDocs(hosts, ns)).toEqual(antes);
        // Failing here makes the first call drop `turno` but keep the rest of its progress
        // document, which the third call starts from. Had `turno` stayed, that call would be
        // refused for up to ten minutes.
        fallar(new Error('Auth no responde'));
        await expect(primera).rejects.toThrow('Auth no responde');
        // the failed one let go: the next call finishes at once
        let cuentasBorradas = 0;
        await eliminarConTurno(db, null, cuenta, new Date(), async () => {
          cuentasBorradas++;
        });
        expect(cuentasBorradas).toBe(1);
        await despuesDeLaBaja(hosts, ns, f);
        expect((await db.doc(paths.baja(f.ana.uid)).get()).exists).toBe(false);
      }, 60_000);
    });

    describe('a deletion stopped midway is finished by the next call', () => {
      /** The bucket in memory: object name -> the account charged. */
      class Cubeta implements ArchivosBaja {
        readonly objetos = new Map<string, string | null>();
        readonly rotados: string[] = [];
        fallarBorrado = false;
        listar = async (prefijo: string) => [...this.objetos].filter(([n]) => n.startsWith(prefijo)).map(([nombre, cuenta]) => ({ nombre, cuenta }));
        copiar = async (de: string, a: string, cuenta: string | null) => {
          // A missing source is passed over without an error and an existing target is
          // overwritten, so a second run can repeat a copy.
          if (this.objetos.has(de)) this.objetos.set(a, cuenta);
        };
        cargar = async (nombre: string, cuenta: string | null) => {
          this.objetos.set(nombre, cuenta);
        };
        borrar = async (nombre: string) => {
          if (this.fallarBorrado) throw new Error('corte de prueba');
          this.objetos.delete(nombre);
        };
        rotar = async (pet: string) => {
          this.rotados.push(pet);
        };
      }

      /** The store, failing every batch commit after the first `corte`. */
      const cortado = (db: Firestore, corte: number): Firestore => {
        let commits = 0;
        return new Proxy(db, {
          get(target, prop, receiver) {
            // `batch` is the one member replaced. Progress writes and recursiveDelete do not go
            // through it, so they are not counted and still happen around the cut.
            if (prop !== 'batch') return Reflect.get(target, prop, receiver) as unknown;
            return () => {
              const lote = target.batch();
              // Bound before `commit` is replaced on the same object; reading it later would give
              // the replacement, which would then call itself.
              const commit = lote.commit.bind(lote);
              lote.commit = async () => {
                // Throws before the real commit, so nothing of that batch is stored. With `corte`
                // 2 the first two commits pass and the third fails.
                if (++commits > corte) throw new Error('corte de prueba');
                return commit();
              };
              return lote;
            };
          },
        });
      };

      // a whole run over the fixture commits 7 batches: the copies, the other deletes, each pet's
      // profile with its grants, the codes, the account's own record; then it deletes the old files
      it.each([
        ['before the first batch, files copied', 0],
        ['after 1 batch commit', 1],
        ['after 2 batch commits', 2],
        ['after 3 batch commits', 3],
        ['after 4 batch commits', 4],
        ['after 5 batch commits', 5],
        ['after 6 batch commits', 6],
        ['at the first old file, every document done', Infinity],
      ])(
        'stopped %s',
        async (_label, corte) => {
          const ns = espacio(hosts);
          const db = admin(ns);
          const f = await familia(hosts, ns, db, cuentas);
          const cubeta = new Cubeta();
          // Each name starts out charged to one account. Mia and Ajena each get a file of Ana's
          // and one of another person's, so both changing the account and keeping it are covered.
          // Sola's photo has no heir and should disappear.
          for (const [nombre, quien] of [
            [paths.photo(f.sola), f.ana],
            [paths.photo(f.mia), f.ana],
            [paths.adjuntoObjeto(f.mia, 'a1'), f.beto],
            [paths.photo(f.ajena), f.caro],
            [paths.adjuntoObjeto(f.ajena, 'a2'), f.ana],
          ] as const) {
            cubeta.objetos.set(nombre, quien.uid);
          }
          const cuenta = { uid: f.ana.uid, email: f.ana.email };
          // Infinity never cuts a batch, so that case stops at the first file deletion instead;
          // the flag is cleared before the second run.
          cubeta.fallarBorrado = corte === Infinity;
          // Calls the data step directly, without the turn. The first run leaves its progress
          // document with the new ids, the seed and the files still to delete; the second plans
          // from that over the unwrapped store and must pick the same ids.
          await expect(borrarDatosDeCuenta(cortado(db, corte), cubeta, cuenta, new Date())).rejects.toThrow('corte de prueba');
          cubeta.fallarBorrado = false;
          await borrarDatosDeCuenta(db, cubeta, cuenta, new Date());
          // eliminarConTurno removes this document after the Auth account; here the test does it,
          // because its path holds Ana's uid and the check that follows allows no trace of her.
          await db.doc(paths.baja(f.ana.uid)).delete();
          await despuesDeLaBaja(hosts, ns, f);
          // Mia's files moved with it and Beto pays for them; what Ana uploaded to Ajena is Caro's
          expect(Object.fromEntries(cubeta.objetos)).toEqual({
            [paths.photo(f.movida)]: f.beto.uid,
            [paths.adjuntoObjeto(f.movida, 'a1')]: f.beto.uid,
            [paths.photo(f.ajena)]: f.caro.uid,
            [paths.adjuntoObjeto(f.ajena, 'a2')]: f.caro.uid,
          });
          // Tokens are redrawn at the very end, so the first run never gets there and this comes
          // from the second. After a late stop that run no longer finds Mia under her old id and
          // knows the moved one from `nuevosIds` in the progress document.
          expect(cubeta.rotados).toContain(f.movida);
        },
        60_000,
      );
    });
  },
);
