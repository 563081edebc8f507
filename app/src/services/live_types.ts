import type { ClientToServerEvents } from '@lumo/contract';
import type { HeardPayloads, Sendable, ServerEvent } from './live_events';

export type ClientEvent = keyof ClientToServerEvents;

/**
 * A handler of one server event: the payload as read at the boundary (`live_events.ts`), and
 * what was sent, for a log line that must show it as it came.
 */
export type LiveHandler<E extends ServerEvent> = (payload: HeardPayloads[E], sent: unknown) => void;

/** One Socket.IO connection of its own, held by exactly one owner. */
export interface LiveChannel {
  /** Registers a handler of a server event, its payload read once where it arrives. */
  on<E extends ServerEvent>(event: E, handler: LiveHandler<E>): void;
  /** The connection event, raised on every successful connection. */
  on(event: 'connect', handler: () => void): void;
  /** Sends an event; held and sent in order while not connected; `ack` gets the server's answer. */
  emit<E extends ClientEvent>(event: E, payload: Sendable<E>, ack?: (answer: unknown) => void): void;
  connect(): void;
  /**
   * Follows the connection itself (true when it comes up, false when it is
   * lost), apart from the owner's event handlers; gone after `disconnect`.
   */
  onStatus(listener: (connected: boolean) => void): void;
  /**
   * Sends an event and waits for the server's acknowledgement; undefined when none came in
   * time (or the channel is down). Channels that cannot (test fakes) leave it out.
   */
  request?<E extends ClientEvent>(event: E, payload: Sendable<E>, timeoutMs: number): Promise<unknown>;
  /** After this no handler of the owner runs again. */
  disconnect(): void;
  readonly connected: boolean;
}

export type LiveChannelFactory = () => LiveChannel;
