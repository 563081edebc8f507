// The root message area's queue. Bars requested while one shows wait and are
// shown in the order requested, each for its own duration; a bar without a
// duration stays until its action is pressed and holds back those behind it.
//
// The answer to the user's own tap must not wait behind news he did not ask
// for: an answer goes ahead of every waiting bar that is not an answer and
// takes the place of a showing one. Bars that say the same thing while they wait are
// shown once, and the waiting event bars of a screen that has closed are
// dropped (they speak of a list the user no longer sees).

interface MessageBarAction {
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
  /** At most this many lines of text show; a "VER" opens the rest (a customer's long message). */
  maxLines?: number;
  /**
   * 'answer': the outcome of the user's own action (goes first);
   * 'event': news from the live channel or a push. Absent: shown in turn.
   */
  kind?: 'answer' | 'event';
  /** The screen an event bar belongs to; its waiting bars go when that screen closes. */
  owner?: object;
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

const DEFAULT_BAR_MS = 4000;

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
    const same = this.pending.find(
      (b) => b.text === bar.text && b.kind === bar.kind && b.owner === bar.owner,
    );
    if (same) return same.id;
    const entry: ShownBar = { ...bar, id: this.nextId++ };
    if (entry.kind === 'answer') {
      let at = 0;
      while (at < this.pending.length && this.pending[at].kind === 'answer') at++;
      this.pending.splice(at, 0, entry);
      const showing = this.shown;
      if (showing && showing.kind !== 'answer') {
        // Timed news is cut short; a bar that waits for its action, or a notice that is no news
        // (a new version, a failed load), is put back behind the answer rather than lost.
        if (showing.durationMs === null || showing.kind !== 'event') this.pending.splice(at + 1, 0, showing);
        this.stopTimer();
        this.shown = null;
      }
    } else {
      this.pending.push(entry);
    }
    if (!this.shown) this.advance();
    return entry.id;
  }

  /** Drops the waiting bars of a screen that has closed; answers to the user stay. */
  dropWaiting(owner: object): void {
    const before = this.pending.length;
    for (let i = this.pending.length - 1; i >= 0; i--) {
      const b = this.pending[i];
      if (b.owner === owner && b.kind !== 'answer') this.pending.splice(i, 1);
    }
    if (this.pending.length !== before) this.emit();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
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
      this.stopTimer();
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

  /** The current bar stays until it is closed: its reader opened the rest of its text. */
  hold(id: number): void {
    if (!this.shown || this.shown.id !== id || this.shown.durationMs === null) return;
    this.stopTimer();
    this.shown = { ...this.shown, durationMs: null };
    this.emit();
  }

  /** Drops every bar, shown and waiting. */
  clear(): void {
    this.stopTimer();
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
