/*
 * Lets an administrator assign a waiting order, move an open trip to another driver, release it or
 * cancel it. Each change goes through `pedidos.despachar`, which takes the states it may start
 * from and a callback that updates the row and adds the timeline entry on the same `trx`. Its
 * result tells whether the change was made and who held the trip before. The live and push
 * channels are told only after that, so a refused change announces nothing. Expected refusals come
 * back as `Refused` values, which callers must test for.
 */
import type { AdminActionAnswer } from '@lumo/contract';
import * as pedidos from '../db/pedidos.ts';
import * as posiciones from '../db/posiciones.ts';
import * as linea from '../db/linea_de_tiempo.ts';
import { buscarPorId } from '../db/usuarios.ts';
import type { Db } from '../db/schema.ts';
import { nowIso } from '../time.ts';
import type { Context } from './context.ts';
import { Refused, refuse, TRIP_CLOSED, TRIP_NOT_FOUND } from './outcome.ts';

type Answer = Omit<AdminActionAnswer, 'success'>;

const ABIERTO = ['en_camino'] as const;
const PENDIENTE = ['pendiente'] as const;

/**
 * A null id and an account that is not found both give the generic words, so a refusal text can be
 * built either way.
 */
async function nombreDe(db: Db, id: number | null): Promise<string> {
  if (id === null) return 'otro repartidor';
  return (await buscarPorId(db, id))?.nombre ?? 'otro repartidor';
}

/** An active driver on duty, or why he cannot be given a trip. */
async function repartidorDisponible(ctx: Context, id: number): Promise<{ nombre: string } | Refused> {
  const cuenta = await buscarPorId(ctx.db, id);
  if (!cuenta || cuenta.rol !== 'repartidor' || cuenta.estado !== 'activo')
    return refuse(400, 'Repartidor no encontrado o inactivo');
  const s = await posiciones.servicioDe(ctx.db, id);
  // A driver without a duty record counts as off duty.
  if (!s?.en_servicio) return refuse(409, `${cuenta.nombre} está fuera de servicio`);
  return { nombre: cuenta.nombre };
}

/** Why a change that needed one of the states was refused, read after the lock said no. */
async function rechazo(ctx: Context, id: number, mientrasPendiente: string): Promise<Refused> {
  // Reads the trip as it is now, which may already differ from the state that caused the refusal.
  const p = await pedidos.estadoYRepartidor(ctx.db, id);
  if (!p) return refuse(404, TRIP_NOT_FOUND);
  if (p.estado === 'pendiente') return refuse(409, mientrasPendiente);
  // If two administrators assign trip 12 at once and Ana's assignment wins, the other one is told
  // "Ya lo tomó Ana".
  if (p.estado === 'en_camino') return refuse(409, `Ya lo tomó ${await nombreDe(ctx.db, p.repartidor_id)}`);
  return refuse(409, TRIP_CLOSED);
}

/** A waiting order given to a driver on duty, as if he had accepted it. */
export async function asignar(
  ctx: Context,
  id: number,
  repartidorId: number,
  adminId: number,
): Promise<Answer | Refused> {
  // Checked before the driver, so an unknown trip answers 404 even when the driver is unavailable
  // too.
  if (!(await pedidos.estadoYRepartidor(ctx.db, id))) return refuse(404, TRIP_NOT_FOUND);
  const r = await repartidorDisponible(ctx, repartidorId);
  if (r instanceof Refused) return r;
  // The starting state is what stops a second assignment from overwriting the first: the update
  // inside filters by id alone.
  const d = await pedidos.despachar(ctx.db, id, PENDIENTE, async (trx) => {
    await trx
      .updateTable('pedidos')
      .set({ estado: 'en_camino', repartidor_id: repartidorId, fecha_asignacion: nowIso() })
      .where('id', '=', id)
      .execute();
    await linea.anotar(trx, {
      pedidoId: id,
      tipo: 'asignado',
      porRol: 'admin',
      usuarioId: adminId,
      repartidorId,
    });
  });
  if (!d.ok) return rechazo(ctx, id, TRIP_CLOSED);
  ctx.live.broadcast('viaje_asignado', id, repartidorId);
  ctx.push.viajeAsignado(id, repartidorId);
  return { msg: `Viaje #${id} asignado a ${r.nombre}` };
}

