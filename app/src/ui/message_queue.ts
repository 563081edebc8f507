// The root message area's queue. Bars requested while one shows wait and are
// shown in the order requested, each for its own duration; a bar without a
// duration stays until its action is pressed and holds back those behind it.

export interface MessageBarAction {
  label: string;
  onPressed: () => void;
}

export interface MessageBar {
  text: string;
  /** CSS colour of the background. */
  background: string;
  /** Milliseconds; 4000 when absent; null = stays until acted on. */
  durationMs?: number | null;
  floating?: boolean;
  bold?: boolean;
  /** Font size in px, when a bar asks for a larger text. */
  fontSize?: number;
  action?: MessageBarAction;
}

export interface ShownBar extends MessageBar {
  id: number;
}

export interface Clock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export const DEFAULT_BAR_MS = 4000;

export class MessageQueue {
  private readonly pending: ShownBar[] = [];
  private shown: ShownBar | null = null;
  private timer: unknown = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly clock: Clock = realClock) {}

  get current(): ShownBar | null {
    return this.shown;
  }

  get waiting(): readonly ShownBar[] {
    return this.pending;
  }

  show(bar: MessageBar): number {
    const entry: ShownBar = { ...bar, id: this.nextId++ };
    this.pending.push(entry);
    if (!this.shown) this.advance();
    return entry.id;
  }

  /** The action button of the current bar: runs the action and closes the bar. */
  pressAction(id: number): void {
    if (!this.shown || this.shown.id !== id) return;
    const action = this.shown.action;
    this.hide(id);
    action?.onPressed();
  }

  /** Closes the bar with this id now, whether shown or waiting. */
  hide(id: number): void {
    if (this.shown?.id === id) {
      if (this.timer !== null) this.clock.clearTimeout(this.timer);
      this.timer = null;
      this.shown = null;
      this.advance();
      return;
    }
    const i = this.pending.findIndex((b) => b.id === id);
    if (i >= 0) {
      this.pending.splice(i, 1);
      this.emit();
    }
  }

  /** Drops every bar, shown and waiting. */
  clear(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.pending.length = 0;
    this.shown = null;
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private advance(): void {
    this.shown = this.pending.shift() ?? null;
    if (this.shown) {
      const ms = this.shown.durationMs === undefined ? DEFAULT_BAR_MS : this.shown.durationMs;
      if (ms !== null) {
        const id = this.shown.id;
        this.timer = this.clock.setTimeout(() => {
          this.timer = null;
          this.hide(id);
        }, ms);
      }
    }
    this.emit();
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }
}
