import { Type, type Static } from '@sinclair/typebox';
import { NullableNumber, NullableString, StringEnum } from './schema_kit.ts';

const ROLES = ['admin', 'repartidor'] as const;
const ESTADOS_CUENTA = ['activo', 'inactivo'] as const;
const ESTADOS_PEDIDO = ['pendiente', 'en_camino', 'entregado', 'cancelado'] as const;
const REMITENTES = ['cliente', 'repartidor'] as const;

export const Rol = StringEnum(ROLES);
export type Rol = Static<typeof Rol>;
export const EstadoCuenta = StringEnum(ESTADOS_CUENTA);
export type EstadoCuenta = Static<typeof EstadoCuenta>;
export const EstadoPedido = StringEnum(ESTADOS_PEDIDO);
export type EstadoPedido = Static<typeof EstadoPedido>;
export const Remitente = StringEnum(REMITENTES);
export type Remitente = Static<typeof Remitente>;

/** A photo of a trip: its id and the address it is read from (with the session token). */
export const Foto = Type.Object({ id: Type.Integer(), url: Type.String() });
export type Foto = Static<typeof Foto>;

/**
 * A trip as every list and answer carries it. `repartidor_id` is the driver's phone number, not
 * his account id; `entregas` is there only when the order came with separate stops, and
 * `direccion_entrega` then holds them joined with " | ".
 */
export const TripRecord = Type.Object({
  id: Type.Integer(),
  estado: EstadoPedido,
  detalle: Type.String(),
  direccion_retiro: Type.String(),
  direccion_entrega: Type.String(),
  entregas: Type.Optional(Type.Array(Type.String())),
  nombre_cliente: NullableString(),
  telefono_cliente: Type.String(),
  costo_envio: Type.Integer(),
  costo_producto: Type.Integer(),
  repartidor_id: NullableString(),
  nombre_repartidor: NullableString(),
  origen: Type.String(),
  fecha_creacion: Type.String(),
});
export type TripRecord = Static<typeof TripRecord>;

/**
 * A trip of a list, with its photos. A waiting order has no driver yet, so it cannot have
 * photos: the field is written as [] when absent, so every trip list carries it without a query.
 */
export const TripWithPhotos = Type.Object({
  ...TripRecord.properties,
  fotos: Type.Optional(Type.Array(Foto, { default: [] })),
});
export type TripWithPhotos = Static<typeof TripWithPhotos>;

/** One change of a trip's costs: before and after, who (null once the account is gone) and when. */
export const CambioCosto = Type.Object({
  fecha: Type.String(),
  usuario: NullableString(),
  precio_antes: Type.Integer(),
  precio_despues: Type.Integer(),
  costo_producto_antes: Type.Integer(),
  costo_producto_despues: Type.Integer(),
});
export type CambioCosto = Static<typeof CambioCosto>;

const TIPOS_EVENTO = [
  'creado',
  'aceptado',
  'asignado',
  'reasignado',
  'devuelto',
  'costo',
  'entregado',
  'cancelado',
] as const;
const ROLES_EVENTO = ['cliente', 'repartidor', 'admin'] as const;

/**
 * One change of a trip: what, when, who made it (`por`, his name; null for the customer or an
 * account that is gone) and as what. `repartidor` is the driver the trip went to, and
 * `repartidor_anterior` the one it left; a cost change carries its amounts before and after.
 */
export const EventoViaje = Type.Object({
  tipo: StringEnum(TIPOS_EVENTO),
  fecha: Type.String(),
  por: NullableString(),
  por_rol: StringEnum(ROLES_EVENTO),
  repartidor: Type.Optional(NullableString()),
  repartidor_anterior: Type.Optional(NullableString()),
  motivo: Type.Optional(Type.String()),
  precio_antes: Type.Optional(Type.Integer()),
  precio_despues: Type.Optional(Type.Integer()),
});
export type EventoViaje = Static<typeof EventoViaje>;

