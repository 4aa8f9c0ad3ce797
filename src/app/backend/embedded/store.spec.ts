/**
 * The adapter's socket protocol against a scripted server: what it sends, in which order, and
 * what its streams show in between, and what it keeps on the device across restarts. The real
 * server is covered by test/store-contract.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { debugLines } from '../../../../test/debug-lines';
import { StoreError, type AuthUser, type DocEntry, type DocSnapshot } from '../../../shared/ports';
import type { ClientFrame, ServerFrame } from '../../../shared/wire';
import { webStorageMemory } from './auth';
import type { SocketLike } from './connection';
import { createEmbeddedBackend, type EmbeddedBackend, type WebSocketConstructor } from './embedded-backend';
import type { AppCopies, JournalStorage } from './journal';

/**
 * Resolves from a timer, so promise callbacks already queued run first even with 0 ms.
 */
const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

/**
 * A socket driven by hand: what the adapter sends is parsed into `sent`, and a test plays the
 * server through accept, push and die. These call the adapter's handlers synchronously, which is
 * why an expectation can follow a push without waiting.
 */
class FakeSocket implements SocketLike {
  /**
   * 0 is connecting, 1 open and 3 closed, as in the WebSocket standard. Device.online looks for a
   * 0 to find a socket that has not been accepted yet.
   */
  readyState = 0;
  readonly sent: ClientFrame[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(
    readonly url: string,
    readonly options: { headers?: Record<string, string> } | undefined,
  ) {}
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Changes the state without calling onclose, so an adapter that closes a socket itself hears
   * nothing back. The broken-frame tests therefore pass only if it reconnects without waiting for
   * that event.
   */
  close(): void {
    this.readyState = 3;
  }
  // the scripted server's side: open, then the hello naming the socket's session, as the server does
  accept(uid: string | null = null): void {
    this.readyState = 1;
    this.onopen?.({});
    this.push({ t: 'hello', uid });
  }
  /**
   * A frame object is serialised first; a string goes through untouched, which lets a test deliver
   * text that is not JSON or not a known frame.
   */
  push(frame: ServerFrame | string): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  /**
   * The far side's drop: 1006 is the code WebSocket reports for a connection lost without a
   * closing handshake.
   */
  die(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }
  /**
   * Gives a new array in sending order. Frames sent later do not appear in one already returned,
   * so tests ask again after a step.
   */
  of<T extends ClientFrame['t']>(t: T): Extract<ClientFrame, { t: T }>[] {
    return this.sent.filter((f) => f.t === t) as Extract<ClientFrame, { t: T }>[];
  }
}

let sockets: FakeSocket[] = [];
/**
 * Held outside the tests so that afterEach can close it even when an expectation has thrown;
 * otherwise its reconnect and ping timers could run on into the next test.
 */
let backend: EmbeddedBackend | null = null;

/**
 * Starts a new socket list, so counts begin at zero in a test that calls it. The 60 s ping stays
 * out of the way of these short tests; the ping test passes its own value.
 */
function make(pingMs = 60_000): EmbeddedBackend {
  sockets = [];
  // A constructor that returns an object makes `new` yield that object, so the adapter gets the
  // very FakeSocket recorded in the list. An arrow function could not be called with `new`.
  const Ctor = function (url: string, _p?: unknown, options?: { headers?: Record<string, string> }) {
    const s = new FakeSocket(url, options);
    sockets.push(s);
    return s;
  } as unknown as WebSocketConstructor;
  backend = createEmbeddedBackend({
    baseUrl: 'http://kanuvi.test:8100/',
    WebSocket: Ctor,
    // HTTP requests fail here, so what the streams show came from the socket or from the test's
    // own writes.
    fetch: () => Promise.reject(new Error('sin red en esta prueba')),
    reconnect: { minMs: 1, maxMs: 5 },
    pingMs,
  });
  return backend;
}

const latest = () => sockets[sockets.length - 1];
/** Waits for the next socket (the adapter reconnects after a small delay) and opens it. */
async function nextSocket(count: number): Promise<FakeSocket> {
  // `count` is the total since make(), not the number still to come. Polling stops after 100
  // rounds, and the exact comparison below also catches a surplus: waiting for 2 fails if 3 are
  // there.
  for (let i = 0; i < 100 && sockets.length < count; i++) await tick(2);
  expect(sockets.length).toBe(count);
  latest().accept();
  return latest();
}

/**
 * Keeps the emissions in order: values.at(-1) is the current view, while the whole list reveals an
 * unwanted step in between.
 */
function record<T>(obs: { subscribe(o: object): { unsubscribe(): void } }) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const sub = obs.subscribe({ next: (v: T) => values.push(v), error: (e: unknown) => errors.push(e) });
  return { values, errors, stop: () => sub.unsubscribe() };
}

