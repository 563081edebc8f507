// Work that may wait for the browser's idle time (a download ahead of need, a copy kept for
// later), so that it never takes a frame the person is waiting for.

/** Where a browser without idle callbacks (older Safari) runs it instead. */
const WITHOUT_IDLE_MS = 200;

type IdleHost = Pick<typeof globalThis, 'setTimeout' | 'clearTimeout'> &
  Partial<Pick<typeof globalThis, 'requestIdleCallback' | 'cancelIdleCallback'>>;

/**
 * Runs `fn` once when the browser is next idle, and within `withinMs` at the latest on a page
 * that never goes quite idle; gives the way to call it off.
 */
export function whenIdle(fn: () => void, withinMs: number, host: IdleHost = globalThis): () => void {
  if (typeof host.requestIdleCallback === 'function') {
    const id = host.requestIdleCallback(() => fn(), { timeout: withinMs });
    return () => host.cancelIdleCallback?.(id);
  }
  const timer = host.setTimeout(fn, WITHOUT_IDLE_MS);
  return () => host.clearTimeout(timer);
}
