/*
 * Checks goBack on a real NavigatorStack: above the first screen it closes the top one, and on the
 * first screen it leaves the stack alone and calls the leave callback if one was given.
 */
import { describe, expect, it, vi } from 'vitest';
import { NavigatorStack } from '../src/ui/navigator';
import { goBack } from '../src/ui/back';

describe('the way back', () => {
  it('closes the screen on top, which hands its opener no result', async () => {
    const nav = new NavigatorStack();
    nav.replaceAll('repartidor_dashboard');
    const closed = nav.push('repartidor_viajes_disponibles');
    const leave = vi.fn();
    goBack(nav, leave);
    // push returns a promise that settles when the pushed screen closes, so this also proves the
    // closing.
    await expect(closed).resolves.toBeUndefined();
    expect(nav.depth).toBe(1);
    expect(leave).not.toHaveBeenCalled();
  });

  it('on the first screen keeps it, and only the system back (which leaves the app) does anything', () => {
    const nav = new NavigatorStack();
    nav.replaceAll('login');
    const first = nav.stack[0];
    goBack(nav);
    expect(nav.stack).toEqual([first]);
    const leave = vi.fn();
    goBack(nav, leave);
    expect(leave).toHaveBeenCalledTimes(1);
    expect(nav.stack).toEqual([first]);
  });
});
