/**
 * Read-only links as a visitor without an account reads them: the server reads the link, what it
 * shows and the pet's photo, and answers only while the link lives. Unknown, expired and revoked
 * tokens get one answer, and they count per client address so that tokens cannot be tried in bulk.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { paths } from '../../src/shared/store-layout';
import type { WireFields, WireValue } from '../../src/shared/wire';
import { isValidId } from '../../src/shared/ids';
import { HttpError } from '../http-util';
import { clientKey, WindowCounter } from '../limits';
import { linkLive } from '../rules';
import { JSON_HEADERS, otherMethods, type RouteOptions } from './http';
import { FILES_PREFIX, sendObject } from './storage';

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

  const read = (path: string): WireFields | null => {
    const text = ctx.docs.getText(path);
    return text === null ? null : (JSON.parse(text) as WireFields);
  };
  /** The live link of a token, or null; a dead or unknown one counts as a miss of the client. */
  const liveLink = (client: string, token: string): WireFields | null => {
    // counted before the lookup, like share codes: a client past its misses learns nothing more
    if (counter.full(client)) throw new HttpError(429, 'resource-exhausted', 'Demasiados enlaces no válidos; espera unos minutos');
    const link = TOKEN_RE.test(token) ? read(paths.enlace(token)) : null;
    if (linkLive(link, now())) return link;
    counter.add(client);
    return null;
  };
  const gone = (reply: FastifyReply) => send(reply, 404, { error: { code: 'not-found', message: LINK_GONE } });

  app.get<{ Params: { token: string } }>('/:token', async (req, reply) => {
    const client = clientKey(req.socket.remoteAddress ?? '');
    const token = req.params.token;
    const link = liveLink(client, token);
    const shown = link ? read(paths.enlacePublico(token)) : null;
    if (!link || !shown) {
      if (link) counter.add(client);
      return gone(reply);
    }
    // only what the page shows: never whose pet it is nor who made the link
    const resumen = withLinkPhoto(shown['Resumen'], idOf(link['Pet_id']), `${ctx.publicUrl()}${app.prefix}/${encodeURIComponent(token)}${PHOTO_SUFFIX}`);
    return send(reply, 200, { Vence: shown['Vence'], Datos_al: shown['Datos_al'], Resumen: resumen });
  });
  otherMethods(app, '/:token', ['GET']);

  // The pet's photo for the visitor, while the link lives: the holders' own address asks for a
  // holder's session, and a link's address must die with the link.
  app.get<{ Params: { token: string } }>(`/:token${PHOTO_SUFFIX}`, async (req, reply) => {
    const link = liveLink(clientKey(req.socket.remoteAddress ?? ''), req.params.token);
    if (!link) return gone(reply);
    const pet = idOf(link['Pet_id']);
    // only a link whose summary shows the pet's photo (not the default one) serves it
    const imagen = mapOf(mapOf(read(paths.enlacePublico(req.params.token))?.['Resumen'])?.['Perfil'])?.['Imagen'];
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
