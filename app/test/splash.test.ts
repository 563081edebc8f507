import { afterEach, describe, expect, it, vi } from 'vitest';
import { _animacionEscala, _SplashScreenState } from '../src/screens/splash_screen';
import { makeDeps } from './support/fakes';

afterEach(() => vi.useRealTimers());

describe('splash', () => {
  it('keeps the logo scale within 0.85..1.05, easing at both ends', () => {
    const samples = Array.from({ length: 101 }, (_, i) => _animacionEscala(i / 100));
    expect(Math.min(...samples)).toBeCloseTo(0.85, 6);
    expect(Math.max(...samples)).toBeCloseTo(1.05, 6);
    expect(samples.every((s) => s >= 0.85 - 1e-9 && s <= 1.05 + 1e-9)).toBe(true);
    expect(_animacionEscala(0.05) - 0.85).toBeLessThan(0.01);
    expect(_animacionEscala(0.55) - _animacionEscala(0.45)).toBeGreaterThan(0.03);
  });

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
});
