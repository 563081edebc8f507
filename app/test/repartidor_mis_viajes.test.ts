/*
 * Tests the state behind the driver's trip list: loading trips, joining their chat rooms over a
 * live channel, and the dialogs that deliver, cancel or reprice a trip. Mounting opens the channel
 * and starts a load; a completed load stores the trip ids and joins their rooms, and channel
 * events trigger reloads or message bars. Fakes record what was sent, queued or opened, and
 * deferred answers let a test choose the order in which loads finish. Many cases turn on that
 * order, or on results that arrive after unmounting.
 */
import { describe, expect, it } from 'vitest';
import { _RepartidorMisViajesScreenState } from '../src/screens/repartidor_mis_viajes/state';
import { avisoTotal, enlaceWhatsApp, textoPregunta } from '../src/screens/repartidor_mis_viajes/reading';
import type { TokenReader } from '../src/screens/repartidor_chat/reading';
import { deferred, makeDeps, type FakeDeps, type FakeApi } from './support/fakes';

/**
 * Lets pending promise chains run by yielding 20 microtask turns. Work scheduled on a timer would
 * not run here.
 */
async function tick() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The extra fields are spread last, so they can replace the defaults, including the id.
 */
const viaje = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  detalle: 'Pan',
  costo_envio: 10000,
  ...extra,
});

/**
 * The given api is spread after the default empty trip list and so overrides it. The state is
 * returned unmounted, which lets a test prepare things before the channel opens.
 */
function setup(api: Partial<FakeApi> = {}, token: TokenReader = async () => 'tok') {
  const deps = makeDeps({ obtenerMisViajes: async () => [], ...api });
  const state = new _RepartidorMisViajesScreenState(deps, token);
  return { deps, state };
}

/** Each room joined, in order, as one `{ id, jwt }` whether it went alone or in a list. */
const joins = (deps: FakeDeps) =>
  deps.channels[deps.channels.length - 1].sent.flatMap((s) => {
    if (s.event === 'unirse_chat') return [s.payload];
    // Other events give an empty list, which flatMap removes, so what remains is one flat sequence
    // of joins in sending order.
    if (s.event !== 'unirse_chats') return [];
    const { ids, jwt } = s.payload as { ids: unknown[]; jwt: unknown };
    return ids.map((id) => ({ id, jwt }));
  });

/** A load queue: each obtenerMisViajes call takes the next deferred. */
function cargasManuales() {
  const cargas: ReturnType<typeof deferred<unknown[]>>[] = [];
  return {
    cargas,
    api: {
      // The deferred is stored before its promise is returned, so cargas[n] belongs to the load
      // started n-th, counting from 0, whatever order they are resolved in.
      obtenerMisViajes: () => {
        const d = deferred<unknown[]>();
        cargas.push(d);
        return d.promise;
      },
    },
  };
}

