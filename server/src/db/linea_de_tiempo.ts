/*
 * Writes trip events as rows and, on reading, merges them with two other sources into one
 * chronological list per trip. anotar inserts a single row; deViajes runs three queries side by
 * side, groups their rows by trip id in a map, then sorts each group. Nothing merged is written
 * back, so a timeline reflects the tables as they stand at each read. Sorting relies on the raw
 * stored instant, kept beside each event until the order is settled and then dropped.
 */
import type { EventoViaje } from '@lumo/contract';
import type { Db, LineaDeTiempoTable } from './schema.ts';
import { isoInZone, nowIso } from '../time.ts';

type TipoGuardado = LineaDeTiempoTable['tipo'];

/**
 * The optional fields may be omitted or null with the same result: anotar stores NULL for both.
 */
export interface Anotacion {
  pedidoId: number;
  tipo: TipoGuardado;
  porRol: LineaDeTiempoTable['por_rol'];
  usuarioId: number | null;
  repartidorId?: number | null;
  repartidorAnteriorId?: number | null;
  motivo?: string | null;
}

/** Keeps one change of a trip, timed now (the caller passes its transaction when it has one). */
export async function anotar(db: Db, a: Anotacion): Promise<void> {
  await db
    .insertInto('linea_de_tiempo')
    .values({
      pedido_id: a.pedidoId,
      tipo: a.tipo,
      fecha: nowIso(),
      por_rol: a.porRol,
      usuario_id: a.usuarioId,
      repartidor_id: a.repartidorId ?? null,
      repartidor_anterior_id: a.repartidorAnteriorId ?? null,
      motivo: a.motivo ?? null,
    })
    .execute();
}

/**
 * The timelines of the given trips, oldest first: the kept changes, plus the creation (from the
 * trip itself) and the cost changes (kept since before this table), so older trips show them too.
 */
export async function deViajes(db: Db, ids: number[], tz: string): Promise<Map<number, EventoViaje[]>> {
  // orden holds the stored instant because the event itself only carries the time converted to tz.
  const out = new Map<number, { orden: string; e: EventoViaje }[]>();
  if (ids.length === 0) return new Map();
  const add = (id: number, orden: string, e: EventoViaje): void => {
    let list = out.get(id);
    if (!list) out.set(id, (list = []));
    list.push({ orden, e });
  };
  // The left joins keep a change whose usuario_id is null; an inner join would drop it from the
  // timeline.
  const [creados, cambios, kept] = await Promise.all([
    db.selectFrom('pedidos').select(['id', 'fecha_creacion', 'origen']).where('id', 'in', ids).execute(),
    db
      .selectFrom('cambios_costo as c')
      .leftJoin('usuarios as u', 'u.id', 'c.usuario_id')
      .select(['c.id', 'c.pedido_id', 'c.fecha', 'c.precio_antes', 'c.precio_despues', 'u.nombre'])
      .where('c.pedido_id', 'in', ids)
      .execute(),
    db
      .selectFrom('linea_de_tiempo as l')
      .leftJoin('usuarios as u', 'u.id', 'l.usuario_id')
      .leftJoin('usuarios as r', 'r.id', 'l.repartidor_id')
      .leftJoin('usuarios as a', 'a.id', 'l.repartidor_anterior_id')
      .select([
        'l.id',
        'l.pedido_id',
        'l.tipo',
        'l.fecha',
        'l.por_rol',
        'l.repartidor_id',
        'l.repartidor_anterior_id',
        'l.motivo',
        'u.nombre as por',
        'r.nombre as repartidor',
        'a.nombre as anterior',
      ])
      .where('l.pedido_id', 'in', ids)
      .execute(),
  ]);
  for (const p of creados) {
    // Number gives one key per trip even if a driver returns bigint ids as text, since a Map
    // treats 7 and "7" as different keys.
    add(Number(p.id), p.fecha_creacion, {
      tipo: 'creado',
      fecha: isoInZone(p.fecha_creacion, tz),
      por: null,
      por_rol: 'cliente',
      motivo: p.origen,
    });
  }
  for (const c of cambios) {
    // The row stores no role, so it is fixed here.
    add(Number(c.pedido_id), c.fecha, {
      tipo: 'costo',
      fecha: isoInZone(c.fecha, tz),
      por: c.nombre ?? null,
      por_rol: 'repartidor',
      precio_antes: Number(c.precio_antes),
      precio_despues: Number(c.precio_despues),
    });
  }
  for (const l of kept) {
    const e: EventoViaje = {
      tipo: l.tipo,
      fecha: isoInZone(l.fecha, tz),
      por: l.por ?? null,
      por_rol: l.por_rol,
    };
    // The test is on the id, not the name: without a driver the key is absent, while an id with no
    // name found yields null.
    if (l.repartidor_id !== null) e.repartidor = l.repartidor ?? null;
    if (l.repartidor_anterior_id !== null) e.repartidor_anterior = l.anterior ?? null;
    if (l.motivo !== null) e.motivo = l.motivo;
    add(Number(l.pedido_id), l.fecha, e);
  }
  // Stored instants are UTC text of one width, so they sort as text; ties keep insertion order.
  const sorted = new Map<number, EventoViaje[]>();
  for (const [id, list] of out) {
    // On equal instants the creation goes first; a cost change and a kept change compare as 0, and
    // the stable sort leaves the cost change ahead because it was added earlier.
    list.sort((x, y) =>
      x.orden < y.orden
        ? -1
        : x.orden > y.orden
          ? 1
          : x.e.tipo === 'creado'
            ? -1
            : y.e.tipo === 'creado'
              ? 1
              : 0,
    );
    sorted.set(
      id,
      list.map((x) => x.e),
    );
  }
  // An id that matched no row has no entry, so callers must expect undefined.
  return sorted;
}
