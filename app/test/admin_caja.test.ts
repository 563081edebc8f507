/*
 * Checks the screen with the day's cash, from choosing a day to recording handovers and exporting,
 * and the business's percentage on the settings screen. A fake server adds up what is handed over
 * and works out the difference anew for each request, so a recorded entry shows after the reload.
 * The tests mount a state object with a fixed current time, act through its handlers, flush
 * pending promises and compare rows, message bars and the requests received.
 */
import { describe, expect, it } from 'vitest';
import { _AdminCajaScreenState } from '../src/screens/admin_caja/state';
import { _leerMonto, _textoDiferencia } from '../src/screens/admin_caja/reading';
import { _AdminAjustesScreenState } from '../src/screens/admin_ajustes_screen';
import { flush, makeDeps, type FakeApi } from './support/fakes';
import { calendarDay as day } from '../src/ui/date_range';

/** A server of one day's cash that the handovers recorded through it change. */
function cajaServidor() {
  // Totals are kept by driver and not by day, so an amount recorded for one date shows on any date
  // asked for.
  const rendido = new Map<number, number>();
  const pedidas: string[] = [];
  const registros: [number, string, number, string][] = [];
  const parte = 6503;
  const api: Partial<FakeApi> = {
    obtenerCaja: async (fecha: string) => {
      pedidas.push(fecha);
      const r = rendido.get(7) ?? 0;
      return {
        success: true,
        fecha,
        repartidores: [
          {
            id_repartidor: 7,
            nombre: 'José',
            telefono: '0981',
            parte_empresa: parte,
            rendido: r,
            diferencia: r - parte,
          },
        ],
        totales: { parte_empresa: parte, rendido: r, diferencia: r - parte },
        rendiciones: [],
      };
    },
    registrarRendicion: async (id, fecha, monto, nota) => {
      // Noted before the range check, so a refused entry is listed as sent although the total does
      // not change.
      registros.push([id, fecha, monto, nota]);
      if (monto > 1_000_000_000) return { success: false, msg: 'El campo "monto" está fuera de rango' };
      rendido.set(id, (rendido.get(id) ?? 0) + monto);
      return { success: true };
    },
  };
  return { api, pedidas, registros };
}

function abrir(api: Partial<FakeApi>) {
  const deps = makeDeps(api);
  // Months count from 0 in this constructor, so 2 is March: the screen's today is 10 March, at six
  // in the evening.
  const state = new _AdminCajaScreenState(deps, () => new Date(2025, 2, 10, 18, 0));
  state.mount();
  return { deps, state };
}

