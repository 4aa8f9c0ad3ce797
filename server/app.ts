/**
 * The embedded backend as one HTTP server on Fastify: the built app, the auth and storage API,
 * the reset page, and the store's WebSocket (the hub's own ws server on Fastify's HTTP server).
 * startServer is what main.ts, the tests and the benchmarks call.
 */
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { resolve } from 'node:path';
import { SESSION_COOKIE, WS_PATH } from '../src/shared/wire';
import { Accounts, type Session } from './accounts';
import { DocTable, openDatabase } from './db';
import { checkSameOrigin, hostChecker, HttpError, MAX_JSON_BYTES, publicOrigin, sendError, toHttpError } from './http-util';
import { Hub, hubLimits } from './hub';
import { createMailer } from './mail';
import { OTHER_HOST_HEADERS, otherHostPage, RefusedHosts, wantsHtml } from './other-host';
import { DEFAULT_APP_DIR, DEFAULT_MAX_UPLOAD_BYTES, DEFAULT_PORT, DEFAULT_SCRYPT_N, type ServerOptions } from './options';
import { Bajas } from './baja';
import { authRoutes } from './routes/auth';
import { cuentaRoutes } from './routes/cuenta';
import { fromFastify, JSON_HEADERS, rawPath, type ServerContext } from './routes/http';
import { LINK_MAX_AGE_S, LINK_PAGE_HEADERS, linkRoutes } from './routes/links';
import { pageRoutes } from './routes/pages';
import { fileRoutes, FILES_PREFIX, storageRoutes } from './routes/storage';
import { StaticFiles } from './static-files';
import { ObjectStore } from './storage';
import { enviarAvisos, lineaResumen, type ResumenEnvio } from '../src/shared/reminders/avisos';
import { CalendarFeeds } from './calendar';
import { CalendarTokens, loadCalendarKey } from './calendar-tokens';
import { WebPushSender, type VapidKeys } from '../src/shared/reminders/web-push';
import { loadVapidKeys } from './push';
import { SqliteAvisos } from './reminders';
import { calendarRoutes, FEED_PREFIX, feedRoutes, pushRoutes } from './routes/reminders';

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Internals for tests: socket and watch counts. */
  stats(): { sockets: number; docWatches: number; colWatches: number; queued: number };
  /** One reminder scan now (the timer's work); scans never overlap. */
  sendReminders(now?: number): Promise<ResumenEnvio>;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const scryptN = options.scryptN ?? DEFAULT_SCRYPT_N;
  if (!Number.isSafeInteger(scryptN) || scryptN < 2 || (scryptN & (scryptN - 1)) !== 0) {
    throw new Error(`El costo de scrypt N debe ser una potencia de dos: ${scryptN}`);
  }
  // set, or once listening the loopback address: addresses sent out never come from a request
  let publicUrl = options.publicUrl ? publicOrigin(options.publicUrl) : '';
  const dataDir = resolve(options.dataDir);
  const db = openDatabase(dataDir);
  const docs = new DocTable(db);
  const refusedHosts = new RefusedHosts(log, () => publicUrl);
  const checkHost = hostChecker(
    () => publicUrl,
    (req) => refusedHosts.note(req),
  );
  const mailer = createMailer({ dataDir, smtpUrl: options.smtpUrl, from: options.mailFrom, log });
  const accounts = new Accounts(db, { scryptN, mailer, publicUrl: () => publicUrl, signUpsPerHour: options.signUpsPerHour });
  const objects = new ObjectStore(db, dataDir, options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES);
  const statics = new StaticFiles(options.appDir ?? DEFAULT_APP_DIR);
  const hub = new Hub(docs, log, hubLimits(options));
  objects.quota = (uid, size, replaced) => hub.core.checkPhotoQuota(uid, size, replaced);
  hub.core.site = {
    get publicUrl() {
      return publicUrl;
    },
  };
  accounts.onSessionsEnded((hashes) => hub.endSessions(hashes));
  const feeds = new CalendarFeeds(docs);
  const calendarTokens = new CalendarTokens(db, loadCalendarKey(dataDir));
  const avisos = new SqliteAvisos(docs, (path) => hub.removeAsServer(path));
  let vapid: VapidKeys | null = null;
  try {
    vapid = loadVapidKeys(dataDir);
  } catch (err) {
    // the rest of the server works; browsers are told that avisos cannot be sent now
    log(`avisos al navegador desactivados: ${(err as Error).message}`);
  }

  const app = Fastify({
    bodyLimit: MAX_JSON_BYTES,
    requestTimeout: 120_000,
    forceCloseConnections: true,
    return503OnClosing: false,
    // bodies are checked as sent: no text turned into a number or a list, every bad field reported
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: true } },
    // a path the router cannot decode gets the one error shape too
    frameworkErrors: (err, req, reply) => {
      const e = err.code === 'FST_ERR_BAD_URL' ? new HttpError(400, 'invalid-argument', 'Ruta mal codificada') : fromFastify(err, req);
      void (reply as FastifyReply)
        .code(e.status)
        .headers(JSON_HEADERS)
        .send(JSON.stringify({ error: { code: e.code, message: e.message } }));
    },
  });
  await app.register(fastifyCookie);

  const sessionFromHeader = (header: string | undefined): Session | null => accounts.session(header ? app.parseCookie(header)[SESSION_COOKIE] : undefined);
  // read on first use only: the app's files never touch the sessions table
  const SESSION = Symbol('session');
  app.decorateRequest('session', {
    getter(this: FastifyRequest & { [SESSION]?: Session | null }) {
      if (this[SESSION] === undefined) this[SESSION] = accounts.session(this.cookies[SESSION_COOKIE]);
      return this[SESSION];
    },
  });
  const ctx: ServerContext = { accounts, docs, objects, statics, hub, log, publicUrl: () => publicUrl };
  const bajas = new Bajas({ db, docs, hub, objects, accounts, dataDir, log, antesDeConfirmar: options.deletionFault });

  // JSON bodies only; every other type is left unread for the route (photo uploads stream it)
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, app.getDefaultJsonParser('error', 'error'));
  app.addContentTypeParser('*', (_req, _payload, done) => done(null));

  app.addHook('onRequest', async (req) => {
    // a page of another site rebound to this address names that site as Host
    checkHost(req.raw);
    // a request from another site's page carries that site's Origin: refused before anything runs
    if (req.method !== 'GET' && req.method !== 'HEAD') checkSameOrigin(req.raw);
  });

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const e = fromFastify(err, req);
    if (e.status >= 500) log(`error en ${req.method} ${req.raw.url?.split('?')[0]}: ${err?.message}`);
    // drop an unread body so the connection can serve the next request
    if (!req.raw.complete) req.raw.resume();
    // a browser opening the app by another name gets a page saying which setting opens it
    if (e.status === 421 && wantsHtml(req.raw)) return reply.code(421).headers(OTHER_HOST_HEADERS).send(otherHostPage(req.raw));
    const headers: Record<string, string> = { ...JSON_HEADERS };
    if (e.status === 413 || e.status === 421) headers['connection'] = 'close';
    return reply
      .code(e.status)
      .headers(headers)
      .send(JSON.stringify({ error: { code: e.code, message: e.message } }));
  });

  await app.register(authRoutes, { prefix: '/api/auth', ctx });
  await app.register(cuentaRoutes, { prefix: '/api/cuenta', ctx, bajas });
  await app.register(storageRoutes, { prefix: '/api/storage', ctx });
  await app.register(fileRoutes, { prefix: FILES_PREFIX, ctx });
  await app.register(pageRoutes, { ctx });
  await app.register(linkRoutes, { prefix: '/api/enlaces', ctx, misses: options.linkMisses, reads: options.linkReads });
  const reminderOptions = { ctx, feeds, calendarTokens, vapidPublicKey: vapid?.publicKey ?? null };
  await app.register(pushRoutes, { prefix: '/api/push', ...reminderOptions });
  await app.register(calendarRoutes, { prefix: '/api/calendario', ...reminderOptions });
  await app.register(feedRoutes, { prefix: FEED_PREFIX, ...reminderOptions });

  // everything no route took: unknown API paths, other methods, and the app's files and routes
  app.setNotFoundHandler(async (req, reply) => {
    const path = rawPath(req);
    if (!path.startsWith('/')) throw new HttpError(400, 'invalid-argument', 'Ruta no válida');
    if (path === '/api' || path.startsWith('/api/')) throw new HttpError(404, 'not-found', `No existe ${path}`);
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'invalid-argument', 'Método no permitido');
    // the visitor's page of a read-only link: its address is the secret, so it is never passed on
    // nor indexed; it holds none of the link's data, so it may be kept for as long as the data may
    const visitor = path.startsWith('/v/');
    if (visitor) for (const [k, v] of Object.entries(LINK_PAGE_HEADERS)) reply.raw.setHeader(k, v);
    // the app's files keep their own cache of compressed copies
    reply.hijack();
    try {
      await statics.serve(req.raw, reply.raw, path, visitor ? { cacheControl: `public, max-age=${LINK_MAX_AGE_S}` } : {});
    } catch (err) {
      sendError(reply.raw, err);
    }
  });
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
      checkHost(req);
      checkSameOrigin(req);
      const session = sessionFromHeader(req.headers.cookie);
      if (!hub.roomFor(session)) return refuse(429, 'Too Many Requests');
      hub.accept(req, socket, head, session);
    } catch (err) {
      const e = toHttpError(err);
      refuse(e.status, e.status === 403 ? 'Forbidden' : e.status === 421 ? 'Misdirected Request' : 'Bad Request');
    }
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
  // photos of pets never created: looked for at start and every hour
  const sweepUnclaimed = () => {
    try {
      const n = objects.removeUnclaimed();
      if (n) log(`se quitaron ${n} fotos de peludos que nunca se crearon`);
    } catch (err) {
      log(`no se pudieron quitar las fotos sin peludo: ${(err as Error).message}`);
    }
  };
  sweepUnclaimed();
  const sweeper = setInterval(sweepUnclaimed, 3600_000).unref();

  const push = vapid
    ? new WebPushSender({
        keys: vapid,
        subject: options.pushContact ?? (publicUrl.startsWith('https://') ? publicUrl : 'mailto:kanuvi@localhost'),
        allowLoopback: options.pushAllowLoopback,
        ca: options.pushCa,
      })
    : null;
  let scan: Promise<ResumenEnvio> | null = null;
  const sendReminders = (now = Date.now()): Promise<ResumenEnvio> => {
    if (!push) return Promise.resolve({ enviados: 0, quitadas: 0, fallos: 0, aplazados: 0 });
    scan ??= (async () => {
      try {
        avisos.prune(now);
        const r = await enviarAvisos(avisos, push, now);
        // one line per scan, and only when it did something
        if (r.enviados || r.quitadas || r.fallos || r.aplazados || r.error) log(lineaResumen(r));
        return r;
      } finally {
        scan = null;
      }
    })();
    return scan;
  };
  const reminderTimer = options.reminderIntervalMs
    ? setInterval(() => {
        sendReminders().catch((err: unknown) => log(`recordatorios: la revisión falló: ${(err as Error).message}`));
      }, options.reminderIntervalMs).unref()
    : null;

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    stats: () => hub.stats(),
    sendReminders,
    close() {
      closing ??= (async () => {
        clearInterval(sweeper);
        if (reminderTimer) clearInterval(reminderTimer);
        // a scan under way finishes its pushes before the database closes
        await scan?.catch(() => undefined);
        push?.close();
        await hub.close();
        // a developer's figure (the backend benchmark reads it), nothing a user can act on
        const { commits, frames } = hub.commitStats();
        if (options.debug && commits) log(`tramas por transacción: ${frames} en ${commits} (${(frames / commits).toFixed(1)} de media)`);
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
