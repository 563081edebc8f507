/*
 * Checks the administrator's dispatch logic, then what the driver's trip list does when
 * administration changes a trip. The ordering, coordinate and distance helpers are called directly
 * with literal data, while Despacho and the trip list state run on the fakes from makeDeps. User
 * messages are read from deps.queue. In the last block the test plays the server through
 * deps.channels: the state is mounted first, then the channel connected, then events emitted.
 */
import { describe, expect, it } from 'vitest';
import {
  Despacho,
  opcionesDeRepartidor,
  primeraParadaConCoordenadas,
  textoDistancia,
} from '../src/screens/dispatch';
import { _RepartidorMisViajesScreenState } from '../src/screens/repartidor_mis_viajes/state';
import type { RepartidorEnVivoRecord } from '../src/services/live_map_records';
import { deferred, makeDeps } from './support/fakes';

/**
 * Lets chained promise callbacks run, up to twenty microtask turns deep; no timer callback can
 * fire inside it.
 */
async function tick() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * The extras are spread last and so win over the defaults; the phone is built from the id, such as
 * 091 for id 1.
 */
const rep = (
  id: number,
  nombre: string,
  extra: Partial<RepartidorEnVivoRecord> = {},
): RepartidorEnVivoRecord => ({
  id,
  nombre,
  telefono: `09${id}`,
  enServicio: true,
  desde: 0,
  ubicacionDesactivada: false,
  posicion: null,
  viajesAbiertos: 0,
  ...extra,
});
const en = (lat: number, lng: number) => ({ lat, lng, precisionM: 10, tomadaEn: 0 });

describe('the driver chooser', () => {
  // The Panteón de los Héroes, Asunción; 0.01° of latitude is about 1.1 km.
  const lugar = { lat: -25.2822, lng: -57.635 };

  it('lists the drivers on duty nearest first, then by open trips; those without a position last', () => {
    // Drivers 4 and 6 stand exactly at the place, so they would head the list if being off duty,
    // or holding the phone passed as third argument, did not leave them out.
    const lista = [
      rep(1, 'Lejos', { posicion: en(-25.3022, -57.635), viajesAbiertos: 0 }),
      rep(2, 'Sin GPS ocupado', { viajesAbiertos: 3 }),
      rep(3, 'Cerca', { posicion: en(-25.2922, -57.635), viajesAbiertos: 2 }),
      rep(4, 'Fuera', { enServicio: false, posicion: en(-25.2822, -57.635) }),
      rep(5, 'Sin GPS libre', { viajesAbiertos: 0 }),
      rep(6, 'Tiene el viaje', { telefono: '0999', posicion: en(-25.2822, -57.635) }),
    ];
    // Cerca is 0.01° away and Lejos 0.02°, hence 1,1 and 2,2 km, and Cerca leads despite its two
    // open trips because distance outranks load. Load orders the two without a position, 0 before
    // 3.
    expect(opcionesDeRepartidor(lista, lugar, '0999')).toEqual([
      { id: 3, nombre: 'Cerca', viajesAbiertos: 2, distancia: 'a 1,1 km' },
      { id: 1, nombre: 'Lejos', viajesAbiertos: 0, distancia: 'a 2,2 km' },
      { id: 5, nombre: 'Sin GPS libre', viajesAbiertos: 0, distancia: null },
      { id: 2, nombre: 'Sin GPS ocupado', viajesAbiertos: 3, distancia: null },
    ]);
    // A trip with no place: by open trips alone.
    expect(opcionesDeRepartidor(lista, null, '0999').map((o) => o.id)).toEqual([1, 5, 3, 2]);
  });

  it('reads the first stop with coordinates and writes the distance with a comma', () => {
    // The pickup is plain text, so the search moves on to the delivery and takes the pair after q=
    // in its link.
    expect(
      primeraParadaConCoordenadas({
        direccion_retiro: 'Shopping del Sol',
        direccion_entrega: 'Casa 1 | https://maps.google.com/?q=-25.30,-57.60',
      }),
    ).toEqual({ lat: -25.3, lng: -57.6 });
    expect(
      primeraParadaConCoordenadas({ direccion_retiro: 'Centro', direccion_entrega: 'Luque' }),
    ).toBeNull();
    expect(textoDistancia(1.234)).toBe('a 1,2 km');
    expect(textoDistancia(0.04)).toBe('a 0,0 km');
  });
});

