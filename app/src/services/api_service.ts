// The only way to the server's REST interface. Every operation turns its
// outcome, failures included, into a plain value for the screen; only the
// sign-in path lets an unexpected answer through as an error.
import type { DebugLog } from '../platform/types';
import type {
  AccionResult,
  AceptarResult,
  EstadoBot,
  Api,
  GananciasResult,
  EstadoAvisoResult,
  FigurasAvisosRecord,
  HistorialResult,
  JsonMap,
  PruebaAvisosResult,
  LoginResult,
  SubidaFotoResult,
} from './api_types';
import { SessionKeys, type SessionStore } from './session_types';
import { asFailure, type FailureKind } from './api_failure';
import {
  decodeCaja,
  decodeCifras,
  decodeColaboradores,
  decodeGanancias,
  decodeHistorial,
  decodeMensajes,
  decodeViajes,
  type CajaRecord,
  type CifrasRecord,
  type ColaboradorRecord,
  type MensajeRecord,
  type ViajeRecord,
  withNextPage,
} from './records';
import { readMap, readText } from './read';
import {
  decodePuntos,
  decodeRepartidoresEnVivo,
  decodeServicio,
  type MapaRecord,
  type PuntoRecord,
  type RepartidorEnVivoRecord,
  type ServicioRecord,
} from './live_map_records';
import type { Entrega, PosicionEnviada } from './position_sender';
import { fotoDeTexto, type AccionPendiente, type ResultadoAccion } from './action_queue';

/** The server answered with a status outside 200..299; `body` is its decoded JSON, if any. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** The request never got an answer (no connection, name resolution, TLS). */
export class TransportError extends Error {
  constructor(cause: unknown) {
    super(describe(cause));
    this.name = 'TransportError';
  }
}

/** A 2xx answer that is not what the operation expects. */
export class BadResponseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadResponseError';
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}

function failureKind(error: unknown): FailureKind {
  if (error instanceof TransportError) return 'sin_conexion';
  if (error instanceof HttpStatusError) return 'rechazo';
  return 'respuesta_invalida';
}

const isMap = (v: unknown): v is JsonMap => readMap(v) !== undefined;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

interface RequestOptions {
  query?: [string, string][];
  body?: JsonMap;
  /** The sign-in request carries no Authorization header. */
  anonymous?: boolean;
  /** The key that makes a repeated request one effect on the server. */
  idempotencyKey?: string;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export const MSG_ACEPTAR_SIN_CONEXION = 'Necesitas conexión para aceptar';

/** Told of a 401 on a signed-in call: the token that was sent and the server's text. */
export type SessionEndedHandler = (token: string, msg: string | null) => void;

const msgOf = (body: unknown): string | null =>
  isMap(body) && typeof body.msg === 'string' ? body.msg : null;

/**
 * A call whose session the server ended never settles: the app is leaving every signed-in
 * screen, so no screen may show that call's outcome as a failure or offer to try it again.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => {});

export class ApiService implements Api {
  constructor(
    private readonly baseUrl: string,
    private readonly store: SessionStore,
    private readonly log: DebugLog,
    private readonly onSessionEnded?: SessionEndedHandler,
  ) {}

  private async token(): Promise<string> {
    return (await this.store.getString(SessionKeys.token)) ?? '';
  }

  /** True (and the session's end told) when a signed-in call got 401. */
  private sessionEnded(status: number, token: string, body: unknown): boolean {
    if (status !== 401 || !this.onSessionEnded) return false;
    this.onSessionEnded(token, msgOf(body));
    return true;
  }

  /** Sends one request and yields the response's JSON object; anything else throws. */
  private async request(method: Method, path: string, options: RequestOptions = {}): Promise<JsonMap> {
    const headers: Record<string, string> = {};
    let token: string | null = null;
    if (!options.anonymous) {
      // Read at the moment of the call, so a call made after sign-out carries no token.
      token = await this.token();
      headers.Authorization = 'Bearer ' + token;
    }
    if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
    let body: string | undefined;
    if (options.body) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    const query = options.query?.length ? '?' + new URLSearchParams(options.query).toString() : '';
    let response: Response;
    let text: string;
    try {
      response = await fetch(this.baseUrl + path + query, { method, headers, body });
      text = await response.text();
    } catch (error) {
      throw new TransportError(error);
    }
    const decoded = parseJson(text);
    if (token !== null && this.sessionEnded(response.status, token, decoded)) return never();
    if (response.status < 200 || response.status > 299) throw new HttpStatusError(response.status, decoded);
    if (!isMap(decoded)) throw new BadResponseError('La respuesta no es un objeto JSON');
    return decoded;
  }

