/**
 * The account's own end (under /api/cuenta): deleting it from the app with its session and
 * password, and the public page's two steps (e-mail and password, then the single-use token).
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { AUTH_ERROR } from '../../src/shared/ports';
import { SESSION_COOKIE } from '../../src/shared/wire';
import { confirmacionInvalida, type Bajas } from '../baja';
import { HttpError, isHttps } from '../http-util';
import { jsonBody, otherMethods, sendJson, signedInOnly, type RouteOptions } from './http';

/**
 * Each route lets the body schema refuse bad input first, then hands the values and the caller's
 * address to the shared `bajas` object, and sends its result back as JSON. Field failures become
 * the errors named in `fieldErrors`.
 */
const invalidEmail = () => new HttpError(400, AUTH_ERROR.invalidEmail, 'El correo no es válido');
const missingPassword = () => new HttpError(400, AUTH_ERROR.missingPassword, 'Falta la contraseña');
/**
 * An empty string fails minLength, so it gets the same answer as an absent password.
 */
const password = { type: 'string', minLength: 1, maxLength: 4096 };

export const cuentaRoutes: FastifyPluginAsync<RouteOptions & { bajas: Bajas }> = async (app, { bajas }) => {
  const client = (req: FastifyRequest) => req.raw.socket.remoteAddress ?? '';

  // The session check is a preHandler, which Fastify runs after validation: a malformed body gets
  // its 400 even without a session.
  app.post<{ Body: { password: string } }>(
    '/baja',
    { ...jsonBody({ password }, ['password']), preHandler: signedInOnly, config: { fieldErrors: [['password', missingPassword]] } },
    async (req, reply) => {
      const hecho = await bajas.conContrasena(req.session!.email, req.body.password, client(req));
      // Reached only once the deletion resolves; if it throws, the cookie stays. Path '/' and
      // maxAge 0 make the browser drop it.
      reply.setCookie(SESSION_COOKIE, '', { httpOnly: true, sameSite: 'strict', path: '/', secure: isHttps(req.raw), maxAge: 0 });
      return sendJson(reply, 200, hecho);
    },
  );
  // Order matters: when both fields are reported bad, the e-mail error is the one answered.
  app.post<{ Body: { email: string; password: string } }>(
    '/baja/vista',
    {
      ...jsonBody({ email: { type: 'string', maxLength: 254 }, password }, ['email', 'password']),
      config: {
        fieldErrors: [
          ['email', invalidEmail],
          ['password', missingPassword],
        ],
      },
    },
    async (req, reply) => sendJson(reply, 200, await bajas.preparar(req.body.email, req.body.password, client(req))),
  );
  // The result is serialised without await, so confirmar must stay synchronous; a promise would go
  // out as {}.
  app.post<{ Body: { token: string } }>(
    '/baja/confirmar',
    { ...jsonBody({ token: { type: 'string', minLength: 1, maxLength: 200 } }, ['token']), config: { fieldErrors: [['token', confirmacionInvalida]] } },
    async (req, reply) => sendJson(reply, 200, bajas.confirmar(req.body.token, client(req))),
  );
  for (const url of ['/baja', '/baja/vista', '/baja/confirmar']) otherMethods(app, url, ['POST']);
};