/** An open trip moved to another driver on duty; its chat goes with it. */
export async function reasignar(
  ctx: Context,
  id: number,
  repartidorId: number,
  adminId: number,
): Promise<Answer | Refused> {
  if (!(await pedidos.estadoYRepartidor(ctx.db, id))) return refuse(404, TRIP_NOT_FOUND);
  const r = await repartidorDisponible(ctx, repartidorId);
  if (r instanceof Refused) return r;
  // The current holder is known only inside the callback, which then returns without writing.
  // `d.ok` does not show that case, so this flag carries it out.
  let mismo = false;
  const d = await pedidos.despachar(ctx.db, id, ABIERTO, async (trx, anterior) => {
    if (anterior === repartidorId) {
      mismo = true;
      return;
    }
    await trx
      .updateTable('pedidos')
      .set({ repartidor_id: repartidorId, fecha_asignacion: nowIso() })
      .where('id', '=', id)
      .execute();
    await linea.anotar(trx, {
      pedidoId: id,
      tipo: 'reasignado',
      porRol: 'admin',
      usuarioId: adminId,
      repartidorId,
      repartidorAnteriorId: anterior,
    });
  });
  if (!d.ok) return rechazoAbierto(ctx, id);
  // Must come before the notices: here the previous and the new driver are the same, and
  // `leaveTrip` would take him out of his own trip.
  if (mismo) return refuse(409, `El viaje ya es de ${r.nombre}`);
  if (d.anterior !== null) {
    ctx.live.reasignado(id, repartidorId, d.anterior);
    await ctx.live.leaveTrip(d.anterior, id);
  }
  ctx.push.viajeAsignado(id, repartidorId);
  return { msg: `Viaje #${id} reasignado a ${r.nombre}` };
}

/**
 * Counterpart of `rechazo` for changes that need a trip under way, where a waiting order is itself
 * the wrong state.
 */
async function rechazoAbierto(ctx: Context, id: number): Promise<Refused> {
  const p = await pedidos.estadoYRepartidor(ctx.db, id);
  if (!p) return refuse(404, TRIP_NOT_FOUND);
  if (p.estado === 'pendiente') return refuse(409, 'Ningún repartidor tiene este viaje: está pendiente');
  return refuse(409, TRIP_CLOSED);
}

/** An open trip back to the waiting orders, for any driver to take. */
export async function liberar(ctx: Context, id: number, adminId: number): Promise<Answer | Refused> {
  const d = await pedidos.despachar(ctx.db, id, ABIERTO, async (trx, anterior) => {
    // Driver and assignment time are cleared along with the state, undoing the three columns
    // `asignar` sets.
    await trx
      .updateTable('pedidos')
      .set({ estado: 'pendiente', repartidor_id: null, fecha_asignacion: null })
      .where('id', '=', id)
      .execute();
    await linea.anotar(trx, {
      pedidoId: id,
      tipo: 'devuelto',
      porRol: 'admin',
      usuarioId: adminId,
      repartidorAnteriorId: anterior,
    });
  });
  if (!d.ok) return rechazoAbierto(ctx, id);
  if (d.anterior !== null) await ctx.live.leaveTrip(d.anterior, id);
  ctx.live.broadcast('nuevo_pedido', id);
  // The push takes the whole order, so it is read again after the change; if it is not found, the
  // push is skipped and the release still succeeds.
  const pedido = await pedidos.obtenerPedido(ctx.db, id, ctx.settings.tz);
  if (pedido) ctx.push.nuevoPedido(pedido);
  return { msg: `Viaje #${id} devuelto a pendientes` };
}

/** A waiting or open trip cancelled by an administrator, with the reason kept. */
export async function cancelar(
  ctx: Context,
  id: number,
  motivoDado: string,
  adminId: number,
): Promise<Answer | Refused> {
  const motivo = motivoDado.trim();
  if (motivo === '') return refuse(400, 'Indica el motivo de la cancelación');
  // Counts code points, not UTF-16 units: 200 emoji of two units each have a `length` of 400 and
  // still pass.
  if (Array.from(motivo).length > 200) return refuse(400, 'El motivo no puede pasar de 200 caracteres');
  const d = await pedidos.despachar(ctx.db, id, [...PENDIENTE, ...ABIERTO], async (trx, anterior) => {
    await trx
      .updateTable('pedidos')
      .set({ estado: 'cancelado', fecha_cierre: nowIso(), cancelado_por: 'admin' })
      .where('id', '=', id)
      .execute();
    // The trimmed reason is stored in this entry only; the order's row records just who cancelled.
    await linea.anotar(trx, {
      pedidoId: id,
      tipo: 'cancelado',
      porRol: 'admin',
      usuarioId: adminId,
      repartidorAnteriorId: anterior,
      motivo,
    });
  });
  if (!d.ok) {
    // A refusal covers both a closed trip and an unknown one; this read tells them apart.
    const p = await pedidos.estadoYRepartidor(ctx.db, id);
    return p ? refuse(409, TRIP_CLOSED) : refuse(404, TRIP_NOT_FOUND);
  }
  ctx.live.broadcast('pedido_cancelado', id);
  // A waiting order has no previous driver, so there is nobody to take out of the trip.
  if (d.anterior !== null) await ctx.live.leaveTrip(d.anterior, id);
  return { msg: `Viaje #${id} cancelado` };
}
