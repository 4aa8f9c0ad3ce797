/**
 * The embedded auth's account as the device remembers it: reported at once (offline too), then
 * confirmed, replaced or withdrawn by the server. The server is a fake here: what it answers to
 * the session check is the point.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthUser } from '../../../shared/ports';
import { EmbeddedAuth, webStorageMemory, type AccountMemory } from './auth';
import { NetworkError, type Http, type HttpResponse } from './http';

/**
 * Stored text is compared as exact JSON, so the key order here, uid then email, has to match the
 * order EmbeddedAuth.remember writes.
 */
const ANA: AuthUser = { uid: 'uid-ana', email: 'ana@example.com' };
const BEA: AuthUser = { uid: 'uid-bea', email: 'bea@example.com' };

/**
 * A user or null is an answer about the session (200 or 401). 'offline' rejects the request and
 * 500 replies without telling, and after both of these the client keeps asking.
 */
type Answer = { user: AuthUser | null } | 'offline' | 500;

/** A server whose session answer can change; counts the session checks. */
class FakeServer {
  session: Answer = 'offline';
  checks = 0;
  readonly http = {
    request: async (method: string, path: string, opts?: { json?: { email?: string } }): Promise<HttpResponse> => {
      // The timer keeps a reply from arriving within the microtasks that follow a call, so a test
      // can look at what was reported before the server spoke.
      await new Promise((r) => setTimeout(r, 1));
      if (path === '/api/auth/session') {
        // Counted before the reply is produced, and for offline and 500 too: a higher count means
        // a check has reached the server, not that the client has handled its result.
        this.checks++;
        const s = this.session;
        if (s === 'offline') throw new NetworkError(new TypeError('Failed to fetch'));
        if (s === 500) return { status: 500, ok: false, body: null };
        return s.user ? { status: 200, ok: true, body: { user: s.user } } : { status: 401, ok: false, body: null };
      }
      if (this.session === 'offline') throw new NetworkError(new TypeError('Failed to fetch'));
      if (path === '/api/auth/signin') {
        // The password is ignored, and an email other than BEA's signs ANA in.
        const user = opts?.json?.email === BEA.email ? BEA : ANA;
        this.session = { user };
        return { status: 200, ok: true, body: { user } };
      }
      if (path === '/api/auth/signout') {
        this.session = { user: null };
        return { status: 200, ok: true, body: {} };
      }
      return { status: 404, ok: false, body: null };
    },
  } as unknown as Http;
}

