/**
 * Read-only links as a visitor without an account reads them: the server reads the link and what
 * it shows, and answers only while the link serves (alive, listed, its maker holding the pet). Unknown, expired and revoked tokens get one
 * answer, and they count per client address so that tokens cannot be tried in bulk.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { paths } from '../../src/shared/store-layout';
import { HttpError } from '../http-util';
import { clientKey, WindowCounter } from '../limits';
import { linkServes } from '../rules';
import { JSON_HEADERS, otherMethods, type RouteOptions } from './http';

/** Unknown, expired or revoked tokens one client address may ask for within the window. */
export const DEFAULT_LINK_MISSES = 30;
const WINDOW_MS = 10 * 60_000;
/** Tokens are 16 random bytes or more in base64url; anything else is unknown without a lookup. */
const TOKEN_RE = /^[A-Za-z0-9_-]{22,128}$/;

export const LINK_GONE = 'Este enlace ya no es válido.';

/** What every answer about a link carries: the page must not tell its address on, nor be kept or indexed. */
export const LINK_PAGE_HEADERS = { 'referrer-policy': 'no-referrer', 'x-robots-tag': 'noindex, nofollow' };
const LINK_HEADERS = { ...JSON_HEADERS, ...LINK_PAGE_HEADERS };

export const linkRoutes: FastifyPluginAsync<RouteOptions & { misses?: number; now?: () => number }> = async (app, { ctx, misses, now = Date.now }) => {
  const counter = new WindowCounter(misses ?? DEFAULT_LINK_MISSES, WINDOW_MS, now);
  const send = (reply: FastifyReply, status: number, body: unknown) => reply.code(status).headers(LINK_HEADERS).send(JSON.stringify(body));

  app.get<{ Params: { token: string } }>('/:token', async (req, reply) => {
    const client = clientKey(req.socket.remoteAddress ?? '');
    // counted before the lookup, like share codes: a client past its misses learns nothing more
    if (counter.full(client)) throw new HttpError(429, 'resource-exhausted', 'Demasiados enlaces no válidos; espera unos minutos');
    const token = req.params.token;
    const read = ctx.docs.read;
    const link = TOKEN_RE.test(token) ? read(paths.enlace(token)) : null;
    // as the access rules say: alive, listed for its pet, and its maker still holds the pet
    const shown = linkServes(token, link, read, now()) ? read(paths.enlacePublico(token)) : null;
    if (!shown) {
      counter.add(client);
      return send(reply, 404, { error: { code: 'not-found', message: LINK_GONE } });
    }
    // only what the page shows: never whose pet it is nor who made the link
    return send(reply, 200, { Vence: shown['Vence'], Datos_al: shown['Datos_al'], Resumen: shown['Resumen'] });
  });
  otherMethods(app, '/:token', ['GET']);
};
