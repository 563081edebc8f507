/*
 * Drives the state object of the available-trips screen directly, without rendering, and reads the
 * results from its fields, the message queue and the navigator. The helper puts the screen above
 * the driver home, mounts the state and hands back probes; a test then answers loads, emits
 * channel events or accepts a trip. Promises move on with flush and timed work with
 * deps.clock.advance, so where those calls stand decides what a check sees. Deferred answers let a
 * test choose which request finishes first, or finish one after the screen is gone.
 */
import { describe, expect, it } from 'vitest';
import { TEXTO_NUEVO_VIAJE, textoYaTomado } from '../src/screens/repartidor_viajes_disponibles/reading';
import { _RepartidorViajesDisponiblesScreenState } from '../src/screens/repartidor_viajes_disponibles/state';
import type { AceptarResult } from '../src/services/api_types';
import { BadResponseError } from '../src/services/http';
import { AFTER_PAINT_MAX_MS } from '../src/ui/after_paint';
import { FakePush, deferred, flush, makeDeps } from './support/fakes';

/** Home at the bottom, the available trips on top, as the driver home pushes it. */
function disponibles(api: {
  obtenerViajesDisponibles?: () => Promise<unknown[]>;
  aceptarViaje?: (id: number) => Promise<AceptarResult>;
}) {
  // Held in an object so the caller reads the live count. Mounting already loads, so tests compare
  // with an earlier reading instead of an absolute number.
  const cargas = { n: 0 };
  const deps = makeDeps({
    // Counts before it delegates, so a load that fails or never settles is counted too.
    obtenerViajesDisponibles: async () => {
      cargas.n++;
      return api.obtenerViajesDisponibles ? api.obtenerViajesDisponibles() : [];
    },
    aceptarViaje: api.aceptarViaje ?? (async () => ({ success: true, msg: 'ok' })),
  });
  // The home goes in first so that an accepted trip has a screen to pop back to: depth 2 becomes
  // 1.
  deps.nav.replaceAll('repartidor_dashboard');
  let cerrada = false;
  // The promise of push settles when the pushed screen is popped, which is how the test learns
  // that the screen closed itself.
  void deps.nav.push('repartidor_viajes_disponibles').then(() => (cerrada = true));
  const state = new _RepartidorViajesDisponiblesScreenState(deps);
  state.mount();
  return {
    deps,
    state,
    cargas,
    cerrada: () => cerrada,
    // Looked up on each call because a re-mount opens another channel; the last one is the newest.
    canal: () => deps.channels[deps.channels.length - 1],
  };
}

