import {
  sql,
  type CompiledQuery,
  type Expression,
  type ExpressionBuilder,
  type SelectQueryBuilder,
  type SqlBool,
} from 'kysely';
import type { TripRecord } from '@lumo/contract';
import type { Database, Db, EstadoPedido } from './schema.ts';
import { isoInZone, nowIso } from '../time.ts';
import { dataVersion } from './sqlite.ts';
import { comisionActualSql } from './configuracion.ts';
import {
  ABIERTOS,
  CERRADOS,
  EN_CAMINO,
  ENTREGADOS,
  PENDIENTES,
  cortar,
  paginar,
  type Pagina,
} from './paginas.ts';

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

function toRecord(row: Row, tz: string): TripRecord {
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
    query = disponiblesQuery(db).compile();
    availableQuery.set(db, query);
  }
  const records = (await db.executeQuery(query)).rows.map((r) => toRecord(r, tz));
  if (version !== undefined) availableCache.set(db, { version, tz, records });
  return records;
}

export const disponiblesQuery = (db: Db) => base(db).where(PENDIENTES).orderBy('pedidos.id');

export const misViajesQuery = (db: Db, repartidorId: number) =>
  base(db)
    .where(EN_CAMINO)
    .where('pedidos.repartidor_id', '=', repartidorId)
    .orderBy('pedidos.fecha_asignacion')
    .orderBy('pedidos.id');

export function misViajes(db: Db, repartidorId: number, tz: string): Promise<TripRecord[]> {
  return list(misViajesQuery(db, repartidorId), tz);
}

/** The open trips' counts, over all of them (not one page). */
export interface ResumenActivos {
  pendientes: number;
  en_camino: number;
}

/** One page of the open trips (waiting or on their way), oldest first. */
export const activosQuery = (db: Db, pagina: Pagina) =>
  paginar(base(db).where(ABIERTOS), 'pedidos.fecha_creacion', 'asc', pagina);

export async function activos(
  db: Db,
  pagina: Pagina,
  tz: string,
): Promise<{ pedidos: TripRecord[]; siguiente: string | null }> {
  const rows = await activosQuery(db, pagina).execute();
  const { rows: page, siguiente } = cortar(rows, pagina, (r) => r.fecha_creacion);
  return { pedidos: page.map((r) => toRecord(r, tz)), siguiente };
}

/** The business's share of one trip's fee, rounded to the guaraní (half up); 0 for a cancelled one. */
export const parteEmpresaSql = sql<number>`(cast(pedidos.costo_envio as bigint) * coalesce(pedidos.comision_pct, 0) + 50) / 100`;

