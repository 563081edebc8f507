// Opening a live channel: one Socket.IO connection of its own per owner, with
// the same fixed options for every owner.
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import type { ClientEvent, LiveChannel, LiveChannelFactory, LiveHandler } from './live_types';
import { decodeLive, type Sendable, type ServerEvent } from './live_events';

export const LIVE_OPTIONS: Readonly<Partial<ManagerOptions & SocketOptions>> = Object.freeze({
  transports: ['websocket'],
  autoConnect: true,
  // Never share a connection (or its handlers) with another owner.
  forceNew: true,
  reconnection: true,
  reconnectionAttempts: Infinity,
  reconnectionDelay: 1000,
  reconnectionDelayMax: 5000,
  randomizationFactor: 0.5,
  timeout: 20000,
});

export class SocketLiveChannel implements LiveChannel {
  private closed = false;

  constructor(readonly socket: Socket) {
    // A server shutting down gracefully tells each client to disconnect, after
    // which Socket.IO would stay away for good; only the owner ends a channel,
    // so come back (the manager's backoff takes over while the server is down).
    socket.on('disconnect', (reason) => {
      if (reason !== 'io server disconnect' || this.closed) return;
      setTimeout(() => {
        if (!this.closed && !socket.active) socket.connect();
      }, socket.io.reconnectionDelay());
    });
  }

  get connected(): boolean {
    return !this.closed && this.socket.connected;
  }

  // Handlers sit on the socket, which outlives its reconnections: registered
  // once, they stay one per event however often the connection comes back.
  on<E extends ServerEvent>(event: E, handler: LiveHandler<E>): void;
  on(event: 'connect', handler: () => void): void;
  on(event: ServerEvent | 'connect', handler: (payload: never, sent: unknown) => void): void {
    if (this.closed) return;
    if (event === 'connect') {
      this.socket.on('connect', () => {
        if (!this.closed) (handler as () => void)();
      });
      return;
    }
    const heard = handler as (payload: unknown, sent: unknown) => void;
    this.socket.on(event, (sent?: unknown) => {
      if (!this.closed) heard(decodeLive(event, sent), sent);
    });
  }

  onStatus(listener: (connected: boolean) => void): void {
    if (this.closed) return;
    this.socket.on('connect', () => listener(true));
    this.socket.on('disconnect', () => listener(false));
  }

  // While not connected the socket keeps emits in its send buffer and sends
  // them, in order, as soon as the connection is up (before 'connect' runs).
  emit<E extends ClientEvent>(event: E, payload: Sendable<E>, ack?: (answer: unknown) => void): void {
    if (this.closed) return;
    if (!ack) {
      this.socket.emit(event, payload);
      return;
    }
    this.socket.emit(event, payload, (answer: unknown) => {
      if (!this.closed) ack(answer);
    });
  }

  async request<E extends ClientEvent>(event: E, payload: Sendable<E>, timeoutMs: number): Promise<unknown> {
    if (this.closed || !this.socket.connected) return undefined;
    try {
      return (await this.socket.timeout(timeoutMs).emitWithAck(event, payload)) as unknown;
    } catch {
      return undefined;
    }
  }

  // Opening again while the socket is already connecting or connected would
  // send a second namespace request; it only matters after the server itself
  // ended the connection, when the socket does not come back on its own.
  connect(): void {
    if (this.closed || this.socket.active) return;
    this.socket.connect();
  }

  disconnect(): void {
    if (this.closed) return;
    this.closed = true;
    // Handlers go first, so not even the socket's own 'disconnect' reaches the owner.
    this.socket.removeAllListeners();
    this.socket.disconnect();
  }
}

/** The back-off between reconnection attempts; only tests shorten it. */
export type ReconnectionTiming = Partial<Pick<ManagerOptions, 'reconnectionDelay' | 'reconnectionDelayMax'>>;

export function createLiveChannelFactory(
  endpoint: string,
  timing: ReconnectionTiming = {},
): LiveChannelFactory {
  // A fresh transports array per socket: the client keeps the options object it is given.
  return () => new SocketLiveChannel(io(endpoint, { ...LIVE_OPTIONS, ...timing, transports: ['websocket'] }));
}
