import type { AccionPendiente, ResultadoAccion } from './action_queue';
// The shapes the eighteen operations hand to the screens. Records from the
// server arrive decoded (services/records.ts): typed, with what was
// unreadable left undefined for the screen's own fallback.
import type {
  CajaRecord,
  CifrasRecord,
  ColaboradorRecord,
  GananciasRecord,
  HistorialRecord,
  MensajeRecord,
  ViajeRecord,
} from './records';

import type { MapaRecord, PuntoRecord, RepartidorEnVivoRecord, ServicioRecord } from './live_map_records';

export type { JsonMap } from './read';
import type { JsonMap } from './read';
import type { Loaded } from './api_failure';
import type { AceptarAnswer, Rol } from '@lumo/contract';

export interface LoginResult {
  success: boolean;
  /** Undefined for a role the app does not know, which has no home to open. */
  rol?: Rol;
  msg?: string;
}

/** The server's answer to an accept; a `success` that is no truth value never reaches a screen. */
export type AceptarResult = AceptarAnswer;

export type GananciasResult = GananciasRecord;

export type HistorialResult = HistorialRecord;

/** The business's bot switch as read; a failure's fallback is open. */
export interface EstadoBot {
  botEncendido: boolean;
}

export interface Api {
  login(telefono: string, password: string): Promise<LoginResult>;
  obtenerViajesDisponibles(): Promise<Loaded<ViajeRecord[]>>;
  aceptarViaje(id: number): Promise<AceptarResult>;
  obtenerMisViajes(): Promise<Loaded<ViajeRecord[]>>;
  entregarViaje(id: number): Promise<boolean>;
  /** One queued action of the driver, sent with its key (Idempotency-Key) and time. */
  enviarAccion(accion: AccionPendiente): Promise<ResultadoAccion>;
  cancelarViaje(id: number): Promise<boolean>;
  editarPrecioViaje(id: number, precio: number, costoProducto: number): Promise<boolean>;
  obtenerChatViaje(id: number): Promise<Loaded<MensajeRecord[]>>;
  enviarMensajeChat(id: number, mensaje: string): Promise<boolean>;
  // The three paged lists take the `siguiente` of the page before as `despues` (none: the first).
  /** An empty map ({}) as the fallback of a failure. */
  obtenerMisGanancias(
    desde: string | null,
    hasta: string | null,
    despues?: string | null,
  ): Promise<Loaded<GananciasResult>>;
  /** Where the next page starts: `nextPageOf` the list. */
  obtenerViajesActivos(despues?: string | null): Promise<Loaded<ViajeRecord[]>>;
  /** `estado` "Todos" and an empty `q` filter nothing; neither is sent then. */
  obtenerHistorial(
    inicio: string | null,
    fin: string | null,
    repartidor: string,
    estado?: string,
    q?: string,
    despues?: string | null,
  ): Promise<Loaded<HistorialResult>>;
  obtenerColaboradores(): Promise<Loaded<ColaboradorRecord[]>>;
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
  leerEstadoBot(): Promise<Loaded<EstadoBot>>;
  cambiarEstadoBot(estado: boolean): Promise<boolean>;
  /** Sends one photo of a trip; `onProgress` hears the share already sent (0..1). */
  subirFoto(
    idViaje: number,
    foto: Blob,
    onProgress?: (part: number) => void,
    /** The Idempotency-Key of this picture: a send again after a lost answer stores it once. */
    clave?: string,
  ): Promise<SubidaFotoResult>;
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
  /** A test alert to this account's own browsers; the refusal carries the server's reason. */
  probarAvisos(): Promise<PruebaAvisosResult>;
  /** An administrator's test of one driver. */
  probarAvisosDe(id: number): Promise<PruebaAvisosResult>;
  /** When a test left and when it was shown; null when it could not be read. */
  estadoAviso(idAviso: string): Promise<EstadoAvisoResult | null>;
  /** Every driver's alert figures; an empty list on failure. */
  obtenerAvisos(): Promise<Loaded<FigurasAvisosRecord[]>>;
  /** The business's share in percent, or null when it could not be read. */
  obtenerComision(): Promise<number | null>;
  fijarComision(pct: number): Promise<boolean>;
  /** The cash of one business day (YYYY-MM-DD); empty lists as the fallback of a failure. */
  obtenerCaja(fecha: string): Promise<Loaded<CajaRecord>>;
  registrarRendicion(idRepartidor: number, fecha: string, monto: number, nota: string): Promise<AccionResult>;
  /** Today's figures of the control centre, or null when they could not be read. */
  obtenerCifrasDelDia(): Promise<CifrasRecord | null>;
  /** A CSV export, or null when it could not be had. */
  descargarCsv(exportacion: Exportacion, query: [string, string][]): Promise<Blob | null>;
  /** An administrator's action on a trip, with the text to tell (the refusal's reason too). */
  accionAdminViaje(
    idViaje: number,
    accion: 'asignar' | 'reasignar' | 'liberar' | 'cancelar',
    body?: JsonMap,
  ): Promise<{ success: boolean; msg: string }>;
}

/** The position as the server takes it. */
export interface PosicionEnviada {
  lat: number;
  lng: number;
  precision_m: number;
  tomada_en: string;
  bateria?: number;
}

/** How one send ended: taken, refused because the driver is off duty, or not delivered. */
export type Entrega = 'ok' | 'fuera_de_servicio' | 'rechazada' | 'sin_conexion';

/** The exports an administrator can download. */
export type Exportacion = 'historialCsv' | 'cajaCsv';

export type PruebaAvisosResult =
  | { success: true; idAviso: string }
  /** `sinSuscripcion`: the server knows no phone of this driver to send it to. */
  | { success: false; msg: string; sinSuscripcion?: true };

export interface EstadoAvisoResult {
  enviado: string;
  recibido: string | null;
}

export interface FigurasAvisosRecord {
  id: number;
  enviados: number;
  recibidos: number;
  noRecibe: boolean;
}

/** An action whose refusal says why: the server's `msg` when it sent one. */
export interface AccionResult {
  success: boolean;
  msg?: string;
}

/**
 * `definitivo` says the server refused this very picture (not an image, too large, the trip
 * closed or full): sending it again cannot help, unlike a lost connection.
 */
/** `sinRespuesta`: no answer at all (no signal, a balancer without its server): it may wait for the signal. */
export type SubidaFotoResult =
  | { success: true; foto: { id: number } }
  | { success: false; definitivo: boolean; msg: string; sinRespuesta?: boolean };
