import { sql } from 'kysely';
import type { Posicion, PuntoRecorrido } from '@lumo/contract';
import type { Db } from './schema.ts';
import { nowIso } from '../time.ts';

export interface Servicio {
  en_servicio: boolean;
  desde: string;
  ubicacion_desactivada: boolean;
}

/** A driver's duty state; undefined when the account is no active driver. */
export async function servicioDe(db: Db, usuarioId: number): Promise<Servicio | undefined> {
  const row = await db
    .selectFrom('usuarios')
    .select(['en_servicio', 'servicio_desde', 'creado', 'ubicacion_desactivada'])
    .where('id', '=', usuarioId)
    .where('rol', '=', 'repartidor')
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    en_servicio: Number(row.en_servicio) === 1,
    desde: row.servicio_desde ?? row.creado,
    ubicacion_desactivada: Number(row.ubicacion_desactivada) === 1,
  };
}

/**
 * Sets the duty state; `desde` moves only when the state itself changes, so asking twice for the
 * same state keeps the time the driver really went on or off duty. Going off duty forgets what the
 * phone said about its position: it is asked again at the next start.
 */
export async function fijarServicio(
  db: Db,
  usuarioId: number,
  enServicio: boolean,
  ubicacionDesactivada: boolean | undefined,
): Promise<boolean> {
  const value = enServicio ? 1 : 0;
  const ubicacion = enServicio ? ubicacionDesactivada : false;
  const result = await db
    .updateTable('usuarios')
    .set((eb) => ({
      en_servicio: value,
      servicio_desde: eb
        .case()
        .when('en_servicio', '=', value)
        .then(eb.fn.coalesce('servicio_desde', 'creado'))
        .else(nowIso())
        .end(),
      ...(ubicacion === undefined ? {} : { ubicacion_desactivada: ubicacion ? 1 : 0 }),
    }))
    .where('id', '=', usuarioId)
    .where('rol', '=', 'repartidor')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

function fromRow(row: {
  lat: number;
  lng: number;
  precision_m: number;
  tomada_en: string;
  bateria: number | null;
}): Posicion {
  const p: Posicion = {
    lat: Number(row.lat),
    lng: Number(row.lng),
    precision_m: Number(row.precision_m),
    tomada_en: row.tomada_en,
  };
  if (row.bateria !== null) p.bateria = Number(row.bateria);
  return p;
}

/**
 * Keeps a position: as the driver's last one only when it is newer than the one kept (a position
 * sent late, after a reconnection, must not move him back), and on the route of each of his open
 * trips that was his when the phone took it. Answers whether it became his last position.
 */
export async function guardarPosicion(db: Db, usuarioId: number, p: Posicion): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const fila = {
      lat: p.lat,
      lng: p.lng,
      precision_m: p.precision_m,
      tomada_en: p.tomada_en,
      bateria: p.bateria ?? null,
    };
    const last = await trx
      .insertInto('ultimas_posiciones')
      .values({ usuario_id: usuarioId, ...fila })
      .onConflict((oc) =>
        oc.column('usuario_id').doUpdateSet(fila).where('ultimas_posiciones.tomada_en', '<', p.tomada_en),
      )
      .executeTakeFirst();
    await trx
      .insertInto('recorridos')
      .columns(['pedido_id', 'tipo', 'lat', 'lng', 'precision_m', 'tomada_en'])
      .expression((eb) =>
        eb
          .selectFrom('pedidos')
          .select([
            'id',
            sql.lit('ruta').as('tipo'),
            // Cast, so PostgreSQL knows the parameters' types in a select list.
            sql<number>`cast(${p.lat} as double precision)`.as('lat'),
            sql<number>`cast(${p.lng} as double precision)`.as('lng'),
            sql<number>`cast(${p.precision_m} as double precision)`.as('precision_m'),
            sql<string>`cast(${p.tomada_en} as text)`.as('tomada_en'),
          ])
          .where('repartidor_id', '=', usuarioId)
          .where('estado', '=', 'en_camino')
          .where('fecha_asignacion', '<=', p.tomada_en),
      )
      .execute();
    return Number(last.numInsertedOrUpdatedRows ?? 0n) > 0;
  });
}

