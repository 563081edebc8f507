import { describe, expect, it } from 'vitest';
import { _AdminDashboardScreenState, TARJETAS } from '../src/screens/admin_dashboard_screen';
import { deferred, flush, makeDeps } from './support/fakes';

function montar() {
  const deps = makeDeps();
  deps.nav.replaceAll('admin_dashboard');
  const centro = deps.nav.stack[0];
  const state = new _AdminDashboardScreenState(deps);
  state.mount();
  return { deps, state, centro };
}

describe('admin control centre', () => {
  it('each card pushes its own screen over the centre, and back returns to it unchanged', () => {
    const { deps, state, centro } = montar();
    const esperado = [
      'admin_viajes',
      'admin_historial',
      'admin_colaboradores',
      'admin_ajustes',
      'admin_mapa',
    ];
    expect(TARJETAS.map((t) => t.titulo)).toEqual([
      'Viajes Activos',
      'Historial',
      'Colaboradores',
      'Ajustes',
      'Mapa en Vivo',
    ]);
    TARJETAS.forEach((t, i) => {
      state._abrir(t.pantalla);
      expect(deps.nav.depth).toBe(2);
      expect(deps.nav.stack[1]).toMatchObject({ name: esperado[i], params: undefined });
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
    expect(deps.nav.stack[0].name).toBe('admin_dashboard');
    limpieza.resolve();
    await fin;
    expect(deps.store.map.size).toBe(0);
    expect(deps.nav.depth).toBe(1);
    expect(deps.nav.stack[0]).toMatchObject({ name: 'login', params: undefined });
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
