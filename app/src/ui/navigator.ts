import type { ReactElement } from 'react';

/** A screen is pushed as a factory, so each push builds a fresh screen. */
export type ScreenFactory = () => ReactElement;

export interface StackEntry {
  key: number;
  build: ScreenFactory;
  /** Resolves the promise returned by the push that created the entry. */
  resolve: (result: unknown) => void;
}

export interface Navigator {
  /** Pushes a screen on top; the one below stays mounted. Resolves when it is popped, with its result. */
  push<T = unknown>(build: ScreenFactory): Promise<T | undefined>;
  /** Replaces the top screen; the replaced one is disposed. */
  replace(build: ScreenFactory): void;
  /** Replaces the whole stack with one screen. */
  replaceAll(build: ScreenFactory): void;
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

  push<T = unknown>(build: ScreenFactory): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [
        ...this.entries,
        { key: this.nextKey++, build, resolve: resolve as (r: unknown) => void },
      ];
      this.emit();
    });
  }

  replace(build: ScreenFactory): void {
    const top = this.entries[this.entries.length - 1];
    const entry: StackEntry = { key: this.nextKey++, build, resolve: top ? top.resolve : () => {} };
    this.entries = [...this.entries.slice(0, -1), entry];
    this.emit();
  }

  replaceAll(build: ScreenFactory): void {
    const old = this.entries;
    this.entries = [{ key: this.nextKey++, build, resolve: () => {} }];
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
