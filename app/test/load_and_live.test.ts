// The rules every list screen shares: a failed load is not an empty list, a
// reload keeps what is on screen and only the newest answer is installed, and
// a screen whose own live channel is down says so after two seconds.
import { describe, expect, it } from 'vitest';
import { _RepartidorViajesDisponiblesScreenState } from '../src/screens/repartidor_viajes_disponibles/state';
import { _RepartidorMisViajesScreenState } from '../src/screens/repartidor_mis_viajes/state';
import { _AdminViajesScreenState } from '../src/screens/admin_viajes_screen';
import { _AdminHistorialScreenState } from '../src/screens/admin_historial/state';
import { _AdminColaboradoresScreenState } from '../src/screens/admin_colaboradores/state';
import { _RepartidorMisGananciasScreenState } from '../src/screens/repartidor_mis_ganancias_screen';
import { _RepartidorDashboardScreenState } from '../src/screens/repartidor_dashboard/state';
import { _RepartidorChatScreenState } from '../src/screens/repartidor_chat/state';
import { LoadFailure } from '../src/services/api_failure';
import type { Api } from '../src/services/api_types';
import type { LoadState } from '../src/ui/load_state';
import type { ScreenState } from '../src/ui/screen_state';
import { asFailure, deferred, makeDeps, type FakeApi, type FakeDeps } from './support/fakes';

/**
 * Drains promise callbacks and nothing more. No real time passes, and the screens' timers run on
 * the fake clock, which moves when a test advances it.
 */
async function tick() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

// Whichever screen: these states only need to be on the stack.
const pantalla = 'login';

/**
 * What the shared tests need from a screen, so one set of rules can be run on classes whose fields
 * and answers differ.
 */
interface Pantalla {
  nombre: string;
  /**
   * The API operation that loads this screen; abrir() replaces it with one the test settles by
   * hand.
   */
  op: keyof Api;
  /** The server's answer with these trip or account ids. */
  respuesta: (ids: number[]) => unknown;
  /** ApiService's fallback for a failure, marked as such. */
  fallo: () => unknown;
  crear: (deps: FakeDeps) => ScreenState;
  /**
   * The load state sits under different names, such as viajes in the active trips monitor and
   * carga in the others.
   */
  carga: (s: ScreenState) => LoadState<unknown>;
  /** The ids of the cards on screen. */
  enPantalla: (s: ScreenState) => unknown[] | undefined;
  recargar: (s: ScreenState) => void;
}

const registros = (ids: number[]) => ids.map((id) => ({ id }));
/**
 * Stays undefined when there is no list at all, which keeps a failed load apart from an empty one:
 * undefined against [].
 */
const idsDe = (lista: unknown) => (lista as { id: unknown }[] | undefined)?.map((r) => r.id);

const listas: Pantalla[] = [
  {
    nombre: 'available trips',
    op: 'obtenerViajesDisponibles',
    respuesta: registros,
    // The value is the same empty list a server with no trips would send. The mark added by
    // asFailure is the sole difference, and the tests depend on the screen noticing it.
    fallo: () => asFailure([], 'sin_conexion'),
    crear: (d) => new _RepartidorViajesDisponiblesScreenState(d),
    carga: (s) => (s as _RepartidorViajesDisponiblesScreenState).carga,
    enPantalla: (s) => idsDe((s as _RepartidorViajesDisponiblesScreenState).carga.data),
    recargar: (s) => void (s as _RepartidorViajesDisponiblesScreenState)._cargarViajes(),
  },
  {
    nombre: 'my trips',
    op: 'obtenerMisViajes',
    respuesta: registros,
    fallo: () => asFailure([], 'sin_conexion'),
    crear: (d) => new _RepartidorMisViajesScreenState(d, async () => null),
    carga: (s) => (s as _RepartidorMisViajesScreenState).carga,
    // This screen's data is an object that carries its ids, not a plain list of records.
    enPantalla: (s) => (s as _RepartidorMisViajesScreenState).carga.data?.ids,
    recargar: (s) => (s as _RepartidorMisViajesScreenState)._cargarViajes(),
  },
  {
    nombre: 'active trips monitor',
    op: 'obtenerViajesActivos',
    respuesta: registros,
    fallo: () => asFailure([], 'rechazo'),
    crear: (d) => new _AdminViajesScreenState(d),
    carga: (s) => (s as _AdminViajesScreenState).viajes,
    enPantalla: (s) => idsDe((s as _AdminViajesScreenState).viajes.data),
    recargar: (s) => (s as _AdminViajesScreenState)._cargarViajes(),
  },
  {
    nombre: 'history',
    op: 'obtenerHistorial',
    // The answer holds orders and drivers, but what the screen keeps in carga.data is read here as
    // the list of orders.
    respuesta: (ids) => ({ pedidos: registros(ids), repartidores: [] }),
    fallo: () => asFailure({ pedidos: [], repartidores: [] }, 'sin_conexion'),
    crear: (d) => new _AdminHistorialScreenState(d),
    carga: (s) => (s as _AdminHistorialScreenState).carga,
    enPantalla: (s) => idsDe((s as _AdminHistorialScreenState).carga.data),
    recargar: (s) => void (s as _AdminHistorialScreenState)._cargarDatos(),
  },
  {
    nombre: 'staff',
    op: 'obtenerColaboradores',
    respuesta: registros,
    fallo: () => asFailure([], 'respuesta_invalida'),
    crear: (d) => new _AdminColaboradoresScreenState(d),
    carga: (s) => (s as _AdminColaboradoresScreenState).carga,
    enPantalla: (s) => idsDe((s as _AdminColaboradoresScreenState).carga.data),
    recargar: (s) => void (s as _AdminColaboradoresScreenState)._cargarDatos(),
  },
];

