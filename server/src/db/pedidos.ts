import type { CompiledQuery, SelectQueryBuilder } from 'kysely';
import type { TripRecord } from '@lumo/contract';
import type { Database, Db, EstadoPedido } from './schema.ts';
import { isoInZone, nowIso } from '../time.ts';
import { dataVersion } from './sqlite.ts';

export type { TripRecord };

/** Stops are joined the way the app splits them again: at "|", trimming each piece. */
export const STOP_SEPARATOR = ' | ';

function base(db: Db) {
  return db
    .selectFrom('pedidos')
    .leftJoin('usuarios', 'usuarios.id', 'pedidos.repartidor_id')
    .select([
      'pedidos.id',
      'pedidos.estado',
      'pedidos.detalle',
      'pedidos.direccion_retiro',
      'pedidos.direccion_entrega',
      'pedidos.entregas',
      'pedidos.nombre_cliente',
      'pedidos.telefono_cliente',
      'pedidos.costo_envio',
      'pedidos.costo_producto',
      'pedidos.origen',
      'pedidos.fecha_creacion',
      'usuarios.telefono as repartidor_telefono',
      'usuarios.nombre as repartidor_nombre',
    ]);
}

type Row = Awaited<ReturnType<ReturnType<typeof base>['executeTakeFirstOrThrow']>>;
type Query = SelectQueryBuilder<Database & { usuarios: Database['usuarios'] }, 'pedidos' | 'usuarios', Row>;

function parseEntregas(text: string | null): string[] | undefined {
  if (text === null) return undefined;
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) && list.every((s) => typeof s === 'string') ? list : undefined;
  } catch {
    return undefined;
  }
}

export function toRecord(row: Row, tz: string): TripRecord {
  const entregas = parseEntregas(row.entregas);
  return {
    id: Number(row.id),
    estado: row.estado,
    detalle: row.detalle,
    direccion_retiro: row.direccion_retiro,
    direccion_entrega: row.direccion_entrega,
    ...(entregas ? { entregas } : {}),
    nombre_cliente: row.nombre_cliente,
    telefono_cliente: row.telefono_cliente,
    costo_envio: Number(row.costo_envio),
    costo_producto: Number(row.costo_producto),
    repartidor_id: row.repartidor_telefono ?? null,
    nombre_repartidor: row.repartidor_nombre ?? null,
    origen: row.origen,
    fecha_creacion: isoInZone(row.fecha_creacion, tz),
  };
}

async function list(q: Query, tz: string): Promise<TripRecord[]> {
  return (await q.execute()).map((r) => toRecord(r, tz));
}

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

// The drivers' list is asked for far more often than anything else and has no parameter of its
// own: it is built and compiled once per database. Every driver's phone asks for it again at
// each "nuevo_pedido", so the records read are kept while the database's version says nothing
// was written since, by this process or another; the version is read before the query, so a
// write that lands during it leaves a version that no longer matches.
const availableQuery = new WeakMap<Db, CompiledQuery<Row>>();
const availableCache = new WeakMap<Db, { version: string; tz: string; records: TripRecord[] }>();

/** The pending trips, oldest first. The list may be shared between callers: never change it. */
export async function disponibles(db: Db, tz: string): Promise<readonly TripRecord[]> {
  const version = dataVersion(db);
  const kept = availableCache.get(db);
  if (version !== undefined && kept && kept.version === version && kept.tz === tz) return kept.records;
  let query = availableQuery.get(db);
  if (!query) {
    query = base(db).where('pedidos.estado', '=', 'pendiente').orderBy('pedidos.id').compile();
    availableQuery.set(db, query);
  }
  const records = (await db.executeQuery(query)).rows.map((r) => toRecord(r, tz));
  if (version !== undefined) availableCache.set(db, { version, tz, records });
  return records;
}

export function misViajes(db: Db, repartidorId: number, tz: string): Promise<TripRecord[]> {
  return list(
    base(db)
      .where('pedidos.estado', '=', 'en_camino')
      .where('pedidos.repartidor_id', '=', repartidorId)
      .orderBy('pedidos.fecha_asignacion')
      .orderBy('pedidos.id'),
    tz,
  );
}

export function activos(db: Db, tz: string): Promise<TripRecord[]> {
  return list(
    base(db)
      .where('pedidos.estado', 'in', ['pendiente', 'en_camino'])
      .orderBy('pedidos.fecha_creacion')
      .orderBy('pedidos.id'),
    tz,
  );
}

export function historial(
  db: Db,
  filter: { rango?: { from: string; to: string }; repartidorTelefono?: string },
  tz: string,
): Promise<TripRecord[]> {
  let q = base(db).where('pedidos.estado', 'in', ['entregado', 'cancelado']);
  if (filter.rango) {
    q = q
      .where('pedidos.fecha_creacion', '>=', filter.rango.from)
      .where('pedidos.fecha_creacion', '<', filter.rango.to);
  }
  if (filter.repartidorTelefono !== undefined)
    q = q.where('usuarios.telefono', '=', filter.repartidorTelefono);
  return list(q.orderBy('pedidos.fecha_creacion', 'desc').orderBy('pedidos.id', 'desc'), tz);
}

/** Delivered trips of one driver whose delivery fell inside the range, newest delivery first. */
export function entregadosEn(
  db: Db,
  repartidorId: number,
  rango: { from: string; to: string },
  tz: string,
): Promise<TripRecord[]> {
  return list(
    base(db)
      .where('pedidos.estado', '=', 'entregado')
      .where('pedidos.repartidor_id', '=', repartidorId)
      .where('pedidos.fecha_cierre', '>=', rango.from)
      .where('pedidos.fecha_cierre', '<', rango.to)
      .orderBy('pedidos.fecha_cierre', 'desc')
      .orderBy('pedidos.id', 'desc'),
    tz,
  );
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
): Promise<boolean> {
  const result = await db
    .updateTable('pedidos')
    .set({
      estado,
      fecha_cierre: nowIso(),
      ...(estado === 'cancelado' ? { cancelado_por: 'repartidor' } : {}),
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
