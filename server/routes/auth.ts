/** Accounts over HTTP: sign-up, sign-in, sign-out, the current session, password reset. */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_COOKIE } from '../../src/shared/wire';
import { SESSION_DAYS } from '../accounts';
import { isHttps } from '../http-util';
import { jsonBody, otherMethods, sendJson, type ServerContext } from './http';

type Body = Record<string, unknown>;

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { accounts } = ctx;
  const cookieOptions = (req: FastifyRequest) => ({ httpOnly: true, sameSite: 'strict', path: '/', secure: isHttps(req.raw) }) as const;

  function signedIn(req: FastifyRequest, reply: FastifyReply, user: { uid: string; email: string }) {
    // the cookie is replaced, so the session it named ends here
    const previous = ctx.sessionOf(req);
    if (previous) accounts.endSession(previous.hash);
    const token = accounts.createSession(user.uid);
    reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(req), maxAge: SESSION_DAYS * 86400 });
    return sendJson(reply, 200, { user });
  }

  app.post('/api/auth/signup', jsonBody, async (req, reply) => {
    const body = req.body as Body;
    return signedIn(req, reply, await accounts.signUp(body['email'], body['password'], req.raw.socket.remoteAddress ?? ''));
  });
  app.post('/api/auth/signin', jsonBody, async (req, reply) => {
    const body = req.body as Body;
    return signedIn(req, reply, await accounts.signIn(body['email'], body['password']));
  });
  app.post('/api/auth/signout', jsonBody, async (req, reply) => {
    const s = ctx.sessionOf(req);
    if (s) accounts.endSession(s.hash);
    reply.setCookie(SESSION_COOKIE, '', { ...cookieOptions(req), maxAge: 0 });
    return sendJson(reply, 200, {});
  });
  app.get('/api/auth/session', async (req, reply) => {
    const s = ctx.sessionOf(req);
    return sendJson(reply, 200, { user: s ? { uid: s.uid, email: s.email } : null });
  });
  app.post('/api/auth/reset', jsonBody, async (req, reply) => {
    await accounts.requestReset((req.body as Body)['email']);
    return sendJson(reply, 200, {});
  });
  app.post('/api/auth/reset/confirm', jsonBody, async (req, reply) => {
    const body = req.body as Body;
    await accounts.confirmReset(body['code'], body['password']);
    return sendJson(reply, 200, {});
  });
  for (const url of ['/api/auth/signup', '/api/auth/signin', '/api/auth/signout', '/api/auth/reset', '/api/auth/reset/confirm'])
    otherMethods(app, url, ['POST']);
  otherMethods(app, '/api/auth/session', ['GET']);
}
