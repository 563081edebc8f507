import {
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSelect,
  IonSelectOption,
  type RefresherEventDetail,
} from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import {
  cash,
  chatbubble,
  checkmarkCircle,
  chevronDown,
  close,
  location,
  person,
  phonePortrait,
  search,
} from 'ionicons/icons';
import type { AppDeps } from '../deps';
import { errorText } from '../services/error_text';
import { LoadingScreenState } from '../ui/loading_screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { Colors } from '../ui/theme';
import { motoIcon } from '../ui/moto_icon';
import { StruckIcon } from '../ui/struck_icon';
import { DateRangePicker } from '../ui/date_range_picker';
import { DateRangeFilter } from '../ui/date_filter';
import { calendarDay, isoDay, localDay, type DateRange, type RangePickerRequest } from '../ui/date_range';
import { ScreenFrame } from '../ui/screen_frame';
import { DateFilterButtons } from '../ui/date_filter_buttons';
import { leerDireccion } from './trip_reading';
import { dayTimeText, groupedDigits, groupedMoneyText } from '../services/format';
import { LineaDeTiempo } from './trip_timeline';
import type { DayTime } from '../services/read';
import type { ViajeRecord } from '../services/records';
import { BotonesMapa } from './trip_reading_view';
import { IonModal } from '@ionic/react';
import { VistasDeFotos, idsDeFotos } from './trip_photos';
import { useDialogName } from '../ui/dialog_name';
import { EmptyBody, LoadFailed, LoadingBody, ReloadBar, useAnchoredList } from '../ui/load_views';
import { LoadFailure, failureOf } from '../services/api_failure';
import '../ui/fitted_dialog.css';
import './admin_historial_screen.css';

export interface EntradaRepartidor {
  nombre: string;
  telefono: string;
}

export const TODOS = 'Todos';
export const NOMBRE_TODOS = 'Todos los Repartidores';
const ENTRADA_TODOS: EntradaRepartidor = { nombre: NOMBRE_TODOS, telefono: TODOS };

/** The oldest day the audit offers. */
export const PRIMER_DIA_HISTORIAL = calendarDay(2025, 1, 1);

/** A creation time as "7/3/2025 - 14:05" on the device's clock; "" for what is no such date. */
function textoFecha(fecha: DayTime | undefined): string {
  return fecha === undefined ? '' : dayTimeText(fecha);
}

/** "Todos los tiempos", or "5/3 al 12/3". */
export function _etiquetaRango(rango: DateRange | null): string {
  if (!rango) return 'Todos los tiempos';
  return `${rango.start.day}/${rango.start.month} al ${rango.end.day}/${rango.end.month}`;
}

/** One trip record as its card shows it; every missing field takes its fallback. */
export interface ViajeHistorial {
  id: string;
  entregado: boolean;
  costo: number;
  origen: string;
  origenEsApp: boolean;
  /** The driver's phone as received, or null when the trip has none. */
  repartidorId: string | null;
  fecha: string;
  cliente: string;
  entrega: string;
  /** Server ids of the trip's photos. */
  fotos: number[];
  cambiosCosto: CambioCosto[];
  /** The server keeps a route of the trip ("Ver recorrido"). */
  conRecorrido: boolean;
}

/** One change of a trip's costs as the list of changes shows it. */
export interface CambioCosto {
  fecha: string;
  usuario: string;
  precioAntes: number;
  precioDespues: number;
  productoAntes: number;
  productoDespues: number;
}

/** The `cambios_costo` of a record; entries that are not objects are left out. */
export function _leerCambiosCosto(registro: ViajeRecord): CambioCosto[] {
  return (registro.cambios_costo ?? []).map((c) => ({
    fecha: textoFecha(c.fecha),
    usuario: c.usuario ?? 'Desconocido',
    precioAntes: c.precio_antes ?? 0,
    precioDespues: c.precio_despues ?? 0,
    productoAntes: c.costo_producto_antes ?? 0,
    productoDespues: c.costo_producto_despues ?? 0,
  }));
}

/** "Delivery 15.000 → 20.000 Gs." and the product cost when it changed or is set. */
export function _textoCambio(c: CambioCosto): string {
  const partes = [`Delivery ${groupedDigits(c.precioAntes)} → ${groupedDigits(c.precioDespues)} Gs.`];
  if (c.productoAntes !== 0 || c.productoDespues !== 0)
    partes.push(`Producto ${groupedDigits(c.productoAntes)} → ${groupedDigits(c.productoDespues)} Gs.`);
  return partes.join(' · ');
}

