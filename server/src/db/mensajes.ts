/*
 * Stores the chat messages of trips and reads them back in two ways: the whole thread of one trip,
 * or, for the bot, what drivers wrote across trips past a given id. Rows keep their instant as the
 * UTC text from `nowIso`, and both readers turn it into the caller's zone on the way out. Order
 * comes from the message id, not from the date.
 */
import type { ChatMessage, MensajeParaBot } from '@lumo/contract';
import type { Db, Remitente } from './schema.ts';
import { isoInZone, nowIso } from '../time.ts';

export async function listar(db: Db, pedidoId: number, tz: string): Promise<ChatMessage[]> {
  const rows = await db
    .selectFrom('mensajes')
    .select(['id', 'remitente', 'mensaje', 'fecha'])
    .where('pedido_id', '=', pedidoId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    remitente: r.remitente,
    mensaje: r.mensaje,
    fecha: isoInZone(r.fecha, tz),
  }));
}

/**
 * Stores a message only while the trip is open; the check and the insert run in one
 * transaction so a trip closed in between never receives it.
 */
export async function guardarSiAbierto(
  db: Db,
  datos: {
    pedidoId: number;
    remitente: Remitente;
    usuarioId: number | null;
    mensaje: string;
    repartidorId?: number;
  },
): Promise<'ok' | 'no_existe' | 'cerrado'> {
  return db.transaction().execute(async (trx) => {
    let q = trx.selectFrom('pedidos').select('estado').where('id', '=', datos.pedidoId);
    // With a driver id given, a trip assigned to another driver, or to nobody yet, matches no row
    // and gives 'no_existe', just like an unknown id.
    if (datos.repartidorId !== undefined) q = q.where('repartidor_id', '=', datos.repartidorId);
    const pedido = await q.executeTakeFirst();
    if (!pedido) return 'no_existe';
    if (pedido.estado !== 'pendiente' && pedido.estado !== 'en_camino') return 'cerrado';
    await trx
      .insertInto('mensajes')
      .values({
        pedido_id: datos.pedidoId,
        remitente: datos.remitente,
        usuario_id: datos.usuarioId,
        mensaje: datos.mensaje,
        fecha: nowIso(),
      })
      .execute();
    return 'ok';
  });
}

/**
 * `after` is exclusive and kept by the caller, who passes the last id received to continue. With
 * 250 driver messages waiting and the default limit, three calls return 100, 100 and 50.
 */
export async function paraBot(db: Db, after: number, tz: string, limit = 100): Promise<MensajeParaBot[]> {
  const rows = await db
    .selectFrom('mensajes')
    .innerJoin('pedidos', 'pedidos.id', 'mensajes.pedido_id')
    .select([
      'mensajes.id',
      'mensajes.pedido_id',
      'pedidos.telefono_cliente',
      'mensajes.mensaje',
      'mensajes.fecha',
    ])
    .where('mensajes.remitente', '=', 'repartidor')
    .where('mensajes.id', '>', after)
    .orderBy('mensajes.id')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    id_viaje: Number(r.pedido_id),
    telefono_cliente: r.telefono_cliente,
    mensaje: r.mensaje,
    fecha: isoInZone(r.fecha, tz),
  }));
}