/**
 * Kept out of listas because it takes part in the failed-load rules but not in the reload-in-place
 * ones.
 */
const ganancias: Pantalla = {
  nombre: 'earnings',
  op: 'obtenerMisGanancias',
  // The summary agrees with the history: ids [4] gives one trip and one record.
  respuesta: (ids) => ({ resumen: { dinero: 0, viajes: ids.length }, historial: registros(ids) }),
  fallo: () => asFailure({}, 'sin_conexion'),
  crear: (d) => new _RepartidorMisGananciasScreenState(d),
  carga: (s) => (s as _RepartidorMisGananciasScreenState).carga,
  enPantalla: (s) =>
    idsDe(((s as _RepartidorMisGananciasScreenState).carga.data as { historial?: unknown })?.historial),
  recargar: (s) => (s as _RepartidorMisGananciasScreenState)._cargarDatos(),
};

/** A screen whose every load is a deferred the test settles. */
function abrir(p: Pantalla) {
  // In order of request: cargas[0] is the load made on mounting and each reload adds the next.
  // Settling them out of order is how the tests make an old answer arrive late.
  const cargas: ReturnType<typeof deferred<unknown>>[] = [];
  const deps = makeDeps({
    [p.op]: () => {
      const d = deferred<unknown>();
      cargas.push(d);
      return d.promise;
    },
  } as Partial<Api>);
  deps.nav.replaceAll(pantalla);
  const state = p.crear(deps);
  // The first request goes out during mount itself, so cargas[0] can be settled as soon as this
  // function returns.
  state.mount();
  return { deps, state, cargas };
}

describe.each([...listas, ganancias])('$nombre: a failed load is not an empty list', (p) => {
  it('fails on the fallback of a failure, is empty on an empty answer, and a retry recovers', async () => {
    const { state, cargas } = abrir(p);
    expect(p.carga(state).blank).toBe(true);
    cargas[0].resolve(p.fallo());
    await tick();
    expect(p.carga(state).phase).toBe('failed');
    expect(p.carga(state).error).toBeInstanceOf(LoadFailure);
    // Undefined and not []: no list may be shown, or the driver would read a failure as having no
    // trips.
    expect(p.enPantalla(state)).toBeUndefined();

    // "REINTENTAR": nothing to show meanwhile, so the centred indicator.
    p.recargar(state);
    expect(p.carga(state).blank).toBe(true);
    cargas[1].resolve(p.respuesta([]));
    await tick();
    expect(p.carga(state).phase).toBe('ready');
    // The same empty value as in the failure, now unmarked, so it counts as a real answer.
    expect(p.enPantalla(state)).toEqual([]);

    p.recargar(state);
    cargas[2].resolve(p.respuesta([4]));
    await tick();
    expect(p.enPantalla(state)).toEqual([4]);
  });
});

describe.each(listas)('$nombre: reload in place', (p) => {
  it('keeps the cards on screen while reloading; only the newest answer replaces them', async () => {
    const { state, cargas } = abrir(p);
    cargas[0].resolve(p.respuesta([1, 2]));
    await tick();
    // Two reloads in a row leave cargas[1] and cargas[2] both pending, with the second being the
    // newest.
    p.recargar(state);
    p.recargar(state);
    // Read once and checked again after later answers, which works because the screen updates this
    // same object instead of replacing it.
    const carga = p.carga(state);
    expect([carga.blank, carga.reloading]).toEqual([false, true]);
    expect(p.enPantalla(state)).toEqual([1, 2]);

    // The older reload answers last-but-one: ignored, the bar stays.
    cargas[1].resolve(p.respuesta([9]));
    await tick();
    expect(p.enPantalla(state)).toEqual([1, 2]);
    expect(carga.reloading).toBe(true);
    // The newest answer is installed in the order it came, with trip 3 first, and ends the
    // reloading state.
    cargas[2].resolve(p.respuesta([3, 1, 2]));
    await tick();
    expect(p.enPantalla(state)).toEqual([3, 1, 2]);
    expect(carga.reloading).toBe(false);

    // A failure in the middle of a reload takes the list's place (a stale list would be no answer).
    p.recargar(state);
    cargas[3].resolve(p.fallo());
    await tick();
    expect([carga.phase, p.enPantalla(state)]).toEqual(['failed', undefined]);
  });
});