describe('available trips: loading and live updates', () => {
  it('starts loading, then shows the read cards', async () => {
    const { state } = disponibles({
      obtenerViajesDisponibles: async () => [{ id: 4, detalle: 'auxilio', cliente: { nombre: 'Ana' } }, {}],
    });
    // Checked before the flush, while the load that mount started is still pending.
    expect(state.cargando).toBe(true);
    await flush();
    expect(state.cargando).toBe(false);
    // The empty record is not dropped: it is read with id 0, the delivery title and the
    // placeholder client name.
    expect(state.pedidos.map((p) => [p.id, p.tipo.titulo, p.nombreCliente])).toEqual([
      [4, 'Auxilio Mecánico', 'Ana'],
      [0, 'Delivery / Envío', 'Cliente no registrado'],
    ]);
  });

  it('a load that throws keeps the previous list and shows the red bar', async () => {
    // Switched on after the first load, so only the second one throws and there is a list to keep.
    let falla = false;
    const { state, deps } = disponibles({
      obtenerViajesDisponibles: async () => {
        if (falla) throw new Error('x');
        return [{ id: 1 }];
      },
    });
    await flush();
    falla = true;
    // The await returns normally although the API call throws, because the load turns the failure
    // into a bar and does not reject.
    await state._cargarViajes();
    expect(state.cargando).toBe(false);
    expect(state.pedidos.map((p) => p.id)).toEqual([1]);
    expect(deps.queue.current).toMatchObject({ text: 'Error al cargar los pedidos', background: '#D32F2F' });
  });

  it('a reload keeps the reading of an unchanged record and reads a changed one afresh', async () => {
    let lista: unknown[] = [
      { id: 1, detalle: 'pan' },
      { id: 2, detalle: 'hielo' },
    ];
    const { state } = disponibles({ obtenerViajesDisponibles: async () => lista });
    await flush();
    const [uno, dos] = state.pedidos;
    // These are new objects even where the content is the same, so keeping the reading of order 1
    // depends on comparing content, not references.
    lista = [{ id: 1, detalle: 'pan' }, { id: 2, detalle: 'hielo y carbón' }, { id: 3 }];
    await state._cargarViajes();
    // toBe checks identity: the card object itself is reused for order 1, while order 2, whose
    // detalle changed, gets a new one.
    expect(state.pedidos[0]).toBe(uno);
    expect(state.pedidos[1]).not.toBe(dos);
    expect(state.pedidos.map((p) => [p.id, p.detalle])).toEqual([
      [1, 'pan'],
      [2, 'hielo y carbón'],
      [3, 'No especificó qué llevar'],
    ]);
  });

  it('overlapping loads: the one that completes last wins', async () => {
    const cargas = [deferred<unknown[]>(), deferred<unknown[]>(), deferred<unknown[]>()];
    let i = 0;
    // Each load takes the next deferred in turn, so the test controls the order of the answers
    // separately from the order of the requests.
    const { state } = disponibles({ obtenerViajesDisponibles: () => cargas[i++].promise });
    void state._cargarViajes();
    cargas[0].resolve([{ id: 1 }]);
    cargas[2].resolve([{ id: 3 }]);
    await flush();
    // This answer arrives after the others have been applied, and its list replaces theirs. Order
    // of completion decides, not order of request.
    cargas[1].resolve([{ id: 2 }]);
    await flush();
    expect(state.pedidos.map((p) => p.id)).toEqual([2]);
  });

  it('"nuevo_pedido" shows the green floating bar and reloads; the other two reload silently', async () => {
    const { deps, cargas, canal } = disponibles({});
    await flush();
    // The screen registers nothing for "connect", so a reconnection of this channel starts no
    // reload through it.
    expect(canal().handlerCount('connect')).toBe(0);
    const antes = cargas.n;
    canal().serverEmit('viaje_asignado');
    canal().serverEmit('pedido_cancelado');
    await flush();
    // Two events in a row give two loads; they are not merged into one.
    expect(cargas.n - antes).toBe(2);
    expect(deps.queue.current).toBeNull();
    // The payload has no part in the result: the bar has a fixed text and the trips come from the
    // reload.
    canal().serverEmit('nuevo_pedido', { ignorado: 1 });
    await flush();
    expect(cargas.n - antes).toBe(3);
    // The bar follows the new list onto the screen.
    expect(deps.queue.current).toBeNull();
    // The bar is held until after paint, and this is the longest that wait can last, so one
    // advance is enough to bring it out.
    deps.clock.advance(AFTER_PAINT_MAX_MS);
    expect(deps.queue.current).toMatchObject({
      text: '🔔 ¡NUEVO VIAJE DISPONIBLE!',
      background: '#2E7D32',
      floating: true,
    });
  });

  it('disposal disconnects its channel; a StrictMode re-mount leaves one open', () => {
    const { state, deps } = disponibles({});
    // React's StrictMode mounts, unmounts and mounts again in development. The same instance must
    // survive that, closing the first channel and opening a second.
    state.unmount();
    state.mount();
    expect(deps.channels.map((c) => c.disconnected)).toEqual([true, false]);
    state.unmount();
    expect(deps.channels[1].disconnected).toBe(true);
  });

  it('a load completing after disposal changes nothing', async () => {
    const carga = deferred<unknown[]>();
    const { state } = disponibles({ obtenerViajesDisponibles: () => carga.promise });
    state.unmount();
    carga.resolve([{ id: 1 }]);
    await flush();
    expect(state.pedidos).toEqual([]);
    // The late answer is ignored as a whole: even the loading flag stays as it was at unmount.
    expect(state.cargando).toBe(true);
  });
});

