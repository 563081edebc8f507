/*
 * Works out the cash side of deliveries: what each driver collected, the company's share of it,
 * what was handed over, and the counts of open and closed trips. The driver report is built from
 * two separate aggregates, one over delivered trips by closing instant and one over handovers by
 * calendar day, merged by driver id and then added up by totales. Recorded handovers feed the same
 * report through their day. The database does the summing, and results are turned into plain
 * numbers before they leave. The functions keep no state between calls; the caller passes the
 * connection and matching ranges.
 */
import { sql } from 'kysely';
import type { Db } from './schema.ts';
import { parteEmpresaSql } from './pedidos_cerrados.ts';
import { ENTREGADOS } from './paginas.ts';
import { nowIso } from '../time.ts';

/** The money of one driver over one business day (or a range of them). */
export interface CajaFila {
  id_repartidor: number;
  nombre: string;
  telefono: string;
  entregados: number;
  total_cobrado: number;
  costos_producto: number;
  envios: number;
  parte_empresa: number;
  rendido: number;
  diferencia: number;
}

export type CajaTotales = Omit<CajaFila, 'id_repartidor' | 'nombre' | 'telefono'>;

/**
 * An aggregate may arrive as a string or bigint, depending on the database driver, and as null
 * when there was nothing to sum. n turns null and undefined into 0, so the arithmetic below never
 * joins strings: '100' + '50' would give '10050'.
 */
type Sum = string | number | bigint | null;
const n = (v: Sum | undefined): number => Number(v ?? 0);

/**
 * Per driver who delivered in [from, to) or handed over for a day between the two calendar
 * days: every figure summed by the database, so the answer costs the same however many trips.
 */
export async function cajaDe(
  db: Db,
  rango: { from: string; to: string },
  dias: { first: string; last: string },
  soloRepartidor?: number,
): Promise<CajaFila[]> {
  // Two queries rather than one join, because joining would multiply rows: a driver with 3 trips
  // and 2 handovers would yield 6 rows and inflated sums. The bounds differ too: the closing
  // instant excludes `to`, while the handover days include both `first` and `last`.
  const [entregas, rendiciones] = await Promise.all([
    db
      .selectFrom('pedidos')
      .$if(soloRepartidor !== undefined, (q) => q.where('pedidos.repartidor_id', '=', soloRepartidor!))
      .select([
        'pedidos.repartidor_id',
        sql<Sum>`count(*)`.as('entregados'),
        sql<Sum>`sum(pedidos.costo_envio)`.as('envios'),
        sql<Sum>`sum(pedidos.costo_producto)`.as('costos_producto'),
        sql<Sum>`sum(${parteEmpresaSql})`.as('parte_empresa'),
      ])
      // Written literally, so the partial index of delivered trips by closing time serves.
      .where(ENTREGADOS)
      .where('pedidos.fecha_cierre', '>=', rango.from)
      .where('pedidos.fecha_cierre', '<', rango.to)
      .where('pedidos.repartidor_id', 'is not', null)
      .groupBy('pedidos.repartidor_id')
      .execute(),
    db
      .selectFrom('rendiciones')
      .$if(soloRepartidor !== undefined, (q) => q.where('repartidor_id', '=', soloRepartidor!))
      .select(['repartidor_id', sql<Sum>`sum(monto)`.as('rendido')])
      .where('fecha', '>=', dias.first)
      .where('fecha', '<=', dias.last)
      .groupBy('repartidor_id')
      .execute(),
  ]);
  // The union of both results, so a driver who only handed money over, or only delivered, still
  // gets a row. Ids go through Number here and in the maps below, since a Map or Set would treat
  // '7' and 7 as different keys.
  const ids = new Set<number>();
  for (const r of entregas) ids.add(Number(r.repartidor_id));
  for (const r of rendiciones) ids.add(Number(r.repartidor_id));
  if (ids.size === 0) return [];
  const cuentas = await db
    .selectFrom('usuarios')
    .select(['id', 'nombre', 'telefono'])
    .where('id', 'in', [...ids])
    .execute();
  const porId = new Map(cuentas.map((c) => [Number(c.id), c]));
  const entregasDe = new Map(entregas.map((r) => [Number(r.repartidor_id), r]));
  const rendidoDe = new Map(rendiciones.map((r) => [Number(r.repartidor_id), n(r.rendido)]));
  // With envios 100, costos 250, parte 20 and rendido 15, total_cobrado is 350 and diferencia is
  // -5: negative means the driver still owes, positive that more than the share was handed over.
  // An id without an account row keeps its figures under a fallback name.
  const filas = [...ids].map((id): CajaFila => {
    const e = entregasDe.get(id);
    const envios = n(e?.envios);
    const costos = n(e?.costos_producto);
    const parte = n(e?.parte_empresa);
    const rendido = rendidoDe.get(id) ?? 0;
    return {
      id_repartidor: id,
      nombre: porId.get(id)?.nombre ?? 'Ex Colaborador',
      telefono: porId.get(id)?.telefono ?? '',
      entregados: n(e?.entregados),
      total_cobrado: envios + costos,
      costos_producto: costos,
      envios,
      parte_empresa: parte,
      rendido,
      diferencia: rendido - parte,
    };
  });
  // Equal names fall back to the id, which keeps the order stable between calls.
  return filas.sort((a, b) => a.nombre.localeCompare(b.nombre, 'es') || a.id_repartidor - b.id_repartidor);
}

