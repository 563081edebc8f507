import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { API_PREFIX, type RouteContract } from '@lumo/contract';
import type { Refused } from '../services/outcome.ts';

export type { Context } from '../services/context.ts';

/**
 * The routes' instance typed by the contract's schemas: bodies, queries and parameters are read
 * as the schemas that checked them say, and each answer must match the schema that writes it.
 * Answers with a schema go through a serialiser compiled for their shape, much cheaper than
 * JSON.stringify on a long list, and only the named fields go out; refusals keep the plain writer.
 */
export const typed = (app: FastifyInstance) => app.withTypeProvider<TypeBoxTypeProvider>();

/**
 * A route of the contract as `app.route()` takes it: its method and schema, and its url below the
 * prefix of the plugin it is registered in. A route placed under another prefix stops the start.
 */
export function fromContract<R extends RouteContract>(
  app: FastifyInstance,
  route: R,
): { method: R['method']; url: string; schema: R['schema'] } {
  const full = API_PREFIX + route.url;
  if (!full.startsWith(app.prefix + '/'))
    throw new Error(`${route.method} ${full} registered under ${app.prefix || '/'}`);
  return { method: route.method, url: full.slice(app.prefix.length), schema: route.schema };
}

export function fail(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).send({ success: false, msg });
}

/** Answers a refusal of the rules with its own status and text. */
export const refused = (reply: FastifyReply, r: Refused) => fail(reply, r.status, r.msg);

// A NUL ends a text in PostgreSQL (the insert fails) and in C code reading SQLite; half of a
// surrogate pair is no character at all and comes back altered. Neither is anything a person
// types, so both are refused wherever the server takes text.
// eslint-disable-next-line no-control-regex -- the NUL is the very character looked for
const DISALLOWED = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** The path of the first text inside value that holds such a character, or undefined. */
function disallowedText(value: unknown, path = '', depth = 0): string | undefined {
  if (typeof value === 'string') return DISALLOWED.test(value) ? path : undefined;
  if (value === null || typeof value !== 'object' || depth > 8) return undefined;
  for (const [key, inner] of Object.entries(value)) {
    const inside = path === '' ? key : `${path}.${key}`;
    if (DISALLOWED.test(key)) return inside;
    const found = disallowedText(inner, inside, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * Runs before validation on every route: body, query string and path parameters alike. Answers
 * through its callback, not a promise: most requests pass, and a GET has no body to look at.
 */
export function rejectDisallowedText(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  for (const part of [request.body, request.query, request.params]) {
    const found = disallowedText(part);
    if (found === undefined) continue;
    fail(
      reply,
      400,
      found === ''
        ? 'El texto contiene caracteres no permitidos'
        : `El campo "${found}" contiene caracteres no permitidos`,
    );
    return;
  }
  done();
}

/** The id of a path already checked against the contract's `IdParams`. */
export const idOf = (params: { id: string }): number => Number(params.id);

const types: Record<string, string> = {
  string: 'un texto',
  integer: 'un número entero',
  number: 'un número',
  boolean: 'verdadero o falso',
  array: 'una lista',
  object: 'un objeto',
};

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function fieldOf(e: AjvError): string {
  const path = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return path || 'cuerpo';
}

function validationMessage(errors: AjvError[], context: string | undefined): string {
  const e = errors[0];
  if (!e) return 'Datos inválidos';
  if (context === 'params') return 'Identificador inválido';
  const c = fieldOf(e);
  switch (e.keyword) {
    case 'required':
      return `Falta el campo "${String(e.params.missingProperty)}"`;
    case 'type':
      return c === 'cuerpo'
        ? 'El cuerpo de la solicitud debe ser un objeto JSON'
        : `El campo "${c}" debe ser ${types[String(e.params.type)] ?? 'de otro tipo'}`;
    case 'minLength':
      return `El campo "${c}" no puede estar vacío`;
    case 'maxLength':
      return `El campo "${c}" es demasiado largo`;
    case 'minItems':
      return `La lista "${c}" no puede estar vacía`;
    case 'maxItems':
      return `La lista "${c}" tiene demasiados elementos`;
    case 'enum':
      return `El campo "${c}" tiene un valor no permitido`;
    case 'pattern':
    case 'format':
      return `El campo "${c}" tiene un formato inválido`;
    case 'minimum':
    case 'maximum':
      return `El campo "${c}" está fuera de rango`;
    case 'additionalProperties':
      return `Campo no permitido: "${String(e.params.additionalProperty)}"`;
    default:
      return 'Datos inválidos';
  }
}

/** What a rate limit throws to be answered 429 with its own Spanish msg. */
export function limitExceeded(msg: string): Error {
  return Object.assign(new Error(msg), { statusCode: 429, msg });
}

/** Seconds a client is told to wait when the database has no connection free for it. */
const BUSY_RETRY_AFTER_S = 2;
export const BUSY_MSG = 'El servidor está ocupado. Intenta de nuevo en unos segundos.';

/** Every refusal is JSON with success false and a Spanish msg; only real faults become 500. */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const code = (error as { code?: unknown }).code;
  // Too many requests at once for the database: a moment later it can answer.
  if (code === 'LUMO_POOL_BUSY' || code === 'SQLITE_BUSY') {
    request.log.warn({ code }, 'database busy');
    reply.header('retry-after', String(BUSY_RETRY_AFTER_S));
    return fail(reply, 503, BUSY_MSG);
  }
  // Nobody is left to read this answer; its work was stopped on purpose.
  if (code === 'LUMO_REQUEST_GONE') return fail(reply, 503, 'La solicitud fue abandonada');
  if (error.validation) {
    return fail(reply, 400, validationMessage(error.validation as AjvError[], error.validationContext));
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return fail(reply, 413, 'La solicitud es demasiado grande');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return fail(reply, 400, 'El cuerpo de la solicitud debe ser JSON (application/json)');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return fail(reply, 400, 'El cuerpo de la solicitud no es un JSON válido');
  }
  if (
    error instanceof SyntaxError ||
    (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)
  ) {
    if (error.statusCode === 429) {
      const own = (error as { msg?: unknown }).msg;
      return fail(reply, 429, typeof own === 'string' ? own : 'Demasiados intentos. Espera un momento.');
    }
    return fail(
      reply,
      error.statusCode && error.statusCode < 500 ? error.statusCode : 400,
      'Solicitud inválida',
    );
  }
  request.log.error({ err: error }, 'unexpected error');
  return fail(reply, 500, 'Error interno del servidor');
}
