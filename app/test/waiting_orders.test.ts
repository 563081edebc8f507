/*
 * Checks how the home's count and the open list of available trips share requests when an order
 * event reaches both of their channels. Each test mounts both screens on one set of fakes, emits
 * events, then settles requests by hand and advances a fake clock. Flushes let pending promise
 * work run between those steps, so the order of card, bar, count and notification can be observed.
 */
import { describe, expect, it } from 'vitest';
import { _RepartidorDashboardScreenState } from '../src/screens/repartidor_dashboard/state';
import { _RepartidorViajesDisponiblesScreenState } from '../src/screens/repartidor_viajes_disponibles/state';
import { TEXTO_NUEVO_VIAJE } from '../src/screens/repartidor_viajes_disponibles/reading';
import { AFTER_PAINT_MAX_MS } from '../src/ui/after_paint';
import { deferred, flush, makeDeps } from './support/fakes';

/** The home with the available trips open on top, both on one server whose answers the test gives. */
function abiertos() {
  // One deferred per request, in the order asked, so answers.at(-1) is the latest request and the
  // length counts them.
  const answers: ReturnType<typeof deferred<unknown[]>>[] = [];
  const deps = makeDeps({
    obtenerViajesDisponibles: () => {
      const d = deferred<unknown[]>();
      answers.push(d);
      return d.promise;
    },
  });
  deps.nav.replaceAll('repartidor_dashboard');
  const home = new _RepartidorDashboardScreenState(deps);
  home.mount();
  const lista = new _RepartidorViajesDisponiblesScreenState(deps);
  lista.mount();
  // Channels are told apart by position, so the home has to be built and mounted before the list.
  const [canalHome, canalLista] = deps.channels;
  return { deps, answers, home, lista, canalHome, canalLista };
}

describe('the waiting orders, one source for the home and the list', () => {
  it('one event heard on both channels costs one request; the card comes first, then its bar, then the count', async () => {
    const { deps, answers, home, lista, canalHome, canalLista } = abiertos();
    // Settling the first loads as empty starts the count at 0 and leaves the event's request as
    // the only new one.
    answers.forEach((a) => a.resolve([]));
    await flush();
    const antes = answers.length;
    let redibujos = 0;
    lista.subscribe(() => redibujos++);
    canalHome.serverEmit('nuevo_pedido', { id: 5 });
    canalLista.serverEmit('nuevo_pedido', { id: 5 });
    expect(answers.length - antes).toBe(1);
    // The event says it all: no progress bar, no redraw until the answer.
    expect([lista.carga.reloading, redibujos]).toEqual([false, 0]);
    await flush();
    // Neither the bar nor the notification appears while the request is unanswered.
    expect([deps.queue.current, deps.fakes.notifications.shown.length]).toEqual([null, 0]);

    answers.at(-1)!.resolve([{ id: 5, detalle: 'Pizza' }]);
    await flush();
    const visto = () => ({
      card: lista.viajes.map((v) => v.id),
      bar: deps.queue.current?.text ?? null,
      count: home.contador,
      notified: deps.fakes.notifications.shown.length,
    });
    expect(visto()).toEqual({ card: [5], bar: null, count: 0, notified: 0 });
    // The clock stands still until advanced, so each step shows separately: this advance releases
    // the bar, the next one the count and the notification.
    deps.clock.advance(AFTER_PAINT_MAX_MS);
    await flush();
    expect(visto()).toEqual({ card: [5], bar: TEXTO_NUEVO_VIAJE, count: 0, notified: 0 });
    deps.clock.advance(AFTER_PAINT_MAX_MS);
    await flush();
    await flush();
    expect(visto()).toEqual({ card: [5], bar: TEXTO_NUEVO_VIAJE, count: 1, notified: 1 });
  });

  it('on a network that does not answer, the notification does not wait for the count', async () => {
    const { deps, answers, home, canalHome } = abiertos();
    answers.forEach((a) => a.resolve([]));
    await flush();
    canalHome.serverEmit('nuevo_pedido', { id: 7 });
    deps.clock.advance(999);
    await flush();
    expect(deps.fakes.notifications.shown).toHaveLength(0);
    // 999 + 1 makes 1000 ms without an answer: the notification appears and the count stays 0.
    deps.clock.advance(1);
    await flush();
    expect([deps.fakes.notifications.shown.length, home.contador]).toEqual([1, 0]);
    // The late answer still counts, and the notification is not shown twice.
    answers.at(-1)!.resolve([{ id: 7 }]);
    // Several rounds, because the late answer passes through more than one delayed step before the
    // count changes.
    for (let i = 0; i < 3; i++) {
      await flush();
      deps.clock.advance(AFTER_PAINT_MAX_MS);
    }
    await flush();
    expect([deps.fakes.notifications.shown.length, home.contador]).toEqual([1, 1]);
  });

  it('never shares a request begun before the change: the new order must be in the answer', async () => {
    const { answers, canalHome, canalLista } = abiertos();
    const antes = answers.length;
    // The first loads are still on their way when the order arrives.
    canalHome.serverEmit('nuevo_pedido', { id: 6 });
    canalLista.serverEmit('nuevo_pedido', { id: 6 });
    expect(answers.length - antes).toBe(1);
    // Another change is another request, even with one still running.
    canalLista.serverEmit('viaje_asignado', { id: 6 });
    // The channels now fire in the opposite order, so sharing cannot depend on which screen hears
    // first. The total since antes is 2, one request per change.
    canalHome.serverEmit('viaje_asignado', { id: 6 });
    expect(answers.length - antes).toBe(2);
  });
});
