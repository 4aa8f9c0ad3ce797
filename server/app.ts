/**
 * The embedded backend as one HTTP server on Fastify: the built app, the auth and storage API,
 * the reset page, and the store's WebSocket (the hub's own ws server on Fastify's HTTP server).
 * startServer is what main.ts, the tests and the benchmarks call.
 */
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyError, type FastifyReply } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import { SESSION_COOKIE, WS_PATH } from '../src/shared/wire';
import { Accounts, type Session } from './accounts';
import { DocTable, openDatabase } from './db';
import { checkSameOrigin, HttpError, MAX_JSON_BYTES, toHttpError } from './http-util';
import { Hub, hubLimits } from './hub';
import { createMailer } from './mail';
import { DEFAULT_APP_DIR, DEFAULT_MAX_UPLOAD_BYTES, DEFAULT_PORT, DEFAULT_SCRYPT_N, type ServerOptions } from './options';
import { authRoutes } from './routes/auth';
import { fromFastify, JSON_HEADERS, type ServerContext } from './routes/http';
import { pageRoutes } from './routes/pages';
import { storageRoutes } from './routes/storage';
import { StaticFiles } from './static-files';
import { ObjectStore } from './storage';

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Internals for tests: socket and watch counts. */
  stats(): { sockets: number; docWatches: number; colWatches: number; queued: number };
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
  let publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? '';
  const mailer = createMailer({ dataDir, smtpUrl: options.smtpUrl, from: options.mailFrom, log });
  const accounts = new Accounts(db, { scryptN, mailer, publicUrl: () => publicUrl, signUpsPerHour: options.signUpsPerHour });
  const objects = new ObjectStore(db, dataDir, options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES);
  const statics = new StaticFiles(options.appDir ?? DEFAULT_APP_DIR);
  const hub = new Hub(docs, log, hubLimits(options));
  objects.quota = (uid, size, replaced) => hub.core.checkPhotoQuota(uid, size, replaced);
  accounts.onSessionsEnded((hashes) => hub.endSessions(hashes));

  const app = Fastify({
    bodyLimit: MAX_JSON_BYTES,
    requestTimeout: 120_000,
    forceCloseConnections: true,
    return503OnClosing: false,
    // a path the router cannot decode gets the one error shape too
    frameworkErrors: (err, _req, reply) => {
      const e = err.code === 'FST_ERR_BAD_URL' ? new HttpError(400, 'invalid-argument', 'Ruta mal codificada') : fromFastify(err);
      void (reply as FastifyReply)
        .code(e.status)
        .headers(JSON_HEADERS)
        .send(JSON.stringify({ error: { code: e.code, message: e.message } }));
    },
  });
  await app.register(fastifyCookie);

  const sessionFromHeader = (header: string | undefined): Session | null => accounts.session(header ? app.parseCookie(header)[SESSION_COOKIE] : undefined);
  const ctx: ServerContext = {
    accounts,
    docs,
    objects,
    statics,
    hub,
    log,
    publicUrl: () => publicUrl,
    sessionOf: (req) => accounts.session(req.cookies[SESSION_COOKIE]),
  };

  // JSON bodies only; every other type is left unread for the route (photo uploads stream it)
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, app.getDefaultJsonParser('error', 'error'));
  app.addContentTypeParser('*', (_req, _payload, done) => done(null));

  // a request from another site's page carries that site's Origin: refused before anything runs
  app.addHook('onRequest', async (req) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') checkSameOrigin(req.raw);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const e = fromFastify(err);
    if (e.status >= 500) log(`error en ${req.method} ${req.raw.url?.split('?')[0]}: ${err?.message}`);
    // drop an unread body so the connection can serve the next request
    if (!req.raw.complete) req.raw.resume();
    const headers: Record<string, string> = { ...JSON_HEADERS };
    if (e.status === 413) headers['connection'] = 'close';
    return reply
      .code(e.status)
      .headers(headers)
      .send(JSON.stringify({ error: { code: e.code, message: e.message } }));
  });

  let port = 0;
  authRoutes(app, ctx);
  storageRoutes(app, ctx, () => port);
  pageRoutes(app, ctx);
  await app.ready();

  const server = app.server;
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    try {
      const path = (req.url ?? '').split('?')[0];
      if (path !== WS_PATH) return refuse(404, 'Not Found');
      checkSameOrigin(req);
      const session = sessionFromHeader(req.headers.cookie);
      if (!hub.roomFor(session)) return refuse(429, 'Too Many Requests');
      hub.accept(req, socket, head, session);
    } catch (err) {
      const e = toHttpError(err);
      refuse(e.status, e.status === 403 ? 'Forbidden' : 'Bad Request');
    }
  });

  port = await new Promise<number>((ok, fail) => {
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
        await hub.close();
        // listened to here rather than through app.listen, so stopped here too
        const stopped = new Promise<void>((r) => server.close(() => r()));
        server.closeAllConnections();
        await app.close();
        await stopped;
        db.close();
      })();
      return closing;
    },
  };
}
