/**
 * What every route module shares: the context of one server, the one error shape as Fastify
 * replies, JSON-only bodies for state-changing routes, and 405 for the other methods of a route.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import type { Accounts, Session } from '../accounts';
import type { DocTable } from '../db';
import { HttpError, isJsonRequest, toHttpError } from '../http-util';
import type { Hub } from '../hub';
import type { ObjectStore } from '../storage';
import type { StaticFiles } from '../static-files';

export interface ServerContext {
  accounts: Accounts;
  docs: DocTable;
  objects: ObjectStore;
  statics: StaticFiles;
  hub: Hub;
  log: (line: string) => void;
  /** Origin for e-mailed links and photo addresses when the request names none. */
  publicUrl: () => string;
  /** The session the request's cookie names, or null. */
  sessionOf(req: FastifyRequest): Session | null;
}

export const JSON_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'x-content-type-options': 'nosniff',
};

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).headers(JSON_HEADERS).send(JSON.stringify(body));
}

/** Fastify's own failures (body, content type, schema) in the server's words. */
export function fromFastify(err: FastifyError): HttpError {
  if (err instanceof HttpError) return err;
  if (err.validation) return new HttpError(400, 'invalid-argument', 'Se espera un objeto JSON');
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new HttpError(413, 'resource-exhausted', 'Cuerpo demasiado grande');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new HttpError(415, 'invalid-argument', 'Se espera Content-Type: application/json');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new HttpError(400, 'invalid-argument', 'JSON mal formado');
  }
  if (err instanceof SyntaxError || (err.statusCode === 400 && !(err.code ?? '').startsWith('FST_ERR_'))) {
    return new HttpError(400, 'invalid-argument', 'JSON mal formado');
  }
  return toHttpError(err);
}

/** A state-changing route whose body must be a JSON object (a cross-site form cannot send one). */
export const jsonBody: RouteShorthandOptions = {
  schema: { body: { type: 'object' } },
  preValidation: async (req) => {
    if (!isJsonRequest(req.raw)) {
      req.raw.resume();
      throw new HttpError(415, 'invalid-argument', 'Se espera Content-Type: application/json');
    }
  },
};

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;

/** Answers 405 for the methods a path does not take. */
export function otherMethods(app: FastifyInstance, url: string, taken: readonly string[]): void {
  const rest = METHODS.filter((m) => !taken.includes(m) && !(m === 'HEAD' && taken.includes('GET')));
  app.route({
    method: rest as unknown as string[],
    url,
    handler: async () => {
      throw new HttpError(405, 'invalid-argument', `Use ${taken[0]} en ${url.replace(/\*$/, '…')}`);
    },
  });
}

/** The path of a request as it was sent (Fastify's router decodes it). */
export function rawPath(req: FastifyRequest): string {
  const raw = req.raw.url ?? '/';
  const q = raw.indexOf('?');
  return q < 0 ? raw : raw.slice(0, q);
}
