// The live events as the screens receive them: each payload is read once, where it arrives, into
// the shape its event promises, so a screen never parses a payload by hand. A field that could
// not be read is null, and each screen keeps its own answer to that (usually: reload).
import type { ClientToServerEvents, ServerToClientEvents, TripEvent } from '@lumo/contract';
import { decodePosicion, type PosicionRecord } from './live_map_records';
import { readId, readMap, readText } from './read';

/** A trip's change: the trip, and the driver it went to or left, where the server named them. */
export interface TripHeard {
  id: number | null;
  id_repartidor: number | null;
  id_anterior: number | null;
}

/** A chat message: the trip as sent (its text form), who wrote it and what. */
export interface MensajeHeard {
  id_viaje: string | null;
  emisor: string | null;
  mensaje: string | null;
}

export interface PosicionHeard {
  id_repartidor: number | null;
  posicion: PosicionRecord | null;
}

export interface ServicioHeard {
  id_repartidor: number | null;
  en_servicio: boolean | null;
  ubicacion_desactivada: boolean;
}

/** The payload a screen receives, by event. */
export type HeardPayloads = { [E in TripEvent]: TripHeard } & {
  nuevo_mensaje: MensajeHeard;
  posicion_repartidor: PosicionHeard;
  servicio_repartidor: ServicioHeard;
};

export type ServerEvent = keyof ServerToClientEvents;

// Every event the server emits has its reading, and nothing else is read.
type SameKeys<A, B> = [Exclude<keyof A, keyof B>, Exclude<keyof B, keyof A>] extends [never, never]
  ? true
  : false;
type Holds<T extends true> = T;
type _EveryEventRead = Holds<SameKeys<HeardPayloads, ServerToClientEvents>>;

/**
 * What a client sends, by event. A phone without a session sends a null token, which the
 * server refuses as it does any token it cannot read.
 */
export type Sendable<E extends keyof ClientToServerEvents> = NullableJwt<
  Parameters<ClientToServerEvents[E]>[0]
>;
type NullableJwt<T> = T extends { jwt: string } ? Omit<T, 'jwt'> & { jwt: string | null } : T;

const idOf = (value: unknown): number | null => readId(value) ?? null;

const trip = (payload: unknown): TripHeard => {
  const p = readMap(payload);
  return { id: idOf(p?.id), id_repartidor: idOf(p?.id_repartidor), id_anterior: idOf(p?.id_anterior) };
};

/** The reading of each event's payload. */
const liveDecoders: { [E in ServerEvent]: (payload: unknown) => HeardPayloads[E] } = {
  nuevo_pedido: trip,
  viaje_asignado: trip,
  pedido_entregado: trip,
  pedido_cancelado: trip,
  viaje_reasignado: trip,
  nuevo_mensaje: (payload) => {
    const p = readMap(payload);
    return {
      id_viaje: readText(p?.id_viaje) ?? null,
      emisor: typeof p?.emisor === 'string' ? p.emisor : null,
      mensaje: readText(p?.mensaje) ?? null,
    };
  },
  posicion_repartidor: (payload) => ({
    id_repartidor: idOf(readMap(payload)?.id_repartidor),
    posicion: decodePosicion(payload),
  }),
  servicio_repartidor: (payload) => {
    const p = readMap(payload);
    return {
      id_repartidor: idOf(p?.id_repartidor),
      en_servicio: typeof p?.en_servicio === 'boolean' ? p.en_servicio : null,
      ubicacion_desactivada: p?.ubicacion_desactivada === true,
    };
  },
};

/** Reads a payload of `event`; an event the contract does not name is no event of the app. */
export function decodeLive<E extends ServerEvent>(event: E, payload: unknown): HeardPayloads[E] {
  return liveDecoders[event](payload);
}