  private fail(line: string | null, error: unknown): void {
    if (line !== null) this.log.log(line + describe(error));
  }

  /**
   * A list operation: the array in `field` on success, an empty list otherwise. A paged list's
   * array carries where its next page starts (`nextPageOf`).
   */
  private async list(
    path: string,
    field: string,
    logLine: string | null,
    query: [string, string][] = [],
  ): Promise<unknown[]> {
    try {
      const data = await this.request('GET', path, { query });
      if (data.success !== true) return asFailure([], 'rechazo');
      const value = data[field];
      if (!Array.isArray(value)) throw new BadResponseError(`Falta la lista "${field}"`);
      return withNextPage(value, data.siguiente);
    } catch (error) {
      this.fail(logLine, error);
      return asFailure([], failureKind(error));
    }
  }

  /** An action: true only when the server says `success` true. */
  private async action(method: Method, path: string, body?: JsonMap, logLine: string | null = null) {
    try {
      const data = await this.request(method, path, body ? { body } : {});
      return data.success === true;
    } catch (error) {
      this.fail(logLine, error);
      return false;
    }
  }

  async login(telefono: string, password: string): Promise<LoginResult> {
    let data: JsonMap;
    try {
      data = await this.request('POST', '/login', { anonymous: true, body: { telefono, password } });
    } catch (error) {
      if (error instanceof TransportError) {
        return { success: false, msg: 'No hay conexión con el servidor. Verifica la IP.' };
      }
      if (error instanceof HttpStatusError) {
        const msg = isMap(error.body) && typeof error.body.msg === 'string' ? error.body.msg : null;
        return { success: false, msg: msg ?? 'Error de credenciales' };
      }
      throw error;
    }
    if (data.success !== true) return { success: false, msg: 'Error desconocido' };
    const usuario = data.usuario;
    const sessionToken = data.token;
    // Checked before any write, so a malformed answer leaves no half session behind.
    if (
      typeof sessionToken !== 'string' ||
      !isMap(usuario) ||
      typeof usuario.rol !== 'string' ||
      typeof usuario.nombre !== 'string'
    ) {
      throw new BadResponseError('Respuesta de inicio de sesión incompleta');
    }
    await this.store.setString(SessionKeys.token, sessionToken);
    await this.store.setString(SessionKeys.rol, usuario.rol);
    await this.store.setString(SessionKeys.nombre, usuario.nombre);
    return { success: true, rol: usuario.rol };
  }

  async obtenerViajesDisponibles(): Promise<ViajeRecord[]> {
    return decodeViajes(await this.list('/repartidor/viajes-disponibles', 'pedidos', null));
  }

  async aceptarViaje(id: number): Promise<AceptarResult> {
    try {
      const data = await this.request('PUT', `/repartidor/viajes/${id}/aceptar`);
      return { success: data.success, msg: data.msg ?? 'Error desconocido' };
    } catch (error) {
      // Never queued: only one driver may win an order, and only the server can say who.
      if (error instanceof TransportError) return { success: false, msg: MSG_ACEPTAR_SIN_CONEXION };
      return { success: false, msg: 'Error de conexión' };
    }
  }

  async obtenerMisViajes(): Promise<ViajeRecord[]> {
    return decodeViajes(
      await this.list('/repartidor/mis-viajes', 'pedidos', 'Error obteniendo mis viajes: '),
    );
  }

  entregarViaje(id: number): Promise<boolean> {
    return this.action('PUT', `/repartidor/mis-viajes/${id}/entregar`);
  }

  cancelarViaje(id: number): Promise<boolean> {
    return this.action('PUT', `/repartidor/mis-viajes/${id}/cancelar`);
  }

  editarPrecioViaje(id: number, precio: number, costoProducto: number): Promise<boolean> {
    return this.action(
      'PUT',
      `/repartidor/mis-viajes/${id}/precio`,
      { precio, costo_producto: costoProducto },
      'Error editando precio: ',
    );
  }

