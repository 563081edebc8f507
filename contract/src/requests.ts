import { Type, type Static } from '@sinclair/typebox';
import { EstadoCuenta, Posicion, Rol } from './records.ts';
import { LIMITES_TEXTO, TODOS } from './rules.ts';
import { ID_PATTERN, StringEnum, Text } from './schema_kit.ts';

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
