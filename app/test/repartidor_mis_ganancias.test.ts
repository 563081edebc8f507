/*
 * Tests the state of the driver's earnings screen, along with the functions that turn a decoded
 * answer into display strings. The state runs on a fixed clock and a fake request that stays
 * pending until the test answers it, so replies can arrive late, out of order or after unmounting.
 * A period is chosen by opening the picker, resolving its request and waiting for the selection to
 * finish. The reading tests skip the screen and pass decoded data straight to the reader, while
 * the paging test joins both halves through the state's combined rows.
 */
import { describe, expect, it } from 'vitest';
import {
  _direccionCorta,
  _leerGanancias,
  _RepartidorMisGananciasScreenState,
  _tituloPeriodo,
} from '../src/screens/repartidor_mis_ganancias_screen';
import { decodeGanancias } from '../src/services/records';
import { calendarDay as day, type DateRange } from '../src/ui/date_range';
import { deferred, flush, makeDeps } from './support/fakes';

/** An earnings answer as the server sends it. */
type GananciasResult = { resumen?: unknown; historial?: unknown; siguiente?: unknown };

/**
 * Mounting already sends the opening request, so calls[0] is that one and a test's own requests
 * start at calls[1]. The Date constructor counts months from 0, so the default clock stands at 20
 * March 2025, 09:00.
 */
function abrir(now = new Date(2025, 2, 20, 9, 0)) {
  const calls: {
    desde: string | null;
    hasta: string | null;
    despues?: string | null;
    answer: ReturnType<typeof deferred<GananciasResult>>;
  }[] = [];
  const deps = makeDeps({
    obtenerMisGanancias: (desde, hasta, despues) => {
      const answer = deferred<GananciasResult>();
      calls.push({ desde, hasta, despues, answer });
      return answer.promise;
    },
  });
  const state = new _RepartidorMisGananciasScreenState(deps, () => now);
  state.mount();
  return { state, calls };
}

/**
 * Passing null plays a cancelled picker. The picker request is returned so that a test can check
 * the limits and the preselected range it was opened with.
 */
async function elegir(state: _RepartidorMisGananciasScreenState, rango: DateRange | null) {
  const picking = state._seleccionarFechas();
  // The request must already exist when _seleccionarFechas hands back its promise. It has to be
  // resolved before that promise is awaited, or the wait would never end.
  const request = state.selectorFechas!;
  request.resolve(rango);
  await picking;
  return request;
}

const respuesta = (historial: unknown[] = []): GananciasResult => ({
  resumen: { dinero: 150000, viajes: 3 },
  historial,
});

