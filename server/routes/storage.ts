/** Photo objects over HTTP: upload, download address, and the download itself. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError, requestOrigin } from '../http-util';
import { checkPhotoAccess, photoPetId } from '../rules';
import { checkContentType } from '../storage';
import { otherMethods, rawPath, sendJson, type ServerContext } from './http';

const STORAGE_PREFIX = '/api/storage/o/';
export const FILES_PREFIX = '/files/';

function decodeName(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw new HttpError(400, 'invalid-argument', 'Nombre de objeto mal codificado');
  }
}

export function storageRoutes(app: FastifyInstance, ctx: ServerContext, port: () => number): void {
  const { objects } = ctx;
  const requireCaller = (req: FastifyRequest) => {
    const s = ctx.sessionOf(req);
    if (!s) throw new HttpError(401, 'unauthenticated', 'Inicia sesión primero');
    return { uid: s.uid, email: s.email };
  };

  // the name is one encoded segment that may hold "%2F": taken from the path as sent
  app.get(`${STORAGE_PREFIX}*`, async (req, reply) => {
    const rest = rawPath(req).slice(STORAGE_PREFIX.length);
    if (!rest.endsWith('/url')) throw new HttpError(405, 'invalid-argument', `Use PUT en ${STORAGE_PREFIX}…`);
    const name = decodeName(rest.slice(0, -'/url'.length));
    photoPetId(name);
    checkPhotoAccess(requireCaller(req), name, ctx.docs.read);
    const obj = objects.get(name);
    if (!obj) throw new HttpError(404, 'not-found', 'La foto no existe');
    // absolute, from the address the app used, so that <img src> works from any origin
    const origin = requestOrigin(req.raw) ?? (ctx.publicUrl() || `http://localhost:${port()}`);
    return sendJson(reply, 200, { url: `${origin}${FILES_PREFIX}${encodeURIComponent(name)}?token=${obj.token}` });
  });

  app.put(`${STORAGE_PREFIX}*`, async (req, reply) => {
    const rest = rawPath(req).slice(STORAGE_PREFIX.length);
    if (rest.endsWith('/url')) throw new HttpError(405, 'invalid-argument', `Use GET en ${STORAGE_PREFIX}…/url`);
    const name = decodeName(rest);
    photoPetId(name);
    const caller = requireCaller(req);
    checkPhotoAccess(caller, name, ctx.docs.read);
    const type = checkContentType(req.headers['content-type']);
    // the body was left unread by the catch-all parser: it streams into the object
    await objects.put(name, type, req.raw, caller.uid);
    return sendJson(reply, 200, {});
  });
  otherMethods(app, `${STORAGE_PREFIX}*`, ['PUT', 'GET']);

  app.get(`${FILES_PREFIX}*`, async (req, reply) => {
    const name = decodeName(rawPath(req).slice(FILES_PREFIX.length));
    const token = (req.query as Record<string, unknown>)['token'];
    const obj = objects.authorize(name, typeof token === 'string' ? token : null);
    if (!obj) throw new HttpError(403, 'permission-denied', 'Enlace no válido');
    const stream = objects.open(obj);
    await new Promise<void>((opened, fail) => {
      stream.once('open', () => opened());
      stream.once('error', () => fail(new HttpError(404, 'not-found', 'La foto no existe')));
    });
    return reply
      .code(200)
      .headers({
        'content-type': obj.contentType,
        'content-length': String(obj.size),
        'x-content-type-options': 'nosniff',
        // uploaded bytes never run as a page of this origin
        'content-security-policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
        // a new upload gets a new token, so one address always names the same bytes
        'cache-control': 'private, max-age=31536000, immutable',
        'cross-origin-resource-policy': 'cross-origin',
      })
      .send(stream);
  });
}
