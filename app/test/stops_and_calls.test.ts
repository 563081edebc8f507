/*
 * Checks how text typed for a stop or a phone number becomes a link, and what the launcher is then
 * asked to open. The link builders are called directly with good and unusable input. The functions
 * that open links run against a fake launcher, which records a URL only when it agrees to open it.
 */
import { describe, expect, it } from 'vitest';
import { _abrirMapa, enlaceBusquedaMapa, TEXTO_GPS } from '../src/screens/trip_reading';
import { _RepartidorMisViajesScreenState } from '../src/screens/repartidor_mis_viajes/state';
import { enlaceLlamada } from '../src/screens/repartidor_mis_viajes/reading';
import { FakeLauncher, makeDeps } from './support/fakes';

describe('every stop navigable', () => {
  it('searches a typed address, keeps a stop link as it is, and has nothing to search for an empty stop', async () => {
    // Outer spaces go, the inner double space becomes a single %20, and & becomes %26 so that it
    // cannot end the query parameter early.
    expect(enlaceBusquedaMapa('  Av. España  1234 & Brasil ')).toBe(
      'https://www.google.com/maps/search/?api=1&query=Av.%20Espa%C3%B1a%201234%20%26%20Brasil',
    );
    expect(enlaceBusquedaMapa('   ')).toBeNull();
    expect(enlaceBusquedaMapa(TEXTO_GPS)).toBeNull();

    const deps = makeDeps();
    const d = {
      launcher: deps.fakes.launcher,
      messages: deps.messages,
      pantalla: 'mis_viajes' as const,
      mounted: () => true,
    };
    // The stop mixes a label with a link; only the link is opened, and no search is built around
    // it.
    await _abrirMapa('Casa https://maps.example.com/?q=1.5,2.5', d, true);
    await _abrirMapa('Mcal. López 100', d, true);
    // Without the search (the available trips), a typed address opens nothing.
    await _abrirMapa('Mcal. López 100', d);
    expect(deps.fakes.launcher.opened).toEqual([
      'https://maps.example.com/?q=1.5,2.5',
      'https://www.google.com/maps/search/?api=1&query=Mcal.%20L%C3%B3pez%20100',
    ]);
  });
});

describe('the call action', () => {
  it.each([
    ['+595 981 111-222', 'tel:+595981111222'],
    ['0981 111222', 'tel:0981111222'],
    ['sin número', null],
  ])('%s → %s', (telefono, enlace) => {
    expect(enlaceLlamada(telefono)).toBe(enlace);
  });

  it('opens the dialer, and says so when the phone cannot', async () => {
    const deps = makeDeps({ obtenerMisViajes: async () => [] });
    const state = new _RepartidorMisViajesScreenState(deps, async () => 'tok');
    state.mount();
    await state._llamar('+595 981 111222');
    expect((deps.fakes.launcher as FakeLauncher).opened).toEqual(['tel:+595981111222']);
    // From here the fake launcher answers false and records nothing, so the failure shows up as a
    // queued message instead.
    deps.fakes.launcher.openResult = false;
    await state._llamar('0981 111222');
    expect(deps.queue.current?.text).toBe('No se pudo abrir el teléfono');
  });
});
