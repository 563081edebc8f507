// One way for every screen to follow its loads: nothing yet, loading, ready or
// failed, with the newest load winning. What is on screen stays there while a
// reload runs, so the body can show it under a progress bar instead of a
// spinner; a screen with nothing to show yet gets the centred indicator.

import { LoadFailure, type Loaded } from '../services/api_failure';

export type LoadPhase = 'idle' | 'loading' | 'ready' | 'failed';

/** The screen a load belongs to: whether it is still shown, and how it redraws. */
export interface LoadHost {
  readonly mounted: boolean;
  setState(change?: () => void): void;
}

/**
 * What a load fetched, as the change that installs it (run in one redraw), or null when the
 * load has nothing to install.
 */
export type Settle = (() => void) | null;

export interface RunOptions {
  /**
   * The reload a live event asked for: the change is told by the event itself (and its bar),
   * so the list stays as it is, without the progress bar, until the answer swaps it.
   */
  quiet?: boolean;
}

/** A handle on one started load; only the newest one may settle the state. */
export type LoadTicket = number;

export class LoadState<T> {
  phase: LoadPhase = 'idle';
  /** The answer on screen; undefined before the first one and after a failure took its place. */
  data: T | undefined = undefined;
  /** Why the newest load failed (while `phase` is 'failed'). */
  error: unknown = undefined;
  private newest: LoadTicket = 0;

  /** Starts a load; any older one still running is ignored from now on. */
  start(): LoadTicket {
    this.phase = 'loading';
    return ++this.newest;
  }

  isNewest(ticket: LoadTicket): boolean {
    return ticket === this.newest;
  }

  /** Installs the answer of `ticket`; false (and nothing changes) for an older load. */
  finish(ticket: LoadTicket, data: T): boolean {
    if (!this.isNewest(ticket)) return false;
    this.phase = 'ready';
    this.data = data;
    this.error = undefined;
    return true;
  }

  /** The newest load failed: the failure takes the list's place. */
  fail(ticket: LoadTicket, error: unknown): boolean {
    if (!this.isNewest(ticket)) return false;
    this.phase = 'failed';
    this.data = undefined;
    this.error = error;
    return true;
  }

  /**
   * The newest load ended without a usable answer, but the screen keeps what
   * it showed; with nothing shown yet, that is a failure all the same.
   */
  keep(ticket: LoadTicket, error: unknown): boolean {
    if (!this.isNewest(ticket)) return false;
    if (this.data === undefined) return this.fail(ticket, error);
    this.phase = 'ready';
    return true;
  }

  /**
   * One load of a screen, the loop every screen shares: it starts (older loads are ignored from
   * now on) and draws as loading; `load` fetches and gives the change that installs its answer,
   * which runs only while the screen is shown and this load is still the newest (`current`
   * tells a load of several steps whether to go on). A load that throws keeps what is on
   * screen (with nothing shown yet, a failure); `onError` then hears why, and whether the load
   * was still the one shown.
   */
  async run(
    host: LoadHost,
    load: (ticket: LoadTicket, current: () => boolean) => Promise<Settle>,
    onError?: (error: unknown, shown: boolean) => void,
    options: RunOptions = {},
  ): Promise<void> {
    // A quiet reload over a list on screen leaves the screen alone until its answer: no
    // redraw and no progress bar now, only the newest-wins ticket.
    const quiet = options.quiet === true && this.phase === 'ready';
    const ticket = quiet ? ++this.newest : this.start();
    if (!quiet) host.setState();
    const current = () => host.mounted && this.isNewest(ticket);
    let settle: Settle;
    try {
      settle = await load(ticket, current);
    } catch (error) {
      const shown = current();
      if (shown) host.setState(() => this.keep(ticket, error));
      onError?.(error, shown);
      return;
    }
    if (settle && current()) host.setState(settle);
  }

  /** Installs a load's answer: its data, or the failure its fallback stands for. */
  settle(ticket: LoadTicket, answer: Loaded<T>): boolean {
    return answer.ok ? this.finish(ticket, answer.data) : this.fail(ticket, new LoadFailure(answer.kind));
  }

  /** A load is running, or none has started yet: the screen's loading flag. */
  get busy(): boolean {
    return this.phase === 'loading' || this.phase === 'idle';
  }

  /** Nothing to show yet while a load runs: the centred indicator. */
  get blank(): boolean {
    return this.data === undefined && this.busy;
  }

  /** A reload under way over an answer still on screen: the thin progress bar. */
  get reloading(): boolean {
    return this.phase === 'loading' && this.data !== undefined;
  }
}
