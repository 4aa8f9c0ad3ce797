/**
 * The hosted store's emulators for the hosted test row: the Cloud Firestore emulator (from the
 * Google Cloud SDK, enforcing firebase/firestore.rules), and the Authentication and Functions
 * emulators of firebase-tools (one process, the functions built from functions/ as a deploy
 * uploads them, their admin SDK pointed at that Firestore emulator), each on a free port of
 * 127.0.0.1, each in its own process group so that stopping them leaves no Java or Node process behind.
 *
 * Storage has no emulator here (it needs a newer Java and a downloaded rules runtime), so photo
 * suites stay on the embedded row.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { clockShiftMs } from '../scripts/clock-shift.mjs';
import { Timestamp, type StoreFields } from '../src/shared/ports';

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const EMULATOR_PROJECT = 'demo-kanuvi';
const FIRESTORE_BIN = process.env['KANUVI_FIRESTORE_EMULATOR'] ?? '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
const FIREBASE_CLI = join(ROOT, 'node_modules/firebase-tools/lib/bin/firebase.js');
const RULES = join(ROOT, 'firebase/firestore.rules');
const FUNCTIONS_DIR = join(ROOT, 'functions');
const START_TIMEOUT_MS = 60_000;

/** The Storage emulator's download addresses (firebase/firebase.json's port, the demo project's bucket). */
export const EMULATOR_STORAGE_ORIGIN = 'http://127.0.0.1:9199';
export const EMULATOR_BUCKET = `${EMULATOR_PROJECT}.appspot.com`;

/**
 * The store's rules as the emulator runs them: the deployment's own, with the photo addresses of
 * the Storage emulator in place of the project's bucket.
 */
