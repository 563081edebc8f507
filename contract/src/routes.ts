/*
 * Binds each API route to the TypeBox schemas of its input and its successful answer, so that code
 * on both sides of the API can take its types from one object. The request schemas come from
 * requests.ts and the answers from answers.ts, with those of the alerts in avisos.ts. Two small
 * helpers build the entries: `route` for any url, and `onId`, which adds the path parameter schema
 * and then calls `route`. Everything is plain data made once at load, with no handler and no
 * request sent. Methods and urls are also written in route_table.ts under the same names, so a
 * change to one must be made in both.
 */
import type { TSchema } from '@sinclair/typebox';
import {
  AceptarAnswer,
  ActivosAnswer,
  AdminActionAnswer,
  BotStateAnswer,
  CajaAnswer,
  ChatAnswer,
  CifrasDelDiaAnswer,
  ClavePushAnswer,
  ColaboradorAnswer,
  ColaboradoresAnswer,
  ComisionAnswer,
  Done,
  FotoAnswer,
  GananciasAnswer,
  HistorialAnswer,
  LoginAnswer,
  MapaAnswer,
  MensajesBotAnswer,
  PedidoCreadoAnswer,
  RecorridoAnswer,
  RendicionAnswer,
  RepartidoresAnswer,
  SalaAnswer,
  SaludAnswer,
  ServicioAnswer,
  TripListAnswer,
} from './answers.ts';
import { AvisosAnswer, EstadoAvisoAnswer, IdAvisoParams, PruebaAnswer, RecibidoBody } from './avisos.ts';
import {
  ActivosQuery,
  AsignarBody,
  BotBody,
  CajaCsvQuery,
  CajaQuery,
  CancelarAdminBody,
  CierreBody,
  ColaboradorCambioBody,
  ColaboradorNuevoBody,
  ComisionBody,
  EstadoCuentaBody,
  GananciasQuery,
  HistorialQuery,
  IdParams,
  LoginBody,
  MensajeBody,
  MensajesQuery,
  PedidoNuevoBody,
  PosicionBody,
  PrecioBody,
  RendicionBody,
  ServicioBody,
  SuscripcionBody,
  SuscripcionBorrarBody,
} from './requests.ts';

// ---- the routes ----

/** Where every route's url is rooted. */
export const API_PREFIX = '/api';

/**
 * What a route takes and answers, one optional schema for each part of the request. A part left
 * out is simply not described: `viajesDisponibles`, for example, has only a `response`.
 */
interface RouteSchema {
  /**
   * Filled in by `onId` with `IdParams`; `estadoAviso` is the one entry that passes its own. Path
   * values arrive as text, which is why `IdParams` checks a string against a pattern instead of
   * asking for an integer.
   */
  params?: TSchema;
  /**
   * Query values are text too, so `limite` in the paged lists is a short string, and its range of
   * 1 to 100 is not enforced by the schema itself.
   */
  querystring?: TSchema;
  /**
   * No GET entry sets this. `subirFoto` leaves it out as well, although it does carry a payload:
   * its multipart form is not described by a schema.
   */
  body?: TSchema;
  /**
   * Keyed by HTTP status, and required even when there is nothing to describe: `leerFoto` and the
   * two CSV routes give {} because they do not answer JSON. The success status varies, so read it
   * from here: `crearPedido` answers 201, `enviarMensaje` 200, and `salud` uses one schema for
   * both 200 and 503.
   */
  response: Record<number, TSchema>;
}

/**
 * The shape each entry of `routes` is checked against, through `satisfies` at the end of that
 * object. That check rejects a malformed entry but leaves the object's own type alone, so route
 * names and exact schemas stay known; annotating `routes` as a Record of this type would lose
 * both.
 */
export interface RouteContract {
  /**
   * The same four as `Method` in route_table.ts, spelled out again here. Both helpers take their
   * `method` type from this field, so within this file a new method is added only here.
   */
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Under /api; ":id" is a path parameter. */
  url: string;
  /**
   * Wide on purpose: the exact schema type of an entry comes from the helper that built it, not
   * from this field.
   */
  schema: RouteSchema;
}

