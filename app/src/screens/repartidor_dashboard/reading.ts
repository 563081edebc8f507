import type { LocalNotification, NotificationChannel } from '../../platform/types';

export const CANAL_PEDIDOS: NotificationChannel = {
  id: 'canal_pedidos_app',
  name: 'Nuevos Pedidos',
  description: 'Notificaciones de nuevos viajes',
  importance: 5,
  vibration: true,
};

/** Same id every time, so a new one replaces the one still in the tray. */
export const NOTIFICACION_NUEVO_VIAJE: LocalNotification = {
  id: 0,
  title: '🛵 ¡Nuevo Viaje!',
  body: 'Cayó un nuevo pedido. ¡Entra a revisarlo!',
  channelId: CANAL_PEDIDOS.id,
};

/** How long sign-out waits for the server to forget this browser's push subscription. */
export const ANULAR_PUSH_MS = 5000;

/** The order id of a trip event, when it has a readable one. */
/** The count badge: none below 1, the digits up to 9, "9+" from 10. */
export function textoBadge(contador: number): string | null {
  if (contador < 1) return null;
  return contador > 9 ? '9+' : String(contador);
}

export function subtituloPrincipal(contador: number): string {
  return contador < 1 ? 'Buscando pedidos...' : 'Toca para ver los detalles';
}
