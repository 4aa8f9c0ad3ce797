/**
 * The document store's contract, written once and run against every backend: the six
 * operations, id order, first deliveries, the writer's own writes before confirmation,
 * rollback of refused writes, timestamps, and (where the backend can be stopped) reconnection.
 */
import { firstValueFrom, map } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreError, Timestamp, type DocEntry, type DocSnapshot } from '../src/shared/ports';
import { Recorder, sleep, type ContractEnv, type MakeEnv, type SignedIn } from './contract-kit';

/**
 * Keeps the delivered order, which the order tests depend on. An undefined list counts as empty.
 */
const ids = (list: DocEntry[] | undefined) => (list ?? []).map((d) => d.id);
/**
 * Gives undefined both for an absent document and for no snapshot at all; tests that must tell the
 * two apart look at exists or at the recorded values.
 */
const present = (s: DocSnapshot | undefined) => (s?.exists ? s.fields : undefined);

/**
 * Turns an expected rejection into its code so that a test can compare it. Any rejection that is
 * not a StoreError fails here.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(StoreError);
    return (e as StoreError).code;
  }
  // Reached only when the promise resolved. It stands outside the try, so the catch above cannot
  // swallow it and the test fails.
  throw new Error('se esperaba un rechazo');
}

/**
 * Registers two suites for one backend: the general contract, and a second one whose environment
 * is requested with outage support. The same skip reason switches off both.
 */