describe('available trips: topic subscription', () => {
  it('subscribes to "repartidores" and logs it, asking no permission; never reads the token', async () => {
    const { deps } = disponibles({});
    // Left undecided on purpose: if the subscription asked for permission, the request counter
    // would move from 0.
    deps.fakes.permission.current = 'prompt';
    await flush();
    // The full list of push calls is compared, so an extra call, such as one reading the token,
    // would fail here.
    expect(deps.fakes.push.calls).toEqual(['subscribeToTopic']);
    expect(deps.fakes.permission.requests).toBe(0);
    expect(deps.fakes.push.topics).toEqual(['repartidores']);
    expect(deps.fakes.log.lines).toContain('🟢 Teléfono sintonizado al canal de REPARTIDORES');
  });

  it('a failure is one debug line and skips the rest', async () => {
    // Built by hand because the failing push has to be in place before the state mounts and
    // subscribes, and the helper mounts at once.
    const deps = makeDeps({ obtenerViajesDisponibles: async () => [] });
    const push = new FakePush();
    push.failWith = new Error('sin servicio push');
    deps.platform.push = push;
    new _RepartidorViajesDisponiblesScreenState(deps).mount();
    await flush();
    expect(push.calls).toEqual(['subscribeToTopic']);
    expect(deps.fakes.log.lines).toContain('❌ Error al suscribirse al canal: sin servicio push');
    // The success line is written only after the subscription resolves, so a rejection must leave
    // it out.
    expect(deps.fakes.log.lines).not.toContain('🟢 Teléfono sintonizado al canal de REPARTIDORES');
  });
});