class MemoryStorage {
  readonly data = new Map<string, string>();
  getItem(k: string) {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.data.set(k, v);
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
}

const open: EmbeddedAuth[] = [];
// splice(0) empties the list while handing over its instances. Closing them cancels their retry
// timers, which would otherwise keep checking during later tests.
afterEach(() => open.splice(0).forEach((a) => a.close()));

function auth(server: FakeServer, memory?: AccountMemory): EmbeddedAuth {
  // Failed checks are retried after 5 ms, then 10 ms, then 10 ms again, because the doubled delay
  // is capped at retryMaxMs.
  const a = new EmbeddedAuth(server.http, { retryMinMs: 5, retryMaxMs: 10, onSessionChange: () => {}, memory });
  open.push(a);
  return a;
}

function listen(a: EmbeddedAuth): (AuthUser | null)[] {
  const reports: (AuthUser | null)[] = [];
  // Subscribing does more than listen: while the account is unconfirmed it also starts the session
  // check.
  a.onAuthStateChanged((u) => reports.push(u));
  return reports;
}

async function until(test: () => boolean, ms = 2_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('not in time');
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * A timer turn, so microtasks already queued, such as the first report to a new listener, have run
 * when it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * A user is stored as JSON, a string goes in untouched so that damaged records can be tried, and
 * null leaves the storage empty.
 */
function remembering(user: AuthUser | null | string) {
  const storage = new MemoryStorage();
  if (user !== null) storage.setItem('kanuvi_cuenta', typeof user === 'string' ? user : JSON.stringify(user));
  return { storage, memory: webStorageMemory(storage) };
}

describe('an account remembered on the device', () => {
  it('is reported at once, before any answer, and stays while the server cannot be reached', async () => {
    const server = new FakeServer();
    const { memory } = remembering(ANA);
    const reports = listen(auth(server, memory));
    // One microtask turn is enough: onAuthStateChanged queued the report of the remembered account
    // before this await.
    await Promise.resolve();
    expect(reports).toEqual([ANA]);
    expect(server.checks).toBe(0); // nothing had answered yet
    // A third check means two failures were handled and rescheduled. Each of them reported ANA
    // again internally, and report() dropped it as unchanged.
    await until(() => server.checks >= 3); // still asking in the background
    expect(reports).toEqual([ANA]);
  });

  it.each<[label: string, answer: Answer, reports: (AuthUser | null)[], kept: AuthUser | null]>([
    ['confirmed by the server: reported once', { user: ANA }, [ANA], ANA],
    ['withdrawn when the server knows no session', { user: null }, [ANA, null], null],
    ['replaced when the session is another account', { user: BEA }, [ANA, BEA], BEA],
  ])('%s', async (_label, answer, expected, kept) => {
    const server = new FakeServer();
    const { storage, memory } = remembering(ANA);
    const reports = listen(auth(server, memory));
    await tick();
    // The session is changed in the same turn as this reading, so whichever check raises the count
    // next reads the new answer.
    const before = server.checks;
    server.session = answer;
    await until(() => server.checks > before);
    await new Promise((r) => setTimeout(r, 20)); // any report the answer causes
    expect(reports).toEqual(expected);
    expect(storage.getItem('kanuvi_cuenta')).toBe(kept ? JSON.stringify(kept) : null);
  });

  it('a server error (5xx) is no answer: the account stays until the server tells', async () => {
    const server = new FakeServer();
    server.session = 500;
    const { memory } = remembering(ANA);
    const reports = listen(auth(server, memory));
    // The second check starts once the first 500 has been handled as a failure, so by now a wrong
    // withdrawal of ANA would show in reports.
    await until(() => server.checks >= 2);
    expect(reports).toEqual([ANA]);
    server.session = { user: null };
    await until(() => reports.length === 2);
    expect(reports).toEqual([ANA, null]);
  });

  it.each([
    ['unreadable text', '{nope'],
    ['a record without a uid', JSON.stringify({ email: 'ana@example.com' })],
  ])('%s counts as nothing remembered: nobody is reported once the check fails', async (_label, text) => {
    const server = new FakeServer();
    const { memory } = remembering(text);
    const reports = listen(auth(server, memory));
    // Both texts leave the user undefined, so nothing is reported on subscribing. The first failed
    // check turns undefined into null, and later failures repeat null without a new report.
    await until(() => reports.length === 1);
    expect(reports).toEqual([null]);
  });
});

describe('what the device remembers', () => {
  it('follows sign-in and sign-out, so the next start reports the right account at once', async () => {
    const server = new FakeServer();
    server.session = { user: null };
    const { storage, memory } = remembering(null);
    const first = auth(server, memory);
    await first.signIn(BEA.email, 'secreto1');
    expect(storage.getItem('kanuvi_cuenta')).toBe(JSON.stringify(BEA));

    server.session = 'offline';
    // A second instance over the same memory stands for the next start of the app.
    const offline = listen(auth(server, memory));
    await Promise.resolve();
    expect(offline).toEqual([BEA]);

    // The server has to be reachable here: an offline sign-out would store the pending marker, and
    // the storage would not read as null below.
    server.session = { user: BEA };
    await first.signOut();
    expect(storage.getItem('kanuvi_cuenta')).toBeNull();
    server.session = 'offline';
    const after = listen(auth(server, memory));
    await until(() => after.length === 1);
    expect(after).toEqual([null]);
  });

  it('a sign-out made offline signs out at once and ends the server session once it answers, across a restart', async () => {
    const server = new FakeServer();
    server.session = { user: null };
    const { memory } = remembering(null);
    const first = auth(server, memory);
    await first.signIn(ANA.email, 'secreto1');
    const reports = listen(first);
    await until(() => reports.length === 1);

    server.session = 'offline';
    await expect(first.signOut()).resolves.toBeUndefined();
    // No wait is needed, since the offline path calls the listeners before signOut resolves.
    expect(reports).toEqual([ANA, null]);
    // Closing stops the first instance from retrying the pending sign-out, so ending the session
    // is left to the restarted one.
    first.close();

    // The app restarts, still offline: nobody is signed in, whatever the cookie says.
    const restarted = auth(server, memory);
    // The stored marker makes the constructor start with null, a known value, so it is reported
    // without waiting for a check.
    const later = listen(restarted);
    await until(() => later.length === 1);
    expect(later).toEqual([null]);

    // Back online with the old cookie: the session is ended before anything is reported.
    server.session = { user: ANA };
    // The fake changes ANA's session to null just in its sign-out route, so this passes once the
    // pending sign-out has arrived. Had the client asked for the session first, ANA would appear
    // in later.
    await until(() => server.session !== 'offline' && (server.session as { user: AuthUser | null }).user === null);
    await tick();
    expect(later).toEqual([null]);
    const next = listen(auth(server, memory));
    await until(() => next.length === 1);
    expect(next).toEqual([null]);
  });

  it('a storage that refuses writes loses nothing but the memory', async () => {
    const server = new FakeServer();
    server.session = { user: null };
    const storage = new MemoryStorage();
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    const a = auth(server, webStorageMemory(storage));
    await expect(a.signIn(ANA.email, 'secreto1')).resolves.toEqual(ANA);
  });
});

describe('deleting the account', () => {
  /** A server that answers the deletion with `answer` (or no connection). */
  function deleting(answer: HttpResponse | 'offline'): { server: FakeServer; a: EmbeddedAuth } {
    const server = new FakeServer();
    server.session = { user: ANA };
    // Taken before request is replaced below; otherwise the wrapper would call itself for the
    // other paths.
    const base = server.http.request.bind(server.http);
    (server.http as { request: Http['request'] }).request = async (method, path, opts) => {
      if (path !== '/api/cuenta/baja') return base(method, path, opts);
      if (answer === 'offline') throw new NetworkError(new TypeError('Failed to fetch'));
      // The fake's session stays ANA even after a successful deletion, so the null seen by
      // listeners comes from deleteAccount itself.
      return answer;
    };
    return { server, a: auth(server, webStorageMemory(new MemoryStorage())) };
  }
  const fail = (status: number, code: string) => ({ status, ok: false, body: { error: { code, message: `m ${code}` } } });

  it('signs the device out once the server has deleted it, and tells its progress from start to end', async () => {
    const { a } = deleting({ status: 200, ok: true, body: { seVan: [], seQuedan: [] } });
    await a.signIn(ANA.email, 'secreto1');
    const reports = listen(a);
    const avances: number[] = [];
    // Progress is told as 0 of 1 before the request and 1 of 1 after the sign-out, hence the
    // fractions 0 and 1.
    await a.deleteAccount('secreto1', (p) => avances.push(p.hechos / p.total));
    await until(() => reports.at(-1) === null);
    expect(avances).toEqual([0, 1]);
  });

  // An "auth/" code or a 429 becomes an AuthError. Other replies become a StoreError, with
  // 'internal' when the body carries no known code. A lost connection is an AuthError raised
  // before there is a reply to classify.
  it.each([
    ['a wrong password', fail(400, 'auth/wrong-password'), 'AuthError', 'auth/wrong-password'],
    ['too many tries', fail(429, 'auth/too-many-requests'), 'AuthError', 'auth/too-many-requests'],
    ['a deletion already under way', fail(409, 'unavailable'), 'StoreError', 'unavailable'],
    ['a server failure', { status: 500, ok: false, body: null }, 'StoreError', 'internal'],
    ['no connection', 'offline' as const, 'AuthError', 'auth/network-request-failed'],
  ])('%s rejects as the screens expect and keeps the device signed in', async (_label, answer, name, code) => {
    const { a } = deleting(answer);
    await a.signIn(ANA.email, 'secreto1');
    const reports = listen(a);
    // The catch turns the rejection into a value. If the deletion resolved, err would be undefined
    // and reading its name would fail the test.
    const err = (await a.deleteAccount('secreto1').catch((e: unknown) => e)) as { name: string; code: string };
    expect([err.name, err.code]).toEqual([name, code]);
    await until(() => reports.length > 0);
    expect(reports.at(-1)).toEqual(ANA);
  });
});
