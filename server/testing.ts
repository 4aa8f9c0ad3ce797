/**
 * Test helpers: a server on a temporary data folder, either in this process (fast) or as a
 * child process (for kill/restart). Used by the server's own suites, the store contract suite
 * and the browser journeys.
 */
import type { Worker } from 'node:worker_threads';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { StoreFields } from '../src/shared/ports';
import { encodeFields, splitDocPath } from '../src/shared/wire';
import { openServices, startServer, type RunningServer, type Services } from './app';
import { buildApp } from './build-app';
import { exportBackup } from './backup';
import { DB_FILE } from './db';
import type { ServerOptions } from './options';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
/** Low hashing cost: tests create many accounts. */
/** The next message of type `t` a load worker posts (`{ t: 'ready' }`, `{ t: 'done', ... }`); a worker error fails it. */
export function workerMessage(w: Worker, t: string): Promise<Record<string, number>> {
  return new Promise((ok, fail) => {
    const on = (m: Record<string, number> & { t: string }) => {
      if (m.t !== t) return;
      w.off('message', on);
      ok(m);
    };
    w.on('message', on);
    w.once('error', fail);
  });
}

export const TEST_SCRYPT_N = 1024;
/** Tests create every account, and open every socket, from one address. */
export const TEST_SIGNUPS_PER_HOUR = 100_000;
export const TEST_SOCKETS_PER_ADDRESS = 100_000;
/** Tests read their links from one address, many times a minute. */
export const TEST_LINK_READS = 100_000;

export interface TestServerOptions extends Partial<Omit<ServerOptions, 'dataDir'>> {
  /** Use this data folder instead of a fresh temporary one (it is then not removed on close). */
  dataDir?: string;
  /** Keep the temporary data folder after close. */
  keepData?: boolean;
  /** Print the server's log lines (quiet by default). */
  verbose?: boolean;
}

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  /** Stops the server and removes the temporary data folder. */
  close(): Promise<void>;
  /** Open sockets and watches, for leak checks. */
  stats(): { sockets: number; docWatches: number; colWatches: number; queued: number };
  /** One reminder scan now, as the server's timer runs it. */
  sendReminders: RunningServer['sendReminders'];
  /** A request answered in this process, without a connection. */
  inject: RunningServer['inject'];
}

function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'kanuvi-test-'));
}

/** A test's server settings: a low hashing cost, one client address's limits lifted, quiet, and the built app. */
function testOptions(opts: TestServerOptions): { options: ServerOptions; given: string | undefined; keepData: boolean } {
  const { keepData, verbose, dataDir: given, ...rest } = opts;
  const options: ServerOptions = {
    scryptN: TEST_SCRYPT_N,
    signUpsPerHour: TEST_SIGNUPS_PER_HOUR,
    socketsPerAddress: TEST_SOCKETS_PER_ADDRESS,
    linkReads: TEST_LINK_READS,
    appDir: join(ROOT, 'dist/app/browser'),
    log: verbose ? (l) => console.log(l) : () => {},
    ...rest,
    port: rest.port ?? 0,
    host: rest.host ?? '127.0.0.1',
    dataDir: given ?? tempDataDir(),
  };
  return { options, given, keepData: keepData ?? false };
}

/** Starts a server in this process on a free port of 127.0.0.1 and a temporary data folder. */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const { options, given, keepData } = testOptions(opts);
  const { dataDir } = options;
  const server = await startServer(options);
  return {
    url: server.url,
    port: server.port,
    dataDir,
    stats: () => server.stats(),
    sendReminders: (now) => server.sendReminders(now),
    inject: (request) => server.inject(request),
    async close() {
      await server.close();
      if (!given && !keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestApp {
  dataDir: string;
  /** A request answered in this process (Fastify's inject): the app's HTTP answers with no socket. */
  inject: RunningServer['inject'];
  /** Closes the app and its database, and removes the temporary data folder. */
  close(): Promise<void>;
}

/**
 * The HTTP app alone on a temporary data folder: no listener, no store socket, no timers, so a
 * spec of HTTP answers opens no port. Without a `publicUrl` its addresses are loopback ones.
 */
export async function buildTestApp(opts: TestServerOptions = {}): Promise<TestApp> {
  const { options, given, keepData } = testOptions(opts);
  const removeData = () => {
    if (!given && !keepData) rmSync(options.dataDir, { recursive: true, force: true });
  };
  let services: Services;
  try {
    services = openServices({ publicUrl: 'http://localhost', ...options });
  } catch (err) {
    removeData();
    throw err;
  }
  try {
    const app = await buildApp(services.deps);
    return {
      dataDir: services.dataDir,
      inject: (request) => app.inject(request),
      async close() {
        await app.close();
        await services.deps.hub.close();
        services.db.close();
        removeData();
      },
    };
  } catch (err) {
    await services.deps.hub.close();
    services.db.close();
    removeData();
    throw err;
  }
}

export interface SpawnedServer {
  url: string;
  port: number;
  dataDir: string;
  /** The current child process (replaced by restart). */
  proc: ChildProcess;
  /** Sends the signal and waits until the process has exited. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Starts the server again on the same port and data folder (stopping it first if it runs). */
  restart(): Promise<void>;
  /** Stops it (SIGTERM) and removes the temporary data folder. */
  close(): Promise<void>;
  /** Everything the process wrote to stdout and stderr so far. */
  output(): string;
}

export interface SpawnOptions {
  dataDir?: string;
  keepData?: boolean;
  verbose?: boolean;
  /** Extra environment for the child. */
  env?: Record<string, string>;
  /** Use the bundle dist/server/main.mjs even when older than the sources (default: only when fresh). */
  preferBundle?: boolean;
  /** Milliseconds to wait for the server to answer. */
  startTimeoutMs?: number;
}

export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.unref();
    s.on('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => ok(port));
    });
  });
}

