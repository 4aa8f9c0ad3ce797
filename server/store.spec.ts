/*
 * Exercises the document store of a running test server over real WebSockets: writes and their
 * outcomes, the frames watches receive, and what happens to sockets at sign-out. One server is
 * shared by the suite, and isolation comes from signing up a fresh account per test, whose uid or
 * email goes into the paths it writes. Clients put into a shared list are closed after each test.
 * Where arrival order or frame size matters, a plain socket records the frames itself, because the
 * test client sorts them by watch and write.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ServerFrame } from '../src/shared/wire';
import { paths } from '../src/shared/store-layout';
import { outcome, TestClient } from './test-client';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
/**
 * Keeps each sign-up address distinct, since accounts from earlier tests stay on the shared
 * server.
 */
let n = 0;
const open: TestClient[] = [];

/**
 * The client comes back signed in and past its hello frame, so uid and email are set and it can
 * send at once. Clients built by hand must be pushed to the open list separately.
 */
async function account(): Promise<TestClient> {
  const c = await TestClient.signUp(server.url, `store${++n}@example.com`);
  open.push(c);
  return c;
}

beforeAll(async () => {
  server = await startTestServer();
});
afterEach(() => {
  // splice(0) empties the list while returning its contents, so the next test starts with none and
  // no client is closed twice.
  open.splice(0).forEach((c) => c.close());
});
afterAll(async () => {
  await server.close();
});

