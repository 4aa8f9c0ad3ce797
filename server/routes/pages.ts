/** Pages: the reset page the e-mail links to, and the built app for every other GET. */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { WS_PATH } from '../../src/shared/wire';
import { HttpError, sendError } from '../http-util';
import { resetPage } from '../reset-page';
import { rawPath, type ServerContext } from './http';

export function pageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/reset', async (_req, reply) => {
    const nonce = randomBytes(16).toString('base64');
    return reply
      .code(200)
      .headers({
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'content-security-policy': `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'`,
      })
      .send(resetPage(nonce));
  });

  app.get(WS_PATH, async () => {
    throw new HttpError(400, 'invalid-argument', 'Esta dirección es para WebSocket');
  });

  // everything no route took: unknown API paths, other methods, and the app's files and routes
  app.setNotFoundHandler(async (req, reply) => {
    const path = rawPath(req);
    if (!path.startsWith('/')) throw new HttpError(400, 'invalid-argument', 'Ruta no válida');
    if (path === '/api' || path.startsWith('/api/')) throw new HttpError(404, 'not-found', `No existe ${path}`);
    if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'invalid-argument', 'Método no permitido');
    // the app's files keep their own cache of compressed copies
    reply.hijack();
    try {
      await ctx.statics.serve(req.raw, reply.raw, path);
    } catch (err) {
      sendError(reply.raw, err);
    }
  });
}
