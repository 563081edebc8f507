// The operations of the server's REST interface as the screens call them. Every operation turns
// its outcome, failures included, into a plain value for the screen (a load says in its type
// whether it is the fallback); only the sign-in path lets an unexpected answer through as an error.
import type { DebugLog } from '../platform/types';
import type {
  AccionResult,
  AceptarResult,
  EstadoBot,
  Entrega,
  Exportacion,
  Api,
  GananciasResult,
  EstadoAvisoResult,
  FigurasAvisosRecord,
  HistorialResult,
  JsonMap,
  PruebaAvisosResult,
  LoginResult,
  PosicionEnviada,
  SubidaFotoResult,
} from './api_types';
import { SessionKeys, type SessionStore } from './session_types';
import { fallback, loaded, type Loaded } from './api_failure';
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
import { fotoDeTexto, type AccionPendiente, type ResultadoAccion } from './action_queue';
import * as route from '@lumo/contract/route_table';
import {
  BadResponseError,
  HttpClient,
  TransportError,
  describe,
  msgOf,
  never,
  parseJson,
  urlOf,
  type BodyOf,
  type CallInput,
  type HttpFailure,
  type HttpResult,
  type RouteEntry,
  type RouteName,
  type Sent,
  type SessionEndedHandler,
} from './http';

export { BadResponseError, HttpStatusError, TransportError, type SessionEndedHandler } from './http';

export const MSG_ACEPTAR_SIN_CONEXION = 'Necesitas conexión para aceptar';

/** A trip's id as its route's path parameter. */
const idOf = (id: number) => ({ id: String(id) });

/** The route of each of an administrator's actions on a trip. */
type AccionAdminRoute = 'asignarViaje' | 'reasignarViaje' | 'liberarViaje' | 'cancelarViajeAdmin';
const ACCION_ADMIN = {
  asignar: route.asignarViaje,
  reasignar: route.reasignarViaje,
  liberar: route.liberarViaje,
  cancelar: route.cancelarViajeAdmin,
} as const;

/** The route of each queued action but the photo. */
const ACCION_COLA = {
  entregar: route.entregarViaje,
  cancelar: route.cancelarViaje,
  precio: route.fijarPrecio,
  mensaje: route.enviarMensaje,
} as const;

const statusIn = (r: HttpFailure, statuses: number[]) => r.kind === 'rechazo' && statuses.includes(r.status);

export class ApiService implements Api {
  private readonly http: HttpClient;

  constructor(
    baseUrl: string,
    private readonly store: SessionStore,
    private readonly log: DebugLog,
    onSessionEnded?: SessionEndedHandler,
  ) {
    this.http = new HttpClient(baseUrl, () => this.token(), onSessionEnded);
  }

  private async token(): Promise<string> {
    return (await this.store.getString(SessionKeys.token)) ?? '';
  }

  private fail(line: string | null, error: unknown): void {
    if (line !== null) this.log.log(line + describe(error));
  }

  /** A request whose failure is logged under `logLine` (none: not logged). */
  private async logged<K extends RouteName>(
    logLine: string | null,
    name: RouteEntry<K>,
    input?: CallInput<K>,
  ): Promise<HttpResult<Sent<K>>> {
    const r = await this.http.call(name, input);
    if (!r.ok) this.fail(logLine, r.error);
    return r;
  }

  /**
   * A list operation: the array in `field` on success, an empty list otherwise. A paged list's
   * array carries where its next page starts (`nextPageOf`).
   */
  private async list<K extends RouteName>(
    name: RouteEntry<K>,
    field: keyof Sent<K> & string,
    logLine: string | null,
    input?: CallInput<K>,
  ): Promise<Loaded<unknown[]>> {
    const r = await this.logged(logLine, name, input);
    if (!r.ok) return fallback([], r.kind);
    const data: JsonMap = r.data;
    if (data.success !== true) return fallback([], 'rechazo');
    const value = data[field];
    if (!Array.isArray(value)) {
      this.fail(logLine, new BadResponseError(`Falta la lista "${field}"`));
      return fallback([], 'respuesta_invalida');
    }
    return loaded(withNextPage(value, data.siguiente));
  }

  /** An action: true only when the server says `success` true. */
  private async action<K extends RouteName>(
    name: RouteEntry<K>,
    input: CallInput<K>,
    logLine: string | null = null,
  ) {
    const r = await this.logged(logLine, name, input);
    return r.ok && (r.data as JsonMap).success === true;
  }

