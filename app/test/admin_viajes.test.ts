/*
 * Exercises the administrator's monitor of active trips through its state, with loads that settle
 * only when a test says so. montar() mounts a state whose requests pile up in cargas; the tests
 * settle them in a chosen order and flush before reading the phase and the list. Another group
 * sends raw records through the decoder and the card reader to fix the fallback texts. The last
 * one follows the paging cursor from load to load.
 */
import { describe, expect, it } from 'vitest';
import { _AdminViajesScreenState, leerViaje as leerTarjeta } from '../src/screens/admin_viajes_screen';
import { decodeViaje, withNextPage } from '../src/services/records';

/** A record as the server sends it, read as its card shows it. */
const leerViaje = (record: unknown) => leerTarjeta(decodeViaje(record));
import { deferred, flush, makeDeps } from './support/fakes';

/** What the body draws from: the phase and the list on screen. */
const vista = (state: _AdminViajesScreenState) => ({ phase: state.viajes.phase, data: state.viajes.data });

/** A monitor whose every load is a deferred the test settles. */
function montar() {
  // cargas[i] and despues[i] belong to the same request, in the order the state made them. Index 0
  // is the load that mount() starts.
  const cargas: ReturnType<typeof deferred<unknown[]>>[] = [];
  const despues: (string | null | undefined)[] = [];
  const deps = makeDeps({
    obtenerViajesActivos: (d0?: string | null) => {
      const d = deferred<unknown[]>();
      cargas.push(d);
      despues.push(d0);
      return d.promise;
    },
  });
  const state = new _AdminViajesScreenState(deps);
  state.mount();
  return { deps, state, cargas, despues };
}

describe('active trips monitor: loads', () => {
  it('starts its load, then opens one channel with the four reload events', async () => {
    const { deps, state, cargas } = montar();
    expect(cargas).toHaveLength(1);
    expect(vista(state)).toEqual({ phase: 'loading', data: undefined });
    expect(deps.channels).toHaveLength(1);
    const ch = deps.channels[0];
    for (const e of ['connect', 'nuevo_pedido', 'viaje_asignado', 'pedido_entregado', 'pedido_cancelado']) {
      expect(ch.handlerCount(e)).toBe(1);
    }
    ch.serverConnect();
    expect(deps.fakes.log.lines).toContain('✅ Conectado al Socket en vivo');
    cargas[0].resolve([{ id: 1 }]);
    await flush();
    expect(vista(state)).toEqual({ phase: 'ready', data: [{ id: 1 }] });
  });

  it('shows only the newest of overlapping loads, whichever finishes first', async () => {
    const { state, cargas } = montar();
    // With the load from mount(), three requests are now open, and only the newest, cargas[2], may
    // reach the screen.
    state._cargarViajes();
    state._cargarViajes();
    cargas[1].resolve([{ id: 2 }]);
    await flush();
    // The answer to an overtaken load does not even end the loading phase.
    expect(state.viajes.phase).toBe('loading');
    cargas[2].resolve([{ id: 3 }]);
    await flush();
    expect(vista(state)).toEqual({ phase: 'ready', data: [{ id: 3 }] });
    // The oldest answer comes last; if arrival decided, trip 1 would replace trip 3.
    cargas[0].resolve([{ id: 1 }]);
    cargas[1].reject(new Error('tarde'));
    await flush();
    expect(vista(state)).toEqual({ phase: 'ready', data: [{ id: 3 }] });
  });

  it('a failed load shows the error state; no list at all reads as empty', async () => {
    const { state, cargas } = montar();
    cargas[0].reject(new Error('x'));
    await flush();
    expect(state.viajes.phase).toBe('failed');
    state._cargarViajes();
    // The cast lets the test hand in null where the type promises a list. The state ends in ready
    // with an empty list, not in failed.
    cargas[1].resolve(null as unknown as unknown[]);
    await flush();
    expect(vista(state)).toEqual({ phase: 'ready', data: [] });
  });

  it('every one of the four events reloads, whatever its payload', async () => {
    const { deps, state, cargas } = montar();
    const ch = deps.channels[0];
    ch.serverConnect();
    const payloads = [undefined, null, 'texto', 42, { id: 'x', raro: [1, { a: null }] }, []];
    // The 1 is the load from mount(); connecting adds none. Four events with six payloads each
    // bring the count to 25.
    let esperadas = 1;
    for (const evento of ['nuevo_pedido', 'viaje_asignado', 'pedido_entregado', 'pedido_cancelado']) {
      for (const p of payloads) {
        ch.serverEmit(evento, p);
        esperadas++;
        expect(cargas).toHaveLength(esperadas);
        expect(state.viajes.phase).toBe('loading');
      }
    }
    cargas.at(-1)!.resolve([{ id: 5 }]);
    await flush();
    expect(vista(state)).toEqual({ phase: 'ready', data: [{ id: 5 }] });
  });

  it('after closing, no reload reaches the screen and its channel is gone', async () => {
    const { deps, state, cargas } = montar();
    const ch = deps.channels[0];
    cargas[0].resolve([{ id: 1 }]);
    await flush();
    state.unmount();
    expect(ch.disconnected).toBe(true);
    expect(state.socket).toBeNull();
    // Once unmounted, even a direct call starts no request, and the list already loaded stays as
    // it was.
    state._cargarViajes();
    expect(cargas).toHaveLength(1);
    expect(vista(state)).toEqual({ phase: 'ready', data: [{ id: 1 }] });
  });

  it('a second start (StrictMode) leaves exactly one open channel', () => {
    const { deps, state } = montar();
    state.unmount();
    // In development, React's StrictMode mounts, unmounts and mounts again, so the state must work
    // after unmount() and open a new channel in place of the closed one.
    state.mount();
    expect(deps.channels).toHaveLength(2);
    expect(deps.channels.filter((c) => !c.disconnected)).toHaveLength(1);
    expect(state.socket).toBe(deps.channels[1]);
  });
});

