import { describe, expect, it } from 'vitest';
import { MessageQueue } from '../src/ui/message_queue';
import { ScaffoldKey } from '../src/ui/scaffold';
import { FakeClock } from './support/fakes';

const bar = (text: string, durationMs?: number | null) => ({ text, background: '#000', durationMs });

describe('root message queue', () => {
  it('shows bars requested together one after the other, each for its own duration', () => {
    const clock = new FakeClock();
    const q = new MessageQueue(clock);
    q.show(bar('a', 4000));
    q.show(bar('b', 5000));
    q.show(bar('c'));
    const seen: [number, string | null][] = [];
    q.subscribe(() => seen.push([clock.now, q.current?.text ?? null]));
    expect(q.current?.text).toBe('a');
    clock.advance(20000);
    expect(seen).toEqual([
      [4000, 'b'],
      [9000, 'c'],
      [13000, null], // default 4 s
    ]);
  });

  it('holds back the bars behind one that stays until acted on', () => {
    const clock = new FakeClock();
    const q = new MessageQueue(clock);
    let pressed = 0;
    const id = q.show({ ...bar('stays', null), action: { label: 'VER', onPressed: () => pressed++ } });
    q.show(bar('next', 1000));
    clock.advance(60000);
    expect(q.current?.text).toBe('stays');
    q.pressAction(id);
    expect(pressed).toBe(1);
    expect(q.current?.text).toBe('next');
    q.pressAction(id); // a stale press does nothing
    expect(pressed).toBe(1);
    clock.advance(1000);
    expect(q.current).toBeNull();
  });

  it('hiding the shown bar early starts the next at once, with its full duration', () => {
    const clock = new FakeClock();
    const q = new MessageQueue(clock);
    const a = q.show(bar('a', 4000));
    q.show(bar('b', 4000));
    clock.advance(1000);
    q.hide(a);
    expect(q.current?.text).toBe('b');
    clock.advance(3999);
    expect(q.current?.text).toBe('b');
    clock.advance(1);
    expect(q.current).toBeNull();
  });

  it('scaffoldKey gives no area before binding or while no screen is mounted', () => {
    const key = new ScaffoldKey();
    expect(key.currentState).toBeNull();
    let screens = 0;
    const q = new MessageQueue(new FakeClock());
    key.bind(q, () => screens > 0);
    expect(key.currentState).toBeNull();
    screens = 1;
    key.currentState!.showSnackBar(bar('x'));
    expect(q.current?.text).toBe('x');
  });
});
