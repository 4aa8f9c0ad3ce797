/*
 * Checks recordatoriosRemotos against both kinds of deployment settings, with no real network. For
 * the embedded backend, servidor supplies a fetch that gives one canned answer and logs each
 * request, so a test first awaits the promise's outcome and then compares the log with the exact
 * method and URL expected. The hosted tests pass no fetch, because that branch answers from the
 * settings alone.
 */
import { describe, expect, it } from 'vitest';
import { environment } from '../../environments/environment';
import { CALENDARIO_FALLIDO, SIN_CLAVE, SIN_CONEXION, recordatoriosRemotos } from './recordatorios';

/**
 * Must match the pattern clavePublica enforces, at least 40 characters from A-Z, a-z, 0-9, _ and
 * -, or the success row would reject with SIN_CLAVE.
 */
const CLAVE = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
/**
 * The trailing slash is deliberate: the code strips it before appending a path, so the URLs
 * expected below have a single slash after the host.
 */
const embedded = { ...environment, backend: 'embedded' as const, embeddedUrl: 'http://kanuvi.test/' };

/** A server answering one request with `status` and `body` (or failing to connect when body is an Error). */
function servidor(status: number, body: unknown) {
  const pedidos: { url: string; method: string; body: unknown }[] = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    // Logged before the failure is thrown, so the no-connection rows can still assert that exactly
    // one request was tried.
    pedidos.push({ url, method: init.method ?? 'GET', body: init.body });
    // Must come before the Response is built: those rows use status 0, which the Response
    // constructor refuses with a RangeError.
    if (body instanceof Error) throw body;
    return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
  }) as unknown as typeof fetch;
  return { fetchFn, pedidos };
}

describe('reminder backend, embedded', () => {
  // A refused request and a 200 with an unusable key end in the same message; only a fetch that
  // throws gives SIN_CONEXION.
  it.each<[string, number, unknown, string | null]>([
    ['the key as served', 200, { clave: CLAVE }, null],
    ['no key field', 200, {}, SIN_CLAVE],
    ['a key that is not base64url', 200, { clave: 'no es una clave' }, SIN_CLAVE],
    ['the server has no push', 404, { error: { code: 'not-found', message: 'x' } }, SIN_CLAVE],
    ['no connection', 0, new TypeError('Failed to fetch'), SIN_CONEXION],
  ])('public key: %s', async (_, status, body, error) => {
    const s = servidor(status, body);
    const r = recordatoriosRemotos(embedded, s.fetchFn).clavePublica();
    if (error) await expect(r).rejects.toThrow(error);
    else await expect(r).resolves.toBe(CLAVE);
    expect(s.pedidos.map((p) => [p.method, p.url])).toEqual([['GET', 'http://kanuvi.test/api/push/clave']]);
  });

  it.each<[string, number, unknown, string | null]>([
    ['a new address', 200, { url: 'http://kanuvi.test/api/calendario/abc.ics' }, null],
    ['an answer without one', 200, { url: 'javascript:alert(1)' }, CALENDARIO_FALLIDO],
    ['signed out', 401, { error: { code: 'unauthenticated', message: 'x' } }, CALENDARIO_FALLIDO],
    ['no connection', 0, new TypeError('Failed to fetch'), SIN_CONEXION],
  ])('renewing the calendar address: %s', async (_, status, body, error) => {
    const s = servidor(status, body);
    const r = recordatoriosRemotos(embedded, s.fetchFn).calendario!.renovar();
    if (error) await expect(r).rejects.toThrow(error);
    else await expect(r).resolves.toBe((body as { url: string }).url);
    // a state change goes as JSON, as the server asks of every one
    expect(s.pedidos.map((p) => [p.method, p.url, p.body])).toEqual([['POST', 'http://kanuvi.test/api/calendario', '{}']]);
  });

  // Only activo === true counts as active, so 'yes' reads as false; an inactive state drops even a
  // valid url.
  it.each([
    [
      { activo: true, url: 'http://kanuvi.test/calendario/abc.ics' },
      { activo: true, url: 'http://kanuvi.test/calendario/abc.ics' },
    ],
    [
      { activo: true, url: null },
      { activo: true, url: null },
    ],
    [
      { activo: true, url: 'javascript:alert(1)' },
      { activo: true, url: null },
    ],
    [
      { activo: false, url: 'http://kanuvi.test/calendario/abc.ics' },
      { activo: false, url: null },
    ],
    [{ activo: 'yes' }, { activo: false, url: null }],
    [{}, { activo: false, url: null }],
  ])('calendar state %j reads as %j, asked with a GET that changes nothing', async (body, estado) => {
    const s = servidor(200, body);
    await expect(recordatoriosRemotos(embedded, s.fetchFn).calendario!.actual()).resolves.toEqual(estado);
    expect(s.pedidos.map((p) => [p.method, p.url])).toEqual([['GET', 'http://kanuvi.test/api/calendario']]);
  });
});

describe('reminder backend, hosted', () => {
  it('has no calendar address, and its key is the deployment setting', async () => {
    const sinClave = recordatoriosRemotos({ ...environment, backend: 'hosted', webPushPublicKey: '' });
    expect(sinClave.calendario).toBeNull();
    await expect(sinClave.clavePublica()).rejects.toThrow(SIN_CLAVE);
    await expect(recordatoriosRemotos({ ...environment, backend: 'hosted', webPushPublicKey: CLAVE }).clavePublica()).resolves.toBe(CLAVE);
  });
});
