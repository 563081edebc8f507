// What the available orders' screen says, apart from its state and its cards.
import type { PedidoDisponible } from '../trip_reading';

export const TEXTO_NUEVO_VIAJE = '🔔 ¡NUEVO VIAJE DISPONIBLE!';

/** A tapped alert's order that is no longer in the list. */
export const textoYaTomado = (id: number) =>
  `El pedido #${id} ya no está disponible: otro repartidor lo tomó`;

export interface ViajesDisponiblesProps {
  /** The order of a tapped alert: the list opens on it. */
  idViaje?: number;
}

/** Keys by order id, numbered within the list so repeated ids (several "#0") stay apart. */
export function claves(pedidos: PedidoDisponible[]): string[] {
  const vistas = new Map<number, number>();
  return pedidos.map((p) => {
    const n = vistas.get(p.id) ?? 0;
    vistas.set(p.id, n + 1);
    return `${p.id}:${n}`;
  });
}
