// The Socket.IO client is a fifth of the first download and the login does not
// use it. A deferred channel is handed out at once, as the owners expect, and
// keeps what its owner asks of it (handlers, emits, a connect) until the real
// channel exists; then it replays all of it in order on that channel.
import type { ClientEvent, LiveChannel, LiveChannelFactory, LiveHandler } from './live_types';
import type { Sendable, ServerEvent } from './live_events';

/** How long a failed load of the client (no signal, nothing cached yet) waits before trying again. */
export const RETRY_LOAD_MS = 5000;

export interface DeferredChannelOptions {
  /** The real factory, loaded when the channels may start (once, shared by every channel). */
  load: () => Promise<LiveChannelFactory>;
  /** Resolves when loading may start: the first screen the user works with is drawn. */
  start?: Promise<void>;
  setTimer?: (run: () => void, ms: number) => unknown;
}

class DeferredLiveChannel implements LiveChannel {
  private inner: LiveChannel | null = null;
  private pending: ((channel: LiveChannel) => void)[] = [];
  private closed = false;

  constructor(
    factory: () => Promise<LiveChannelFactory>,
    setTimer: (run: () => void, ms: number) => unknown,
  ) {
    const attach = () => {
      factory().then(
        (make) => {
          if (this.closed) return;
          const channel = make();
          this.inner = channel;
          for (const op of this.pending.splice(0)) op(channel);
        },
        () => {
          if (!this.closed) setTimer(attach, RETRY_LOAD_MS);
        },
      );
    };
    attach();
  }

  private run(op: (channel: LiveChannel) => void): void {
    if (this.closed) return;
    if (this.inner) op(this.inner);
    else this.pending.push(op);
  }

  get connected(): boolean {
    return !this.closed && (this.inner?.connected ?? false);
  }

  on<E extends ServerEvent>(event: E, handler: LiveHandler<E>): void;
  on(event: 'connect', handler: () => void): void;
  on(event: ServerEvent | 'connect', handler: LiveHandler<ServerEvent> | (() => void)): void {
    this.run((c) => (c.on as (e: string, h: unknown) => void)(event, handler));
  }

  onStatus(listener: (connected: boolean) => void): void {
    this.run((c) => c.onStatus(listener));
  }

  emit<E extends ClientEvent>(event: E, payload: Sendable<E>, ack?: (answer: unknown) => void): void {
    this.run((c) => c.emit(event, payload, ack));
  }

  // Not connected yet is what a real channel answers before its connection is up.
  request<E extends ClientEvent>(event: E, payload: Sendable<E>, timeoutMs: number): Promise<unknown> {
    if (this.closed || !this.inner?.request) return Promise.resolve(undefined);
    return this.inner.request(event, payload, timeoutMs);
  }

  connect(): void {
    this.run((c) => c.connect());
  }

  disconnect(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = [];
    this.inner?.disconnect();
  }
}

export function createDeferredLiveChannelFactory(options: DeferredChannelOptions): LiveChannelFactory {
  const setTimer = options.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  let loading: Promise<LiveChannelFactory> | null = null;
  const factory = () => {
    loading ??= (options.start ?? Promise.resolve()).then(options.load).catch((e: unknown) => {
      // A failed load is tried again by the next channel or retry, not remembered.
      loading = null;
      throw e;
    });
    return loading;
  };
  return () => new DeferredLiveChannel(factory, setTimer);
}

/** Resolves once the navigator shows something past the splash, after that screen's paint. */
export function pastTheSplash(nav: {
  readonly stack: readonly { name: string }[];
  subscribe(listener: () => void): () => void;
}): Promise<void> {
  return new Promise<void>((resolve) => {
    const past = () => {
      const top = nav.stack.at(-1)?.name;
      return top !== undefined && top !== 'splash';
    };
    const done = () => {
      // Two frames: the screen is drawn before the download begins. A page in the background
      // draws no frames, so the timer starts it anyway.
      setTimeout(resolve, 1000);
      if (typeof requestAnimationFrame === 'function') {
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }
    };
    if (past()) return done();
    const stop = nav.subscribe(() => {
      if (!past()) return;
      stop();
      done();
    });
  });
}
