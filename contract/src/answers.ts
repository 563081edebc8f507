import { Type, type Static, type TProperties } from '@sinclair/typebox';
import {
  CajaPropia,
  CajaRepartidor,
  CajaTotales,
  ChatMessage,
  CifrasDelDia,
  Colaborador,
  EstadoRespaldo,
  Foto,
  HistoryTrip,
  MensajeParaBot,
  PuntoRecorrido,
  RepartidorEnVivo,
  Rendicion,
  RepartidorDeFiltro,
  ResumenActivos,
  ResumenGanancias,
  ResumenHistorial,
  TripRecord,
  TripWithPhotos,
  Usuario,
} from './records.ts';

// ---- answers (the success ones; every refusal is `Refusal`) ----

/** Where the next page starts, or null after the last one. */
const Siguiente = Type.Union([Type.String(), Type.Null()]);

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
