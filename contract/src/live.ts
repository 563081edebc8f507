import { Type, type Static } from '@sinclair/typebox';
import { Posicion, Remitente } from './records.ts';
import { UNIRSE_CHATS_MAX } from './rules.ts';
import { StringEnum } from './schema_kit.ts';

// ---- live events (Socket.IO) ----

/**
 * Trip events: they carry ids only, never customer data. Every connection hears them, signed in
 * or not, except "viaje_reasignado", sent to the administrators and the two drivers only.
 */
export const TRIP_EVENTS = [
  'nuevo_pedido',
  'viaje_asignado',
  'pedido_entregado',
  'pedido_cancelado',
  'viaje_reasignado',
] as const;
export type TripEvent = (typeof TRIP_EVENTS)[number];

/**
 * A trip's change; an accept or an assignment also names the driver's account id, and a
 * reassignment the driver it left too (`id_anterior`).
 */
export const TripEventPayload = Type.Object({
  id: Type.Integer(),
  id_repartidor: Type.Optional(Type.Integer()),
  id_anterior: Type.Optional(Type.Integer()),
});
export type TripEventPayload = Static<typeof TripEventPayload>;

/** "nuevo_mensaje": a chat message, to the trip's room (a customer's also to its driver and the administrators). */
export const NuevoMensajePayload = Type.Object({
  id_viaje: Type.Integer(),
  emisor: Remitente,
  mensaje: Type.String(),
});
export type NuevoMensajePayload = Static<typeof NuevoMensajePayload>;

/** "identificar": who is signed in on this connection; a null token signs it out. */
export const IdentificarPayload = Type.Object({ jwt: Type.Union([Type.String(), Type.Null()]) });
export type IdentificarPayload = Static<typeof IdentificarPayload>;

/** A trip's id as a client names it: the number or its decimal text. */
const LiveTripId = Type.Union([Type.Integer(), Type.String()]);

/** "unirse_chat": join a trip's chat room. */
export const UnirseChatPayload = Type.Object({ id: LiveTripId, jwt: Type.String() });
export type UnirseChatPayload = Static<typeof UnirseChatPayload>;

/** "unirse_chats": join the chat rooms of several trips at once (a driver's open trips). */
export const UnirseChatsPayload = Type.Object({
  ids: Type.Array(LiveTripId, { minItems: 1, maxItems: UNIRSE_CHATS_MAX }),
  jwt: Type.String(),
});
export type UnirseChatsPayload = Static<typeof UnirseChatsPayload>;

/** The acknowledgement of "unirse_chats": the trips whose rooms were joined. */
export const UnirseChatsAck = Type.Object({ success: Type.Boolean(), ids: Type.Array(Type.Integer()) });
export type UnirseChatsAck = Static<typeof UnirseChatsAck>;

/**
 * The acknowledgement of "identificar" and "unirse_chat"; a refused "identificar" whose session
 * the server no longer honours says why in `msg` (a refusal without it may pass another time).
 */
export const LiveAck = Type.Object({ success: Type.Boolean(), msg: Type.Optional(Type.String()) });
export type LiveAck = Static<typeof LiveAck>;

/** "posicion": a driver's position through the live channel, with his session token. */
export const PosicionPayload = Type.Object({ ...Posicion.properties, jwt: Type.String() });
export type PosicionPayload = Static<typeof PosicionPayload>;

/** The acknowledgement of "posicion": a refusal says why. */
export const PosicionAck = Type.Object({ success: Type.Boolean(), msg: Type.Optional(Type.String()) });
export type PosicionAck = Static<typeof PosicionAck>;

/** "posicion_repartidor": a driver's newest position, to the administrators' room only. */
export const PosicionRepartidorPayload = Type.Object({
  id_repartidor: Type.Integer(),
  ...Posicion.properties,
});
export type PosicionRepartidorPayload = Static<typeof PosicionRepartidorPayload>;

/** "servicio_repartidor": a driver went on or off duty, to the administrators' room only. */
export const ServicioRepartidorPayload = Type.Object({
  id_repartidor: Type.Integer(),
  en_servicio: Type.Boolean(),
  ubicacion_desactivada: Type.Optional(Type.Boolean()),
});
export type ServicioRepartidorPayload = Static<typeof ServicioRepartidorPayload>;

/** What the server emits, by event name. */
export interface ServerToClientEvents {
  nuevo_pedido: (payload: TripEventPayload) => void;
  viaje_asignado: (payload: TripEventPayload) => void;
  pedido_entregado: (payload: TripEventPayload) => void;
  pedido_cancelado: (payload: TripEventPayload) => void;
  viaje_reasignado: (payload: TripEventPayload) => void;
  nuevo_mensaje: (payload: NuevoMensajePayload) => void;
  posicion_repartidor: (payload: PosicionRepartidorPayload) => void;
  servicio_repartidor: (payload: ServicioRepartidorPayload) => void;
}

/** What a client emits, by event name. */
export interface ClientToServerEvents {
  identificar: (payload: IdentificarPayload, ack?: (answer: LiveAck) => void) => void;
  unirse_chat: (payload: UnirseChatPayload, ack?: (answer: LiveAck) => void) => void;
  unirse_chats: (payload: UnirseChatsPayload, ack?: (answer: UnirseChatsAck) => void) => void;
  posicion: (payload: PosicionPayload, ack?: (answer: PosicionAck) => void) => void;
}

// ---- push notifications ----

export const PUSH_TIPOS = ['nuevo_pedido', 'nuevo_mensaje', 'prueba', 'viaje_asignado'] as const;
export type PushTipo = (typeof PUSH_TIPOS)[number];

/** A browser push's JSON body, read by the service worker. */
export const WebPushPayload = Type.Object({
  tipo: StringEnum(PUSH_TIPOS),
  id_viaje: Type.Integer(),
  titulo: Type.String(),
  cuerpo: Type.String(),
  /** The phone reports it once shown (POST /push/recibido). */
  id_aviso: Type.Optional(Type.String()),
});
export type WebPushPayload = Static<typeof WebPushPayload>;

/** A native (FCM) message's data: every value is a text there. */
export const NativePushData = Type.Object({
  tipo: StringEnum(PUSH_TIPOS),
  id_viaje: Type.String(),
});
export type NativePushData = Static<typeof NativePushData>;
