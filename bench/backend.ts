// Backend benchmarks, each against a raw baseline measured in the same run:
//   write throughput of `set` through the server vs raw better-sqlite3 upserts of the same rows
//     (same table, same pragmas): with our Node client (the app's adapter, many writes in flight)
//     against one autocommit per row; and with frames prepared in advance (framed and masked
//     WebSocket bytes written by 4 worker threads, one socket each, so the client is not the
//     limit) against transactions of the size the server's group commit used in that run (it
//     logs the figure when it stops);
//   propagation latency A -> server -> B's collection watch with 100 more watchers, and with
//     1,000 more, vs a bare `ws` echo round trip;
//   bytes the server sends a watcher per single-document change, for 10 and 1,000 documents.
// The server runs as its own process (as in production); everything else here. Loopback only.
// Run alone with `tsx bench/backend.ts`, or through bench/run.ts.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import WebSocket, { WebSocketServer } from 'ws';
import { createEmbeddedBackend, type EmbeddedBackend, type WebSocketConstructor } from '../src/app/backend/embedded/embedded-backend';
import type { DocEntry, StoreFields } from '../src/shared/ports';
import { WS_PATH, encodeFields } from '../src/shared/wire';
import { DOCS_SCHEMA } from '../server/db';
import { spawnTestServer, workerMessage, type SpawnedServer } from '../server/testing';

const WRITES = 20_000;
const FANOUT_WATCHERS = 100;
const FANOUT_MANY = 1_000;
/** The benchmark opens more sockets for one account than the server allows by default. */
// KANUVI_DEBUG: the write benchmark reads the group-commit figure the server logs at shutdown
const BENCH_ENV = { KANUVI_SOCKETS_PER_ACCOUNT: String(FANOUT_MANY + 100), KANUVI_DEBUG: '1' };
const FANOUT_WRITES = 500;
const FANOUT_WARMUP = 50;
const CHANGES = 50;
const PASSWORD = 'clave-de-banco-1';

function client(url: string): EmbeddedBackend {
  return createEmbeddedBackend({ baseUrl: url, WebSocket: WebSocket as unknown as WebSocketConstructor, cookieJar: true });
}

