import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { calendar, checkmark, filter, receipt } from 'ionicons/icons';
import type { AppDeps } from '../deps';
import type { Api, GananciasResult } from '../services/api_types';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { Colors } from '../ui/theme';
import { motoIcon } from '../ui/moto_icon';
import { IconoTachado } from '../ui/icono_tachado';
import { DateRangePicker } from '../ui/date_range_picker';
import {
  calendarDay,
  isoDay,
  localDay,
  sameDay,
  type CalendarDay,
  type DateRange,
  type RangePickerRequest,
} from '../ui/date_range';
import { ScreenFrame } from '../ui/screen_frame';
import { leerDireccion } from './trip_reading';
import { BotonesMapa } from './trip_reading_view';
import { LoadState } from '../ui/load_state';
import { LoadFailed, LoadingBody } from '../ui/load_views';
import { LoadFailure, failureOf } from '../services/api_failure';
import './repartidor_mis_ganancias_screen.css';

/** The oldest day a driver can ask about. */
export const PRIMER_DIA_GANANCIAS = calendarDay(2024, 1, 1);

const pad2 = (n: number) => String(n).padStart(2, '0');

/** DD/MM/YYYY. */
export function _formatearFechaVisual(d: CalendarDay): string {
  return `${pad2(d.day)}/${pad2(d.month)}/${d.year}`;
}

/** The chip over the amount: today, one day, or a span of days. */
export function _tituloPeriodo(inicio: CalendarDay | null, fin: CalendarDay | null): string {
  if (!inicio || !fin) return 'Ganancias de Hoy';
  if (sameDay(inicio, fin)) return 'Fecha: ' + _formatearFechaVisual(inicio);
  return `${_formatearFechaVisual(inicio)} - ${_formatearFechaVisual(fin)}`;
}

/** `desde` / `hasta` for the server: both local calendar days, or neither. */
export function _consultaPeriodo(
  inicio: CalendarDay | null,
  fin: CalendarDay | null,
): { desde: string | null; hasta: string | null } {
  if (!inicio || !fin) return { desde: null, hasta: null };
  return { desde: isoDay(inicio), hasta: isoDay(fin) };
}

/** A server value as the driver sees it: exactly as sent, nothing for what is not a plain value. */
function comoTexto(valor: unknown): string | null {
  if (typeof valor === 'string') return valor;
  if (typeof valor === 'number' || typeof valor === 'bigint' || typeof valor === 'boolean')
    return String(valor);
  return null;
}

function esObjeto(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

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
  if (!esObjeto(datos)) return null;
  const { resumen, historial } = datos;
  if (!esObjeto(resumen) || !Array.isArray(historial)) return null;
  return {
    dinero: comoTexto(resumen.dinero) ?? '0',
    viajes: comoTexto(resumen.viajes) ?? '0',
    historial: historial.map((v) => {
      const r = esObjeto(v) ? v : {};
      const direccion = leerDireccion(comoTexto(r.direccion_entrega) ?? '');
      return {
        id: comoTexto(r.id) ?? '—',
        direccion: _direccionCorta(direccion.texto),
        enlaces: direccion.enlaces,
        costo: comoTexto(r.costo_envio) ?? '0',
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
  fechaInicio: CalendarDay | null = null;
  fechaFin: CalendarDay | null = null;
  selectorFechas: RangePickerRequest | null = null;

  constructor(
    deps: AppDeps,
    private readonly ahora: () => Date = () => new Date(),
  ) {
    super(deps);
    this.api = deps.api();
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
    if (this.selectorFechas || !this.mounted) return;
    const actual: DateRange | null =
      this.fechaInicio && this.fechaFin ? { start: this.fechaInicio, end: this.fechaFin } : null;
    const rango = await new Promise<DateRange | null>((resolve) => {
      this.setState(() => {
        this.selectorFechas = {
          firstDate: PRIMER_DIA_GANANCIAS,
          lastDate: localDay(this.ahora()),
          initialRange: actual,
          resolve,
        };
      });
    });
    if (!this.mounted) return;
    this.setState(() => {
      this.selectorFechas = null;
      if (rango) {
        this.fechaInicio = rango.start;
        this.fechaFin = rango.end;
      }
    });
    if (rango) this._cargarDatos();
  }

  _limpiarFiltro(): void {
    this.setState(() => {
      this.fechaInicio = null;
      this.fechaFin = null;
    });
    this._cargarDatos();
  }
}

const AZUL = Colors.blue800;

function Cuerpo({ state }: { state: _RepartidorMisGananciasScreenState }) {
  const r = state.carga;
  // A new period is other figures: each load waits in the centre rather than over the old ones.
  if (r.phase === 'loading' || r.phase === 'idle') {
    return <LoadingBody color={AZUL} className="gan-centro" />;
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
      <ScreenFrame
        title="Mis Ganancias"
        headerClass="gan-header"
        toolbarClass="gan-toolbar"
        actions={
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
        }
        contentClass="gan-fondo"
      >
        <Cuerpo state={state} />
      </ScreenFrame>
      <DateRangePicker request={state.selectorFechas} primary={AZUL} onPrimary={Colors.white} />
    </>
  );
}