  /**
   * One action of the driver's queue, with the key and the time it was taken. Only a refusal of
   * the action itself (400, 404, 409, 413) ends it; anything else may pass another time.
   */
  async enviarAccion(accion: AccionPendiente): Promise<ResultadoAccion> {
    if (accion.tipo === 'foto') {
      const r = await this.subirFoto(
        accion.idViaje,
        fotoDeTexto(accion.imagen, accion.mime),
        undefined,
        accion.clave,
      );
      if (r.success) return { estado: 'hecho' };
      if (r.definitivo) return { estado: 'rechazado', msg: r.msg };
      return r.sinRespuesta ? { estado: 'reintentar' } : { estado: 'fallo' };
    }
    const base = `/repartidor/mis-viajes/${accion.idViaje}`;
    let path: string;
    let method: Method = 'PUT';
    let body: JsonMap;
    switch (accion.tipo) {
      case 'entregar':
      case 'cancelar':
        path = `${base}/${accion.tipo}`;
        body = { hecho_en: accion.hechoEn };
        break;
      case 'precio':
        path = `${base}/precio`;
        body = { precio: accion.precio, costo_producto: accion.costoProducto };
        break;
      case 'mensaje':
        path = `${base}/chat`;
        method = 'POST';
        body = { mensaje: accion.mensaje };
        break;
    }
    try {
      const data = await this.request(method, path, { body, idempotencyKey: accion.clave });
      return data.success === true
        ? { estado: 'hecho' }
        : { estado: 'rechazado', msg: msgOf(data) ?? 'Rechazado' };
    } catch (error) {
      if (error instanceof HttpStatusError && [400, 404, 409, 413].includes(error.status)) {
        return { estado: 'rechazado', msg: msgOf(error.body) ?? 'El servidor rechazó la acción' };
      }
      this.fail('Acción sin enviar: ', error);
      // A refused session (401) waits too: sign-out empties the queue, a new sign-in sends it.
      const sinRespuesta =
        error instanceof TransportError ||
        (error instanceof HttpStatusError && [401, 429, 502, 503, 504].includes(error.status));
      return sinRespuesta ? { estado: 'reintentar' } : { estado: 'fallo' };
    }
  }

  async obtenerChatViaje(id: number): Promise<MensajeRecord[]> {
    return decodeMensajes(await this.list(`/repartidor/mis-viajes/${id}/chat`, 'mensajes', null));
  }

  enviarMensajeChat(id: number, mensaje: string): Promise<boolean> {
    return this.action('POST', `/repartidor/mis-viajes/${id}/chat`, { mensaje });
  }

  async obtenerMisGanancias(
    desde: string | null,
    hasta: string | null,
    despues: string | null = null,
  ): Promise<GananciasResult> {
    const query: [string, string][] =
      desde != null && hasta != null
        ? [
            ['desde', desde],
            ['hasta', hasta],
          ]
        : [];
    if (despues !== null) query.push(['despues', despues]);
    try {
      const data = await this.request('GET', '/repartidor/mis-ganancias', { query });
      if (data.success !== true) return asFailure({}, 'rechazo');
      return decodeGanancias(data);
    } catch (error) {
      return asFailure({}, failureKind(error));
    }
  }

  async obtenerViajesActivos(despues: string | null = null): Promise<ViajeRecord[]> {
    const query: [string, string][] = despues === null ? [] : [['despues', despues]];
    return decodeViajes(
      await this.list('/admin/pedidos/activos', 'pedidos', 'Error obteniendo viajes: ', query),
    );
  }

  async obtenerHistorial(
    inicio: string | null,
    fin: string | null,
    repartidor: string,
    estado = 'Todos',
    q = '',
    despues: string | null = null,
  ): Promise<HistorialResult> {
    const query = consultaHistorial(inicio, fin, repartidor, estado, q);
    if (despues !== null) query.push(['despues', despues]);
    try {
      const data = await this.request('GET', '/admin/pedidos/historial', { query });
      if (data.success !== true) return asFailure({ pedidos: [], repartidores: [] }, 'rechazo');
      return decodeHistorial(data);
    } catch (error) {
      this.fail('Error obteniendo historial: ', error);
      return asFailure({ pedidos: [], repartidores: [] }, failureKind(error));
    }
  }

  async obtenerColaboradores(): Promise<ColaboradorRecord[]> {
    return decodeColaboradores(
      await this.list('/admin/colaboradores', 'colaboradores', 'Error obteniendo colaboradores: '),
    );
  }

  crearColaborador(nombre: string, telefono: string, password: string, rol: string): Promise<boolean> {
    return this.action('POST', '/admin/colaboradores', { nombre, telefono, password, rol });
  }