/** A LIKE pattern finding the text anywhere, its own % _ and \ taken literally. */
function containsPattern(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

const likeLower = (column: string, pattern: string) =>
  sql<SqlBool>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;

/** The history's own filters: a range of creation times, one driver (by his phone), a state, a search. */
export interface HistorialFilter {
  rango?: { from: string; to: string };
  repartidorTelefono?: string;
  estado?: 'entregado' | 'cancelado';
  /** Trip number, customer phone or address text. */
  q?: string;
}

/**
 * The WHERE of the history: closed trips, inside the range, of the driver, in the state, matching
 * the search. The page, the totals and the export are all read through it, so they always speak
 * of the same trips. It names only the trips' own table, so the totals read no other.
 */
function filtrarHistorial(filter: HistorialFilter) {
  return (eb: ExpressionBuilder<Database, 'pedidos'>) => {
    const terms: Expression<SqlBool>[] = [CERRADOS];
    if (filter.estado) terms.push(eb('pedidos.estado', '=', filter.estado));
    if (filter.rango) {
      terms.push(eb('pedidos.fecha_creacion', '>=', filter.rango.from));
      terms.push(eb('pedidos.fecha_creacion', '<', filter.rango.to));
    }
    // The driver's id is looked up by his phone first, so the index on (driver, time) serves.
    if (filter.repartidorTelefono !== undefined) {
      const telefono = filter.repartidorTelefono;
      terms.push(
        eb(
          'pedidos.repartidor_id',
          '=',
          eb.selectFrom('usuarios as u').select('u.id').where('u.telefono', '=', telefono),
        ),
      );
    }
    const term = filter.q?.trim().toLowerCase() ?? '';
    if (term !== '') {
      const pattern = containsPattern(term);
      const numero = /^#?([1-9][0-9]{0,14})$/.exec(term);
      terms.push(
        eb.or([
          ...(numero ? [eb('pedidos.id', '=', Number(numero[1]))] : []),
          likeLower('pedidos.telefono_cliente', pattern),
          likeLower('pedidos.direccion_retiro', pattern),
          likeLower('pedidos.direccion_entrega', pattern),
        ]),
      );
    }
    return eb.and(terms);
  };
}

export type HistoryRecord = TripRecord & { parte_empresa: number; fecha_cierre?: string };

export const historialQuery = (db: Db, filter: HistorialFilter, pagina: Pagina) =>
  paginar(
    base(db)
      .select(['pedidos.fecha_cierre', parteEmpresaSql.as('parte_empresa')])
      .where(filtrarHistorial(filter)),
    'pedidos.fecha_creacion',
    'desc',
    pagina,
  );

/** One page of the closed trips, newest first. */
export async function historial(
  db: Db,
  filter: HistorialFilter,
  pagina: Pagina,
  tz: string,
): Promise<{ pedidos: HistoryRecord[]; siguiente: string | null }> {
  const rows = await historialQuery(db, filter, pagina).execute();
  const { rows: page, siguiente } = cortar(rows, pagina, (r) => r.fecha_creacion);
  return {
    pedidos: page.map((r) => ({
      ...toRecord(r, tz),
      parte_empresa: Number(r.parte_empresa),
      // When the trip was delivered or cancelled (a queued action's own time, not its arrival).
      ...(r.fecha_cierre ? { fecha_cierre: isoInZone(r.fecha_cierre, tz) } : {}),
    })),
    siguiente,
  };
}

/** The totals of every trip the history's filters take, whatever page is shown. */
export interface ResumenHistorial {
  entregados: number;
  cancelados: number;
  /** Delivery fees of the delivered trips. */
  envios: number;
  /** Delivery fees of the cancelled trips. */
  valor_perdido: number;
  /** Product costs of the delivered trips (paid out for the customer, collected back). */
  costos_producto: number;
  /** What the delivered trips brought in: fees plus product costs. */
  total_cobrado: number;
  /** The business's part of the delivered trips' fees, at each trip's own percentage. */
  parte_empresa: number;
}

// Each row's state is tested once per figure; the FILTER form lets SQLite skip the CASE
// machinery, which on 100,000 trips is most of the time of the sum. Cancelled trips are the
// closed ones less the delivered.
export function resumenHistorialQuery(db: Db, filter: HistorialFilter) {
  return db
    .selectFrom('pedidos')
    .where(filtrarHistorial(filter))
    .select([
      sql<number>`count(*)`.as('cerrados'),
      sql<number>`coalesce(sum(pedidos.costo_envio), 0)`.as('envio'),
      sql<number>`count(*) filter (where pedidos.estado = 'entregado')`.as('entregados'),
      sql<number>`coalesce(sum(pedidos.costo_envio) filter (where pedidos.estado = 'entregado'), 0)`.as(
        'envios',
      ),
      sql<number>`coalesce(sum(pedidos.costo_producto) filter (where pedidos.estado = 'entregado'), 0)`.as(
        'costos_producto',
      ),
      sql<number>`coalesce(sum(${parteEmpresaSql}) filter (where pedidos.estado = 'entregado'), 0)`.as(
        'parte_empresa',
      ),
    ]);
}

// The totals of a range do not change while nothing is written: on SQLite, whose version says
// whether anything was, by this process or another, they are kept until the next write, so the
// administrator's first page over years of trips costs a page, not a scan of every trip.
const RESUMENES_MAX = 64;
const resumenes = new WeakMap<Db, { version: string; porFiltro: Map<string, ResumenHistorial> }>();

export async function resumenHistorial(db: Db, filter: HistorialFilter): Promise<ResumenHistorial> {
  const version = dataVersion(db);
  const key = JSON.stringify([
    filter.rango?.from,
    filter.rango?.to,
    filter.repartidorTelefono,
    filter.estado,
    filter.q?.trim().toLowerCase(),
  ]);
  let kept = resumenes.get(db);
  if (version !== undefined && kept?.version === version) {
    const hit = kept.porFiltro.get(key);
    if (hit) return { ...hit };
  }
  const row = await resumenHistorialQuery(db, filter).executeTakeFirstOrThrow();
  const entregados = Number(row.entregados);
  const envios = Number(row.envios);
  const productos = Number(row.costos_producto);
  const resumen: ResumenHistorial = {
    entregados,
    cancelados: Number(row.cerrados) - entregados,
    envios,
    valor_perdido: Number(row.envio) - envios,
    costos_producto: productos,
    total_cobrado: envios + productos,
    parte_empresa: Number(row.parte_empresa),
  };
  if (version !== undefined) {
    if (kept?.version !== version) {
      kept = { version, porFiltro: new Map() };
      resumenes.set(db, kept);
    }
    if (kept.porFiltro.size >= RESUMENES_MAX) kept.porFiltro.clear();
    kept.porFiltro.set(key, resumen);
  }
  return { ...resumen };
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
  const rows = await base(db)
    .where(filtrarHistorial(filter))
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

export const resumenActivosQuery = (db: Db) =>
  db
    .selectFrom('pedidos')
    .select([
      sql<number>`coalesce(sum(case when pedidos.estado = 'pendiente' then 1 else 0 end), 0)`.as(
        'pendientes',
      ),
      sql<number>`coalesce(sum(case when pedidos.estado = 'en_camino' then 1 else 0 end), 0)`.as('en_camino'),
    ])
    .where(ABIERTOS);

export async function resumenActivos(db: Db): Promise<ResumenActivos> {
  const row = await resumenActivosQuery(db).executeTakeFirstOrThrow();
  return { pendientes: Number(row.pendientes), en_camino: Number(row.en_camino) };
}

export function entregadosQuery(
  db: Db,
  repartidorId: number,
  rango: { from: string; to: string },
  pagina: Pagina,
) {
  const q = base(db)
    .select('pedidos.fecha_cierre')
    .where('pedidos.repartidor_id', '=', repartidorId)
    .where(ENTREGADOS)
    .where('pedidos.fecha_cierre', '>=', rango.from)
    .where('pedidos.fecha_cierre', '<', rango.to);
  return paginar(q, 'pedidos.fecha_cierre', 'desc', pagina);
}

/** One page of a driver's delivered trips whose delivery fell inside the range, newest first. */
export async function entregadosEn(
  db: Db,
  repartidorId: number,
  rango: { from: string; to: string },
  pagina: Pagina,
  tz: string,
): Promise<{ pedidos: TripRecord[]; siguiente: string | null }> {
  const rows = await entregadosQuery(db, repartidorId, rango, pagina).execute();
  const { rows: page, siguiente } = cortar(rows, pagina, (r) => r.fecha_cierre);
  return { pedidos: page.map((r) => toRecord(r, tz)), siguiente };
}

/** The money and the count of all of a driver's deliveries inside the range. */
export const resumenEntregasQuery = (db: Db, repartidorId: number, rango: { from: string; to: string }) =>
  db
    .selectFrom('pedidos')
    .select([
      sql<number>`coalesce(sum(pedidos.costo_envio), 0)`.as('dinero'),
      sql<number>`count(*)`.as('viajes'),
    ])
    .where('pedidos.repartidor_id', '=', repartidorId)
    .where(ENTREGADOS)
    .where('pedidos.fecha_cierre', '>=', rango.from)
    .where('pedidos.fecha_cierre', '<', rango.to);

export async function resumenEntregas(
  db: Db,
  repartidorId: number,
  rango: { from: string; to: string },
): Promise<{ dinero: number; viajes: number }> {
  const row = await resumenEntregasQuery(db, repartidorId, rango).executeTakeFirstOrThrow();
  return { dinero: Number(row.dinero), viajes: Number(row.viajes) };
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