afterEach(() => {
  backend?.close();
  backend = null;
});

describe('embedded store over a scripted socket', () => {
  it('opens one socket lazily at <base>/api/ws, and shares one server watch among subscribers of a path', async () => {
    const b = make();
    expect(sockets).toHaveLength(0);
    const r1 = record<DocSnapshot>(b.store.watchDocument('users/u1'));
    const s = await nextSocket(1);
    expect(s.url).toBe('ws://kanuvi.test:8100/api/ws');
    const r2 = record<DocSnapshot>(b.store.watchDocument('users/u1'));
    // Both subscribers are in place by now, so a single sub frame shows that the second joined the
    // first one's watch.
    const subs = s.of('sub');
    expect(subs).toEqual([{ t: 'sub', id: subs[0].id, kind: 'doc', path: 'users/u1' }]);
    s.push({ t: 'doc', id: subs[0].id, exists: true, fields: { a: 1 } });
    expect(r1.values).toEqual([{ id: 'u1', exists: true, fields: { a: 1 } }]);
    expect(r2.values).toEqual(r1.values);
    // One subscriber is left, so the server must hear nothing yet; the unsub goes out when the
    // second leaves.
    r1.stop();
    expect(s.of('unsub')).toEqual([]);
    r2.stop();
    expect(s.of('unsub')).toEqual([{ t: 'unsub', id: subs[0].id }]);
  });

  it('does not deliver again when a frame leaves the view as it was', async () => {
    const b = make();
    const r = record<DocEntry[]>(b.store.watchCollection('c'));
    const s = await nextSocket(1);
    const id = s.of('sub')[0].id;
    s.push({ t: 'col', id, docs: [{ id: 'x', fields: { n: 1 } }] });
    // This delta repeats x with equal fields, and the next removes y, which was not in the list.
    // Neither alters the view, so the value from the col frame stays the sole emission.
    s.push({ t: 'delta', id, changes: [{ id: 'x', fields: { n: 1 } }] });
    s.push({ t: 'delta', id, changes: [{ id: 'y', fields: null }] });
    expect(r.values).toEqual([[{ id: 'x', fields: { n: 1 } }]]);
  });

  it('keeps a pending write over server frames until its ack, and rolls back only the refused one', async () => {
    const b = make();
    const r = record<DocSnapshot>(b.store.watchDocument('c/d'));
    const s = await nextSocket(1);
    const id = s.of('sub')[0].id;
    s.push({ t: 'doc', id, exists: true, fields: { a: 0, b: 0 } });
    const w1 = b.store.update('c/d', { a: 1 });
    // The view is the server's fields with the pending writes laid over them: {a: 0, b: 0}, then
    // a: 1, then b: 2 gives {a: 1, b: 2}.
    const w2 = b.store.update('c/d', { b: 2 });
    expect(r.values.at(-1)).toMatchObject({ fields: { a: 1, b: 2 } });
    const [f1, f2] = s.of('update');
    // the server commits w1 (its frame precedes its ack), then refuses w2
    s.push({ t: 'doc', id, exists: true, fields: { a: 1, b: 0 } });
    // The server's frame already carries a: 1 when this ack settles w1, so letting go of the
    // pending write leaves the view at {a: 1, b: 2} and emits nothing.
    s.push({ t: 'ack', w: f1.w });
    expect(r.values.at(-1)).toMatchObject({ fields: { a: 1, b: 2 } });
    // Withdraws b: 2 alone. What remains is the server's {a: 1, b: 0}, where the 1 is now
    // confirmed data and no longer a pending write.
    s.push({ t: 'nack', w: f2.w, code: 'permission-denied', message: 'no' });
    await expect(w1).resolves.toBeUndefined();
    await expect(w2).rejects.toEqual(new StoreError('permission-denied', 'no'));
    expect(r.values.map((v) => v.fields)).toEqual([
      { a: 0, b: 0 },
      { a: 1, b: 0 }, // w1 issued
      { a: 1, b: 2 }, // w2 issued; the server frame and ack of w1 change nothing
      { a: 1, b: 0 }, // w2 rolled back
    ]);
  });

  it('after a drop: resubscribes, then resends unconfirmed writes in order, and the write never flickers out', async () => {
    const b = make();
    const r = record<DocEntry[]>(b.store.watchCollection('c'));
    const s1 = await nextSocket(1);
    s1.push({ t: 'col', id: s1.of('sub')[0].id, docs: [] });
    const w1 = b.store.set('c/a', { n: 1 });
    // The set has been sent but not acknowledged, and the next two writes are made with no open
    // socket. All three are thus unconfirmed when the second socket opens.
    s1.die();
    const w2 = b.store.add('c', { n: 2 });
    const w3 = b.store.delete('c/zz');
    // Two documents show while offline, a and the added one; deleting zz, which was not listed,
    // changes nothing.
    expect(r.values.at(-1)?.map((d) => d.id)).toHaveLength(2);

    const s2 = await nextSocket(2);
    expect(s2.sent.map((f) => f.t)).toEqual(['sub', 'set', 'add', 'delete']);
    const [sub] = s2.of('sub');
    const writes = s2.sent.slice(1) as { w: number }[];
    // Compares the w numbers with a sorted copy of themselves, which checks that they rise in
    // sending order without fixing their values.
    expect(writes.map((f) => f.w)).toEqual([...writes.map((f) => f.w)].sort((x, y) => x - y));
    const addFrame = s2.of('add')[0];
    // fresh snapshot, taken before the resent writes: the pending ones still show over it
    s2.push({ t: 'col', id: sub.id, docs: [{ id: 'old', fields: { n: 0 } }] });
    // The added document's id is chosen by the adapter, not by the test, so both sides are sorted
    // instead of assuming its place in the list.
    expect(
      r.values
        .at(-1)
        ?.map((d) => d.id)
        .sort(),
    ).toEqual(['a', 'old', addFrame.docId].sort());
    // As a server would, the script sends the change before the ack of its write, so a document
    // passes from pending to confirmed without leaving the view.
    s2.push({ t: 'delta', id: sub.id, changes: [{ id: 'a', fields: { n: 1 } }] });
    s2.push({ t: 'ack', w: writes[0].w });
    s2.push({ t: 'delta', id: sub.id, changes: [{ id: addFrame.docId, fields: { n: 2 } }] });
    s2.push({ t: 'ack', w: writes[1].w });
    s2.push({ t: 'ack', w: writes[2].w });
    await Promise.all([w1, w3]);
    // The id was already in the add frame, so the promise resolves to the one under which the
    // document had been showing.
    expect(await w2).toBe(addFrame.docId);
    // slice(1) skips the empty list of the first snapshot, emitted before a was written.
    for (const v of r.values.slice(1)) expect(v.map((d) => d.id)).toContain('a'); // never rolled back
    // The three are a, old and the added document.
    expect(r.values.at(-1)?.length).toBe(3);
  });

  it('drops the socket on a frame it cannot read, and resynchronises on a fresh one', async () => {
    const b = make();
    const r = record<DocSnapshot>(b.store.watchDocument('c/d'));
    const s1 = await nextSocket(1);
    s1.push({ t: 'doc', id: s1.of('sub')[0].id, exists: true, fields: { a: 1 } });
    // A timestamp of 'ayer' cannot be decoded. The subscriber must see neither an error nor a
    // half-read document: its values go straight from {a: 1} to the {a: 2} of the next socket.
    s1.push({ t: 'doc', id: s1.of('sub')[0].id, exists: true, fields: { a: { __timestamp: 'ayer' } } } as never);
    expect(s1.readyState).toBe(3);
    const s2 = await nextSocket(2);
    s2.push({ t: 'doc', id: s2.of('sub')[0].id, exists: true, fields: { a: 2 } });
    expect(r.values.map((v) => v.fields)).toEqual([{ a: 1 }, { a: 2 }]);
    expect(r.errors).toEqual([]);
  });

  // The last case is valid JSON of a known type and is wrong only in its timing: a delta changes a
  // list, and no col frame has supplied one yet.
  it.each([
    ['not JSON', '{'],
    ['an unknown frame type', '{"t":"zap"}'],
    ['a delta before the list', '{"t":"delta","id":1,"changes":[]}'],
  ])('treats %s as a broken link', async (_case, text) => {
    const b = make();
    record(b.store.watchCollection('c'));
    const s1 = await nextSocket(1);
    s1.push(text);
    expect(s1.readyState).toBe(3);
    await nextSocket(2);
  });

  it('errors a watch refused by the server with a StoreError of its code, and can watch it again', async () => {
    const b = make();
    const r = record<DocSnapshot>(b.store.watchDocument('users/otro'));
    const s = await nextSocket(1);
    s.push({ t: 'suberr', id: s.of('sub')[0].id, code: 'permission-denied', message: 'No tienes acceso' });
    expect(r.errors).toEqual([new StoreError('permission-denied', 'No tienes acceso')]);
    // The refused watch has ended, so subscribing to the same path must send a second sub instead
    // of joining it.
    record(b.store.watchDocument('users/otro'));
    expect(s.of('sub')).toHaveLength(2);
  });

  it('pings while open and reconnects when nothing comes back', async () => {
    const b = make(15);
    record(b.store.watchDocument('c/d'));
    const s1 = await nextSocket(1);
    // With a ping interval of 15 ms, 25 ms is enough for one to go out. FakeSocket does not answer
    // it, so the further 40 ms lets the adapter give the link up and open another.
    await tick(25);
    expect(s1.of('ping').length).toBeGreaterThan(0);
    await tick(40);
    expect(s1.readyState).toBe(3);
    expect(sockets.length).toBeGreaterThan(1);
  });

  it('rejects bad input before sending anything', async () => {
    const b = make();
    // 'c' and 'c/d/e' have an odd number of segments, so they name collections and not documents.
    // The next two fail on '..' as an id and on a Date as a field value.
    await expect(b.store.set('c', {})).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(b.store.update('c/d/e', {})).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(b.store.set('c/..', {})).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(b.store.set('c/d', { f: new Date() as never })).rejects.toMatchObject({ code: 'invalid-argument' });
    // The reverse mistake, a document path where a collection is wanted. A watch has no promise to
    // reject, so the error comes through the stream.
    const r = record(b.store.watchCollection('c/d'));
    expect(r.errors[0]).toMatchObject({ code: 'invalid-argument' });
    // Sockets are opened lazily, so having none shows that the checks ran before anything tried to
    // connect.
    expect(sockets).toHaveLength(0);
  });

  it('close rejects unconfirmed writes, completes streams and stops reconnecting', async () => {
    const b = make();
    let completed = false;
    b.store.watchDocument('c/d').subscribe({ complete: () => (completed = true) });
    const s = await nextSocket(1);
    const w = b.store.set('c/d', { a: 1 });
    b.close();
    await expect(w).rejects.toMatchObject({ code: 'unavailable' });
    expect(completed).toBe(true);
    expect(s.readyState).toBe(3);
    // With reconnect delays capped at 5 ms, 20 ms leaves room for a second socket to appear if one
    // were still scheduled.
    await tick(20);
    expect(sockets).toHaveLength(1);
  });
});