export function emulatorRules(): string {
  const rules = readFileSync(RULES, 'utf8');
  const out = rules
    .replace(/(function photoOrigin\(\) \{\s*return )'[^']*'/, `$1'${EMULATOR_STORAGE_ORIGIN}'`)
    .replace(/(function photoBucket\(\) \{\s*return )'[^']*'/, `$1'${EMULATOR_BUCKET}'`);
  if (out.split(EMULATOR_STORAGE_ORIGIN).length !== 2 || out.split(`'${EMULATOR_BUCKET}'`).length !== 2) {
    throw new Error('firebase/firestore.rules no longer names its photo origin and bucket in photoOrigin() and photoBucket()');
  }
  return out;
}

/** Where the running emulators listen; handed to the tests as it is (serialisable). */
export interface EmulatorHosts {
  /** "127.0.0.1:port" */
  readonly firestore: string;
  /** "127.0.0.1:port" */
  readonly auth: string;
  /**
   * "127.0.0.1:port": the Functions emulator, serving the functions of projectId only (tests in
   * other Firestore namespaces name theirs to the function, see functions/src/baja.ts).
   * Unset when emulators named by the environment leave it out.
   */
  readonly functions?: string;
  readonly projectId: string;
}

export interface RunningEmulators {
  readonly hosts: EmulatorHosts;
  stop(): Promise<void>;
}

/**
 * The Firestore emulator's environment. On a run with a shifted clock its Java process loads the
 * clock shim (scripts/clock-shift.c, built by npm run test:shifted), so the rules' request.time is
 * the same day as the clients' (the Node side shifts its own Date, see scripts/clock-shift.mjs).
 */
function firestoreEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (clockShiftMs() === 0) return env;
  return { ...env, LD_PRELOAD: [process.env['KANUVI_CLOCK_SHIFT_LIB'], env['LD_PRELOAD']].filter(Boolean).join(' ') };
}

/** What the hosted rows need, in one line (the README's "Hosted backend tests" says the same at length). */
export const EMULATOR_HOW =
  "install google-cloud-cli-firestore-emulator from Google's Cloud SDK apt repository (https://packages.cloud.google.com/apt, not in Debian's archive) and a Java runtime (Debian openjdk-17-jre-headless), or point KANUVI_FIRESTORE_EMULATOR at the emulator's cloud_firestore_emulator script";

/** Why the emulators cannot run on this machine, or undefined when they can. */
export function emulatorAbsence(): string | undefined {
  if (!existsSync(FIRESTORE_BIN)) return `no Firestore emulator at ${FIRESTORE_BIN}: ${EMULATOR_HOW}`;
  const shim = process.env['KANUVI_CLOCK_SHIFT_LIB'];
  if (clockShiftMs() !== 0 && (!shim || !existsSync(shim)))
    return 'a shifted clock needs the clock shim for the Firestore emulator (npm run test:shifted builds it)';
  if (spawnSync('sh', ['-c', 'command -v "${JAVA:-java}"']).status !== 0) return `no Java on PATH for the Firestore emulator: ${EMULATOR_HOW}`;
  if (!existsSync(FIREBASE_CLI)) return 'firebase-tools is not installed (npm ci)';
  if (!existsSync(join(FUNCTIONS_DIR, 'node_modules/firebase-functions'))) return 'the functions are not installed (npm ci --prefix functions)';
  return undefined;
}

async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

/** A child in its own process group: the Firestore wrapper script starts Java as its child. */
class Child {
  private code: number | null = null;
  constructor(
    readonly name: string,
    readonly proc: ChildProcess,
    private readonly logFile: string,
  ) {
    proc.once('exit', (code) => (this.code = code));
  }
  get running(): boolean {
    return this.proc.exitCode === null && this.proc.signalCode === null;
  }
  log(): string {
    try {
      return readFileSync(this.logFile, 'utf8').slice(-4_000);
    } catch {
      return '';
    }
  }
  /** Whether the whole log so far holds text. */
  logged(text: string): boolean {
    try {
      return readFileSync(this.logFile, 'utf8').includes(text);
    } catch {
      return false;
    }
  }
  killGroup(signal: NodeJS.Signals): void {
    try {
      if (this.proc.pid) process.kill(-this.proc.pid, signal);
    } catch {
      // already gone
    }
  }
  /** Whether any process of the group is left (Java may outlive the wrapper script that started it). */
  private groupAlive(): boolean {
    try {
      process.kill(-this.proc.pid!, 0);
      return true;
    } catch {
      return false;
    }
  }
  async stop(): Promise<void> {
    if (!this.proc.pid) return;
    const gone = async (ms: number) => {
      const deadline = Date.now() + ms;
      while ((this.running || this.groupAlive()) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
      return !this.running && !this.groupAlive();
    };
    this.killGroup('SIGTERM');
    if (await gone(5_000)) return;
    this.killGroup('SIGKILL');
    await gone(2_000);
  }
  describeExit(): string {
    return `${this.name} exited (${this.code}) before answering:\n${this.log()}`;
  }
}

function start(name: string, cmd: string, args: string[], dir: string, env: NodeJS.ProcessEnv): Child {
  const logFile = join(dir, `${name}.log`);
  const out = openLog(logFile);
  const proc = spawn(cmd, args, { cwd: dir, env, stdio: ['ignore', out, out], detached: true });
  closeSync(out);
  return new Child(name, proc, logFile);
}

function openLog(file: string): number {
  writeFileSync(file, '');
  return openSync(file, 'a');
}

async function answers(url: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1_000) });
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

