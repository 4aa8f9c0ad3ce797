/** Pages: the reset page the e-mail links to, the account deletion page, and the socket path's answer to a plain GET. */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { WS_PATH } from '../../src/shared/wire';
import { HttpError } from '../http-util';
import { BAJA_PAGE_PATH, bajaPage } from '../baja-page';
import { resetPage } from '../reset-page';
import { NO_FRAMING } from '../static-files';
import type { RouteOptions } from './http';

export const pageRoutes: FastifyPluginAsync<RouteOptions> = async (app) => {
  // self-contained pages: their own inline style and script under a fresh nonce, nothing else
  for (const [path, page] of [
    ['/reset', resetPage],
    [BAJA_PAGE_PATH, bajaPage],
  ] as const) {
    app.get(path, async (_req, reply) => {
      const nonce = randomBytes(16).toString('base64');
      return reply
        .code(200)
        .headers({
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-store',
          'referrer-policy': 'no-referrer',
          'x-content-type-options': 'nosniff',
          'x-frame-options': NO_FRAMING['X-Frame-Options'],
          'content-security-policy': `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'`,
        })
        .send(page(nonce));
    });
  }

  app.get(WS_PATH, async () => {
    throw new HttpError(400, 'invalid-argument', 'Esta dirección es para WebSocket');
  });
};
