/*
 * Feeds one raw trip through decodeViaje and leerLineaDeTiempo and compares the resulting rows of
 * date and Spanish sentence. The nine raw entries mix complete events with missing names, an
 * unreadable date, an unknown type and a bare string, so one pass covers the fallbacks. Expected
 * times go through the app's own day reader and formatter, which keeps the comparison independent
 * of the time zone.
 */
import { expect, it } from 'vitest';
import { decodeViaje } from '../src/services/records';
import { leerLineaDeTiempo } from '../src/screens/trip_timeline';
import { readDay } from '../src/services/read';
import { dayTimeText } from '../src/services/format';

// Shown on the device's clock, whatever zone the machine running the test is in.
const at = (hhmm: string) => dayTimeText(readDay(`2026-03-07T${hhmm}:00Z`)!);

it('reads a trip timeline into dated sentences, with fallbacks for what is unreadable', () => {
  const registro = decodeViaje({
    id: 3,
    linea_de_tiempo: [
      {
        tipo: 'creado',
        fecha: '2026-03-07T14:05:00Z',
        por: null,
        por_rol: 'cliente',
        motivo: 'WhatsApp',
      },
      {
        tipo: 'asignado',
        fecha: '2026-03-07T14:06:00Z',
        por: 'Admin',
        por_rol: 'admin',
        repartidor: 'Ana',
      },
      {
        tipo: 'costo',
        fecha: '2026-03-07T14:07:00Z',
        por: 'Ana',
        por_rol: 'repartidor',
        precio_antes: 0,
        precio_despues: 15000,
      },
      {
        tipo: 'reasignado',
        fecha: '2026-03-07T14:08:00Z',
        por: null,
        por_rol: 'admin',
        repartidor: 'Beto',
        repartidor_anterior: null,
      },
      { tipo: 'devuelto', fecha: 'ayer', por: 'Admin', por_rol: 'admin', repartidor_anterior: 'Beto' },
      { tipo: 'cancelado', fecha: '2026-03-07T15:00:00Z', por: null, por_rol: 'cliente' },
      {
        tipo: 'cancelado',
        fecha: '2026-03-07T15:00:00Z',
        por: 'Admin',
        por_rol: 'admin',
        motivo: 'No responde',
      },
      { tipo: 'algo_nuevo', fecha: '2026-03-07T15:01:00Z', por_rol: 'admin' },
      'no es un evento',
    ],
  });
  // Nine entries give eight rows in input order: the bare string is dropped, while 'ayer' only
  // empties its row's date. With por null the role stands in, so 'admin' reads "un administrador".
  // A precio_antes of 0 is printed as a price, and an unknown tipo becomes the text itself.
  expect(leerLineaDeTiempo(registro)).toEqual([
    { fecha: at('14:05'), texto: 'Creado (WhatsApp)' },
    { fecha: at('14:06'), texto: 'Asignado a Ana por Admin' },
    { fecha: at('14:07'), texto: 'Delivery 0 → 15.000 Gs. por Ana' },
    { fecha: at('14:08'), texto: 'Reasignado de otro repartidor a Beto por un administrador' },
    { fecha: '', texto: 'Devuelto a pendientes por Admin (lo tenía Beto)' },
    { fecha: at('15:00'), texto: 'Cancelado por el cliente' },
    { fecha: at('15:00'), texto: 'Cancelado por Admin: No responde' },
    { fecha: at('15:01'), texto: 'algo_nuevo' },
  ]);
  // A timeline that is not an array reads as empty instead of throwing.
  expect(leerLineaDeTiempo(decodeViaje({ id: 4, linea_de_tiempo: 'x' }))).toEqual([]);
});
