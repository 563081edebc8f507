// Whether a screen's live channel is down long enough to say so: a brief blip
// (a reconnection within a couple of seconds) shows nothing.
import type { LiveChannel } from '../services/live_types';
import type { Clock } from './message_queue';

const OFFLINE_AFTER_MS = 2000;

export class ChannelWatch {
  /** True once the channel has been without a connection for OFFLINE_AFTER_MS. */
  offline = false;
  private timer: unknown = null;
  private stopped = false;
  /** The connection was up once and then lost: its next coming back is a reconnection. */
  private lost = false;
  private wasUp = false;

  constructor(
    channel: LiveChannel,
    private readonly clock: Clock,
    private readonly onChange: (offline: boolean) => void,
    /** Told each time the connection comes back after a loss (events may have been missed). */
    private readonly onReconnect?: () => void,
  ) {
    channel.onStatus((connected) => this.status(connected));
    // A channel that never gets its first connection is just as down.
    if (!channel.connected) this.arm();
  }

  private status(connected: boolean): void {
    if (this.stopped) return;
    if (!connected) {
      if (this.wasUp) this.lost = true;
      if (this.timer === null && !this.offline) this.arm();
      return;
    }
    this.disarm();
    // A screen opened without signal counts as well: its first load may have failed.
    const back = this.lost || this.offline;
    this.lost = false;
    this.wasUp = true;
    if (this.offline) {
      this.offline = false;
      this.onChange(false);
    }
    if (back) this.onReconnect?.();
  }

  private arm(): void {
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.stopped) return;
      this.offline = true;
      this.onChange(true);
    }, OFFLINE_AFTER_MS);
  }

  private disarm(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  stop(): void {
    this.stopped = true;
    this.disarm();
  }
}