export function describeStoreContract(name: string, makeEnv: MakeEnv, skip?: string): void {
  describe.skipIf(skip !== undefined)(`document store: ${name}${skip ? ` (skipped: ${skip})` : ''}`, () => {
    let env: ContractEnv;
    /** Account A on two clients of its own, and account B. */
    let a: SignedIn;
    // A second client signed in to A's account. Reading through it shows what reached the backend,
    // not merely what the writing client holds locally.
    let a2: SignedIn;
    let b: SignedIn;
    const recorders: Recorder<unknown>[] = [];
    // Registers the recorder for cleanup and hands it back with its own type, so it can wrap the
    // construction in place.
    const watch = <T>(r: Recorder<T>) => (recorders.push(r as Recorder<unknown>), r);
    // A function, not a constant, because a is assigned anew before each test.
    const mine = () => `users/${a.account.uid}/MisPeludos`;

    // The order matters: a2 signs in with the account that a has just created.
    beforeEach(async () => {
      env = await makeEnv();
      a = await env.newAccount();
      a2 = await env.signedIn(a.account);
      b = await env.newAccount();
    });
    afterEach(async () => {
      // splice(0) returns the recorders and empties the shared array in one go, so the next test
      // starts with none. They are stopped before the environment closes beneath them.
      for (const r of recorders.splice(0)) r.stop();
      await env.close();
    });

    describe('the six operations, as another client sees them', () => {
      it('set creates, and a second set replaces the whole document', async () => {
        const path = `${mine()}/p1`;
        const seen = watch(new Recorder(a2.store.watchDocument(path)));
        // Seeing the absence first proves the watch is open, so what follows arrives as changes to
        // a live stream.
        await seen.until((s) => !s.exists, 'la ausencia inicial');
        await a.store.set(path, { Nombre_peludo: 'Luna', Edad: '' });
        await seen.until((s) => present(s)?.['Nombre_peludo'] === 'Luna');
        // This set shares no field with the first one. If set merged, Nombre_peludo would still be
        // present and the comparison below would fail.
        await a.store.set(path, { Fecha_de_nacimiento: '2020-01-01' });
        const s = await seen.until((x) => present(x)?.['Fecha_de_nacimiento'] === '2020-01-01');
        expect(s).toEqual({ id: 'p1', exists: true, fields: { Fecha_de_nacimiento: '2020-01-01' } });
      });

      it('update changes the named top-level fields and keeps the others', async () => {
        const path = `users/${a.account.uid}`;
        await a.store.set(path, { Nombre: 'Ana', extra: { a: 1, b: 2 }, web: false });
        // Only top-level fields are merged: extra goes from { a: 1, b: 2 } to { c: 3 } with no
        // trace of a or b, while Nombre, which is not named here, stays.
        await a.store.update(path, { extra: { c: 3 }, web: true });
        const seen = watch(new Recorder(a2.store.watchDocument(path)));
        const s = await seen.until((x) => x.exists);
        expect(s.fields).toEqual({ Nombre: 'Ana', extra: { c: 3 }, web: true });
      });

      it('update of a missing document fails with not-found and creates nothing', async () => {
        const path = `${mine()}/nadie`;
        expect(await code(a.store.update(path, { Nombre_peludo: 'X' }))).toBe('not-found');
        const seen = watch(new Recorder(a2.store.watchDocument(path)));
        // The predicate accepts whatever comes first, so the first delivery itself must report the
        // absence; an update that created the document would show here.
        expect(await seen.until(() => true)).toEqual({ id: 'nadie', exists: false, fields: undefined });
      });

      it('delete removes the document; deleting a missing one is no error', async () => {
        const path = `${mine()}/p2`;
        await a.store.set(path, { n: 1 });
        const seen = watch(new Recorder(a2.store.watchDocument(path)));
        await seen.until((s) => s.exists);
        await a.store.delete(path);
        await seen.until((s) => !s.exists, 'el borrado');
        await expect(a.store.delete(path)).resolves.toBeUndefined();
      });

      it('add creates a document under a new automatic id and resolves to that id', async () => {
        const seen = watch(new Recorder(a2.store.watchCollection(mine())));
        // The watch is open before the writes start, as in the other cases. (The Firestore
        // emulator corrupts a listen stream now and then when writes commit while that stream is
        // still opening: a garbage message length, then the SDK's longest retry delay.)
        await seen.until((l) => l.length === 0, 'la colección vacía');
        // Both adds run at once and must still get different ids.
        const [id1, id2] = await Promise.all([a.store.add(mine(), { n: 1 }), a.store.add(mine(), { n: 2 })]);
        expect(id1).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(id2).not.toBe(id1);
        const list = await seen.until((l) => l.length === 2);
        // Compared as a map because the ids are generated: which of the two documents is listed
        // first cannot be known beforehand.
        expect(new Map(list.map((d) => [d.id, d.fields]))).toEqual(
          new Map([
            [id1, { n: 1 }],
            [id2, { n: 2 }],
          ]),
        );
      });

      // Collection paths here have an odd number of segments and document paths an even one.
      // 'users//x/y' splits into four, so its count is fine and only the empty segment is wrong.
      // The cast to never lets undefined past the type checker to reach the run-time check.
      it.each([
        ['set on a collection path', (s: SignedIn) => s.store.set(`users/${s.account.uid}/MisPeludos`, {})],
        ['add on a document path', (s: SignedIn) => s.store.add(`users/${s.account.uid}`, {})],
        ['a path with an empty segment', (s: SignedIn) => s.store.set(`users//x/y`, {})],
        ['an undefined field value', (s: SignedIn) => s.store.set(`users/${s.account.uid}`, { a: undefined as never })],
      ])('refuses %s with invalid-argument', async (_case, run) => {
        // The refusal must be a rejected promise: run(a) is evaluated before code() is entered, so
        // an error thrown synchronously would escape it and fail the test.
        expect(await code(run(a))).toBe('invalid-argument');
      });
    });

    describe('first deliveries', () => {
      it('a missing document delivers an absent result at once', async () => {
        const r = watch(new Recorder(a.store.watchDocument(`${mine()}/nunca`)));
        // Absence has to be delivered as a value. A stream that stayed silent until the document
        // existed would run into the limit.
        const s = await r.until(() => true, 'la primera entrega', 3_000);
        expect(s).toEqual({ id: 'nunca', exists: false, fields: undefined });
      });

      it('an empty collection delivers [] at once', async () => {
        const r = watch(new Recorder(a.store.watchCollection(mine())));
        // As with a missing document, emptiness is a delivery of its own, so a screen can tell an
        // empty list from one still loading.
        expect(await r.until(() => true, 'la primera entrega', 3_000)).toEqual([]);
      });

      it('a late subscriber to an open watch gets the current state at once, and unsubscribing one leaves the other live', async () => {
        const path = `${mine()}/p`;
        await a.store.set(path, { v: 1 });
        const first = watch(new Recorder(a.store.watchDocument(path)));
        await first.until((s) => present(s)?.['v'] === 1);
        // The first recorder is still subscribed, so this one joins a path already being watched
        // and must not have to wait for the next change.
        const second = watch(new Recorder(a.store.watchDocument(path)));
        await second.until((s) => present(s)?.['v'] === 1, 'el estado actual', 1_000);
        second.stop();
        // Written from the other client after the second subscriber has left. If one
        // unsubscription closed listening for the whole path, the first recorder would never reach
        // v 2.
        await a2.store.set(path, { v: 2 });
        await first.until((s) => present(s)?.['v'] === 2);
      });
    });

    describe('reading once', () => {
      // A screen that reads a record once takes the first delivery: it must be the stored state,
      // not one this client remembers from an earlier read or write.
      it.each([
        ['document', (s: SignedIn, path: string) => s.store.watchDocument(path).pipe(map((d) => present(d)?.['v']))],
        ['collection', (s: SignedIn, path: string) => s.store.watchCollection(path.slice(0, path.lastIndexOf('/'))).pipe(map((l) => l[0]?.fields['v']))],
      ] as const)('a %s watch opened after an earlier one delivers the current state first', async (_kind, read) => {
        // The only document in the collection, so the collection case can take the first list
        // entry and compare the same field v as the document case.
        const path = `${mine()}/una-vez`;
        await a.store.set(path, { v: 1 });
        // firstValueFrom unsubscribes after one value, so this watch is closed before the other
        // client writes.
        expect(await firstValueFrom(read(a, path))).toBe(1);
        await a2.store.set(path, { v: 2 });
        const seen = watch(new Recorder(a2.store.watchDocument(path)));
        await seen.until((d) => present(d)?.['v'] === 2);
        // A result of 1 here would mean that the new watch began with what this client saw in the
        // earlier read.
        expect(await firstValueFrom(read(a, path))).toBe(2);
      });
    });

    describe('collection order', () => {
      // Ascending bytewise order of the UTF-8 ids: digits, capitals, small letters, then
      // non-ASCII by code point (ñ is C3 B1, the emoji F0 9F ...).
      const sorted = ['0', 'B', 'Z', 'a', 'a0', 'b', 'ñ', '\u{1F436}'];
      // The same eight ids in a different order, so a list kept in order of writing fails the
      // comparison.
      const shuffled = ['b', '\u{1F436}', 'a', 'ñ', 'B', 'a0', 'Z', '0'];

      it('lists ascending by bytewise id, in the writer (before confirmation) and in another client', async () => {
        const own = watch(new Recorder(a.store.watchCollection(mine())));
        await own.until((l) => l.length === 0);
        // None of the sets is awaited, so all eight are still pending when the writer's list is
        // checked on the next line.
        const writes = shuffled.map((id) => a.store.set(`${mine()}/${id}`, { id }));
        // Only backends that show local writes synchronously are held to this. The pending
        // documents must already be placed by id, not appended.
        if (env.syncLocalWrites) expect(ids(own.last)).toEqual(sorted);
        await Promise.all(writes);
        expect(ids(await own.until((l) => l.length === sorted.length))).toEqual(sorted);
        const other = watch(new Recorder(a2.store.watchCollection(mine())));
        // The second client did not make these writes, so its order comes from what the backend
        // delivers.
        expect(ids(await other.until((l) => l.length === sorted.length))).toEqual(sorted);
      });
    });

    describe("the writer's own writes", () => {
      it('show in its open document and collection streams before confirmation, once each', async () => {
        const path = `${mine()}/rapido`;
        const doc = watch(new Recorder(a.store.watchDocument(path)));
        const col = watch(new Recorder(a.store.watchCollection(mine())));
        await doc.until((s) => !s.exists);
        await col.until((l) => l.length === 0);

        // Kept unawaited so that the streams can be examined while the write is still pending.
        const write = a.store.set(path, { Nombre_peludo: 'Toby' });
        if (env.syncLocalWrites) {
          // observed synchronously, before the server could have answered
          expect(present(doc.last)).toEqual({ Nombre_peludo: 'Toby' });
          expect(col.last).toEqual([{ id: 'rapido', fields: { Nombre_peludo: 'Toby' } }]);
        }
        await write;
        await sleep(100); // let any late frame arrive
        // The full history is compared, not just the last value: absence, then the document. A
        // repeated delivery when the server confirms would add a third entry and fail. The
        // collection must likewise go from [] to one list.
        expect(doc.values.map(present)).toEqual([undefined, { Nombre_peludo: 'Toby' }]);
        expect(col.values.map(ids)).toEqual([[], ['rapido']]);
      });

      it('apply in order: update merges over a pending set, delete removes it', async () => {
        const path = `${mine()}/orden`;
        const doc = watch(new Recorder(a.store.watchDocument(path)));
        await doc.until((s) => !s.exists);
        // Three writes are queued without waiting. Locally, { a: 1, b: 1 } followed by the update
        // of b gives { a: 1, b: 2 }, and the delete then makes the document absent. The update
        // would fail with not-found if it were applied before the set.
        const w1 = a.store.set(path, { a: 1, b: 1 });
        const w2 = a.store.update(path, { b: 2 });
        if (env.syncLocalWrites) expect(present(doc.last)).toEqual({ a: 1, b: 2 });
        const w3 = a.store.delete(path);
        if (env.syncLocalWrites) expect(doc.last?.exists).toBe(false);
        await Promise.all([w1, w2, w3]);
        // Written once the queue has settled; the result must be { c: 3 } alone, with nothing left
        // over from the deleted a and b.
        await a.store.set(path, { c: 3 });
        expect(present(await doc.until((s) => s.exists))).toEqual({ c: 3 });
      });

      it('a refused write shows, then is rolled back, and its promise rejects with the server code', async () => {
        // An account may read its own future pet as absent, but creates it only in its own name.
        const path = `peludos/${a.account.email}-${Date.now()}`;
        const doc = watch(new Recorder(a.store.watchDocument(path)));
        await doc.until((s) => !s.exists, 'la ausencia inicial');
        // A is the writer, but both owner fields name B, and that is what the server refuses.
        const write = a.store.set(path, { Nombre_peludo: 'Kira', Owner: b.account.email, id_owner: b.account.uid });
        if (env.syncLocalWrites) expect(doc.last?.exists).toBe(true);
        expect(await code(write)).toBe('permission-denied');
        // Read with no wait after the rejection, so the rollback must have been delivered by the
        // time the promise rejects. Code that handles the error can then rely on what the stream
        // shows.
        expect(doc.last?.exists).toBe(false);
        // Exactly three deliveries: absent, shown locally, absent again.
        if (env.syncLocalWrites) expect(doc.values.map((s) => s.exists)).toEqual([false, true, false]);
      });

      it('a refused write in a listed collection is rolled back there before its promise rejects', async () => {
        // A holder may list a pet's share grants, but a grant is written only with a code made for it.
        const pet = `${a.account.email}-${Date.now()}`;
        // The pet is created in A's own name and confirmed first, since A's right to list its
        // grants depends on holding it.
        await a.store.set(`peludos/${pet}`, { Nombre_peludo: 'Kira', Owner: a.account.email, id_owner: a.account.uid });
        const grants = watch(new Recorder(a.store.watchCollection(`peludos/${pet}/Compartido_con`)));
        await grants.until((l) => l.length === 0, 'la lista vacía');
        // No code 'nohay' was created in this test, so the server refuses the grant although A
        // owns the pet.
        const write = a.store.set(`peludos/${pet}/Compartido_con/${a.account.uid}`, { acceso: true, mail: a.account.email, codigo: 'nohay' });
        if (env.syncLocalWrites) expect(ids(grants.last)).toEqual([a.account.uid]);
        expect(await code(write)).toBe('permission-denied');
        // Again checked without waiting: the list must already be empty when the rejection
        // arrives.
        expect(grants.last).toEqual([]);
      });

      it("writing into another account's record is refused and leaves it unchanged", async () => {
        const theirs = `users/${b.account.uid}`;
        // The record exists before A tries, so the update below is refused for lack of permission
        // and not because the document is missing.
        await b.store.set(theirs, { Nombre: 'Berta' });
        expect(await code(a.store.set(theirs, { Nombre: 'intruso' }))).toBe('permission-denied');
        expect(await code(a.store.update(theirs, { Nombre: 'intruso' }))).toBe('permission-denied');
        const r = watch(new Recorder(b.store.watchDocument(theirs)));
        // Read back by its owner, since A has no access to it.
        expect(present(await r.until((s) => s.exists))).toEqual({ Nombre: 'Berta' });
      });

      it("watching another account's record fails with permission-denied", async () => {
        const r = watch(new Recorder(a.store.watchDocument(`users/${b.account.uid}`)));
        const e = await r.failure();
        expect(e).toBeInstanceOf(StoreError);
        expect((e as StoreError).code).toBe('permission-denied');
        // Not even an absent document may be delivered before the error, as that would look like
        // an answer about B's record.
        expect(r.values).toEqual([]);
      });
    });

    describe('values', () => {
      it('timestamps survive the round trip as Timestamp, also inside maps and lists', async () => {
        const path = `${mine()}/fechas`;
        // Months count from 0, so 11 is December. The 789 milliseconds make a backend that rounds
        // to whole seconds fail the toMillis comparison.
        const when = Timestamp.fromMillis(Date.UTC(2026, 11, 22, 19, 20, 56, 789));
        // The same timestamp sits at the top level and in a list inside a map, so conversion has
        // to go down through nested values. The text, the fraction, null and the boolean beside it
        // must come through unchanged.
        await a.store.set(path, { fecha_creacion: when, anidado: { lista: [when, 'texto', 1.5, null, true] } });
        const r = watch(new Recorder(a2.store.watchDocument(path)));
        const f = present(await r.until((s) => s.exists))!;
        expect(f['fecha_creacion']).toBeInstanceOf(Timestamp);
        expect((f['fecha_creacion'] as Timestamp).toMillis()).toBe(when.toMillis());
        const lista = (f['anidado'] as { lista: unknown[] }).lista;
        expect(lista[0]).toBeInstanceOf(Timestamp);
        expect((lista[0] as Timestamp).isEqual(when)).toBe(true);
        expect(lista.slice(1)).toEqual(['texto', 1.5, null, true]);
      });

      it("a delivered document is the subscriber's own copy", async () => {
        const path = `${mine()}/copia`;
        await a.store.set(path, { lista: [1], mapa: { x: 1 } });
        const r1 = watch(new Recorder(a.store.watchDocument(path)));
        const s1 = present(await r1.until((s) => s.exists))!;
        // Changes the delivered fields in place, one in a list and one in a map, so a shallow copy
        // would not be enough to pass.
        (s1['lista'] as number[]).push(2);
        (s1['mapa'] as Record<string, number>)['x'] = 9;
        // The first watch is still open, so the store may answer from state it already holds. If
        // that state were shared with the first subscriber, this would read [1, 2] and x: 9.
        const r2 = watch(new Recorder(a.store.watchDocument(path)));
        expect(present(await r2.until((s) => s.exists))).toEqual({ lista: [1], mapa: { x: 1 } });
      });
    });
  });

  // A suite of its own, because it needs an environment that can be stopped and restarted, and
  // longer limits for setting it up.
  describe.skipIf(skip !== undefined)(`document store across an outage: ${name}${skip ? ` (skipped: ${skip})` : ''}`, () => {
    let env: ContractEnv;
    const recorders: Recorder<unknown>[] = [];
    beforeEach(async () => {
      env = await makeEnv({ outage: true });
    }, 60_000);
    afterEach(async () => {
      for (const r of recorders.splice(0)) r.stop();
      await env.close();
    });

    it('an open watch sees changes made after a restart without resubscribing, and a write issued while down is delivered', async (ctx) => {
      // Whether the backend can be stopped is known only once the environment exists, so the test
      // skips itself while running; afterEach still closes the environment.
      if (!env.outage) return ctx.skip('this backend cannot be stopped from a test');
      const a = await env.newAccount();
      const a2 = await env.signedIn(a.account);
      const col = `users/${a.account.uid}/MisPeludos`;
      const r = new Recorder(a.store.watchCollection(col));
      recorders.push(r as Recorder<unknown>);
      await a.store.set(`${col}/antes`, { n: 0 });
      // Waits for the first document to be both confirmed and listed, so the outage starts from a
      // known state.
      await r.until((l) => ids(l).join() === 'antes');

      await env.outage.stop();
      let settled = false;
      // Not awaited, because the write cannot finish until the server is back. The flag is set on
      // success and on failure alike.
      const whileDown = a.store.set(`${col}/durante`, { n: 1 }).finally(() => (settled = true));
      // Checked without looking at syncLocalWrites, so a backend that offers an outage must also
      // show local writes at once.
      expect(ids(r.last)).toEqual(['antes', 'durante']); // shown at once, waiting to be sent
      await sleep(300);
      // Being offline is not an error: after 300 ms the write must have neither resolved nor
      // rejected.
      expect(settled).toBe(false);

      await env.outage.start();
      // The queued write must complete after the restart without being issued again. Awaiting it
      // also settles it before the other client adds its own document.
      await whileDown;
      await a2.store.set(`${col}/despues`, { n: 2 });
      // The recorder is the one opened before the outage, so a third entry proves that its watch
      // reconnected by itself. The longer limit leaves time for that.
      const list = await r.until((l) => l.length === 3, 'el cambio hecho tras el reinicio', 15_000);
      // Order is by id, not by time of writing: 'despues' was written last but comes before
      // 'durante', since e sorts before u.
      expect(list).toEqual([
        { id: 'antes', fields: { n: 0 } },
        { id: 'despues', fields: { n: 2 } },
        { id: 'durante', fields: { n: 1 } },
      ]);
      // The outage must stay invisible to the subscriber: an error would have ended the stream.
      expect(r.error).toBeUndefined();
      // the write made while down reached the server: a fresh client reads it
      const fresh = new Recorder((await env.signedIn(a.account)).store.watchCollection(col));
      recorders.push(fresh as Recorder<unknown>);
      expect(ids(await fresh.until((l) => l.length === 3))).toEqual(['antes', 'despues', 'durante']);
    }, 60_000);
  });
}
