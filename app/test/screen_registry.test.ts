import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SplashScreen } from '../src/screens/splash_screen';
import { LoginScreen } from '../src/screens/login_screen';
import * as admin from '../src/screens/admin_screens';
import * as repartidor from '../src/screens/repartidor_screens';
import type { ScreenName } from '../src/screen_registry';

// A fresh registry per test: which chunks have arrived is module state.
let registry: typeof import('../src/screen_registry');
beforeEach(async () => {
  // Must come before the import: it empties the module cache, so the import runs the registry
  // again instead of returning the instance whose chunks are already loaded.
  vi.resetModules();
  registry = await import('../src/screen_registry');
});

/**
 * The first entry of each table is the role's home, the only screen the test below loads.
 */
const ADMIN: [ScreenName, unknown][] = [
  ['admin_dashboard', admin.AdminDashboardScreen],
  ['admin_viajes', admin.AdminViajesScreen],
  ['admin_historial', admin.AdminHistorialScreen],
  ['admin_colaboradores', admin.AdminColaboradoresScreen],
  ['admin_ajustes', admin.AdminAjustesScreen],
];
const REPARTIDOR: [ScreenName, unknown][] = [
  ['repartidor_dashboard', repartidor.RepartidorDashboardScreen],
  ['repartidor_viajes_disponibles', repartidor.RepartidorViajesDisponiblesScreen],
  ['repartidor_mis_viajes', repartidor.RepartidorMisViajesScreen],
  ['repartidor_mis_ganancias', repartidor.RepartidorMisGananciasScreen],
  ['repartidor_chat', repartidor.RepartidorChatScreen],
];

// The module instances after resetModules differ from the ones imported above; compare by name.
const nameOf = (c: unknown) => (c as { name?: string }).name;

describe('screen registry', () => {
  it('the splash and the login draw at once; a role screen waits for its chunk until the chunk is in', async () => {
    expect(nameOf(registry.screenComponent('splash'))).toBe(nameOf(SplashScreen));
    expect(nameOf(registry.screenComponent('login'))).toBe(nameOf(LoginScreen));
    const espera = registry.screenComponent('admin_viajes');
    expect(nameOf(espera)).not.toBe('AdminViajesScreen');
    // The same wait each time, so a redraw does not start the screen over.
    expect(registry.screenComponent('admin_viajes')).toBe(espera);
    // loadScreen resolves to the component itself, and from then on the synchronous lookup finds
    // it too.
    expect(nameOf(await registry.loadScreen('admin_viajes'))).toBe('AdminViajesScreen');
    expect(nameOf(registry.screenComponent('admin_viajes'))).toBe('AdminViajesScreen');
  });

  it.each([
    ['admin', ADMIN, 'repartidor_dashboard', 'RepartidorDashboardScreen'],
    ['repartidor', REPARTIDOR, 'admin_dashboard', 'AdminDashboardScreen'],
  ] as const)(
    "once the %s home has loaded, each of the role's screens and the photo draw without waiting",
    async (_rol, pantallas, otroRol, otroComponente) => {
      // Loading this one name has to bring in the whole role, since the loop below loads nothing
      // more.
      await registry.loadScreen(pantallas[0][0]);
      for (const [name, component] of pantallas)
        expect(nameOf(registry.screenComponent(name))).toBe(nameOf(component));
      expect(nameOf(registry.screenComponent('foto_completa'))).toBe('FotoCompletaScreen');
      // The other role's chunk is not fetched along.
      expect(nameOf(registry.screenComponent(otroRol))).not.toBe(otroComponente);
    },
  );
});