describe('available trips: acceptance', () => {
  type Caso = [
    string,
    () => Promise<AceptarResult>,
    { bar: string; color: string; cerrada: boolean; recarga: boolean },
  ];
  // Two kinds of failure differ here. An answered refusal shows its message and reloads, since the
  // list may be out of date; a call that throws shows the connection text and does not reload. A
  // message of only spaces counts as blank, so "  " gives "No se pudo aceptar".
  it.each<Caso>([
    [
      'accepted',
      async () => ({ success: true, msg: 'ok' }),
      { bar: '¡Viaje aceptado!', color: '#2E7D32', cerrada: true, recarga: false },
    ],
    [
      'refused with a message',
      async () => ({ success: false, msg: 'El pedido ya fue tomado por otro repartidor' }),
      { bar: 'El pedido ya fue tomado por otro repartidor', color: '#D32F2F', cerrada: false, recarga: true },
    ],
    [
      'refused, "Error desconocido" from the client',
      async () => ({ success: false, msg: 'Error desconocido' }),
      { bar: 'Error desconocido', color: '#D32F2F', cerrada: false, recarga: true },
    ],
    [
      'refused with a blank message',
      async () => ({ success: false, msg: '  ' }),
      { bar: 'No se pudo aceptar', color: '#D32F2F', cerrada: false, recarga: true },
    ],
    [
      'transport failure as the client reports it',
      async () => ({ success: false, msg: 'Error de conexión' }),
      { bar: 'Error de conexión', color: '#D32F2F', cerrada: false, recarga: true },
    ],
    [
      'success that is no boolean, as the client reports it',
      async () => {
        throw new BadResponseError('Respuesta sin "success" booleano');
      },
      { bar: 'Error de conexión', color: '#D32F2F', cerrada: false, recarga: false },
    ],
    [
      'the call throws',
      async () => {
        throw new Error('boom');
      },
      { bar: 'Error de conexión', color: '#D32F2F', cerrada: false, recarga: false },
    ],
  ])('%s', async (_n, aceptar, esperado) => {
    const { state, deps, cargas, cerrada } = disponibles({ aceptarViaje: aceptar });
    await flush();
    // Read after the first flush, so the load made by mount is not taken for a reload.
    const antes = cargas.n;
    await state._aceptarViaje(7);
    // Gives the promise of the popped screen, and any reload the refusal started, time to run
    // before the checks.
    await flush();
    expect(deps.queue.current).toMatchObject({ text: esperado.bar, background: esperado.color });
    expect(cerrada()).toBe(esperado.cerrada);
    expect(deps.nav.depth).toBe(esperado.cerrada ? 1 : 2);
    expect(cargas.n - antes).toBe(esperado.recarga ? 1 : 0);
    // Holds for every row, including those that throw; a flag left set would block later
    // acceptances.
    expect(state.ocupado).toBe(false);
  });

  it('sends the card id, 0 for a record without id', async () => {
    const ids: number[] = [];
    const { state } = disponibles({
      obtenerViajesDisponibles: async () => [{ detalle: 'x' }],
      aceptarViaje: async (id) => {
        ids.push(id);
        return { success: false, msg: 'no' };
      },
    });
    await flush();
    await state._aceptarViaje(state.pedidos[0].id);
    // The missing id was read as 0 and is sent as it is; the screen does not hold the request
    // back.
    expect(ids).toEqual([0]);
  });

  it('while one acceptance runs no other starts; busy clears when it ends', async () => {
    const respuesta = deferred<AceptarResult>();
    const ids: number[] = [];
    const { state } = disponibles({
      aceptarViaje: (id) => {
        ids.push(id);
        return respuesta.promise;
      },
    });
    await flush();
    // Not awaited: the busy flag must be set before the first pause, or a quick second tap would
    // get through.
    const primera = state._aceptarViaje(1);
    expect(state.ocupado).toBe(true);
    // Resolves at once without calling the API, while the first answer is still pending.
    await state._aceptarViaje(2);
    expect(ids).toEqual([1]);
    respuesta.resolve({ success: false, msg: 'tomado' });
    await primera;
    expect(state.ocupado).toBe(false);
  });

  it('back during a slow accept: the home shows "¡Viaje aceptado!" at once, the closed screen\'s news dropped', async () => {
    const respuesta = deferred<AceptarResult>();
    const { state, deps, canal } = disponibles({ aceptarViaje: () => respuesta.promise });
    await flush();
    const aceptacion = state._aceptarViaje(3);
    // Three events leave the closing screen with bars both on show and waiting, so the test covers
    // dropping either kind.
    for (let i = 0; i < 3; i++) canal().serverEmit('nuevo_pedido', {});
    await flush();
    deps.clock.advance(AFTER_PAINT_MAX_MS);
    deps.messages.showSnackBar({ text: 'radar', background: '#000', kind: 'event' }); // the root's own news
    expect(deps.queue.current?.text).toBe(TEXTO_NUEVO_VIAJE);
    deps.nav.pop();
    // Unmounting withdraws the bars this screen asked for; the root's "radar" bar does not belong
    // to it and stays.
    state.unmount();
    deps.clock.advance(100);
    respuesta.resolve({ success: true, msg: 'ok' });
    await aceptacion;
    // The result is on show at once although "radar" was already waiting: it goes ahead of that
    // bar instead of queueing behind it.
    expect(deps.queue.current?.text).toBe('¡Viaje aceptado!');
    expect(deps.nav.depth).toBe(1);
    expect(deps.queue.waiting.map((b) => b.text)).toEqual(['radar']);
  });

  it('an answer after the screen was closed is still told there, and pops or reloads nothing', async () => {
    // Each row pairs an answer with the text expected; null means that the request is rejected.
    for (const [r, texto] of [
      [{ success: true, msg: 'ok' }, '¡Viaje aceptado!'],
      [{ success: false, msg: 'no' }, 'no'],
      [null, 'Error de conexión'],
    ] as const) {
      const respuesta = deferred<AceptarResult>();
      const { state, deps, cargas } = disponibles({ aceptarViaje: () => respuesta.promise });
      await flush();
      const aceptacion = state._aceptarViaje(3);
      state.unmount();
      const antes = cargas.n;
      if (r) respuesta.resolve(r);
      else respuesta.reject(new Error('x'));
      await aceptacion;
      expect(deps.queue.current?.text).toBe(texto);
      // Only the state was unmounted, so the stack still holds two entries. A success arriving now
      // must not pop, because the top entry could be some other screen.
      expect(deps.nav.depth).toBe(2);
      expect(cargas.n).toBe(antes);
    }
  });
});

