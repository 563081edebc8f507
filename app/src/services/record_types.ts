// The shapes of the server's records as the app holds them once decoded (records.ts): the
// contract's records with every field optional, undefined where the answer had nothing readable.
import type {
  CajaPropia,
  CajaRepartidor,
  CajaTotales,
  CambioCosto,
  ChatMessage,
  CifrasDelDia,
  Rendicion,
  ResumenHistorial,
  EventoViaje,
  Colaborador,
  EstadoCuenta,
  EstadoPedido,
  Foto,
  HistoryTrip,
  RepartidorDeFiltro,
  Rol,
  TripWithPhotos,
} from '@lumo/contract';
import { type DayTime, type PlainValue } from './read';

/**
 * A wire field as decoded: an enumeration widens to text (a value the app
 * does not know is still shown as sent), and null reads as undefined.
 */
type Field<T> = T extends string
  ? string
  : T extends number
    ? number
    : T extends boolean
      ? boolean
      : T extends readonly (infer E)[]
        ? Field<E>[]
        : T extends object
          ? Decoded<T>
          : never;

/** A contract record with each field optional: undefined where the answer had nothing readable. */
type Decoded<T> = { -readonly [K in keyof T]?: Field<NonNullable<T[K]>> };

export type FotoRecord = Decoded<Foto>;

export type CambioCostoRecord = Omit<Decoded<CambioCosto>, 'fecha'> & { fecha?: DayTime };

/** One change of a trip's timeline. */
export type EventoViajeRecord = Omit<Decoded<EventoViaje>, 'fecha'> & { fecha?: DayTime };

/** The customer as some orders nest it, instead of the flat `nombre_cliente` / `telefono_cliente`. */
export interface ClienteRecord {
  nombre?: string;
  nombre_cliente?: string;
  telefono?: string;
}

/** A trip of any list (waiting, mine, active, history). */
export type ViajeRecord = Omit<
  Decoded<TripWithPhotos & HistoryTrip>,
  'estado' | 'fecha_creacion' | 'cambios_costo' | 'entregas' | 'fecha_cierre' | 'linea_de_tiempo'
> & {
  /** Undefined for a state the app does not know: no screen may act on it as one it knows. */
  estado?: EstadoPedido;
  fecha_creacion?: DayTime;
  /** When a closed trip was delivered or cancelled (the history's records only). */
  fecha_cierre?: DayTime;
  linea_de_tiempo?: EventoViajeRecord[];
  cambios_costo?: CambioCostoRecord[];
  /**
   * The separate stops, each as text. A single value sent in place of the
   * list is kept as a list of one, so its text still shows.
   */
  entregas?: string[];
  cliente?: ClienteRecord;
  /** The customer's phone under its short name, read when `telefono_cliente` is missing. */
  telefono?: string;
};

export type MensajeRecord = Decoded<ChatMessage>;

export type ColaboradorRecord = Omit<Decoded<Colaborador>, 'rol' | 'estado'> & {
  rol?: Rol;
  /**
   * A role text the server sent that is none of the known ones, kept apart from `rol` so that
   * the staff screen can still show it and an edit does not silently replace it.
   */
  rolDesconocido?: string;
  estado?: EstadoCuenta;
};

export type RepartidorRecord = Decoded<RepartidorDeFiltro>;

/** The earnings screen shows its figures exactly as sent: a text, a number or a truth value. */
export type { PlainValue };

export interface FilaGananciasRecord {
  id?: PlainValue;
  direccion_entrega?: PlainValue;
  costo_envio?: PlainValue;
}

/**
 * A driver's earnings. `resumen` is undefined when it is no object and
 * `historial` when it is no list: the screen then has nothing it can show.
 */
export interface GananciasRecord {
  resumen?: { dinero?: PlainValue; viajes?: PlainValue };
  historial?: FilaGananciasRecord[];
  /** The driver's own cash over the period; undefined when the answer has none. */
  caja?: Decoded<CajaPropia>;
  /** Where the next page of `historial` starts; absent on the last page. */
  siguiente?: string;
}

export type ResumenHistorialRecord = Decoded<ResumenHistorial>;
export type CajaFilaRecord = Decoded<CajaRepartidor>;
type CajaTotalesRecord = Decoded<CajaTotales>;
export type RendicionRecord = Decoded<Rendicion>;
export type CifrasRecord = Decoded<CifrasDelDia>;

/** The cash of a day. A list the answer left out or sent as something else is empty. */
export interface CajaRecord {
  fecha?: string;
  repartidores: CajaFilaRecord[];
  totales?: CajaTotalesRecord;
  rendiciones: RendicionRecord[];
}

/**
 * The closed trips and the drivers of the filter. A list the answer left out
 * is empty; one it sent as something else is null, an unreadable answer.
 */
export interface HistorialRecord {
  pedidos: ViajeRecord[] | null;
  repartidores: RepartidorRecord[] | null;
  /** Where the next page starts; absent on the last page. */
  siguiente?: string;
  /** The server's totals over every trip of the filters, sent with the first page only. */
  resumen?: ResumenHistorialRecord;
}
