import { sql, type CompiledQuery, type SelectQueryBuilder } from 'kysely';
import type { TripRecord } from '@lumo/contract';
import type { Database, Db, EstadoPedido } from './schema.ts';
import { isoInZone, nowIso } from '../time.ts';
import { dataVersion } from './sqlite.ts';
import { comisionActualSql } from './configuracion.ts';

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

export interface HistorialFilter {
  rango?: { from: string; to: string };
  repartidorTelefono?: string;
  estado?: 'entregado' | 'cancelado';
  /** Trip number, customer phone or address text. */
  q?: string;
}

/** The business's share of one trip's fee, rounded to the guaraní (half up); 0 for a cancelled one. */
export const parteEmpresaSql = sql<number>`(cast(pedidos.costo_envio as bigint) * coalesce(pedidos.comision_pct, 0) + 50) / 100`;

/** A LIKE pattern finding the text anywhere, its own % _ and \ taken literally. */
export function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

const likeLower = (column: string, pattern: string) =>
  sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;

function filtrarHistorial<Q extends Query>(q: Q, filter: HistorialFilter): Q {
  let out = q.where('pedidos.estado', 'in', filter.estado ? [filter.estado] : ['entregado', 'cancelado']);
  if (filter.rango) {
    out = out
      .where('pedidos.fecha_creacion', '>=', filter.rango.from)
      .where('pedidos.fecha_creacion', '<', filter.rango.to);
  }
  if (filter.repartidorTelefono !== undefined)
    out = out.where('usuarios.telefono', '=', filter.repartidorTelefono);
  const term = filter.q?.trim().toLowerCase() ?? '';
  if (term !== '') {
    const pattern = containsPattern(term);
    const numero = /^#?([1-9][0-9]{0,14})$/.exec(term);
    out = out.where((eb) =>
      eb.or([
        ...(numero ? [eb('pedidos.id', '=', Number(numero[1]))] : []),
        likeLower('pedidos.telefono_cliente', pattern),
        likeLower('pedidos.direccion_retiro', pattern),
        likeLower('pedidos.direccion_entrega', pattern),
      ]),
    );
  }
  return out as Q;
}

export type HistoryRecord = TripRecord & { parte_empresa: number; fecha_cierre?: string };

export async function historial(db: Db, filter: HistorialFilter, tz: string): Promise<HistoryRecord[]> {
  const q = filtrarHistorial(base(db), filter)
    .select(['pedidos.fecha_cierre', parteEmpresaSql.as('parte_empresa')])
    .orderBy('pedidos.fecha_creacion', 'desc')
    .orderBy('pedidos.id', 'desc');
  return (await q.execute()).map((r) => ({
    ...toRecord(r, tz),
    parte_empresa: Number(r.parte_empresa),
    // When the trip was delivered or cancelled (a queued action's own time, not its arrival).
    ...(r.fecha_cierre ? { fecha_cierre: isoInZone(r.fecha_cierre, tz) } : {}),
  }));
}

export interface ResumenHistorial {
  entregados: number;
  cancelados: number;
  envios: number;
  costos_producto: number;
  total_cobrado: number;
  parte_empresa: number;
}

/** The history's totals over every trip the filter takes, however the list is cut into pages. */
export async function resumenHistorial(db: Db, filter: HistorialFilter): Promise<ResumenHistorial> {
  const entregado = (expr: ReturnType<typeof sql>) =>
    sql<string | number | null>`sum(case when pedidos.estado = 'entregado' then ${expr} else 0 end)`;
  const row = await filtrarHistorial(base(db), filter)
    .clearSelect()
    .select([
      sql<string | number | null>`sum(case when pedidos.estado = 'entregado' then 1 else 0 end)`.as(
        'entregados',
      ),
      sql<string | number | null>`sum(case when pedidos.estado = 'entregado' then 0 else 1 end)`.as(
        'cancelados',
      ),
      entregado(sql`pedidos.costo_envio`).as('envios'),
      entregado(sql`pedidos.costo_producto`).as('costos_producto'),
      entregado(parteEmpresaSql).as('parte_empresa'),
    ])
    .executeTakeFirstOrThrow();
  const envios = Number(row.envios ?? 0);
  const costos = Number(row.costos_producto ?? 0);
  return {
    entregados: Number(row.entregados ?? 0),
    cancelados: Number(row.cancelados ?? 0),
    envios,
    costos_producto: costos,
    total_cobrado: envios + costos,
    parte_empresa: Number(row.parte_empresa ?? 0),
  };
}

export interface HistoryCsvRow {
  id: number;
  fecha_creacion: string;
  fecha_cierre: string | null;
  estado: EstadoPedido;
  detalle: string;
  direccion_retiro: string;
  direccion_entrega: string;
  repartidor: string | null;
  costo_envio: number;
  costo_producto: number;
  parte_empresa: number;
  cambios: number;
  fotos: number;
}

/** Every trip the filter takes, with the counts the export needs, counted by the database. */
export async function historialParaExportar(db: Db, filter: HistorialFilter): Promise<HistoryCsvRow[]> {
  const rows = await filtrarHistorial(base(db), filter)
    .select([
      'pedidos.fecha_cierre',
      parteEmpresaSql.as('parte_empresa'),
      sql<
        string | number
      >`(select count(*) from cambios_costo where cambios_costo.pedido_id = pedidos.id)`.as('cambios'),
      sql<string | number>`(select count(*) from fotos where fotos.pedido_id = pedidos.id)`.as('n_fotos'),
    ])
    .orderBy('pedidos.fecha_creacion', 'desc')
    .orderBy('pedidos.id', 'desc')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    fecha_creacion: r.fecha_creacion,
    fecha_cierre: r.fecha_cierre,
    estado: r.estado,
    detalle: r.detalle,
    direccion_retiro: r.direccion_retiro,
    direccion_entrega: r.direccion_entrega,
    repartidor: r.repartidor_nombre ?? null,
    costo_envio: Number(r.costo_envio),
    costo_producto: Number(r.costo_producto),
    parte_empresa: Number(r.parte_empresa),
    cambios: Number(r.cambios),
    fotos: Number(r.n_fotos),
  }));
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