/**
 * A closed trip of the history: its photos, every cost change, oldest first, and the business's
 * share of its fee (by the percentage it was delivered under; 0 for a cancelled trip).
 */
export const HistoryTrip = Type.Object({
  ...TripRecord.properties,
  fotos: Type.Array(Foto),
  cambios_costo: Type.Array(CambioCosto),
  /** A route of the trip is kept (see the admin route of its points). */
  con_recorrido: Type.Optional(Type.Boolean()),
  parte_empresa: Type.Integer(),
  /** When it was delivered or cancelled: the driver's own time for an action sent later. */
  fecha_cierre: Type.Optional(Type.String()),
  /** Every change of the trip, oldest first. */
  linea_de_tiempo: Type.Optional(Type.Array(EventoViaje)),
});
export type HistoryTrip = Static<typeof HistoryTrip>;

/** A message of a trip's chat. */
export const ChatMessage = Type.Object({
  id: Type.Integer(),
  remitente: Remitente,
  mensaje: Type.String(),
  fecha: Type.String(),
});
export type ChatMessage = Static<typeof ChatMessage>;

/** A driver's message as the order bot fetches it, to pass on to the customer. */
export const MensajeParaBot = Type.Object({
  id: Type.Integer(),
  id_viaje: Type.Integer(),
  telefono_cliente: Type.String(),
  mensaje: Type.String(),
  fecha: Type.String(),
});
export type MensajeParaBot = Static<typeof MensajeParaBot>;

/** A staff account as administrators see it (never its password). */
export const Colaborador = Type.Object({
  id: Type.Integer(),
  nombre: Type.String(),
  telefono: Type.String(),
  rol: Rol,
  estado: EstadoCuenta,
});
export type Colaborador = Static<typeof Colaborador>;

/** A driver as the history's filter lists him. */
export const RepartidorDeFiltro = Type.Object({ nombre: Type.String(), telefono: Type.String() });
export type RepartidorDeFiltro = Static<typeof RepartidorDeFiltro>;

/** The signed-in account, as the login answer gives it. */
export const Usuario = Type.Object({
  id: Type.Integer(),
  nombre: Type.String(),
  telefono: Type.String(),
  rol: Rol,
});
export type Usuario = Static<typeof Usuario>;

/** A driver's earnings over a range: the delivery money and the number of trips. */
export const ResumenGanancias = Type.Object({ dinero: Type.Integer(), viajes: Type.Integer() });
export type ResumenGanancias = Static<typeof ResumenGanancias>;

/** How many open trips wait for a driver and how many are on their way. */
export const ResumenActivos = Type.Object({ pendientes: Type.Integer(), en_camino: Type.Integer() });
export type ResumenActivos = Static<typeof ResumenActivos>;

/** The newest backup (UTC ISO text) and its age in seconds; both null when there is none. */
export const EstadoRespaldo = Type.Object({ ultimo: NullableString(), edad_s: NullableNumber() });
export type EstadoRespaldo = Static<typeof EstadoRespaldo>;

/** A phone's position as a driver's app reports it; `tomada_en` is when the phone took it (ISO). */
export const Posicion = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
  precision_m: Type.Number({ minimum: 0, maximum: 100_000 }),
  tomada_en: Type.String({ minLength: 1, maxLength: 40 }),
  bateria: Type.Optional(Type.Number({ minimum: 0, maximum: 100 })),
});
export type Posicion = Static<typeof Posicion>;

/**
 * A driver as the administrators' live map shows him. `ubicacion_desactivada` says his phone
 * refused to give its position while he is on duty.
 */