export function _leerViaje(registro: ViajeRecord): ViajeHistorial {
  const origen = registro.origen ?? 'WhatsApp';
  return {
    id: registro.id === undefined ? '' : String(registro.id),
    entregado: registro.estado === 'entregado',
    costo: registro.costo_envio ?? 0,
    origen,
    origenEsApp: origen.toLowerCase().includes('app'),
    repartidorId: registro.repartidor_id ?? null,
    fecha: textoFecha(registro.fecha_creacion),
    cliente: registro.telefono_cliente ?? 'N/A',
    entrega: registro.direccion_entrega ?? 'N/A',
    fotos: idsDeFotos(registro),
    cambiosCosto: _leerCambiosCosto(registro),
    conRecorrido: registro.con_recorrido === true && registro.id !== undefined,
  };
}

/** Delivered trips and the sum of their delivery prices; other states add to neither. */
export function _calcularResumen(viajes: readonly ViajeRecord[]): { entregados: number; ganancias: number } {
  let entregados = 0;
  let ganancias = 0;
  for (const v of viajes) {
    if (v.estado !== 'entregado') continue;
    entregados++;
    ganancias += v.costo_envio ?? 0;
  }
  return { entregados, ganancias };
}

function lista<T>(valor: T[] | null | undefined, nombre: string): T[] {
  if (valor === undefined) return [];
  if (valor === null) throw new Error(`"${nombre}" no es una lista`);
  return valor;
}

const limpiarTelefono = (t: string) => t.replace(/\+/g, '').trim();

/** A reload keeps the cards under the progress bar. */
export class _AdminHistorialScreenState extends LoadingScreenState<ViajeRecord[]> {
  filtroRepartidor = TODOS;
  /** The dates filter; its picker opens with nothing chosen. */
  readonly fechas: DateRangeFilter;
  viajes: ViajeRecord[] = [];
  repartidores: EntradaRepartidor[] = [ENTRADA_TODOS];
  /** The trip whose list of cost changes is open, if any. */
  cambiosAbiertos: { idViaje: string; cambios: CambioCosto[] } | null = null;
  /** Thumbnails of the listed trips' photos, fetched as their cards come into view. */
  vistas: VistasDeFotos;
  private iniciado = false;

  constructor(
    deps: AppDeps,
    private readonly ahora: () => Date = () => new Date(),
  ) {
    super(deps);
    this.vistas = this.nuevasVistas();
    this.fechas = new DateRangeFilter(this, {
      firstDate: PRIMER_DIA_HISTORIAL,
      lastDate: () => localDay(this.ahora()),
      preselect: false,
    });
  }

  get rangoFechas(): DateRange | null {
    return this.fechas.range;
  }

  /** The open date-range picker, if any. */
  get selectorFechas(): RangePickerRequest | null {
    return this.fechas.picker;
  }

  override dispose(): void {
    this.cambiosAbiertos = null;
    // A StrictMode remount starts with an empty cache: its thumbnails ask again as they show.
    this.vistas.dispose();
    this.vistas = this.nuevasVistas();
  }

  private nuevasVistas(): VistasDeFotos {
    return new VistasDeFotos(this.api, () => {
      if (this.mounted) this.setState(() => {});
    });
  }

  _verFoto(idViaje: string, idFoto: number, n: number): void {
    const src = this.vistas.vista(idFoto);
    if (!src || !this.mounted) return;
    void this.deps.navigator.push('foto_completa', { src, titulo: `Foto ${n} · Viaje #${idViaje}` });
  }

  _verRecorrido(v: ViajeHistorial): void {
    if (!v.conRecorrido || !this.mounted) return;
    void this.deps.navigator.push('admin_recorrido', { idViaje: Number(v.id) });
  }

  _verCambios(v: ViajeHistorial): void {
    this.setState(() => {
      this.cambiosAbiertos = { idViaje: v.id, cambios: v.cambiosCosto };
    });
  }

  _cerrarCambios(): void {
    if (!this.cambiosAbiertos) return;
    this.setState(() => {
      this.cambiosAbiertos = null;
    });
  }

  override initState(): void {
    // StrictMode mounts twice; one first load is enough.
    if (this.iniciado) return;
    this.iniciado = true;
    void this._cargarDatos();
  }

