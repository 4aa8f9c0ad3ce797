/*
 * Checks the hosted store's reminder source by writing documents to a Firestore emulator and
 * reading them back through FuenteFirestore, so paging, atomic claims and batches are the
 * emulator's own. Tests start from a fresh database handle, seed it through the shared path
 * helpers, then compare what the source returns or leaves stored. One group drives a whole sending
 * run with a stubbed push sender, and the last test swaps the database for a small object to force
 * an error. The handles are collected as they are opened and closed together at the end.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import type { Firestore } from 'firebase-admin/firestore';
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { Timestamp } from '../../src/shared/ports';
import { paths } from '../../src/shared/store-layout';
import type { EnvioPush, PeludoParaAvisos } from '../../src/shared/reminders/avisos-fuente';
import { firestoreDeEmulador } from './admin-emulador';
import { AVISOS_ENVIADOS, AVISOS_FALLOS, FuenteFirestore, documentoEnviado, documentoFallos } from './fuente-firestore';
import { enviarAvisos } from '../../src/shared/reminders/avisos';

/**
 * Supplied by the test run's global setup. When skip is set it holds the reason, and hosts is not
 * to be relied on.
 */
const emuladores = inject('emulators');

/**
 * Drains the generator to its end, so pages are all fetched before a test looks at the result.
 */
async function todos(fuente: FuenteFirestore): Promise<PeludoParaAvisos[]> {
  const out: PeludoParaAvisos[] = [];
  for await (const p of fuente.peludos()) out.push(p);
  return out;
}

/**
 * Seeds a profile and one grant document per uid. The source takes a holder's uid from the grant's
 * document id, so the grant's fields do not affect who is a holder.
 */
async function peludo(db: Firestore, petId: string, owner: string, grants: string[] = []): Promise<void> {
  await db.doc(paths.peludo(petId)).set({ Nombre_peludo: `Nombre ${petId}`, id_owner: owner, Owner: `${owner}@example.com` });
  for (const uid of grants) await db.doc(paths.grant(petId, uid)).set({ acceso: true, mail: `${uid}@example.com`, codigo: 'abc12' });
}

