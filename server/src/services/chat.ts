import type { ChatMessage, MensajeParaBot } from '@lumo/contract';
import * as pedidos from '../db/pedidos.ts';
import * as mensajes from '../db/mensajes.ts';
import type { Context } from './context.ts';
import { esSuyo, Refused, refuse, tripRefusal } from './outcome.ts';

/** Who writes: a driver on his own trip, or the customer (through the bot) on his order. */
export type Autor = { remitente: 'repartidor'; repartidorId: number } | { remitente: 'cliente' };

/**
 * Stores a message of an open trip and passes it on live: a driver's to the trip's room, a
 * customer's also to the driver's and the administrators' connections and, as a push, to the
 * driver's browsers.
 */
export async function publicar(
  ctx: Context,
  pedidoId: number,
  autor: Autor,
  text: string,
): Promise<true | Refused> {
  const mensaje = text.trim();
  if (mensaje === '') return refuse(400, 'El mensaje no puede estar vacío');
  if (autor.remitente === 'repartidor') {
    const r = await mensajes.guardarSiAbierto(ctx.db, {
      pedidoId,
      remitente: 'repartidor',
      usuarioId: autor.repartidorId,
      repartidorId: autor.repartidorId,
      mensaje,
    });
    // Looked up among his own trips only: one that is not there is not his.
    if (r !== 'ok') return tripRefusal(r === 'cerrado');
    ctx.live.mensaje(pedidoId, 'repartidor', mensaje);
    return true;
  }
  const r = await mensajes.guardarSiAbierto(ctx.db, {
    pedidoId,
    remitente: 'cliente',
    usuarioId: null,
    mensaje,
  });
  if (r !== 'ok') return refuse(404, 'Pedido no encontrado o ya cerrado');
  const repartidorId = (await pedidos.estadoYRepartidor(ctx.db, pedidoId))?.repartidor_id ?? null;
  ctx.live.mensaje(pedidoId, 'cliente', mensaje, repartidorId);
  if (repartidorId !== null) ctx.push.mensajeCliente(pedidoId, repartidorId, mensaje);
  return true;
}

/** The chat of a driver's own trip (open or closed), oldest message first. */
export async function deViaje(
  ctx: Context,
  pedidoId: number,
  repartidorId: number,
): Promise<ChatMessage[] | Refused> {
  const p = await pedidos.estadoYRepartidor(ctx.db, pedidoId);
  if (!esSuyo(p, repartidorId)) return tripRefusal(false);
  return mensajes.listar(ctx.db, pedidoId, ctx.settings.tz);
}

/** The drivers' messages after the bot's cursor, for it to pass on to the customers. */
export function paraBot(ctx: Context, after: number): Promise<MensajeParaBot[]> {
  return mensajes.paraBot(ctx.db, after, ctx.settings.tz);
}
