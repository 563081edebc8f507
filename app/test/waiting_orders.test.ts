import { describe, expect, it } from 'vitest';
import { _RepartidorDashboardScreenState } from '../src/screens/repartidor_dashboard/state';
import { _RepartidorViajesDisponiblesScreenState } from '../src/screens/repartidor_viajes_disponibles/state';
import { deferred, flush, makeDeps } from './support/fakes';

/** The home with the available trips open on top, both on one server whose answers the test gives. */
function abiertos() {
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
  const [canalHome, canalLista] = deps.channels;
  return { answers, home, lista, canalHome, canalLista };
}

describe('the waiting orders, one source for the home and the list', () => {
  it('one event heard on both channels costs one request, and both screens show its answer', async () => {
    const { answers, home, lista, canalHome, canalLista } = abiertos();
    answers.forEach((a) => a.resolve([]));
    await flush();
    const antes = answers.length;
    canalHome.serverEmit('nuevo_pedido', { id: 5 });
    canalLista.serverEmit('nuevo_pedido', { id: 5 });
    expect(answers.length - antes).toBe(1);
    answers.at(-1)!.resolve([{ id: 5, detalle: 'Pizza' }]);
    await flush();
    expect(home.contador).toBe(1);
    expect(lista.viajes.map((v) => v.id)).toEqual([5]);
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
    canalHome.serverEmit('viaje_asignado', { id: 6 });
    expect(answers.length - antes).toBe(2);
  });
});
