import { describe, expect, it } from 'vitest';
import { NavigatorStack } from '../src/ui/navigator';

const screen = (name: string) => () => ({ type: name }) as never;

describe('navigator stack', () => {
  it('push keeps the lower screen, pop resolves the push with its result', async () => {
    const nav = new NavigatorStack();
    nav.replaceAll(screen('home'));
    const home = nav.stack[0];
    const closed = nav.push<string>(screen('list'));
    expect(nav.depth).toBe(2);
    expect(nav.stack[0]).toBe(home);
    nav.pop('aceptado');
    await expect(closed).resolves.toBe('aceptado');
    expect(nav.stack).toEqual([home]);
  });

  it('pop on the last screen does nothing', () => {
    const nav = new NavigatorStack();
    nav.replaceAll(screen('login'));
    nav.pop();
    expect(nav.depth).toBe(1);
    expect(nav.canPop()).toBe(false);
  });

  it('replace swaps the top only; replaceAll leaves one screen and settles every pending push', async () => {
    const nav = new NavigatorStack();
    nav.replaceAll(screen('home'));
    const home = nav.stack[0];
    const pushed = nav.push(screen('a'));
    nav.replace(screen('b'));
    expect(nav.depth).toBe(2);
    expect(nav.stack[0]).toBe(home);
    expect(nav.stack[1].build()).toEqual({ type: 'b' });
    nav.replaceAll(screen('login'));
    expect(nav.depth).toBe(1);
    await expect(pushed).resolves.toBeUndefined();
  });
});
