// The names of the screens and the parameters each takes, apart from the components that draw
// them: the navigator and the host know screens by these alone, so neither depends on the
// registry (and the screens below it) that turns a name into a component.
import type { ComponentType } from 'react';

/**
 * Every screen the navigator can show, by name, with the parameters it takes
 * (undefined: none). State classes push these names; only the host turns a
 * name into a component, so no screen imports another.
 */
export interface ScreenParams {
  splash: undefined;
  login: undefined;
  admin_dashboard: undefined;
  admin_viajes: undefined;
  admin_historial: undefined;
  admin_colaboradores: undefined;
  admin_ajustes: undefined;
  repartidor_dashboard: undefined;
  /** Opened from a new-order alert: scrolled to that order. */
  repartidor_viajes_disponibles: { idViaje?: number } | undefined;
  repartidor_mis_viajes: undefined;
  repartidor_mis_ganancias: undefined;
  repartidor_chat: { idViaje: number };
  foto_completa: { src: string; titulo: string };
  admin_mapa: undefined;
  admin_recorrido: { idViaje: number };
  admin_caja: undefined;
}

export type ScreenName = keyof ScreenParams;

/** A screen's component, whatever its parameters. */
export type AnyScreen = ComponentType<object>;
