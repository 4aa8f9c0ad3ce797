/**
 * The embedded backend's HTTP app on Fastify, built from services already open: the auth and
 * storage API, the pages, read-only links, reminders, and the built app's files. It neither
 * listens nor starts timers (app.ts does), so a test can answer requests with `app.inject()`.
 */
import fastifyCookie from '@fastify/cookie';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { SESSION_COOKIE } from '../src/shared/wire';
import type { Session } from './accounts';
import type { Bajas } from './baja';
import type { CalendarFeeds } from './calendar';
import type { CalendarTokens } from './calendar-tokens';
import { checkSameOrigin, HttpError, MAX_JSON_BYTES, sendError } from './http-util';
import { OTHER_HOST_HEADERS, otherHostPage, wantsHtml } from './other-host';
import { authRoutes } from './routes/auth';
import { cuentaRoutes } from './routes/cuenta';
import { fromFastify, rawPath, sendHttpError, type ServerContext } from './routes/http';
import { LINK_MAX_AGE_S, LINK_PAGE_HEADERS, linkRoutes } from './routes/links';
import { pageRoutes } from './routes/pages';
import { calendarRoutes, FEED_PREFIX, feedRoutes, pushRoutes } from './routes/reminders';
import { fileRoutes, FILES_PREFIX, storageRoutes } from './routes/storage';

/** What the app is built from: the open services of one data folder and the settings routes read. */
export interface AppDeps extends ServerContext {
  /** Refuses a request whose Host this server does not answer (the socket upgrade is checked with it too). */
  checkHost: (req: IncomingMessage) => void;
  bajas: Bajas;
  feeds: CalendarFeeds;
  calendarTokens: CalendarTokens;
  /** The web push public key, or null when avisos cannot be sent. */
  vapidPublicKey: string | null;
  linkMisses?: number;
  linkReads?: number;
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { accounts, docs, objects, statics, hub, log, publicUrl, checkHost } = deps;

  // every refusal, Fastify's own or a route's, ends as one answer
  const replyError = (err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const e = fromFastify(err, req);
    if (e.status >= 500) log(`error en ${req.method} ${req.raw.url?.split('?')[0]}: ${err?.message}`);
    // drop an unread body so the connection can serve the next request
    if (!req.raw.complete) req.raw.resume();
    // a browser opening the app by another name gets a page saying which setting opens it
    if (e.status === 421 && wantsHtml(req.raw)) return reply.code(421).headers(OTHER_HOST_HEADERS).send(otherHostPage(req.raw));
    return sendHttpError(reply, e);
  };

  const app = Fastify({
    bodyLimit: MAX_JSON_BYTES,
    requestTimeout: 120_000,
    forceCloseConnections: true,
    return503OnClosing: false,
    // bodies are checked as sent: no text turned into a number or a list, every bad field reported
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: true } },
    // a path the router cannot decode gets the one error answer too
    frameworkErrors: (err, req, reply) => void replyError(err, req, reply as FastifyReply),
  });
  await app.register(fastifyCookie);

  // read on first use only: the app's files never touch the sessions table
  const SESSION = Symbol('session');
  app.decorateRequest('session', {
    getter(this: FastifyRequest & { [SESSION]?: Session | null }) {
      if (this[SESSION] === undefined) this[SESSION] = accounts.session(this.cookies[SESSION_COOKIE]);
      return this[SESSION];
    },
  });
  const ctx: ServerContext = { accounts, docs, objects, statics, hub, log, publicUrl };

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

  app.setErrorHandler(replyError);

  await app.register(authRoutes, { prefix: '/api/auth', ctx });
  await app.register(cuentaRoutes, { prefix: '/api/cuenta', ctx, bajas: deps.bajas });
  await app.register(storageRoutes, { prefix: '/api/storage', ctx });
  await app.register(fileRoutes, { prefix: FILES_PREFIX, ctx });
  await app.register(pageRoutes, { ctx });
  await app.register(linkRoutes, { prefix: '/api/enlaces', ctx, misses: deps.linkMisses, reads: deps.linkReads });
  const reminderOptions = { ctx, feeds: deps.feeds, calendarTokens: deps.calendarTokens, vapidPublicKey: deps.vapidPublicKey };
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
  return app;
}
