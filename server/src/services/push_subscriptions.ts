import { ECDH } from 'node:crypto';
import type { SuscripcionBody } from '@lumo/contract';
import * as suscripciones from '../db/suscripciones.ts';
import { endpointProblem } from '../push/endpoint.ts';
import type { Context } from './context.ts';
import { Refused, refuse } from './outcome.ts';

/** A point the encryption can agree a key with: 65 bytes that are not on P-256 fail every push. */
function onCurve(point: Buffer): boolean {
  try {
    ECDH.convertKey(point, 'prime256v1', undefined, undefined, 'compressed');
    return true;
  } catch {
    return false;
  }
}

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
  if (p256dh.length !== 65 || p256dh[0] !== 4 || !onCurve(p256dh))
    return refuse(400, 'La clave p256dh de la suscripción no es válida');
  if (bytes(body.keys.auth).length !== 16) return refuse(400, 'La clave auth de la suscripción no es válida');
  const saved = await suscripciones.guardar(ctx.db, usuarioId, {
    endpoint: body.endpoint,
    p256dh: body.keys.p256dh,
    auth: body.keys.auth,
  });
  // Knowing another browser's endpoint is no proof of being it: the subscription stays where it
  // is. The app forgets its subscription on sign-out, so a shared phone subscribes anew.
  if (saved === 'ajena') return refuse(400, 'Este navegador ya recibe los avisos de otra cuenta');
  return true;
}

/** Only the account's own subscription is removed. */
export function borrar(ctx: Context, usuarioId: number, endpoint: string): Promise<void> {
  return suscripciones.borrar(ctx.db, usuarioId, endpoint);
}
