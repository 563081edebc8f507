import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import type { Live } from '../live/index.ts';
import type { Push } from '../push/index.ts';

export interface Context {
  db: Db;
  settings: Settings;
  live: Live;
  push: Push;
}

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } },
} as const;

export const texto = (max: number) => ({ type: 'string', maxLength: max }) as const;

export function fail(reply: FastifyReply, status: number, msg: string) {
  return reply.code(status).send({ success: false, msg });
}

export function idOf(request: FastifyRequest): number {
  return Number((request.params as { id: string }).id);
}

const tipos: Record<string, string> = {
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

function campo(e: AjvError): string {
  const path = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return path || 'cuerpo';
}

export function mensajeValidacion(errors: AjvError[], context: string | undefined): string {
  const e = errors[0];
  if (!e) return 'Datos inválidos';
  if (context === 'params') return 'Identificador inválido';
  const c = campo(e);
  switch (e.keyword) {
    case 'required':
      return `Falta el campo "${String(e.params.missingProperty)}"`;
    case 'type':
      return c === 'cuerpo'
        ? 'El cuerpo de la solicitud debe ser un objeto JSON'
        : `El campo "${c}" debe ser ${tipos[String(e.params.type)] ?? 'de otro tipo'}`;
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

/** Every refusal is JSON with success false and a Spanish msg; only real faults become 500. */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.validation) {
    return fail(reply, 400, mensajeValidacion(error.validation as AjvError[], error.validationContext));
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
    if (error.statusCode === 429) return fail(reply, 429, 'Demasiados intentos. Espera un momento.');
    return fail(
      reply,
      error.statusCode && error.statusCode < 500 ? error.statusCode : 400,
      'Solicitud inválida',
    );
  }
  request.log.error({ err: error }, 'unexpected error');
  return fail(reply, 500, 'Error interno del servidor');
}
