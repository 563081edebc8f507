import { Type, type Static, type TProperties, type TSchema } from '@sinclair/typebox';
import {
  ChatMessage,
  Colaborador,
  EstadoCuenta,
  EstadoRespaldo,
  Foto,
  HistoryTrip,
  MensajeParaBot,
  RepartidorDeFiltro,
  ResumenActivos,
  ResumenGanancias,
  ResumenHistorial,
  Rol,
  TripRecord,
  TripWithPhotos,
  Usuario,
} from './records.ts';
import { ID_PATTERN, Text } from './schema_kit.ts';

/** The largest amount of guaraníes a price or a product cost may be. */
export const MAX_GS = 1_000_000_000;
/** The most stops an order may list. */
export const MAX_PARADAS = 10;

// ---- requests ----

export const IdParams = Type.Object({ id: Type.String({ pattern: ID_PATTERN }) });
export type IdParams = Static<typeof IdParams>;

export const LoginBody = Type.Object({ telefono: Text(40), password: Text(256) });
export type LoginBody = Static<typeof LoginBody>;

export const PrecioBody = Type.Object({
  precio: Type.Integer({ minimum: 0, maximum: MAX_GS }),
  costo_producto: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_GS })),
});
export type PrecioBody = Static<typeof PrecioBody>;

export const MensajeBody = Type.Object({ mensaje: Text(2000) });
export type MensajeBody = Static<typeof MensajeBody>;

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
  ...Paginado,
});
export type HistorialQuery = Static<typeof HistorialQuery>;

export const ColaboradorNuevoBody = Type.Object({
  nombre: Text(100),
  telefono: Text(40),
  password: Text(256),
  rol: Rol,
});
export type ColaboradorNuevoBody = Static<typeof ColaboradorNuevoBody>;

/** Without `password` the account keeps its own. */
export const ColaboradorCambioBody = Type.Object({
  nombre: Text(100),
  telefono: Text(40),
  rol: Rol,
  password: Type.Optional(Text(256)),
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

// ---- the routes ----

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
  entregarViaje: onId('PUT', '/repartidor/mis-viajes/:id/entregar', { response: { 200: Done } }),
  cancelarViaje: onId('PUT', '/repartidor/mis-viajes/:id/cancelar', { response: { 200: Done } }),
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
} as const satisfies Record<string, RouteContract>;
