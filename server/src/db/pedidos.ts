// One trip: its creation, its reads by id, and the state changes drivers, customers and
// administrators make to it.
import { sql } from 'kysely';
import type { TripRecord } from '@lumo/contract';
import type { Db, EstadoPedido } from './schema.ts';
import { nowIso } from '../time.ts';
import { comisionActualSql } from './configuracion.ts';
import { base, toRecord } from './trip_rows.ts';

export type { TripRecord };

/** Stops are joined the way the app splits them again: at "|", trimming each piece. */
export const STOP_SEPARATOR = ' | ';

export interface NuevoPedido {
  detalle: string;
  direccion_retiro: string;
  direccion_entrega: string;
  entregas?: string[];
  nombre_cliente: string | null;
  telefono_cliente: string;
  origen: string;
}

export async function crearPedido(db: Db, datos: NuevoPedido, tz: string): Promise<TripRecord> {
  const { id } = await db
    .insertInto('pedidos')
    .values({
      estado: 'pendiente',
      detalle: datos.detalle,
      direccion_retiro: datos.direccion_retiro,
      direccion_entrega: datos.direccion_entrega,
      entregas: datos.entregas ? JSON.stringify(datos.entregas) : null,
      nombre_cliente: datos.nombre_cliente,
      telefono_cliente: datos.telefono_cliente,
      costo_envio: 0,
      costo_producto: 0,
      repartidor_id: null,
      origen: datos.origen,
      fecha_creacion: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return (await obtenerPedido(db, Number(id), tz))!;
}

export async function obtenerPedido(db: Db, id: number, tz: string): Promise<TripRecord | undefined> {
  const row = await base(db).where('pedidos.id', '=', id).executeTakeFirst();
  return row ? toRecord(row, tz) : undefined;
}

/** Raw ownership facts, for deciding between 404 and 409 after a refused update. */
export async function estadoYRepartidor(
  db: Db,
  id: number,
): Promise<{ estado: EstadoPedido; repartidor_id: number | null; telefono_cliente: string } | undefined> {
  return db
    .selectFrom('pedidos')
    .select(['estado', 'repartidor_id', 'telefono_cliente'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/**
 * Which of `ids` exist and, given a driver's id, are his: the trips whose chat rooms he may join.
 */
export async function viajesLegibles(db: Db, ids: number[], repartidorId: number | null): Promise<number[]> {
  if (ids.length === 0) return [];
  let q = db.selectFrom('pedidos').select('id').where('id', 'in', ids);
  if (repartidorId !== null) q = q.where('repartidor_id', '=', repartidorId);
  const filas = await q.execute();
  return filas.map((f) => f.id);
}

/** One conditional update: of any number of concurrent callers, exactly one sees true. */
export async function aceptar(db: Db, id: number, repartidorId: number): Promise<boolean> {
  const result = await db
    .updateTable('pedidos')
    .set({ estado: 'en_camino', repartidor_id: repartidorId, fecha_asignacion: nowIso() })
    .where('id', '=', id)
    .where('estado', '=', 'pendiente')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function cerrarPorRepartidor(
  db: Db,
  id: number,
  repartidorId: number,
  estado: 'entregado' | 'cancelado',
  hechoEn?: string,
): Promise<boolean> {
  // A trip is never closed before it was taken: a phone whose clock ran behind gets the
  // moment of the accept instead (instants are fixed-width texts, so text order is time order).
  const cierre =
    hechoEn === undefined
      ? nowIso()
      : sql<string>`case when fecha_asignacion > ${hechoEn} then fecha_asignacion else ${hechoEn} end`;
  const result = await db
    .updateTable('pedidos')
    .set({
      estado,
      fecha_cierre: cierre,
      ...(estado === 'cancelado' ? { cancelado_por: 'repartidor' } : { comision_pct: comisionActualSql }),
    })
    .where('id', '=', id)
    .where('repartidor_id', '=', repartidorId)
    .where('estado', '=', 'en_camino')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Sets both costs and keeps the change (before and after, who, when) so the money of a closed
 * trip can be audited. The first statement takes the trip's row lock (PostgreSQL; SQLite holds
 * the write lock from BEGIN IMMEDIATE), so the "before" read next is the value this change
 * replaces even when two changes race. Sending the same amounts again records nothing.
 */
export async function fijarCostos(
  db: Db,
  id: number,
  repartidorId: number,
  costoEnvio: number,
  costoProducto: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const lock = await trx
      .updateTable('pedidos')
      .set((eb) => ({ id: eb.ref('id') }))
      .where('id', '=', id)
      .where('repartidor_id', '=', repartidorId)
      .where('estado', '=', 'en_camino')
      .executeTakeFirst();
    if (Number(lock.numUpdatedRows) !== 1) return false;
    const before = await trx
      .selectFrom('pedidos')
      .select(['costo_envio', 'costo_producto'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const precioAntes = Number(before.costo_envio);
    const productoAntes = Number(before.costo_producto);
    if (precioAntes === costoEnvio && productoAntes === costoProducto) return true;
    await trx
      .updateTable('pedidos')
      .set({ costo_envio: costoEnvio, costo_producto: costoProducto })
      .where('id', '=', id)
      .execute();
    await trx
      .insertInto('cambios_costo')
      .values({
        pedido_id: id,
        usuario_id: repartidorId,
        fecha: nowIso(),
        precio_antes: precioAntes,
        precio_despues: costoEnvio,
        costo_producto_antes: productoAntes,
        costo_producto_despues: costoProducto,
      })
      .execute();
    return true;
  });
}

export async function cancelarPorCliente(db: Db, id: number): Promise<boolean> {
  const result = await db
    .updateTable('pedidos')
    .set({ estado: 'cancelado', fecha_cierre: nowIso(), cancelado_por: 'cliente' })
    .where('id', '=', id)
    .where('estado', '=', 'pendiente')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** How an administrator's action found the trip it changed: its driver before the change. */
export type Despacho = { ok: true; anterior: number | null } | { ok: false };

/**
 * An administrator's change of a trip, decided under its row lock: the first statement takes it
 * (PostgreSQL) only while the trip is in one of `estados` (SQLite holds the write lock from
 * BEGIN IMMEDIATE), so of a driver's accept and this change exactly one wins. `cambio` runs in
 * the same transaction with the driver the trip had.
 */
export function despachar(
  db: Db,
  id: number,
  estados: readonly EstadoPedido[],
  cambio: (trx: Db, anterior: number | null) => Promise<void>,
): Promise<Despacho> {
  return db.transaction().execute(async (trx) => {
    const lock = await trx
      .updateTable('pedidos')
      .set((eb) => ({ id: eb.ref('id') }))
      .where('id', '=', id)
      .where('estado', 'in', estados)
      .executeTakeFirst();
    if (Number(lock.numUpdatedRows) !== 1) return { ok: false } as const;
    const row = await trx
      .selectFrom('pedidos')
      .select('repartidor_id')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    const anterior = row.repartidor_id === null ? null : Number(row.repartidor_id);
    await cambio(trx, anterior);
    return { ok: true, anterior } as const;
  });
}
