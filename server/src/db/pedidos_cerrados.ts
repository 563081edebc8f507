// The closed trips: the history's pages, totals and export, and a driver's deliveries and
// earnings.
import { sql, type Expression, type ExpressionBuilder, type SqlBool } from 'kysely';
import type { TripRecord } from '@lumo/contract';
import type { Database, Db, EstadoPedido } from './schema.ts';
import { isoInZone } from '../time.ts';
import { dataVersion } from './sqlite.ts';
import { CERRADOS, ENTREGADOS, cortar, paginar, type Pagina } from './paginas.ts';
import { base, toRecord } from './trip_rows.ts';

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

/**
 * A stretch of the kept totals: the rows of one level whose period lies in [desde, hasta), added
 * or taken away. No bound is no limit on that side.
 */
interface Tramo {
  nivel: 7 | 10 | 13;
  desde?: string;
  hasta?: string;
  signo: 1 | -1;
}

const NIVELES = [7, 10, 13] as const;

/**
 * How the totals of the trips created in [from, to) are read: whole periods from the kept
 * totals, and the trips of the two edge hours from the trips themselves.
 *
 * The trips created before a time x are the months before x's month, the days of x's month
 * before x's day, the hours of that day before x's hour, and x's own hour up to x; the range is
 * that of `to` less that of `from`, so at most a few months, two months' days, two days' hours
 * and two partial hours are read, however many trips the range holds. A row keeps the trips whose
 * creation time begins with its period, and a text begins with a period in [a, b) exactly when it
 * lies in [a, b) itself (a and b no longer than the period), so the parts add up to the same
 * trips a comparison of the times takes, whatever the zone's offset or the text's form.
 */
function tramosDe(rango: { from: string; to: string } | undefined): {
  tramos: Tramo[];
  bordes: { rango: { from: string; to: string }; signo: 1 | -1 }[];
} {
  if (!rango) return { tramos: [{ nivel: 7, signo: 1 }], bordes: [] };
  const { from, to } = rango;
  let i = 0;
  while (i < NIVELES.length && from.slice(0, NIVELES[i]) === to.slice(0, NIVELES[i])) i++;
  // Both ends in the same hour: only that stretch of it.
  if (i === NIVELES.length) return { tramos: [], bordes: [{ rango, signo: 1 }] };
  const tramos: Tramo[] = [
    { nivel: NIVELES[i], desde: from.slice(0, NIVELES[i]), hasta: to.slice(0, NIVELES[i]), signo: 1 },
  ];
  for (let j = i + 1; j < NIVELES.length; j++) {
    const [arriba, nivel] = [NIVELES[j - 1], NIVELES[j]];
    tramos.push({ nivel, desde: to.slice(0, arriba), hasta: to.slice(0, nivel), signo: 1 });
    tramos.push({ nivel, desde: from.slice(0, arriba), hasta: from.slice(0, nivel), signo: -1 });
  }
  const hora = (x: string) => x.slice(0, 13);
  return {
    tramos: tramos.filter((t) => t.desde !== t.hasta),
    bordes: [
      { rango: { from: hora(to), to }, signo: 1 as const },
      { rango: { from: hora(from), to: from }, signo: -1 as const },
    ].filter((b) => b.rango.from !== b.rango.to),
  };
}

/**
 * The history's totals from the kept totals and the edge hours, in one statement so they are
 * read at one instant. Not for a text search, which has to read every trip it may match.
 */
export function resumenKeptQuery(db: Db, filter: Omit<HistorialFilter, 'q'>) {
  const { tramos, bordes } = tramosDe(filter.rango);
  const telefono = filter.repartidorTelefono;
  const borde = (b: (typeof bordes)[number]) =>
    db
      .selectFrom('pedidos')
      .where(filtrarHistorial({ ...filter, rango: b.rango }))
      .select([
        sql.lit(b.signo).as('signo'),
        sql<string>`pedidos.estado`.as('estado'),
        sql<number>`1`.as('viajes'),
        sql<number>`pedidos.costo_envio`.as('envio'),
        sql<number>`pedidos.costo_producto`.as('producto'),
        parteEmpresaSql.as('parte_empresa'),
      ]);
  // Both kinds of part give the same columns; only the tables they name differ.
  type Parte = ReturnType<typeof borde>;
  const partes: Parte[] = [
    ...tramos.map((t) => {
      let q = db
        .selectFrom('totales_historial as t')
        .select([
          sql.lit(t.signo).as('signo'),
          sql<string>`t.estado`.as('estado'),
          sql<number>`t.viajes`.as('viajes'),
          sql<number>`t.envio`.as('envio'),
          sql<number>`t.producto`.as('producto'),
          sql<number>`t.parte_empresa`.as('parte_empresa'),
        ])
        .where('t.nivel', '=', t.nivel);
      if (t.desde !== undefined) q = q.where('t.periodo', '>=', t.desde);
      if (t.hasta !== undefined) q = q.where('t.periodo', '<', t.hasta);
      if (filter.estado) q = q.where('t.estado', '=', filter.estado);
      if (telefono !== undefined)
        q = q.where((eb) =>
          eb(
            't.repartidor_id',
            '=',
            eb.selectFrom('usuarios as u').select('u.id').where('u.telefono', '=', telefono),
          ),
        );
      return q as unknown as Parte;
    }),
    ...bordes.map(borde),
  ];
  const [first, ...rest] = partes;
  const union = rest.reduce((q, next) => q.unionAll(next), first);
  const entregado = (column: string) =>
    sql<number>`coalesce(sum(case when x.estado = 'entregado' then x.signo * ${sql.ref('x.' + column)} else 0 end), 0)`;
  return db
    .selectFrom(union.as('x'))
    .select([
      sql<number>`coalesce(sum(x.signo * x.viajes), 0)`.as('cerrados'),
      sql<number>`coalesce(sum(x.signo * x.envio), 0)`.as('envio'),
      entregado('viajes').as('entregados'),
      entregado('envio').as('envios'),
      entregado('producto').as('costos_producto'),
      entregado('parte_empresa').as('parte_empresa'),
    ]);
}

// The totals of a range do not change while nothing is written: on SQLite, whose version says
// whether anything was, by this process or another, they are kept until the next write.
const RESUMENES_MAX = 64;
const resumenes = new WeakMap<Db, { version: string; porFiltro: Map<string, ResumenHistorial> }>();

export async function resumenHistorial(db: Db, filter: HistorialFilter): Promise<ResumenHistorial> {
  const version = dataVersion(db);
  const q = filter.q?.trim().toLowerCase();
  const key = JSON.stringify([
    filter.rango?.from,
    filter.rango?.to,
    filter.repartidorTelefono,
    filter.estado,
    q,
  ]);
  let kept = resumenes.get(db);
  if (version !== undefined && kept?.version === version) {
    const hit = kept.porFiltro.get(key);
    if (hit) return { ...hit };
  }
  // Without a text search the kept totals serve: a read whose cost does not grow with the trips.
  const row = await (
    q ? resumenHistorialQuery(db, filter) : resumenKeptQuery(db, filter)
  ).executeTakeFirstOrThrow();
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