  /**
   * Loads for the current filters. Loads may overlap (a driver chosen while a
   * date load runs); only the newest one's answer is installed, so the list
   * always matches the filters last asked for.
   */
  async _cargarDatos(): Promise<void> {
    const carga = this.carga.start();
    this.setState();
    try {
      const inicio = this.rangoFechas ? isoDay(this.rangoFechas.start) : null;
      const fin = this.rangoFechas ? isoDay(this.rangoFechas.end) : null;
      const respuesta = await this.api.obtenerHistorial(inicio, fin, this.filtroRepartidor);
      if (!this.mounted || !this.carga.isNewest(carga)) return;
      // A failure still installs its empty fallback (totals 0, drop-down back to all); the body says why.
      const fallo = failureOf(respuesta);
      const viajes = lista(respuesta?.pedidos, 'pedidos');
      const recibidos = lista(respuesta?.repartidores, 'repartidores');
      const repartidores: EntradaRepartidor[] = [
        ENTRADA_TODOS,
        ...recibidos.map((r) => ({
          nombre: r.nombre ?? 'Sin nombre',
          telefono: r.telefono ?? '',
        })),
      ];
      this.setState(() => {
        this.viajes = viajes;
        this.repartidores = repartidores;
        if (!repartidores.some((r) => r.telefono === this.filtroRepartidor)) this.filtroRepartidor = TODOS;
        if (fallo) this.carga.fail(carga, new LoadFailure(fallo));
        else this.carga.finish(carga, viajes);
      });
    } catch (error) {
      this.deps.platform.log.log('Error cargando historial: ' + errorText(error));
      if (this.mounted && this.carga.isNewest(carga)) {
        this.setState(() => {
          this.carga.keep(carga, error);
        });
      }
    }
  }

  async _seleccionarFechas(): Promise<void> {
    if (await this.fechas.pick()) void this._cargarDatos();
  }

  _limpiarFechas(): void {
    this.fechas.clear();
    void this._cargarDatos();
  }

  _seleccionarRepartidor(telefono: string): void {
    this.setState(() => {
      this.filtroRepartidor = telefono;
    });
    void this._cargarDatos();
  }

  _obtenerNombreRepartidor(id: string): string {
    if (id === 'N/A' || id === '') return 'Desconocido';
    const buscado = limpiarTelefono(id);
    for (const r of this.repartidores) {
      if (r.telefono === TODOS) continue;
      if (limpiarTelefono(r.telefono) === buscado) return r.nombre;
    }
    return 'Ex Colaborador';
  }

  /** The value of the card "Repartidor" of one trip. */
  _textoRepartidor(v: ViajeHistorial): string {
    if (v.repartidorId === null) return 'Sin asignar';
    return `${this._obtenerNombreRepartidor(v.repartidorId)}  (${v.repartidorId})`;
  }
}

/** A thumbnail that fetches its photo once it comes near the screen. */
function MiniaturaHistorial({
  state,
  idViaje,
  idFoto,
  n,
}: {
  state: _AdminHistorialScreenState;
  idViaje: string;
  idFoto: number;
  n: number;
}) {
  const ref = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (typeof IntersectionObserver === 'undefined') {
      state.vistas.pedir(idFoto);
      return;
    }
    const obs = new IntersectionObserver(
      (entradas) => {
        if (entradas.some((e) => e.isIntersecting)) {
          state.vistas.pedir(idFoto);
          obs.disconnect();
        }
      },
      { rootMargin: '300px' },
    );
    obs.observe(el);
    return () => obs.disconnect();
  }, [state, idFoto]);
  const src = state.vistas.vista(idFoto);
  return (
    <button
      ref={ref}
      type="button"
      className="lumo-foto"
      aria-label={`Ver foto ${n}`}
      title={`Ver foto ${n}`}
      disabled={!src}
      onClick={() => state._verFoto(idViaje, idFoto, n)}
    >
      {src && <img src={src} alt="" />}
    </button>
  );
}

