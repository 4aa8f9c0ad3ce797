/**
 * What every route plugin shares: the context of one server, the one error shape as Fastify
 * replies, JSON-only bodies for state-changing routes, the signed-in check, and 405 for the
 * other methods of a route.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify';
import type { Accounts, Session } from '../accounts';
import type { DocTable } from '../db';
import { errorAnswer, HttpError, isJsonRequest, JSON_HEADERS, toHttpError } from '../http-util';
import type { Hub } from '../hub';
import type { ObjectStore } from '../storage';
import type { StaticFiles } from '../static-files';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session the request's cookie names, or null (read once, on first use). */
    readonly session: Session | null;
  }
  interface FastifyContextConfig {
    /** The error a bad body field means on this route, in the order the fields are checked. */
    fieldErrors?: ReadonlyArray<readonly [field: string, error: () => HttpError]>;
  }
}

export interface ServerContext {
  accounts: Accounts;
  docs: DocTable;
  objects: ObjectStore;
  statics: StaticFiles;
  hub: Hub;
  log: (line: string) => void;
  /** The server's public origin: photo addresses and e-mailed links are built on it, never on Host. */
  publicUrl: () => string;
}

/** Options every route plugin is registered with. */
export interface RouteOptions {
  ctx: ServerContext;
}

export function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply.code(status).headers(JSON_HEADERS).send(JSON.stringify(body));
}

/** The one error answer as Fastify replies it (http-util's errorAnswer). */
export function sendHttpError(reply: FastifyReply, err: unknown): FastifyReply {
  const { status, headers, body } = errorAnswer(err);
  return reply.code(status).headers(headers).send(body);
}

interface SchemaFailure {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
}

/** The body field a schema failure is about ('' for the body itself). */
function fieldOf(v: SchemaFailure): string {
  if (v.keyword === 'required') return String(v.params['missingProperty'] ?? '');
  if (v.keyword === 'additionalProperties') return String(v.params['additionalProperty'] ?? '');
  return v.instancePath.split('/')[1] ?? '';
}

/** A body that failed its route's schema, in the route's own words when it names the field. */
function schemaError(err: FastifyError, req: FastifyRequest | undefined): HttpError {
  const failures = (err.validation ?? []) as SchemaFailure[];
  const bad = new Set(failures.map(fieldOf));
  for (const [field, error] of req?.routeOptions?.config?.fieldErrors ?? []) if (bad.has(field)) return error();
  const extra = failures.find((v) => v.keyword === 'additionalProperties');
  if (extra) return new HttpError(400, 'invalid-argument', `Campo no admitido: ${fieldOf(extra)}`);
  if (failures.some((v) => v.instancePath === '' && v.keyword === 'type')) return new HttpError(400, 'invalid-argument', 'Se espera un objeto JSON');
  return new HttpError(400, 'invalid-argument', 'Solicitud no válida');
}

/** Fastify's own failures (body, content type, schema) in the server's words. */
export function fromFastify(err: FastifyError, req?: FastifyRequest): HttpError {
  if (err instanceof HttpError) return err;
  if (err.validation) return schemaError(err, req);
  switch (err.code) {
    case 'FST_ERR_BAD_URL':
      return new HttpError(400, 'invalid-argument', 'Ruta mal codificada');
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

/**
 * Options of a state-changing route: its body must be a JSON object (a cross-site form cannot
 * send one) of exactly the given properties.
 */
export function jsonBody(
  properties: Record<string, object>,
  required: readonly string[] = [],
): { schema: FastifySchema; preValidation: (req: FastifyRequest) => Promise<void> } {
  return {
    schema: { body: { type: 'object', properties, required, additionalProperties: false } },
    preValidation: async (req) => {
      if (!isJsonRequest(req.raw)) {
        req.raw.resume();
        throw new HttpError(415, 'invalid-argument', 'Se espera Content-Type: application/json');
      }
    },
  };
}

/** A route hook: the request must name a live session. */
export async function signedInOnly(req: FastifyRequest): Promise<void> {
  if (!req.session) {
    req.raw.resume();
    throw new HttpError(401, 'unauthenticated', 'Inicia sesión primero');
  }
}

const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const;

/** Answers 405 for the methods a path does not take. */
export function otherMethods(app: FastifyInstance, url: string, taken: readonly string[]): void {
  const rest = METHODS.filter((m) => !taken.includes(m) && !(m === 'HEAD' && taken.includes('GET')));
  const shown = `${app.prefix}${url}`.replace(/\*$/, '…');
  app.route({
    method: rest as unknown as string[],
    url,
    handler: async () => {
      throw new HttpError(405, 'invalid-argument', `Use ${taken[0]} en ${shown}`);
    },
  });
}

/** The path of a request as it was sent (Fastify's router decodes it). */
export function rawPath(req: FastifyRequest): string {
  const raw = req.raw.url ?? '/';
  const q = raw.indexOf('?');
  return q < 0 ? raw : raw.slice(0, q);
}
