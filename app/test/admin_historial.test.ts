/*
 * Exercises the history screen's state object and the functions that read trip records, with no
 * rendering. The fake API records each request with its arguments and returns a pending answer, so
 * a test settles requests by position, in whatever order it needs. Most state tests follow one
 * path: abrir mounts the state, which sends request 0; the test answers it and flushes so the
 * waiting code runs, then changes a filter and finds the new request at the next position. Request
 * order therefore matters throughout, as the indexes into calls depend on it.
 */
import { describe, expect, it } from 'vitest';
import { _AdminHistorialScreenState } from '../src/screens/admin_historial/state';
import { _calcularResumen, _etiquetaRango, _leerViaje } from '../src/screens/admin_historial/reading';
import { decodeViaje, decodeViajes } from '../src/services/records';
import { groupedDigits } from '../src/services/format';
import { calendarDay as day } from '../src/ui/date_range';
import { deferred, flush, makeDeps, type FakeApi } from './support/fakes';

/** A trip record as the server sends it, read as its card shows it. */
const leer = (registro: unknown) => _leerViaje(decodeViaje(registro));

/** A history answer as the server sends it. */
type HistorialResult = { pedidos: unknown; repartidores: unknown; siguiente?: unknown; resumen?: unknown };

/**
 * One request as the state made it, plus the deferred that settles it. A null despues asks for the
 * first page; otherwise it holds the cursor that the previous page gave as siguiente.
 */
type Call = {
  inicio: string | null;
  fin: string | null;
  repartidor: string;
  estado?: string;
  q?: string;
  despues: string | null;
  answer: ReturnType<typeof deferred<HistorialResult>>;
};

/** An obtenerHistorial whose answers the test gives, one per call, in any order. */
function historialFake() {
  const calls: Call[] = [];
  const obtenerHistorial = (
    inicio: string | null,
    fin: string | null,
    repartidor: string,
    estado?: string,
    q?: string,
    despues: string | null = null,
  ) => {
    // The promise stays pending until the test settles it, which is what lets a later request be
    // answered before an earlier one.
    const answer = deferred<HistorialResult>();
    calls.push({ inicio, fin, repartidor, estado, q, despues, answer });
    return answer.promise;
  };
  return { calls, obtenerHistorial };
}

/**
 * The clock is fixed at 20 March 2025 (month index 2), which makes the picker's last date and the
 * export's file name predictable. The api argument is spread last, so a test can add calls or
 * override the recorded one. Mounting has already sent the opening request when this returns.
 */
function abrir(now = new Date(2025, 2, 20, 10, 0), api: Partial<FakeApi> = {}) {
  const fake = historialFake();
  const deps = makeDeps({ obtenerHistorial: fake.obtenerHistorial, ...api });
  const state = new _AdminHistorialScreenState(deps, () => now);
  state.mount();
  return { state, deps, calls: fake.calls };
}

/**
 * The two phones are awkward on purpose: Ana's ends in a blank and Beto's is a number, so matching
 * and the drop-down have to cope with both.
 */
const ana = { nombre: 'Ana Gómez', telefono: '595981111222 ' };
const beto = { nombre: 'Beto Ruiz', telefono: 595981333444 };

describe('money text', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.000'],
    [-1500, '-1.500'],
    [100000, '100.000'],
    [1234567, '1.234.567'],
    [1500000, '1.500.000'],
  ])('%i → %s', (n, text) => {
    expect(groupedDigits(n)).toBe(text);
  });
});

