import {
  IonButton,
  IonButtons,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSelect,
  IonSelectOption,
  type RefresherEventDetail,
} from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  calendar,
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
import type { Api } from '../services/api_types';
import { errorText } from '../services/error_text';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { Colors } from '../ui/theme';
import { motoIcon } from '../ui/moto_icon';
import { IconoTachado } from '../ui/icono_tachado';
import { DateRangePicker } from '../ui/date_range_picker';
import { calendarDay, isoDay, localDay, type DateRange, type RangePickerRequest } from '../ui/date_range';
import { ScreenFrame } from '../ui/screen_frame';
import { leerDireccion } from './trip_reading';
import { BotonesMapa } from './trip_reading_view';
import { IonModal } from '@ionic/react';
import { VistasDeFotos, idsDeFotos } from './trip_photos';
import { FotoCompletaScreen } from './trip_photos_view';
import { useNombreDialogo } from '../ui/dialogo';
import { LoadState } from '../ui/load_state';
import { EmptyBody, LoadFailed, LoadingBody, ReloadBar, useScrollAnchor } from '../ui/load_views';
import { LoadFailure, failureOf } from '../services/api_failure';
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

/** "1.500.000": thousands grouped with points, the sign kept in front. */
export function _formatearGs(n: number): string {
  return String(n).replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1.');
}

/**
 * A delivery price as a whole number of guaraníes: its text form, trimmed,
 * must be an optional sign and digits; anything else (a decimal part, text,
 * nothing) counts as 0 rather than a guessed amount.
 */
export function _leerCosto(valor: unknown): number {
  if (valor === null || valor === undefined) return 0;
  const texto = String(valor).trim();
  if (!/^[+-]?\d+$/.test(texto)) return 0;
  const n = Number(texto);
  return Number.isSafeInteger(n) ? n : 0;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

const FECHA_ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)? ?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function diasDelMes(anio: number, mes: number): number {
  const d = new Date(2000, 0, 1);
  d.setFullYear(anio, mes, 0);
  return d.getDate();
}

/**
 * A creation time as "7/3/2025 - 14:05" in the device's time zone. A text
 * without zone is already local; one that names a zone is converted. Texts
 * that are not such a date (or name an impossible day or hour) give "".
 */