/**
 * A smaller description than Pantalla, for screens that are checked just for their offline banner.
 */
interface ConCanal {
  nombre: string;
  crear: (deps: FakeDeps) => ScreenState;
  /**
   * Loads here succeed at once, so the banner can depend on nothing but the channel.
   */
  api: Partial<FakeApi>;
}

const conCanal: ConCanal[] = [
  {
    nombre: 'available trips',
    crear: (d) => new _RepartidorViajesDisponiblesScreenState(d),
    api: { obtenerViajesDisponibles: async () => [] },
  },
  {
    nombre: 'my trips',
    crear: (d) => new _RepartidorMisViajesScreenState(d, async () => null),
    api: { obtenerMisViajes: async () => [] },
  },
  {
    nombre: 'active trips monitor',
    crear: (d) => new _AdminViajesScreenState(d),
    api: { obtenerViajesActivos: async () => [] },
  },
  {
    nombre: 'driver home',
    crear: (d) => new _RepartidorDashboardScreenState(d),
    api: { obtenerViajesDisponibles: async () => [] },
  },
  {
    nombre: 'chat',
    crear: (d) => new _RepartidorChatScreenState(d, { idViaje: 3 }, async () => 'tok'),
    api: { obtenerChatViaje: async () => [] },
  },
];

describe.each(conCanal)('$nombre: offline banner', (p) => {
  it('shows after 2 s without its channel, not for a blip, and goes when the channel is back', async () => {
    const deps = makeDeps(p.api);
    deps.nav.replaceAll(pantalla);
    const state = p.crear(deps);
    state.mount();
    await tick();
    // Taken after mounting, when the screen has opened its channel. The newest one is the one the
    // test drives.
    const canal = deps.channels.at(-1)!;

    // Never connected at all counts too.
    deps.clock.advance(1999);
    expect(state.offline).toBe(false);
    deps.clock.advance(1);
    expect(state.offline).toBe(true);
    // The banner goes at the moment of connecting, without waiting for the clock.
    canal.serverConnect();
    expect(state.offline).toBe(false);

    canal.serverDrop();
    // A loss of 1500 ms leaves 500 ms on the timer. Advancing 5000 ms after the return would fire
    // it if connecting had not cancelled it.
    deps.clock.advance(1500);
    canal.serverConnect();
    deps.clock.advance(5000);
    expect(state.offline).toBe(false);

    canal.serverDrop();
    // A new loss counts from zero: the 1500 ms of the earlier one are not added.
    deps.clock.advance(2000);
    expect(state.offline).toBe(true);

    // Once closed, its timers are gone with it.
    canal.serverConnect();
    canal.serverDrop();
    // Closing happens with a timer pending, so offline would turn true in the next 5000 ms if
    // unmounting left it running.
    state.unmount();
    deps.clock.advance(5000);
    expect(state.offline).toBe(false);
  });
});

