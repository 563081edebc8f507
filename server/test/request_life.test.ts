import { EventEmitter } from 'node:events';
import { expect, it } from 'vitest';
import { RequestLife } from '../src/db/abandon.ts';

/** An answer as Node's ServerResponse shows it: closed early by a client that left, or after it was all sent. */
class FakeAnswer extends EventEmitter {
  destroyed = false;
  writableFinished = false;
  close(finished: boolean) {
    this.writableFinished = finished;
    this.destroyed = true;
    this.emit('close');
  }
}

it.each([
  ['a client that left before the answer', false, true],
  ['an answer sent in full', true, false],
])('%s: told alike before and after the signal is asked for', (_n, finished, gone) => {
  // Asked for before the close: the signal follows it.
  const early = new FakeAnswer();
  const before = new RequestLife(early);
  const signal = before.signal;
  expect([before.aborted, signal.aborted]).toEqual([false, false]);
  early.close(finished);
  expect([before.aborted, signal.aborted]).toEqual([gone, gone]);

  // Asked for only after the close, as a query that starts late does: it is born in that state.
  const late = new FakeAnswer();
  const after = new RequestLife(late);
  late.close(finished);
  expect([after.aborted, after.signal.aborted]).toEqual([gone, gone]);
  expect(late.listenerCount('close')).toBe(0);
});