  editarColaborador(
    id: number,
    nombre: string,
    telefono: string,
    rol: string,
    password: string,
  ): Promise<boolean> {
    const body: JsonMap = { nombre, telefono, rol };
    if (password !== '') body.password = password;
    return this.action('PUT', `/admin/colaboradores/${id}`, body);
  }

  cambiarEstadoColaborador(id: number, estado: string): Promise<boolean> {
    return this.action('PUT', `/admin/colaboradores/${id}/estado`, { estado });
  }

  async obtenerEstadoBot(): Promise<boolean> {
    return (await this.leerEstadoBot()).botEncendido;
  }

  async leerEstadoBot(): Promise<EstadoBot> {
    try {
      const data = await this.request('GET', '/admin/configuracion');
      if (data.success !== true) return asFailure({ botEncendido: true }, 'rechazo');
      // An unreadable state shows the business as open, as a refusal does.
      if (typeof data.bot_encendido !== 'boolean')
        return asFailure({ botEncendido: true }, 'respuesta_invalida');
      return { botEncendido: data.bot_encendido };
    } catch (error) {
      return asFailure({ botEncendido: true }, failureKind(error));
    }
  }

  cambiarEstadoBot(estado: boolean): Promise<boolean> {
    return this.action('PUT', '/admin/configuracion/bot', { estado });
  }

