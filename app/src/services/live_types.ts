/** One Socket.IO connection of its own, held by exactly one owner. */
export interface LiveChannel {
  /** Registers a handler; 'connect' is the connection event, raised on every successful connection. */
  on(event: string, handler: (payload?: unknown) => void): void;
  /** Sends an event; held and sent in order while not connected. */
  emit(event: string, payload: unknown): void;
  connect(): void;
  /** After this no handler of the owner runs again. */
  disconnect(): void;
  readonly connected: boolean;
}

export type LiveChannelFactory = () => LiveChannel;