describe('available trips: the first list drawn a screenful at a time', () => {
  // Consecutive ids from a chosen start: pedidos(3, 40) gives 40, 41 and 42.
  const pedidos = (n: number, desde = 1) => Array.from({ length: n }, (_, i) => ({ id: desde + i }));
  // The drawing limit can be larger than the list, so the number of visible cards is the smaller
  // of the two.
  const dibujadas = (state: _RepartidorViajesDisponiblesScreenState) =>
    Math.min(state.dibujados, state.pedidos.length);

  it('draws three cards, three more each frame, then every card of every later list at once', async () => {
    let lista: unknown[] = pedidos(8);
    const { state, deps } = disponibles({ obtenerViajesDisponibles: async () => lista });
    await flush();
    const vistas: number[] = [dibujadas(state)];
    for (let i = 0; i < 3; i++) {
      deps.clock.advance(AFTER_PAINT_MAX_MS);
      vistas.push(dibujadas(state));
    }
    // With 8 orders the limit goes 3, 6, 9, and the list caps the last at 8; a further frame
    // changes nothing. After that, a list of 12 is shown whole.
    expect(vistas).toEqual([3, 6, 8, 8]);
    lista = pedidos(12);
    await state._cargarViajes();
    expect(dibujadas(state)).toBe(12);
  });

  it('after an empty or short first list, new orders are drawn at once', async () => {
    // Neither 0 nor 2 orders fill the first batch of three, so the gradual drawing is over after
    // the first load and the six later orders appear together.
    for (const primera of [0, 2]) {
      let lista: unknown[] = pedidos(primera);
      const { state, canal } = disponibles({ obtenerViajesDisponibles: async () => lista });
      await flush();
      lista = pedidos(6);
      canal().serverEmit('nuevo_pedido', { id: 6 });
      await flush();
      expect(dibujadas(state)).toBe(6);
    }
  });

  it("a new list while the first is still being drawn keeps growing to all of it; a tapped alert's card is drawn at once", async () => {
    let lista: unknown[] = pedidos(5);
    const { state, deps } = disponibles({ obtenerViajesDisponibles: async () => lista });
    await flush();
    lista = pedidos(9);
    await state._cargarViajes();
    // The new list neither restarts the drawing nor jumps to the end: three cards stay visible
    // until the next frame.
    expect(dibujadas(state)).toBe(3);
    // Going from 3 to 9 takes two steps of three, so three full waits are more than enough.
    deps.clock.advance(AFTER_PAINT_MAX_MS * 3);
    expect(dibujadas(state)).toBe(9);

    // Ids run from 40 to 49, so order 48 is the ninth card, well past the first three. Drawing in
    // steps would leave the marked card out of sight at first.
    const otro = makeDeps({ obtenerViajesDisponibles: async () => pedidos(10, 40) });
    const abierta = new _RepartidorViajesDisponiblesScreenState(otro, { idViaje: 48 });
    abierta.mount();
    await flush();
    expect([abierta.resaltado, dibujadas(abierta)]).toEqual([48, 10]);
  });
});

describe('available trips opened from a tapped alert', () => {
  // The trip id goes both into the route arguments and into the state's constructor; it is the
  // constructor argument that the state under test receives.
  function desdeAviso(idViaje: number, lista: unknown[]) {
    const deps = makeDeps({ obtenerViajesDisponibles: async () => lista });
    deps.nav.replaceAll('repartidor_dashboard');
    void deps.nav.push('repartidor_viajes_disponibles', { idViaje });
    const state = new _RepartidorViajesDisponiblesScreenState(deps, { idViaje });
    state.mount();
    return { deps, state };
  }

  it('marks the order when it is still waiting, and says nothing', async () => {
    const { deps, state } = desdeAviso(41, [{ id: 40 }, { id: 41 }]);
    await flush();
    expect(state.resaltado).toBe(41);
    expect(deps.queue.current).toBeNull();
  });

  it('says it was taken when it is no longer in the list, once', async () => {
    const { deps, state } = desdeAviso(41, [{ id: 40 }]);
    await flush();
    expect(state.resaltado).toBeNull();
    expect(deps.queue.current?.text).toBe(textoYaTomado(41));
    // A second load misses order 41 again. Once the first bar has run out, an empty queue shows
    // that the notice was not repeated.
    void state._cargarViajes();
    await flush();
    deps.clock.advance(5000);
    expect(deps.queue.current).toBeNull();
  });
});
