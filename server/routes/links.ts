/**
 * Read-only links as a visitor without an account reads them: the server reads the link and what
 * it shows, and answers only while the link lives. Unknown, expired and revoked tokens get one
 * answer, and they count per client address so that tokens cannot be tried in bulk; reads of one
 * link count per client address too, so that one address cannot pull a link's megabyte in a loop.
 *
 * A live link's answer may be kept by the browser and shared caches for a minute at most, and
 * never past the link's end: a revoked link is gone from every cache within that minute, and at
 * once from the server and from any revalidation (the app always revalidates). Each snapshot of
 * what a link shows is serialised and compressed once (server/link-answers.ts), not per read.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { paths } from '../../src/shared/store-layout';
import type { WireFields } from '../../src/shared/wire';
import { LinkAnswers, pickEncoding, tagMatches } from '../link-answers';
import { clientKey, WindowCounter } from '../limits';
import { linkLive } from '../rules';
import { JSON_HEADERS, otherMethods, type RouteOptions } from './http';

/** Unknown, expired or revoked tokens one client address may ask for within the window. */
export const DEFAULT_LINK_MISSES = 30;
const WINDOW_MS = 10 * 60_000;
/**
 * Reads of one link one client address may make within a minute: a visitor opening it, reloading
 * and downloading the PDF takes a few, a clinic behind one address a few more.
 */
export const DEFAULT_LINK_READS = 20;
const READS_WINDOW_MS = 60_000;
/** The longest a live link's answer may be kept by a cache. */
export const LINK_MAX_AGE_S = 60;
/** Tokens are 16 random bytes or more in base64url; anything else is unknown without a lookup. */
const TOKEN_RE = /^[A-Za-z0-9_-]{22,128}$/;

export const LINK_GONE = 'Este enlace ya no es válido.';
export const LINK_MISSES_LIMITED = 'Demasiados enlaces no válidos; espera unos minutos';
export const LINK_READS_LIMITED = 'Este enlace se abrió demasiadas veces seguidas desde esta red; espera un minuto';

/** What every answer about a link carries: the page must not tell its address on, nor be kept or indexed. */
export const LINK_PAGE_HEADERS = { 'referrer-policy': 'no-referrer', 'x-robots-tag': 'noindex, nofollow' };
const LINK_HEADERS = { ...JSON_HEADERS, ...LINK_PAGE_HEADERS };

function venceMs(link: WireFields): number {
  const v = link['Vence'] as { __timestamp?: unknown } | null;
  return typeof v?.__timestamp === 'string' ? Date.parse(v.__timestamp) : NaN;
}

export const linkRoutes: FastifyPluginAsync<RouteOptions & { misses?: number; reads?: number; now?: () => number }> = async (
  app,
  { ctx, misses, reads, now = Date.now },
) => {
  const counter = new WindowCounter(misses ?? DEFAULT_LINK_MISSES, WINDOW_MS, now);
  const readsOf = new WindowCounter(reads ?? DEFAULT_LINK_READS, READS_WINDOW_MS, now);
  const answers = new LinkAnswers(ctx.docs, now);
  const send = (reply: FastifyReply, status: number, body: unknown) => reply.code(status).headers(LINK_HEADERS).send(JSON.stringify(body));
  const limited = (reply: FastifyReply, message: string, waitMs: number) =>
    send(reply.header('retry-after', String(Math.ceil(waitMs / 1000))), 429, { error: { code: 'resource-exhausted', message } });

  app.get<{ Params: { token: string } }>('/:token', async (req, reply) => {
    const client = clientKey(req.socket.remoteAddress ?? '');
    // counted before the lookup, like share codes: a client past its misses learns nothing more
    if (counter.full(client)) return limited(reply, LINK_MISSES_LIMITED, counter.retryAfterMs(client));
    const token = req.params.token;
    const gone = () => {
      counter.add(client);
      return send(reply, 404, { error: { code: 'not-found', message: LINK_GONE } });
    };
    if (!TOKEN_RE.test(token)) return gone();
    // taken before anything is read, so a burst of one address is cut at the limit
    const readKey = `${client}\n${token}`;
    if (!readsOf.take(readKey)) return limited(reply, LINK_READS_LIMITED, readsOf.retryAfterMs(readKey));
    const text = ctx.docs.getText(paths.enlace(token));
    const link = text === null ? null : (JSON.parse(text) as WireFields);
    const at = now();
    if (!link || !linkLive(link, at)) return gone();
    const answer = answers.shown(token);
    if (!answer) return gone();

    // kept a minute at most, and never past the link's end
    const maxAge = Math.min(LINK_MAX_AGE_S, Math.floor((venceMs(link) - at) / 1000));
    const enc = pickEncoding(req.headers['accept-encoding']);
    const encoded = enc ? answers.encoded(answer, enc) : null;
    const tag = encoded ? `${answer.tag}-${enc === 'br' ? 'br' : 'gz'}` : answer.tag;
    const headers: Record<string, string> = {
      ...LINK_HEADERS,
      vary: 'Accept-Encoding',
      'cache-control': maxAge >= 1 ? `public, max-age=${maxAge}, must-revalidate` : 'no-store',
      etag: `"${tag}"`,
    };
    if (tagMatches(req.headers['if-none-match'], tag)) return reply.code(304).headers(headers).send();
    let body = answer.body;
    if (encoded) {
      try {
        body = await encoded;
        headers['content-encoding'] = enc!;
      } catch {
        // compression failed: the body as it is, under its own tag
        headers['etag'] = `"${answer.tag}"`;
      }
    }
    return reply.code(200).headers(headers).send(body);
  });
  otherMethods(app, '/:token', ['GET']);
};