describe('earnings title and query', () => {
  // Equal start and end days collapse into a single date, and two different days give a span. Days
  // and months are padded to two digits, so day 5 of month 3 reads 05/03.
  it.each([
    [null, null, 'Ganancias de Hoy'],
    [day(2025, 3, 5), day(2025, 3, 5), 'Fecha: 05/03/2025'],
    [day(2024, 12, 28), day(2025, 1, 3), '28/12/2024 - 03/01/2025'],
  ])('%j – %j reads %s', (inicio, fin, titulo) => {
    expect(_tituloPeriodo(inicio, fin)).toBe(titulo);
  });

  it('opens on today: no dates sent, waiting until the answer', async () => {
    const { state, calls } = abrir();
    expect(calls.map((c) => [c.desde, c.hasta])).toEqual([[null, null]]);
    expect(state.carga.phase).toBe('loading');
    expect(state.periodoElegido).toBe(false);
    calls[0].answer.resolve(respuesta());
    // Resolving the deferred only queues the state's continuation; without the flush the phase
    // would still read 'loading'.
    await flush();
    expect(state.carga).toMatchObject({ phase: 'ready', data: respuesta() });
  });

  it.each([
    [day(2025, 3, 5), day(2025, 3, 5), '2025-03-05', '2025-03-05'],
    [day(2024, 12, 28), day(2025, 1, 3), '2024-12-28', '2025-01-03'],
  ])('a range %j – %j sends %s and %s and offers "Ver Hoy"', async (start, end, desde, hasta) => {
    const { state, calls } = abrir();
    await elegir(state, { start, end });
    expect(calls.map((c) => [c.desde, c.hasta])).toEqual([
      [null, null],
      [desde, hasta],
    ]);
    expect(state.periodoElegido).toBe(true);
    expect(state.carga.phase).toBe('loading');
    state._limpiarFiltro();
    expect(state.periodoElegido).toBe(false);
    // Clearing the filter sends a third request rather than bringing back the first answer, again
    // with null dates for today.
    expect(calls[2]).toMatchObject({ desde: null, hasta: null });
  });

  it('the picker spans 1 Jan 2024 to today and preselects the current period', async () => {
    // One minute before midnight, the last selectable date must still be 20 March: the time of day
    // is dropped, not rounded up.
    const { state } = abrir(new Date(2025, 2, 20, 23, 59));
    const first = await elegir(state, { start: day(2025, 3, 1), end: day(2025, 3, 7) });
    expect(first).toMatchObject({
      firstDate: day(2024, 1, 1),
      lastDate: day(2025, 3, 20),
      initialRange: null,
    });
    // This second opening is cancelled, yet its request shows that the range picked before was
    // kept as the preselection.
    const second = await elegir(state, null);
    expect(second.initialRange).toEqual({ start: day(2025, 3, 1), end: day(2025, 3, 7) });
  });

  it('cancelling the picker changes nothing and loads nothing', async () => {
    const { state, calls } = abrir();
    calls[0].answer.resolve(respuesta());
    await flush();
    await elegir(state, null);
    expect(calls).toHaveLength(1);
    expect(state.periodoElegido).toBe(false);
    expect(state.carga.phase).toBe('ready');
  });

  it('a reply to a replaced request is ignored', async () => {
    const { state, calls } = abrir();
    await elegir(state, { start: day(2025, 3, 5), end: day(2025, 3, 5) });
    const nueva = respuesta([{ id: 2 }]);
    // The newer request is answered first and the opening one afterwards. If the last reply to
    // arrive won, the row with id 1 would replace the row with id 2.
    calls[1].answer.resolve(nueva);
    await flush();
    calls[0].answer.resolve(respuesta([{ id: 1 }]));
    await flush();
    expect(state.carga).toMatchObject({ phase: 'ready', data: nueva });
  });

  it('a reply after the screen closed changes nothing', async () => {
    const { state, calls } = abrir();
    state.unmount();
    calls[0].answer.resolve(respuesta());
    await flush();
    expect(state.carga.phase).toBe('loading');
  });
});