describe('active trips monitor: reading a record', () => {
  it('applies every fallback to an empty or malformed record', () => {
    const vacio = {
      id: '',
      enCamino: false,
      cliente: 'Desconocido',
      retiro: 'No especificado',
      entrega: 'No especificada',
      detalle: null,
      repartidor: 'Aún sin asignar',
      precio: null,
    };
    for (const r of [{}, null, 7, 'x', []]) expect(leerViaje(r)).toEqual(vacio);
    expect(leerViaje({ id: null, telefono_cliente: null, detalle: null, nombre_repartidor: null })).toEqual(
      vacio,
    );
  });

  // The comparison is exact: upper case, a missing estado or a number all read as not under way.
  it.each([
    ['en_camino', true],
    ['pendiente', false],
    ['EN_CAMINO', false],
    [undefined, false],
    [3, false],
  ])('estado %j under way: %s', (estado, enCamino) => {
    expect(leerViaje({ estado }).enCamino).toBe(enCamino);
  });

  it.each([
    [{ nombre_repartidor: 'Carlos', repartidor_id: '0981' }, 'Carlos'],
    [{ repartidor_id: '0981444555' }, '0981444555'],
    [{ repartidor_id: 12 }, '12'],
    [{ nombre_repartidor: null, repartidor_id: null }, 'Aún sin asignar'],
  ])('driver line of %j is %j', (r, texto) => {
    expect(leerViaje(r).repartidor).toBe(texto);
  });

  // A price shows only for a whole number above zero, given as a number or as text, and without
  // thousands separators. 0, -100, 12500.5 and NaN all give null.
  it.each([
    [15000, '15000 Gs.'],
    [2500000, '2500000 Gs.'],
    [0, null],
    [-100, null],
    ['15000', '15000 Gs.'],
    [12500.5, null],
    [undefined, null],
    [Number.NaN, null],
  ])('costo_envio %j shows %j', (costo, precio) => {
    expect(leerViaje({ costo_envio: costo }).precio).toBe(precio);
  });

  it('shows the detail only when it is non-empty, and numbers as text', () => {
    expect(leerViaje({ detalle: '' }).detalle).toBeNull();
    expect(leerViaje({ detalle: '2 pizzas' }).detalle).toBe('2 pizzas');
    expect(leerViaje({ id: 42, telefono_cliente: 981555111 })).toMatchObject({
      id: '42',
      cliente: '981555111',
    });
  });
});

describe('active trips monitor: pages', () => {
  it('loads the page after the first as the list nears its end; a reload starts again from the first', async () => {
    const { state, cargas, despues } = montar();
    cargas[0].resolve(withNextPage([{ id: 1 }, { id: 2 }], 'c1'));
    await flush();
    // The promise is not awaited, because its load settles only further down through cargas[1];
    // waiting here would hang the test.
    void state._cargarMas();
    expect(despues).toEqual([undefined, 'c1']);
    // A plain list carries no cursor, which tells the state that this was the last page.
    cargas[1].resolve([{ id: 3 }]);
    await flush();
    expect(state.lista?.map((v) => v.id)).toEqual([1, 2, 3]);
    expect(state.mas.hayMas).toBe(false);
    // A live event reloads: the first page again, and what came after it is of the old list.
    state._cargarViajes();
    cargas[2].resolve(withNextPage([{ id: 2 }, { id: 3 }], 'c2'));
    await flush();
    // The reload replaces the list and does not merge: trip 1 is gone, trip 3 is not doubled, and
    // the cursor c2 belongs to the new first page.
    expect(state.lista?.map((v) => v.id)).toEqual([2, 3]);
    expect(state.mas.siguiente).toBe('c2');
  });
});