  async subirFoto(
    idViaje: number,
    foto: Blob,
    onProgress?: (part: number) => void,
    clave?: string,
  ): Promise<SubidaFotoResult> {
    const token = await this.token();
    const form = new FormData();
    form.append('foto', foto, foto.type === 'image/webp' ? 'foto.webp' : 'foto.jpg');
    const url = `${this.baseUrl}/repartidor/mis-viajes/${idViaje}/fotos`;
    let status: number;
    let decoded: unknown;
    try {
      ({ status, decoded } = await postForm(url, token, form, onProgress, clave));
    } catch (error) {
      this.fail('Error enviando foto: ', error);
      return { success: false, definitivo: false, msg: 'No se pudo enviar la foto', sinRespuesta: true };
    }
    if (this.sessionEnded(status, token, decoded)) return never();
    const msg = msgOf(decoded);
    if (status >= 200 && status <= 299 && isMap(decoded) && decoded.success === true && isMap(decoded.foto)) {
      const id = decoded.foto.id;
      if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0)
        return { success: true, foto: { id } };
    }
    // 400, 404, 409 and 413 refuse the picture or the trip; anything else may pass another time.
    const definitivo = [400, 404, 409, 413].includes(status);
    const sinRespuesta = [401, 429, 502, 503, 504].includes(status);
    return { success: false, definitivo, msg: msg ?? 'No se pudo enviar la foto', sinRespuesta };
  }

  async obtenerFoto(idFoto: number): Promise<Blob | null> {
    try {
      const token = await this.token();
      const response = await fetch(`${this.baseUrl}/fotos/${idFoto}`, {
        headers: { Authorization: 'Bearer ' + token },
      });
      if (response.status === 401 && this.sessionEnded(401, token, parseJson(await response.text())))
        return never();
      if (!response.ok) return null;
      return await response.blob();
    } catch {
      return null;
    }
  }

  async obtenerClavePush(): Promise<string | null> {
    try {
      const data = await this.request('GET', '/push/clave');
      return data.success === true && typeof data.clave === 'string' && data.clave !== '' ? data.clave : null;
    } catch (error) {
      this.fail('Error obteniendo la clave push: ', error);
      return null;
    }
  }

  registrarSuscripcionPush(subscription: JsonMap): Promise<boolean> {
    return this.action('POST', '/push/suscripciones', subscription, 'Error registrando push: ');
  }

  borrarSuscripcionPush(endpoint: string): Promise<boolean> {
    return this.action('DELETE', '/push/suscripciones', { endpoint }, 'Error borrando push: ');
  }

  async obtenerServicio(): Promise<ServicioRecord | null> {
    try {
      return decodeServicio(await this.request('GET', '/repartidor/servicio'));
    } catch (error) {
      this.fail('Error obteniendo el servicio: ', error);
      return null;
    }
  }

  async cambiarServicio(enServicio: boolean, ubicacionDesactivada?: boolean): Promise<ServicioRecord | null> {
    const body: JsonMap = { en_servicio: enServicio };
    if (ubicacionDesactivada !== undefined) body.ubicacion_desactivada = ubicacionDesactivada;
    try {
      const data = await this.request('PUT', '/repartidor/servicio', { body });
      return data.success === true ? decodeServicio(data) : null;
    } catch (error) {
      this.fail('Error cambiando el servicio: ', error);
      return null;
    }
  }

  async enviarPosicion(posicion: PosicionEnviada): Promise<Entrega> {
    try {
      const data = await this.request('POST', '/repartidor/posicion', { body: { ...posicion } });
      return data.success === true ? 'ok' : 'rechazada';
    } catch (error) {
      if (error instanceof HttpStatusError && error.status === 409) return 'fuera_de_servicio';
      if (error instanceof HttpStatusError && error.status === 400) return 'rechazada';
      return 'sin_conexion';
    }
  }

  async obtenerRepartidoresEnVivo(): Promise<RepartidorEnVivoRecord[] | null> {
    try {
      const data = await this.request('GET', '/admin/repartidores');
      if (data.success !== true || !Array.isArray(data.repartidores)) return null;
      return decodeRepartidoresEnVivo(data.repartidores);
    } catch (error) {
      this.fail('Error obteniendo repartidores: ', error);
      return null;
    }
  }

  async obtenerMapa(): Promise<MapaRecord | null> {
    try {
      const data = await this.request('GET', '/admin/mapa');
      if (data.success !== true || typeof data.tiles !== 'string') return null;
      return { tiles: data.tiles, atribucion: typeof data.atribucion === 'string' ? data.atribucion : '' };
    } catch {
      return null;
    }
  }

  async accionAdminViaje(
    idViaje: number,
    accion: 'asignar' | 'reasignar' | 'liberar' | 'cancelar',
    body?: JsonMap,
  ): Promise<{ success: boolean; msg: string }> {
    try {
      const data = await this.request('PUT', `/admin/pedidos/${idViaje}/${accion}`, body ? { body } : {});
      return { success: data.success === true, msg: readText(data.msg) ?? 'Listo' };
    } catch (error) {
      if (error instanceof HttpStatusError) {
        const msg = readText(readMap(error.body)?.msg);
        if (msg !== undefined) return { success: false, msg };
      }
      this.fail('Error en la acción sobre el viaje: ', error);
      return {
        success: false,
        msg: error instanceof TransportError ? 'Error de conexión' : 'Error del servidor',
      };
    }
  }

  async obtenerRecorrido(idViaje: number): Promise<PuntoRecord[] | null> {
    try {
      const data = await this.request('GET', `/admin/pedidos/${idViaje}/recorrido`);
      if (data.success !== true || !Array.isArray(data.puntos)) return null;
      return decodePuntos(data.puntos);
    } catch (error) {
      this.fail('Error obteniendo el recorrido: ', error);
      return null;
    }
  }

  private async prueba(path: string): Promise<PruebaAvisosResult> {
    try {
      const data = await this.request('POST', path);
      if (data.success === true && typeof data.id_aviso === 'string')
        return { success: true, idAviso: data.id_aviso };
      return { success: false, msg: 'No se pudo enviar la prueba' };
    } catch (error) {
      this.fail('Error enviando la prueba de avisos: ', error);
      if (error instanceof HttpStatusError && isMap(error.body) && typeof error.body.msg === 'string')
        return { success: false, msg: error.body.msg };
      return { success: false, msg: 'Error de conexión' };
    }
  }

  probarAvisos(): Promise<PruebaAvisosResult> {
    return this.prueba('/push/prueba');
  }

  probarAvisosDe(id: number): Promise<PruebaAvisosResult> {
    return this.prueba(`/admin/avisos/${id}/prueba`);
  }

  async estadoAviso(idAviso: string): Promise<EstadoAvisoResult | null> {
    try {
      const data = await this.request('GET', `/push/prueba/${encodeURIComponent(idAviso)}`);
      if (data.success !== true || typeof data.enviado !== 'string') return null;
      return { enviado: data.enviado, recibido: typeof data.recibido === 'string' ? data.recibido : null };
    } catch {
      return null;
    }
  }

  async obtenerAvisos(): Promise<FigurasAvisosRecord[]> {
    const lista = await this.list('/admin/avisos', 'repartidores', 'Error obteniendo los avisos: ');
    const figuras: FigurasAvisosRecord[] = [];
    for (const item of lista) {
      const r = readMap(item);
      const h24 = readMap(r?.avisos_24h);
      if (!r || typeof r.id !== 'number' || !h24) continue;
      figuras.push({
        id: r.id,
        enviados: typeof h24.enviados === 'number' ? h24.enviados : 0,
        recibidos: typeof h24.recibidos === 'number' ? h24.recibidos : 0,
        noRecibe: r.no_recibe_avisos === true,
      });
    }
    return figuras;
  }

  async obtenerComision(): Promise<number | null> {
    try {
      const data = await this.request('GET', '/admin/configuracion/comision');
      const pct = data.comision_pct;
      return data.success === true && typeof pct === 'number' && Number.isInteger(pct) ? pct : null;
    } catch (error) {
      this.fail('Error obteniendo la comisión: ', error);
      return null;
    }
  }

  fijarComision(pct: number): Promise<boolean> {
    return this.action(
      'PUT',
      '/admin/configuracion/comision',
      { comision_pct: pct },
      'Error fijando comisión: ',
    );
  }

  async obtenerCaja(fecha: string): Promise<CajaRecord> {
    try {
      const data = await this.request('GET', '/admin/caja', { query: [['fecha', fecha]] });
      if (data.success !== true) return asFailure(decodeCaja({}), 'rechazo');
      return decodeCaja(data);
    } catch (error) {
      this.fail('Error obteniendo la caja: ', error);
      return asFailure(decodeCaja({}), failureKind(error));
    }
  }

  async registrarRendicion(
    idRepartidor: number,
    fecha: string,
    monto: number,
    nota: string,
  ): Promise<AccionResult> {
    const body: JsonMap = { id_repartidor: idRepartidor, fecha, monto };
    if (nota.trim() !== '') body.nota = nota.trim();
    try {
      const data = await this.request('POST', '/admin/caja/rendiciones', { body });
      return { success: data.success === true };
    } catch (error) {
      this.fail('Error registrando entrega: ', error);
      if (error instanceof HttpStatusError && isMap(error.body) && typeof error.body.msg === 'string')
        return { success: false, msg: error.body.msg };
      return { success: false };
    }
  }

  async obtenerCifrasDelDia(): Promise<CifrasRecord | null> {
    try {
      const data = await this.request('GET', '/admin/cifras-del-dia');
      return data.success === true ? (decodeCifras(data) ?? null) : null;
    } catch {
      return null;
    }
  }

  async descargarCsv(path: string, query: [string, string][]): Promise<Blob | null> {
    try {
      const token = (await this.store.getString(SessionKeys.token)) ?? '';
      const qs = query.length ? '?' + new URLSearchParams(query).toString() : '';
      const response = await fetch(`${this.baseUrl}/admin${path}${qs}`, {
        headers: { Authorization: 'Bearer ' + token },
      });
      if (!response.ok) throw new HttpStatusError(response.status, null);
      return await response.blob();
    } catch (error) {
      this.fail('Error descargando exportación: ', error);
      return null;
    }
  }
}