describe('the cash of the day', () => {
  it('opens on today, moves by day but never past today, and reloads for each day', async () => {
    const server = cajaServidor();
    const { state } = abrir(server.api);
    await flush();
    expect(state.fecha).toBe('2025-03-10');
    // This call and the next two ask for nothing: the day shown is already today, the 11th is in
    // the future, and the last is no date.
    state._diaSiguiente();
    state._cambiarFecha('2025-03-11');
    state._cambiarFecha('basura');
    state._diaAnterior();
    await flush();
    state._cambiarFecha('2025-02-28');
    // Not awaited yet, because it stays pending until the picker's resolve is called below.
    await flush();
    // The picker opens on the day shown and takes the day tapped.
    const eleccion = state._elegirDia();
    // Unlike the Date constructor, day counts months from 1, so this is 28 February.
    expect(state.selectorFechas?.initialRange).toEqual({ start: day(2025, 2, 28), end: day(2025, 2, 28) });
    expect(state.selectorFechas?.lastDate).toEqual(day(2025, 3, 10));
    state.selectorFechas!.resolve({ start: day(2025, 3, 2), end: day(2025, 3, 2) });
    await eleccion;
    await flush();
    expect(state.fechaTexto).toBe('02/03/2025');
    expect(server.pedidas).toEqual(['2025-03-10', '2025-03-09', '2025-02-28', '2025-03-02']);
    expect(state.filas[0]).toMatchObject({ nombre: 'José', parteEmpresa: 6503, diferencia: -6503 });
  });

  it('records a handover for the day shown and the difference follows; a bad amount sends nothing', async () => {
    const server = cajaServidor();
    const { state, deps } = abrir(server.api);
    await flush();
    state._abrirEntrega(state.filas[0]);
    // What he still owes is offered.
    expect(state.dialogo).toMatchObject({ montoTexto: '6503', nota: '' });
    // "0" is a readable number but no handover, and "1,5" is refused because amounts are whole.
    for (const malo of ['0', '', 'mucho', '1,5']) {
      state._escribir('montoTexto', malo);
      await state._registrarEntrega();
      expect(deps.queue.current?.text).toBe('Indica un monto distinto de 0 (negativo para corregir)');
      // Takes the bar away, so the next bad amount has to bring its own and cannot pass on the one
      // left here.
      deps.queue.hide(deps.queue.current!.id);
    }
    expect(server.registros).toEqual([]);
    state._escribir('montoTexto', '7.000');
    state._escribir('nota', 'Efectivo');
    await state._registrarEntrega();
    expect(state.dialogo).toBeNull();
    await flush();
    expect(deps.queue.current?.text).toBe('Entrega de 7.000 Gs. registrada ✅');
    // 7000 handed over less the share of 6503 leaves 497 in his favour.
    expect(state.filas[0].diferencia).toBe(497);
    expect(_textoDiferencia(state.filas[0].diferencia)).toBe('A favor 497 Gs.');
    // A correction is an entry of its own, with a negative amount.
    state._abrirEntrega(state.filas[0]);
    state._escribir('montoTexto', '-1.000');
    await state._registrarEntrega();
    await flush();
    // The correction is added to the earlier entry: 7000 - 1000 = 6000, and 6000 - 6503 = -503.
    expect(state.filas[0].diferencia).toBe(-503);
    expect(_textoDiferencia(-503)).toBe('Debe 503 Gs.');
    expect(server.registros).toEqual([
      [7, '2025-03-10', 7000, 'Efectivo'],
      [7, '2025-03-10', -1000, ''],
    ]);
    state._abrirEntrega(state.filas[0]);
    state._escribir('montoTexto', '9999999999');
    await state._registrarEntrega();
    // The clock has not moved, so bars from the earlier entries are still in line and the refusal
    // is the last one.
    const barras = [deps.queue.current, ...deps.queue.waiting].map((b) => b?.text);
    expect(barras.at(-1)).toBe('El campo "monto" está fuera de rango');
    expect(state.filas[0].diferencia).toBe(-503);
  });

  it('reads typed amounts: digits, a sign, thousands points; nothing else', () => {
    // A point must be followed by exactly three digits, so "15.00" gives null and not 1500. "1e3"
    // gives null too, though Number would read it as 1000.
    expect(['15000', ' 15.000 ', '-5.000', '1.500.000', '15.00', '1e3', '+7'].map(_leerMonto)).toEqual([
      15000,
      15000,
      -5000,
      1500000,
      null,
      null,
      7,
    ]);
  });

  it('exports the day shown as caja-<day>.csv', async () => {
    const server = cajaServidor();
    const pedidos: [string, [string, string][]][] = [];
    const { state, deps } = abrir({
      ...server.api,
      descargarCsv: async (path, query) => {
        pedidos.push([path, query]);
        return new Blob(['Fecha;Repartidor\r\n']);
      },
    });
    await flush();
    state._diaAnterior();
    await state._exportar();
    // One day is asked for as a range whose two ends are the same date.
    expect(pedidos).toEqual([
      [
        'cajaCsv',
        [
          ['desde', '2025-03-09'],
          ['hasta', '2025-03-09'],
        ],
      ],
    ]);
    expect(deps.fakes.files.guardados).toEqual([
      { nombre: 'caja-2025-03-09.csv', texto: 'Fecha;Repartidor\r\n' },
    ]);
  });
});

describe("the business's share on the settings screen", () => {
  it('shows the stored percentage, refuses what is no whole 0–100, and keeps what the server took', async () => {
    const enviados: number[] = [];
    const deps = makeDeps({
      leerEstadoBot: async () => ({ botEncendido: true }),
      obtenerComision: async () => 10,
      fijarComision: async (pct: number) => {
        enviados.push(pct);
        // 99 is a valid percentage for the screen but refused by this server, which tells the two
        // kinds of refusal apart.
        return pct !== 99;
      },
    });
    const state = new _AdminAjustesScreenState(deps);
    state.mount();
    await flush();
    expect(state.comisionTexto).toBe('10');
    for (const malo of ['101', '-1', '12.5', 'diez', '']) {
      state._escribirComision(malo);
      await state._guardarComision();
    }
    expect(enviados).toEqual([]);
    expect(deps.queue.current?.text).toBe('La parte de la empresa debe ser un número entero de 0 a 100');
    state._escribirComision(' 25 ');
    await state._guardarComision();
    expect(state.comision).toBe(25);
    state._escribirComision('99');
    await state._guardarComision();
    expect(enviados).toEqual([25, 99]);
    // 99 did go out, but the refusal leaves the last accepted value in place.
    expect(state.comision).toBe(25);
  });
});
