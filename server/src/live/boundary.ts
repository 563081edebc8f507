import type { Server, Socket } from 'socket.io';
import type { Static, TSchema } from '@sinclair/typebox';
import type { TypeCheck } from '@sinclair/typebox/compiler';
import type { ClientToServerEvents, ServerToClientEvents } from '@lumo/contract';

/** What this process keeps on a connection: the rooms it joined, each with the account it joined for. */
export interface LiveSocketData {
  miembros: Record<string, number>;
}

export type LiveServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  LiveSocketData
>;
export type LiveSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  Record<string, never>,
  LiveSocketData
>;

type ClientEvent = keyof ClientToServerEvents;
/** The acknowledgement a client's event is answered with. */
export type AckOf<E extends ClientEvent> = Parameters<NonNullable<Parameters<ClientToServerEvents[E]>[1]>>[0];

interface Logger {
  warn(obj: object, msg: string): void;
}

/**
 * Listens to one client event. What the client sent is checked once, here, against its compiled
 * schema: the handler gets it typed, or undefined when it is not of that shape (each event
 * answers a malformed payload in its own words). A handler that throws is logged and answered
 * `failure`; a client that asked for no acknowledgement gets none.
 */
export function listen<E extends ClientEvent, S extends TSchema>(
  socket: LiveSocket,
  event: E,
  check: TypeCheck<S>,
  handle: (payload: Static<S> | undefined, reply: (answer: AckOf<E>) => void) => Promise<void>,
  failure: { log: Logger; answer: AckOf<E> },
): void {
  const listener = async (payload: unknown, ack?: unknown): Promise<void> => {
    const reply = (answer: AckOf<E>): void => {
      if (typeof ack === 'function') (ack as (answer: AckOf<E>) => void)(answer);
    };
    try {
      await handle(check.Check(payload) ? payload : undefined, reply);
    } catch (error) {
      failure.log.warn({ err: error }, `${event} failed`);
      reply(failure.answer);
    }
  };
  (socket as unknown as Socket).on(event as string, listener);
}