// Vitest still runs this body to collect the tests when the suite is skipped, so hosts may be read
// only inside a test, as fresco does.
describe.skipIf(emuladores.skip !== undefined)(`reminder source on the hosted store${emuladores.skip ? ` (skipped: ${emuladores.skip})` : ''}`, () => {
  let ns = 0;
  // Each test seeds its own namespace of the emulator, so none sees another's pets.
  const fresco = () => {
    // The process id separates parallel workers, and the counter separates tests that start within
    // the same millisecond.
    const c = firestoreDeEmulador(emuladores.hosts!.firestore, `demo-avisos-${process.pid}-${Date.now()}-${++ns}`);
    cierres.push(c.cerrar);
    return c.db;
  };
  const cierres: (() => Promise<void>)[] = [];

  afterAll(async () => {
    await Promise.all(cierres.map((c) => c()));
  });

  describe('pets, holders and records', () => {
    it('gives each pet once with its creator and every grant holder, and its three record collections in the store’s form', async () => {
      const db = fresco();
      await peludo(db, 'a@example.com-1', 'uidA', ['uidB', 'uidC']);
      await peludo(db, 'd@example.com-2', 'uidD');
      // Months count from 0, so 11 is December. The 250 ms show that the conversion keeps the part
      // below a second.
      const creada = AdminTimestamp.fromMillis(Date.UTC(2026, 11, 1, 10, 0, 0, 250));
      await db.doc(paths.record('Vacunas', 'a@example.com-1', 'v1')).set({
        Tipo: 'Rabia',
        Estado: 'Last',
        Proxima_Aplicacion: '2027-01-12',
        fecha_creacion: creada,
      });
      await db.doc(paths.record('Desparasitacion', 'a@example.com-1', 'd1')).set({ Tipo: 'Interna', Estado: 'Last', Proxima_Aplicacion: '2027-01-03' });
      await db.doc(paths.record('VisitasVete', 'a@example.com-1', 'x1')).set({ Fecha: '2026-12-01', Proximo: '2027-02-01', fecha_creacion: 'x' });
      // grooming visits carry no next date: not read
      await db.doc(paths.record('VisitasGrooming', 'a@example.com-1', 'g1')).set({ Fecha: '2026-12-01' });

      const pets = await todos(new FuenteFirestore(db));
      expect(pets.map((p) => p.registros.petId)).toEqual(['a@example.com-1', 'd@example.com-2']);
      const [a, d] = pets;
      // Sorted because holders are a set: the order they come in is not part of what is promised.
      expect([...a!.titulares].sort()).toEqual(['uidA', 'uidB', 'uidC']);
      expect(d!.titulares).toEqual(['uidD']);
      expect(a!.nombre).toBe('Nombre a@example.com-1');
      expect(a!.registros.vacunas).toHaveLength(1);
      const vac = a!.registros.vacunas[0]!;
      expect(vac.v_id).toBe('v1');
      expect(vac.datavac).toMatchObject({ Tipo: 'Rabia', Estado: 'Last', Proxima_Aplicacion: '2027-01-12' });
      // the planner compares the app's timestamps, not the SDK's
      expect(vac.datavac.fecha_creacion).toBeInstanceOf(Timestamp);
      // The two timestamps are of different classes, so they are compared by their milliseconds.
      expect(vac.datavac.fecha_creacion!.toMillis()).toBe(creada.toMillis());
      expect(a!.registros.desparasitaciones.map((e) => e.v_id)).toEqual(['d1']);
      expect(a!.registros.visitas.map((e) => [e.v_id, e.datavac.Proximo])).toEqual([['x1', '2027-02-01']]);
      // A pet without records gets empty lists, not missing ones.
      expect(d!.registros).toEqual({ petId: 'd@example.com-2', vacunas: [], desparasitaciones: [], visitas: [] });
    });

    it('a removed grant leaves the holders, and a grant to the creator counts once', async () => {
      const db = fresco();
      // uidA is both creator and grant holder; the source gathers holders in a Set, so it appears
      // once.
      await peludo(db, 'a@example.com-1', 'uidA', ['uidA', 'uidB', 'uidC']);
      await db.doc(paths.grant('a@example.com-1', 'uidB')).delete();
      const [p] = await todos(new FuenteFirestore(db));
      expect([...p!.titulares].sort()).toEqual(['uidA', 'uidC']);
    });

    it('a profile with no creator field is still read, held by its grants only', async () => {
      const db = fresco();
      await db.doc(paths.peludo('x-1')).set({ Nombre_peludo: 'Sin dueño' });
      await db.doc(paths.grant('x-1', 'uidB')).set({ acceso: true });
      const [p] = await todos(new FuenteFirestore(db));
      expect(p!.titulares).toEqual(['uidB']);
    });

    // A full page cannot tell whether more pets follow. Four pets by two are read as 2, 2 and an
    // empty page that ends the scan; seven by two as 2, 2, 2, 1, where the short page ends it with
    // no further query.
    it.each([
      ['fewer pets than a page', 3, 5],
      ['an exact number of pages', 4, 2],
      ['several pages and a short one', 7, 2],
      ['pages of one', 3, 1],
    ])('pages through every pet once: %s', async (_label, pets, pagina) => {
      const db = fresco();
      const ids = Array.from({ length: pets }, (_, i) => `p${i}@example.com-${i}`);
      for (const id of ids) await peludo(db, id, `u${id}`);
      const got = await todos(new FuenteFirestore(db, pagina));
      // The scan goes by document id, hence the sort. A pet skipped or repeated at a page boundary
      // would break the equality.
      expect(got.map((p) => p.registros.petId)).toEqual([...ids].sort());
    });

    it('reads a page only when the scan reaches it: a pet created mid-scan past the current page is seen', async () => {
      const db = fresco();
      for (const id of ['a-1', 'b-1', 'c-1']) await peludo(db, id, 'u');
      const vistos: string[] = [];
      for await (const p of new FuenteFirestore(db, 2).peludos()) {
        vistos.push(p.registros.petId);
        // The first page (a-1, b-1) is already fetched when z-1 is created. The next query starts
        // after b-1 and returns c-1 and z-1.
        if (vistos.length === 1) await peludo(db, 'z-1', 'u');
      }
      expect(vistos).toEqual(['a-1', 'b-1', 'c-1', 'z-1']);
    });
  });

  describe('settings and subscriptions', () => {
    it('reads an account’s settings, or null when it saved none', async () => {
      const db = fresco();
      const ajustes = { Telefono: true, Dias: [7, 0], Hora: 8, Semanal: true, Zona: 'America/Bogota' };
      await db.doc(paths.recordatorios('uidA')).set(ajustes);
      const fuente = new FuenteFirestore(db);
      expect(await fuente.ajustes('uidA')).toEqual(ajustes);
      expect(await fuente.ajustes('uidB')).toBeNull();
    });

    it('lists an account’s subscriptions with their ids, leaves out records web push cannot use, and removes one', async () => {
      const db = fresco();
      const sub = (n: number) => ({ endpoint: `https://push.example/${n}`, p256dh: `k${n}`, auth: `a${n}`, Creada: '2026-12-01T00:00:00.000Z' });
      await db.doc(paths.suscripcion('uidA', 's1')).set(sub(1));
      await db.doc(paths.suscripcion('uidA', 's2')).set(sub(2));
      // Has no p256dh or auth, so the source leaves it out of the list; reading does not delete
      // it.
      await db.doc(paths.suscripcion('uidA', 'rota')).set({ endpoint: 'https://push.example/3' });
      await db.doc(paths.suscripcion('uidB', 's9')).set(sub(9));
      const fuente = new FuenteFirestore(db);
      expect(await fuente.suscripciones('uidA')).toEqual([
        { id: 's1', sub: sub(1) },
        { id: 's2', sub: sub(2) },
      ]);
      await fuente.quitarSuscripcion('uidA', 's1');
      expect((await fuente.suscripciones('uidA')).map((s) => s.id)).toEqual(['s2']);
      expect((await fuente.suscripciones('uidB')).map((s) => s.id)).toEqual(['s9']);
      // With no usable subscription the source returns early, before asking for any failure
      // documents.
      expect(await fuente.suscripciones('nadie')).toEqual([]);
    });
  });

  describe('a run over the hosted store', () => {
    // the run's clock, not today's: the vaccine is overdue and reminded weekly at any hour
    const LUNES = Date.parse('2030-01-07T00:30:00Z');
    // A moment the given number of minutes before the run: creada(11) is 00:19 UTC, so a larger
    // number means an older browser.
    const creada = (min: number) => new Date(LUNES - min * 60_000).toISOString();

    it('keeps an account’s 10 newest browsers, and a failing one’s delay and count from one run to the next', async () => {
      const db = fresco();
      await peludo(db, 'a@example.com-1', 'uidA');
      await db.doc(paths.record('Vacunas', 'a@example.com-1', 'v1')).set({ Tipo: 'Rabia', Estado: 'Last', Proxima_Aplicacion: '2029-12-01' });
      // In UTC the run falls on Monday at 00:30; in a zone such as America/Bogota the same instant
      // is still Sunday evening.
      await db.doc(paths.recordatorios('uidA')).set({ Telefono: false, Dias: [], Hora: 0, Semanal: true, Zona: 'UTC' });
      // the rules cannot count, so the app stored twelve: b00 the newest, b11 the oldest
      for (let i = 0; i < 12; i++) {
        // Two digits keep the ids in numeric order when sorted as text, and let the stub recover
        // an id from the endpoint's last three characters.
        const id = `b${String(i).padStart(2, '0')}`;
        await db.doc(paths.suscripcion('uidA', id)).set({ endpoint: `https://push.example/${id}`, p256dh: 'k', auth: 'a', Creada: creada(i) });
      }
      const intentos: string[] = [];
      // every browser but b00 is down
      const push: EnvioPush = {
        enviar: async (s) => (intentos.push(s.endpoint.slice(-3)), s.endpoint.endsWith('b00') ? 'enviado' : 'fallo'),
      };
      const fuente = new FuenteFirestore(db);
      // Of twelve browsers the two oldest, b10 and b11, are removed. Of the ten left, b00 takes
      // the reminder and the other nine fail.
      expect(await enviarAvisos(fuente, push, LUNES)).toEqual({ enviados: 1, quitadas: 2, fallos: 9, aplazados: 0 });
      // sort() reorders intentos in place, and the checks below need that: the store lists its
      // documents by id, and slice(1) drops b00, the one browser without a failure.
      expect(intentos.sort()).toEqual(['b00', 'b01', 'b02', 'b03', 'b04', 'b05', 'b06', 'b07', 'b08', 'b09']);
      expect((await db.collection(paths.suscripciones('uidA')).get()).docs.map((d) => d.id)).toEqual(intentos);
      const b01 = (await fuente.suscripciones('uidA')).find((s) => s.id === 'b01');
      // A first failure counts 1 and puts the next attempt 15 minutes after the run's clock, at
      // 00:45.
      expect(b01?.fallos).toEqual({ desde: LUNES, intentos: 1, siguiente: LUNES + 15 * 60_000 });
      // the failure documents are named by a hash: no uid or endpoint in their paths
      expect((await db.collection(AVISOS_FALLOS).get()).docs.map((d) => d.ref.path).sort()).toEqual(
        intentos
          .slice(1)
          .map((id) => documentoFallos('uidA', id))
          .sort(),
      );

      // a new reminder a week later: the browser that came back is cleared, one removed takes its failures with it
      await fuente.anotarFallos('uidA', 'b01', null);
      await fuente.quitarSuscripcion('uidA', 'b02');
      expect((await fuente.suscripciones('uidA')).find((s) => s.id === 'b01')?.fallos).toBeUndefined();
      // Read directly, because a removed subscription is no longer listed and a leftover failure
      // document would go unnoticed.
      expect((await db.doc(documentoFallos('uidA', 'b02')).get()).exists).toBe(false);
    });
  });

  describe('the sent log', () => {
    const clave = 'uidA|a@example.com-1|Vacunas|v1|2027-01-12|15';

    it('claims a key once; a second claim of it, from this or another sender, is refused; other keys are free', async () => {
      const db = fresco();
      const uno = new FuenteFirestore(db);
      const otro = new FuenteFirestore(db);
      expect(await uno.reservar(clave, 'uidA', 1_000)).toBe(true);
      expect(await uno.reservar(clave, 'uidA', 2_000)).toBe(false);
      // A second instance is refused too, since the claim lives in the store and not in the
      // object.
      expect(await otro.reservar(clave, 'uidA', 3_000)).toBe(false);
      expect(await otro.reservar(`${clave.slice(0, -2)}|1`, 'uidA', 3_000)).toBe(true);
      const doc = await db.doc(documentoEnviado(clave)).get();
      // The refused claims at 2,000 and 3,000 changed nothing: the document still holds the first
      // claim's time.
      expect(doc.data()).toEqual({ uid: 'uidA', enviado: AdminTimestamp.fromMillis(1_000) });
    });

    it('a claim given back (no browser took the reminder) can be claimed again by the next run', async () => {
      const db = fresco();
      const fuente = new FuenteFirestore(db);
      expect(await fuente.reservar(clave, 'uidA', 1_000)).toBe(true);
      expect(await fuente.reservar(`${clave}-otra`, 'uidA', 1_000)).toBe(true);
      await fuente.liberar(clave);
      expect(await fuente.reservar(clave, 'uidA', 2_000)).toBe(true);
      // Giving back one key leaves the other claimed, so only the released reminder can go out
      // again.
      expect(await fuente.reservar(`${clave}-otra`, 'uidA', 2_000)).toBe(false);
    });

    it('of concurrent claims of one key exactly one wins', async () => {
      const db = fresco();
      const fuentes = Array.from({ length: 6 }, () => new FuenteFirestore(db));
      const claves = [clave, `${clave}-b`];
      // Twelve claims run at once. flatMap keeps them grouped by key, so the first six results
      // belong to clave and the last six to the other key.
      const resultados = await Promise.all(claves.flatMap((k) => fuentes.map((f) => f.reservar(k, 'uidA', 1_000))));
      expect(resultados.slice(0, 6).filter(Boolean)).toHaveLength(1);
      expect(resultados.slice(6).filter(Boolean)).toHaveLength(1);
    });

    it('names its documents by a hash: the key’s e-mail is not in the path', async () => {
      // SHA-256 in hex is 64 digits; the anchored pattern leaves no room for any part of the key
      // itself.
      expect(documentoEnviado(clave)).toMatch(new RegExp(`^${AVISOS_ENVIADOS}/[0-9a-f]{64}$`));
      expect(documentoEnviado(clave)).not.toBe(documentoEnviado(`${clave}x`));
    });

    it('a failure other than an existing key is passed on, not taken for a sent reminder', async () => {
      // 14 is gRPC's UNAVAILABLE. Only code 6, already exists, means a claim was refused;
      // returning false here would pass an outage off as a reminder already sent.
      const caido = Object.assign(new Error('14 UNAVAILABLE'), { code: 14 });
      // Offers just doc and create, the calls reservar makes, so the error arises without touching
      // the emulator.
      const db = { doc: () => ({ create: () => Promise.reject(caido) }) } as unknown as Firestore;
      // toBe asks for the same error object, so the caller gets it unwrapped with its code intact.
      await expect(new FuenteFirestore(db).reservar(clave, 'uidA', 1)).rejects.toBe(caido);
    });
  });
});
