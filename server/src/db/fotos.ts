import { API_PREFIX, routes, type CambioCosto, type Foto } from '@lumo/contract';
import type { Db, EstadoPedido, ImageType } from './schema.ts';
import { isoInZone, nowIso } from '../time.ts';

export const urlFoto = (id: number): string => API_PREFIX + routes.leerFoto.url.replace(':id', String(id));

/**
 * The photo is stored only while the trip is open and his, and only below `max`; otherwise the
 * trip's row (if any) is handed back for the caller to tell why. The
 * first statement writes the trip's own row, which takes its row lock on PostgreSQL (SQLite
 * already holds the write lock from BEGIN IMMEDIATE), so two uploads at once cannot both see
 * five photos, and a close arriving meanwhile waits for this one.
 */
export async function guardarFoto(
  db: Db,
  datos: { pedidoId: number; repartidorId: number; tipo: ImageType; bytes: Uint8Array; max: number },
): Promise<
  { id: number } | { viaje: { estado: EstadoPedido; repartidor_id: number | null } | undefined } | 'lleno'
> {
  return db.transaction().execute(async (trx) => {
    const lock = await trx
      .updateTable('pedidos')
      .set((eb) => ({ id: eb.ref('id') }))
      .where('id', '=', datos.pedidoId)
      .where('repartidor_id', '=', datos.repartidorId)
      .where('estado', '=', 'en_camino')
      .executeTakeFirst();
    if (Number(lock.numUpdatedRows) !== 1) {
      const viaje = await trx
        .selectFrom('pedidos')
        .select(['estado', 'repartidor_id'])
        .where('id', '=', datos.pedidoId)
        .executeTakeFirst();
      return { viaje };
    }
    const { n } = await trx
      .selectFrom('fotos')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('pedido_id', '=', datos.pedidoId)
      .executeTakeFirstOrThrow();
    if (Number(n) >= datos.max) return 'lleno';
    const { id } = await trx
      .insertInto('fotos')
      .values({
        pedido_id: datos.pedidoId,
        usuario_id: datos.repartidorId,
        tipo: datos.tipo,
        datos: datos.bytes,
        fecha: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(id) };
  });
}

export async function cuantasFotos(db: Db, pedidoId: number): Promise<number> {
  const { n } = await db
    .selectFrom('fotos')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('pedido_id', '=', pedidoId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

export async function leerFoto(
  db: Db,
  id: number,
): Promise<{ tipo: ImageType; datos: Uint8Array; repartidorId: number | null } | undefined> {
  const row = await db
    .selectFrom('fotos')
    .innerJoin('pedidos', 'pedidos.id', 'fotos.pedido_id')
    .select(['fotos.tipo', 'fotos.datos', 'pedidos.repartidor_id'])
    .where('fotos.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    tipo: row.tipo,
    datos: row.datos,
    repartidorId: row.repartidor_id === null ? null : Number(row.repartidor_id),
  };
}

// A list of trips asks for its photos (and changes) in a few statements, never one per trip;
// chunks keep each statement under the engines' limits on bound parameters.
const CHUNK = 500;

async function rowsByTrip<T extends { pedido_id: number | string }>(
  ids: number[],
  read: (chunk: number[]) => Promise<T[]>,
): Promise<Map<number, T[]>> {
  const map = new Map<number, T[]>();
  for (let i = 0; i < ids.length; i += CHUNK) {
    for (const row of await read(ids.slice(i, i + CHUNK))) {
      const key = Number(row.pedido_id);
      const list = map.get(key);
      if (list) list.push(row);
      else map.set(key, [row]);
    }
  }
  return map;
}

async function fotosDe(db: Db, pedidoIds: number[]): Promise<Map<number, Foto[]>> {
  if (pedidoIds.length === 0) return new Map();
  const rows = await rowsByTrip(pedidoIds, (chunk) =>
    db
      .selectFrom('fotos')
      .select(['id', 'pedido_id'])
      .where('pedido_id', 'in', chunk)
      .orderBy('pedido_id')
      .orderBy('id')
      .execute(),
  );
  const map = new Map<number, Foto[]>();
  for (const [k, list] of rows)
    map.set(
      k,
      list.map((r) => ({ id: Number(r.id), url: urlFoto(Number(r.id)) })),
    );
  return map;
}

async function cambiosDe(db: Db, pedidoIds: number[], tz: string): Promise<Map<number, CambioCosto[]>> {
  if (pedidoIds.length === 0) return new Map();
  const rows = await rowsByTrip(pedidoIds, (chunk) =>
    db
      .selectFrom('cambios_costo')
      .leftJoin('usuarios', 'usuarios.id', 'cambios_costo.usuario_id')
      .select([
        'cambios_costo.pedido_id',
        'cambios_costo.fecha',
        'usuarios.nombre',
        'cambios_costo.precio_antes',
        'cambios_costo.precio_despues',
        'cambios_costo.costo_producto_antes',
        'cambios_costo.costo_producto_despues',
      ])
      .where('cambios_costo.pedido_id', 'in', chunk)
      .orderBy('cambios_costo.pedido_id')
      .orderBy('cambios_costo.id')
      .execute(),
  );
  const map = new Map<number, CambioCosto[]>();
  for (const [k, list] of rows)
    map.set(
      k,
      list.map((r) => ({
        fecha: isoInZone(r.fecha, tz),
        usuario: r.nombre ?? null,
        precio_antes: Number(r.precio_antes),
        precio_despues: Number(r.precio_despues),
        costo_producto_antes: Number(r.costo_producto_antes),
        costo_producto_despues: Number(r.costo_producto_despues),
      })),
    );
  return map;
}

/** The records of a list with their photos, in the list's order. */
export async function conFotos<T extends { id: number }>(
  db: Db,
  items: T[],
): Promise<(T & { fotos: Foto[] })[]> {
  const fotos = await fotosDe(
    db,
    items.map((p) => p.id),
  );
  return items.map((p) => ({ ...p, fotos: fotos.get(p.id) ?? [] }));
}

/** The history's records carry their photos and every cost change, oldest first. */
export async function conFotosYCambios<T extends { id: number }>(
  db: Db,
  items: T[],
  tz: string,
): Promise<(T & { fotos: Foto[]; cambios_costo: CambioCosto[] })[]> {
  const ids = items.map((p) => p.id);
  const [fotos, cambios] = await Promise.all([fotosDe(db, ids), cambiosDe(db, ids, tz)]);
  return items.map((p) => ({ ...p, fotos: fotos.get(p.id) ?? [], cambios_costo: cambios.get(p.id) ?? [] }));
}
