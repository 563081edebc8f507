// The shape every read of trips shares: the trip's own columns and its driver's phone and name,
// decoded the same way for the lists, the history and one trip.
import type { TripRecord } from '@lumo/contract';
import type { Db } from './schema.ts';
import { isoInZone } from '../time.ts';

/**
 * The query comes back unexecuted, so a caller can still add filters, order and a limit. The left
 * join keeps a trip whose repartidor_id matches no account, with both driver columns null.
 */
export function base(db: Db) {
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

/**
 * Derived from the select list in `base`, so a column added or dropped there changes this type and
 * what `toRecord` can read.
 */
export type Row = Awaited<ReturnType<ReturnType<typeof base>['executeTakeFirstOrThrow']>>;

function parseEntregas(text: string | null): string[] | undefined {
  if (text === null) return undefined;
  try {
    const list: unknown = JSON.parse(text);
    // One non-string element rejects the whole list: '["A",1]' gives undefined, as malformed JSON
    // does. '[]' passes and stays an empty array, which is truthy, so `toRecord` still includes
    // the key.
    return Array.isArray(list) && list.every((s) => typeof s === 'string') ? list : undefined;
  } catch {
    return undefined;
  }
}

/**
 * In the record, repartidor_id carries the driver's phone, not the account id the join uses.
 */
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
