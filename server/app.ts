/**
 * The embedded backend as one HTTP server: the built app, the auth and storage API, the reset
 * page, and the store's WebSocket. startServer is what main.ts, the tests and the benchmarks call.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import { SESSION_COOKIE, WS_PATH } from '../src/shared/wire';
import { Accounts, SESSION_DAYS, type Session } from './accounts';
import { DocTable, openDatabase } from './db';
import {
  checkSameOrigin,
  HttpError,
  isHttps,
  parseCookies,
  readJsonObject,
  requestOrigin,
  sendError,
  sendJson,
  toHttpError,
} from './http-util';
import { Hub } from './hub';
import { createMailer } from './mail';
import { DEFAULT_APP_DIR, DEFAULT_MAX_UPLOAD_BYTES, DEFAULT_PORT, DEFAULT_SCRYPT_N, type ServerOptions } from './options';
import { resetPage } from './reset-page';
import { checkPhotoAccess, photoPetId, type DocReader } from './rules';
import { StaticFiles } from './static-files';
import { checkContentType, ObjectStore } from './storage';
import type { WireFields } from '../src/shared/wire';

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Internals for tests: socket and watch counts. */
  stats(): { sockets: number; docWatches: number; colWatches: number; queued: number };
}

const STORAGE_PREFIX = '/api/storage/o/';
const FILES_PREFIX = '/files/';

function sessionCookie(token: string, secure: boolean): string {
  return `${SESSION_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${SESSION_DAYS * 86400}${secure ? '; Secure' : ''}`;
}

function clearedCookie(secure: boolean): string {
  return `${SESSION_COOKIE}=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0${secure ? '; Secure' : ''}`;
}