function DialogoCambios({ state }: { state: _AdminHistorialScreenState }) {
  const abierto = state.cambiosAbiertos;
  // Not in the page until first asked for: the screen's other dialog stays the only one there.
  const [usado, setUsado] = useState(false);
  const nombre = useDialogName('Cambios de costos');
  if (abierto && !usado) setUsado(true);
  if (!usado && !abierto) return null;
  const titulo = abierto ? `Cambios de costos · Viaje #${abierto.idViaje}` : '';
  return (
    <IonModal
      className="hist-dialogo fitted-dialog"
      isOpen={abierto !== null}
      backdropDismiss={true}
      onDidDismiss={() => state._cerrarCambios()}
      htmlAttributes={nombre}
    >
      {abierto && (
        <div className="hist-dialogo-caja fitted-dialog-body" role="region" aria-label={titulo}>
          <h2>{titulo}</h2>
          <ol>
            {abierto.cambios.map((c, i) => (
              <li key={i}>
                <div>
                  {c.fecha} <span className="hist-dialogo-quien">{c.usuario}</span>
                </div>
                <div>{_textoCambio(c)}</div>
              </li>
            ))}
          </ol>
          <div className="hist-dialogo-acciones">
            <button type="button" onClick={() => state._cerrarCambios()}>
              Cerrar
            </button>
          </div>
        </div>
      )}
    </IonModal>
  );
}

/** A summary card on the header panel. */
export function _TarjetaStats({
  titulo,
  valor,
  icono,
  color,
}: {
  titulo: string;
  valor: string;
  icono: string;
  color: string;
}) {
  return (
    <div className="hist-stat">
      <div className="hist-stat-top">
        <IonIcon icon={icono} style={{ color, fontSize: 18 }} aria-hidden="true" />
        <span>{titulo}</span>
      </div>
      <div className="hist-stat-valor" title={valor}>
        {valor}
      </div>
    </div>
  );
}

/** One labelled line of a trip card. */
export function _ConstruirFilaDetalle({
  icono,
  label,
  valor,
}: {
  icono: string;
  label: string;
  valor: string;
}) {
  return (
    <div className="hist-fila">
      <IonIcon icon={icono} aria-hidden="true" />
      <span className="hist-fila-texto">
        <span className="hist-fila-label">{label}: </span>
        {valor}
      </span>
    </div>
  );
}

function TarjetaViaje({ state, registro }: { state: _AdminHistorialScreenState; registro: ViajeRecord }) {
  const v = _leerViaje(registro);
  const entrega = leerDireccion(v.entrega);
  const precio = v.entregado
    ? { fondo: Colors.green50, borde: Colors.green200, color: Colors.green800, label: 'Costo del Delivery:' }
    : { fondo: Colors.grey100, borde: Colors.grey400, color: Colors.grey700, label: 'Valor Perdido:' };
  return (
    <article className="hist-card" data-testid="viaje-historial" data-ancla={v.id}>
      <div className="hist-card-cab">
        <span className="hist-card-id">Viaje #{v.id}</span>
        <span className="hist-chips">
          <span className="hist-chip" style={{ background: Colors.grey200, color: Colors.grey700 }}>
            <IonIcon icon={v.origenEsApp ? phonePortrait : chatbubble} aria-hidden="true" />
            {v.origen}
          </span>
          {v.entregado ? (
            <span className="hist-chip" style={{ background: Colors.green50, color: Colors.green800 }}>
              Entregado
            </span>
          ) : (
            <span className="hist-chip" style={{ background: Colors.red50, color: Colors.red800 }}>
              Cancelado
            </span>
          )}
        </span>
      </div>
      <div className="hist-fecha">{v.fecha}</div>
      <hr className="hist-div" />
      <_ConstruirFilaDetalle icono={person} label="Cliente" valor={v.cliente} />
      <_ConstruirFilaDetalle icono={location} label="Entrega" valor={entrega.texto} />
      <BotonesMapa enlaces={entrega.enlaces} />
      <_ConstruirFilaDetalle icono={motoIcon} label="Repartidor" valor={state._textoRepartidor(v)} />
      <div
        className="hist-precio"
        style={{ background: precio.fondo, borderColor: precio.borde, color: precio.color }}
      >
        <span>{precio.label}</span>
        <span className="hist-precio-monto">{groupedMoneyText(v.costo)}</span>
      </div>
      {v.cambiosCosto.length >= 2 && (
        <button type="button" className="hist-cambios" onClick={() => state._verCambios(v)}>
          Costos modificados {v.cambiosCosto.length} veces
        </button>
      )}
      <LineaDeTiempo registro={registro} />
      {v.conRecorrido && (
        <button type="button" className="hist-recorrido" onClick={() => state._verRecorrido(v)}>
          Ver recorrido
        </button>
      )}
      {v.fotos.length > 0 && (
        <div className="lumo-fotos" data-testid="fotos-viaje">
          {v.fotos.map((idFoto, i) => (
            <MiniaturaHistorial key={idFoto} state={state} idViaje={v.id} idFoto={idFoto} n={i + 1} />
          ))}
        </div>
      )}
    </article>
  );
}

