import { Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox';
import {
  CajaPropia,
  CajaRepartidor,
  CajaTotales,
  ChatMessage,
  CifrasDelDia,
  Colaborador,
  EstadoCuenta,
  EstadoRespaldo,
  Foto,
  HistoryTrip,
  MensajeParaBot,
  Posicion,
  PuntoRecorrido,
  RepartidorEnVivo,
  Rendicion,
  RepartidorDeFiltro,
  ResumenActivos,
  ResumenGanancias,
  ResumenHistorial,
  Rol,
  TripRecord,
  TripWithPhotos,
  Usuario,
} from './records.ts';
import { TODOS } from './rules.ts';
import { AvisosAnswer, EstadoAvisoAnswer, IdAvisoParams, PruebaAnswer, RecibidoBody } from './avisos.ts';
import { ID_PATTERN, StringEnum, Text } from './schema_kit.ts';
import { LIMITES_TEXTO } from './rules.ts';

/** The largest amount of guaraníes a price or a product cost may be. */
export const MAX_GS = 1_000_000_000;
/** The most stops an order may list. */
export const MAX_PARADAS = 10;

// ---- requests ----

export const IdParams = Type.Object({ id: Type.String({ pattern: ID_PATTERN }) });
export type IdParams = Static<typeof IdParams>;

export const LoginBody = Type.Object({
  telefono: Text(LIMITES_TEXTO.telefono),
  password: Text(LIMITES_TEXTO.password),
});
export type LoginBody = Static<typeof LoginBody>;

export const PrecioBody = Type.Object({
  precio: Type.Integer({ minimum: 0, maximum: MAX_GS }),
  costo_producto: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_GS })),
});
export type PrecioBody = Static<typeof PrecioBody>;

export const MensajeBody = Type.Object({ mensaje: Text(LIMITES_TEXTO.mensaje) });
export type MensajeBody = Static<typeof MensajeBody>;

/**
 * A delivery or a cancellation may say when the driver made it (ISO 8601 with its zone): an
 * action queued on the phone without signal is recorded at that time, not when it arrived.
 * No body, or none of it, is now.
 */
export const CierreBody = Type.Object({ hecho_en: Type.Optional(Text(40)) });
export type CierreBody = Static<typeof CierreBody>;

/**
 * A list read by pages: `limite` rows (1 to 100, 50 when absent) after the cursor `despues`, the
 * `siguiente` of the page before (the last row's time and id).
 */
const Paginado = {
  limite: Type.Optional(Type.String({ maxLength: 6 })),
  despues: Type.Optional(Type.String({ maxLength: 60 })),
};

/** Where the next page starts, or null after the last one. */
const Siguiente = Type.Union([Type.String(), Type.Null()]);

/** The open trips, by pages. */
export const ActivosQuery = Type.Object({ ...Paginado });
export type ActivosQuery = Static<typeof ActivosQuery>;

/** Both days (AAAA-MM-DD) or neither: neither is today. */
export const GananciasQuery = Type.Object({
  desde: Type.Optional(Text(10)),
  hasta: Type.Optional(Text(10)),
  ...Paginado,
});
export type GananciasQuery = Static<typeof GananciasQuery>;

/** Both days or neither (every closed trip); `repartidor` is a driver's phone, or "Todos". */
export const HistorialQuery = Type.Object({
  inicio: Type.Optional(Text(10)),
  fin: Type.Optional(Text(10)),
  repartidor: Type.Optional(Text(40)),
  /** "Todos" (or absent) for both closed states. */
  estado: Type.Optional(StringEnum([TODOS, 'entregado', 'cancelado'] as const)),
  /** A trip number, a customer phone or a piece of an address. */
  q: Type.Optional(Text(100)),
  ...Paginado,
});
export type HistorialQuery = Static<typeof HistorialQuery>;

/** The business's share of each delivery fee, in whole percent. */
export const ComisionBody = Type.Object({ comision_pct: Type.Integer({ minimum: 0, maximum: 100 }) });
export type ComisionBody = Static<typeof ComisionBody>;

/** One business day (AAAA-MM-DD); absent is today. */
export const CajaQuery = Type.Object({ fecha: Type.Optional(Text(10)) });
export type CajaQuery = Static<typeof CajaQuery>;

/** Both days or neither (today). */
export const CajaCsvQuery = Type.Object({
  desde: Type.Optional(Text(10)),
  hasta: Type.Optional(Text(10)),
});
export type CajaCsvQuery = Static<typeof CajaCsvQuery>;

/** A handover of cash for one day; a negative amount corrects an earlier entry. */
export const RendicionBody = Type.Object({
  id_repartidor: Type.Integer({ minimum: 1 }),
  fecha: Text(10),
  monto: Type.Integer({ minimum: -MAX_GS, maximum: MAX_GS }),
  nota: Type.Optional(Text(200)),
});
export type RendicionBody = Static<typeof RendicionBody>;

