import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { calendar, checkmark, filter, receipt } from 'ionicons/icons';
import type { AppDeps } from '../deps';
import type { Api, GananciasResult } from '../services/api_types';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { Colors } from '../ui/theme';
import { motoIcon } from '../ui/moto_icon';
import { IconoTachado } from '../ui/icono_tachado';
import { DateRangePicker } from '../ui/date_range_picker';
import { DateRangeFilter } from '../ui/date_filter';
import {
  calendarDay,
  isoDay,
  localDay,
  sameDay,
  type CalendarDay,
  type RangePickerRequest,
} from '../ui/date_range';
import { BotonAtras } from '../ui/botones_titulo';
import { leerDireccion } from './trip_reading';
import { BotonesMapa, FilaDireccionEstilos } from './trip_reading_view';
import { LoadState } from '../ui/load_state';
import { LoadFailed } from '../ui/load_views';
import { LoadFailure, failureOf } from '../services/api_failure';
import { dayText } from '../services/format';
import type { PlainValue } from '../services/records';

/** The oldest day a driver can ask about. */
export const PRIMER_DIA_GANANCIAS = calendarDay(2024, 1, 1);

/** The chip over the amount: today, one day, or a span of days. */
export function _tituloPeriodo(inicio: CalendarDay | null, fin: CalendarDay | null): string {
  if (!inicio || !fin) return 'Ganancias de Hoy';
  if (sameDay(inicio, fin)) return 'Fecha: ' + dayText(inicio);
  return `${dayText(inicio)} - ${dayText(fin)}`;
}

/** `desde` / `hasta` for the server: both local calendar days, or neither. */
export function _consultaPeriodo(
  inicio: CalendarDay | null,
  fin: CalendarDay | null,
): { desde: string | null; hasta: string | null } {
  if (!inicio || !fin) return { desde: null, hasta: null };
  return { desde: isoDay(inicio), hasta: isoDay(fin) };
}

/** A figure exactly as sent. */
const texto = (valor: PlainValue | undefined): string | undefined =>
  valor === undefined ? undefined : String(valor);

export interface FilaGanancia {
  id: string;
  direccion: string;
  /** The address's map links, taken out before it is shortened (a link's own commas would cut it). */
  enlaces: string[];
  costo: string;
}

export interface GananciasVista {
  dinero: string;
  viajes: string;
  historial: FilaGanancia[];
}

/** The part of an address before its first comma (the whole text when it has none). */
export function _direccionCorta(direccion: string): string {
  const i = direccion.indexOf(',');
  return i < 0 ? direccion : direccion.slice(0, i);
}

/**
 * What the body can draw from an answer, or null for "Error al cargar la
 * información". Both the summary object and the trip list are needed: a
 * summary without its list (or a list without totals) would tell the driver
 * figures that contradict each other, so such an answer counts as unusable.
 * Within a usable answer, a missing amount or count reads 0 and a row keeps
 * its place with a dash or an empty address.
 */
export function _leerGanancias(datos: GananciasResult | null | undefined): GananciasVista | null {
  const resumen = datos?.resumen;
  const historial = datos?.historial;
  if (!resumen || !historial) return null;
  return {
    dinero: texto(resumen.dinero) ?? '0',
    viajes: texto(resumen.viajes) ?? '0',
    historial: historial.map((r) => {
      const direccion = leerDireccion(texto(r.direccion_entrega) ?? '');
      return {
        id: texto(r.id) ?? '—',
        direccion: _direccionCorta(direccion.texto),
        enlaces: direccion.enlaces,
        costo: texto(r.costo_envio) ?? '0',
      };
    }),
  };
}

export const ERROR_GANANCIAS = 'Error al cargar la información';

export class _RepartidorMisGananciasScreenState extends ScreenState {
  readonly api: Api;
  _gananciasFuture: Promise<GananciasResult> | null = null;
  /** How `_gananciasFuture` stands, for the body. */
  readonly carga = new LoadState<GananciasResult>();
  /** The period; its picker opens on the period in force. */
  readonly fechas: DateRangeFilter;

