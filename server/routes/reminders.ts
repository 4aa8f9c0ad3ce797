/**
 * Reminders over HTTP: the VAPID public key browsers subscribe with (/api/push), the account's
 * calendar address (/api/calendario), and the calendar feed itself (/calendario/<token>.ics),
 * which calendar apps fetch without a session.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ICS_TIPO } from '../../src/shared/reminders/calendario';
import type { CalendarFeeds } from '../calendar';
import type { CalendarTokens } from '../calendar-tokens';
import { HttpError } from '../http-util';
import { clientKey, WindowCounter } from '../limits';
import { jsonBody, otherMethods, rawPath, sendJson, signedInOnly, type RouteOptions } from './http';

export interface ReminderRouteOptions extends RouteOptions {
  /** The VAPID public key, or null when the server cannot send web push. */
  vapidPublicKey: string | null;
  feeds: CalendarFeeds;
  calendarTokens: CalendarTokens;
  /** Unknown calendar tokens one client address may try per 10 minutes. */
  feedMisses?: number;
}

export const FEED_PREFIX = '/calendario';

export const pushRoutes: FastifyPluginAsync<ReminderRouteOptions> = async (app, { vapidPublicKey }) => {
  app.get('/clave', async (_req, reply) => {
    if (!vapidPublicKey) throw new HttpError(503, 'unavailable', 'Este servidor no puede enviar avisos al navegador ahora');
    return sendJson(reply, 200, { clave: vapidPublicKey });
  });
  otherMethods(app, '/clave', ['GET']);
};

export const calendarRoutes: FastifyPluginAsync<ReminderRouteOptions> = async (app, { ctx, calendarTokens }) => {
  const urlOf = (token: string) => `${ctx.publicUrl()}${FEED_PREFIX}/${token}.ics`;
  // any of the account's devices sees the live address again (url null: live, but sealed with a key this server lacks)
  app.get('/', { preHandler: signedInOnly }, async (req, reply) => {
    const { live, token } = calendarTokens.get(req.session!.uid);
    return sendJson(reply, 200, { activo: live, url: token ? urlOf(token) : null });
  });
  app.post('/', { ...jsonBody({}), preHandler: signedInOnly }, async (req, reply) => {
    const token = calendarTokens.make(req.session!.uid);
    return sendJson(reply, 200, { url: urlOf(token) });
  });
  otherMethods(app, '/', ['GET', 'POST']);
};

export const feedRoutes: FastifyPluginAsync<ReminderRouteOptions> = async (app, { feeds, calendarTokens, feedMisses }) => {
  const misses = new WindowCounter(feedMisses ?? 30, 10 * 60_000, Date.now);
  const client = (req: FastifyRequest) => clientKey(req.raw.socket.remoteAddress ?? '');
  const notFound = () => new HttpError(404, 'not-found', 'Este calendario no existe o se renovó su enlace');

  app.get('/*', async (req, reply) => {
    const who = client(req);
    // counted before the lookup, so a burst of guesses is cut at the limit
    if (misses.full(who)) throw new HttpError(429, 'resource-exhausted', 'Demasiados enlaces de calendario no válidos; espera unos minutos');
    const name = rawPath(req).slice(`${FEED_PREFIX}/`.length);
    const uid = name.endsWith('.ics') ? calendarTokens.lookup(name.slice(0, -4)) : null;
    if (!uid) {
      misses.add(who);
      throw notFound();
    }
    return reply
      .code(200)
      .headers({
        'content-type': ICS_TIPO,
        'content-disposition': 'inline; filename="kanuvi.ics"',
        'cache-control': 'private, no-cache',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      })
      .send(feeds.ics(uid));
  });
  otherMethods(app, '/*', ['GET']);
};
