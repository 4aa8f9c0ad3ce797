/** Pages: the reset page the e-mail links to, the account deletion page, the privacy policy, and the socket path's answer to a plain GET. */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { WS_PATH } from '../../src/shared/wire';
import { HttpError } from '../http-util';
import { BAJA_PAGE_PATH, bajaPage } from '../baja-page';
import { PRIVACY_PATH, privacyPage } from '../privacy-page';
import { resetPage } from '../reset-page';
import { NO_FRAMING } from '../static-files';
import type { RouteOptions } from './http';

export const pageRoutes: FastifyPluginAsync<RouteOptions> = async (app) => {
  // self-contained pages: their own inline style (and script) under a fresh nonce, nothing else
  const pages = [
    ['/reset', resetPage, 'no-store', (n: string) => `script-src 'nonce-${n}'; connect-src 'self'; form-action 'self'`],
    [BAJA_PAGE_PATH, bajaPage, 'no-store', (n: string) => `script-src 'nonce-${n}'; connect-src 'self'; form-action 'self'`],
    // the policy runs no script and posts nothing; it may be cached, so long as it is checked again
    [PRIVACY_PATH, privacyPage, 'no-cache', () => `base-uri 'none'; form-action 'none'`],
  ] as const;
  for (const [path, page, cache, policy] of pages) {
    app.get(path, async (_req, reply) => {
      const nonce = randomBytes(16).toString('base64');
      return reply
        .code(200)
        .headers({
          'content-type': 'text/html; charset=utf-8',
          'cache-control': cache,
          'referrer-policy': 'no-referrer',
          'x-content-type-options': 'nosniff',
          'x-frame-options': NO_FRAMING['X-Frame-Options'],
          'content-security-policy': `default-src 'none'; style-src 'nonce-${nonce}'; ${policy(nonce)}; frame-ancestors 'none'`,
        })
        .send(page(nonce));
    });
  }

  app.get(WS_PATH, async () => {
    throw new HttpError(400, 'invalid-argument', 'Esta dirección es para WebSocket');
  });
};
