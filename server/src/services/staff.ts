import type { Colaborador, ColaboradorCambioBody, ColaboradorNuevoBody, EstadoCuenta } from '@lumo/contract';
import { hashPassword } from '../auth/password.ts';
import { isUniqueViolation } from '../db/index.ts';
import type { Db, Rol } from '../db/schema.ts';
import * as usuarios from '../db/usuarios.ts';
import * as suscripciones from '../db/suscripciones.ts';
import type { Context } from './context.ts';
import { Refused, refuse } from './outcome.ts';

const DUPLICATE_PHONE = 'Ya existe un colaborador con ese teléfono';
const LAST_ADMIN = 'Debe quedar al menos un administrador activo';
const NOT_FOUND = 'Colaborador no encontrado';
const REQUIRED = 'El nombre y el teléfono son obligatorios';

type ChangeResult = 'ok' | 'no_existe' | 'ultimo_admin';

/**
 * Changes that would leave the business without any active administrator are refused: nobody
 * could then manage accounts or open the business again. A new password or a suspension ends
 * every session the account had.
 */
export function cambiarCuenta(
  db: Db,
  id: number,
  cambios: { nombre?: string; telefono?: string; rol?: Rol; estado?: EstadoCuenta; passwordHash?: string },
): Promise<ChangeResult> {
  return usuarios.enTransaccion(db, async (trx) => {
    const current = await usuarios.rolYEstado(trx, id);
    if (!current) return 'no_existe';
    const rol = cambios.rol ?? current.rol;
    const estado = cambios.estado ?? current.estado;
    const dejaDeSerAdminActivo =
      current.rol === 'admin' && current.estado === 'activo' && (rol !== 'admin' || estado !== 'activo');
    if (dejaDeSerAdminActivo && !(await usuarios.hayOtroAdministradorActivo(trx, id))) return 'ultimo_admin';
    const revoca = cambios.passwordHash !== undefined || (current.estado === 'activo' && estado !== 'activo');
    await usuarios.escribirCuenta(trx, id, { ...cambios, rol, estado }, revoca);
    return 'ok';
  });
}

export function listar(ctx: Context): Promise<Colaborador[]> {
  return usuarios.listarColaboradores(ctx.db);
}

export async function crear(ctx: Context, body: ColaboradorNuevoBody): Promise<Colaborador | Refused> {
  const nombre = body.nombre.trim();
  const telefono = body.telefono.trim();
  if (nombre === '' || telefono === '') return refuse(400, REQUIRED);
  // Trimmed only for this check: the password is hashed as typed, outer spaces included.
  if (body.password.trim() === '') return refuse(400, 'La contraseña es obligatoria');
  try {
    return await usuarios.crearColaborador(ctx.db, {
      nombre,
      telefono,
      rol: body.rol,
      passwordHash: await hashPassword(body.password),
    });
  } catch (error) {
    // The duplicate shows up on writing, not in a lookup beforehand, which two simultaneous
    // requests could both pass.
    if (isUniqueViolation(error)) return refuse(409, DUPLICATE_PHONE);
    throw error;
  }
}

/** Any change of an account takes its connections out of the chat rooms they had joined. */
export async function editar(ctx: Context, id: number, body: ColaboradorCambioBody): Promise<true | Refused> {
  const nombre = body.nombre.trim();
  const telefono = body.telefono.trim();
  if (nombre === '' || telefono === '') return refuse(400, REQUIRED);
  if (body.password !== undefined && body.password.trim() === '') {
    return refuse(400, 'La contraseña no puede estar vacía');
  }
  const previousRole = (await usuarios.buscarPorId(ctx.db, id))?.rol;
  try {
    const r = await cambiarCuenta(ctx.db, id, {
      nombre,
      telefono,
      rol: body.rol,
      ...(body.password !== undefined ? { passwordHash: await hashPassword(body.password) } : {}),
    });
    if (r === 'no_existe') return refuse(404, NOT_FOUND);
    if (r === 'ultimo_admin') return refuse(409, LAST_ADMIN);
  } catch (error) {
    if (isUniqueViolation(error)) return refuse(409, DUPLICATE_PHONE);
    throw error;
  }
  await ctx.live.disconnectAccount(id);
  // A driver's browsers were subscribed for a driver's alerts.
  if (previousRole !== body.rol) await suscripciones.borrarDeCuenta(ctx.db, id);
  return true;
}

/**
 * A suspended account is out of every chat room and gets no more pushes. An administrator never
 * suspends himself: his own session would end under him with nobody the wiser.
 */
export async function cambiarEstado(
  ctx: Context,
  id: number,
  estado: EstadoCuenta,
  actorId?: number,
): Promise<true | Refused> {
  if (estado === 'inactivo' && actorId === id) return refuse(409, 'No puedes suspender tu propia cuenta');
  const r = await cambiarCuenta(ctx.db, id, { estado });
  if (r === 'no_existe') return refuse(404, NOT_FOUND);
  if (r === 'ultimo_admin') return refuse(409, LAST_ADMIN);
  if (estado === 'inactivo') {
    await ctx.live.disconnectAccount(id);
    await suscripciones.borrarDeCuenta(ctx.db, id);
  }
  return true;
}
