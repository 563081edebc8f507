// The shapes the eighteen operations hand to the screens. Records from the
// server are passed on as received (plain JSON objects); the screens read
// them defensively.

export type JsonMap = Record<string, unknown>;

export interface LoginResult {
  success: boolean;
  rol?: string;
  msg?: string;
}

export interface AceptarResult {
  success: unknown;
  msg: unknown;
}

export interface GananciasResult {
  resumen?: unknown;
  historial?: unknown;
}

export interface HistorialResult {
  pedidos: unknown;
  repartidores: unknown;
}

export interface Api {
  login(telefono: string, password: string): Promise<LoginResult>;
  obtenerViajesDisponibles(): Promise<unknown[]>;
  aceptarViaje(id: number): Promise<AceptarResult>;
  obtenerMisViajes(): Promise<unknown[]>;
  entregarViaje(id: number): Promise<boolean>;
  cancelarViaje(id: number): Promise<boolean>;
  editarPrecioViaje(id: number, precio: number, costoProducto: number): Promise<boolean>;
  obtenerChatViaje(id: number): Promise<unknown[]>;
  enviarMensajeChat(id: number, mensaje: string): Promise<boolean>;
  /** An empty map ({}) on failure. */
  obtenerMisGanancias(desde: string | null, hasta: string | null): Promise<GananciasResult>;
  obtenerViajesActivos(): Promise<unknown[]>;
  obtenerHistorial(inicio: string | null, fin: string | null, repartidor: string): Promise<HistorialResult>;
  obtenerColaboradores(): Promise<unknown[]>;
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
  /** The server's key for browser push subscriptions, or null when it could not be read. */
  obtenerClavePush(): Promise<string | null>;
  /** Registers this browser's push subscription (the body its toJSON() gives). */
  registrarSuscripcionPush(suscripcion: JsonMap): Promise<boolean>;
  borrarSuscripcionPush(endpoint: string): Promise<boolean>;
}