  constructor(
    deps: AppDeps,
    private readonly ahora: () => Date = () => new Date(),
  ) {
    super(deps);
    this.api = deps.api();
    this.fechas = new DateRangeFilter(this, {
      firstDate: PRIMER_DIA_GANANCIAS,
      lastDate: () => localDay(this.ahora()),
      preselect: true,
    });
  }

  get fechaInicio(): CalendarDay | null {
    return this.fechas.range?.start ?? null;
  }

  get fechaFin(): CalendarDay | null {
    return this.fechas.range?.end ?? null;
  }

  get selectorFechas(): RangePickerRequest | null {
    return this.fechas.picker;
  }

  override initState(): void {
    // StrictMode mounts twice; the pending answer of the first mount still counts.
    if (this._gananciasFuture) return;
    this._cargarDatos();
  }

  get periodoElegido(): boolean {
    return this.fechaInicio !== null && this.fechaFin !== null;
  }

  _cargarDatos(): void {
    const { desde, hasta } = _consultaPeriodo(this.fechaInicio, this.fechaFin);
    const future = this.api.obtenerMisGanancias(desde, hasta);
    this._gananciasFuture = future;
    const carga = this.carga.start();
    this.setState();
    // Only the answer to the request last made is shown; older ones are dropped.
    future.then(
      (datos) => {
        const fallo = failureOf(datos);
        this.setState(() => {
          if (fallo) this.carga.fail(carga, new LoadFailure(fallo));
          else this.carga.finish(carga, datos);
        });
      },
      (error: unknown) => {
        this.setState(() => {
          this.carga.fail(carga, error);
        });
      },
    );
  }

  async _seleccionarFechas(): Promise<void> {
    if (await this.fechas.pick()) this._cargarDatos();
  }

  _limpiarFiltro(): void {
    this.fechas.clear();
    this._cargarDatos();
  }

  volver(): void {
    this.deps.navigator.pop();
  }
}

const AZUL = Colors.blue800;

const ESTILOS = `
.gan-toolbar { --background: ${AZUL}; --color: ${Colors.white}; }
.gan-toolbar ion-button { --color: ${Colors.white}; }
ion-header.gan-header { box-shadow: none; }
ion-header.gan-header::after { display: none; }
.gan-fondo { --background: ${Colors.grey100}; }
/* The summary stays in view; only the list of trips scrolls below it. */
.gan-col { height: 100%; display: flex; flex-direction: column; }
.gan-panel { flex: none; }
.gan-centro { flex: 1; min-height: 100%; display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; padding: 24px; box-sizing: border-box; color: ${Colors.grey700}; }
.gan-panel { background: ${AZUL}; border-radius: 0 0 28px 28px; padding: 18px 16px 26px; display: flex; flex-direction: column; align-items: center; gap: 12px; color: ${Colors.white}; }
.gan-chip-periodo { background: rgba(0,0,0,0.22); border-radius: 14px; padding: 5px 14px; font-weight: 700; font-size: 14px; }
.gan-monto { font-size: 40px; font-weight: 900; line-height: 1.1; overflow-wrap: anywhere; text-align: center; }
.gan-chip-viajes { background: rgba(255,255,255,0.1); box-shadow: inset 0 0 0 1px rgba(255,255,255,0.35); border-radius: 16px; padding: 6px 14px; font-weight: 700; display: inline-flex; align-items: center; gap: 8px; }
.gan-chip-viajes ion-icon { font-size: 20px; flex: none; }
.gan-vacio { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center; padding: 32px 24px; color: ${Colors.grey700}; text-align: center; }
.gan-lista { flex: 1; min-height: 0; overflow-y: auto; padding: 10px 0 24px; }
.gan-card { display: flex; align-items: center; gap: 12px; background: ${Colors.white}; margin: 8px 12px; padding: 12px 14px; border-radius: 12px; box-shadow: 0 1px 3px rgba(0,0,0,0.1); }
.gan-disco { width: 40px; height: 40px; border-radius: 50%; background: ${Colors.green50}; display: flex; align-items: center; justify-content: center; flex: none; }
.gan-textos { flex: 1 1 auto; min-width: 0; }
.gan-titulo { font-weight: 700; color: ${Colors.grey900}; }
.gan-sub { font-size: 13px; color: ${Colors.grey700}; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.gan-costo { font-weight: 700; color: ${AZUL}; flex: none; }
`;

