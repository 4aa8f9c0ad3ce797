/** Small HTTP helpers: the one error shape, the JSON content type, origins. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { StoreError } from '../src/shared/ports';

/** Every refused request ends as one of these: a status and {error: {code, message}}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Headers this refusal adds to the error's own (a link's page headers, a Retry-After). */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

const STATUS_OF: Record<string, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'resource-exhausted': 429,
};

/** Maps any thrown value to the status and body the client gets. */
export function toHttpError(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  if (err instanceof StoreError) return new HttpError(STATUS_OF[err.code] ?? 500, err.code, err.message);
  return new HttpError(500, 'internal', 'Error interno del servidor');
}

/** What every JSON answer carries: its type, never kept by a cache, never sniffed as another type. */
export const JSON_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

/** The one error answer, whoever sends it: status, headers and the {error: {code, message}} body. */
export function errorAnswer(err: unknown): { status: number; headers: Record<string, string>; body: string } {
  const e = toHttpError(err);
  const headers: Record<string, string> = { ...JSON_HEADERS, ...e.headers };
  // a body left unread (too large) or a host refused: the client must not reuse the connection
  if (e.status === 413 || e.status === 421) headers['connection'] = 'close';
  return { status: e.status, headers, body: JSON.stringify({ error: { code: e.code, message: e.message } }) };
}

/** The one error answer on a raw response (a route that took the response over). */
export function sendError(res: ServerResponse, err: unknown): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const { status, headers, body } = errorAnswer(err);
  res.writeHead(status, { ...headers, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

export const MAX_JSON_BYTES = 1024 * 1024;

/** State-changing requests must say they are JSON, which a cross-site form cannot. */
export function isJsonRequest(req: IncomingMessage): boolean {
  const type = req.headers['content-type'];
  return typeof type === 'string' && /^application\/json\s*(;|$)/i.test(type);
}

export function isHttps(req: IncomingMessage): boolean {
  if ((req.socket as { encrypted?: boolean }).encrypted) return true;
  const fwd = req.headers['x-forwarded-proto'];
  return typeof fwd === 'string' && fwd.split(',')[0].trim().toLowerCase() === 'https';
}

const HOST_RE = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/** The origin the request was addressed to, from its Host header (null when the header is unusable). */
export function requestOrigin(req: IncomingMessage): string | null {
  const host = req.headers.host;
  if (typeof host !== 'string' || !HOST_RE.test(host)) return null;
  return `${isHttps(req) ? 'https' : 'http'}://${host.toLowerCase()}`;
}

/** The host part of a Host header value, lowercase and without its port. */
function hostName(host: string): string {
  const h = host.toLowerCase();
  return h.startsWith('[') ? h.slice(0, h.indexOf(']') + 1) : h.replace(/:\d+$/, '');
}

/** A name that only ever reaches this machine, whatever a DNS server answers for other names. */
function isLoopback(name: string): boolean {
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

/**
 * The Host headers a server answers: its public address and loopback. A page of another site
 * whose name was rebound to this machine's address sends its own name as Host, and is refused.
 */
export function hostChecker(publicUrl: () => string, onRefused: (req: IncomingMessage) => void = () => {}): (req: IncomingMessage) => void {
  return (req) => {
    const host = req.headers.host;
    if (typeof host === 'string' && HOST_RE.test(host)) {
      if (isLoopback(hostName(host))) return;
      const pub = publicUrl();
      if (pub) {
        const u = new URL(pub);
        const h = host.toLowerCase();
        const defaultPort = u.protocol === 'https:' ? '443' : '80';
        if (h === u.host || h === `${u.host}:${defaultPort}`) return;
      }
    }
    onRefused(req);
    throw new HttpError(421, 'permission-denied', 'Este servidor no atiende esa dirección: se abre por la dirección de KANUVI_PUBLIC_URL');
  };
}

/** The origin of a public address setting ("https://kanuvi.example/" -> "https://kanuvi.example"), or an error naming it. */
export function publicOrigin(value: string): string {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new Error(`KANUVI_PUBLIC_URL no es una dirección: "${value}"`);
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password || u.search || u.hash || (u.pathname !== '/' && u.pathname !== '')) {
    throw new Error(`KANUVI_PUBLIC_URL debe ser solo el origen, como https://kanuvi.example: "${value}"`);
  }
  return u.origin;
}

/** A request from another site's page carries that site's Origin: refuse it. */
export function checkSameOrigin(req: IncomingMessage, extraOrigins: readonly string[] = []): void {
  const origin = req.headers.origin;
  if (origin === undefined) return;
  const own = requestOrigin(req);
  const o = String(origin).toLowerCase();
  if (o === own || extraOrigins.includes(o)) return;
  throw new HttpError(403, 'permission-denied', 'Origen no permitido');
}
