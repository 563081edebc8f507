import type { ScreenName, ScreenParams } from './screen_names';

/** What a push of `name` takes after the name: nothing, or that screen's parameters. */
export type ScreenArgs<N extends ScreenName> = ScreenParams[N] extends undefined
  ? []
  : undefined extends ScreenParams[N]
    ? [params?: Exclude<ScreenParams[N], undefined>]
    : [params: ScreenParams[N]];

export interface StackEntry {
  key: number;
  /** The registered screen this entry shows; each entry is a fresh screen of that name. */
  name: ScreenName;
  /** The screen's parameters as pushed (undefined for a screen that takes none). */
  params: unknown;
  /** Resolves the promise returned by the push that created the entry. */
  resolve: (result: unknown) => void;
}

export interface Navigator {
  /** Pushes a screen on top; the one below stays mounted. Resolves when it is popped, with its result. */
  push<N extends ScreenName>(name: N, ...params: ScreenArgs<N>): Promise<unknown>;
  /** Replaces the top screen; the replaced one is disposed. */
  replace<N extends ScreenName>(name: N, ...params: ScreenArgs<N>): void;
  /** Replaces the whole stack with one screen. */
  replaceAll<N extends ScreenName>(name: N, ...params: ScreenArgs<N>): void;
  /** Pops the top screen (it is disposed); does nothing on the last one. */
  pop(result?: unknown): void;
  canPop(): boolean;
  readonly depth: number;
}

/**
 * The navigator's stack as plain data: the host component renders every entry
 * (the lower ones hidden, still mounted) and re-renders on each change.
 */
export class NavigatorStack implements Navigator {
  private entries: StackEntry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get depth(): number {
    return this.entries.length;
  }

  push<N extends ScreenName>(name: N, ...params: ScreenArgs<N>): Promise<unknown> {
    return new Promise<unknown>((resolve) => {
      this.entries = [...this.entries, { key: this.nextKey++, name, params: params[0], resolve }];
      this.emit();
    });
  }

  replace<N extends ScreenName>(name: N, ...params: ScreenArgs<N>): void {
    const top = this.entries[this.entries.length - 1];
    const entry: StackEntry = {
      key: this.nextKey++,
      name,
      params: params[0],
      resolve: top ? top.resolve : () => {},
    };
    this.entries = [...this.entries.slice(0, -1), entry];
    this.emit();
  }

  replaceAll<N extends ScreenName>(name: N, ...params: ScreenArgs<N>): void {
    const old = this.entries;
    this.entries = [{ key: this.nextKey++, name, params: params[0], resolve: () => {} }];
    for (const e of old) e.resolve(undefined);
    this.emit();
  }

  pop(result?: unknown): void {
    if (this.entries.length <= 1) return;
    const top = this.entries[this.entries.length - 1];
    this.entries = this.entries.slice(0, -1);
    this.emit();
    top.resolve(result);
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly StackEntry[] => this.entries;

  private emit(): void {
    for (const l of this.listeners) l();
  }
}
