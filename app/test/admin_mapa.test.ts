/*
 * Runs the administrator's map state, with no screen drawn, against fake data, a fake clock and
 * fake socket channels. A test of the state gets its own set from mapa(), mounts it and flushes so
 * that the first load lands, then emits socket events and reads the markers, stops and trips.
 * Socket events that move or hide a marker act at once, while a load needs another flush. The last
 * block checks the one-line text of a trip.
 */
import { describe, expect, it } from 'vitest';
import { _AdminMapaScreenState, lineaViaje, textoSinSenal } from '../src/screens/admin_mapa/state';
import { flush, makeDeps } from './support/fakes';

const T0 = Date.parse('2026-12-31T12:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Ana is on duty with a position 30 s old; Beto is off duty and has none, so only Ana can give a
 * marker. Trip 10 has coordinates in both addresses and is tied to Ana by her phone in
 * repartidor_id, not by her id. Trip 11 has neither coordinates nor a driver.
 */
function mapa() {
  const server = {
    repartidores: [
      {
        id: 1,
        nombre: 'Ana',
        telefono: '0981',
        en_servicio: true,
        desde: iso(T0),
        ubicacion_desactivada: false,
        posicion: { lat: -25.3, lng: -57.6, precision_m: 10, tomada_en: iso(T0 - 30_000) },
        viajes_abiertos: 1,
      },
      {
        id: 2,
        nombre: 'Beto',
        telefono: '0982',
        en_servicio: false,
        desde: iso(T0),
        ubicacion_desactivada: false,
        posicion: null,
        viajes_abiertos: 0,
      },
    ],
    viajes: [
      {
        id: 10,
        estado: 'en_camino',
        repartidor_id: '0981',
        direccion_retiro: 'Local https://maps.google.com/?q=-25.30,-57.61',
        direccion_entrega: 'Casa | geo:-25.32,-57.62',
      },
      { id: 11, estado: 'pendiente', direccion_retiro: 'Centro', direccion_entrega: 'Sin link' },
    ],
    cargas: 0,
  };
  const deps = makeDeps({
    obtenerMapa: async () => ({ tiles: 'http://127.0.0.1:1/{z}/{x}/{y}.png', atribucion: '' }),
    obtenerRepartidoresEnVivo: async () => {
      server.cargas++;
      const { decodeRepartidoresEnVivo } = await import('../src/services/live_map_records');
      return decodeRepartidoresEnVivo(structuredClone(server.repartidores));
    },
    obtenerViajesActivos: async () => structuredClone(server.viajes),
  });
  deps.clock.now = T0;
  const state = new _AdminMapaScreenState(deps);
  return { deps, state, server, canal: () => deps.channels[deps.channels.length - 1] };
}

describe('the administrator’s live map', () => {
  it('says a position is stale past two minutes, in whole minutes', () => {
    // The limit itself still counts as fresh: 120 s gives null, 121 s gives a text. Minutes are
    // rounded down, so 7 min 5 s reads as 7.
    expect(textoSinSenal(T0, T0 - 120_000)).toBeNull();
    expect(textoSinSenal(T0, T0 - 121_000)).toBe('sin señal hace 2 min');
    expect(textoSinSenal(T0, T0 - 7 * 60_000 - 5000)).toBe('sin señal hace 7 min');
  });

  it('identifies as administrator, moves a marker on "posicion_repartidor" and greys it out as time passes', async () => {
    const { deps, state, canal } = mapa();
    await deps.store.setString('token', 'tok-admin');
    state.mount();
    await flush();
    canal().serverConnect();
    await flush();
    expect(canal().sent).toContainEqual({ event: 'identificar', payload: { jwt: 'tok-admin' } });
    expect(state.marcadores).toEqual([{ id: 1, nombre: 'Ana', lat: -25.3, lng: -57.6, sinSenal: null }]);

    canal().serverEmit('posicion_repartidor', {
      id_repartidor: 1,
      lat: -25.31,
      lng: -57.61,
      precision_m: 5,
      tomada_en: iso(T0),
    });
    // An older position arriving late does not move him back.
    canal().serverEmit('posicion_repartidor', {
      id_repartidor: 1,
      lat: -25.0,
      lng: -57.0,
      precision_m: 5,
      tomada_en: iso(T0 - 60_000),
    });
    expect(state.marcadores[0]).toMatchObject({ lat: -25.31, lng: -57.61, sinSenal: null });

    // The last accepted position was taken at T0, so it is now 181 s old: past the 120 s limit,
    // and 3 whole minutes. No event arrives in between.
    deps.clock.advance(3 * 60_000 + 1000);
    expect(state.marcadores[0].sinSenal).toBe('sin señal hace 3 min');
    state.unmount();
  });

  it('off duty, the marker goes; on duty again it comes back', async () => {
    const { state, canal } = mapa();
    state.mount();
    await flush();
    // The driver stays in repartidores, and the last position must be kept too: the next event
    // carries none and still brings the marker back.
    canal().serverEmit('servicio_repartidor', { id_repartidor: 1, en_servicio: false });
    expect(state.marcadores).toEqual([]);
    expect(state.repartidores.find((r) => r.id === 1)?.enServicio).toBe(false);
    canal().serverEmit('servicio_repartidor', { id_repartidor: 1, en_servicio: true });
    expect(state.marcadores.map((m) => m.id)).toEqual([1]);
    state.unmount();
  });

  it('places the stops that carry coordinates, lists the trips without, and shows a driver’s open trips', async () => {
    const { state, canal, server } = mapa();
    state.mount();
    await flush();
    expect(state.paradas.map((p) => [p.idViaje, p.tipo, p.lat, p.lng])).toEqual([
      [10, 'retiro', -25.3, -57.61],
      [10, 'entrega', -25.32, -57.62],
    ]);
    expect(state.viajesSinCoordenadas.map((v) => v.id)).toEqual([11]);
    // viajesDe takes the driver's id although the trip holds a phone: id 1 leads to 0981 and so to
    // trip 10.
    expect(state.viajesDe(1).map((v) => v.id)).toEqual([10]);
    expect(state.viajesDe(2)).toEqual([]);
    // A trip event reloads what the map shows.
    const antes = server.cargas;
    canal().serverEmit('pedido_entregado', { id: 10 });
    await flush();
    expect(server.cargas).toBe(antes + 1);
    state.unmount();
  });
});

describe('a trip of the side list in one line', () => {
  const linea = (v: Record<string, unknown>) => lineaViaje({ id: 7, estado: 'pendiente', ...v });
  // The first and last rows both have an empty delivery, yet one shows its pickup and the other
  // 'Sin dirección', because detalle decides which address counts. Links are cut out, the bar
  // between two stops stays, and 'appcliente' is replaced by a readable text.
  it.each([
    // Assistance and lawn mowing name the place where they happen, not a stand-in or nothing.
    [
      { detalle: 'Auxilio mecánico: batería', direccion_retiro: 'Eusebio Ayala 4500', direccion_entrega: '' },
      'Eusebio Ayala 4500',
    ],
    [
      {
        detalle: 'Corte de césped',
        direccion_retiro: 'Barrio Jara 12 https://maps.google.com/?q=-25.3,-57.6',
        direccion_entrega: 'Asistencia en el lugar',
      },
      'Barrio Jara 12',
    ],
    [{ detalle: 'Auxilio', direccion_retiro: 'appcliente' }, 'Ubicación de cliente'],
    // A delivery names its stops, without their links; with none it says so.
    [
      { detalle: 'Pizza', direccion_retiro: 'Local', direccion_entrega: 'Casa https://maps.app/x | Oficina' },
      'Casa | Oficina',
    ],
    [{ detalle: 'Pizza', direccion_retiro: 'Local', direccion_entrega: '' }, 'Sin dirección'],
  ])('%o reads "%s"', (v, lugar) => {
    expect(linea(v)).toBe(`Viaje #7 · Pendiente · ${lugar}`);
  });
});