// ---- the writes kept on the device

const ANA: AuthUser = { uid: 'uid-ana', email: 'ana@example.com' };
const BEA: AuthUser = { uid: 'uid-bea', email: 'bea@example.com' };
const VISITAS = 'peludos/p1/VisitasVete';

/**
 * Behaves as localStorage does where the journal depends on it: a missing key or an index past the
 * end gives null, not undefined, and the Map's insertion order keeps key(i) steady between
 * changes.
 */
class MemoryStorage implements JournalStorage {
  readonly data = new Map<string, string>();
  get length() {
    return this.data.size;
  }
  key(i: number) {
    return [...this.data.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.data.set(k, v);
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
  /** The kept writes, entry by entry. */
  kept(): Record<string, { owner: string; path: string }[]> {
    // The account record shares this storage, so entries are picked by the journal's prefix, which
    // is then cut off: 'kanuvi_pendientes.primera' is reported as 'primera'. An entry that is not
    // valid JSON makes this throw.
    const out: Record<string, { owner: string; path: string }[]> = {};
    for (const [k, v] of this.data) {
      if (k.startsWith('kanuvi_pendientes.'))
        out[k.slice('kanuvi_pendientes.'.length)] = (JSON.parse(v) as { writes: { owner: string; path: string }[] }).writes;
    }
    return out;
  }
}

/** Web Locks of one browser: a copy of the app holds its lock until it goes. */
class FakeLocks implements AppCopies {
  /**
   * Lets a copy take over entries on a later reconnection as well as at start, which the test with
   * three copies relies on.
   */
  readonly knowsOpenCopies = true;
  readonly held = new Set<string>();
  hold(name: string) {
    this.held.add(name);
  }
  async claim(name: string, take: () => void) {
    // Waits first, as a lock request does, so claims by two copies can overlap. Nothing is awaited
    // after this point, so check, take and release run as one step; a second claimant then finds
    // the lock free but the entry gone, and readEntry gives it null.
    await tick();
    if (this.held.has(name)) return false;
    this.held.add(name);
    try {
      take();
    } finally {
      // Released even if `take` throws, or the name would look held by an open copy from then on.
      this.held.delete(name);
    }
    return true;
  }
}

/** One device: its storage, its locks, and the account the server signs in (no session check answers: offline). */
class Device {
  readonly storage = new MemoryStorage();
  readonly locks = new FakeLocks();
  private readonly apps: { b: EmbeddedBackend; copyId: string }[] = [];

  constructor(signedIn: AuthUser | null) {
    // Stands for an earlier sign-in. The session check gets no answer on this device, so this
    // record is what tells a new copy whose account it runs under; it must be stored before
    // open().
    if (signedIn) this.storage.setItem('kanuvi_cuenta', JSON.stringify(signedIn));
  }

  /**
   * Sign-in answers with BEA for her address and with ANA for another one, without looking at the
   * password. A path other than the two auth routes rejects with a TypeError, as fetch does when
   * the network fails.
   */
  readonly fetch = (async (url: string, init?: RequestInit) => {
    const path = new URL(url).pathname;
    if (path === '/api/auth/signin') {
      const email = (JSON.parse(String(init?.body)) as { email: string }).email;
      return new Response(JSON.stringify({ user: email === BEA.email ? BEA : ANA }), { status: 200 });
    }
    if (path === '/api/auth/signout') return new Response('{}', { status: 200 });
    throw new TypeError('Failed to fetch'); // the session check: no answer
  }) as typeof fetch;

  /** Opens a copy of the app (a tab, the phone app) on this device. */
  open(copyId: string) {
    // A list per copy, so a test can tell which copy of the app sent a frame.
    const socks: FakeSocket[] = [];
    const Ctor = function (url: string, _p?: unknown, options?: { headers?: Record<string, string> }) {
      const s = new FakeSocket(url, options);
      socks.push(s);
      return s;
    } as unknown as WebSocketConstructor;
    // Copies opened on one Device share its storage and locks and differ in copyId, which names
    // both the journal entry and the lock.
    const b = createEmbeddedBackend({
      baseUrl: 'http://kanuvi.test:8100/',
      WebSocket: Ctor,
      fetch: this.fetch,
      reconnect: { minMs: 1, maxMs: 5 },
      pingMs: 60_000,
      accountMemory: webStorageMemory(this.storage),
      pendingWrites: { storage: this.storage, copies: this.locks, copyId },
    });
    this.apps.push({ b, copyId });
    return {
      b,
      socks,
      /** Waits for the next socket and opens it with the session of `uid`. */
      async online(uid: string | null): Promise<FakeSocket> {
        // A newest socket at 0 is one the adapter has opened and no test has accepted. After a
        // drop the old one stands at 3, so this waits for its replacement instead of reusing it.
        const fresh = () => socks.at(-1)?.readyState === 0;
        for (let i = 0; i < 200 && !fresh(); i++) await tick(2);
        expect(fresh()).toBe(true);
        const s = socks.at(-1)!;
        s.accept(uid);
        await tick(5); // any writes left behind taken over
        return s;
      },
      /** The app goes (closed, killed): its lock goes with it; what it kept stays on the device. */
      gone: () => {
        // Closes before releasing the lock, so the entry can be claimed only once this copy has
        // stopped. The name must match the one WriteJournal holds; otherwise the entry would seem
        // to belong to an open copy and not be taken over.
        b.close();
        this.locks.held.delete(`kanuvi-copia-${copyId}`);
      },
    };
  }

  closeAll() {
    // splice(0) empties the list while handing over its copies. One that went through gone() is
    // still listed, so close() is called on it a second time.
    for (const a of this.apps.splice(0)) a.b.close();
  }
}

const devices: Device[] = [];
afterEach(() => devices.splice(0).forEach((d) => d.closeAll()));
/**
 * Leaving the argument out means ANA; nobody signed in has to be asked for with null.
 */
function device(signedIn: AuthUser | null = ANA): Device {
  const d = new Device(signedIn);
  devices.push(d);
  return d;
}

/**
 * Leaves out sub, unsub and ping frames, so the writes can be counted and ordered by themselves.
 */
const writesOf = (s: FakeSocket) => s.sent.filter((f) => f.t === 'set' || f.t === 'add' || f.t === 'update' || f.t === 'delete');

describe('unconfirmed writes kept on the device', () => {
  /** The first run of the app: a visit saved offline, then the app closed before the connection came back. */
  function savedOfflineThenClosed(d: Device): { docId: Promise<string> } {
    const first = d.open('primera');
    const docId = first.b.store.add(VISITAS, { Motivo: 'Vacuna' });
    docId.catch(() => undefined); // the closed app rejects it; the device still has it
    const written = first.b.store.update('peludos/p1', { Nombre: 'Rocky' });
    written.catch(() => undefined);
    // Read with no await after the calls, so the writes must be in storage by the time add and
    // update return. The add is kept under a full document path with its id already chosen, hence
    // the pattern.
    expect(d.storage.kept()['primera']?.map((w) => w.path)).toEqual([expect.stringMatching(/^peludos\/p1\/VisitasVete\//), 'peludos/p1']);
    first.gone();
    return { docId };
  }

  it('are sent in order by the next run once it is online, shown in its streams meanwhile, and forgotten once confirmed', async () => {
    const d = device();
    savedOfflineThenClosed(d);
    const next = d.open('segunda');
    const r = record<DocEntry[]>(next.b.store.watchCollection(VISITAS));
    const s = await next.online(ANA.uid);
    // This copy has made no writes of its own, so both frames come from the entry that 'primera'
    // left.
    const [add, update] = writesOf(s) as [Extract<ClientFrame, { t: 'add' }>, Extract<ClientFrame, { t: 'update' }>];
    expect([add.t, update.t, writesOf(s).length]).toEqual(['add', 'update', 2]);
    // the store's own answer comes without the visit yet: the kept write shows over it
    s.push({ t: 'col', id: s.of('sub')[0].id, docs: [] });
    expect(r.values.at(-1)).toEqual([{ id: add.docId, fields: { Motivo: 'Vacuna' } }]);
    // the entry of the run that has gone is now this run's
    expect(Object.keys(d.storage.kept())).toEqual(['segunda']);
    // The visit becomes server data here, so it stays in view when the acks remove the kept
    // writes.
    s.push({ t: 'delta', id: s.of('sub')[0].id, changes: [{ id: add.docId, fields: { Motivo: 'Vacuna' } }] });
    s.push({ t: 'ack', w: add.w });
    s.push({ t: 'ack', w: update.w });
    await tick();
    expect(d.storage.kept()).toEqual({});
    expect(r.values.at(-1)).toEqual([{ id: add.docId, fields: { Motivo: 'Vacuna' } }]);
  });

  it('a kept write the server refuses is dropped from the device and rolled back from the streams', async () => {
    const d = device();
    savedOfflineThenClosed(d);
    const next = d.open('segunda');
    const r = record<DocEntry[]>(next.b.store.watchCollection(VISITAS));
    const s = await next.online(ANA.uid);
    s.push({ t: 'col', id: s.of('sub')[0].id, docs: [] });
    const [add, update] = writesOf(s) as { w: number }[];
    expect(r.values.at(-1)).toHaveLength(1);
    s.push({ t: 'nack', w: add!.w, code: 'permission-denied', message: 'No tienes acceso' });
    expect(r.values.at(-1)).toEqual([]);
    // The caller that made this write belonged to the earlier run, so no promise in this one can
    // reject; the debug line is where the refusal shows.
    expect(debugLines()).toContain('almacén: el servidor rechazó una escritura pendiente (permission-denied)');
    // The refusal takes out its own write alone. The update stays in the entry until its ack, and
    // saving an empty list then removes the entry.
    expect(d.storage.kept()['segunda']?.map((w) => w.path)).toEqual(['peludos/p1']);
    s.push({ t: 'ack', w: update!.w });
    expect(d.storage.kept()).toEqual({});
  });

  it.each<[string, AuthUser | null]>([
    ['another account', BEA],
    ['nobody', null],
  ])('are never sent while %s is signed in, and go once their account is back', async (_case, other) => {
    const d = device();
    savedOfflineThenClosed(d);
    // Changed after the first copy has gone and before the next opens, so the new copy starts
    // under a different account, or none, while the entry still names ANA.
    d.storage.setItem('kanuvi_cuenta', other ? JSON.stringify(other) : '');
    const next = d.open('segunda');
    const r = record<DocEntry[]>(next.b.store.watchCollection(VISITAS));
    const s1 = await next.online(other?.uid ?? null);
    s1.push({ t: 'col', id: s1.of('sub')[0].id, docs: [] });
    expect(writesOf(s1)).toEqual([]);
    expect(r.values).toEqual([[]]); // not shown to another account either
    // The entry is taken over all the same: it now lies under this copy's name but keeps ANA as
    // owner. Adopting writes and sending them are separate decisions.
    expect(d.storage.kept()['segunda']?.map((w) => w.owner)).toEqual([ANA.uid, ANA.uid]);

    await next.b.auth.signIn(ANA.email, 'secreto');
    // A socket belongs to the session named in its hello, so the change of account needs a new
    // one; the held writes go out there in their first order.
    const s2 = await next.online(ANA.uid);
    expect(writesOf(s2).map((f) => f.t)).toEqual(['add', 'update']);
  });

  it('a switch of account in one run: the earlier account’s unconfirmed write leaves the streams, is not resent, and goes when it is back', async () => {
    const d = device();
    const app = d.open('una');
    const r = record<DocSnapshot>(app.b.store.watchDocument('peludos/p1'));
    const s1 = await app.online(ANA.uid);
    s1.push({ t: 'doc', id: s1.of('sub')[0].id, exists: true, fields: { Nombre: 'Rocky' } });
    const written = app.b.store.update('peludos/p1', { Nombre: 'Roco' });
    expect(writesOf(s1)).toHaveLength(1);
    expect(r.values.at(-1)?.fields).toEqual({ Nombre: 'Roco' });

    await app.b.auth.signIn(BEA.email, 'secreto'); // no ack came: the write is still unconfirmed
    // Rolled back before BEA's socket is accepted: without ANA's pending write, the view falls
    // back to the last fields the server sent.
    expect(r.values.at(-1)?.fields).toEqual({ Nombre: 'Rocky' });
    const s2 = await app.online(BEA.uid);
    s2.push({ t: 'doc', id: s2.of('sub')[0].id, exists: true, fields: { Nombre: 'Rocky' } });
    expect(writesOf(s2)).toEqual([]);
    expect(r.values.at(-1)?.fields).toEqual({ Nombre: 'Rocky' });

    await app.b.auth.signIn(ANA.email, 'secreto');
    const s3 = await app.online(ANA.uid);
    const [again] = writesOf(s3) as [Extract<ClientFrame, { t: 'update' }>];
    expect(again).toMatchObject({ t: 'update', path: 'peludos/p1', fields: { Nombre: 'Roco' } });
    s3.push({ t: 'ack', w: again.w });
    // The promise of the first call has stayed open through two changes of account, and the ack of
    // the resent frame settles it.
    await expect(written).resolves.toBeUndefined();
    expect(d.storage.kept()).toEqual({});
  });

  it('two copies open at once never send each other’s writes; one that has gone is taken over by exactly one', async () => {
    const d = device();
    const a = d.open('a');
    const b = d.open('b');
    a.b.store.set('c/de-a', { n: 1 }).catch(() => undefined);
    b.b.store.set('c/de-b', { n: 2 }).catch(() => undefined);
    // By now each copy has a write in its own entry and can see the other's in the shared storage.
    // The other's lock is held, so claim returns false and the entry is left alone.
    const sa = await a.online(ANA.uid);
    const sb = await b.online(ANA.uid);
    expect(writesOf(sa).map((f) => (f as { path: string }).path)).toEqual(['c/de-a']);
    expect(writesOf(sb).map((f) => (f as { path: string }).path)).toEqual(['c/de-b']);

    // a third copy wrote offline and went; both open copies look when their socket comes back
    const c = d.open('c');
    c.b.store.set('c/de-c', { n: 3 }).catch(() => undefined);
    // Frees the lock of c while its entry stays, so a and b may both try to claim it.
    c.gone();
    sa.die();
    sb.die();
    const [sa2, sb2] = await Promise.all([a.online(ANA.uid), b.online(ANA.uid)]);
    // Either copy may win the claim, so the frames of both sockets are searched.
    const sentOfC = () => [...writesOf(sa2), ...writesOf(sb2)].filter((f) => (f as { path: string }).path === 'c/de-c');
    // the takeover ends when the gone copy's entry leaves the device and its write is sent: waited
    // for, not timed (a loaded machine may take longer than the few milliseconds `online` allows)
    for (let i = 0; i < 500 && (sentOfC().length === 0 || 'c' in d.storage.kept()); i++) await tick(2);
    // The loop ends at the first send; this pause gives a second, unwanted one time to show.
    await tick(5);
    expect(sentOfC()).toHaveLength(1);
    // The writes of a and b were not acknowledged, so their entries remain, and one of them now
    // also holds the write of c.
    expect(Object.keys(d.storage.kept()).sort()).toEqual(['a', 'b']);
  });

  it('an unreadable entry is dropped without stopping the app', async () => {
    const d = device();
    // The closing brace is missing, so JSON.parse throws and readEntry returns an empty list.
    // Nothing is adopted from it, yet the entry is still removed; no copy holds a lock for 'rota',
    // so the claim succeeds.
    d.storage.setItem('kanuvi_pendientes.rota', '{"v":1,"writes":[{"owner":1}]');
    const app = d.open('nueva');
    record(app.b.store.watchDocument('c/d'));
    const s = await app.online(ANA.uid);
    expect(writesOf(s)).toEqual([]);
    expect(d.storage.getItem('kanuvi_pendientes.rota')).toBeNull();
  });
});
