// Requests that name an Idempotency-Key get one effect however often they arrive: a phone that
// lost the answer (or a balancer that answered 502 for a process that had already done the work)
// sends the same key again and receives the first answer, with nothing done twice.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest, onSendHookHandler, preHandlerAsyncHookHandler } from 'fastify';
import type { Db } from '../db/schema.ts';
import * as claves from '../db/idempotencia.ts';
import { fail } from './common.ts';

/** How long an account's keys are kept. */
const IDEMPOTENCY_TTL_MS = 24 * 60 * 60 * 1000;
/**
 * A request still marked under way after this long belongs to a process that ended mid-way;
 * a retry then runs it again rather than waiting for an answer that will never be written.
 */
const TAKEOVER_MS = 60_000;
const KEY_PATTERN = /^[A-Za-z0-9_-]{8,100}$/;
const CLEANUP_EVERY_MS = 10 * 60 * 1000;

declare module 'fastify' {
  interface FastifyRequest {
    idempotencia?: { cuenta: string; clave: string };
  }
}

const MSG_CLAVE_INVALIDA =
  'La cabecera Idempotency-Key debe tener de 8 a 100 letras, cifras, "-" o "_" (un UUID sirve)';
const MSG_CLAVE_OTRA_ACCION = 'Esta Idempotency-Key ya se usó para otra acción';
const MSG_EN_CURSO = 'La misma acción ya se está procesando; vuelve a intentarlo en un momento';

function fingerprint(request: FastifyRequest): string {
  const body =
    request.body !== undefined && request.body !== null && typeof request.body === 'object'
      ? JSON.stringify(request.body)
      : '';
  return createHash('sha256')
    .update(`${request.method} ${request.url}\n${body}`)
    .digest('base64url')
    .slice(0, 32);
}

/**
 * The two hooks of a route that takes the key. `cuentaDe` names whose keys they are (one
 * account's key never answers another's request).
 */
export function idempotency(
  db: Db,
  cuentaDe: (request: FastifyRequest) => string,
  now: () => number = Date.now,
): { preHandler: preHandlerAsyncHookHandler; onSend: onSendHookHandler } {
  let lastCleanup = 0;

  const preHandler = async function (request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers['idempotency-key'];
    if (header === undefined) return;
    const clave = Array.isArray(header) ? '' : header;
    if (!KEY_PATTERN.test(clave)) return fail(reply, 400, MSG_CLAVE_INVALIDA);
    const cuenta = cuentaDe(request);
    const t = now();
    const creado = new Date(t).toISOString();
    const cutoff = new Date(t - IDEMPOTENCY_TTL_MS).toISOString();
    if (t - lastCleanup > CLEANUP_EVERY_MS) {
      lastCleanup = t;
      await claves.olvidarAntesDe(db, cutoff);
    } else {
      await claves.olvidarAntesDe(db, cutoff, cuenta);
    }
    const huella = fingerprint(request);
    if (await claves.reservar(db, cuenta, clave, huella, creado)) {
      request.idempotencia = { cuenta, clave };
      return;
    }
    const previa = await claves.leer(db, cuenta, clave);
    if (!previa) {
      // Forgotten between the two statements (its 24 hours ended): a fresh use of the key.
      if (await claves.reservar(db, cuenta, clave, huella, creado)) {
        request.idempotencia = { cuenta, clave };
        return;
      }
      return fail(reply, 409, MSG_EN_CURSO);
    }
    if (previa.huella !== huella) return fail(reply, 400, MSG_CLAVE_OTRA_ACCION);
    if (previa.estado === 'hecho' && previa.status !== null && previa.respuesta !== null) {
      return reply
        .code(previa.status)
        .header('content-type', 'application/json; charset=utf-8')
        .header('idempotency-replayed', 'true')
        .send(previa.respuesta);
    }
    const abandonada = Date.parse(previa.creado) < t - TAKEOVER_MS;
    if (abandonada && (await claves.retomar(db, cuenta, clave, previa.creado, creado))) {
      request.idempotencia = { cuenta, clave };
      return;
    }
    return fail(reply, 409, MSG_EN_CURSO);
  };

  const onSend: onSendHookHandler = async function (request, reply, payload) {
    const i = request.idempotencia;
    if (!i) return payload;
    request.idempotencia = undefined;
    // A server fault or an overload may pass another time: the key is let go for that retry.
    if (reply.statusCode >= 500 || reply.statusCode === 429 || typeof payload !== 'string') {
      await claves.soltar(db, i.cuenta, i.clave);
    } else {
      await claves.terminar(db, i.cuenta, i.clave, reply.statusCode, payload);
    }
    return payload;
  };

  return { preHandler, onSend };
}
