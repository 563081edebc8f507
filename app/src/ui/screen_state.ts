import type { AppDeps } from '../deps';
import type { LiveChannel } from '../services/live_types';
import { SessionKeys } from '../services/session_types';
import { ChannelWatch } from './channel_watch';

/**
 * The state of one screen: owns its data, its ApiService and its live
 * channel, and knows nothing of React. Every async completion checks
 * `mounted` before it changes anything ("if the screen is still shown").
 */
export abstract class ScreenState {
  mounted = false;
  /** The screen's own live channel has been down long enough to say so. */
  offline = false;
  private channelWatch: ChannelWatch | null = null;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(protected readonly deps: AppDeps) {}

  /** Start-up tasks, started one after the other and not awaited. */
  initState(): void {}

  /** Disconnects and releases what initState opened. */
  dispose(): void {}

  /** Applies the change and tells the view to redraw; ignored once disposed. */
  setState(fn?: () => void): void {
    if (!this.mounted) return;
    fn?.();
    this.version++;
    for (const l of this.listeners) l();
  }

  /** Called by the view (and by tests) when the screen is shown. */
  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.initState();
  }

  /** Called by the view (and by tests) when the screen is removed. */
  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
    // News for a screen that is gone would only hold back what the user sees next.
    this.deps.messages.dropWaiting(this);
    this.channelWatch?.stop();
    this.channelWatch = null;
  }

  /**
   * Follows the screen's own live channel for its offline banner (the newest channel only).
   * `recargar` runs each time the channel comes back after a loss: the events sent meanwhile
   * never reach it, so the screen reloads as it would on one of them (a failed list retries).
   */
  protected watchChannel(channel: LiveChannel, recargar?: () => void): void {
    this.channelWatch?.stop();
    this.offline = false;
    this.channelWatch = new ChannelWatch(
      channel,
      this.deps.clock,
      (offline) =>
        this.setState(() => {
          this.offline = offline;
        }),
      recargar &&
        (() => {
          if (this.mounted) recargar();
        }),
    );
  }

  /**
   * Tells the server who is signed in on `channel`, on each of its connections: some news (a
   * reassignment, the drivers' positions and duty) goes only to the connections of a named account.
   */
  protected identificarse(channel: LiveChannel): void {
    void this.deps.store.getString(SessionKeys.token).then(
      (jwt) => {
        if (this.mounted && jwt) channel.emit('identificar', { jwt });
      },
      // A store that cannot be read: the screen goes on without that news, as without a session.
      () => {},
    );
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;
}
