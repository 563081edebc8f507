// What tells of a change (a bar, a count, a notification) comes after the change itself is
// on screen: drawn in the same frame, it would hold back the frame the driver is waiting for.
import type { Clock } from './message_queue';

/**
 * A hidden page draws no frames (a phone with its screen off still shows the notification):
 * past this the news goes without waiting for one.
 */
export const AFTER_PAINT_MAX_MS = 100;

/**
 * Runs `fn` once the next frame has been painted (after its animation frame, in a task of its
 * own), or after AFTER_PAINT_MAX_MS without a frame, whichever comes first; once.
 */
export function afterPaint(clock: Clock, fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clock.clearTimeout(timer);
    fn();
  };
  const timer = clock.setTimeout(run, AFTER_PAINT_MAX_MS);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
}

/** `afterPaint` `frames` times over: the second piece of news a frame after the first. */
export function afterFrames(clock: Clock, frames: number, fn: () => void): void {
  if (frames <= 0) fn();
  else afterPaint(clock, () => afterFrames(clock, frames - 1, fn));
}