function decodeName(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, 'invalid-argument', 'Nombre de objeto mal codificado');
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const scryptN = options.scryptN ?? DEFAULT_SCRYPT_N;
  if (!Number.isSafeInteger(scryptN) || scryptN < 2 || (scryptN & (scryptN - 1)) !== 0) {
    throw new Error(`El costo de scrypt N debe ser una potencia de dos: ${scryptN}`);
  }
  const dataDir = resolve(options.dataDir);
  const db = openDatabase(dataDir);
  const docs = new DocTable(db);
  const read: DocReader = (path) => {
    const text = docs.getText(path);
    return text === null ? null : (JSON.parse(text) as WireFields);
  };
  let publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';
  const mailer = createMailer({ dataDir, smtpUrl: options.smtpUrl, from: options.mailFrom, log });
  const accounts = new Accounts(db, { scryptN, mailer, publicUrl: () => publicUrl, signUpsPerHour: options.signUpsPerHour });
  const objects = new ObjectStore(db, dataDir, options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES);
  const statics = new StaticFiles(options.appDir ?? DEFAULT_APP_DIR);
  const hub = new Hub(docs, log, options.socketsPerAccount === undefined ? {} : { socketsPerAccount: options.socketsPerAccount });
  accounts.onSessionsEnded((hashes) => hub.endSessions(hashes));

  const sessionOf = (req: IncomingMessage): Session | null =>
    accounts.session(parseCookies(req.headers.cookie).get(SESSION_COOKIE));

  const requireSession = (req: IncomingMessage): Session => {
    const s = sessionOf(req);
    if (!s) throw new HttpError(401, 'unauthenticated', 'Inicia sesión primero');
    return s;
  };

  async function signedIn(req: IncomingMessage, res: ServerResponse, user: { uid: string; email: string }) {
    // the cookie is replaced, so the session it named ends here
    const previous = sessionOf(req);
    if (previous) accounts.endSession(previous.hash);
    const token = accounts.createSession(user.uid);
    sendJson(res, 200, { user }, { 'Set-Cookie': sessionCookie(token, isHttps(req)) });
  }

  async function api(req: IncomingMessage, res: ServerResponse, path: string, method: string): Promise<void> {
    const only = (m: string) => {
      if (method !== m) throw new HttpError(405, 'invalid-argument', `Use ${m} en ${path}`);
    };
    switch (path) {
      case '/api/auth/signup': {
        only('POST');
        const body = await readJsonObject(req);
        return signedIn(req, res, await accounts.signUp(body['email'], body['password'], req.socket.remoteAddress ?? ''));
      }
      case '/api/auth/signin': {
        only('POST');
        const body = await readJsonObject(req);
        return signedIn(req, res, await accounts.signIn(body['email'], body['password']));
      }
      case '/api/auth/signout': {
        only('POST');
        await readJsonObject(req);
        const s = sessionOf(req);
        if (s) accounts.endSession(s.hash);
        return sendJson(res, 200, {}, { 'Set-Cookie': clearedCookie(isHttps(req)) });
      }
      case '/api/auth/session': {
        only('GET');
        const s = sessionOf(req);
        return sendJson(res, 200, { user: s ? { uid: s.uid, email: s.email } : null });
      }
      case '/api/auth/reset': {
        only('POST');
        const body = await readJsonObject(req);
        await accounts.requestReset(body['email']);
        return sendJson(res, 200, {});
      }
      case '/api/auth/reset/confirm': {
        only('POST');
        const body = await readJsonObject(req);
        await accounts.confirmReset(body['code'], body['password']);
        return sendJson(res, 200, {});
      }
      case WS_PATH:
        throw new HttpError(400, 'invalid-argument', 'Esta dirección es para WebSocket');
    }
    if (path.startsWith(STORAGE_PREFIX)) {
      const rest = path.slice(STORAGE_PREFIX.length);
      if (rest.endsWith('/url')) {
        only('GET');
        const name = decodeName(rest.slice(0, -'/url'.length));
        photoPetId(name);
        const s = requireSession(req);
        checkPhotoAccess({ uid: s.uid, email: s.email }, name, read);
        const obj = objects.get(name);
        if (!obj) throw new HttpError(404, 'not-found', 'La foto no existe');
        // absolute, from the address the app used, so that <img src> works from any origin
        const origin = requestOrigin(req) ?? (publicUrl || `http://localhost:${port}`);
        return sendJson(res, 200, { url: `${origin}${FILES_PREFIX}${encodeURIComponent(name)}?token=${obj.token}` });
      }
      only('PUT');
      const name = decodeName(rest);
      photoPetId(name);
      const s = requireSession(req);
      checkPhotoAccess({ uid: s.uid, email: s.email }, name, read);
      const type = checkContentType(req.headers['content-type']);
      await objects.put(name, type, req);
      return sendJson(res, 200, {});
    }
    throw new HttpError(404, 'not-found', `No existe ${path}`);
  }

  function serveFile(req: IncomingMessage, res: ServerResponse, path: string, query: string): void {
    const name = decodeName(path.slice(FILES_PREFIX.length));
    const obj = objects.authorize(name, new URLSearchParams(query).get('token'));
    if (!obj) throw new HttpError(403, 'permission-denied', 'Enlace no válido');
    const stream = objects.open(obj);
    stream.once('open', () => {
      res.writeHead(200, {
        'Content-Type': obj.contentType,
        'Content-Length': String(obj.size),
        'X-Content-Type-Options': 'nosniff',
        // uploaded bytes never run as a page of this origin
        'Content-Security-Policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
        // a new upload gets a new token, so one address always names the same bytes
        'Cache-Control': 'private, max-age=31536000, immutable',
        'Cross-Origin-Resource-Policy': 'cross-origin',
      });
      if (req.method === 'HEAD') {
        stream.destroy();
        res.end();
      } else stream.pipe(res);
    });
    stream.once('error', () => sendError(res, new HttpError(404, 'not-found', 'La foto no existe')));
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const raw = req.url ?? '/';
    const q = raw.indexOf('?');
    const path = q < 0 ? raw : raw.slice(0, q);
    const query = q < 0 ? '' : raw.slice(q + 1);
    const stateChanging = method !== 'GET' && method !== 'HEAD';
    try {
      if (!path.startsWith('/')) throw new HttpError(400, 'invalid-argument', 'Ruta no válida');
      if (stateChanging) checkSameOrigin(req);
      if (path === '/api' || path.startsWith('/api/')) return await api(req, res, path, method);
      if (stateChanging) throw new HttpError(405, 'invalid-argument', 'Método no permitido');
      if (path.startsWith(FILES_PREFIX)) return serveFile(req, res, path, query);
      if (path === '/reset') {
        const nonce = randomBytes(16).toString('base64');
        const html = resetPage(nonce);
        res.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': Buffer.byteLength(html),
          'Cache-Control': 'no-store',
          'Referrer-Policy': 'no-referrer',
          'X-Content-Type-Options': 'nosniff',
          'X-Frame-Options': 'DENY',
          'Content-Security-Policy': `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'`,
        });
        res.end(method === 'HEAD' ? undefined : html);
        return;
      }
      return await statics.serve(req, res, path);
    } catch (err) {
      const e = toHttpError(err);
      if (e.status >= 500) log(`error en ${method} ${path}: ${(err as Error)?.message}`);
      // drop an unread body so the connection can serve the next request
      if (!req.complete) req.resume();
      sendError(res, e);
    }
  }

  const server = createServer({ requestTimeout: 120_000 }, (req, res) => void handle(req, res));

  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    try {
      const raw = req.url ?? '';
      const path = raw.split('?')[0];
      if (path !== WS_PATH) return refuse(404, 'Not Found');
      checkSameOrigin(req);
      const session = sessionOf(req);
      if (!hub.roomFor(session)) return refuse(429, 'Too Many Requests');
      hub.accept(req, socket, head, session);
    } catch (err) {
      const e = toHttpError(err);
      refuse(e.status, e.status === 403 ? 'Forbidden' : 'Bad Request');
    }
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    socket.destroy();
  });

  const port = await new Promise<number>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? DEFAULT_PORT, options.host, () => {
      server.off('error', fail);
      ok((server.address() as AddressInfo).port);
    });
  });
  const host = options.host && options.host !== '0.0.0.0' && options.host !== '::' ? options.host : 'localhost';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  if (!publicUrl) publicUrl = url;
  log(`Kanuvi escuchando en ${url} (datos en ${dataDir})`);
  void statics.warm();

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    stats: () => hub.stats(),
    close() {
      closing ??= (async () => {
        const stopped = new Promise<void>((r) => server.close(() => r()));
        await hub.close();
        server.closeAllConnections();
        await stopped;
        db.close();
      })();
      return closing;
    },
  };
}