function Cuerpo({ state }: { state: _RepartidorMisGananciasScreenState }) {
  const r = state.carga;
  // A new period is other figures: each load waits in the centre rather than over the old ones.
  if (r.phase === 'loading' || r.phase === 'idle') {
    return (
      <div className="gan-centro">
        <IonSpinner name="circular" style={{ color: AZUL }} aria-label="Cargando" />
      </div>
    );
  }
  const vista = r.phase === 'ready' ? _leerGanancias(r.data) : null;
  if (!vista) {
    return <LoadFailed titulo={ERROR_GANANCIAS} color={AZUL} onRetry={() => state._cargarDatos()} />;
  }
  return (
    <div className="gan-col">
      <section className="gan-panel">
        <div className="gan-chip-periodo" data-testid="titulo-periodo">
          {_tituloPeriodo(state.fechaInicio, state.fechaFin)}
        </div>
        <div className="gan-monto" data-testid="monto-ganancias">
          {vista.dinero} Gs.
        </div>
        <div className="gan-chip-viajes">
          <IonIcon icon={motoIcon} aria-hidden="true" />
          <span data-testid="viajes-entregados">{vista.viajes} Viajes Entregados</span>
        </div>
      </section>
      {vista.historial.length === 0 ? (
        <div className="gan-vacio">
          <IonIcon icon={receipt} style={{ fontSize: 72, color: Colors.grey400 }} aria-hidden="true" />
          <p>{state.periodoElegido ? 'No hay viajes en estas fechas' : 'Aún no has completado viajes hoy'}</p>
        </div>
      ) : (
        <div className="gan-lista" tabIndex={0} role="region" aria-label="Lista de viajes entregados">
          {vista.historial.map((f, i) => (
            <div className="gan-card" key={i} data-testid="viaje-ganancia">
              <div className="gan-disco">
                <IonIcon
                  icon={checkmark}
                  style={{ color: Colors.green700, fontSize: 22 }}
                  aria-hidden="true"
                />
              </div>
              <div className="gan-textos">
                <div className="gan-titulo">Viaje #{f.id}</div>
                <div className="gan-sub" title={f.direccion}>
                  {f.direccion}
                </div>
                <BotonesMapa enlaces={f.enlaces} />
              </div>
              <div className="gan-costo">{f.costo} Gs.</div>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

export function RepartidorMisGananciasScreen() {
  const state = useScreenState((deps) => new _RepartidorMisGananciasScreenState(deps));
  return (
    <>
      <style>{ESTILOS}</style>
      <FilaDireccionEstilos />
      <IonHeader className="gan-header">
        <IonToolbar className="gan-toolbar">
          <BotonAtras onClick={() => state.volver()} />
          <IonTitle>Mis Ganancias</IonTitle>
          <IonButtons slot="end">
            {state.periodoElegido && (
              <IonButton title="Ver Hoy" aria-label="Ver Hoy" onClick={() => state._limpiarFiltro()}>
                <span slot="icon-only" style={{ display: 'inline-flex' }}>
                  <IconoTachado icon={filter} color={Colors.white} size={22} />
                </span>
              </IonButton>
            )}
            <IonButton
              title="Buscar por fechas"
              aria-label="Buscar por fechas"
              onClick={() => void state._seleccionarFechas()}
            >
              <IonIcon slot="icon-only" aria-hidden="true" icon={calendar} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="gan-fondo">
        <Cuerpo state={state} />
      </IonContent>
      <DateRangePicker request={state.selectorFechas} primary={AZUL} onPrimary={Colors.white} />
    </>
  );
}
