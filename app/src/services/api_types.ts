// The shapes the eighteen operations hand to the screens. Records from the
// server arrive decoded (services/records.ts): typed, with what was
// unreadable left undefined for the screen's own fallback.
import type {
  ColaboradorRecord,
  GananciasRecord,
  HistorialRecord,
  MensajeRecord,
  ViajeRecord,
} from './records';

import type { MapaRecord, PuntoRecord, RepartidorEnVivoRecord, ServicioRecord } from './live_map_records';
import type { Entrega, PosicionEnviada } from './position_sender';

export type { JsonMap } from './read';
import type { JsonMap } from './read';

export interface LoginResult {
  success: boolean;
  rol?: string;
  msg?: string;
}

export interface AceptarResult {
  success: unknown;
  msg: unknown;
}

export type GananciasResult = GananciasRecord;

export type HistorialResult = HistorialRecord;

export interface Api {
  login(telefono: string, password: string): Promise<LoginResult>;
  obtenerViajesDisponibles(): Promise<ViajeRecord[]>;
  aceptarViaje(id: number): Promise<AceptarResult>;
  obtenerMisViajes(): Promise<ViajeRecord[]>;
  entregarViaje(id: number): Promise<boolean>;
  cancelarViaje(id: number): Promise<boolean>;
  editarPrecioViaje(id: number, precio: number, costoProducto: number): Promise<boolean>;
  obtenerChatViaje(id: number): Promise<MensajeRecord[]>;
  enviarMensajeChat(id: number, mensaje: string): Promise<boolean>;
  /** An empty map ({}) on failure. */
  obtenerMisGanancias(desde: string | null, hasta: string | null): Promise<GananciasResult>;
  obtenerViajesActivos(): Promise<ViajeRecord[]>;
  obtenerHistorial(inicio: string | null, fin: string | null, repartidor: string): Promise<HistorialResult>;
  obtenerColaboradores(): Promise<ColaboradorRecord[]>;
  crearColaborador(nombre: string, telefono: string, password: string, rol: string): Promise<boolean>;
  editarColaborador(
    id: number,
    nombre: string,
    telefono: string,
    rol: string,
    password: string,
  ): Promise<boolean>;
  cambiarEstadoColaborador(id: number, estado: string): Promise<boolean>;
  obtenerEstadoBot(): Promise<boolean>;
  cambiarEstadoBot(estado: boolean): Promise<boolean>;
  /** Sends one photo of a trip; `onProgress` hears the share already sent (0..1). */
  subirFoto(idViaje: number, foto: Blob, onProgress?: (part: number) => void): Promise<SubidaFotoResult>;
  /** The bytes of a photo (the request carries the session token), or null when it cannot be had. */
  obtenerFoto(idFoto: number): Promise<Blob | null>;
  /** The server's key for browser push subscriptions, or null when it could not be read. */
  obtenerClavePush(): Promise<string | null>;
  /** Registers this browser's push subscription (the body its toJSON() gives). */
  registrarSuscripcionPush(subscription: JsonMap): Promise<boolean>;
  borrarSuscripcionPush(endpoint: string): Promise<boolean>;
  /** The driver's duty state, or null when it could not be read. */
  obtenerServicio(): Promise<ServicioRecord | null>;
  /** Goes on or off duty; the state the server now holds, or null when the change failed. */
  cambiarServicio(enServicio: boolean, ubicacionDesactivada?: boolean): Promise<ServicioRecord | null>;
  /** Sends one position over REST (when the live channel is down). */
  enviarPosicion(posicion: PosicionEnviada): Promise<Entrega>;
  /** Every active driver with his duty state and position; null when the list could not be read. */
  obtenerRepartidoresEnVivo(): Promise<RepartidorEnVivoRecord[] | null>;
  /** Where the live map's tiles come from; null when it could not be read. */
  obtenerMapa(): Promise<MapaRecord | null>;
  /** A trip's route, oldest point first; null when it could not be read. */
  obtenerRecorrido(idViaje: number): Promise<PuntoRecord[] | null>;
  /** An administrator's action on a trip, with the text to tell (the refusal's reason too). */
  accionAdminViaje(
    idViaje: number,
    accion: 'asignar' | 'reasignar' | 'liberar' | 'cancelar',
    body?: JsonMap,
  ): Promise<{ success: boolean; msg: string }>;
}

/**
 * `definitivo` says the server refused this very picture (not an image, too large, the trip
 * closed or full): sending it again cannot help, unlike a lost connection.
 */
export type SubidaFotoResult =
  { success: true; foto: { id: number } } | { success: false; definitivo: boolean; msg: string };
