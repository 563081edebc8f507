// Decoding the server's answers into the records the screens hold.
import type { HistoryTrip } from '@lumo/contract';
import { describe, expect, it } from 'vitest';
import {
  decodeColaboradores,
  decodeGanancias,
  decodeHistorial,
  decodeMensajes,
  decodeViaje,
  decodeViajes,
} from '../src/services/records';

/**
 * The two nulls, nombre_cliente here and usuario inside cambios_costo, are the ones the first test
 * expects to vanish, while the zero in costo_producto has to survive. The tests only read this
 * object, so it can be shared.
 */
const viaje: HistoryTrip = {
  id: 41,
  estado: 'entregado',
  detalle: '2 pizzas',
  direccion_retiro: 'Pizzería',
  direccion_entrega: 'Casa 1 | Casa 2',
  entregas: ['Casa 1', 'Casa 2'],
  nombre_cliente: null,
  telefono_cliente: '0981',
  costo_envio: 15000,
  costo_producto: 0,
  repartidor_id: '0972',
  nombre_repartidor: 'Ana',
  origen: 'WhatsApp',
  fecha_creacion: '2025-03-07 14:05:00',
  fotos: [{ id: 3, url: '/api/fotos/3' }],
  cambios_costo: [
    {
      fecha: '2025-03-07 15:00:00',
      usuario: null,
      precio_antes: 10000,
      precio_despues: 15000,
      costo_producto_antes: 0,
      costo_producto_despues: 0,
    },
  ],
  parte_empresa: 1500,
};

describe('records decoded from the answers', () => {
  it('keeps every field of a well-formed trip, its dates on the wall clock, its nulls absent', () => {
    // Takes nombre_cliente out of the expected record altogether. Setting it to undefined would
    // not do, because toStrictEqual tells a missing key from an undefined one.
    const { nombre_cliente: _sinNombre, ...resto } = viaje;
    // Months count from 1, so "2025-03-07 14:05:00" gives month 3, and the seconds are dropped.
    expect(decodeViaje(viaje)).toStrictEqual({
      ...resto,
      fecha_creacion: { year: 2025, month: 3, day: 7, hour: 14, minute: 5 },
      cambios_costo: [
        {
          fecha: { year: 2025, month: 3, day: 7, hour: 15, minute: 0 },
          precio_antes: 10000,
          precio_despues: 15000,
          costo_producto_antes: 0,
          costo_producto_despues: 0,
        },
      ],
    });
  });

  it('leaves unreadable fields undefined and reads what is no object as an empty record', () => {
    // A price of '12.5' is refused rather than rounded, and the lone text in entregas becomes a
    // list of one.
    expect(
      decodeViaje({ id: 'x', costo_envio: '12.5', fecha_creacion: 'ayer', fotos: 'x', entregas: 'Sola' }),
    ).toStrictEqual({ entregas: ['Sola'] });
    // Unreadable entries become empty records instead of being removed, so three entries in give
    // three out.
    expect(decodeViajes([null, 'x', { id: '7' }])).toStrictEqual([{}, {}, { id: 7 }]);
    expect(decodeColaboradores([5, { id: 2, rol: 'supervisor' }])).toStrictEqual([
      {},
      { id: 2, rolDesconocido: 'supervisor' },
    ]);
  });

  // A value outside the contract's list is never taken for one in it: a screen acting on
  // "entregado" or "admin" must not act on a near miss, nor on a name every object has.
  it.each([
    ['en_camino', 'admin', 'activo', true],
    ['Entregado', 'ADMIN', 'Activo', false],
    ['toString', '__proto__', 'constructor', false],
    [3, 1, true, false],
  ])('state %j, role %j and account state %j are read as known: %j', (estado, rol, cuenta, conocidos) => {
    // Hides the full trip declared at the top of the file; inside this test the name means the
    // one-field record.
    const viaje = decodeViaje({ estado });
    const [colaborador] = decodeColaboradores([{ rol, estado: cuenta }]);
    if (conocidos) {
      expect(viaje).toStrictEqual({ estado });
      expect(colaborador).toStrictEqual({ rol, estado: cuenta });
    } else {
      expect(viaje).toStrictEqual({});
      // The role's text is kept apart, for the staff screen to show as sent.
      expect(colaborador).toStrictEqual({ rolDesconocido: String(rol) });
    }
  });

  it('drops the chat entries that are no message, and tells a history list sent as something else', () => {
    expect(decodeMensajes([null, { remitente: 'cliente', mensaje: 5 }, 'hola'])).toStrictEqual([
      { remitente: 'cliente', mensaje: '5' },
    ]);
    // Null marks a list that came in the wrong shape, which an empty list would hide. The absent
    // repartidores simply reads as empty.
    expect(decodeHistorial({ pedidos: { id: 1 } })).toStrictEqual({ pedidos: null, repartidores: [] });
    expect(decodeGanancias({ resumen: 'mucho', historial: {} })).toStrictEqual({});
  });
});
