import type { Db } from '../db/schema.ts';
import { cuentaParaSesion, type CuentaSesion } from '../db/usuarios.ts';
import type { TokenClaims } from '../auth/jwt.ts';

export const INVALID_SESSION = 'Tu sesión terminó. Ingresa de nuevo.';
const CUENTA_SUSPENDIDA = 'Cuenta suspendida';

export type SessionCheck = { ok: true; usuario: CuentaSesion } | { ok: false; msg: string };

/**
 * The account behind a good token is read on every request and every live sign-in, so a
 * suspension, a change of role or a new password takes effect on the very next call, whatever
 * tokens are still in circulation: a token vouches only for who signed in, and its session
 * version must still be the account's.
 */
export async function cuentaDeSesion(db: Db, claims: TokenClaims): Promise<SessionCheck> {
  const usuario = await cuentaParaSesion(db, claims.sub);
  if (!usuario) return { ok: false, msg: INVALID_SESSION };
  if (usuario.estado !== 'activo') return { ok: false, msg: CUENTA_SUSPENDIDA };
  if (usuario.sesion_version !== claims.ver) return { ok: false, msg: INVALID_SESSION };
  return { ok: true, usuario };
}