describe('my trips: only its own trips reload it', () => {
  // Opens the screen with trips 1 and 2 on its list and the given session token, then connects its
  // channel. The caller gets just a way to send an event and learn whether it caused a load.
  async function misViajes(token: string | null) {
    let llamadas = 0;
    const deps = makeDeps({
      obtenerMisViajes: async () => {
        llamadas++;
        return [{ id: 1 }, { id: 2 }];
      },
    });
    const state = new _RepartidorMisViajesScreenState(deps, async () => token);
    state.mount();
    await tick();
    const canal = deps.channels[0];
    canal.serverConnect();
    return {
      /** Emits the event and tells whether the list reloaded. */
      async recarga(evento: string, payload?: unknown) {
        // Read again for each event, so the loads from mounting and connecting do not count as
        // reloads.
        const antes = llamadas;
        canal.serverEmit(evento, payload);
        await tick();
        return llamadas > antes;
      },
    };
  }

  /** A token as the server issues it, for account `sub`. */
  const tokenDe = (sub: unknown) =>
    'e30.' + Buffer.from(JSON.stringify({ sub, rol: 'repartidor' })).toString('base64url') + '.firma';

  // The list holds trips 1 and 2, so an event for trip 9 changes nothing on it. The text '1' must
  // match the number 1, and an event whose trip cannot be read reloads, because skipping it could
  // leave an ended trip on screen.
  it.each([
    ['pedido_cancelado', { id: 9 }, false],
    ['pedido_entregado', { id: 9 }, false],
    ['pedido_cancelado', { id: 2 }, true],
    ['pedido_entregado', { id: '1' }, true],
    // Nothing to tell it by: reload, as before.
    ['pedido_cancelado', undefined, true],
    ['pedido_cancelado', { id: 'x' }, true],
  ])('%s %j reloads: %s', async (evento, payload, recarga) => {
    const s = await misViajes(tokenDe('5'));
    expect(await s.recarga(evento, payload)).toBe(recarga);
  });

  // Trip 9 is not on the list in any row, so the answer rests on the account: driver 7 against
  // session '5' is someone else's, while 5 and '5' match whatever their types. Ignoring an event
  // needs both accounts to be known.
  it.each([
    [tokenDe('5'), { id: 9, id_repartidor: 7 }, false],
    [tokenDe('5'), { id: 9, id_repartidor: 5 }, true],
    [tokenDe(5), { id: 9, id_repartidor: '5' }, true],
    // An older server that does not name the account, or a session that cannot be read: reload.
    [tokenDe('5'), { id: 9 }, true],
    [null, { id: 9, id_repartidor: 7 }, true],
    ['no-es-un-token', { id: 9, id_repartidor: 7 }, true],
  ])('viaje_asignado with session %s and %j reloads: %s', async (token, payload, recarga) => {
    const s = await misViajes(token);
    expect(await s.recarga('viaje_asignado', payload)).toBe(recarga);
  });
});

// The name filter picks the two driver lists and the active trips monitor; history and staff do
// not take part.
describe.each(listas.filter((p) => p.nombre.includes('trips')))('$nombre: coming back reloads', (p) => {
  it('a list that failed without signal retries by itself when the channel is back, and each return reloads in place', async () => {
    const { deps, state, cargas } = abrir(p);
    await tick();
    const canal = deps.channels.at(-1)!;
    cargas[0].resolve(p.fallo());
    await tick();
    // Two seconds without a connection bring up the banner on top of the failed load, so both have
    // to recover from the single connect below.
    deps.clock.advance(2000);
    expect(state.offline).toBe(true);
    expect(p.carga(state).phase).toBe('failed');

    canal.serverConnect();
    // Checked without a tick: the new request has to leave while the connect event is being
    // handled, not some time later.
    expect(cargas).toHaveLength(2);
    cargas[1].resolve(p.respuesta([4, 5]));
    await tick();
    expect(p.enPantalla(state)).toEqual([4, 5]);

    // A short loss too: the events sent meanwhile never came, so the list asks again.
    canal.serverDrop();
    // Below the two seconds of the banner, so the reload cannot hang on the banner having been
    // shown.
    deps.clock.advance(500);
    canal.serverConnect();
    expect(cargas).toHaveLength(3);
    // The request is still pending and the old cards remain; trip 4 goes when the answer with just
    // trip 5 arrives.
    expect(p.enPantalla(state)).toEqual([4, 5]);
    cargas[2].resolve(p.respuesta([5]));
    await tick();
    expect(p.enPantalla(state)).toEqual([5]);

    state.unmount();
    // A closed screen must not answer its channel any more: still three requests after another
    // loss and return.
    canal.serverDrop();
    canal.serverConnect();
    expect(cargas).toHaveLength(3);
  });
});

it('chat: coming back reloads the conversation; a reload that fails keeps it on screen', async () => {
  // The first answer fills the conversation and the second fails. Further calls would get an empty
  // list, which would also wipe the message and make the last check fail.
  const respuestas: unknown[] = [[{ remitente: 'cliente', mensaje: 'hola' }], asFailure([], 'sin_conexion')];
  let llamadas = 0;
  const deps = makeDeps({ obtenerChatViaje: async () => respuestas[llamadas++] ?? [] });
  deps.nav.replaceAll(pantalla);
  const state = new _RepartidorChatScreenState(deps, { idViaje: 3 }, async () => 'tok');
  state.mount();
  await tick();
  const canal = deps.channels.at(-1)!;
  canal.serverConnect();
  expect(state.carga.data?.map((m) => m.mensaje)).toEqual(['hola']);
  canal.serverDrop();
  canal.serverConnect();
  await tick();
  // Mounting accounts for one call, so the two connects cause one reload between them.
  expect(llamadas).toBe(2);
  // Unlike the lists above, where a failed reload takes the place of the cards, the chat keeps the
  // messages it already has.
  expect(state.carga.data?.map((m) => m.mensaje)).toEqual(['hola']);
});
