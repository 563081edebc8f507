/*
 * Drives a NavigatorStack by screen name alone and reads the stack array back. push returns a
 * promise that pop resolves with its result and that replaceAll settles with undefined, so a
 * caller awaiting a screen is not left hanging. pop leaves the last entry in place.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorStack } from '../src/ui/navigator';

describe('navigator stack', () => {
  it('push keeps the lower screen, pop resolves the push with its result', async () => {
    const nav = new NavigatorStack();
    nav.replaceAll('repartidor_dashboard');
    const home = nav.stack[0];
    const closed = nav.push('repartidor_mis_viajes');
    expect(nav.depth).toBe(2);
    // Compared by identity: the lower entry must be the same object, not an equal copy made anew.
    expect(nav.stack[0]).toBe(home);
    nav.pop('aceptado');
    await expect(closed).resolves.toBe('aceptado');
    expect(nav.stack).toEqual([home]);
  });

  it('pop on the last screen does nothing', () => {
    const nav = new NavigatorStack();
    nav.replaceAll('login');
    nav.pop();
    expect(nav.depth).toBe(1);
    expect(nav.canPop()).toBe(false);
  });

  it('replace swaps the top only; replaceAll leaves one screen and settles every pending push', async () => {
    const nav = new NavigatorStack();
    nav.replaceAll('repartidor_dashboard');
    const home = nav.stack[0];
    const pushed = nav.push('repartidor_mis_viajes');
    nav.replace('repartidor_chat', { idViaje: 4 });
    expect(nav.depth).toBe(2);
    expect(nav.stack[0]).toBe(home);
    expect(nav.stack[1]).toMatchObject({ name: 'repartidor_chat', params: { idViaje: 4 } });
    nav.replaceAll('login');
    expect(nav.depth).toBe(1);
    await expect(pushed).resolves.toBeUndefined();
  });
});
