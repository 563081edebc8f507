import type { LoginAnswer } from '@lumo/contract';
import { burnPasswordCheck, verifyPassword } from '../auth/password.ts';
import { createToken } from '../auth/jwt.ts';
import { buscarParaLogin } from '../db/usuarios.ts';
import type { Context } from './context.ts';

/**
 * Checks a phone and password. An unknown phone costs the same time as a wrong password, and
 * only someone who knows the password learns that the account is suspended.
 */
export async function iniciarSesion(
  ctx: Context,
  telefono: string,
  password: string,
): Promise<Omit<LoginAnswer, 'success'> | 'credenciales' | 'suspendida'> {
  const cuenta = await buscarParaLogin(ctx.db, telefono);
  if (!cuenta) {
    await burnPasswordCheck(password);
    return 'credenciales';
  }
  if (!(await verifyPassword(password, cuenta.password_hash))) return 'credenciales';
  if (cuenta.estado !== 'activo') return 'suspendida';
  return {
    token: createToken(cuenta.id, cuenta.rol, ctx.settings.jwtSecret, Date.now(), cuenta.sesion_version),
    usuario: { id: cuenta.id, nombre: cuenta.nombre, telefono: cuenta.telefono, rol: cuenta.rol },
  };
}
