import type { AppDeps } from '../../deps';
import type { Api } from '../../services/api_types';
import type { PuntoRecord } from '../../services/live_map_records';
import type { MapaRecord } from '../../services/live_map_records';
import { ScreenState } from '../../ui/screen_state';

/** A closed trip's route: the points its driver sent, with where it was accepted and closed. */
export class _AdminRecorridoScreenState extends ScreenState {
  readonly api: Api;
  /** Null while loading; an empty list when nothing is kept; undefined when it failed. */
  puntos: PuntoRecord[] | null | undefined = null;
  mapa: MapaRecord | null = null;
  mapaLeido = false;

  constructor(
    deps: AppDeps,
    readonly idViaje: number,
  ) {
    super(deps);
    this.api = deps.api();
  }

  override initState(): void {
    void this._cargar();
  }

  async _cargar(): Promise<void> {
    const [mapa, puntos] = await Promise.all([
      this.api.obtenerMapa().catch(() => null),
      this.api.obtenerRecorrido(this.idViaje).catch(() => null),
    ]);
    if (!this.mounted) return;
    this.setState(() => {
      this.mapa = mapa;
      this.mapaLeido = true;
      this.puntos = puntos ?? undefined;
    });
  }

  /** The route's line, oldest first. */
  get linea(): [number, number][] {
    return (this.puntos ?? []).map((p) => [p.lat, p.lng]);
  }

  get aceptado(): PuntoRecord | undefined {
    return (this.puntos ?? []).find((p) => p.tipo === 'aceptado');
  }

  get cierre(): PuntoRecord | undefined {
    return (this.puntos ?? []).findLast((p) => p.tipo === 'cierre');
  }
}
