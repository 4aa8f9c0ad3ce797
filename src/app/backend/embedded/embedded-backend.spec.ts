/**
 * What the adapter itself owes beyond the store contract, against a real server: the session
 * check while the server cannot be reached, network failures, and the socket following the
 * session across sign-in and sign-out.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AUTH_ERROR, AuthError, StoreError, type AuthUser, type DocSnapshot } from '../../../shared/ports';
import { freePort, startTestServer, type TestServer } from '../../../../server/testing';
import { Recorder, uniqueEmail } from '../../../../test/contract-kit';
import { embeddedClient } from '../../../../test/backends';
import { createEmbeddedBackend, type EmbeddedBackend, type WebSocketConstructor } from './embedded-backend';

let server: TestServer;
const open: EmbeddedBackend[] = [];
/**
 * Hands the backend back through the comma expression, so a test can create and register it in one
 * step. A backend made without it would keep its socket and timers after the test.
 */
const track = (b: EmbeddedBackend) => (open.push(b), b);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
// `splice(0)` empties the list while handing over its contents, so no backend is closed twice and
// the next test starts with none. These hooks run before `afterAll`, so clients go before the
// server does.
afterEach(() => {
  for (const b of open.splice(0)) b.close();
});

/**
 * Polls every 10 ms and tests before looking at the clock, so a condition that already holds
 * returns without waiting. Running out of time throws, which fails the test at the wait itself.
 */
async function until(test: () => boolean, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('la condición no se cumplió a tiempo');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('session check at start', () => {
  it('reports nobody while the server cannot be reached, then the account once it answers', async () => {
    // A session the browser would already hold in its cookie store.
    const email = uniqueEmail();
    const res = await fetch(`${server.url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'secreto1' }),
    });
    // Keeps only the name=value part of each Set-Cookie line, since a Cookie header carries no
    // attributes: "k=v; Path=/; HttpOnly" becomes "k=v".
    const cookie = res.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    const { user } = (await res.json()) as { user: AuthUser };
    let offline = true;
    let attempts = 0;
    // Plays the browser's part: Node's fetch has no cookie store, so the cookie is added here, and
    // the backend below is made without `cookieJar`. Calls are counted before the offline check,
    // so failed ones count too. The rejection is what `Http` turns into a NetworkError.
    const browserLikeFetch: typeof fetch = (input, init) => {
      attempts++;
      if (offline) return Promise.reject(new TypeError('Failed to fetch'));
      return fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), Cookie: cookie } });
    };
    const b = track(
      createEmbeddedBackend({
        baseUrl: server.url,
        fetch: browserLikeFetch,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        reconnect: { minMs: 20, maxMs: 40 },
      }),
    );
    const reports: (AuthUser | null)[] = [];
    b.auth.onAuthStateChanged((u) => reports.push(u));
    await until(() => reports.length === 1);
    expect(reports).toEqual([null]);
    // A third call means the check was retried after failing, yet the list still holds one entry:
    // a failed retry must not report null again.
    await until(() => attempts >= 3); // still asking in the background
    expect(reports).toEqual([null]);
    // The flag is read on every call, so the next retry gets through by itself; nothing here asks
    // the backend to check again.
    offline = false;
    await until(() => reports.length === 2);
    expect(reports).toEqual([null, user]);
  });
});

describe('network failures', () => {
  it('become auth/network-request-failed and StoreError unavailable', async () => {
    // The test starts nothing on this port, so requests should fail inside fetch rather than come
    // back with a status.
    const b = track(embeddedClient(`http://127.0.0.1:${await freePort()}`));
    for (const run of [() => b.auth.signIn('ana@example.com', 'secreto1'), () => b.auth.createAccount('ana@example.com', 'secreto1')]) {
      // Turns the rejection into a value. Should the call succeed, `e` would be its result and the
      // instance check below would fail, so an unexpected success cannot pass.
      const e = await run().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(AuthError);
      expect((e as AuthError).code).toBe(AUTH_ERROR.network);
    }
    // A sign-out signs the device out even so; the server's session is ended once it answers.
    await expect(b.auth.signOut()).resolves.toBeUndefined();
    // Name, data and content type all pass the local checks of `upload`, so the error has to come
    // from the request; a bad argument would give 'invalid-argument' instead.
    const e = await b.photos.upload('peludos_pics/a@b.c-1', new Uint8Array([1]), 'image/png').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).code).toBe('unavailable');
  });

  it('a listener on an unreachable server hears "nobody" at once', async () => {
    const b = track(embeddedClient(`http://127.0.0.1:${await freePort()}`));
    const reports: (AuthUser | null)[] = [];
    b.auth.onAuthStateChanged((u) => reports.push(u));
    await until(() => reports.length === 1, 2_000);
    expect(reports).toEqual([null]);
  });
});

describe('the socket follows the session', () => {
  it('a socket opened before signing in carries the session after it', async () => {
    const b = track(embeddedClient(server.url));
    // Watching needs the socket, so this opens one before any account exists. Waiting for the
    // refusal makes sure the server has already answered on it as nobody.
    const early = new Recorder<DocSnapshot>(b.store.watchDocument('users/nadie'));
    expect(await early.failure()).toMatchObject({ code: 'unauthenticated' });
    const ana = await b.auth.createAccount(uniqueEmail('ana'), 'secreto1');
    // Cookies go out only when a socket is made, so this write depends on the session change
    // having restarted the connection.
    await expect(b.store.set(`users/${ana.uid}`, { Nombre: 'Ana' })).resolves.toBeUndefined();
  });

  it('after switching accounts, open watches resubscribe under the new one', async () => {
    // A second client creates Bea and her document, leaving the session of `b` untouched until the
    // switch.
    const other = track(embeddedClient(server.url));
    const bea = await other.auth.createAccount(uniqueEmail('bea'), 'secreto1');
    await other.store.set(`users/${bea.uid}`, { Nombre: 'Bea' });

    const b = track(embeddedClient(server.url));
    const ana = await b.auth.createAccount(uniqueEmail('ana'), 'secreto1');
    await b.store.set(`users/${ana.uid}`, { Nombre: 'Ana' });
    const anaDoc = new Recorder<DocSnapshot>(b.store.watchDocument(`users/${ana.uid}`));
    // The watch must have delivered the document as Ana first; otherwise the failure expected
    // later could come from a watch that never worked.
    await anaDoc.until((s) => s.exists);

    await b.auth.signIn(bea.email, 'secreto1');
    // Ana's record is no longer readable on this client
    expect((await anaDoc.failure()) as StoreError).toMatchObject({ code: 'permission-denied' });
    // and the socket writes as Bea
    await b.store.update(`users/${bea.uid}`, { ultimo_uso: 'hoy' });
    const beaDoc = new Recorder<DocSnapshot>(b.store.watchDocument(`users/${bea.uid}`));
    // `Nombre` was written by the other client and `ultimo_uso` by this one, so both together show
    // that the update merged into Bea's document.
    expect(await beaDoc.until((s) => s.exists)).toMatchObject({ fields: { Nombre: 'Bea', ultimo_uso: 'hoy' } });

    await b.auth.signOut();
    // Either code will do: the point is that the open watch ends with the session.
    expect((await beaDoc.failure()) as StoreError).toMatchObject({ code: expect.stringMatching(/^(unauthenticated|permission-denied)$/) });
  });
});