function newestMtime(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return p.endsWith('.spec.ts') ? 0 : st.mtimeMs;
  return Math.max(0, ...readdirSync(p).map((name) => newestMtime(join(p, name))));
}

/** The bundle when it exists and is newer than the server sources, else the sources through tsx. */
function serverCommand(preferBundle: boolean): string[] {
  const bundle = join(ROOT, 'dist/server/main.mjs');
  if (existsSync(bundle)) {
    const sources = ['server', 'src/shared'].map((p) => join(ROOT, p));
    const fresh = statSync(bundle).mtimeMs >= Math.max(...sources.map(newestMtime));
    if (fresh || preferBundle) return [bundle];
  }
  // `node --import tsx` keeps the server in this one process, so a signal reaches the server itself.
  return ['--import', 'tsx', join(ROOT, 'server/main.ts')];
}

async function waitUntilAnswering(url: string, proc: ChildProcess, timeoutMs: number, output: () => string, listening: () => boolean): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (proc.exitCode !== null || proc.signalCode !== null) {
      throw new Error(`el servidor terminó al arrancar (${proc.exitCode ?? proc.signalCode}):\n${output()}`);
    }
    // another test's server may hold the port for a moment (free when picked, taken by a
    // restart since): only an answer after this process said it listens counts
    if (!listening()) {
      await new Promise((r) => setTimeout(r, 40));
      continue;
    }
    try {
      const res = await fetch(`${url}/api/auth/session`);
      await res.arrayBuffer();
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 40));
  }
  throw new Error(`el servidor no respondió en ${timeoutMs} ms:\n${output()}`);
}

/** Starts `server/main.ts` (or its bundle) as a child process on a free port and a temporary data folder. */
export async function spawnTestServer(opts: SpawnOptions = {}): Promise<SpawnedServer> {
  const dataDir = opts.dataDir ?? tempDataDir();
  let port = await freePort();
  let url = `http://127.0.0.1:${port}`;
  let log = '';
  const args = serverCommand(opts.preferBundle ?? false);

  const launch = async (): Promise<ChildProcess> => {
    const from = log.length;
    const proc = spawn(process.execPath, args, {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        KANUVI_DATA: dataDir,
        KANUVI_SCRYPT_N: String(TEST_SCRYPT_N),
        KANUVI_SIGNUPS_PER_HOUR: String(TEST_SIGNUPS_PER_HOUR),
        KANUVI_SOCKETS_PER_ADDRESS: String(TEST_SOCKETS_PER_ADDRESS),
        KANUVI_LINK_READS: String(TEST_LINK_READS),
        KANUVI_PUBLIC_URL: url,
        // no reminder scans unless a test asks for them
        KANUVI_REMINDER_INTERVAL_MS: '0',
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const take = (chunk: Buffer) => {
      const text = chunk.toString();
      log += text;
      if (opts.verbose) process.stdout.write(text);
    };
    proc.stdout?.on('data', take);
    proc.stderr?.on('data', take);
    await waitUntilAnswering(
      url,
      proc,
      opts.startTimeoutMs ?? 20_000,
      () => log,
      () => log.slice(from).includes('Kanuvi escuchando en'),
    );
    return proc;
  };

  const exited = (p: ChildProcess) => (p.exitCode !== null || p.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => p.once('exit', () => r())));

  const first = await (async () => {
    // a port free when picked may be taken before the server binds it: pick another
    for (let attempt = 1; ; attempt++) {
      try {
        return await launch();
      } catch (err) {
        if (attempt >= 3 || !/EADDRINUSE/.test(String(err))) throw err;
        port = await freePort();
        url = `http://127.0.0.1:${port}`;
      }
    }
  })();

  const handle: SpawnedServer = {
    url,
    port,
    dataDir,
    proc: first,
    async kill(signal: NodeJS.Signals = 'SIGTERM') {
      const p = handle.proc;
      const done = exited(p);
      if (p.exitCode === null && p.signalCode === null) p.kill(signal);
      await done;
    },
    async restart() {
      await handle.kill('SIGTERM');
      handle.proc = await launch();
    },
    async close() {
      await handle.kill('SIGTERM');
      if (!opts.dataDir && !opts.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
    output: () => log,
  };
  return handle;
}

/**
 * Writes a document into a data folder's database file itself, past the access rules and charged
 * to nobody: what an older app or a restored backup left (open watches are not told).
 */
export function storeInDatabase(dataDir: string, path: string, fields: StoreFields): void {
  const { parent, id } = splitDocPath(path);
  const text = JSON.stringify(encodeFields(fields));
  const db = new Database(join(dataDir, DB_FILE));
  try {
    db.prepare('INSERT OR REPLACE INTO docs (path, parent, id, account, size, fields) VALUES (?, ?, ?, NULL, ?, ?)').run(
      path,
      parent,
      id,
      Buffer.byteLength(text),
      text,
    );
  } finally {
    db.close();
  }
}

/** The whole backup of a data folder, as `npm run export` writes it (safe while the server runs). */
export function backupText(dataDir: string): string {
  const db = new Database(join(dataDir, DB_FILE), { readonly: true, fileMustExist: true });
  const lines: string[] = [];
  try {
    exportBackup(db, dataDir, (l) => lines.push(l));
  } finally {
    db.close();
  }
  return lines.join('\n');
}
