/** One Socket.IO connection of its own, held by exactly one owner. */
export interface LiveChannel {
  /** Registers a handler; 'connect' is the connection event, raised on every successful connection. */
  on(event: string, handler: (payload?: unknown) => void): void;
  /** Sends an event; held and sent in order while not connected; `ack` gets the server's answer. */
  emit(event: string, payload: unknown, ack?: (answer: unknown) => void): void;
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
  request?(event: string, payload: unknown, timeoutMs: number): Promise<unknown>;
  /** After this no handler of the owner runs again. */
  disconnect(): void;
  readonly connected: boolean;
}

export type LiveChannelFactory = () => LiveChannel;
