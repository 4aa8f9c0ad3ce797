/**
 * The adapter's socket protocol against a scripted server: what it sends, in which order, and
 * what its streams show in between. The real server is covered by test/store-contract.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StoreError, type DocEntry, type DocSnapshot } from '../../../shared/ports';
import type { ClientFrame, ServerFrame } from '../../../shared/wire';
import type { SocketLike } from './connection';
import { createEmbeddedBackend, type EmbeddedBackend, type WebSocketConstructor } from './embedded-backend';

const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

class FakeSocket implements SocketLike {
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
  close(): void {
    this.readyState = 3;
  }
  // the scripted server's side
  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  push(frame: ServerFrame | string): void {
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  die(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }
  of<T extends ClientFrame['t']>(t: T): Extract<ClientFrame, { t: T }>[] {
    return this.sent.filter((f) => f.t === t) as Extract<ClientFrame, { t: T }>[];
  }
}

let sockets: FakeSocket[] = [];
let backend: EmbeddedBackend | null = null;

function make(pingMs = 60_000): EmbeddedBackend {
  sockets = [];
  const Ctor = function (url: string, _p?: unknown, options?: { headers?: Record<string, string> }) {
    const s = new FakeSocket(url, options);
    sockets.push(s);
    return s;
  } as unknown as WebSocketConstructor;
  backend = createEmbeddedBackend({
    baseUrl: 'http://kanuvi.test:8100/',
    WebSocket: Ctor,
    fetch: () => Promise.reject(new Error('sin red en esta prueba')),
    reconnect: { minMs: 1, maxMs: 5 },
    pingMs,
  });
  return backend;
}

const latest = () => sockets[sockets.length - 1];
/** Waits for the next socket (the adapter reconnects after a small delay) and opens it. */
async function nextSocket(count: number): Promise<FakeSocket> {
  for (let i = 0; i < 100 && sockets.length < count; i++) await tick(2);
  expect(sockets.length).toBe(count);
  latest().accept();
  return latest();
}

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
    const subs = s.of('sub');
    expect(subs).toEqual([{ t: 'sub', id: subs[0].id, kind: 'doc', path: 'users/u1' }]);
    s.push({ t: 'doc', id: subs[0].id, exists: true, fields: { a: 1 } });
    expect(r1.values).toEqual([{ id: 'u1', exists: true, fields: { a: 1 } }]);
    expect(r2.values).toEqual(r1.values);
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
    const w2 = b.store.update('c/d', { b: 2 });
    expect(r.values.at(-1)).toMatchObject({ fields: { a: 1, b: 2 } });
    const [f1, f2] = s.of('update');
    // the server commits w1 (its frame precedes its ack), then refuses w2
    s.push({ t: 'doc', id, exists: true, fields: { a: 1, b: 0 } });
    s.push({ t: 'ack', w: f1.w });
    expect(r.values.at(-1)).toMatchObject({ fields: { a: 1, b: 2 } });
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
    s1.die();
    const w2 = b.store.add('c', { n: 2 });
    const w3 = b.store.delete('c/zz');
    expect(r.values.at(-1)?.map((d) => d.id)).toHaveLength(2);

    const s2 = await nextSocket(2);
    expect(s2.sent.map((f) => f.t)).toEqual(['sub', 'set', 'add', 'delete']);
    const [sub] = s2.of('sub');
    const writes = s2.sent.slice(1) as { w: number }[];
    expect(writes.map((f) => f.w)).toEqual([...writes.map((f) => f.w)].sort((x, y) => x - y));
    const addFrame = s2.of('add')[0];
    // fresh snapshot, taken before the resent writes: the pending ones still show over it
    s2.push({ t: 'col', id: sub.id, docs: [{ id: 'old', fields: { n: 0 } }] });
    expect(
      r.values
        .at(-1)
        ?.map((d) => d.id)
        .sort(),
    ).toEqual(['a', 'old', addFrame.docId].sort());
    s2.push({ t: 'delta', id: sub.id, changes: [{ id: 'a', fields: { n: 1 } }] });
    s2.push({ t: 'ack', w: writes[0].w });
    s2.push({ t: 'delta', id: sub.id, changes: [{ id: addFrame.docId, fields: { n: 2 } }] });
    s2.push({ t: 'ack', w: writes[1].w });
    s2.push({ t: 'ack', w: writes[2].w });
    await Promise.all([w1, w3]);
    expect(await w2).toBe(addFrame.docId);
    for (const v of r.values.slice(1)) expect(v.map((d) => d.id)).toContain('a'); // never rolled back
    expect(r.values.at(-1)?.length).toBe(3);
  });

  it('drops the socket on a frame it cannot read, and resynchronises on a fresh one', async () => {
    const b = make();
    const r = record<DocSnapshot>(b.store.watchDocument('c/d'));
    const s1 = await nextSocket(1);
    s1.push({ t: 'doc', id: s1.of('sub')[0].id, exists: true, fields: { a: 1 } });
    s1.push({ t: 'doc', id: s1.of('sub')[0].id, exists: true, fields: { a: { __timestamp: 'ayer' } } } as never);
    expect(s1.readyState).toBe(3);
    const s2 = await nextSocket(2);
    s2.push({ t: 'doc', id: s2.of('sub')[0].id, exists: true, fields: { a: 2 } });
    expect(r.values.map((v) => v.fields)).toEqual([{ a: 1 }, { a: 2 }]);
    expect(r.errors).toEqual([]);
  });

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
    record(b.store.watchDocument('users/otro'));
    expect(s.of('sub')).toHaveLength(2);
  });

  it('pings while open and reconnects when nothing comes back', async () => {
    const b = make(15);
    record(b.store.watchDocument('c/d'));
    const s1 = await nextSocket(1);
    await tick(25);
    expect(s1.of('ping').length).toBeGreaterThan(0);
    await tick(40);
    expect(s1.readyState).toBe(3);
    expect(sockets.length).toBeGreaterThan(1);
  });

  it('rejects bad input before sending anything', async () => {
    const b = make();
    await expect(b.store.set('c', {})).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(b.store.update('c/d/e', {})).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(b.store.set('c/..', {})).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(b.store.set('c/d', { f: new Date() as never })).rejects.toMatchObject({ code: 'invalid-argument' });
    const r = record(b.store.watchCollection('c/d'));
    expect(r.errors[0]).toMatchObject({ code: 'invalid-argument' });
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
    await tick(20);
    expect(sockets).toHaveLength(1);
  });
});
