/**
 * Photo objects over HTTP: upload and download address (under /api/storage), and the download
 * itself (under /files), which takes both the address's token and a session of a holder.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http-util';
import { ADJUNTO_MAX_BYTES, FOTO_MAX_BYTES } from '../../src/shared/store-layout';
import { isJsonRequest } from '../http-util';
import { checkPhotoAccess } from '../rules';
import { checkContentType, FILES_PREFIX, type ObjectStore, type StoredObject } from '../storage';
import { otherMethods, rawPath, sendJson, signedInOnly, type RouteOptions } from './http';

function decodeName(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, 'invalid-argument', 'Nombre de objeto mal codificado');
  }
}

/** The rest of the path after a prefix, as sent: an object name is one segment that may hold "%2F". */
const after = (req: FastifyRequest, prefix: string) => rawPath(req).slice(prefix.length);

export const storageRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { objects } = ctx;
  const objectsPrefix = `${app.prefix}/o/`;
  const caller = (req: FastifyRequest) => ({ uid: req.session!.uid, email: req.session!.email });

  app.get('/o/*', { preHandler: signedInOnly }, async (req, reply) => {
    const rest = after(req, objectsPrefix);
    if (!rest.endsWith('/url')) throw new HttpError(405, 'invalid-argument', `Use PUT en ${objectsPrefix}…`);
    const name = decodeName(rest.slice(0, -'/url'.length));
    const object = checkPhotoAccess(caller(req), name, ctx.docs.read, 'read');
    const obj = objects.get(name);
    if (!obj) throw new HttpError(404, 'not-found', object.kind === 'photo' ? 'La foto no existe' : 'El adjunto no existe');
    // absolute, so that <img src> works from any origin; never built from the request's Host
    return sendJson(reply, 200, { url: `${ctx.publicUrl()}${FILES_PREFIX}/${encodeURIComponent(name)}?token=${obj.token}` });
  });

  app.put('/o/*', { preHandler: signedInOnly }, async (req, reply) => {
    const rest = after(req, objectsPrefix);
    if (rest.endsWith('/url')) throw new HttpError(405, 'invalid-argument', `Use GET en ${objectsPrefix}…/url`);
    const name = decodeName(rest);
    const who = caller(req);
    const object = checkPhotoAccess(who, name, ctx.docs.read);
    const use = object.kind === 'photo' ? 'photo' : object.thumbnail ? 'thumbnail' : 'attachment';
    const type = checkContentType(req.headers['content-type'], use);
    // the body was left unread by the catch-all parser: it streams into the object
    await objects.put(name, type, req.raw, who.uid, use === 'photo' ? FOTO_MAX_BYTES : ADJUNTO_MAX_BYTES);
    return sendJson(reply, 200, {});
  });

  // a JSON body, as every state-changing route takes, so that no cross-site form can send it
  app.delete('/o/*', { preHandler: signedInOnly }, async (req, reply) => {
    if (!isJsonRequest(req.raw)) {
      req.raw.resume();
      throw new HttpError(415, 'invalid-argument', 'Se espera Content-Type: application/json');
    }
    const name = decodeName(after(req, objectsPrefix));
    checkPhotoAccess(caller(req), name, ctx.docs.read, 'delete');
    objects.delete(name);
    return sendJson(reply, 200, {});
  });
  otherMethods(app, '/o/*', ['PUT', 'GET', 'DELETE']);
};

export { FILES_PREFIX };

/** What every served object carries: uploaded bytes never run as a page of this origin. */
const OBJECT_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
  'cross-origin-resource-policy': 'cross-origin',
};

/** Streams an object's bytes with `headers` added (its cache policy). */
export async function sendObject(objects: ObjectStore, reply: FastifyReply, obj: StoredObject, headers: Record<string, string>): Promise<FastifyReply> {
  const stream = objects.open(obj);
  await new Promise<void>((opened, fail) => {
    stream.once('open', () => opened());
    stream.once('error', () => fail(new HttpError(404, 'not-found', 'La foto no existe')));
  });
  return reply
    .code(200)
    .headers({ 'content-type': obj.contentType, 'content-length': String(obj.size), ...OBJECT_HEADERS, ...headers })
    .send(stream);
}

export const fileRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { objects } = ctx;
  app.get<{ Querystring: { token?: string } }>(
    '/*',
    { schema: { querystring: { type: 'object', properties: { token: { type: 'string' } } } } },
    async (req, reply) => {
      const name = decodeName(after(req, `${app.prefix}/`));
      const obj = objects.authorize(name, req.query.token ?? null);
      if (!obj) throw new HttpError(403, 'permission-denied', 'Enlace no válido');
      // The token names the bytes; who may have them is asked on every request, so an account
      // taken off the pet gets nothing from an address it kept. The app's own pages load these
      // from the server's origin, so the session cookie comes along.
      const session = req.session;
      if (!session) throw new HttpError(403, 'permission-denied', 'Inicia sesión con una cuenta que tenga este peludo para ver este archivo');
      checkPhotoAccess({ uid: session.uid, email: session.email }, name, ctx.docs.read, 'read');
      // the answer depends on the account: kept only as long as the server agrees again (a 304)
      const cache = { 'cache-control': 'private, no-cache', etag: `"${obj.token}"`, vary: 'Cookie' };
      if (req.headers['if-none-match'] === cache.etag) return reply.code(304).headers(cache).send();
      return sendObject(objects, reply, obj, cache);
    },
  );
};