export const ColaboradorNuevoBody = Type.Object({
  nombre: Text(LIMITES_TEXTO.nombre),
  telefono: Text(LIMITES_TEXTO.telefono),
  password: Text(LIMITES_TEXTO.password),
  rol: Rol,
});
export type ColaboradorNuevoBody = Static<typeof ColaboradorNuevoBody>;

/** Without `password` the account keeps its own. */
export const ColaboradorCambioBody = Type.Object({
  nombre: Text(LIMITES_TEXTO.nombre),
  telefono: Text(LIMITES_TEXTO.telefono),
  rol: Rol,
  password: Type.Optional(Text(LIMITES_TEXTO.password)),
});
export type ColaboradorCambioBody = Static<typeof ColaboradorCambioBody>;

export const EstadoCuentaBody = Type.Object({ estado: EstadoCuenta });
export type EstadoCuentaBody = Static<typeof EstadoCuentaBody>;

export const BotBody = Type.Object({ estado: Type.Boolean() });
export type BotBody = Static<typeof BotBody>;

/** An order from the customer side; `entregas` lists separate stops. */
export const PedidoNuevoBody = Type.Object({
  detalle: Text(2000),
  direccion_retiro: Text(2000),
  direccion_entrega: Type.Optional(Text(2000)),
  entregas: Type.Optional(Type.Array(Text(500), { maxItems: MAX_PARADAS })),
  nombre_cliente: Type.Optional(Text(100)),
  telefono_cliente: Text(40),
  origen: Type.Optional(Text(40)),
});
export type PedidoNuevoBody = Static<typeof PedidoNuevoBody>;

/** The bot's cursor: the id of the last message it has. */
export const MensajesQuery = Type.Object({
  despues: Type.Optional(Type.String({ pattern: '^(0|[1-9][0-9]{0,14})$' })),
});
export type MensajesQuery = Static<typeof MensajesQuery>;

const base64url = (max: number) =>
  Type.String({ minLength: 1, maxLength: max, pattern: '^[A-Za-z0-9_-]+=*$' });
const Endpoint = Type.String({ minLength: 1, maxLength: 2048 });

/** A browser's push subscription, as its toJSON() gives it. */
export const SuscripcionBody = Type.Object({
  endpoint: Endpoint,
  keys: Type.Object({ p256dh: base64url(200), auth: base64url(100) }),
});
export type SuscripcionBody = Static<typeof SuscripcionBody>;

export const SuscripcionBorrarBody = Type.Object({ endpoint: Endpoint });
export type SuscripcionBorrarBody = Static<typeof SuscripcionBorrarBody>;

/** Going on or off duty; `ubicacion_desactivada` reports that the phone refused its position. */
export const ServicioBody = Type.Object({
  en_servicio: Type.Boolean(),
  ubicacion_desactivada: Type.Optional(Type.Boolean()),
});
export type ServicioBody = Static<typeof ServicioBody>;

export const PosicionBody = Posicion;
export type PosicionBody = Static<typeof PosicionBody>;

/** The driver an administrator gives a trip to (his account id). */
export const AsignarBody = Type.Object({
  id_repartidor: Type.Integer({ minimum: 1, maximum: 999_999_999_999_999 }),
});
export type AsignarBody = Static<typeof AsignarBody>;

/** Why an administrator cancels a trip (checked again after trimming). */
export const CancelarAdminBody = Type.Object({ motivo: Type.String({ minLength: 1, maxLength: 200 }) });
export type CancelarAdminBody = Static<typeof CancelarAdminBody>;

// ---- answers (the success ones; every refusal is `Refusal`) ----

/** A success answer: `success` first, then what the operation gives. */
const answer = <const P extends TProperties>(fields: P) =>
  Type.Object({ success: Type.Boolean(), ...fields });

/** Every refusal: 4xx (and the 200 of a refused accept) with a Spanish text to show. */
export const Refusal = Type.Object({ success: Type.Literal(false), msg: Type.String() });
export type Refusal = Static<typeof Refusal>;

export const Done = Type.Object({ success: Type.Boolean() });
export type Done = Static<typeof Done>;

export const LoginAnswer = answer({ token: Type.String(), usuario: Usuario });
export type LoginAnswer = Static<typeof LoginAnswer>;

export const TripListAnswer = answer({ pedidos: Type.Array(TripWithPhotos) });
export type TripListAnswer = Static<typeof TripListAnswer>;

/** One page of the open trips; the counts (of all of them) come with the first page only. */
export const ActivosAnswer = answer({
  pedidos: Type.Array(TripWithPhotos),
  siguiente: Siguiente,
  resumen: Type.Optional(ResumenActivos),
});
export type ActivosAnswer = Static<typeof ActivosAnswer>;

/** An accept refused for a reason the driver should read comes as 200 with success false. */
export const AceptarAnswer = answer({ msg: Type.String() });
export type AceptarAnswer = Static<typeof AceptarAnswer>;