describe('document operations', () => {
  it('set replaces, update merges top-level fields, delete removes, missing deletes are fine', async () => {
    const c = await account();
    const doc = paths.user(c.uid!);
    await c.set(doc, { a: 1, m: { x: 1, y: 2 }, keep: 'k' });
    await c.set(doc, { a: 2, m: { x: 1, y: 2 } });
    expect(await c.get(doc)).toEqual({ a: 2, m: { x: 1, y: 2 } });
    // The merge is one level deep: m becomes { z: 3 } and loses x and y, while a survives because
    // it is not named. A null is stored as a value and does not remove the field.
    await c.update(doc, { m: { z: 3 }, b: null });
    expect(await c.get(doc)).toEqual({ a: 2, m: { z: 3 }, b: null });
    await c.delete(doc);
    expect(await c.get(doc)).toBeNull();
    expect(await outcome(c.delete(doc))).toBe('ok');
    expect(await outcome(c.update(doc, { a: 1 }))).toBe('not-found');
    // The refused update must not have created the document as a side effect.
    expect(await c.get(doc)).toBeNull();
  });

  it('add stores under the client-chosen id; a repeat of the same add is a set', async () => {
    const c = await account();
    const col = paths.misPeludos(c.uid!);
    await c.add(col, 'abc', { n: 1 });
    await c.add(col, 'abc', { n: 1 });
    expect(await c.list(col)).toEqual([{ id: 'abc', fields: { n: 1 } }]);
  });

  it('keeps timestamps tagged and every value type as written, under a never-written parent', async () => {
    const c = await account();
    const doc = `${paths.miPeludo(c.uid!, 'p')}`;
    const fields = {
      t: { __timestamp: '2026-12-22T19:20:56.123Z' },
      list: [1, 'dos', true, null, { __timestamp: '1999-01-01T00:00:00.000Z' }, [[]]],
      map: { 'con espacio': 'ñandú 🐕', vacío: {} },
      n: -0.5,
    };
    await c.set(doc, fields);
    expect(await c.get(doc)).toEqual(fields);
    // Writing a nested document does not bring its parent into being: the parent still reads as
    // absent.
    expect(await c.get(paths.user(c.uid!))).toBeNull();
  });

  it('lists a collection in ascending bytewise id: capitals before small letters, accents after', async () => {
    const c = await account();
    const col = paths.misPeludos(c.uid!);
    const ids = ['b', 'a', 'B', 'Á', 'Z', '1', 'aa', '_', 'á'];
    await Promise.all(ids.map((id) => c.set(`${col}/${id}`, { id })));
    // Compares UTF-8 bytes: "_" is 0x5F, between "Z" (0x5A) and "a" (0x61), and "Á" starts with
    // 0xC3, after all the ASCII ids.
    const bytewise = [...ids].sort((x, y) => Buffer.compare(Buffer.from(x), Buffer.from(y)));
    expect((await c.list(col)).map((d) => d.id)).toEqual(bytewise);
    // Pins the start of the order literally, so the expectation does not rest on the comparator
    // alone.
    expect(bytewise.slice(0, 4)).toEqual(['1', 'B', 'Z', '_']);
  });

  it('commits the good writes of a batch and refuses the bad one alone', async () => {
    const c = await account();
    const col = paths.misPeludos(c.uid!);
    // outcome turns a rejection into its code, so Promise.all waits for all five and each result
    // stays at the index of its write.
    const results = await Promise.all([
      outcome(c.set(`${col}/w1`, { n: 1 })),
      outcome(c.set('users/alguien-mas', { n: 2 })),
      outcome(c.set(`${col}/w3`, { n: 3 })),
      outcome(c.update(`${col}/nada`, { n: 4 })),
      outcome(c.set(`${col}/w5`, { n: 5 })),
    ]);
    expect(results).toEqual(['ok', 'permission-denied', 'ok', 'not-found', 'ok']);
    expect((await c.list(col)).map((d) => d.id)).toEqual(['w1', 'w3', 'w5']);
  });

  it('judges each write of a batch on the state the earlier ones leave: a new pet and its records at once', async () => {
    const c = await account();
    const pet = `${c.email}-532026973`;
    // the add-pet screen issues all of these without waiting
    const results = await Promise.all([
      outcome(c.set(paths.peludo(pet), { Nombre_peludo: 'Tom', Owner: c.email!, id_owner: c.uid! })),
      outcome(c.set(paths.miPeludo(c.uid!, pet), { id: pet })),
      outcome(c.set(paths.record('Vacunas', pet, 'rabia-1'), { Estado: 'No Registra' })),
      outcome(c.set(paths.record('Desparasitacion', pet, 'interna-1'), { Estado: 'No Registra' })),
    ]);
    expect(results).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(await c.list(paths.records('Vacunas', pet))).toEqual([{ id: 'rabia-1', fields: { Estado: 'No Registra' } }]);
  });

  it('handles one socket’s frames in order: a watch taken after a write sees it', async () => {
    const c = await account();
    const doc = paths.user(c.uid!);
    // Not awaited, so the four frames leave back to back in call order. Were the watch handled
    // before this write, its first frame would be "absent" and the wait below would end there.
    void c.set(doc, { v: 1 });
    const w = c.watch('doc', doc);
    void c.update(doc, { v: 2 });
    void c.delete(doc);
    await w.until((f) => f.t === 'doc' && !f.exists);
    expect(w.frames.map((f) => (f.t === 'doc' ? (f.exists ? f.fields?.['v'] : 'absent') : f.t))).toEqual([1, 2, 'absent']);
  });
});