  async login(telefono: string, password: string): Promise<LoginResult> {
    const r = await this.http.callAnonymous(route.login, { body: { telefono, password } });
    if (!r.ok) {
      if (r.kind === 'sin_conexion') {
        return { success: false, msg: 'No hay conexión con el servidor. Verifica la IP.' };
      }
      if (r.kind === 'rechazo') return { success: false, msg: msgOf(r.body) ?? 'Error de credenciales' };
      throw r.error;
    }
    const data = r.data;
    if (data.success !== true) return { success: false, msg: 'Error desconocido' };
    const usuario = readMap(data.usuario);
    const sessionToken = data.token;
    // Checked before any write, so a malformed answer leaves no half session behind.
    if (
      typeof sessionToken !== 'string' ||
      !usuario ||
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

  async obtenerViajesDisponibles(): Promise<Loaded<ViajeRecord[]>> {
    return decoded(await this.list(route.viajesDisponibles, 'pedidos', null), decodeViajes);
  }

  async aceptarViaje(id: number): Promise<AceptarResult> {
    const r = await this.http.call(route.aceptarViaje, { params: idOf(id) });
    if (r.ok) return { success: r.data.success, msg: r.data.msg ?? 'Error desconocido' };
    // Never queued: only one driver may win an order, and only the server can say who.
    if (r.kind === 'sin_conexion') return { success: false, msg: MSG_ACEPTAR_SIN_CONEXION };
    return { success: false, msg: 'Error de conexión' };
  }

  async obtenerMisViajes(): Promise<Loaded<ViajeRecord[]>> {
    return decoded(
      await this.list(route.misViajes, 'pedidos', 'Error obteniendo mis viajes: '),
      decodeViajes,
    );
  }

  entregarViaje(id: number): Promise<boolean> {
    return this.action(route.entregarViaje, { params: idOf(id) });
  }

  cancelarViaje(id: number): Promise<boolean> {
    return this.action(route.cancelarViaje, { params: idOf(id) });
  }

  editarPrecioViaje(id: number, precio: number, costoProducto: number): Promise<boolean> {
    return this.action(
      route.fijarPrecio,
      { params: idOf(id), body: { precio, costo_producto: costoProducto } },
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
    const base = { params: idOf(accion.idViaje), idempotencyKey: accion.clave };
    let r: HttpResult<JsonMap>;
    switch (accion.tipo) {
      case 'entregar':
      case 'cancelar':
        r = await this.http.call(ACCION_COLA[accion.tipo], { ...base, body: { hecho_en: accion.hechoEn } });
        break;
      case 'precio':
        r = await this.http.call(ACCION_COLA.precio, {
          ...base,
          body: { precio: accion.precio, costo_producto: accion.costoProducto },
        });
        break;
      case 'mensaje':
        r = await this.http.call(ACCION_COLA.mensaje, { ...base, body: { mensaje: accion.mensaje } });
        break;
    }
    if (r.ok) {
      return r.data.success === true
        ? { estado: 'hecho' }
        : { estado: 'rechazado', msg: msgOf(r.data) ?? 'Rechazado' };
    }
    if (r.kind === 'rechazo' && [400, 404, 409, 413].includes(r.status)) {
      return { estado: 'rechazado', msg: msgOf(r.body) ?? 'El servidor rechazó la acción' };
    }
    this.fail('Acción sin enviar: ', r.error);
    // A refused session (401) waits too: sign-out empties the queue, a new sign-in sends it.
    const sinRespuesta = r.kind === 'sin_conexion' || statusIn(r, [401, 429, 502, 503, 504]);
    return sinRespuesta ? { estado: 'reintentar' } : { estado: 'fallo' };
  }

  async obtenerChatViaje(id: number): Promise<Loaded<MensajeRecord[]>> {
    return decoded(await this.list(route.chatViaje, 'mensajes', null, { params: idOf(id) }), decodeMensajes);
  }

  enviarMensajeChat(id: number, mensaje: string): Promise<boolean> {
    return this.action(route.enviarMensaje, { params: idOf(id), body: { mensaje } });
  }

  async obtenerMisGanancias(
    desde: string | null,
    hasta: string | null,
    despues: string | null = null,
  ): Promise<Loaded<GananciasResult>> {
    const query: CallInput<'misGanancias'>['query'] = desde != null && hasta != null ? { desde, hasta } : {};
    if (despues !== null) query.despues = despues;
    const r = await this.http.call(route.misGanancias, { query });
    if (!r.ok) return fallback(decodeGanancias({}), r.kind);
    if (r.data.success !== true) return fallback(decodeGanancias({}), 'rechazo');
    return loaded(decodeGanancias(r.data));
  }

  async obtenerViajesActivos(despues: string | null = null): Promise<Loaded<ViajeRecord[]>> {
    const query = despues === null ? {} : { despues };
    return decoded(
      await this.list(route.viajesActivos, 'pedidos', 'Error obteniendo viajes: ', { query }),
      decodeViajes,
    );
  }

  async obtenerHistorial(
    inicio: string | null,
    fin: string | null,
    repartidor: string,
    estado = 'Todos',
    q = '',
    despues: string | null = null,
  ): Promise<Loaded<HistorialResult>> {
    const query = consultaHistorial(inicio, fin, repartidor, estado, q);
    if (despues !== null) query.push(['despues', despues]);
    const r = await this.logged('Error obteniendo historial: ', route.historial, {
      query: Object.fromEntries(query),
    });
    const vacio = () => decodeHistorial({ pedidos: [], repartidores: [] });
    if (!r.ok) return fallback(vacio(), r.kind);
    if (r.data.success !== true) return fallback(vacio(), 'rechazo');
    return loaded(decodeHistorial(r.data));
  }

  async obtenerColaboradores(): Promise<Loaded<ColaboradorRecord[]>> {
    return decoded(
      await this.list(route.colaboradores, 'colaboradores', 'Error obteniendo colaboradores: '),
      decodeColaboradores,
    );
  }

  crearColaborador(nombre: string, telefono: string, password: string, rol: string): Promise<boolean> {
    return this.action(route.crearColaborador, { body: { nombre, telefono, password, rol: asRol(rol) } });
  }

  editarColaborador(
    id: number,
    nombre: string,
    telefono: string,
    rol: string,
    password: string,
  ): Promise<boolean> {
    const body: BodyOf<'editarColaborador'> = { nombre, telefono, rol: asRol(rol) };
    if (password !== '') body.password = password;
    return this.action(route.editarColaborador, { params: idOf(id), body });
  }

  cambiarEstadoColaborador(id: number, estado: string): Promise<boolean> {
    // As chosen on the screen; the server refuses any other state.
    const body = { estado } as BodyOf<'estadoColaborador'>;
    return this.action(route.estadoColaborador, { params: idOf(id), body });
  }

  async obtenerEstadoBot(): Promise<boolean> {
    return (await this.leerEstadoBot()).data.botEncendido;
  }

  async leerEstadoBot(): Promise<Loaded<EstadoBot>> {
    // An unreadable state shows the business as open, as a refusal does.
    const abierto = { botEncendido: true };
    const r = await this.http.call(route.configuracion);
    if (!r.ok) return fallback(abierto, r.kind);
    if (r.data.success !== true) return fallback(abierto, 'rechazo');
    if (typeof r.data.bot_encendido !== 'boolean') return fallback(abierto, 'respuesta_invalida');
    return loaded({ botEncendido: r.data.bot_encendido });
  }

  cambiarEstadoBot(estado: boolean): Promise<boolean> {
    return this.action(route.fijarBot, { body: { estado } });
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
    const url = this.http.baseUrl + urlOf(route.subirFoto, idOf(idViaje));
    let status: number;
    let decoded: unknown;
    try {
      ({ status, decoded } = await postForm(url, token, form, onProgress, clave));
    } catch (error) {
      this.fail('Error enviando foto: ', error);
      return { success: false, definitivo: false, msg: 'No se pudo enviar la foto', sinRespuesta: true };
    }
    if (this.http.sessionEnded(status, token, decoded)) return never();
    const msg = msgOf(decoded);
    const answer = readMap(decoded);
    const subida = readMap(answer?.foto);
    if (status >= 200 && status <= 299 && answer?.success === true && subida) {
      const id = subida.id;
      if (typeof id === 'number' && Number.isSafeInteger(id) && id > 0)
        return { success: true, foto: { id } };
    }
    // 400, 404, 409 and 413 refuse the picture or the trip; anything else may pass another time.
    const definitivo = [400, 404, 409, 413].includes(status);
    const sinRespuesta = [401, 429, 502, 503, 504].includes(status);
    return { success: false, definitivo, msg: msg ?? 'No se pudo enviar la foto', sinRespuesta };
  }

  async obtenerFoto(idFoto: number): Promise<Blob | null> {
    const r = await this.http.bytes(route.leerFoto, { params: idOf(idFoto) });
    return r.ok ? r.data : null;
  }

  async obtenerClavePush(): Promise<string | null> {
    const r = await this.logged('Error obteniendo la clave push: ', route.clavePush);
    if (!r.ok) return null;
    const clave = r.data.clave;
    return r.data.success === true && typeof clave === 'string' && clave !== '' ? clave : null;
  }

  registrarSuscripcionPush(subscription: JsonMap): Promise<boolean> {
    // The browser's own toJSON(), sent as it is; the server checks its shape.
    const body = subscription as BodyOf<'guardarSuscripcion'>;
    return this.action(route.guardarSuscripcion, { body }, 'Error registrando push: ');
  }

  borrarSuscripcionPush(endpoint: string): Promise<boolean> {
    return this.action(route.borrarSuscripcion, { body: { endpoint } }, 'Error borrando push: ');
  }

  async obtenerServicio(): Promise<ServicioRecord | null> {
    const r = await this.logged('Error obteniendo el servicio: ', route.servicio);
    return r.ok ? decodeServicio(r.data) : null;
  }

  async cambiarServicio(enServicio: boolean, ubicacionDesactivada?: boolean): Promise<ServicioRecord | null> {
    const body: BodyOf<'fijarServicio'> = { en_servicio: enServicio };
    if (ubicacionDesactivada !== undefined) body.ubicacion_desactivada = ubicacionDesactivada;
    const r = await this.logged('Error cambiando el servicio: ', route.fijarServicio, { body });
    return r.ok && r.data.success === true ? decodeServicio(r.data) : null;
  }

  async enviarPosicion(posicion: PosicionEnviada): Promise<Entrega> {
    const r = await this.http.call(route.enviarPosicion, { body: { ...posicion } });
    if (r.ok) return r.data.success === true ? 'ok' : 'rechazada';
    if (statusIn(r, [409])) return 'fuera_de_servicio';
    if (statusIn(r, [400])) return 'rechazada';
    return 'sin_conexion';
  }

  async obtenerRepartidoresEnVivo(): Promise<RepartidorEnVivoRecord[] | null> {
    const r = await this.logged('Error obteniendo repartidores: ', route.repartidores);
    if (!r.ok || r.data.success !== true || !Array.isArray(r.data.repartidores)) return null;
    return decodeRepartidoresEnVivo(r.data.repartidores);
  }

  async obtenerMapa(): Promise<MapaRecord | null> {
    const r = await this.http.call(route.mapa);
    if (!r.ok || r.data.success !== true || typeof r.data.tiles !== 'string') return null;
    const atribucion = r.data.atribucion;
    return { tiles: r.data.tiles, atribucion: typeof atribucion === 'string' ? atribucion : '' };
  }

  async accionAdminViaje(
    idViaje: number,
    accion: 'asignar' | 'reasignar' | 'liberar' | 'cancelar',
    body?: JsonMap,
  ): Promise<{ success: boolean; msg: string }> {
    const name: RouteEntry<AccionAdminRoute> = ACCION_ADMIN[accion];
    // The body the screen built for this action; the server checks it against the route.
    const input = { params: idOf(idViaje), body } as CallInput<AccionAdminRoute>;
    const r = await this.http.call(name, input);
    if (r.ok) return { success: r.data.success === true, msg: readText(r.data.msg) ?? 'Listo' };
    if (r.kind === 'rechazo') {
      const msg = readText(readMap(r.body)?.msg);
      if (msg !== undefined) return { success: false, msg };
    }
    this.fail('Error en la acción sobre el viaje: ', r.error);
    return { success: false, msg: r.kind === 'sin_conexion' ? 'Error de conexión' : 'Error del servidor' };
  }

  async obtenerRecorrido(idViaje: number): Promise<PuntoRecord[] | null> {
    const r = await this.logged('Error obteniendo el recorrido: ', route.recorrido, {
      params: idOf(idViaje),
    });
    if (!r.ok || r.data.success !== true || !Array.isArray(r.data.puntos)) return null;
    return decodePuntos(r.data.puntos);
  }

  private async prueba(r: HttpResult<Sent<'probarAvisos'>>): Promise<PruebaAvisosResult> {
    if (r.ok) {
      const idAviso = r.data.id_aviso;
      if (r.data.success === true && typeof idAviso === 'string') return { success: true, idAviso };
      return { success: false, msg: 'No se pudo enviar la prueba' };
    }
    this.fail('Error enviando la prueba de avisos: ', r.error);
    const msg = r.kind === 'rechazo' ? msgOf(r.body) : null;
    return { success: false, msg: msg ?? 'Error de conexión' };
  }

  async probarAvisos(): Promise<PruebaAvisosResult> {
    return this.prueba(await this.http.call(route.probarAvisos));
  }

  async probarAvisosDe(id: number): Promise<PruebaAvisosResult> {
    return this.prueba(await this.http.call(route.probarAvisosDe, { params: idOf(id) }));
  }

  async estadoAviso(idAviso: string): Promise<EstadoAvisoResult | null> {
    const r = await this.http.call(route.estadoAviso, { params: { id_aviso: idAviso } });
    if (!r.ok || r.data.success !== true || typeof r.data.enviado !== 'string') return null;
    const recibido = r.data.recibido;
    return { enviado: r.data.enviado, recibido: typeof recibido === 'string' ? recibido : null };
  }

  async obtenerAvisos(): Promise<Loaded<FigurasAvisosRecord[]>> {
    const lista = await this.list(route.avisos, 'repartidores', 'Error obteniendo los avisos: ');
    const figuras: FigurasAvisosRecord[] = [];
    for (const item of lista.data) {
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
    return { ...lista, data: figuras };
  }

  async obtenerComision(): Promise<number | null> {
    const r = await this.logged('Error obteniendo la comisión: ', route.comision);
    if (!r.ok) return null;
    const pct = r.data.comision_pct;
    return r.data.success === true && typeof pct === 'number' && Number.isInteger(pct) ? pct : null;
  }

  fijarComision(pct: number): Promise<boolean> {
    return this.action(route.fijarComision, { body: { comision_pct: pct } }, 'Error fijando comisión: ');
  }

  async obtenerCaja(fecha: string): Promise<Loaded<CajaRecord>> {
    const r = await this.logged('Error obteniendo la caja: ', route.caja, { query: { fecha } });
    if (!r.ok) return fallback(decodeCaja({}), r.kind);
    if (r.data.success !== true) return fallback(decodeCaja({}), 'rechazo');
    return loaded(decodeCaja(r.data));
  }

  async registrarRendicion(
    idRepartidor: number,
    fecha: string,
    monto: number,
    nota: string,
  ): Promise<AccionResult> {
    const body: BodyOf<'registrarRendicion'> = { id_repartidor: idRepartidor, fecha, monto };
    if (nota.trim() !== '') body.nota = nota.trim();
    const r = await this.logged('Error registrando entrega: ', route.registrarRendicion, { body });
    if (r.ok) return { success: r.data.success === true };
    const msg = r.kind === 'rechazo' ? msgOf(r.body) : null;
    return msg === null ? { success: false } : { success: false, msg };
  }

  async obtenerCifrasDelDia(): Promise<CifrasRecord | null> {
    const r = await this.http.call(route.cifrasDelDia);
    return r.ok && r.data.success === true ? (decodeCifras(r.data) ?? null) : null;
  }

  async descargarCsv(exportacion: Exportacion, query: [string, string][]): Promise<Blob | null> {
    // A refused export is only a refusal: the screen says it could not be had.
    const r = await this.http.bytes(EXPORTACIONES[exportacion], { query: Object.fromEntries(query) }, false);
    if (r.ok) return r.data;
    this.fail('Error descargando exportación: ', r.error);
    return null;
  }
}

const EXPORTACIONES = {
  historialCsv: route.historialCsv,
  cajaCsv: route.cajaCsv,
} as const satisfies Record<Exportacion, RouteEntry>;

/** A load decoded, fallback and all, keeping whether it is one. */
function decoded<T>(answer: Loaded<unknown[]>, decode: (raw: unknown) => T): Loaded<T> {
  return { ...answer, data: decode(answer.data) };
}

/** A role as chosen on the screen; the server refuses any other. */
const asRol = (rol: string) => rol as BodyOf<'crearColaborador'>['rol'];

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
