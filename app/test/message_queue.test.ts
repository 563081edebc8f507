/*
 * Checks the order and timing of message bars on a clock that moves only when a test advances it,
 * so durations are exact and nothing really waits. Bars enter through show, which returns an id;
 * the current one leaves when its time ends or when it is hidden, acted on or displaced by an
 * answer. Subscribers are told of changes, and the tests use that to record the sequence.
 */
import { describe, expect, it } from 'vitest';
import { MessageQueue } from '../src/ui/message_queue';
import { ScaffoldKey } from '../src/ui/scaffold';
import { FakeClock } from './support/fakes';

/**
 * Leaving out the duration gives the default of 4 seconds, while null means no time limit at all.
 */
const bar = (text: string, durationMs?: number | null) => ({ text, background: '#000', durationMs });

describe('root message queue', () => {
  it('shows bars requested together one after the other, each for its own duration', () => {
    const clock = new FakeClock();
    const q = new MessageQueue(clock);
    q.show(bar('a', 4000));
    q.show(bar('b', 5000));
    q.show(bar('c'));
    const seen: [number, string | null][] = [];
    // Subscribed after 'a' is already showing, so the first entry is its replacement at 4000. Each
    // later time adds the duration of the bar before: 4000 + 5000 = 9000, then 4000 more for 'c'.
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
    // Pressing runs the handler and also closes the bar, which lets 'next' start; a bar with a
    // null duration has no timer to do that.
    q.pressAction(id);
    expect(pressed).toBe(1);
    expect(q.current?.text).toBe('next');
    q.pressAction(id); // a stale press does nothing
    expect(pressed).toBe(1);
    clock.advance(1000);
    expect(q.current).toBeNull();
  });

  it('a bar whose rest was opened stays until closed, and then the next one shows', () => {
    const clock = new FakeClock();
    const q = new MessageQueue(clock);
    const id = q.show({ ...bar('largo', 5000), maxLines: 3 });
    q.show(bar('siguiente'));
    clock.advance(3000);
    // Holding stops the countdown with 2000 of its 5000 ms left, so the bar outlasts the next 60
    // seconds.
    q.hold(id);
    clock.advance(60000);
    expect(q.current?.text).toBe('largo');
    q.hide(id);
    expect(q.current?.text).toBe('siguiente');
    // The id belongs to the closed bar. If it were applied to whatever is showing, 'siguiente'
    // would lose its timer and still be there after 4000 ms.
    q.hold(id); // no longer shown: nothing changes
    clock.advance(4000);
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
    // The time of 'b' runs from the hide at 1000, not from when it was requested, so it is still
    // up at 4999 and gone at 5000.
    clock.advance(3999);
    expect(q.current?.text).toBe('b');
    clock.advance(1);
    expect(q.current).toBeNull();
  });

  it('the answer to the user goes ahead of waiting news and cuts a showing event bar short', () => {
    const clock = new FakeClock();
    const q = new MessageQueue(clock);
    q.show({ ...bar('nuevo 1', 4000), kind: 'event' });
    q.show({ ...bar('nuevo 2', 4000), kind: 'event' });
    q.show(bar('en turno', 4000));
    clock.advance(100);
    // This displaces 'nuevo 1' after 100 ms. The second answer does not displace the first: it
    // waits directly behind it, ahead of the older bars.
    q.show({ ...bar('aceptado', 4000), kind: 'answer' });
    q.show({ ...bar('copiado', 2000), kind: 'answer' });
    expect(q.current?.text).toBe('aceptado');
    const order: string[] = [];
    q.subscribe(() => order.push(q.current?.text ?? '-'));
    clock.advance(20000);
    // Answers in the order given, then the rest in turn; the bar cut short does not come back.
    expect(order).toEqual(['copiado', 'nuevo 2', 'en turno', '-']);
  });

  it('a bar that waits for its action, or a notice, is put back behind the answer, not lost', () => {
    const clock = new FakeClock();
    const q = new MessageQueue(clock);
    let vistos = 0;
    const ver = q.show({
      ...bar('chat #5', null),
      kind: 'event',
      action: { label: 'VER', onPressed: () => vistos++ },
    });
    q.show({ ...bar('otra noticia', 1000), kind: 'event' });
    q.show({ ...bar('Pedido cancelado.', 4000), kind: 'answer' });
    expect(q.current?.text).toBe('Pedido cancelado.');
    clock.advance(4000);
    // The bar returns ahead of 'otra noticia' and under its old id, so the id handed out by show
    // still works for pressing its action.
    expect(q.current).toMatchObject({ id: ver, text: 'chat #5' });
    clock.advance(60000);
    expect(q.current?.id).toBe(ver);
    q.pressAction(ver);
    expect(vistos).toBe(1);
    expect(q.current?.text).toBe('otra noticia');

    clock.advance(1000);
    q.show(bar('Nueva versión disponible', 8000));
    clock.advance(7000);
    // The interrupted bar has a duration but no kind, and it comes back; a timed bar of kind
    // 'event' would be dropped.
    q.show({ ...bar('📍 Copiado al portapapeles', 2000), kind: 'answer' });
    clock.advance(2000);
    expect(q.current?.text).toBe('Nueva versión disponible');
  });

  it('waiting bars with the same text become one; the showing bar is not merged with', () => {
    const clock = new FakeClock();
    const q = new MessageQueue(clock);
    const pantalla = {};
    q.show({ ...bar('nuevo', 4000), kind: 'event' });
    const segundo = q.show({ ...bar('nuevo', 4000), kind: 'event' });
    // A merged request returns the id of the bar already waiting, so the caller still holds a
    // usable id.
    expect(q.show({ ...bar('nuevo', 4000), kind: 'event' })).toBe(segundo);
    // The owner is part of the comparison: the same text from another screen stays a separate bar,
    // and can be dropped with that screen alone.
    q.show({ ...bar('nuevo', 4000), kind: 'event', owner: pantalla }); // another screen's news
    q.show({ ...bar('Error de conexión'), kind: 'answer' });
    q.show({ ...bar('Error de conexión'), kind: 'answer' });
    // The first error displaced the showing 'nuevo' and is now current, so the second waits
    // instead of merging. The two remaining 'nuevo' bars have different owners.
    expect(q.waiting.map((b) => b.text)).toEqual(['Error de conexión', 'nuevo', 'nuevo']);
  });

  it("a closed screen's waiting event bars are dropped; its answers and other bars stay", () => {
    const clock = new FakeClock();
    const q = new MessageQueue(clock);
    const cerrada = {};
    const otra = {};
    q.show({ ...bar('mostrada', 4000), kind: 'event', owner: cerrada });
    q.show({ ...bar('de la cerrada', 4000), kind: 'event', owner: cerrada });
    q.show({ ...bar('de otra', 4000), kind: 'event', owner: otra });
    q.show({ ...bar('global', 4000), kind: 'event' });
    const seen: number[] = [];
    q.subscribe(() => seen.push(q.waiting.length));
    q.dropWaiting(cerrada);
    expect(q.current?.text).toBe('mostrada'); // already on screen: it runs its time
    expect(q.waiting.map((b) => b.text)).toEqual(['de otra', 'global']);
    // One notice for the whole removal, sent when the list is already down to two.
    expect(seen).toEqual([2]);
    q.dropWaiting(cerrada); // nothing left of it: no redraw
    expect(seen).toEqual([2]);
  });

  it('scaffoldKey gives no area before binding or while no screen is mounted', () => {
    const key = new ScaffoldKey();
    expect(key.currentState).toBeNull();
    let screens = 0;
    const q = new MessageQueue(new FakeClock());
    // The condition is asked again at each read of currentState, so raising the count below is
    // enough, with no second bind.
    key.bind(q, () => screens > 0);
    expect(key.currentState).toBeNull();
    screens = 1;
    key.currentState!.showSnackBar(bar('x'));
    expect(q.current?.text).toBe('x');
  });
});
