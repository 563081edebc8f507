import { lazy, type ComponentType } from 'react';
import { SplashScreen } from './screens/splash_screen';
import { LoginScreen } from './screens/login_screen';
import type { AnyScreen, ScreenName, ScreenParams } from './ui/screen_names';

export type { ScreenName, ScreenParams };

type PropsOf<N extends ScreenName> = ScreenParams[N] extends undefined
  ? object
  : Exclude<ScreenParams[N], undefined>;

/** A module fetched once for several screens: loaded, its screens draw without waiting. */
interface ScreenGroup<M> {
  load: () => Promise<M>;
  loaded: M | null;
}

function group<M>(load: () => Promise<M>): ScreenGroup<unknown> {
  const g: ScreenGroup<M> = {
    loaded: null,
    load: () =>
      load().then((m) => {
        g.loaded = m;
        return m;
      }),
  };
  return g as ScreenGroup<unknown>;
}

type Entry<P> =
  | { component: ComponentType<P> }
  /** Drawn from the first of `groups` already loaded; with none loaded, the first is fetched. */
  | { groups: ScreenGroup<unknown>[]; pick: (module: never) => ComponentType<P> };

function inGroup<M, P>(pick: (module: M) => ComponentType<P>, ...groups: ScreenGroup<unknown>[]): Entry<P> {
  return { groups, pick: pick as (module: never) => ComponentType<P> };
}

// The splash and the login are in the first download; each role's screens are
// a chunk of their own, fetched when the role's home is first shown.
const admin = group(() => import('./screens/admin_screens'));
const repartidor = group(() => import('./screens/repartidor_screens'));
// The map library comes only with the administrator's map screens, not with the control centre.
const mapa = group(() => import('./screens/admin_mapa'));

type AdminScreens = typeof import('./screens/admin_screens');
type RepartidorScreens = typeof import('./screens/repartidor_screens');
type MapaScreens = typeof import('./screens/admin_mapa');

const SCREENS: { [N in ScreenName]: Entry<PropsOf<N>> } = {
  splash: { component: SplashScreen },
  login: { component: LoginScreen },
  admin_dashboard: inGroup((m: AdminScreens) => m.AdminDashboardScreen, admin),
  admin_viajes: inGroup((m: AdminScreens) => m.AdminViajesScreen, admin),
  admin_historial: inGroup((m: AdminScreens) => m.AdminHistorialScreen, admin),
  admin_colaboradores: inGroup((m: AdminScreens) => m.AdminColaboradoresScreen, admin),
  admin_ajustes: inGroup((m: AdminScreens) => m.AdminAjustesScreen, admin),
  repartidor_dashboard: inGroup((m: RepartidorScreens) => m.RepartidorDashboardScreen, repartidor),
  repartidor_viajes_disponibles: inGroup(
    (m: RepartidorScreens) => m.RepartidorViajesDisponiblesScreen,
    repartidor,
  ),
  repartidor_mis_viajes: inGroup((m: RepartidorScreens) => m.RepartidorMisViajesScreen, repartidor),
  repartidor_mis_ganancias: inGroup((m: RepartidorScreens) => m.RepartidorMisGananciasScreen, repartidor),
  repartidor_chat: inGroup((m: RepartidorScreens) => m.RepartidorChatScreen, repartidor),
  // Both roles' trip lists open a photo: it comes with whichever role's chunk is in.
  foto_completa: inGroup((m: AdminScreens | RepartidorScreens) => m.FotoCompletaScreen, admin, repartidor),
  admin_mapa: inGroup((m: MapaScreens) => m.AdminMapaScreen, mapa),
  admin_recorrido: inGroup((m: MapaScreens) => m.AdminRecorridoScreen, mapa),
  admin_caja: inGroup((m: AdminScreens) => m.AdminCajaScreen, admin),
};

/** A screen's component with its parameters' type left behind: the navigator checked them at the push. */
export type { AnyScreen };

/** Fetches the chunk of `name` (nothing for a screen of the first download) and gives its component. */
export async function loadScreen(name: ScreenName): Promise<AnyScreen> {
  const entry = SCREENS[name] as unknown as Entry<object>;
  if ('component' in entry) return entry.component;
  const loaded = entry.groups.find((g) => g.loaded !== null);
  return entry.pick((loaded ? loaded.loaded : await entry.groups[0].load()) as never);
}

const waiting = new Map<ScreenName, AnyScreen>();

/**
 * The component that draws `name`. A screen whose chunk is still to come is a
 * lazy component (the host's Suspense shows the wait); once the chunk is in,
 * the screen itself, so opening it again never flashes the wait.
 */
export function screenComponent(name: ScreenName): AnyScreen {
  const entry = SCREENS[name] as unknown as Entry<object>;
  if ('component' in entry) return entry.component;
  const loaded = entry.groups.find((g) => g.loaded !== null);
  if (loaded) return entry.pick(loaded.loaded as never);
  let component = waiting.get(name);
  if (!component) {
    component = lazy(() => loadScreen(name).then((c) => ({ default: c })));
    waiting.set(name, component);
  }
  return component;
}
