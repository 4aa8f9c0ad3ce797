/** Small HTTP helpers: the one error shape, JSON bodies, cookies, origins. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { StoreError } from '../src/shared/ports';

/** Every refused request ends as one of these: a status and {error: {code, message}}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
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

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string | string[]> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, err: unknown): void {
  const e = toHttpError(err);
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, e.status, { error: { code: e.code, message: e.message } }, e.status === 413 ? { Connection: 'close' } : {});
}

export const MAX_JSON_BYTES = 1024 * 1024;

/** Reads the whole body, refusing more than `limit` bytes with 413. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(new HttpError(413, 'resource-exhausted', 'Cuerpo demasiado grande'));
  }
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (c: Buffer) => {
      if (done) return;
      size += c.length;
      if (size > limit) {
        done = true;
        req.resume();
        fail(new HttpError(413, 'resource-exhausted', 'Cuerpo demasiado grande'));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!done) ok(Buffer.concat(chunks));
    });
    req.on('error', (e) => {
      if (!done) fail(e);
      done = true;
    });
  });
}

export function isJsonRequest(req: IncomingMessage): boolean {
  const type = req.headers['content-type'];
  return typeof type === 'string' && /^application\/json\s*(;|$)/i.test(type);
}

/** A JSON object body; state-changing requests must say they are JSON, which a cross-site form cannot. */
export async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  if (!isJsonRequest(req)) {
    req.resume();
    throw new HttpError(415, 'invalid-argument', 'Se espera Content-Type: application/json');
  }
  const body = await readBody(req, MAX_JSON_BYTES);
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'invalid-argument', 'JSON mal formado');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'invalid-argument', 'Se espera un objeto JSON');
  }
  return value as Record<string, unknown>;
}

export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (name && !out.has(name)) out.set(name, value);
  }
  return out;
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

/** A request from another site's page carries that site's Origin: refuse it. */
export function checkSameOrigin(req: IncomingMessage, extraOrigins: readonly string[] = []): void {
  const origin = req.headers.origin;
  if (origin === undefined) return;
  const own = requestOrigin(req);
  const o = String(origin).toLowerCase();
  if (o === own || extraOrigins.includes(o)) return;
  throw new HttpError(403, 'permission-denied', 'Origen no permitido');
}