/** The history's filters as the query of its list and of its export. */
export function consultaHistorial(
  inicio: string | null,
  fin: string | null,
  repartidor: string,
  estado: string,
  q: string,
): [string, string][] {
  const query: [string, string][] = [];
  if (inicio != null && fin != null) query.push(['inicio', inicio], ['fin', fin]);
  if (repartidor !== 'Todos') query.push(['repartidor', repartidor]);
  if (estado !== 'Todos') query.push(['estado', estado]);
  if (q.trim() !== '') query.push(['q', q.trim()]);
  return query;
}

/**
 * A multipart upload. XMLHttpRequest where there is one, because fetch cannot tell how much of
 * the body has gone; fetch elsewhere (Node, tests), without progress.
 */
async function postForm(
  url: string,
  token: string,
  form: FormData,
  onProgress?: (part: number) => void,
  clave?: string,
): Promise<{ status: number; decoded: unknown }> {
  const headers: Record<string, string> = { Authorization: 'Bearer ' + token };
  if (clave) headers['Idempotency-Key'] = clave;
  if (typeof XMLHttpRequest === 'undefined') {
    const response = await fetch(url, { method: 'POST', headers, body: form });
    const text = await response.text();
    onProgress?.(1);
    return { status: response.status, decoded: parseJson(text) };
  }
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress?.(Math.min(1, e.loaded / e.total));
    };
    xhr.onload = () => resolve({ status: xhr.status, decoded: parseJson(xhr.responseText) });
    xhr.onerror = () => reject(new TransportError(new Error('network error')));
    xhr.ontimeout = () => reject(new TransportError(new Error('timeout')));
    xhr.onabort = () => reject(new TransportError(new Error('aborted')));
    xhr.send(form);
  });
}
