/*
 * Runs the splash state on faked timers and checks when it swaps the navigation stack for the
 * login screen. Each case puts 'splash' on a fresh navigator, mounts the state and moves time by
 * hand. Comparing the stack entry by identity tells a replaced screen from an untouched one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _SplashScreenState } from '../src/screens/splash_screen';
import { makeDeps } from './support/fakes';

// Runs even after a failed assertion, so faked timers cannot leak into the next test.
afterEach(() => vi.useRealTimers());

describe('splash', () => {
  it('replaces itself with the login screen after 3 s, once, even when mounted twice', () => {
    vi.useFakeTimers();
    const deps = makeDeps();
    const splash = new _SplashScreenState(deps);
    deps.nav.replaceAll('splash');
    const before = deps.nav.stack[0];
    splash.mount();
    splash.unmount();
    splash.mount(); // StrictMode's second start
    vi.advanceTimersByTime(2999);
    expect(deps.nav.stack[0]).toBe(before);
    vi.advanceTimersByTime(1);
    expect(deps.nav.depth).toBe(1);
    expect(deps.nav.stack[0]).not.toBe(before);
    const after = deps.nav.stack[0];
    expect(after).toMatchObject({ name: 'login', params: undefined });
    // A timer left over from the first mount would have put another entry here, failing the
    // identity check.
    vi.advanceTimersByTime(10000);
    expect(deps.nav.stack[0]).toBe(after);
  });

  it('does nothing when it is gone before the timer fires', () => {
    vi.useFakeTimers();
    const deps = makeDeps();
    deps.nav.replaceAll('splash');
    const first = deps.nav.stack[0];
    const splash = new _SplashScreenState(deps);
    splash.mount();
    splash.unmount();
    vi.advanceTimersByTime(5000);
    expect(deps.nav.stack[0]).toBe(first);
  });

  it('counts the 3 s from when the page drew its own splash, never below none', () => {
    vi.useFakeTimers();
    for (const [age, wait] of [
      [2000, 1000],
      [5000, 0],
    ]) {
      const deps = makeDeps();
      // The wait is 3000 minus the age: 2000 leaves 1000, while 5000 would give -2000 and is held
      // at 0.
      deps.pageAge = () => age;
      deps.nav.replaceAll('splash');
      const splash = new _SplashScreenState(deps);
      splash.mount();
      if (wait > 0) {
        vi.advanceTimersByTime(wait - 1);
        expect(deps.nav.stack[0]).toMatchObject({ name: 'splash' });
      }
      vi.advanceTimersByTime(1);
      expect(deps.nav.stack[0]).toMatchObject({ name: 'login' });
    }
  });
});