describe('the administrator actions', () => {
  it('tells the refusal with its reason, sends the trimmed reason, and reloads only what was done', async () => {
    const calls: unknown[][] = [];
    const respuesta = deferred<{ success: boolean; msg: string }>();
    let recargas = 0;
    const deps = makeDeps({
      obtenerRepartidoresEnVivo: async () => [rep(7, 'Rita')],
      // The call is recorded before the count is tested, so the first one gets the held refusal
      // and later ones succeed at once.
      accionAdminViaje: (...args) => {
        calls.push(args);
        return calls.length === 1
          ? respuesta.promise
          : Promise.resolve({ success: true, msg: 'Viaje #5 cancelado' });
      },
    });
    const d = new Despacho(
      deps.api(),
      deps.messages,
      () => {},
      () => recargas++,
    );
    await d.elegir('asignar', { id: 5, estado: 'pendiente', direccion_retiro: 'x' });
    expect(d.dialogo).toMatchObject({ tipo: 'elegir', opciones: [{ id: 7, distancia: null }] });
    const envio = d.confirmar(7);
    // A second tap while the first is on its way sends nothing.
    void d.confirmar(7);
    respuesta.resolve({ success: false, msg: 'Ya lo tomó Beto' });
    await envio;
    expect(calls).toEqual([[5, 'asignar', { id_repartidor: 7 }]]);
    expect(deps.queue.current?.text).toBe('Ya lo tomó Beto');
    expect(recargas).toBe(0);
    expect(d.dialogo).toBeNull();

    d.pedirCancelar(5);
    // A reason of spaces alone sends nothing and leaves the cancellation pending: the next
    // setMotivo and confirmar go through without a new pedirCancelar.
    d.setMotivo('   ');
    await d.confirmar();
    expect(calls).toHaveLength(1);
    d.setMotivo('  Cliente no responde ');
    await d.confirmar();
    expect(calls[1]).toEqual([5, 'cancelar', { motivo: 'Cliente no responde' }]);
    expect(recargas).toBe(1);
  });
});

describe('my trips hears what administration did', () => {
  // Only the middle part carries data; its sub of 7 is the same id that the reassignment event
  // gives as id_anterior.
  const token = 'h.' + btoa(JSON.stringify({ sub: 7 })) + '.s';

  it('drops a reassigned trip with its bar; tells a cancellation it did not ask for', async () => {
    let lista: unknown[] = [{ id: 4 }, { id: 9 }];
    const deps = makeDeps({ obtenerMisViajes: async () => lista, cancelarViaje: async () => true });
    const state = new _RepartidorMisViajesScreenState(deps, async () => token);
    state.mount();
    const ch = deps.channels[0];
    ch.serverConnect();
    await tick();
    expect(ch.sent).toContainEqual({ event: 'identificar', payload: { jwt: token } });

    // Changed before the event goes out, since the fake reads this variable at each call and a
    // reload after the event must find trip 4 gone.
    lista = [{ id: 9 }];
    ch.serverEmit('viaje_reasignado', { id: 4, id_repartidor: 8, id_anterior: 7 });
    await tick();
    expect(deps.queue.current?.text).toBe('El viaje #4 fue reasignado');
    expect(state._idsViajes).toEqual([9]);

    // His own cancellation is answered as his; only the other one is news from administration.
    state._confirmarCancelacion(9);
    await state._siCancelar();
    ch.serverEmit('pedido_cancelado', { id: 9 });
    await tick();
    expect(deps.queue.waiting.map((b) => b.text)).not.toContain(
      'El viaje #9 fue cancelado por administración',
    );
    expect(deps.queue.current?.text).not.toBe('El viaje #9 fue cancelado por administración');
  });

  it('tells a trip cancelled by administration', async () => {
    const deps = makeDeps({ obtenerMisViajes: async () => [{ id: 3 }] });
    const state = new _RepartidorMisViajesScreenState(deps, async () => token);
    state.mount();
    deps.channels[0].serverConnect();
    await tick();
    deps.channels[0].serverEmit('pedido_cancelado', { id: 3 });
    await tick();
    expect(deps.queue.current?.text).toBe('El viaje #3 fue cancelado por administración');
  });
});
