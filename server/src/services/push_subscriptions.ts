import type { SuscripcionBody } from '@lumo/contract';
import * as suscripciones from '../db/suscripciones.ts';
import { endpointProblem } from '../push/endpoint.ts';
import type { Context } from './context.ts';
import { Refused, refuse } from './outcome.ts';

const bytes = (value: string): Buffer => Buffer.from(value.replace(/=+$/, ''), 'base64url');

/** Stores a browser's subscription for the account, once its endpoint and keys are usable. */
export async function guardar(
  ctx: Context,
  usuarioId: number,
  body: SuscripcionBody,
): Promise<true | Refused> {
  const problem = endpointProblem(body.endpoint, ctx.settings.push.allowLoopback);
  if (problem) return refuse(400, problem);
  // Keys the encryption cannot use would only fail later, on every push, out of sight.
  const p256dh = bytes(body.keys.p256dh);
  if (p256dh.length !== 65 || p256dh[0] !== 4)
    return refuse(400, 'La clave p256dh de la suscripción no es válida');
  if (bytes(body.keys.auth).length !== 16) return refuse(400, 'La clave auth de la suscripción no es válida');
  await suscripciones.guardar(ctx.db, usuarioId, {
    endpoint: body.endpoint,
    p256dh: body.keys.p256dh,
    auth: body.keys.auth,
  });
  return true;
}

/** Only the account's own subscription is removed. */
export function borrar(ctx: Context, usuarioId: number, endpoint: string): Promise<void> {
  return suscripciones.borrar(ctx.db, usuarioId, endpoint);
}
