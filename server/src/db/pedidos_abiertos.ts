// The open trips: the drivers' waiting list, a driver's own trips, the administrator's pages
// and counts.
import { sql, type CompiledQuery, type SelectQueryBuilder } from 'kysely';
import type { TripRecord } from '@lumo/contract';
import type { Database, Db } from './schema.ts';
import { dataVersion } from './sqlite.ts';
import { ABIERTOS, EN_CAMINO, PENDIENTES, cortar, paginar, type Pagina } from './paginas.ts';
import { base, toRecord, type Row } from './trip_rows.ts';

type Query = SelectQueryBuilder<Database & { usuarios: Database['usuarios'] }, 'pedidos' | 'usuarios', Row>;

async function list(q: Query, tz: string): Promise<TripRecord[]> {
  return (await q.execute()).map((r) => toRecord(r, tz));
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