export function _formatearFechaCruda(fecha: unknown): string {
  if (fecha === null || fecha === undefined) return '';
  const m = FECHA_ISO.exec(String(fecha).trim());
  if (!m) return '';
  const [anio, mes, dia] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hora = m[4] !== undefined ? Number(m[4]) : 0;
  const minuto = m[5] !== undefined ? Number(m[5]) : 0;
  const segundo = m[6] !== undefined ? Number(m[6]) : 0;
  if (mes < 1 || mes > 12 || dia < 1 || dia > diasDelMes(anio, mes)) return '';
  if (hora > 23 || minuto > 59 || segundo > 59) return '';
  const zona = m[8];
  if (zona === undefined) {
    return `${dia}/${mes}/${anio} - ${pad2(hora)}:${pad2(minuto)}`;
  }
  let desfaseMin = 0;
  if (zona !== 'Z' && zona !== 'z') {
    const signo = zona[0] === '-' ? -1 : 1;
    const digitos = zona.slice(1).replace(':', '');
    const h = Number(digitos.slice(0, 2));
    const min = digitos.length > 2 ? Number(digitos.slice(2, 4)) : 0;
    if (h > 23 || min > 59) return '';
    desfaseMin = signo * (h * 60 + min);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(anio, mes - 1, dia);
  utc.setUTCHours(hora, minuto, segundo, 0);
  const local = new Date(utc.getTime() - desfaseMin * 60000);
  return (
    `${local.getDate()}/${local.getMonth() + 1}/${local.getFullYear()} - ` +
    `${pad2(local.getHours())}:${pad2(local.getMinutes())}`
  );
}

/** "Todos los tiempos", or "5/3 al 12/3". */
export function _etiquetaRango(rango: DateRange | null): string {
  if (!rango) return 'Todos los tiempos';
  return `${rango.start.day}/${rango.start.month} al ${rango.end.day}/${rango.end.month}`;
}

function campo(registro: unknown, clave: string): unknown {
  if (registro === null || typeof registro !== 'object' || Array.isArray(registro)) return undefined;
  return (registro as Record<string, unknown>)[clave];
}

function texto(valor: unknown, siFalta: string): string {
  return valor === null || valor === undefined ? siFalta : String(valor);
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
export function _leerCambiosCosto(registro: unknown): CambioCosto[] {
  const valor = campo(registro, 'cambios_costo');
  if (!Array.isArray(valor)) return [];
  return valor
    .filter((c) => c !== null && typeof c === 'object' && !Array.isArray(c))
    .map((c) => ({
      fecha: _formatearFechaCruda(campo(c, 'fecha')),
      usuario: texto(campo(c, 'usuario'), 'Desconocido'),
      precioAntes: _leerCosto(campo(c, 'precio_antes')),
      precioDespues: _leerCosto(campo(c, 'precio_despues')),
      productoAntes: _leerCosto(campo(c, 'costo_producto_antes')),
      productoDespues: _leerCosto(campo(c, 'costo_producto_despues')),
    }));
}

/** "Delivery 15.000 → 20.000 Gs." and the product cost when it changed or is set. */
export function _textoCambio(c: CambioCosto): string {
  const partes = [`Delivery ${_formatearGs(c.precioAntes)} → ${_formatearGs(c.precioDespues)} Gs.`];
  if (c.productoAntes !== 0 || c.productoDespues !== 0)
    partes.push(`Producto ${_formatearGs(c.productoAntes)} → ${_formatearGs(c.productoDespues)} Gs.`);
  return partes.join(' · ');
}

export function _leerViaje(registro: unknown): ViajeHistorial {
  const origen = texto(campo(registro, 'origen'), 'WhatsApp');
  const rep = campo(registro, 'repartidor_id');
  return {
    id: texto(campo(registro, 'id'), ''),
    entregado: campo(registro, 'estado') === 'entregado',
    costo: _leerCosto(campo(registro, 'costo_envio')),
    origen,
    origenEsApp: origen.toLowerCase().includes('app'),
    repartidorId: rep === null || rep === undefined ? null : String(rep),
    fecha: _formatearFechaCruda(campo(registro, 'fecha_creacion')),
    cliente: texto(campo(registro, 'telefono_cliente'), 'N/A'),
    entrega: texto(campo(registro, 'direccion_entrega'), 'N/A'),
    fotos: idsDeFotos(registro),
    cambiosCosto: _leerCambiosCosto(registro),
  };
}

/** Delivered trips and the sum of their delivery prices; other states add to neither. */
export function _calcularResumen(viajes: readonly unknown[]): { entregados: number; ganancias: number } {
  let entregados = 0;
  let ganancias = 0;
  for (const v of viajes) {
    if (campo(v, 'estado') !== 'entregado') continue;
    entregados++;
    ganancias += _leerCosto(campo(v, 'costo_envio'));
  }
  return { entregados, ganancias };
}

function lista(valor: unknown, nombre: string): unknown[] {
  if (valor === null || valor === undefined) return [];
  if (!Array.isArray(valor)) throw new Error(`"${nombre}" no es una lista`);
  return valor;
}

const limpiarTelefono = (t: string) => t.replace(/\+/g, '').trim();

export class _AdminHistorialScreenState extends ScreenState {
  readonly api: Api;
  /** The body's loads: a reload keeps the cards under the progress bar. */
  readonly carga = new LoadState<unknown[]>();
  filtroRepartidor = TODOS;
  rangoFechas: DateRange | null = null;
  viajes: unknown[] = [];
  repartidores: EntradaRepartidor[] = [ENTRADA_TODOS];
  /** The open date-range picker, if any. */
  selectorFechas: RangePickerRequest | null = null;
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
    this.api = deps.api();
    this.vistas = this.nuevasVistas();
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
    void this.deps.navigator.push(() => (
      <FotoCompletaScreen src={src} titulo={`Foto ${n} · Viaje #${idViaje}`} />
    ));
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

  get cargando(): boolean {
    return this.carga.phase === 'loading' || this.carga.phase === 'idle';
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
          nombre: texto(campo(r, 'nombre'), 'Sin nombre'),
          telefono: texto(campo(r, 'telefono'), ''),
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
    if (this.selectorFechas || !this.mounted) return;
    const rango = await new Promise<DateRange | null>((resolve) => {
      this.setState(() => {
        this.selectorFechas = {
          firstDate: PRIMER_DIA_HISTORIAL,
          lastDate: localDay(this.ahora()),
          initialRange: null,
          resolve,
        };
      });
    });
    if (!this.mounted) return;
    this.setState(() => {
      this.selectorFechas = null;
      if (rango) this.rangoFechas = rango;
    });
    if (rango) void this._cargarDatos();
  }

  _limpiarFechas(): void {
    this.setState(() => {
      this.rangoFechas = null;
    });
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
  const nombre = useNombreDialogo('Cambios de costos');
  if (abierto && !usado) setUsado(true);
  if (!usado && !abierto) return null;
  const titulo = abierto ? `Cambios de costos · Viaje #${abierto.idViaje}` : '';
  return (
    <IonModal
      className="hist-dialogo"
      isOpen={abierto !== null}
      backdropDismiss={true}
      onDidDismiss={() => state._cerrarCambios()}
      htmlAttributes={nombre}
    >
      {abierto && (
        <div className="hist-dialogo-caja" role="region" aria-label={titulo}>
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

function TarjetaViaje({ state, registro }: { state: _AdminHistorialScreenState; registro: unknown }) {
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
        <span className="hist-precio-monto">{_formatearGs(v.costo)} Gs.</span>
      </div>
      {v.cambiosCosto.length >= 2 && (
        <button type="button" className="hist-cambios" onClick={() => state._verCambios(v)}>
          Costos modificados {v.cambiosCosto.length} veces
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
  const content = useRef<HTMLIonContentElement | null>(null);
  const lista = useRef<HTMLDivElement | null>(null);
  const scrollElement = useCallback(() => content.current?.getScrollElement(), []);
  useScrollAnchor(scrollElement, lista, 'data-ancla', carga.data);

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
        toolbarClass="hist-toolbar"
        actions={
          <IonButtons slot="end">
            {state.rangoFechas && (
              <IonButton
                title="Limpiar Fechas"
                aria-label="Limpiar Fechas"
                onClick={() => state._limpiarFechas()}
              >
                <IonIcon slot="icon-only" aria-hidden="true" icon={close} />
              </IonButton>
            )}
            <IonButton
              title="Elegir fechas"
              aria-label="Elegir fechas"
              onClick={() => void state._seleccionarFechas()}
            >
              <IonIcon slot="icon-only" aria-hidden="true" icon={calendar} />
            </IonButton>
          </IonButtons>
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
                valor={_formatearGs(resumen.ganancias) + ' Gs.'}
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
            <IconoTachado icon={search} color={Colors.grey} size={64} />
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