/** A pet summary as the app writes it; i keeps every row distinct but of one size. */
function summary(i: number): StoreFields {
  const n = String(i).padStart(6, '0');
  return {
    Nombre_peludo: `Peludo ${n}`,
    Fecha_de_nacimiento: '2021-03-04T10:11:12',
    // an address of the app's own images (the only kind the store takes whatever the row's id),
    // as long as the upload address it stands for, so every row keeps its old size
    Imagen: `assets/fotos/peludo-${n}-xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx.jpg`,
    id: `ana@example.com-${n}`,
  };
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

async function account(url: string, tag: string): Promise<{ b: EmbeddedBackend; uid: string; email: string; cookie: string }> {
  const email = `${tag}.${process.pid}.${Date.now()}@example.com`;
  const b = client(url);
  const user = await b.auth.createAccount(email, PASSWORD);
  // a separate session for the raw sockets of this account
  const res = await fetch(`${url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (!res.ok) throw new Error(`sign-in failed: ${res.status}`);
  const cookie = res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  return { b, uid: user.uid, email: user.email, cookie };
}

/** A bare socket on the server's store, subscribed to one collection. */
async function rawWatcher(url: string, cookie: string, path: string, onFrame: (data: Buffer) => void): Promise<WebSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + WS_PATH, { headers: { Cookie: cookie }, perMessageDeflate: false });
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  let first = true;
  await new Promise<void>((ok) => {
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      if (first && text.startsWith('{"t":"col"')) {
        first = false;
        ok();
        return;
      }
      if (!first) onFrame(data);
    });
    ws.send(JSON.stringify({ t: 'sub', id: 1, kind: 'col', path }));
  });
  return ws;
}

/** One client frame as a masked WebSocket text frame. */
function maskedFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const len = payload.length;
  const head = len < 126 ? Buffer.from([0x81, 0x80 | len]) : Buffer.from([0x81, 0x80 | 126, len >> 8, len & 255]);
  const mask = Buffer.from([7, 1, 8, 2]);
  for (let i = 0; i < len; i++) payload[i] ^= mask[i & 3];
  return Buffer.concat([head, mask, payload]);
}

const WRITE_CLIENTS = 4;

/** Server writes per second with the frames prepared in advance and written by worker threads. */
async function preparedWrites(server: SpawnedServer, a: { uid: string; cookie: string }, col: string, prefix: string): Promise<number> {
  const per = WRITES / WRITE_CLIENTS;
  const workers = Array.from({ length: WRITE_CLIENTS }, (_, k) => {
    const frames = Array.from({ length: per }, (_, i) => {
      const n = k * per + i;
      return maskedFrame(JSON.stringify({ t: 'set', w: n + 1, path: `${col}/${prefix}${String(n).padStart(6, '0')}`, fields: encodeFields(summary(n)) }));
    });
    return new Worker(new URL('./write-clients.mjs', import.meta.url), {
      workerData: { port: server.port, cookie: a.cookie, wsPath: WS_PATH, stream: Buffer.concat(frames), writes: per },
    });
  });
  await Promise.all(workers.map((w) => workerMessage(w, 'ready')));
  const done = Promise.all(workers.map((w) => workerMessage(w, 'done')));
  for (const w of workers) w.postMessage('go');
  const ends = await done;
  await Promise.all(workers.map((w) => w.terminate()));
  const seconds = (Math.max(...ends.map((e) => e['ended'])) - Math.min(...ends.map((e) => e['started']))) / 1000;
  return WRITES / seconds;
}

async function writeThroughput(): Promise<{ server: number; prepared: number; raw: number; batched: number; batch: number }> {
  // its own server, so the group-commit figure it logs covers this workload alone
  const server = await spawnTestServer({ env: BENCH_ENV });
  const a = await account(server.url, 'escritor');
  const col = `users/${a.uid}/MisPeludos`;
  // warm the socket and the server's statements
  await Promise.all(Array.from({ length: 200 }, (_, i) => a.b.store.set(`${col}/w${i}`, summary(i))));

  const t0 = performance.now();
  const writes: Promise<void>[] = [];
  for (let i = 0; i < WRITES; i++) writes.push(a.b.store.set(`${col}/p${String(i).padStart(6, '0')}`, summary(i)));
  await Promise.all(writes);
  const serverRate = WRITES / ((performance.now() - t0) / 1000);
  a.b.close();
  await server.close();
  // the same writes from clients that are not the limit, on a server of their own (its logged
  // group-commit figure is the batched baseline's transaction size)
  const fast = await spawnTestServer({ env: BENCH_ENV });
  const f = await account(fast.url, 'preparado');
  const fcol = `users/${f.uid}/MisPeludos`;
  await Promise.all(Array.from({ length: 200 }, (_, i) => f.b.store.set(`${fcol}/w${i}`, summary(i))));
  // a first round warms the server's compiled code (a running server is warm), the second counts
  await preparedWrites(fast, f, fcol, 'c');
  const prepared = await preparedWrites(fast, f, fcol, 'p');
  f.b.close();
  await fast.close();
  const m = /tramas por transacción: (\d+) en (\d+)/.exec(fast.output());
  if (!m) throw new Error(`the server logged no group-commit figure:\n${fast.output()}`);
  const batch = Math.max(1, Math.round(Number(m[1]) / Number(m[2])));

  // The same rows into the server's own table definition with the server's pragmas: one
  // autocommit upsert each, then in transactions of the server's mean batch.
  const rows = Array.from({ length: WRITES }, (_, i) => {
    const id = `p${String(i).padStart(6, '0')}`;
    return [`${col}/${id}`, col, id, JSON.stringify(encodeFields(summary(i)))] as const;
  });
  const rawRun = (groupSize: number): number => {
    const dir = mkdtempSync(join(tmpdir(), 'kanuvi-bench-raw-'));
    try {
      const db = new Database(join(dir, 'raw.sqlite'));
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.exec(DOCS_SCHEMA);
      const upsert = db.prepare('INSERT INTO docs (path, parent, id, fields) VALUES (?, ?, ?, ?) ON CONFLICT (path) DO UPDATE SET fields = excluded.fields');
      const group = db.transaction((part: (typeof rows)[number][]) => {
        for (const row of part) upsert.run(...row);
      });
      const r0 = performance.now();
      if (groupSize === 1) for (const row of rows) upsert.run(...row);
      else for (let i = 0; i < rows.length; i += groupSize) group(rows.slice(i, i + groupSize));
      const rate = WRITES / ((performance.now() - r0) / 1000);
      db.close();
      return rate;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  return { server: serverRate, prepared, raw: rawRun(1), batched: rawRun(batch), batch };
}

/** The other watchers: in this process, or on a worker thread of their own. */
interface Others {
  seen(): Promise<number>;
  close(): Promise<void>;
}

async function othersHere(url: string, cookie: string, col: string, count: number): Promise<Others> {
  const sockets: WebSocket[] = [];
  let seen = 0;
  for (let i = 0; i < count; i++) sockets.push(await rawWatcher(url, cookie, col, () => seen++));
  return {
    seen: async () => seen,
    close: async () => sockets.forEach((ws) => ws.close()),
  };
}

async function othersOnWorker(url: string, cookie: string, col: string, count: number): Promise<Others> {
  const worker = new Worker(new URL('./fanout-watchers.mjs', import.meta.url), { workerData: { url, cookie, path: col, count, wsPath: WS_PATH } });
  const next = () =>
    new Promise<Record<string, number | boolean>>((ok, fail) => {
      worker.once('message', ok);
      worker.once('error', fail);
    });
  await next();
  return {
    seen: async () => {
      worker.postMessage('count');
      return (await next())['seen'] as number;
    },
    close: async () => {
      worker.postMessage('close');
      await next();
      await worker.terminate();
    },
  };
}

async function fanout(server: SpawnedServer, watchers: number, onWorker = false): Promise<{ p50: number; p99: number }> {
  const a = await account(server.url, 'fanout');
  const col = `users/${a.uid}/MisPeludos`;
  for (let i = 0; i < 10; i++) await a.b.store.set(`${col}/f${i}`, { n: -1 });
  const b = client(server.url);
  await b.auth.signIn(a.email, PASSWORD);

  const others = await (onWorker ? othersOnWorker : othersHere)(server.url, a.cookie, col, watchers);

  let waiting: { n: number; done: () => void } | null = null;
  const sub = b.store.watchCollection(col).subscribe((list: DocEntry[]) => {
    if (waiting && list.some((d) => d.fields['n'] === waiting!.n)) {
      const w = waiting;
      waiting = null;
      w.done();
    }
  });
  const latencies: number[] = [];
  const writes: Promise<void>[] = [];
  for (let i = 0; i < FANOUT_WARMUP + FANOUT_WRITES; i++) {
    const t0 = performance.now();
    const seen = new Promise<void>((done) => (waiting = { n: i, done }));
    writes.push(a.b.store.set(`${col}/f${i % 10}`, { n: i }));
    await seen;
    if (i >= FANOUT_WARMUP) latencies.push(performance.now() - t0);
  }
  await Promise.all(writes);
  sub.unsubscribe();
  // the last frames may still be on their way to the others
  const until = Date.now() + 10_000;
  let othersSeen = await others.seen();
  while (othersSeen < FANOUT_WRITES * watchers * 0.99 && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 20));
    othersSeen = await others.seen();
  }
  if (othersSeen < FANOUT_WRITES * watchers * 0.99) throw new Error(`the other watchers got only ${othersSeen} frames`);
  await others.close();
  a.b.close();
  b.close();
  latencies.sort((x, y) => x - y);
  return { p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
}

async function wsEcho(): Promise<{ p50: number; p99: number }> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  wss.on('connection', (s) => s.on('message', (d, binary) => s.send(d, { binary })));
  await new Promise<void>((ok) => wss.once('listening', () => ok()));
  const port = (wss.address() as { port: number }).port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise<void>((ok) => ws.once('open', () => ok()));
  const payload = JSON.stringify({ t: 'set', w: 1, path: 'users/u/MisPeludos/f1', fields: { n: 1 } });
  const latencies: number[] = [];
  for (let i = 0; i < FANOUT_WARMUP + FANOUT_WRITES; i++) {
    const t0 = performance.now();
    await new Promise<void>((ok) => {
      ws.once('message', () => ok());
      ws.send(payload);
    });
    if (i >= FANOUT_WARMUP) latencies.push(performance.now() - t0);
  }
  ws.close();
  await new Promise<void>((ok) => wss.close(() => ok()));
  latencies.sort((x, y) => x - y);
  return { p50: percentile(latencies, 0.5), p99: percentile(latencies, 0.99) };
}

async function bytesPerChange(server: SpawnedServer, size: number): Promise<number> {
  const a = await account(server.url, `bytes${size}`);
  const col = `users/${a.uid}/MisPeludos`;
  await Promise.all(Array.from({ length: size }, (_, i) => a.b.store.set(`${col}/p${String(i).padStart(6, '0')}`, summary(i))));
  let bytes = 0;
  let frames = 0;
  const ws = await rawWatcher(server.url, a.cookie, col, (data) => {
    bytes += data.length;
    frames++;
  });
  for (let k = 0; k < CHANGES; k++) {
    // one document changes; same id length and field sizes whatever the collection size
    await a.b.store.set(`${col}/p${String(k % size).padStart(6, '0')}`, summary(500_000 + k));
  }
  const deadline = Date.now() + 5_000;
  while (frames < CHANGES && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  ws.close();
  a.b.close();
  if (frames < CHANGES) throw new Error(`the watcher got ${frames} of ${CHANGES} changes`);
  return bytes / CHANGES;
}

export async function runBackendBench(): Promise<Record<string, number>> {
  const writes = await writeThroughput();
  const server = await spawnTestServer({ env: BENCH_ENV });
  try {
    const echo = await wsEcho();
    const fan = await fanout(server, FANOUT_WATCHERS);
    // 1,000 sockets read in this process would delay B by their own reading: they get a thread
    const fan1000 = await fanout(server, FANOUT_MANY, true);
    const b10 = await bytesPerChange(server, 10);
    const b1000 = await bytesPerChange(server, 1000);
    const figures = {
      write_ratio: writes.server / writes.raw,
      write_ratio_batched: writes.prepared / writes.batched,
      fanout_p50_ms: fan.p50,
      fanout_p99_ms: fan.p99,
      fanout1000_p99_ms: fan1000.p99,
      bytes_per_change_10: b10,
      bytes_per_change_1000: b1000,
      server_writes_per_s: writes.server,
      server_prepared_writes_per_s: writes.prepared,
      raw_writes_per_s: writes.raw,
      raw_batched_writes_per_s: writes.batched,
      server_batch_frames: writes.batch,
      ws_echo_p50_ms: echo.p50,
      ws_echo_p99_ms: echo.p99,
    };
    const f = (v: number, d = 3) => v.toFixed(d);
    console.log(
      [
        `backend (server: ${server.url}, own process)`,
        `  set throughput, ${WRITES} docs in flight   server ${f(writes.server, 0)} writes/s   raw SQLite ${f(writes.raw, 0)} writes/s   ratio ${f(figures.write_ratio)}`,
        `  set throughput, frames prepared in advance on ${WRITE_CLIENTS} worker threads   server ${f(writes.prepared, 0)} writes/s`,
        `  raw SQLite in transactions of ${writes.batch} (the server's mean batch)   ${f(writes.batched, 0)} writes/s   ratio ${f(figures.write_ratio_batched)}`,
        `  propagation A -> B, ${FANOUT_WATCHERS} more watchers   p50 ${f(fan.p50)} ms   p99 ${f(fan.p99)} ms   (over ${FANOUT_WRITES} writes)`,
        `  propagation A -> B, ${FANOUT_MANY} more watchers (on a worker thread)   p50 ${f(fan1000.p50)} ms   p99 ${f(fan1000.p99)} ms`,
        `  raw ws echo round trip                 p50 ${f(echo.p50)} ms   p99 ${f(echo.p99)} ms`,
        `  bytes per change to a watcher           10 docs ${f(b10)}   1000 docs ${f(b1000)}   (payload bytes, ${CHANGES} changes)`,
      ].join('\n'),
    );
    return figures;
  } finally {
    await server.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await runBackendBench();
  const f = (v: number) => v.toFixed(3);
  console.log(
    `bench: write_ratio=${f(r['write_ratio'])} write_ratio_batched=${f(r['write_ratio_batched'])} fanout_p50_ms=${f(r['fanout_p50_ms'])} fanout_p99_ms=${f(r['fanout_p99_ms'])} fanout1000_p99_ms=${f(r['fanout1000_p99_ms'])} bytes_per_change_10=${f(r['bytes_per_change_10'])} bytes_per_change_1000=${f(r['bytes_per_change_1000'])}`,
  );
  process.exit(0);
}