async function waitUntilUp(child: Child, url: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await answers(url))) {
    if (!child.running) throw new Error(child.describeExit());
    if (Date.now() > deadline) throw new Error(`${child.name} did not answer at ${url} within ${START_TIMEOUT_MS} ms:\n${child.log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function waitUntilLogged(child: Child, text: string): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!child.logged(text)) {
    if (!child.running) throw new Error(child.describeExit());
    if (Date.now() > deadline) throw new Error(`${child.name} did not log "${text}" within ${START_TIMEOUT_MS} ms:\n${child.log()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Children still running, killed if this process ends without stopping them. */
const live = new Set<Child>();
process.once('exit', () => {
  for (const c of live) c.killGroup('SIGKILL');
});

/**
 * Starts both emulators on free ports. Each row's tests name their own namespace (project id)
 * on the Firestore emulator, so nothing needs clearing between tests.
 */
export async function startEmulators(): Promise<RunningEmulators> {
  const absent = emulatorAbsence();
  if (absent) throw new Error(absent);
  const dir = mkdtempSync(join(tmpdir(), 'kanuvi-emulators-'));
  const ports = await Promise.all(Array.from({ length: 7 }, () => freePort()));
  const [fsPort, authPort, fnPort, hubPort, loggingPort, eventarcPort, tasksPort] = ports as [number, number, number, number, number, number, number];
  // firebase-tools reads its project file from the working folder; it also keeps its own
  // settings under the config home, kept here out of the user's.
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      functions: { source: 'functions' },
      emulators: {
        auth: { host: '127.0.0.1', port: authPort },
        functions: { host: '127.0.0.1', port: fnPort },
        // started with the functions whether used or not: free ports, not their fixed defaults
        eventarc: { host: '127.0.0.1', port: eventarcPort },
        tasks: { host: '127.0.0.1', port: tasksPort },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  try {
    stageFunctions(join(dir, 'functions'));
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const env = { ...process.env, XDG_CONFIG_HOME: dir, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' };
  const rules = join(dir, 'firestore.rules');
  writeFileSync(rules, emulatorRules());
  const firestore = `127.0.0.1:${fsPort}`;
  const children = [
    start('firestore', FIRESTORE_BIN, ['start', '--host=127.0.0.1', `--port=${fsPort}`, `--rules=${rules}`], dir, firestoreEnv(env)),
    // the functions' admin SDK reads FIRESTORE_EMULATOR_HOST (the Auth emulator's it is given by its own process)
    start('auth-functions', process.execPath, [FIREBASE_CLI, 'emulators:start', '--only', 'auth,functions', '--project', EMULATOR_PROJECT], dir, {
      ...env,
      FIRESTORE_EMULATOR_HOST: firestore,
    }),
  ];
  children.forEach((c) => live.add(c));
  const stop = async () => {
    await Promise.all(children.map((c) => c.stop()));
    children.forEach((c) => live.delete(c));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await Promise.all([
      waitUntilUp(children[0]!, `http://${firestore}/`),
      waitUntilUp(children[1]!, `http://127.0.0.1:${authPort}/`),
      // the functions are loaded once the emulator says all are ready
      waitUntilLogged(children[1]!, 'All emulators ready'),
    ]);
  } catch (err) {
    await stop();
    throw err;
  }
  const hosts = { firestore, auth: `127.0.0.1:${authPort}`, functions: `127.0.0.1:${fnPort}`, projectId: EMULATOR_PROJECT };
  await warmUp(hosts).catch(async (err: unknown) => {
    await stop();
    throw err;
  });
  return { hosts, stop };
}

/**
 * The functions as a deploy uploads them: the bundle built from functions/ and its package file,
 * with that folder's installed packages. The reminder sender's parameters and secret get values
 * of no use, so that it loads (nothing here triggers it).
 */
function stageFunctions(fn: string): void {
  mkdirSync(fn);
  const built = spawnSync(process.execPath, [join(FUNCTIONS_DIR, 'build.mjs'), join(fn, 'lib')], { encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`the functions bundle did not build:\n${built.stderr}`);
  copyFileSync(join(FUNCTIONS_DIR, 'package.json'), join(fn, 'package.json'));
  symlinkSync(join(FUNCTIONS_DIR, 'node_modules'), join(fn, 'node_modules'), 'dir');
  writeFileSync(join(fn, '.env'), 'VAPID_PUBLIC_KEY=sin-uso\nVAPID_SUBJECT=mailto:sin-uso@kanuvi.example\n');
  writeFileSync(join(fn, '.secret.local'), 'VAPID_PRIVATE_KEY=sin-uso\n');
}

/**
 * An unsigned ID token as the emulators accept it, for REST calls made as an account; signedInAt
 * (ms) is when its sign-in took place, now unless told.
 */
export function emulatorToken(uid: string, email: string, projectId = EMULATOR_PROJECT, signedInAt = Date.now()): string {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  return [
    b64({ alg: 'none', typ: 'JWT' }),
    b64({
      iss: `https://securetoken.google.com/${projectId}`,
      aud: projectId,
      sub: uid,
      user_id: uid,
      email,
      email_verified: false,
      iat: now,
      exp: now + 3600,
      auth_time: Math.floor(signedInAt / 1000),
      firebase: { sign_in_provider: 'password' },
    }),
    '',
  ].join('.');
}

/**
 * A fresh emulator takes a few seconds over its first rules evaluation; one write and one read
 * through the rules here keep that out of the first test's time.
 */
async function warmUp(hosts: EmulatorHosts): Promise<void> {
  const base = `http://${hosts.firestore}/v1/projects/${hosts.projectId}-warmup/databases/(default)/documents/users/warm`;
  const headers = { Authorization: `Bearer ${emulatorToken('warm', 'warm@example.com')}`, 'Content-Type': 'application/json' };
  for (const init of [{ method: 'PATCH', body: JSON.stringify({ fields: { n: { integerValue: '1' } } }) }, { method: 'GET' }]) {
    const res = await fetch(base, { ...init, headers, signal: AbortSignal.timeout(START_TIMEOUT_MS) });
    if (!res.ok) throw new Error(`the Firestore emulator refused the warm-up ${init.method}: ${res.status} ${await res.text()}`);
  }
}

/**
 * Emulators already running elsewhere (FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST,
 * as the Firebase tools set them, and KANUVI_FUNCTIONS_EMULATOR_HOST for the Functions emulator
 * serving functions/), or undefined.
 */
export function emulatorsFromEnv(): EmulatorHosts | undefined {
  const firestore = process.env['FIRESTORE_EMULATOR_HOST'];
  const auth = process.env['FIREBASE_AUTH_EMULATOR_HOST'];
  const functions = process.env['KANUVI_FUNCTIONS_EMULATOR_HOST'] || undefined;
  if (!firestore || !auth) return undefined;
  return { firestore, auth, ...(functions ? { functions } : {}), projectId: process.env['GCLOUD_PROJECT'] ?? EMULATOR_PROJECT };
}

/** Is something answering at host:port? */
export function reachable(hostPort: string): Promise<boolean> {
  return answers(`http://${hostPort}/`);
}

/** Settings of a demo project: the emulators accept any key. */
export function hostedSettings(projectId: string) {
  return {
    apiKey: 'demo-key',
    authDomain: `${projectId}.firebaseapp.com`,
    databaseURL: '',
    projectId,
    storageBucket: `${projectId}.appspot.com`,
    messagingSenderId: '0',
    appId: 'demo-app',
    measurementId: '',
  };
}

/**
 * A Node client of the hosted adapter on the emulators, in namespace projectId of the Firestore
 * emulator. appName must be unique in this process. The SDK is loaded only when one is made.
 */
export async function hostedClient(hosts: EmulatorHosts, projectId: string, appName: string) {
  const hosted = await import('../src/app/backend/hosted/hosted-backend');
  // The refused writes these tests cause are asserted by their rejections; the SDK would also warn
  // of each on the console, burying a real failure among hundreds of expected ones.
  (await import('firebase/firestore')).setLogLevel('silent');
  const b = hosted.createHostedBackend(hostedSettings(projectId), appName);
  hosted.connectHostedEmulators(b.internals, {
    firestore: hosts.firestore,
    auth: `http://${hosts.auth}`,
    storage: process.env['FIREBASE_STORAGE_EMULATOR_HOST'],
    functions: hosts.functions ? { host: hosts.functions, project: hosts.projectId } : undefined,
  });
  return b;
}

// ---- reading the emulators' state as the tests' referee, past the access rules

/** A stored value as the embedded export writes it (timestamps as {"__timestamp": ISO text}). */
type Exported = string | number | boolean | null | { __timestamp: string } | Exported[] | { [k: string]: Exported };

export interface RestValue {
  stringValue?: string;
  integerValue?: string;
  doubleValue?: number | string;
  booleanValue?: boolean;
  nullValue?: null;
  timestampValue?: string;
  mapValue?: { fields?: Record<string, RestValue> };
  arrayValue?: { values?: RestValue[] };
  [other: string]: unknown;
}

function fromRest(v: RestValue): Exported {
  if (v.stringValue !== undefined) return v.stringValue;
  if (v.integerValue !== undefined) return Number(v.integerValue);
  if (v.doubleValue !== undefined) return Number(v.doubleValue);
  if (v.booleanValue !== undefined) return v.booleanValue;
  if ('nullValue' in v) return null;
  if (v.timestampValue !== undefined) return { __timestamp: new Date(v.timestampValue).toISOString() };
  if (v.mapValue) return fieldsFromRest(v.mapValue.fields);
  if (v.arrayValue) return (v.arrayValue.values ?? []).map(fromRest);
  throw new Error(`a stored value of a kind the app never writes: ${JSON.stringify(v)}`);
}

export function fieldsFromRest(fields: Record<string, RestValue> | undefined): Record<string, Exported> {
  const out: Record<string, Exported> = {};
  for (const [k, x] of Object.entries(fields ?? {})) out[k] = fromRest(x);
  return out;
}

function documentsUrl(hosts: EmulatorHosts, projectId: string): string {
  return `http://${hosts.firestore}/v1/projects/${projectId}/databases/(default)/documents`;
}

// "Bearer owner" is the emulator's administrator: no access rules apply.
const OWNER = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

function toRest(v: unknown): RestValue {
  if (v === null) return { nullValue: null };
  if (typeof v === 'string') return { stringValue: v };
  if (typeof v === 'boolean') return { booleanValue: v };
  if (typeof v === 'number') return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (v instanceof Timestamp) return { timestampValue: v.toISOString() };
  if (Array.isArray(v)) return { arrayValue: { values: v.map(toRest) } };
  if (typeof v === 'object') return { mapValue: { fields: Object.fromEntries(Object.entries(v).map(([k, x]) => [k, toRest(x)])) } };
  throw new Error(`a value the store does not hold: ${String(v)}`);
}

/** Stores one document past the access rules (as the administrator). */
export async function emulatorWrite(hosts: EmulatorHosts, projectId: string, path: string, fields: StoreFields): Promise<void> {
  const res = await fetch(`${documentsUrl(hosts, projectId)}/${path.split('/').map(encodeURIComponent).join('/')}`, {
    method: 'PATCH',
    headers: OWNER,
    body: JSON.stringify({ fields: Object.fromEntries(Object.entries(fields).map(([k, x]) => [k, toRest(x)])) }),
  });
  if (!res.ok) throw new Error(`the Firestore emulator refused the write of ${path}: ${res.status} ${await res.text()}`);
}

/** Every document of a namespace, by path, as the embedded backup lists them. */
export async function emulatorDocs(hosts: EmulatorHosts, projectId: string): Promise<Map<string, Record<string, unknown>>> {
  const base = documentsUrl(hosts, projectId);
  const res = await fetch(`${base}:runQuery`, {
    method: 'POST',
    headers: OWNER,
    body: JSON.stringify({ structuredQuery: { from: [{ allDescendants: true }] } }),
  });
  if (!res.ok) throw new Error(`the Firestore emulator refused the listing: ${res.status} ${await res.text()}`);
  const rows = (await res.json()) as { document?: { name: string; fields?: Record<string, RestValue> } }[];
  const prefix = `projects/${projectId}/databases/(default)/documents/`;
  const docs = new Map<string, Record<string, unknown>>();
  for (const row of rows) {
    if (!row.document) continue;
    docs.set(row.document.name.slice(prefix.length), fieldsFromRest(row.document.fields));
  }
  return new Map([...docs].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** The e-mails the Auth emulator would have sent (reset links), oldest first, each as a text with its address and link. */
export async function emulatorMails(hosts: EmulatorHosts): Promise<string[]> {
  const res = await fetch(`http://${hosts.auth}/emulator/v1/projects/${hosts.projectId}/oobCodes`);
  if (!res.ok) throw new Error(`the Auth emulator refused the list of codes: ${res.status}`);
  const { oobCodes } = (await res.json()) as { oobCodes?: { email: string; requestType: string; oobLink: string }[] };
  return (oobCodes ?? []).map((c) => `To: ${c.email}\n${c.requestType}\n${c.oobLink}\n`);
}