describe('delivery price and summary', () => {
  // Whole numbers pass, as numbers or as text with outer blanks and a sign. Anything else gives 0
  // instead of a rounded or partial value: '12500.5' does not become 12500, nor '1e3' 1000.
  it.each([
    [15000, 15000],
    ['20000', 20000],
    [' 20000 ', 20000],
    ['+500', 500],
    ['-500', -500],
    [12500.5, 0],
    ['12500.5', 0],
    ['1e3', 0],
    ['veinte', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('%j reads as %i', (valor, n) => {
    expect(leer({ costo_envio: valor }).costo).toBe(n);
  });

  it('counts only delivered trips and adds only their whole prices', () => {
    const viajes = [
      { id: 1, estado: 'entregado', costo_envio: 15000 },
      { id: 2, estado: 'entregado', costo_envio: '20000' },
      { id: 3, estado: 'entregado', costo_envio: 12500.5 },
      { id: 4, estado: 'cancelado', costo_envio: 30000 },
      { id: 5, estado: 'en_camino', costo_envio: 8000 },
      { id: 6, costo_envio: 9000 },
    ];
    // Trips 1 to 3 are delivered, so the count is 3. Their prices add up as 15000 + 20000 + 0 =
    // 35000, because the fractional 12500.5 reads as 0. The cancelled, running and stateless trips
    // add neither to the count nor to the sum.
    const r = _calcularResumen(decodeViajes(viajes));
    expect(r).toEqual({ entregados: 3, ganancias: 35000 });
    expect(groupedDigits(r.ganancias) + ' Gs.').toBe('35.000 Gs.');
    // The card still shows a cancelled trip's own price; it is the summary that leaves it out.
    const cancelado = leer(viajes[3]);
    expect(cancelado.entregado).toBe(false);
    expect(groupedDigits(cancelado.costo) + ' Gs.').toBe('30.000 Gs.');
    expect([viajes[4], viajes[5]].map((v) => leer(v).entregado)).toEqual([false, false]);
  });

  it('counts a delivered trip without price and adds 0 for it', () => {
    expect(
      _calcularResumen(decodeViajes([{ estado: 'entregado' }, { estado: 'entregado', costo_envio: 5000 }])),
    ).toEqual({
      entregados: 2,
      ganancias: 5000,
    });
  });
});

describe('trip card reading', () => {
  it('fills every missing field with its fallback, also for a record that is no object', () => {
    // Text and arrays must read like an empty record, not throw, so one bad entry cannot break the
    // whole list. The origin falls back to WhatsApp, which is why origenEsApp is true here.
    for (const registro of [{}, null, 'basura', [1, 2]]) {
      expect(leer(registro)).toEqual({
        id: '',
        entregado: false,
        costo: 0,
        origen: 'WhatsApp',
        origenEsApp: true,
        repartidorId: null,
        fecha: '',
        cierre: '',
        cliente: 'N/A',
        entrega: 'N/A',
        fotos: [],
        cambiosCosto: [],
        conRecorrido: false,
        costoProducto: 0,
        totalCobrado: 0,
      });
    }
  });

  it('offers "Ver recorrido" only for a trip whose route is kept, and opens it on the map', () => {
    expect(leer({ id: 5, con_recorrido: true }).conRecorrido).toBe(true);
    // The flag has to be the boolean true; a truthy text such as 'si' does not offer the route.
    expect(leer({ id: 5, con_recorrido: 'si' }).conRecorrido).toBe(false);
    expect(leer({ id: 5 }).conRecorrido).toBe(false);
    const deps = makeDeps({
      obtenerHistorial: async () => ({ success: true, pedidos: [], repartidores: [] }),
    });
    const state = new _AdminHistorialScreenState(deps);
    state.mount();
    state._verRecorrido(leer({ id: 5, con_recorrido: true }));
    expect(deps.nav.stack[deps.nav.stack.length - 1]).toMatchObject({
      name: 'admin_recorrido',
      params: { idViaje: 5 },
    });
  });

  it('tells what was collected: fee plus product cost for a delivered trip, nothing for a cancelled one', () => {
    // The product cost comes as text, so it has to be turned into a number before the sum: 10000 +
    // 25000 = 35000, where joining the raw values would give a string. A cancelled trip keeps its
    // product cost on the card but has a collected total of 0.
    expect(leer({ estado: 'entregado', costo_envio: 10000, costo_producto: '25000' })).toMatchObject({
      costo: 10000,
      costoProducto: 25000,
      totalCobrado: 35000,
    });
    expect(leer({ estado: 'cancelado', costo_envio: 10000, costo_producto: 25000 })).toMatchObject({
      costoProducto: 25000,
      totalCobrado: 0,
    });
  });

  it('says when a closed trip was delivered or cancelled, in the time the server gives', () => {
    // The expected date is taken from reading the same instant as a creation date. The test thus
    // requires both dates to be written alike without fixing the format itself.
    expect(leer({ estado: 'entregado', fecha_cierre: '2026-12-30T18:05:00-03:00' }).cierre).toBe(
      `Entregado: ${leer({ fecha_creacion: '2026-12-30T18:05:00-03:00' }).fecha}`,
    );
    expect(leer({ estado: 'cancelado', fecha_cierre: '2026-12-30T18:05:00-03:00' }).cierre).toMatch(
      /^Cerrado: /,
    );
  });

  it.each([
    ['WhatsApp', true],
    ['AppCliente', true],
    ['Telegram', false],
    ['Llamada', false],
  ])('origin %s uses the phone icon: %s', (origen, app) => {
    expect(leer({ origen }).origenEsApp).toBe(app);
  });

  it('writes the range label without leading zeros', () => {
    expect(_etiquetaRango(null)).toBe('Todos los tiempos');
    expect(_etiquetaRango({ start: day(2025, 3, 5), end: day(2025, 3, 12) })).toBe('5/3 al 12/3');
  });
});

describe('history screen state', () => {
  it('matches drivers by phone ignoring "+" and blanks, and names the ones no longer listed', async () => {
    const { state, calls } = abrir();
    calls[0].answer.resolve({ pedidos: [], repartidores: [ana, beto, { telefono: '0981' }] });
    await flush();
    expect(state._obtenerNombreRepartidor('+595981111222')).toBe('Ana Gómez');
    expect(state._obtenerNombreRepartidor(' +595981333444 ')).toBe('Beto Ruiz');
    expect(state._obtenerNombreRepartidor('0981')).toBe('Sin nombre');
    expect(state._obtenerNombreRepartidor('0999000111')).toBe('Ex Colaborador');
    expect(state._obtenerNombreRepartidor('Todos')).toBe('Ex Colaborador');
    expect(state._obtenerNombreRepartidor('N/A')).toBe('Desconocido');
    expect(state._obtenerNombreRepartidor('')).toBe('Desconocido');
    // The phone in brackets is written as the trip holds it, plus sign included, although the
    // lookup ignores that sign.
    expect(state._textoRepartidor(leer({ repartidor_id: '0999000111' }))).toBe(
      'Ex Colaborador  (0999000111)',
    );
    expect(state._textoRepartidor(leer({ repartidor_id: '+595981111222' }))).toBe(
      'Ana Gómez  (+595981111222)',
    );
    expect(state._textoRepartidor(leer({}))).toBe('Sin asignar');
  });

  it('loads all dates and drivers on opening, then builds the drop-down from the answer', async () => {
    const { state, calls } = abrir();
    expect(calls.map((c) => [c.inicio, c.fin, c.repartidor])).toEqual([[null, null, 'Todos']]);
    expect(state.cargando).toBe(true);
    calls[0].answer.resolve({ pedidos: [{ id: 7, estado: 'entregado' }], repartidores: [ana, beto] });
    await flush();
    expect(state.cargando).toBe(false);
    expect(state.viajes).toHaveLength(1);
    // The entry for all drivers is put in front of those of the answer. Phones become text, so
    // Beto's number turns into a string, but Ana's trailing blank stays: the entry's value is what
    // gets sent back as the filter.
    expect(state.repartidores).toEqual([
      { nombre: 'Todos los Repartidores', telefono: 'Todos' },
      { nombre: 'Ana Gómez', telefono: '595981111222 ' },
      { nombre: 'Beto Ruiz', telefono: '595981333444' },
    ]);
  });

  it('falls back to "Todos" when the chosen driver is missing from the answer', async () => {
    const { state, calls } = abrir();
    calls[0].answer.resolve({ pedidos: [], repartidores: [ana, beto] });
    await flush();
    state._seleccionarRepartidor('595981333444');
    expect(calls[1].repartidor).toBe('595981333444');
    const pedidoDeBeto = { id: 9, estado: 'entregado', repartidor_id: '595981333444' };
    calls[1].answer.resolve({ pedidos: [pedidoDeBeto], repartidores: [ana] });
    await flush();
    expect(state.filtroRepartidor).toBe('Todos');
    // The trips shown are still those of the request just made.
    expect(state.viajes).toEqual([pedidoDeBeto]);
  });

  it('a failed call empties the list, the totals and the drop-down', async () => {
    const { state, calls } = abrir();
    calls[0].answer.resolve({
      pedidos: [{ id: 1, estado: 'entregado', costo_envio: 5000 }],
      repartidores: [ana],
    });
    await flush();
    state._seleccionarRepartidor('595981111222 ');
    // The failure reaches the state as two empty lists, not as a rejection. It is handled like a
    // valid answer and replaces what was shown, unlike the malformed answer in the next test.
    calls[1].answer.resolve({ pedidos: [], repartidores: [] });
    await flush();
    expect(state.viajes).toEqual([]);
    expect(_calcularResumen(state.viajes)).toEqual({ entregados: 0, ganancias: 0 });
    expect(state.repartidores).toEqual([{ nombre: 'Todos los Repartidores', telefono: 'Todos' }]);
    expect(state.filtroRepartidor).toBe('Todos');
  });

  it('a malformed answer is logged and leaves the previous list', async () => {
    const { state, calls, deps } = abrir();
    calls[0].answer.resolve({ pedidos: [{ id: 1 }], repartidores: [ana] });
    await flush();
    void state._cargarDatos();
    // An object where a list is expected has to be caught before any of the answer is stored, or
    // the old trip would be lost. Loading must end all the same, otherwise the screen would stay
    // busy.
    calls[1].answer.resolve({ pedidos: { id: 2 }, repartidores: [] });
    await flush();
    expect(state.cargando).toBe(false);
    expect(state.viajes).toEqual([{ id: 1 }]);
    expect(deps.fakes.log.lines).toEqual(['Error cargando historial: "pedidos" no es una lista']);
  });

  // The numbers index the two overlapping requests: 0 is the date load, 1 the driver load sent
  // after it.
  it.each([
    ['the newer answers first', [1, 0]],
    ['the older answers first', [0, 1]],
  ])('overlapping loads: the newest request wins when %s', async (_name, order) => {
    const { state, calls } = abrir();
    calls[0].answer.resolve({ pedidos: [], repartidores: [ana, beto] });
    await flush();
    // A date load, then a driver chosen while it runs.
    const picking = state._seleccionarFechas();
    // No flush comes before this line, so _seleccionarFechas has to publish the picker
    // synchronously, before its first wait. Resolving the picker then lets it go on to the load.
    state.selectorFechas!.resolve({ start: day(2025, 3, 5), end: day(2025, 3, 12) });
    await picking;
    state._seleccionarRepartidor('595981333444');
    expect(calls.slice(1).map((c) => [c.inicio, c.fin, c.repartidor])).toEqual([
      ['2025-03-05', '2025-03-12', 'Todos'],
      ['2025-03-05', '2025-03-12', '595981333444'],
    ]);
    const answers = [
      { pedidos: [{ id: 101 }], repartidores: [ana, beto] },
      { pedidos: [{ id: 102 }], repartidores: [ana, beto] },
    ];
    let newestIn = false;
    for (const i of order) {
      calls[1 + i].answer.resolve(answers[i]);
      await flush();
      // Once set, this stays true. In the order [1, 0] it is true from the first pass, so the
      // older answer arriving second must neither bring loading back nor replace trip 102.
      newestIn ||= i === 1;
      // Still loading until the newest answer is in.
      expect(state.cargando).toBe(!newestIn);
    }
    expect(state.viajes).toEqual([{ id: 102 }]);
    expect(state.filtroRepartidor).toBe('595981333444');
  });

  it('the picker offers 1 Jan 2025 to today with nothing preselected; cancelling changes nothing', async () => {
    // The clock stands at 23:45 to show that the picker's last date is the calendar day, with the
    // time dropped.
    const { state, calls } = abrir(new Date(2025, 2, 20, 23, 45));
    calls[0].answer.resolve({
      pedidos: [{ id: 1, estado: 'entregado', costo_envio: 1000 }],
      repartidores: [],
    });
    await flush();
    const picking = state._seleccionarFechas();
    expect(state.selectorFechas).toMatchObject({
      firstDate: day(2025, 1, 1),
      lastDate: day(2025, 3, 20),
      initialRange: null,
    });
    // A null from the picker means cancelled. It must be told apart from clearing the dates, which
    // does send a request; here the count stays at 1.
    state.selectorFechas!.resolve(null);
    await picking;
    expect(state.selectorFechas).toBeNull();
    expect(calls).toHaveLength(1);
    expect(state.rangoFechas).toBeNull();
    expect(state.viajes).toEqual([{ id: 1, estado: 'entregado', costo_envio: 1000 }]);
  });

  it('clearing the dates reloads all dates', async () => {
    const { state, calls } = abrir();
    calls[0].answer.resolve({ pedidos: [], repartidores: [] });
    const picking = state._seleccionarFechas();
    state.selectorFechas!.resolve({ start: day(2025, 3, 5), end: day(2025, 3, 12) });
    await picking;
    expect(_etiquetaRango(state.rangoFechas)).toBe('5/3 al 12/3');
    state._limpiarFechas();
    expect(state.rangoFechas).toBeNull();
    // Request 0 was the opening, 1 the picked range and 2 the clearing, which goes back to null
    // for both ends.
    expect([calls[2].inicio, calls[2].fin]).toEqual([null, null]);
  });

  it('an answer that arrives after the screen closed changes nothing', async () => {
    const { state, calls } = abrir();
    state.unmount();
    calls[0].answer.resolve({ pedidos: [{ id: 1 }], repartidores: [ana] });
    await flush();
    expect(state.viajes).toEqual([]);
    // Loading stays true because the late answer is dropped whole; not even the flag is touched
    // after unmounting.
    expect(state.cargando).toBe(true);
  });

  it('loads once when mounted twice', () => {
    const { state, calls } = abrir();
    // The opening load belongs to the first mount, so mounting the same state again does not
    // repeat it, even after an unmount.
    state.unmount();
    state.mount();
    expect(calls).toHaveLength(1);
  });

  it('asks the server for the state and the search with the other filters, and shows its totals', async () => {
    const { state, calls } = abrir();
    calls[0].answer.resolve({ pedidos: [], repartidores: [ana] });
    await flush();
    state._seleccionarRepartidor(ana.telefono);
    state._seleccionarEstado('cancelado');
    // Typing alone asks nothing; the search goes with the next load.
    state._escribirBusqueda('  Lambaré ');
    expect(calls.length).toBe(3);
    state._buscar();
    // Each choice sends its own request and carries along the filters set before it. The search
    // text is trimmed on the way, so '  Lambaré ' leaves as 'Lambaré'.
    expect(calls.map((c) => [c.repartidor, c.estado, c.q])).toEqual([
      ['Todos', 'Todos', ''],
      [ana.telefono, 'Todos', ''],
      [ana.telefono, 'cancelado', ''],
      [ana.telefono, 'cancelado', 'Lambaré'],
    ]);
    const viajes = [{ id: 1, estado: 'entregado', costo_envio: 5000 }];
    // Requests 1 and 2 are left unanswered; the state must not wait for them, since request 3 has
    // replaced both.
    calls[3].answer.resolve({
      pedidos: viajes,
      repartidores: [ana],
      resumen: {
        entregados: 40,
        cancelados: 2,
        envios: 600000,
        costos_producto: 0,
        total_cobrado: 600000,
        parte_empresa: 0,
      },
    });
    await flush();
    // The totals cover every trip of the filters, not just those on the list.
    expect(state.resumen).toEqual({ entregados: 40, ganancias: 600000 });
    state._limpiarBusqueda();
    expect(calls[4].q).toBe('');
    // This answer brings no resumen, so the totals are worked out from the list itself: one
    // delivered trip at 5000.
    calls[4].answer.resolve({ pedidos: viajes, repartidores: [ana] });
    await flush();
    expect(state.resumen).toEqual({ entregados: 1, ganancias: 5000 });
  });

  it('exports with the filters applied, hands the file out, and says so when it cannot', async () => {
    const pedidos: [string, [string, string][]][] = [];
    // The text starts with a byte order mark, which the file handed out must still contain in the
    // check below.
    let archivo: Blob | null = new Blob(['\ufeffViaje;Estado\r\n7;Entregado\r\n'], { type: 'text/csv' });
    const { state, calls, deps } = abrir(new Date(2025, 2, 20, 10, 0), {
      descargarCsv: async (path, query) => {
        pedidos.push([path, query]);
        return archivo;
      },
    });
    calls[0].answer.resolve({ pedidos: [], repartidores: [] });
    await flush();
    state._seleccionarEstado('entregado');
    state._escribirBusqueda('0981');
    // Not searched yet: the export follows the list shown, not the text being typed.
    await state._exportar();
    state._buscar();
    await state._exportar();
    // Filters at their default are left out of the query: no dates, no driver and, in the first
    // export, no q, although text had already been typed.
    expect(pedidos).toEqual([
      ['historialCsv', [['estado', 'entregado']]],
      [
        'historialCsv',
        [
          ['estado', 'entregado'],
          ['q', '0981'],
        ],
      ],
    ]);
    expect(deps.fakes.files.guardados[0]).toEqual({
      nombre: 'historial-2025-03-20.csv',
      texto: '\ufeffViaje;Estado\r\n7;Entregado\r\n',
    });
    // A null download means there is no file. The user gets a message, and the saved files remain
    // the two from the earlier exports.
    archivo = null;
    await state._exportar();
    expect(deps.queue.current?.text).toBe('No se pudo exportar el historial');
    expect(deps.fakes.files.guardados.length).toBe(2);
  });
});

describe('history pages', () => {
  const trip = (id: number, costo = 1000) => ({ id, estado: 'entregado', costo_envio: costo });
  // These totals differ on purpose from what the loaded trips would give. Two trips at 1000 would
  // make 2 and 2000, so a summary computed from the loaded pages could not pass for the server's.
  const resumen = { entregados: 250, cancelados: 3, envios: 4_100_000, valor_perdido: 0 };

  it('shows the totals of the whole range, not of the pages loaded, and appends the next page once', async () => {
    const { state, calls } = abrir();
    calls[0].answer.resolve({
      pedidos: [trip(300), trip(299)],
      repartidores: [ana],
      siguiente: 'c1',
      resumen,
    });
    await flush();
    expect(state.resumen).toEqual({ entregados: 250, ganancias: 4_100_000 });
    expect(state.mas.hayMas).toBe(true);
    // Two nearings while the page is on its way ask for it once.
    void state._cargarMas();
    void state._cargarMas();
    expect(calls.map((c) => c.despues)).toEqual([null, 'c1']);
    expect(calls[1]).toMatchObject({ inicio: null, fin: null, repartidor: 'Todos' });
    // The second page has no resumen, and the totals of the first must survive it. Its null cursor
    // ends the list, so the next call to _cargarMas sends nothing.
    calls[1].answer.resolve({ pedidos: [trip(298)], repartidores: [ana], siguiente: null });
    await flush();
    expect(state.viajes.map((v) => v.id)).toEqual([300, 299, 298]);
    expect(state.resumen).toEqual({ entregados: 250, ganancias: 4_100_000 });
    expect(state.mas.hayMas).toBe(false);
    void state._cargarMas();
    expect(calls).toHaveLength(2);
  });

  it('keeps the filters of the list shown for its next pages, and drops a page of a list replaced', async () => {
    const { state, calls } = abrir();
    calls[0].answer.resolve({ pedidos: [trip(10)], repartidores: [ana], siguiente: 'c1', resumen });
    await flush();
    void state._cargarMas();
    // Another driver is chosen while page two of all drivers is on its way.
    state._seleccionarRepartidor('595981111222 ');
    // Request 1 is page two of the old list and request 2 the first page for the chosen driver,
    // answered here ahead of it.
    calls[2].answer.resolve({ pedidos: [trip(5)], repartidores: [ana], siguiente: 'd1' });
    await flush();
    // The old list's page two, arriving after the new list, is not added to it.
    calls[1].answer.resolve({ pedidos: [trip(9)], repartidores: [ana], siguiente: 'c2' });
    await flush();
    expect(state.viajes.map((v) => v.id)).toEqual([5]);
    void state._cargarMas();
    // Cursor and filter have to come from the same list: d1 goes with Ana's phone, and the dropped
    // page's c2 must not have overwritten it.
    expect(calls[3]).toMatchObject({ repartidor: '595981111222 ', despues: 'd1' });
  });

  it('a next page that fails leaves the list and asks again at the next nearing', async () => {
    const { state, calls } = abrir();
    calls[0].answer.resolve({ pedidos: [trip(10)], repartidores: [], siguiente: 'c1', resumen });
    await flush();
    void state._cargarMas();
    calls[1].answer.reject(new Error('sin red'));
    await flush();
    expect(state.viajes.map((v) => v.id)).toEqual([10]);
    // Both halves matter for the retry. The kept cursor makes the next request ask for the same
    // page, and the released flag lets it through, since a page still marked as loading would hold
    // back further calls.
    expect(state.mas).toMatchObject({ siguiente: 'c1', cargando: false });
    void state._cargarMas();
    expect(calls[2].despues).toBe('c1');
  });
});
