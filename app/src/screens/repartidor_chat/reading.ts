// The conversation between the driver and the customer of one trip: the
// history from the server, the customer's messages live, and the driver's
// answers. A message the server refuses stays visible as not sent, so the
// driver never believes the customer got something that never left.
import { LIMITES_TEXTO } from '@lumo/contract/rules';
import type { MensajeHeard } from '../../services/live_events';
import type { TokenReader } from '../../config/api_config';
import { readText } from '../../services/read';

export type { TokenReader };

export type EstadoEnvio = 'enviando' | 'enviado' | 'no_enviado' | 'pendiente' | 'rechazado';

/** One bubble of the conversation. */
export interface MensajeChat {
  /** Stable identity for the view's keys and for the result of a send. */
  readonly clave: number;
  remitente: string;
  mensaje: string;
  /** Only for the driver's messages sent from this screen; history and live ones have none. */
  envio?: EstadoEnvio;
  /** The key of its queued send, while it waits for the signal. */
  claveAccion?: string;
  /** Why the server refused it ('rechazado'). */
  motivo?: string;
}

export const TEXTO_NO_ENVIADO = 'No enviado · Toca para reintentar';
export const BARRA_NUEVO_MENSAJE = '💬 Nuevo mensaje del cliente';
export const RETARDO_SCROLL_MS = 100;
export const DURACION_SCROLL_MS = 300;

/** What the message list offers while it is on screen. */
export interface ControladorScroll {
  /** Animates to the end of the list as it is at that moment, ease-out. */
  animarAlFinal(duracionMs: number): void;
}

/** The message list's scroll position: attached while the list is on screen. */
export class ScrollDelChat {
  private destino: ControladorScroll | null = null;

  get attached(): boolean {
    return this.destino !== null;
  }

  attach(destino: ControladorScroll): void {
    this.destino = destino;
  }

  detach(destino?: ControladorScroll): void {
    if (destino === undefined || this.destino === destino) this.destino = null;
  }

  animarAlFinal(duracionMs: number): void {
    this.destino?.animarAlFinal(duracionMs);
  }
}

/** The text a bubble shows; a missing text is not worth a blank bubble. */
export function textoBurbuja(valor: unknown): string {
  return readText(valor) ?? 'Sin texto';
}

/** Whether a live "nuevo_mensaje" belongs in the chat of trip `idViaje`. */
export function esMensajeDelCliente(mensaje: MensajeHeard, idViaje: number): boolean {
  return mensaje.id_viaje === String(idViaje) && mensaje.emisor === 'cliente';
}

export interface ChatProps {
  idViaje: number;
}

/** The entry of a trip's kept conversation on the phone. */
export const guardadoDeChat = (idViaje: number): string => `chat:${idViaje}`;

export const MSG_MENSAJE_LARGO = `El mensaje supera el límite de ${LIMITES_TEXTO.mensaje} caracteres`;
