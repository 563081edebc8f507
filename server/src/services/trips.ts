import type {
  ActivosAnswer,
  AceptarAnswer,
  PedidoNuevoBody,
  TripRecord,
  TripWithPhotos,
} from '@lumo/contract';
import * as pedidos from '../db/pedidos.ts';
import * as abiertos from '../db/pedidos_abiertos.ts';
import * as fotos from '../db/fotos.ts';
import * as linea from '../db/linea_de_tiempo.ts';
import { estaAbierto } from './bot_state.ts';
import { marcarPunto } from './repartidores.ts';
import type { Context } from './context.ts';
import { esSuyo, Refused, refuse, TRIP_CLOSED, tripRefusal } from './outcome.ts';
import type { Pagina } from '../db/paginas.ts';

/**
 * The pending trips, oldest first, as read: while nothing was written the same list comes back
 * (a reader may know the answer by it), so it is shared and never changed.
 */
export function disponibles(ctx: Context): Promise<readonly TripRecord[]> {
  return abiertos.disponibles(ctx.db, ctx.settings.tz);
}

/** A driver's open trips, in the order he took them, with their photos. */
export async function misViajes(ctx: Context, repartidorId: number): Promise<TripWithPhotos[]> {
  return fotos.conFotos(ctx.db, await abiertos.misViajes(ctx.db, repartidorId, ctx.settings.tz));
}

/**
 * A page of the open trips (waiting or on their way), oldest first, with their photos: the
 * administrators' live list. The first page also brings how many there are of each.
 */
export async function activos(ctx: Context, pagina: Pagina): Promise<Omit<ActivosAnswer, 'success'>> {
  const [page, resumen] = await Promise.all([
    abiertos.activos(ctx.db, pagina, ctx.settings.tz),
    pagina.despues ? undefined : abiertos.resumenActivos(ctx.db),
  ]);
  return {
    pedidos: await fotos.conFotos(ctx.db, page.pedidos),
    siguiente: page.siguiente,
    ...(resumen ? { resumen } : {}),
  };
}

async function rechazoDeViaje(ctx: Context, id: number, repartidorId: number): Promise<Refused> {
  return tripRefusal(esSuyo(await pedidos.estadoYRepartidor(ctx.db, id), repartidorId));
}

/**
 * Of any number of drivers accepting at once exactly one gets the trip. The others learn why
 * not in an answer of success false (not a refusal: the app shows the reason only on a 2xx).
 */
export async function aceptar(
  ctx: Context,
  id: number,
  repartidorId: number,
): Promise<AceptarAnswer | Refused> {
  if (await pedidos.aceptar(ctx.db, id, repartidorId)) {
    ctx.live.broadcast('viaje_asignado', id, repartidorId);
    await linea.anotar(ctx.db, {
      pedidoId: id,
      tipo: 'aceptado',
      porRol: 'repartidor',
      usuarioId: repartidorId,
      repartidorId,
    });
    await marcarPunto(ctx, id, repartidorId, 'aceptado');
    return { success: true, msg: '¡Viaje aceptado!' };
  }
  const p = await pedidos.estadoYRepartidor(ctx.db, id);
  if (!p) return refuse(404, 'Pedido no encontrado');
  if (p.estado === 'cancelado') return { success: false, msg: 'Este pedido fue cancelado' };
  if (p.repartidor_id === repartidorId) {
    return { success: false, msg: p.estado === 'en_camino' ? 'Este viaje ya es tuyo' : TRIP_CLOSED };
  }
  return { success: false, msg: 'Este pedido ya fue tomado por otro repartidor' };
}

const CIERRES = {
  entregar: { estado: 'entregado', evento: 'pedido_entregado' },
  cancelar: { estado: 'cancelado', evento: 'pedido_cancelado' },
} as const;

export type Cierre = keyof typeof CIERRES;
export const ACCIONES_DE_CIERRE = Object.keys(CIERRES) as Cierre[];

/** A driver closes his open trip: delivered or cancelled. */
export async function cerrar(
  ctx: Context,
  id: number,
  repartidorId: number,
  action: Cierre,
  /** When the driver made it (a queued action arriving later), or undefined for now. */
  hechoEn?: string,
): Promise<true | Refused> {
  const { estado, evento: event } = CIERRES[action];
  if (!(await pedidos.cerrarPorRepartidor(ctx.db, id, repartidorId, estado, hechoEn))) {
    // The same closing asked again (a retry after a lost answer, or a proxy passing the
    // request on from a process that died) already stands: it is told as done, once more.
    const p = await pedidos.estadoYRepartidor(ctx.db, id);
    if (p && p.repartidor_id === repartidorId && p.estado === estado) return true;
    return rechazoDeViaje(ctx, id, repartidorId);
  }
  ctx.live.broadcast(event, id);
  await linea.anotar(ctx.db, { pedidoId: id, tipo: estado, porRol: 'repartidor', usuarioId: repartidorId });
  await marcarPunto(ctx, id, repartidorId, 'cierre');
  return true;
}

/** A driver sets the delivery price and the product's cost of his open trip. */
export async function fijarPrecio(
  ctx: Context,
  id: number,
  repartidorId: number,
  precio: number,
  costoProducto: number,
): Promise<true | Refused> {
  if (await pedidos.fijarCostos(ctx.db, id, repartidorId, precio, costoProducto)) return true;
  return rechazoDeViaje(ctx, id, repartidorId);
}

/** An order from the customer side, taken only while the business is open. */
export async function crearPedido(ctx: Context, body: PedidoNuevoBody): Promise<TripRecord | Refused> {
  if (!(await estaAbierto(ctx))) return refuse(409, 'Cerrado');
  const telefono = body.telefono_cliente.trim();
  if (telefono === '') return refuse(400, 'El teléfono del cliente es obligatorio');
  if (body.direccion_retiro.trim() === '') return refuse(400, 'La dirección de retiro es obligatoria');
  // A bar inside one stop would split it into two when the app reads the joined text.
  const entregas = body.entregas?.map((s) => s.replace(/\|/g, '/').trim()).filter((s) => s !== '');
  let direccionEntrega = body.direccion_entrega?.trim() ?? '';
  if (entregas && entregas.length > 0 && direccionEntrega === '') {
    direccionEntrega = entregas.join(pedidos.STOP_SEPARATOR);
  }
  const pedido = await pedidos.crearPedido(
    ctx.db,
    {
      detalle: body.detalle.trim(),
      direccion_retiro: body.direccion_retiro.trim(),
      direccion_entrega: direccionEntrega,
      entregas: entregas && entregas.length > 0 ? entregas : undefined,
      nombre_cliente: body.nombre_cliente?.trim() || null,
      telefono_cliente: telefono,
      origen: body.origen?.trim() || 'WhatsApp',
    },
    ctx.settings.tz,
  );
  ctx.live.broadcast('nuevo_pedido', pedido.id);
  ctx.push.nuevoPedido(pedido);
  return pedido;
}

/** The customer withdraws his order, only while no driver has taken it. */
export async function cancelarPorCliente(ctx: Context, id: number): Promise<true | Refused> {
  if (await pedidos.cancelarPorCliente(ctx.db, id)) {
    ctx.live.broadcast('pedido_cancelado', id);
    await linea.anotar(ctx.db, { pedidoId: id, tipo: 'cancelado', porRol: 'cliente', usuarioId: null });
    return true;
  }
  const p = await pedidos.estadoYRepartidor(ctx.db, id);
  if (!p) return refuse(404, 'Pedido no encontrado');
  return refuse(409, 'El pedido ya no se puede cancelar: un repartidor lo tomó o ya está cerrado');
}