async function ultimaPosicion(db: Db, usuarioId: number): Promise<Posicion | undefined> {
  const row = await db
    .selectFrom('ultimas_posiciones')
    .select(['lat', 'lng', 'precision_m', 'tomada_en', 'bateria'])
    .where('usuario_id', '=', usuarioId)
    .executeTakeFirst();
  return row ? fromRow(row) : undefined;
}

/** Every active driver with his duty state, last position and number of open trips, by name. */
export async function repartidoresActivos(db: Db): Promise<
  {
    id: number;
    nombre: string;
    telefono: string;
    servicio: Servicio;
    posicion: Posicion | null;
    viajes_abiertos: number;
  }[]
> {
  const rows = await db
    .selectFrom('usuarios as u')
    .leftJoin('ultimas_posiciones as p', 'p.usuario_id', 'u.id')
    .select([
      'u.id',
      'u.nombre',
      'u.telefono',
      'u.en_servicio',
      'u.servicio_desde',
      'u.creado',
      'u.ubicacion_desactivada',
      'p.lat',
      'p.lng',
      'p.precision_m',
      'p.tomada_en',
      'p.bateria',
    ])
    .select((eb) =>
      eb
        .selectFrom('pedidos')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('pedidos.repartidor_id', '=', 'u.id')
        .where('pedidos.estado', '=', 'en_camino')
        .as('viajes_abiertos'),
    )
    .where('u.rol', '=', 'repartidor')
    .where('u.estado', '=', 'activo')
    .orderBy('u.nombre')
    .orderBy('u.id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    nombre: r.nombre,
    telefono: r.telefono,
    servicio: {
      en_servicio: Number(r.en_servicio) === 1,
      desde: r.servicio_desde ?? r.creado,
      ubicacion_desactivada: Number(r.ubicacion_desactivada) === 1,
    },
    posicion:
      r.lat === null || r.lng === null || r.precision_m === null || r.tomada_en === null
        ? null
        : fromRow({
            lat: r.lat,
            lng: r.lng,
            precision_m: r.precision_m,
            tomada_en: r.tomada_en,
            bateria: r.bateria,
          }),
    viajes_abiertos: Number(r.viajes_abiertos ?? 0),
  }));
}

/** Where a trip was accepted or closed: the driver's last position, when it is recent enough. */
export async function marcarPunto(
  db: Db,
  pedidoId: number,
  usuarioId: number,
  tipo: 'aceptado' | 'cierre',
  noAntesDe: string,
): Promise<void> {
  const p = await ultimaPosicion(db, usuarioId);
  if (!p || p.tomada_en < noAntesDe) return;
  await db
    .insertInto('recorridos')
    .values({
      pedido_id: pedidoId,
      tipo,
      lat: p.lat,
      lng: p.lng,
      precision_m: p.precision_m,
      tomada_en: p.tomada_en,
    })
    .execute();
}

export async function recorridoDe(db: Db, pedidoId: number): Promise<PuntoRecorrido[]> {
  const rows = await db
    .selectFrom('recorridos')
    .select(['tipo', 'lat', 'lng', 'precision_m', 'tomada_en'])
    .where('pedido_id', '=', pedidoId)
    .orderBy('tomada_en')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    tipo: r.tipo,
    lat: Number(r.lat),
    lng: Number(r.lng),
    precision_m: Number(r.precision_m),
    tomada_en: r.tomada_en,
  }));
}

/** The ids among `ids` whose trip has a route kept. */
export async function conRecorrido(db: Db, ids: number[]): Promise<Set<number>> {
  const found = new Set<number>();
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    const rows = await db
      .selectFrom('recorridos')
      .select('pedido_id')
      .distinct()
      .where('pedido_id', 'in', chunk)
      .execute();
    for (const r of rows) found.add(Number(r.pedido_id));
  }
  return found;
}

/** Deletes the routes of trips closed before `cutoff` (UTC ISO); answers how many points went. */
export async function borrarRecorridosCerradosAntes(db: Db, cutoff: string): Promise<number> {
  const result = await db
    .deleteFrom('recorridos')
    .where('pedido_id', 'in', (eb) =>
      eb
        .selectFrom('pedidos')
        .select('id')
        .where('fecha_cierre', 'is not', null)
        .where('fecha_cierre', '<', cutoff),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
