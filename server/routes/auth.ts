/** Accounts over HTTP (under /api/auth): sign-up, sign-in, sign-out, the current session, password reset. */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { AUTH_ERROR } from '../../src/shared/ports';
import { SESSION_COOKIE } from '../../src/shared/wire';
import { INVALID_RESET_CODE, MIN_PASSWORD, SESSION_DAYS } from '../accounts';
import { HttpError, isHttps } from '../http-util';
import { jsonBody, otherMethods, sendJson, type RouteOptions } from './http';

/**
 * The schemas ask for a string of at most 254 characters and nothing more; no pattern here looks
 * for an @ or a domain.
 */
const email = { type: 'string', maxLength: 254 };

/**
 * These four are functions, not ready-made errors, because schemaError calls the matching one for
 * a failed request, so two requests don't share one error object.
 */
const invalidEmail = () => new HttpError(400, AUTH_ERROR.invalidEmail, 'El correo no es válido');
const weakPassword = () => new HttpError(400, AUTH_ERROR.weakPassword, `La contraseña debe tener al menos ${MIN_PASSWORD} caracteres`);
const missingPassword = () => new HttpError(400, AUTH_ERROR.missingPassword, 'Falta la contraseña');
const invalidCode = () => new HttpError(400, AUTH_ERROR.invalidActionCode, INVALID_RESET_CODE);

interface Credentials {
  email: string;
  password: string;
}

export const authRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { accounts } = ctx;
  // Setting and clearing the cookie both spread these options. A browser replaces a cookie by
  // name, domain and path, so a different path at sign-out would leave the session cookie in
  // place.
  const cookieOptions = (req: FastifyRequest) => ({ httpOnly: true, sameSite: 'strict', path: '/', secure: isHttps(req.raw) }) as const;
  const client = (req: FastifyRequest) => req.raw.socket.remoteAddress ?? '';

  // Runs after signUp or signIn has resolved. A refused attempt throws before reaching it, so the
  // session the browser already had stays alive.
  function signedIn(req: FastifyRequest, reply: FastifyReply, user: { uid: string; email: string }) {
    // the cookie is replaced, so the session it named ends here
    if (req.session) accounts.endSession(req.session.hash);
    const token = accounts.createSession(user.uid);
    // maxAge counts seconds: a SESSION_DAYS of 7 would give 7 * 86400 = 604800.
    reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(req), maxAge: SESSION_DAYS * 86400 });
    return sendJson(reply, 200, { user });
  }

  app.post<{ Body: Credentials }>(
    '/signup',
    {
      ...jsonBody({ email, password: { type: 'string', minLength: MIN_PASSWORD } }, ['email', 'password']),
      config: {
        fieldErrors: [
          ['email', invalidEmail],
          ['password', weakPassword],
        ],
      },
    },
    async (req, reply) => signedIn(req, reply, await accounts.signUp(req.body.email, req.body.password, client(req))),
  );
  // The schema asks for one character, not MIN_PASSWORD: a short password goes on to signIn to be
  // judged there, and an empty one is told as missing, not weak.
  app.post<{ Body: Credentials }>(
    '/signin',
    {
      ...jsonBody({ email, password: { type: 'string', minLength: 1 } }, ['email', 'password']),
      config: {
        fieldErrors: [
          ['email', invalidEmail],
          ['password', missingPassword],
        ],
      },
    },
    async (req, reply) => signedIn(req, reply, await accounts.signIn(req.body.email, req.body.password, client(req))),
  );
  // Signing out without a session also answers 200 and clears the cookie, so repeating it does no
  // harm.
  app.post('/signout', jsonBody({}), async (req, reply) => {
    if (req.session) accounts.endSession(req.session.hash);
    reply.setCookie(SESSION_COOKIE, '', { ...cookieOptions(req), maxAge: 0 });
    return sendJson(reply, 200, {});
  });
  // Having no session is a normal answer here, 200 with a null user instead of a 401.
  app.get('/session', async (req, reply) => {
    const s = req.session;
    return sendJson(reply, 200, { user: s ? { uid: s.uid, email: s.email } : null });
  });
  app.post<{ Body: { email: string } }>(
    '/reset',
    { ...jsonBody({ email }, ['email']), config: { fieldErrors: [['email', invalidEmail]] } },
    async (req, reply) => {
      // The reply is a bare {} whenever requestReset resolves, so the body says nothing about the
      // address.
      await accounts.requestReset(req.body.email);
      return sendJson(reply, 200, {});
    },
  );
  app.post<{ Body: { code: string; password: string } }>(
    '/reset/confirm',
    {
      ...jsonBody({ code: { type: 'string', minLength: 1, maxLength: 200 }, password: { type: 'string', minLength: MIN_PASSWORD } }, ['code', 'password']),
      // a weak password is told first: the code is not used up by it
      config: {
        fieldErrors: [
          ['password', weakPassword],
          ['code', invalidCode],
        ],
      },
    },
    async (req, reply) => {
      // No cookie is set: a confirmed reset starts no session, and the new password still has to
      // be used at /signin.
      await accounts.confirmReset(req.body.code, req.body.password, client(req));
      return sendJson(reply, 200, {});
    },
  );
  for (const url of ['/signup', '/signin', '/signout', '/reset', '/reset/confirm']) otherMethods(app, url, ['POST']);
  otherMethods(app, '/session', ['GET']);
};
