/*
 * Checks a live channel that can be used before its client code has been loaded. Calls made early
 * are held and replayed on the real channel once the load finishes; after that they go straight
 * through. Recording channels stand in for the real ones and log the order in which calls reach
 * them. The tests also cover a failed load that is tried again, and the wait that holds until the
 * navigator leaves the splash.
 */
import { describe, expect, it } from 'vitest';
import {
  createDeferredLiveChannelFactory,
  pastTheSplash,
  RETRY_LOAD_MS,
} from '../src/services/deferred_live_channel';
import type { LiveChannel, LiveChannelFactory } from '../src/services/live_types';
import { NavigatorStack } from '../src/ui/navigator';

/** A channel that records what reaches it, in order. */
class RecordingChannel {
  log: string[] = [];
  /**
   * Keeps one handler per event, so a test can fire an event by calling the stored function.
   */
  handlers = new Map<string, (p?: unknown) => void>();
  /**
   * Changed by the tests alone: connect() and disconnect() log their call but leave this as it is.
   */
  connected = false;
  on(event: string, handler: (p?: unknown) => void) {
    this.log.push('on ' + event);
    this.handlers.set(event, handler);
  }
  onStatus() {
    this.log.push('status');
  }
  emit(event: string, payload: unknown) {
    this.log.push(`emit ${event} ${JSON.stringify(payload)}`);
  }
  connect() {
    this.log.push('connect');
  }
  disconnect() {
    this.log.push('disconnect');
  }
  request() {
    // A fixed answer, so a request that reached this channel can be told from one made before
    // loading, which gives undefined.
    return Promise.resolve('answer');
  }
}

function gate() {
  // The promise executor runs at once, so open is assigned before gate() returns.
  let open!: () => void;
  const p = new Promise<void>((r) => (open = r));
  return { p, open };
}

/**
 * A zero timer fires after the pending promise callbacks, so work that was ready to run has run by
 * then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('a live channel whose client is loaded later', () => {
  it('replays what its owner asked, in order, once loaded; loads once for every channel; then passes through', async () => {
    const made: RecordingChannel[] = [];
    let loads = 0;
    const start = gate();
    const live = createDeferredLiveChannelFactory({
      start: start.p,
      load: async () => {
        loads += 1;
        return () => {
          const c = new RecordingChannel();
          made.push(c);
          return c as unknown as LiveChannel;
        };
      },
    });
    const a = live();
    const b = live();
    let heard: unknown = null;
    a.on('nuevo_pedido', (p) => (heard = p));
    a.emit('identificar', { jwt: 'x' });
    a.onStatus(() => undefined);
    a.connect();
    b.emit('unirse_chat', { id: 7, jwt: null });
    // Closed before the load, so no real channel is built for it: one is made below, although two
    // were asked for.
    b.disconnect();
    expect(a.connected).toBe(false);
    // A request is not held for replay like emit; before loading it resolves to undefined, and it
    // is absent from the replayed log.
    expect(await a.request!('identificar', { jwt: null }, 100)).toBeUndefined();
    await flush();
    // Nothing is loaded until the start promise resolves, even though calls are already waiting.
    expect(loads).toBe(0);
    start.open();
    await expect.poll(() => made.length).toBe(1);
    expect(loads).toBe(1);
    expect(made[0].log).toEqual(['on nuevo_pedido', 'emit identificar {"jwt":"x"}', 'status', 'connect']);
    a.emit('unirse_chat', { id: 1, jwt: null });
    expect(made[0].log.at(-1)).toBe('emit unirse_chat {"id":1,"jwt":null}');
    made[0].handlers.get('nuevo_pedido')!('p');
    expect(heard).toBe('p');
    made[0].connected = true;
    expect(a.connected).toBe(true);
    expect(await a.request!('identificar', { jwt: null }, 100)).toBe('answer');
    a.disconnect();
    // The recording channel still says connected is true here, so the false comes from the wrapper
    // knowing it was closed.
    expect(a.connected).toBe(false);
    expect(made[0].log.at(-1)).toBe('disconnect');
    // An emit after closing is dropped, so "disconnect" stays the last entry.
    a.emit('unirse_chat', { id: 2, jwt: null });
    expect(made[0].log.at(-1)).toBe('disconnect');
  });

  it('tries the load again after a failure (no signal, nothing cached), and not for a closed channel', async () => {
    const timers: (() => void)[] = [];
    let fail = true;
    const made: RecordingChannel[] = [];
    const factory: LiveChannelFactory = () => {
      const c = new RecordingChannel();
      made.push(c);
      return c as unknown as LiveChannel;
    };
    const live = createDeferredLiveChannelFactory({
      load: () => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(factory)),
      setTimer: (run, ms) => {
        expect(ms).toBe(RETRY_LOAD_MS);
        // The retry is stored instead of scheduled, so the test decides when it happens.
        timers.push(run);
      },
    });
    const a = live();
    const closed = live();
    a.emit('identificar', { jwt: '1' });
    closed.disconnect();
    await expect.poll(() => timers.length).toBe(1);
    // The load must be made to succeed before the stored retry runs, or it would fail and set
    // another timer.
    fail = false;
    timers.shift()!();
    await expect.poll(() => made.length).toBe(1);
    // The emit made before the failed load was kept and is replayed once by the retry. The closed
    // channel gets nothing made for it.
    expect(made[0].log).toEqual(['emit identificar {"jwt":"1"}']);
    expect(timers).toHaveLength(0);
  });

  it('starts once the navigator shows a screen past the splash', async () => {
    const nav = new NavigatorStack();
    nav.replaceAll('splash');
    let past = false;
    void pastTheSplash(nav).then(() => (past = true));
    // A real wait, not a fake clock: it gives a promise that resolved too early the time to show
    // itself while the splash is still up.
    await new Promise((r) => setTimeout(r, 1100));
    expect(past).toBe(false);
    nav.replace('login');
    await expect.poll(() => past, { timeout: 3000 }).toBe(true);
  });
});