describe('earnings answer as shown', () => {
  it('shows amount, count, ids and prices exactly as sent', () => {
    // Ids and amounts become strings whether they came as numbers or text, with no rounding or
    // digit grouping: 12500.5 stays '12500.5'. An address ends at its first comma once links have
    // been moved to enlaces.
    const vista = _leerGanancias(
      decodeGanancias({
        resumen: { dinero: 150000, viajes: 3 },
        historial: [
          { id: 41, direccion_entrega: 'Calle Palma 345, Asunción, Paraguay', costo_envio: 15000 },
          { id: '42', direccion_entrega: 'Mcal. López 1020', costo_envio: '12500.5' },
          { id: 43, costo_envio: 12500.5 },
          // The link's own comma must not cut it, nor may it stand in the text.
          {
            id: 44,
            direccion_entrega: 'Av. España 900 https://maps.example.com/?q=-25.28,-57.63',
            costo_envio: 9000,
          },
          { id: 45, direccion_entrega: 'https://maps.example.com/?q=-25.3,-57.6', costo_envio: 9000 },
          'basura',
        ],
      }),
    );
    // The entry 'basura' is not dropped: it becomes a row with a dash for the id, no address and
    // cost 0, so the row count still matches the list sent. An address made up of nothing but a
    // link gets a fixed text instead of an empty one.
    expect(vista).toEqual({
      dinero: '150000',
      viajes: '3',
      historial: [
        { id: '41', direccion: 'Calle Palma 345', enlaces: [], costo: '15000' },
        { id: '42', direccion: 'Mcal. López 1020', enlaces: [], costo: '12500.5' },
        { id: '43', direccion: '', enlaces: [], costo: '12500.5' },
        {
          id: '44',
          direccion: 'Av. España 900',
          enlaces: ['https://maps.example.com/?q=-25.28,-57.63'],
          costo: '9000',
        },
        {
          id: '45',
          direccion: 'Ubicación marcada en GPS',
          enlaces: ['https://maps.example.com/?q=-25.3,-57.6'],
          costo: '9000',
        },
        { id: '—', direccion: '', enlaces: [], costo: '0' },
      ],
      caja: null,
    });
  });

  // The figures are shown as sent and not worked out from each other. 55010 - 6503 - 15000 would
  // give 33507, but the unreadable 'mucho' still reads 0.
  it("shows the driver's own cash of the period, what the answer lacks as 0", () => {
    const vista = _leerGanancias(
      decodeGanancias({
        resumen: { dinero: 35009, viajes: 3 },
        historial: [],
        caja: { cobrado: 55010, parte_empresa: 6503, entregado: 15000, diferencia: 'mucho' },
      }),
    );
    expect(vista?.caja).toEqual([
      { titulo: 'Cobrado', valor: '55010 Gs.' },
      { titulo: 'Parte de la empresa', valor: '6503 Gs.' },
      { titulo: 'Entregado', valor: '15000 Gs.' },
      { titulo: 'Diferencia', valor: '0 Gs.' },
    ]);
  });

  // A null result means the answer can't be shown. It takes both a summary that is an object and a
  // trip list that is an array; either one alone is not enough.
  it.each([
    ['an empty map', {}],
    ['a map of missing fields', { resumen: undefined, historial: undefined }],
    ['no summary', { historial: [] }],
    ['a summary that is no object', { resumen: 'mucho', historial: [] }],
    ['no trip list', { resumen: { dinero: 0, viajes: 0 } }],
    ['a trip list that is no list', { resumen: { dinero: 0, viajes: 0 }, historial: { id: 1 } }],
  ])('%s shows the error text', (_name, datos) => {
    expect(_leerGanancias(decodeGanancias(datos))).toBeNull();
  });

  it('a summary without amount or count reads 0', () => {
    expect(_leerGanancias(decodeGanancias({ resumen: {}, historial: [] }))).toEqual({
      dinero: '0',
      viajes: '0',
      historial: [],
      caja: null,
    });
  });

  // The cut falls before the first comma, so a text that starts with one becomes empty.
  it.each([
    ['Calle Palma 345, Asunción, Paraguay', 'Calle Palma 345'],
    ['Sin comas aquí', 'Sin comas aquí'],
    [', empieza con coma', ''],
  ])('cuts %j to %j', (dir, corta) => {
    expect(_direccionCorta(dir)).toBe(corta);
  });
});

describe('earnings pages', () => {
  it("adds the next page of rows under the first, of the same period, keeping the server's totals", async () => {
    const { state, calls } = abrir();
    await elegir(state, { start: day(2025, 3, 1), end: day(2025, 3, 5) });
    calls[1].answer.resolve({ ...respuesta([{ id: 9, costo_envio: 1000 }]), siguiente: 'c1' });
    await flush();
    // Not awaited here, because the call can't finish until the test answers calls[2] below.
    void state._cargarMas();
    expect(calls[2]).toMatchObject({ desde: '2025-03-01', hasta: '2025-03-05', despues: 'c1' });
    calls[2].answer.resolve({ ...respuesta([{ id: 8, costo_envio: 2000 }]), siguiente: null });
    await flush();
    const vista = _leerGanancias(state.mostrado);
    expect(vista?.historial.map((f) => f.id)).toEqual(['9', '8']);
    // Both pages carry a total of 150000, so adding them up would show 300000.
    expect(vista?.dinero).toBe('150000');
    expect(state.mas.hayMas).toBe(false);
    // Back to today: the rows of the other period go.
    state._limpiarFiltro();
    // No reply to the new request is needed: the extra rows are gone as soon as the filter is
    // cleared.
    expect(state.filasMas).toEqual([]);
  });
});