export const RepartidorEnVivo = Type.Object({
  id: Type.Integer(),
  nombre: Type.String(),
  telefono: Type.String(),
  en_servicio: Type.Boolean(),
  desde: Type.String(),
  ubicacion_desactivada: Type.Boolean(),
  posicion: Type.Union([Posicion, Type.Null()]),
  viajes_abiertos: Type.Integer(),
  // Whether his phone gets the alerts: the last sent and received, the day's count, and the mark
  // of a driver on duty who has received none for a while.
  ultimo_aviso_enviado: NullableString(),
  ultimo_aviso_recibido: NullableString(),
  avisos_24h: Type.Object({ enviados: Type.Integer(), recibidos: Type.Integer() }),
  no_recibe_avisos: Type.Boolean(),
});
export type RepartidorEnVivo = Static<typeof RepartidorEnVivo>;

const TIPOS_PUNTO = ['ruta', 'aceptado', 'cierre'] as const;

/** One point of a trip's route: a position its driver sent, or where it was accepted or closed. */
export const PuntoRecorrido = Type.Object({
  tipo: StringEnum(TIPOS_PUNTO),
  lat: Type.Number(),
  lng: Type.Number(),
  precision_m: Type.Number(),
  tomada_en: Type.String(),
});
export type PuntoRecorrido = Static<typeof PuntoRecorrido>;

/** The history's totals over every closed trip its filters take, whatever page is shown. */
export const ResumenHistorial = Type.Object({
  entregados: Type.Integer(),
  cancelados: Type.Integer(),
  /** Delivery fees of the delivered trips. */
  envios: Type.Integer(),
  /** Delivery fees of the cancelled trips. */
  valor_perdido: Type.Integer(),
  /** Product costs of the delivered trips. */
  costos_producto: Type.Integer(),
  /** Fees plus product costs of the delivered trips. */
  total_cobrado: Type.Integer(),
  /** The business's part of the delivered trips' fees. */
  parte_empresa: Type.Integer(),
});
export type ResumenHistorial = Static<typeof ResumenHistorial>;

const cajaCifras = {
  entregados: Type.Integer(),
  /** Delivery fees plus product costs: what the driver collected from the customers. */
  total_cobrado: Type.Integer(),
  costos_producto: Type.Integer(),
  envios: Type.Integer(),
  /** The business's part of the fees, each trip by its own percentage, rounded per trip. */
  parte_empresa: Type.Integer(),
  /** What the driver handed over for the day (corrections included). */
  rendido: Type.Integer(),
  /** rendido - parte_empresa: below 0, the driver still owes the business. */
  diferencia: Type.Integer(),
};

/** One driver's cash of a day. */
export const CajaRepartidor = Type.Object({
  id_repartidor: Type.Integer(),
  nombre: Type.String(),
  telefono: Type.String(),
  ...cajaCifras,
});
export type CajaRepartidor = Static<typeof CajaRepartidor>;

export const CajaTotales = Type.Object(cajaCifras);
export type CajaTotales = Static<typeof CajaTotales>;

/** A handover as recorded: who recorded it (null once the account is gone) and when. */
export const Rendicion = Type.Object({
  id: Type.Integer(),
  id_repartidor: Type.Integer(),
  fecha: Type.String(),
  monto: Type.Integer(),
  nota: NullableString(),
  registrado_por: NullableString(),
  registrado: Type.String(),
});
export type Rendicion = Static<typeof Rendicion>;

/** A driver's own cash over a period, as his earnings screen shows it. */
export const CajaPropia = Type.Object({
  cobrado: Type.Integer(),
  parte_empresa: Type.Integer(),
  entregado: Type.Integer(),
  diferencia: Type.Integer(),
});
export type CajaPropia = Static<typeof CajaPropia>;

/** Today's figures of the control centre: open trips now, trips closed today and their fees. */
export const CifrasDelDia = Type.Object({
  pendientes: Type.Integer(),
  en_curso: Type.Integer(),
  entregados: Type.Integer(),
  cancelados: Type.Integer(),
  envios: Type.Integer(),
  /** Active drivers on duty now. */
  de_turno: Type.Integer(),
});
export type CifrasDelDia = Static<typeof CifrasDelDia>;