export function totales(filas: CajaFila[]): CajaTotales {
  const t: CajaTotales = {
    entregados: 0,
    total_cobrado: 0,
    costos_producto: 0,
    envios: 0,
    parte_empresa: 0,
    rendido: 0,
    diferencia: 0,
  };
  // The keys come from the zeroed object, so the text fields and the id of a row are never added.
  // Differences offset one another: -5 and 5 total 0. No rows gives all zeros.
  for (const f of filas) for (const k of Object.keys(t) as (keyof CajaTotales)[]) t[k] += f[k];
  return t;
}

export interface Rendicion {
  id: number;
  id_repartidor: number;
  fecha: string;
  monto: number;
  nota: string | null;
  registrado_por: string | null;
  /** UTC ISO instant. */
  registrado: string;
}

export async function registrarRendicion(
  db: Db,
  datos: { repartidorId: number; fecha: string; monto: number; nota: string | null; adminId: number },
): Promise<number> {
  // Inserts a row and never updates an earlier one; cajaDe adds the rows up, so 300 and 200 on one
  // day count as 500.
  const { id } = await db
    .insertInto('rendiciones')
    .values({
      repartidor_id: datos.repartidorId,
      fecha: datos.fecha,
      monto: datos.monto,
      nota: datos.nota,
      registrado_por: datos.adminId,
      registrado: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(id);
}

/** The day's handovers, in the order they were recorded. */
export async function rendicionesDe(db: Db, fecha: string): Promise<Rendicion[]> {
  // The join is on who recorded the handover, not on the driver. Being a left join, it keeps
  // handovers whose recorder has no account row, with registrado_por null.
  const rows = await db
    .selectFrom('rendiciones')
    .leftJoin('usuarios', 'usuarios.id', 'rendiciones.registrado_por')
    .select([
      'rendiciones.id',
      'rendiciones.repartidor_id',
      'rendiciones.fecha',
      'rendiciones.monto',
      'rendiciones.nota',
      'usuarios.nombre',
      'rendiciones.registrado',
    ])
    .where('rendiciones.fecha', '=', fecha)
    .orderBy('rendiciones.id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    id_repartidor: Number(r.repartidor_id),
    fecha: r.fecha,
    monto: Number(r.monto),
    nota: r.nota,
    registrado_por: r.nombre ?? null,
    registrado: r.registrado,
  }));
}

/** Whether the account exists and is a driver. */
export async function esRepartidor(db: Db, id: number): Promise<boolean> {
  // A missing account gives undefined, hence false.
  const row = await db.selectFrom('usuarios').select('rol').where('id', '=', id).executeTakeFirst();
  return row?.rol === 'repartidor';
}

export interface CifrasDelDia {
  pendientes: number;
  en_curso: number;
  entregados: number;
  cancelados: number;
  envios: number;
}

/** Open trips as they stand now, and the trips closed within [from, to), in one statement. */
/** Active drivers on duty now. */
export async function repartidoresDeTurno(db: Db): Promise<number> {
  // A count without grouping returns one row even when nothing matches, so zero drivers gives 0
  // and does not throw.
  const row = await db
    .selectFrom('usuarios')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('rol', '=', 'repartidor')
    .where('estado', '=', 'activo')
    .where('en_servicio', '=', 1)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function cifrasDelDia(
  db: Db,
  rango: { from: string; to: string },
): Promise<Omit<CifrasDelDia, 'de_turno'>> {
  // Placed after `and` without parentheses in the sums below, so it must stay a chain of `and`; an
  // `or` here would change what they count.
  const cerradoHoy = sql<boolean>`pedidos.fecha_cierre >= ${rango.from} and pedidos.fecha_cierre < ${rango.to}`;
  const row = await db
    .selectFrom('pedidos')
    .select([
      sql<Sum>`sum(case when pedidos.estado = 'pendiente' then 1 else 0 end)`.as('pendientes'),
      sql<Sum>`sum(case when pedidos.estado = 'en_camino' then 1 else 0 end)`.as('en_curso'),
      sql<Sum>`sum(case when pedidos.estado = 'entregado' and ${cerradoHoy} then 1 else 0 end)`.as(
        'entregados',
      ),
      sql<Sum>`sum(case when pedidos.estado = 'cancelado' and ${cerradoHoy} then 1 else 0 end)`.as(
        'cancelados',
      ),
      sql<Sum>`sum(case when pedidos.estado = 'entregado' and ${cerradoHoy} then pedidos.costo_envio else 0 end)`.as(
        'envios',
      ),
    ])
    .where((eb) =>
      eb.or([
        eb('pedidos.estado', 'in', ['pendiente', 'en_camino']),
        eb.and([eb('pedidos.fecha_cierre', '>=', rango.from), eb('pedidos.fecha_cierre', '<', rango.to)]),
      ]),
    )
    .executeTakeFirstOrThrow();
  return {
    pendientes: n(row.pendientes),
    en_curso: n(row.en_curso),
    entregados: n(row.entregados),
    cancelados: n(row.cancelados),
    envios: n(row.envios),
  };
}