describe('my trips: loading and rooms', () => {
  it('opens its channel first, then loads; listens to the five events', async () => {
    const orden: string[] = [];
    const { deps, state } = setup({
      obtenerMisViajes: async () => {
        // Records how many channels exist when the load is requested. 'carga:0' would mean the
        // load ran ahead of the channel.
        orden.push('carga:' + deps.channels.length);
        return [];
      },
    });
    state.mount();
    await tick();
    expect(orden).toEqual(['carga:1']);
    const ch = deps.channels[0];
    expect(ch.connectCalls).toBe(1);
    // A count of exactly 1 also rules out a handler registered twice, which would reload or show a
    // bar twice for one event.
    for (const e of ['connect', 'viaje_asignado', 'pedido_entregado', 'pedido_cancelado', 'nuevo_mensaje'])
      expect(ch.handlerCount(e)).toBe(1);
    expect(state.carga.phase).toBe('ready');
  });

  it('overlapping loads: the body follows the newest; every completed load rewrites the ids and joins', async () => {
    const { cargas, api } = cargasManuales();
    const { deps, state } = setup(api);
    state.mount();
    // Connecting before any load has finished means there are no ids to join yet, so the joins
    // counted below come from the loads alone.
    deps.channels[0].serverConnect();
    state._cargarViajes();
    expect(state.carga.phase).toBe('loading');

    // The older load completes first: ids and joins follow it, the body still waits for the newest.
    cargas[0].resolve([viaje(1), viaje(2)]);
    await tick();
    expect(state.carga.phase).toBe('loading');
    expect(state.carga.data).toBeUndefined();
    // The ids follow the load that completed last, while the body follows the load that started
    // last. The two can therefore differ for a while.
    expect(state._idsViajes).toEqual([1, 2]);
    expect(joins(deps)).toEqual([
      { id: 1, jwt: 'tok' },
      { id: 2, jwt: 'tok' },
    ]);

    cargas[1].resolve([viaje(3)]);
    await tick();
    expect(state.carga.phase).toBe('ready');
    expect(state.carga.data?.viajes).toEqual([viaje(3)]);
    expect(state._idsViajes).toEqual([3]);
    // The first two joins, for trips 1 and 2, were checked above; slice(2) leaves just what this
    // load added.
    expect(joins(deps).slice(2)).toEqual([{ id: 3, jwt: 'tok' }]);

    // A newer load that completes before an older one: the older still rewrites the ids, the body stays.
    state._cargarViajes();
    state._cargarViajes();
    // cargas[3] is the newer of the two loads and finishes first. When cargas[2] follows, its ids
    // replace [5] with [4], but the body keeps trip 5.
    cargas[3].resolve([viaje(5)]);
    await tick();
    cargas[2].resolve([viaje(4)]);
    await tick();
    expect(state.carga.data?.viajes).toEqual([viaje(5)]);
    expect(state._idsViajes).toEqual([4]);
    expect(joins(deps).slice(3)).toEqual([
      { id: 5, jwt: 'tok' },
      { id: 4, jwt: 'tok' },
    ]);
  });

  // An id passes if it is a whole number a JavaScript number can hold exactly, or text that reads
  // as one, with outer spaces or a plus sign allowed. '9007199254740993' is 2^53 + 1 and would be
  // rounded to a neighbour, so it is refused.
  it.each([
    ['abc', false],
    [1.5, false],
    [null, false],
    [undefined, false],
    [1e21, false],
    [{ n: 1 }, false],
    ['9007199254740993', false],
    ['12', true],
    [' 7 ', true],
    ['+8', true],
  ])('an id %j: the load %s', async (id, ok) => {
    const { cargas, api } = cargasManuales();
    const { deps, state } = setup(api);
    state.mount();
    deps.channels[0].serverConnect();
    // A first good load leaves id 40 behind, which shows later whether a failed load has touched
    // the stored ids.
    cargas[0].resolve([viaje(40)]);
    await tick();
    const antes = joins(deps).length;
    state._cargarViajes();
    // Trip 41 is valid by itself, yet one bad id beside it fails the whole load: neither is stored
    // or joined.
    cargas[1].resolve([viaje(41), viaje(id)]);
    await tick();
    if (ok) {
      expect(state.carga.phase).toBe('ready');
      // An id that came as text is stored as a number, so ' 7 ' becomes 7.
      expect(typeof state._idsViajes[1]).toBe('number');
      expect(joins(deps).length).toBe(antes + 2);
    } else {
      expect(state.carga.phase).toBe('failed');
      expect(state._idsViajes).toEqual([40]);
      expect(joins(deps).length).toBe(antes);
    }
  });

  it('joins the rooms of a long list in a few events of at most 200 trips', async () => {
    const { deps, state } = setup({
      obtenerMisViajes: async () => Array.from({ length: 450 }, (_, i) => viaje(i + 1)),
    });
    state.mount();
    deps.channels[0].serverConnect();
    await tick();
    const listas = deps.channels[0].sent.filter((s) => s.event === 'unirse_chats');
    // 450 trips split into two full lists of 200 and a last one of 50. The limit applies to each
    // event, not to the whole.
    expect(listas.map((s) => (s.payload as { ids: number[] }).ids.length)).toEqual([200, 200, 50]);
    expect(deps.channels[0].sent.filter((s) => s.event === 'unirse_chat')).toEqual([]);
    // Collecting the ids in a set proves that no trip is lost or repeated where one list ends and
    // the next begins.
    expect(new Set(joins(deps).map((j) => (j as { id: number }).id)).size).toBe(450);
  });

  it('joins every listed room again on each connection, id as a JSON integer, jwt null without a session', async () => {
    const { deps, state } = setup(
      { obtenerMisViajes: async () => [viaje(1), viaje('2'), viaje(3)] },
      async () => null,
    );
    state.mount();
    await tick();
    const ch = deps.channels[0];
    ch.serverConnect(); // the joins held before the connection go out, then the connection joins again
    await tick();
    // Three trips joined twice make six: once from the load that finished before the connection,
    // once from the connect handler.
    expect(joins(deps)).toHaveLength(6);
    ch.serverDrop();
    ch.serverConnect();
    await tick();
    const todas = joins(deps);
    // The reconnection adds three more joins with no new load, because the stored ids are used
    // again. The id sent as '2' goes out as the number 2.
    expect(todas).toHaveLength(9);
    expect(todas.slice(6)).toEqual([
      { id: 1, jwt: null },
      { id: 2, jwt: null },
      { id: 3, jwt: null },
    ]);
  });

  it('reloads on the three trip events; a customer message shows a bar whose VER opens that chat', async () => {
    let cargas = 0;
    const { deps, state } = setup({
      obtenerMisViajes: async () => {
        cargas++;
        return [];
      },
    });
    state.mount();
    await tick();
    const ch = deps.channels[0];
    ch.serverConnect();
    for (const e of ['viaje_asignado', 'pedido_entregado', 'pedido_cancelado']) ch.serverEmit(e, { x: 1 });
    await tick();
    // One load from mounting plus one for each of the three events. Connecting adds none.
    expect(cargas).toBe(4);

    // The driver's own message and one without a sender both show no bar; the sender has to be
    // 'cliente'.
    ch.serverEmit('nuevo_mensaje', { id_viaje: 9, emisor: 'repartidor', mensaje: 'x' });
    ch.serverEmit('nuevo_mensaje', { id_viaje: 9, mensaje: 'x' });
    expect(deps.queue.current).toBeNull();
    ch.serverEmit('nuevo_mensaje', { id_viaje: '27', emisor: 'cliente', mensaje: 'hola' });
    const bar = deps.queue.current!;
    expect(bar.text).toBe('💬 Mensaje del cliente (Viaje #27)');
    expect(bar).toMatchObject({ durationMs: null, floating: true, action: { label: 'VER' } });
    // Gives the navigator a single base screen, so depth 2 below means that exactly one chat was
    // pushed on top.
    deps.nav.replaceAll('repartidor_mis_viajes');
    deps.queue.pressAction(bar.id);
    expect(deps.queue.current).toBeNull();
    expect(deps.nav.depth).toBe(2);
    // The event carried the id as the text '27', but the chat is opened with the number 27.
    expect(deps.nav.stack[1]).toMatchObject({ name: 'repartidor_chat', params: { idViaje: 27 } });
  });

  it('"VER" for the chat already in front opens no second copy; once it is closed, VER opens it again', async () => {
    const { deps, state } = setup({ obtenerMisViajes: async () => [] });
    deps.nav.replaceAll('repartidor_mis_viajes');
    state.mount();
    await tick();
    const ch = deps.channels[0];
    ch.serverConnect();
    // Plays one customer message for trip 27 and presses the action of the bar it raises, which
    // also removes that bar from the queue.
    const ver = () => {
      ch.serverEmit('nuevo_mensaje', { id_viaje: 27, emisor: 'cliente', mensaje: 'hola' });
      deps.queue.pressAction(deps.queue.current!.id);
    };
    state._abrirChat(27); // from the card's Chat button
    expect(deps.nav.depth).toBe(2);
    ver();
    expect(deps.nav.depth).toBe(2);
    // A different trip id is not held back by the chat already in front, so the depth grows from 2
    // to 3.
    state._abrirChat(31); // another trip's chat goes on top
    expect(deps.nav.depth).toBe(3);
    deps.nav.pop();
    // Gives code waiting for the chat to close a chance to run before the next press.
    await tick();
    ver(); // #27 is in front again
    expect(deps.nav.depth).toBe(2);
    deps.nav.pop();
    await tick();
    // With chat 27 popped, just the base screen is left, so this press has to push it again. A
    // remembered id that was not cleared on closing would leave the depth at 1.
    ver();
    expect(deps.nav.depth).toBe(2);
    expect(deps.nav.stack[1]).toMatchObject({ name: 'repartidor_chat', params: { idViaje: 27 } });
  });

  it('leaving the screen takes down its waiting chat bars, so the bars behind them show', async () => {
    const { deps, state } = setup({ obtenerMisViajes: async () => [] });
    state.mount();
    await tick();
    const ch = deps.channels[0];
    ch.serverConnect();
    ch.serverEmit('nuevo_mensaje', { id_viaje: 3, emisor: 'cliente', mensaje: 'a' });
    ch.serverEmit('nuevo_mensaje', { id_viaje: 4, emisor: 'cliente', mensaje: 'b' });
    deps.messages.showSnackBar({ text: 'otra', background: '#000' });
    // Bars show one at a time in order of arrival: trip 3 is visible, while trip 4 and 'otra' wait
    // behind it.
    expect(deps.queue.current?.text).toBe('💬 Mensaje del cliente (Viaje #3)');
    state.unmount();
    // Both chat bars go, the visible one and the waiting one, while the bar that doesn't belong to
    // this screen stays and moves to the front.
    expect(deps.queue.current?.text).toBe('otra');
    expect(deps.queue.waiting).toEqual([]);
  });

  // React's StrictMode mounts, unmounts and mounts again in development. The same state object
  // must therefore be able to start again after unmounting, with a new channel replacing the
  // disconnected one.
  it('a double start (StrictMode) leaves exactly one channel open', () => {
    const { deps, state } = setup();
    state.mount();
    state.unmount();
    state.mount();
    expect(deps.channels.map((c) => c.disconnected)).toEqual([true, false]);
  });

  it('after disposal, late loads, joins and events change nothing', async () => {
    const { cargas, api } = cargasManuales();
    const { deps, state } = setup(api);
    state.mount();
    const ch = deps.channels[0];
    ch.serverConnect();
    state.unmount();
    expect(ch.disconnected).toBe(true);
    cargas[0].resolve([viaje(1)]);
    await tick();
    expect(state.carga.phase).toBe('loading');
    expect(state.carga.data).toBeUndefined();
    // The load did deliver trip 1, but after unmounting neither the ids nor the body may change,
    // and no join goes out on the closed channel.
    expect(state._idsViajes).toEqual([]);
    expect(ch.sent).toEqual([]);
    state._cargarViajes();
    // The count stays at the opening load: asking for trips after unmounting sends no request at
    // all.
    expect(cargas).toHaveLength(1);
  });
});

