/**
 * Read-only links as a visitor without an account reads them: the server reads the link and what
 * it shows, and answers only while the link serves (alive, listed, its maker holding the pet). Unknown, expired and revoked tokens get one
 * answer, and they count per client address so that tokens cannot be tried in bulk; reads of one
 * link count per client address too, so that one address cannot pull a link's megabyte in a loop.
 *
 * A live link's answer may be kept by the browser and shared caches for a minute at most, and
 * never past the link's end: a revoked link is gone from every cache within that minute, and at
 * once from the server and from any revalidation (the app always revalidates). Each snapshot of
 * what a link shows is serialised and compressed once (server/link-answers.ts), not per read.
 */
import type { FastifyPluginAsync } from 'fastify';
import { paths } from '../../src/shared/store-layout';
import type { WireFields, WireValue } from '../../src/shared/wire';
import { isValidId } from '../../src/shared/ids';
import { HttpError, JSON_HEADERS } from '../http-util';
import { LinkAnswers, pickEncoding, tagMatches } from '../link-answers';
import { clientKey, WindowCounter } from '../limits';
import { linkServes, tsMillis } from '../rules';
import { otherMethods, type RouteOptions } from './http';
import { FILES_PREFIX, sendObject } from './storage';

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

export const linkRoutes: FastifyPluginAsync<RouteOptions & { misses?: number; reads?: number; now?: () => number }> = async (
  app,
  { ctx, misses, reads, now = Date.now },
) => {
  const counter = new WindowCounter(misses ?? DEFAULT_LINK_MISSES, WINDOW_MS, now);
  const readsOf = new WindowCounter(reads ?? DEFAULT_LINK_READS, READS_WINDOW_MS, now);
  // the visitor gets the link's own photo address, never the holders' one (made once per snapshot)
  const answers = new LinkAnswers(ctx.docs, now, undefined, (token, resumen) => {
    const pet = idOf(ctx.docs.read(paths.enlace(token))?.['Pet_id']);
    return withLinkPhoto(resumen, pet, `${ctx.publicUrl()}${app.prefix}/${encodeURIComponent(token)}${PHOTO_SUFFIX}`);
  });
  // refusals carry the link's page headers too: the one error answer adds them
  const limited = (message: string, waitMs: number) =>
    new HttpError(429, 'resource-exhausted', message, { ...LINK_PAGE_HEADERS, 'retry-after': String(Math.ceil(waitMs / 1000)) });
  const linkGone = () => new HttpError(404, 'not-found', LINK_GONE, LINK_PAGE_HEADERS);

  app.get<{ Params: { token: string } }>('/:token', async (req, reply) => {
    const client = clientKey(req.socket.remoteAddress ?? '');
    // counted before the lookup, like share codes: a client past its misses learns nothing more
    if (counter.full(client)) throw limited(LINK_MISSES_LIMITED, counter.retryAfterMs(client));
    const token = req.params.token;
    const gone = () => {
      counter.add(client);
      return linkGone();
    };
    if (!TOKEN_RE.test(token)) throw gone();
    // taken before anything is read, so a burst of one address is cut at the limit
    const readKey = `${client}\n${token}`;
    if (!readsOf.take(readKey)) throw limited(LINK_READS_LIMITED, readsOf.retryAfterMs(readKey));
    const link = ctx.docs.read(paths.enlace(token));
    const at = now();
    // as the access rules say: alive, listed for its pet, and its maker still holds the pet
    if (!link || !linkServes(token, link, ctx.docs.read, at)) throw gone();
    const answer = answers.shown(token);
    if (!answer) throw gone();

    // kept a minute at most, and never past the link's end
    const maxAge = Math.min(LINK_MAX_AGE_S, Math.floor((tsMillis(link['Vence'])! - at) / 1000));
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

  // The pet's photo for the visitor, while the link lives: the holders' own address asks for a
  // holder's session, and a link's address must die with the link.
  app.get<{ Params: { token: string } }>(`/:token${PHOTO_SUFFIX}`, async (req, reply) => {
    const client = clientKey(req.socket.remoteAddress ?? '');
    if (counter.full(client)) throw limited(LINK_MISSES_LIMITED, counter.retryAfterMs(client));
    const token = req.params.token;
    const link = TOKEN_RE.test(token) ? ctx.docs.read(paths.enlace(token)) : null;
    if (!link || !linkServes(token, link, ctx.docs.read, now())) {
      counter.add(client);
      throw linkGone();
    }
    const pet = idOf(link['Pet_id']);
    // only a link whose summary shows the pet's photo (not the default one) serves it
    const imagen = mapOf(mapOf(ctx.docs.read(paths.enlacePublico(token))?.['Resumen'])?.['Perfil'])?.['Imagen'];
    const obj = pet && typeof imagen === 'string' && namesPhoto(imagen, pet) ? ctx.objects.get(paths.photo(pet)) : null;
    if (!obj) throw new HttpError(404, 'not-found', 'Este enlace no muestra una foto');
    return sendObject(ctx.objects, reply, obj, { 'cache-control': 'no-store', ...LINK_PAGE_HEADERS });
  });
  otherMethods(app, `/:token${PHOTO_SUFFIX}`, ['GET']);
};

/** Where a link's photo is served: after the link's own address. */
export const PHOTO_SUFFIX = '/foto';

const idOf = (v: WireValue | undefined): string | null => (isValidId(v) ? v : null);

/**
 * The summary with its photo address turned into the link's own when it names this pet's photo
 * on this server (any other, such as the default photo, stays as it is). The visitor never gets
 * the holders' address.
 */
export function withLinkPhoto(resumen: WireValue | undefined, pet: string | null, linkPhoto: string): WireValue | undefined {
  const summary = mapOf(resumen);
  const perfil = mapOf(summary?.['Perfil']);
  const imagen = perfil?.['Imagen'];
  if (!pet || !summary || !perfil || typeof imagen !== 'string' || !namesPhoto(imagen, pet)) return resumen;
  return { ...summary, Perfil: { ...perfil, Imagen: linkPhoto } };
}

function mapOf(v: WireValue | undefined): WireFields | null {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !('__timestamp' in v) ? (v as WireFields) : null;
}

/** Whether an address is a /files/ address of the pet's photo object (of any host and token). */
function namesPhoto(address: string, pet: string): boolean {
  let path: string;
  try {
    path = new URL(address, 'http://x').pathname;
  } catch {
    return false;
  }
  const prefix = `${FILES_PREFIX}/`;
  if (!path.startsWith(prefix)) return false;
  try {
    return decodeURIComponent(path.slice(prefix.length)) === paths.photo(pet);
  } catch {
    return false;
  }
}