export function AdminHistorialScreen() {
  const state = useScreenState((deps) => new _AdminHistorialScreenState(deps));
  const [refrescando, setRefrescando] = useState(false);
  const resumen = _calcularResumen(state.viajes);
  const carga = state.carga;
  const conLista = !state.cargando && carga.phase !== 'failed' && state.viajes.length > 0;
  const { content, list: lista } = useAnchoredList(carga.data);

  const alRefrescar = async (e: CustomEvent<RefresherEventDetail>) => {
    setRefrescando(true);
    try {
      await state._cargarDatos();
    } finally {
      setRefrescando(false);
      e.detail.complete();
    }
  };

  return (
    <>
      <ScreenFrame
        title="Auditoría e Historial"
        // The panel's rounded corners sit on the body's grey, not on a square header.
        headerClass="hist-header ion-no-border"
        toolbarClass="hist-toolbar title-bar-bold title-bar-white-buttons"
        actions={
          <DateFilterButtons
            pickLabel="Elegir fechas"
            onPick={() => void state._seleccionarFechas()}
            clear={
              state.rangoFechas
                ? {
                    label: 'Limpiar Fechas',
                    icon: <IonIcon slot="icon-only" aria-hidden="true" icon={close} />,
                    onClick: () => state._limpiarFechas(),
                  }
                : null
            }
          />
        }
        progress={
          <div className="hist-borde">
            <ReloadBar active={carga.reloading} />
          </div>
        }
        below={
          <div className="hist-panel">
            <p className="hist-filtro" data-testid="filtro-fechas">
              Filtro: {_etiquetaRango(state.rangoFechas)}
            </p>
            <div className="hist-select-box">
              <IonSelect
                aria-label="Repartidor"
                interface="popover"
                interfaceOptions={{ size: 'cover', cssClass: 'hist-opciones' }}
                toggleIcon={chevronDown}
                cancelText="Cancelar"
                okText="Aceptar"
                value={state.filtroRepartidor}
                onIonChange={(e) => state._seleccionarRepartidor(String(e.detail.value))}
              >
                {state.repartidores.map((r, i) => (
                  <IonSelectOption key={i + ':' + r.telefono} value={r.telefono}>
                    {r.nombre === NOMBRE_TODOS ? NOMBRE_TODOS : '🛵 ' + r.nombre}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </div>
            <div className="hist-stats">
              <_TarjetaStats
                titulo="Ganancias (Envío)"
                valor={groupedMoneyText(resumen.ganancias)}
                icono={cash}
                color={Colors.greenAccent}
              />
              <_TarjetaStats
                titulo="Entregados"
                valor={String(resumen.entregados)}
                icono={checkmarkCircle}
                color={Colors.orangeAccent}
              />
            </div>
          </div>
        }
        contentClass="hist-fondo"
        contentRef={content}
      >
        <IonRefresher slot="fixed" disabled={!conLista && !refrescando} onIonRefresh={alRefrescar}>
          <IonRefresherContent
            pullingText="Desliza para actualizar"
            refreshingSpinner="circular"
            refreshingText="Actualizando..."
            style={{ color: Colors.darkBlue }}
          />
        </IonRefresher>
        {carga.phase === 'failed' ? (
          <LoadFailed color={Colors.darkBlue} onRetry={() => void state._cargarDatos()} />
        ) : carga.blank ? (
          <LoadingBody color={Colors.darkBlue} className="hist-centro" />
        ) : state.viajes.length === 0 ? (
          <EmptyBody className="hist-centro">
            <StruckIcon icon={search} color={Colors.grey} size={64} />
            <p>No hay viajes con estos filtros</p>
          </EmptyBody>
        ) : (
          <div
            className="hist-lista"
            ref={lista}
            tabIndex={0}
            role="region"
            aria-label="Lista de viajes del historial"
          >
            {state.viajes.map((registro, i) => (
              <TarjetaViaje key={i} state={state} registro={registro} />
            ))}
          </div>
        )}
      </ScreenFrame>
      <DateRangePicker request={state.selectorFechas} primary={Colors.darkBlue} onPrimary={Colors.white} />
      <DialogoCambios state={state} />
    </>
  );
}