describe('my trips: closing actions', () => {
  it('delivery: asks about the total, closes before the call, then the green bar and a reload', async () => {
    const entrega = deferred<boolean>();
    let cargas = 0;
    const { deps, state } = setup({
      obtenerMisViajes: async () => {
        cargas++;
        return [];
      },
      entregarViaje: () => entrega.promise,
    });
    state.mount();
    await tick();
    state._confirmarEntrega(12, 30000);
    expect(state.dialogo).toMatchObject({ tipo: 'entrega', idViaje: 12, total: 30000 });
    expect(textoPregunta(30000)).toBe('¿Confirmas que entregaste el pedido y cobraste los 30000 Gs.?');
    // Only a delivery at no charge at all is flagged before the driver confirms it.
    expect([avisoTotal(30000), avisoTotal(1), avisoTotal(0)]).toEqual([
      null,
      null,
      'El total a cobrar es 0 Gs.',
    ]);
    const hecho = state._siEntregado();
    // The dialog is already gone while the delivery call is still pending, so a second press has
    // no dialog left to confirm.
    expect(state.dialogo).toBeNull();
    entrega.resolve(true);
    await hecho;
    expect(deps.queue.current?.text).toBe('¡Excelente! Viaje finalizado 👏');
    // One load on mounting and one after the confirmed delivery.
    expect(cargas).toBe(2);
  });

  // The list is reloaded just when the server accepts the action; a refusal shows its error bar
  // and leaves the list as it was.
  it.each([
    ['entrega', false, 'Error al finalizar el viaje', false],
    ['cancelacion', true, 'Pedido cancelado.', true],
    ['cancelacion', false, 'Error al cancelar', false],
  ] as const)('%s answered %s: bar "%s", reload %s', async (tipo, respuesta, texto, recarga) => {
    let cargas = 0;
    const { deps, state } = setup({
      obtenerMisViajes: async () => {
        cargas++;
        return [];
      },
      entregarViaje: async () => respuesta,
      cancelarViaje: async () => respuesta,
    });
    state.mount();
    await tick();
    if (tipo === 'entrega') {
      state._confirmarEntrega(5, 100);
      await state._siEntregado();
    } else {
      state._confirmarCancelacion(5);
      await state._siCancelar();
    }
    // Every outcome of these is red except a confirmed delivery.
    expect(deps.queue.current).toMatchObject({ text: texto, background: '#D32F2F', durationMs: 4000 });
    expect(cargas).toBe(recarga ? 2 : 1);
  });

  it('the grey button, a tap outside or back close the dialog and call nothing', async () => {
    const { state } = setup({
      entregarViaje: async () => {
        // Makes the test fail if a delivery is sent after the dialog has been dismissed.
        throw new Error('no debe llamarse');
      },
    });
    state.mount();
    state._confirmarEntrega(1, 10);
    // Each opened dialog has its own key, and closing must name it. That lets the state tell a
    // late close of an old dialog from one meant for the current dialog.
    const clave = state.dialogo!.clave;
    state._cerrarDialogo(clave);
    expect(state.dialogo).toBeNull();
    // With no dialog open, confirming must do nothing; otherwise the fake above would throw.
    await state._siEntregado();
    // A late close of an earlier dialog leaves the one opened since.
    state._confirmarCancelacion(2);
    state._cerrarDialogo(clave);
    expect(state.dialogo?.tipo).toBe('cancelacion');
  });

  // A fee or product cost of zero or less opens as an empty field, so the driver doesn't have to
  // delete a 0 before typing.
  it.each([
    [10000, 20000, '10000', '20000'],
    [10000, 0, '10000', ''],
    [0, -5, '', ''],
  ])('cost dialog for fee %d and product %d opens with "%s" / "%s"', (envio, producto, d, p) => {
    const { state } = setup();
    state.mount();
    state._mostrarDialogoEditarPrecio(3, envio, producto);
    expect(state.dialogo).toMatchObject({ tipo: 'costos', delivery: d, producto: p });
  });

  const VACIO = 'El delivery no puede estar vacío.';
  const SOLO_NUMEROS = 'Escribe el monto solo con números (ej.: 15000).';
  // The expected value is either the pair sent, delivery first and product second, or the text of
  // the refusal. Delivery must be a readable amount above zero, while an unreadable product counts
  // as 0 and a negative one is passed on. A dot is accepted just between groups of three digits:
  // '15.000' is 15000, but '15.00' is refused. '-1.000' is readable as -1000 and so gets the
  // message for an empty fee, not the one about digits.
  it.each<[string, string, [number, number] | string]>([
    ['15000', '', [15000, 0]],
    ['  15000 ', ' 20000 ', [15000, 20000]],
    ['+15000', 'abc', [15000, 0]],
    ['8000', '-300', [8000, -300]],
    // Amounts as they are written here, with a dot between groups of three digits.
    ['15.000', '2.500', [15000, 2500]],
    [' 1.250.000 ', '', [1250000, 0]],
    ['15.00', '', SOLO_NUMEROS],
    ['1.5', '', SOLO_NUMEROS],
    ['1,5', '', SOLO_NUMEROS],
    ['15 000', '', SOLO_NUMEROS],
    ['0x10', '', SOLO_NUMEROS],
    ['quince mil', '', SOLO_NUMEROS],
    ['', '5000', VACIO],
    ['   ', '', VACIO],
    ['0', '', VACIO],
    ['-100', '', VACIO],
    ['-1.000', '', VACIO],
  ])('cost dialog "%s" / "%s" -> %j', async (delivery, producto, esperado) => {
    const enviados: [number, number, number][] = [];
    const { deps, state } = setup({
      editarPrecioViaje: async (id, p, c) => {
        enviados.push([id, p, c]);
        return true;
      },
    });
    state.mount();
    await tick();
    // Zeros open both fields empty, so what is saved comes from the two texts set next.
    state._mostrarDialogoEditarPrecio(3, 0, 0);
    state.setCampoCosto('delivery', delivery);
    state.setCampoCosto('producto', producto);
    await state._guardarCostos();
    if (typeof esperado === 'string') {
      expect(enviados).toEqual([]);
      expect(deps.queue.current?.text).toBe(esperado);
      // A refusal keeps the dialog open with the text just as typed, spaces included, so it can be
      // corrected.
      expect(state.dialogo).toMatchObject({ tipo: 'costos', delivery, producto });
    } else {
      expect(enviados).toEqual([[3, ...esperado]]);
      expect(state.dialogo).toBeNull();
      expect(deps.queue.current?.text).toBe('Costos actualizados ✅');
    }
  });

  it('a refused cost update shows "Error al actualizar" and does not reload', async () => {
    let cargas = 0;
    const { deps, state } = setup({
      obtenerMisViajes: async () => {
        cargas++;
        return [];
      },
      editarPrecioViaje: async () => false,
    });
    state.mount();
    await tick();
    state._mostrarDialogoEditarPrecio(3, 5000, 0);
    // The fields are left as opened, so the prefilled '5000' passes the amount check and it is the
    // server's false that causes the error.
    await state._guardarCostos();
    expect(deps.queue.current?.text).toBe('Error al actualizar');
    expect(cargas).toBe(1);
  });

  it('results that arrive after the screen is closed are still told, and reload nothing', async () => {
    const r = deferred<boolean>();
    let cargas = 0;
    const { deps, state } = setup({
      obtenerMisViajes: async () => {
        cargas++;
        return [];
      },
      entregarViaje: () => r.promise,
    });
    state.mount();
    await tick();
    state._confirmarEntrega(1, 10);
    const hecho = state._siEntregado();
    // Unmounting falls between sending the delivery and its answer. The bar must still appear,
    // because the driver needs to know the outcome, but there is no list left to reload.
    state.unmount();
    r.resolve(true);
    await hecho;
    expect(deps.queue.current?.text).toBe('¡Excelente! Viaje finalizado 👏');
    expect(cargas).toBe(1);
  });

  // Characters other than digits are removed and nothing is added, so a leading 0 stays and no
  // country code is put in front. A text without digits still gives a link, with no number in it.
  it.each([
    ['+595 981-123 456', 'https://wa.me/595981123456'],
    ['(0981) 555.111', 'https://wa.me/0981555111'],
    ['Sin número', 'https://wa.me/'],
  ])('WhatsApp for %j opens %s', async (tel, url) => {
    expect(enlaceWhatsApp(tel)).toBe(url);
    const { deps, state } = setup();
    state.mount();
    await state._abrirWhatsApp(tel);
    expect(deps.fakes.launcher.opened).toEqual([url]);
  });

  it('WhatsApp: nothing for an empty phone; a red bar when the link cannot be opened', async () => {
    const { deps, state } = setup();
    state.mount();
    await state._abrirWhatsApp('');
    expect(deps.fakes.launcher.opened).toEqual([]);
    expect(deps.queue.current).toBeNull();
    // From here the launcher reports that it can't open links. The state has to ask first, so the
    // link is not tried and opened stays empty.
    deps.fakes.launcher.canOpenResult = false;
    await state._abrirWhatsApp('0981');
    expect(deps.fakes.launcher.opened).toEqual([]);
    expect(deps.queue.current).toMatchObject({ text: 'No se pudo abrir WhatsApp', background: '#D32F2F' });
  });
});