describe('watches', () => {
  it('doc watch: state at once (absent too), then after every change', async () => {
    const c = await account();
    const doc = paths.user(c.uid!);
    const w = c.watch('doc', doc);
    expect(await w.first()).toEqual({ t: 'doc', id: w.id, exists: false });
    await c.set(doc, { v: 1 });
    await c.delete(doc);
    // No extra wait is needed: the frames of a write reach this socket ahead of its ack, and both
    // writes were awaited. slice(1) skips the initial snapshot.
    expect(w.frames.slice(1)).toEqual([
      { t: 'doc', id: w.id, exists: true, fields: { v: 1 } },
      { t: 'doc', id: w.id, exists: false },
    ]);
  });

  it('collection watch: the full list at once, then deltas with only the changed document', async () => {
    const a = await account();
    const col = paths.misPeludos(a.uid!);
    await a.set(`${col}/x`, { v: 1 });
    const other = new TestClient(server.url);
    // Sharing the cookie puts a second socket on the same session, so the watcher is not the
    // writer.
    other.cookie = a.cookie;
    await other.connect();
    open.push(other);
    const w = other.watch('col', col);
    expect(await w.first()).toEqual({ t: 'col', id: w.id, docs: [{ id: 'x', fields: { v: 1 } }] });
    await a.set(`${col}/y`, { v: 2 });
    await a.delete(`${col}/x`);
    // In a delta, null fields mean the document was deleted.
    expect(w.frames.slice(1)).toEqual([
      { t: 'delta', id: w.id, changes: [{ id: 'y', fields: { v: 2 } }] },
      { t: 'delta', id: w.id, changes: [{ id: 'x', fields: null }] },
    ]);
  });

  it('an empty collection is delivered at once as an empty list', async () => {
    const c = await account();
    const w = c.watch('col', paths.misPeludos(c.uid!));
    expect(await w.first()).toEqual({ t: 'col', id: w.id, docs: [] });
  });

  it('sends the watch frames of a write to every socket, the writer’s too, before the writer’s ack', async () => {
    const a = await account();
    const col = paths.misPeludos(a.uid!);
    const raw = new WebSocket(server.url.replace('http', 'ws') + '/api/ws', { headers: { cookie: `kanuvi_session=${a.cookie}` } });
    const seen: ServerFrame[] = [];
    // Attached before the open event is awaited, so the hello frame cannot slip past.
    raw.on('message', (d) => seen.push(JSON.parse(d.toString())));
    await new Promise((r) => raw.once('open', r));
    raw.send(JSON.stringify({ t: 'sub', id: 1, kind: 'col', path: col }));
    raw.send(JSON.stringify({ t: 'sub', id: 2, kind: 'doc', path: `${col}/p` }));
    raw.send(JSON.stringify({ t: 'set', w: 7, path: `${col}/p`, fields: { n: 1 } }));
    const watcher = a; // another socket of the same account
    const w = watcher.watch('col', col);
    await w.first();
    // Lets the frames still in flight arrive before the list is read.
    await new Promise((r) => setTimeout(r, 100));
    const kinds = seen.map((f) => f.t);
    expect(kinds.slice(0, 3)).toEqual(['hello', 'col', 'doc']);
    // One write feeds both watches, and their order relative to each other is left open, hence the
    // sort. What is fixed is that both precede the ack.
    expect(kinds.slice(3, 5).sort()).toEqual(['delta', 'doc']);
    expect(kinds.slice(5)).toEqual(['ack']);
    raw.send(JSON.stringify({ t: 'set', w: 8, path: `${col}/q`, fields: { n: 2 } }));
    // Matches on the id because the earlier write of p may also have reached this watch as a
    // delta.
    await w.until((f) => f.t === 'delta' && f.changes[0].id === 'q');
    raw.close();
  });

  it('the bytes of a change do not grow with the collection', async () => {
    const c = await account();
    const sizes: number[] = [];
    for (const count of [10, 1000]) {
      const col = paths.records('Vacunas', `${c.email}-${count}`);
      await c.set(paths.peludo(`${c.email}-${count}`), { Owner: c.email!, id_owner: c.uid! });
      // Padding gives ids of equal length, d0000 upwards, and d0003 exists in both the small and
      // the large collection.
      await Promise.all(Array.from({ length: count }, (_, i) => c.set(`${col}/d${String(i).padStart(4, '0')}`, { i, pad: 'x'.repeat(50) })));
      const raw = new WebSocket(server.url.replace('http', 'ws') + '/api/ws', { headers: { cookie: `kanuvi_session=${c.cookie}` } });
      let bytes = 0;
      let deltas = 0;
      raw.on('message', (d) => {
        const text = d.toString();
        // Counts deltas alone: the initial snapshot does grow with the collection. The test relies
        // on t being the first key in the serialized frame.
        if (text.startsWith('{"t":"delta"')) {
          bytes += Buffer.byteLength(text);
          deltas++;
        }
      });
      await new Promise((r) => raw.once('open', r));
      raw.send(JSON.stringify({ t: 'sub', id: 1, kind: 'col', path: col }));
      // The values 100 to 104 all have three digits, so the deltas have the same length and the
      // two averages can be compared exactly.
      for (let i = 0; i < 5; i++) await c.set(`${col}/d0003`, { i: 100 + i, pad: 'x'.repeat(50) });
      await new Promise((r) => setTimeout(r, 50));
      raw.close();
      expect(deltas).toBe(5);
      sizes.push(bytes / deltas);
    }
    expect(sizes[1]).toBe(sizes[0]);
  });

  it('unsub, closed sockets and refused watches leave no subscription behind', async () => {
    // The counts cover a whole server, so this test needs one without other tests' sockets.
    const s = await startTestServer();
    try {
      const x = await TestClient.signUp(s.url, 'leak@example.com');
      const y = await TestClient.signUp(s.url, 'leak2@example.com');
      const w1 = x.watch('doc', paths.user(x.uid!));
      const w2 = x.watch('col', paths.misPeludos(x.uid!));
      // A first answer shows that the server has handled the subscription, so the counts below are
      // not taken too early.
      await Promise.all([w1.first(), w2.first()]);
      expect(await outcome(x.get(paths.user(y.uid!)))).toBe('permission-denied');
      const y1 = y.watch('col', paths.misPeludos(y.uid!));
      await y1.first();
      const stats = () => s.stats();
      // Two sockets; w1 is the one document watch, as the refused read left none; w2 and y1 are
      // the collection watches.
      expect(stats()).toMatchObject({ sockets: 2, docWatches: 1, colWatches: 2 });
      w1.unsubscribe();
      y.close();
      // Neither an unsubscribe nor a terminated socket brings a reply to await, hence the short
      // pause. Only x with w2 should remain.
      await new Promise((r) => setTimeout(r, 50));
      expect(stats()).toMatchObject({ sockets: 1, docWatches: 0, colWatches: 1 });
      x.close();
      await new Promise((r) => setTimeout(r, 50));
      expect(stats()).toMatchObject({ sockets: 0, docWatches: 0, colWatches: 0 });
    } finally {
      // Runs even when an expectation fails, and these clients are not in the shared list.
      await s.close();
    }
  });

  it('answers ping frames with pong', async () => {
    const c = await account();
    c.sendFrame({ t: 'ping' });
    // A pong belongs to no watch or write, so it is looked for among the client's other frames.
    expect(await c.untilOther((f) => f.t === 'pong')).toEqual({ t: 'pong' });
  });
});

describe('sessions and sockets', () => {
  it('sign-out closes the sockets of that session with 4001 and the next socket is signed out', async () => {
    const c = await account();
    const second = new TestClient(server.url);
    second.cookie = c.cookie;
    await second.connect();
    open.push(second);
    // Saved first, because the client replaces or clears its own cookie from the sign-out
    // response.
    const cookie = c.cookie;
    expect((await c.post('/api/auth/signout', {})).status).toBe(200);
    expect(await second.closed()).toBe(4001);
    expect(await c.closed()).toBe(4001);
    const again = new TestClient(server.url);
    again.cookie = cookie;
    await again.connect();
    open.push(again);
    // The ended session's cookie does not block the upgrade: the socket opens, but as nobody, and
    // its writes are then refused.
    expect(again.other[0]).toEqual({ t: 'hello', uid: null });
    expect(await outcome(again.set(paths.user(c.uid!), { a: 1 }))).toBe('unauthenticated');
  });
});