/**
 * `S` is inferred from the argument, so an entry keeps its precise schemas and `Static` can turn,
 * say, the body of `login` into its type. `method` and `url` are not generic and keep only their
 * wide types; the literal forms live in route_table.ts. The url is not inspected, so an entry with
 * a path parameter must either go through `onId` or pass `params` itself. For `salaPedido`, `onId`
 * hands over { params: IdParams, response: { 200: SalaAnswer } }.
 */
const route = <const S extends RouteSchema>(method: RouteContract['method'], url: string, schema: S) => ({
  method,
  url,
  schema,
});

/** A route on one record: the ":id" in its url is its path parameter. */
const onId = <const S extends Omit<RouteSchema, 'params'>>(
  method: RouteContract['method'],
  url: string,
  schema: S,
) => route(method, url, { params: IdParams, ...schema });

/**
 * Every route of the API with what it takes and what it answers on success. A route uploading a
 * photo takes multipart/form-data (the file in the field "foto"); reading one answers the image's
 * own bytes.
 */
export const routes = {
  salud: route('GET', '/salud', { response: { 200: SaludAnswer, 503: SaludAnswer } }),
  login: route('POST', '/login', { body: LoginBody, response: { 200: LoginAnswer } }),

  viajesDisponibles: route('GET', '/repartidor/viajes-disponibles', { response: { 200: TripListAnswer } }),
  aceptarViaje: onId('PUT', '/repartidor/viajes/:id/aceptar', { response: { 200: AceptarAnswer } }),
  misViajes: route('GET', '/repartidor/mis-viajes', { response: { 200: TripListAnswer } }),
  subirFoto: onId('POST', '/repartidor/mis-viajes/:id/fotos', { response: { 201: FotoAnswer } }),
  entregarViaje: onId('PUT', '/repartidor/mis-viajes/:id/entregar', {
    body: CierreBody,
    response: { 200: Done },
  }),
  cancelarViaje: onId('PUT', '/repartidor/mis-viajes/:id/cancelar', {
    body: CierreBody,
    response: { 200: Done },
  }),
  fijarPrecio: onId('PUT', '/repartidor/mis-viajes/:id/precio', {
    body: PrecioBody,
    response: { 200: Done },
  }),
  chatViaje: onId('GET', '/repartidor/mis-viajes/:id/chat', { response: { 200: ChatAnswer } }),
  enviarMensaje: onId('POST', '/repartidor/mis-viajes/:id/chat', {
    body: MensajeBody,
    response: { 200: Done },
  }),
  misGanancias: route('GET', '/repartidor/mis-ganancias', {
    querystring: GananciasQuery,
    response: { 200: GananciasAnswer },
  }),

  leerFoto: onId('GET', '/fotos/:id', { response: {} }),

  viajesActivos: route('GET', '/admin/pedidos/activos', {
    querystring: ActivosQuery,
    response: { 200: ActivosAnswer },
  }),
  historial: route('GET', '/admin/pedidos/historial', {
    querystring: HistorialQuery,
    response: { 200: HistorialAnswer },
  }),
  colaboradores: route('GET', '/admin/colaboradores', { response: { 200: ColaboradoresAnswer } }),
  crearColaborador: route('POST', '/admin/colaboradores', {
    body: ColaboradorNuevoBody,
    response: { 201: ColaboradorAnswer },
  }),
  editarColaborador: onId('PUT', '/admin/colaboradores/:id', {
    body: ColaboradorCambioBody,
    response: { 200: Done },
  }),
  estadoColaborador: onId('PUT', '/admin/colaboradores/:id/estado', {
    body: EstadoCuentaBody,
    response: { 200: Done },
  }),
  configuracion: route('GET', '/admin/configuracion', { response: { 200: BotStateAnswer } }),
  fijarBot: route('PUT', '/admin/configuracion/bot', { body: BotBody, response: { 200: BotStateAnswer } }),
  estadoBot: route('GET', '/bot/estado', { response: { 200: BotStateAnswer } }),
  crearPedido: route('POST', '/bot/pedidos', {
    body: PedidoNuevoBody,
    response: { 201: PedidoCreadoAnswer },
  }),
  mensajeCliente: onId('POST', '/bot/pedidos/:id/mensajes', {
    body: MensajeBody,
    response: { 201: Done },
  }),
  cancelarPedido: onId('POST', '/bot/pedidos/:id/cancelar', { response: { 200: Done } }),
  salaPedido: onId('GET', '/bot/pedidos/:id/sala', { response: { 200: SalaAnswer } }),
  mensajesBot: route('GET', '/bot/mensajes', {
    querystring: MensajesQuery,
    response: { 200: MensajesBotAnswer },
  }),

  clavePush: route('GET', '/push/clave', { response: { 200: ClavePushAnswer } }),
  guardarSuscripcion: route('POST', '/push/suscripciones', {
    body: SuscripcionBody,
    response: { 200: Done },
  }),
  borrarSuscripcion: route('DELETE', '/push/suscripciones', {
    body: SuscripcionBorrarBody,
    response: { 200: Done },
  }),

  servicio: route('GET', '/repartidor/servicio', { response: { 200: ServicioAnswer } }),
  fijarServicio: route('PUT', '/repartidor/servicio', {
    body: ServicioBody,
    response: { 200: ServicioAnswer },
  }),
  enviarPosicion: route('POST', '/repartidor/posicion', { body: PosicionBody, response: { 200: Done } }),
  repartidores: route('GET', '/admin/repartidores', { response: { 200: RepartidoresAnswer } }),
  mapa: route('GET', '/admin/mapa', { response: { 200: MapaAnswer } }),
  recorrido: onId('GET', '/admin/pedidos/:id/recorrido', { response: { 200: RecorridoAnswer } }),
  avisoRecibido: route('POST', '/push/recibido', { body: RecibidoBody, response: { 200: Done } }),
  probarAvisos: route('POST', '/push/prueba', { response: { 200: PruebaAnswer } }),
  estadoAviso: route('GET', '/push/prueba/:id_aviso', {
    params: IdAvisoParams,
    response: { 200: EstadoAvisoAnswer },
  }),
  avisos: route('GET', '/admin/avisos', { response: { 200: AvisosAnswer } }),
  probarAvisosDe: onId('POST', '/admin/avisos/:id/prueba', { response: { 200: PruebaAnswer } }),

  comision: route('GET', '/admin/configuracion/comision', { response: { 200: ComisionAnswer } }),
  fijarComision: route('PUT', '/admin/configuracion/comision', {
    body: ComisionBody,
    response: { 200: ComisionAnswer },
  }),
  caja: route('GET', '/admin/caja', { querystring: CajaQuery, response: { 200: CajaAnswer } }),
  registrarRendicion: route('POST', '/admin/caja/rendiciones', {
    body: RendicionBody,
    response: { 201: RendicionAnswer },
  }),
  /** text/csv, UTF-8 with a byte-order mark, ";" between fields. */
  historialCsv: route('GET', '/admin/pedidos/historial.csv', { querystring: HistorialQuery, response: {} }),
  cajaCsv: route('GET', '/admin/caja.csv', { querystring: CajaCsvQuery, response: {} }),
  cifrasDelDia: route('GET', '/admin/cifras-del-dia', { response: { 200: CifrasDelDiaAnswer } }),
  asignarViaje: onId('PUT', '/admin/pedidos/:id/asignar', {
    body: AsignarBody,
    response: { 200: AdminActionAnswer },
  }),
  reasignarViaje: onId('PUT', '/admin/pedidos/:id/reasignar', {
    body: AsignarBody,
    response: { 200: AdminActionAnswer },
  }),
  liberarViaje: onId('PUT', '/admin/pedidos/:id/liberar', { response: { 200: AdminActionAnswer } }),
  cancelarViajeAdmin: onId('PUT', '/admin/pedidos/:id/cancelar', {
    body: CancelarAdminBody,
    response: { 200: AdminActionAnswer },
  }),
} as const satisfies Record<string, RouteContract>;
