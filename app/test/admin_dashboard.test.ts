import { describe, expect, it } from 'vitest';
import type { ReactElement } from 'react';
import { _AdminDashboardScreenState, TARJETAS } from '../src/screens/admin_dashboard_screen';
import { LoginScreen } from '../src/screens/login_screen';
import { AdminViajesScreen } from '../src/screens/admin_viajes_screen';
import { AdminHistorialScreen } from '../src/screens/admin_historial_screen';
import { AdminColaboradoresScreen } from '../src/screens/admin_colaboradores_screen';
import { AdminAjustesScreen } from '../src/screens/admin_ajustes_screen';
import { deferred, flush, makeDeps } from './support/fakes';

function montar() {
  const deps = makeDeps();
  deps.nav.replaceAll(() => null as never);
  const centro = deps.nav.stack[0];
  const state = new _AdminDashboardScreenState(deps);
  state.mount();
  return { deps, state, centro };
}

const tipoDe = (build: () => ReactElement) => build().type;

describe('admin control centre', () => {
  it('each card pushes its own screen over the centre, and back returns to it unchanged', () => {
    const { deps, state, centro } = montar();
    const esperado = [AdminViajesScreen, AdminHistorialScreen, AdminColaboradoresScreen, AdminAjustesScreen];
    expect(TARJETAS.map((t) => t.titulo)).toEqual([
      'Viajes Activos',
      'Historial',
      'Colaboradores',
      'Ajustes',
    ]);
    TARJETAS.forEach((t, i) => {
      state._abrir(t.titulo);
      expect(deps.nav.depth).toBe(2);
      expect(tipoDe(deps.nav.stack[1].build)).toBe(esperado[i]);
      deps.nav.pop();
      expect(deps.nav.stack).toEqual([centro]);
    });
  });

  it('sign-out clears the whole store, then replaces the centre with the login screen', async () => {
    const { deps, state } = montar();
    deps.store.map
      .set('token', 't')
      .set('lumo_telefono_interno', '0981')
      .set('notificaciones_activas', false);
    const limpieza = deferred<void>();
    const clear = deps.store.clear.bind(deps.store);
    deps.store.clear = async () => {
      await limpieza.promise;
      await clear();
    };
    const fin = state._cerrarSesion();
    await flush();
    expect(deps.nav.stack[0].build()).toBeNull();
    limpieza.resolve();
    await fin;
    expect(deps.store.map.size).toBe(0);
    expect(deps.nav.depth).toBe(1);
    expect(tipoDe(deps.nav.stack[0].build)).toBe(LoginScreen);
  });

  it('stays when clearing fails, and does not navigate once it is gone', async () => {
    const { deps, state, centro } = montar();
    deps.store.clear = () => Promise.reject(new Error('disco lleno'));
    await state._cerrarSesion();
    expect(deps.nav.stack).toEqual([centro]);

    const otro = montar();
    const limpieza = deferred<void>();
    otro.deps.store.clear = () => limpieza.promise;
    const fin = otro.state._cerrarSesion();
    otro.state.unmount();
    limpieza.resolve();
    await fin;
    expect(otro.deps.nav.stack).toEqual([otro.centro]);
  });
});
