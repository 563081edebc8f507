// Dates read and written in a time zone three hours behind UTC, where a UTC
// conversion would land on the wrong day or hour.
process.env.TZ = 'Etc/GMT+3';

import { describe, expect, it } from 'vitest';
import { _leerViaje } from '../src/screens/admin_historial/reading';
import { decodeViaje } from '../src/services/records';

/** The creation time a history card shows for a record sent with `fecha_creacion`. */
const fechaDeTarjeta = (fecha: unknown) => _leerViaje(decodeViaje({ fecha_creacion: fecha })).fecha;
import {
  _consultaPeriodo,
  _RepartidorMisGananciasScreenState,
} from '../src/screens/repartidor_mis_ganancias_screen';
import { localDay } from '../src/ui/date_range';
import { makeDeps } from './support/fakes';

describe('in a zone three hours behind UTC', () => {
  // Guards the rest of the group: if the zone setting had not taken effect, this fails and
  // explains the other failures. Months in Date.UTC start at 0, so this is 9 January, 03:07 UTC,
  // or 00:07 local.
  it('really runs there', () => {
    expect(new Date(Date.UTC(2025, 0, 9, 3, 7)).getHours()).toBe(0);
  });

  // Texts with a zone are converted to local time. 02:07 UTC on the 9th becomes 23:07 on the 8th,
  // and 14:05 at +02:00 is 12:05 UTC, so 09:05 here.
  it.each([
    ['2025-01-09T03:07:00Z', '9/1/2025 - 00:07'],
    ['2025-01-09T02:07:00Z', '8/1/2025 - 23:07'],
    ['2025-01-01T01:30:00+00:00', '31/12/2024 - 22:30'],
    ['2025-03-07T14:05:09.123456Z', '7/3/2025 - 11:05'],
    ['2025-03-07T14:05:00.5z', '7/3/2025 - 11:05'],
    ['2025-03-07T14:05:00+02:00', '7/3/2025 - 09:05'],
    ['2025-03-07T14:05:00-0300', '7/3/2025 - 14:05'],
    ['2025-03-07T14:05:00-03', '7/3/2025 - 14:05'],
    ['2025-03-07 14:05:00Z', '7/3/2025 - 11:05'],
    // No zone: already local.
    ['2025-03-07T14:05:00', '7/3/2025 - 14:05'],
    ['2025-03-07 14:05', '7/3/2025 - 14:05'],
    ['2025-03-07T04:05:00.999', '7/3/2025 - 04:05'],
    ['2025-03-07', '7/3/2025 - 00:00'],
    ['2025-12-25T09:00:00', '25/12/2025 - 09:00'],
  ])('%s → %s', (texto, visto) => {
    expect(fechaDeTarjeta(texto)).toBe(visto);
  });

  // Out-of-range parts have to be refused, not carried over: new Date(2025, 1, 30) would quietly
  // give 2 March.
  it.each([
    ['ayer'],
    [''],
    ['2025-13-01'],
    ['2025-02-30T10:00:00'],
    ['2025-03-07T25:00'],
    ['2025-03-07T10:61'],
    ['2025-03-07X10:00'],
    ['07/03/2025'],
    [null],
    [undefined],
    [{}],
  ])('%j gives an empty line', (texto) => {
    expect(fechaDeTarjeta(texto)).toBe('');
  });

  it('earnings send the local calendar day, not the UTC one', () => {
    // 23:30 local on 5 March is already 6 March in UTC.
    const noche = new Date(Date.UTC(2025, 2, 6, 2, 30));
    // toISOString() writes UTC, so this confirms that the chosen moment really falls on different
    // days in the two zones.
    expect(noche.toISOString().slice(0, 10)).toBe('2025-03-06');
    const hoy = localDay(noche);
    expect(_consultaPeriodo(hoy, hoy)).toEqual({ desde: '2025-03-05', hasta: '2025-03-05' });
    const deps = makeDeps({ obtenerMisGanancias: async () => ({}) });
    // The clock is passed in, so the screen takes this same moment as now.
    const state = new _RepartidorMisGananciasScreenState(deps, () => noche);
    state.mount();
    // Not awaited: the picker's limits are read straight after the call, so they must be set
    // before it first waits. Months count from 1 there, so 3 is March.
    void state._seleccionarFechas();
    expect(state.selectorFechas?.lastDate).toEqual({ year: 2025, month: 3, day: 5 });
  });
});