export const FotoAnswer = answer({ foto: Foto });
export type FotoAnswer = Static<typeof FotoAnswer>;

export const ChatAnswer = answer({ mensajes: Type.Array(ChatMessage) });
export type ChatAnswer = Static<typeof ChatAnswer>;

/** `resumen` covers the whole range, whatever page `historial` is. */
export const GananciasAnswer = answer({
  resumen: ResumenGanancias,
  historial: Type.Array(TripWithPhotos),
  caja: CajaPropia,
  siguiente: Siguiente,
});
export type GananciasAnswer = Static<typeof GananciasAnswer>;

/** `resumen` (every trip the filters take, not one page) comes with the first page only. */
export const HistorialAnswer = answer({
  pedidos: Type.Array(HistoryTrip),
  repartidores: Type.Array(RepartidorDeFiltro),
  siguiente: Siguiente,
  resumen: Type.Optional(ResumenHistorial),
});
export type HistorialAnswer = Static<typeof HistorialAnswer>;

export const ColaboradoresAnswer = answer({ colaboradores: Type.Array(Colaborador) });
export type ColaboradoresAnswer = Static<typeof ColaboradoresAnswer>;

export const ColaboradorAnswer = answer({ colaborador: Colaborador });
export type ColaboradorAnswer = Static<typeof ColaboradorAnswer>;

/** Whether the business is open (the bot takes orders). */
export const BotStateAnswer = answer({ bot_encendido: Type.Boolean() });
export type BotStateAnswer = Static<typeof BotStateAnswer>;

export const ComisionAnswer = answer({ comision_pct: Type.Integer() });
export type ComisionAnswer = Static<typeof ComisionAnswer>;

/** The cash of one business day, per driver who delivered or handed over, and its totals. */
export const CajaAnswer = answer({
  fecha: Type.String(),
  repartidores: Type.Array(CajaRepartidor),
  totales: CajaTotales,
  rendiciones: Type.Array(Rendicion),
});
export type CajaAnswer = Static<typeof CajaAnswer>;

export const RendicionAnswer = answer({ rendicion: Rendicion });
export type RendicionAnswer = Static<typeof RendicionAnswer>;

export const CifrasDelDiaAnswer = answer({ cifras: CifrasDelDia });
export type CifrasDelDiaAnswer = Static<typeof CifrasDelDiaAnswer>;

/** The order as stored; it has no photos yet, so the field is left out. */
export const PedidoCreadoAnswer = answer({ pedido: TripRecord });
export type PedidoCreadoAnswer = Static<typeof PedidoCreadoAnswer>;

export const SalaAnswer = answer({ conectados: Type.Integer() });
export type SalaAnswer = Static<typeof SalaAnswer>;

export const MensajesBotAnswer = answer({ mensajes: Type.Array(MensajeParaBot) });
export type MensajesBotAnswer = Static<typeof MensajesBotAnswer>;

/** The server's VAPID public key, for the browser's subscribe(). */
export const ClavePushAnswer = answer({ clave: Type.String() });
export type ClavePushAnswer = Static<typeof ClavePushAnswer>;

/** 200 while healthy, 503 with `msg` otherwise. */
export const SaludAnswer = answer({
  db: Type.String(),
  redis: Type.String(),
  respaldo: EstadoRespaldo,
  msg: Type.Optional(Type.String()),
});
export type SaludAnswer = Static<typeof SaludAnswer>;

/** A driver's duty state and since when (the ISO time of its last change). */
export const ServicioAnswer = answer({
  en_servicio: Type.Boolean(),
  desde: Type.String(),
  ubicacion_desactivada: Type.Boolean(),
});
export type ServicioAnswer = Static<typeof ServicioAnswer>;

export const RepartidoresAnswer = answer({ repartidores: Type.Array(RepartidorEnVivo) });
export type RepartidoresAnswer = Static<typeof RepartidoresAnswer>;

/** Where the live map takes its tiles from ({z}/{x}/{y} template) and the credit they require. */
export const MapaAnswer = answer({ tiles: Type.String(), atribucion: Type.String() });
export type MapaAnswer = Static<typeof MapaAnswer>;

/** A trip's route, oldest point first. */
export const RecorridoAnswer = answer({ puntos: Type.Array(PuntoRecorrido) });
export type RecorridoAnswer = Static<typeof RecorridoAnswer>;

/** An administrator's action on a trip: done, with the text the screen shows. */
export const AdminActionAnswer = answer({ msg: Type.String() });
export type AdminActionAnswer = Static<typeof AdminActionAnswer>;

// ---- the routes ----

/** Where every route's url is rooted. */
export const API_PREFIX = '/api';

interface RouteSchema {
  params?: TSchema;
  querystring?: TSchema;
  body?: TSchema;
  response: Record<number, TSchema>;
}

export interface RouteContract {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Under /api; ":id" is a path parameter. */
  url: string;
  schema: RouteSchema;
}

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
