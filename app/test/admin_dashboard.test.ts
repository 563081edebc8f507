/*
 * Drives the state object of the admin centre directly, with no rendering, against fake
 * dependencies whose navigation stack, store and channels the tests inspect. montar gives every
 * scenario a fresh set, with the centre at the bottom of the stack and the state mounted. Figures
 * arrive asynchronously, so the tests flush after mounting and after a channel event before they
 * look.
 */
import { describe, expect, it } from 'vitest';
import { _AdminDashboardScreenState, _leerCifras, TARJETAS } from '../src/screens/admin_dashboard_screen';
import { deferred, flush, makeDeps, type FakeApi } from './support/fakes';

/**
 * The centre goes on the stack before the state exists, and its entry is returned so a test can
 * compare the stack with [centro] and show that nothing was added or replaced. The default answer
 * null means no figures.
 */
function montar(api: Partial<FakeApi> = { obtenerCifrasDelDia: async () => null }) {
  const deps = makeDeps(api);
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
      'admin_caja',
    ];
    expect(TARJETAS.map((t) => t.titulo)).toEqual([
      'Viajes Activos',
      'Historial',
      'Colaboradores',
      'Ajustes',
      'Mapa en Vivo',
      'Caja del Día',
    ]);
    // The cards share one state and one stack, so the pop is needed: without it the second card
    // would find a depth of 3.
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
    // Holding the real clear behind a deferred opens a gap between the start of sign-out and the
    // emptied store. The centre must still be showing in that gap; bind keeps clear working once
    // the property is overwritten.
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

  it("shows today's figures, reads them again after each trip event, and keeps them through a failed read", async () => {
    // Answers are used up in order: the mount takes the first, then one goes to each of the three
    // events emitted below.
    const respuestas: (Record<string, unknown> | null)[] = [
      { pendientes: 2, en_curso: 1, entregados: 5, cancelados: 1, envios: 75000, de_turno: 3 },
      { pendientes: 1, en_curso: 2, entregados: 5, cancelados: 1, envios: 75000, de_turno: 3 },
      null,
      { pendientes: 1, en_curso: 2, entregados: 5, cancelados: 1, envios: 75000, de_turno: 2 },
    ];
    let lecturas = 0;
    const { deps, state } = montar({
      obtenerCifrasDelDia: async () => (respuestas[lecturas++] as never) ?? null,
    });
    const valores = () => _leerCifras(state.cifras).map((c) => `${c.titulo} ${c.valor}`);
    await flush();
    expect(valores()).toEqual([
      'En espera 2',
      'En curso 1',
      'Entregados 5',
      'Cancelados 1',
      'Envíos 75.000 Gs.',
      'De turno 3',
    ]);
    const [canal] = deps.channels;
    canal.serverConnect();
    canal.serverEmit('viaje_asignado', 7);
    await flush();
    expect(valores().slice(0, 2)).toEqual(['En espera 1', 'En curso 2']);
    canal.serverEmit('pedido_entregado', 7);
    await flush();
    // The count of 3 shows that the null answer was really read, so the unchanged figures were
    // kept and not merely left unasked.
    expect(lecturas).toBe(3);
    expect(valores().slice(0, 2)).toEqual(['En espera 1', 'En curso 2']);
    // A driver going off duty is a figure of the strip too.
    canal.serverEmit('servicio_repartidor', { id_repartidor: 4, en_servicio: false });
    await flush();
    expect(valores().at(-1)).toBe('De turno 2');
    state.unmount();
    expect(canal.disconnected).toBe(true);
    expect(_leerCifras(null).every((c) => c.valor === '—')).toBe(true);
  });
});
