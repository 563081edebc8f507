import { IonIcon } from '@ionic/react';
import { checkmark, filter, receipt } from 'ionicons/icons';
import type { AppDeps } from '../deps';
import type { GananciasResult } from '../services/api_types';
import { LoadingScreenState } from '../ui/loading_screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { Colors } from '../ui/theme';
import { motoIcon } from '../ui/moto_icon';
import { StruckIcon } from '../ui/struck_icon';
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
import { ScreenFrame } from '../ui/screen_frame';
import { DateFilterButtons } from '../ui/date_filter_buttons';
import { leerDireccion } from './trip_reading';
import { BotonesMapa } from './trip_reading_view';
import { LoadFailed, LoadingBody, MoreBelow } from '../ui/load_views';
import { MorePages } from '../ui/more_pages';
import type { Loaded } from '../services/api_failure';
import { dayText, moneyText } from '../services/format';
import type { FilaGananciasRecord, PlainValue } from '../services/records';
import './repartidor_mis_ganancias_screen.css';

/** The oldest day a driver can ask about. */
const PRIMER_DIA_GANANCIAS = calendarDay(2024, 1, 1);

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

interface FilaGanancia {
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
  /** His cash over the period ("Cobrado", …), each "25000 Gs."; null when the answer has none. */
  caja: { titulo: string; valor: string }[] | null;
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
    caja: datos.caja
      ? [
          { titulo: 'Cobrado', valor: moneyText(datos.caja.cobrado ?? 0) },
          { titulo: 'Parte de la empresa', valor: moneyText(datos.caja.parte_empresa ?? 0) },
          { titulo: 'Entregado', valor: moneyText(datos.caja.entregado ?? 0) },
          { titulo: 'Diferencia', valor: moneyText(datos.caja.diferencia ?? 0) },
        ]
      : null,
  };
}

const ERROR_GANANCIAS = 'Error al cargar la información';

export class _RepartidorMisGananciasScreenState extends LoadingScreenState<GananciasResult> {
  _gananciasFuture: Promise<Loaded<GananciasResult>> | null = null;
  /** How `_gananciasFuture` stands, for the body. */
  /** The period; its picker opens on the period in force. */
  readonly fechas: DateRangeFilter;
  /** The pages of rows after the first, fetched as the list nears its end. */
  readonly mas = new MorePages();
  /** The rows of those pages, below the first page's. */
  filasMas: FilaGananciasRecord[] = [];
  private periodoCargado: { desde: string | null; hasta: string | null } = { desde: null, hasta: null };

  constructor(
    deps: AppDeps,
    private readonly ahora: () => Date = () => new Date(),
  ) {
    super(deps);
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
    this.mas.reset(null);
    this.filasMas = [];
    // Only the answer to the request last made is shown; older ones are dropped.
    void this.carga.run(this, async (carga) => {
      const future = this.api.obtenerMisGanancias(desde, hasta);
      this._gananciasFuture = future;
      let respuesta: Loaded<GananciasResult>;
      try {
        respuesta = await future;
      } catch (error) {
        return () => this.carga.fail(carga, error);
      }
      return () => {
        this.carga.settle(carga, respuesta);
        if (respuesta.ok && this.carga.data === respuesta.data) {
          this.periodoCargado = { desde, hasta };
          this.mas.reset(respuesta.data.siguiente ?? null);
        }
      };
    });
  }

  /** The answer the body draws: the first page's, with the rows of the pages after it. */
  get mostrado(): GananciasResult | undefined {
    const datos = this.carga.phase === 'ready' ? this.carga.data : undefined;
    return datos?.historial && this.filasMas.length > 0
      ? { ...datos, historial: [...datos.historial, ...this.filasMas] }
      : datos;
  }

  /** The next page of delivered trips of the period shown; the totals stay the server's. */
  async _cargarMas(): Promise<void> {
    const { desde, hasta } = this.periodoCargado;
    await this.mas.next(
      async (despues) => {
        const r = await this.api.obtenerMisGanancias(desde, hasta, despues);
        return {
          items: r.data.historial ?? [],
          siguiente: r.data.siguiente ?? null,
          failed: !r.ok || !r.data.historial,
        };
      },
      (items) => {
        this.filasMas = [...this.filasMas, ...items];
      },
      () => {
        if (this.mounted) this.setState(() => {});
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
}

const AZUL = Colors.blue800;

function Cuerpo({ state }: { state: _RepartidorMisGananciasScreenState }) {
  const r = state.carga;
  // A new period is other figures: each load waits in the centre rather than over the old ones.
  if (r.phase === 'loading' || r.phase === 'idle') {
    return <LoadingBody color={AZUL} className="gan-centro" />;
  }
  const vista = _leerGanancias(state.mostrado);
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
        {vista.caja && (
          <dl className="gan-caja" data-testid="caja-propia">
            {vista.caja.map((c) => (
              <div key={c.titulo}>
                <dt>{c.titulo}</dt>
                <dd>{c.valor}</dd>
              </div>
            ))}
          </dl>
        )}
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
          <MoreBelow
            hayMas={state.mas.hayMas}
            cargando={state.mas.cargando}
            onNear={() => void state._cargarMas()}
            count={vista.historial.length}
            color={AZUL}
          />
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
        headerClass="gan-header title-bar-flat"
        toolbarClass="gan-toolbar title-bar-white-buttons"
        actions={
          <DateFilterButtons
            pickLabel="Buscar por fechas"
            onPick={() => void state._seleccionarFechas()}
            clear={
              state.periodoElegido
                ? {
                    label: 'Ver Hoy',
                    icon: (
                      <span slot="icon-only" style={{ display: 'inline-flex' }}>
                        <StruckIcon icon={filter} color={Colors.white} size={22} />
                      </span>
                    ),
                    onClick: () => state._limpiarFiltro(),
                  }
                : null
            }
          />
        }
        contentClass="gan-fondo"
      >
        <Cuerpo state={state} />
      </ScreenFrame>
      <DateRangePicker request={state.selectorFechas} primary={AZUL} onPrimary={Colors.white} />
    </>
  );
}
