// What the phone keeps for a driver (his trips, his queued actions) belongs to the account that
// kept it: another account signing in on the same phone never sees or sends any of it.
import type { KeptData } from '../platform/kept_data';
import type { ActionQueue } from './action_queue';
import { readId } from './read';

const GUARDADO_CUENTA = 'cuenta';

/** The account id a session token names (its `sub`), read without checking it. */
export function cuentaDelToken(token: string | null): number | null {
  const parte = token?.split('.')[1];
  if (!parte) return null;
  try {
    const base64 = parte.replace(/-/g, '+').replace(/_/g, '/');
    const claims: unknown = JSON.parse(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')));
    if (claims === null || typeof claims !== 'object') return null;
    return readId((claims as Record<string, unknown>).sub) ?? null;
  } catch {
    return null;
  }
}

/** A new sign-in: the kept data and the queue stay only when they are this account's own. */
export async function alIniciarSesion(token: string, guardados: KeptData, cola: ActionQueue): Promise<void> {
  const cuenta = cuentaDelToken(token);
  let previa: unknown = null;
  try {
    previa = (await guardados.leer(GUARDADO_CUENTA))?.valor ?? null;
  } catch {
    previa = null;
  }
  if (cuenta === null || previa !== cuenta) {
    await cola.vaciar();
    await guardados.borrarTodo().catch(() => undefined);
  }
  if (cuenta !== null) await guardados.guardar(GUARDADO_CUENTA, cuenta).catch(() => undefined);
  await cola.enviar();
}
