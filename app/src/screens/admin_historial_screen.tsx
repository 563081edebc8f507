/*
 * Draws a filterable history of delivery trips with totals, cost changes, photos, route links and
 * a CSV export. The state class holds the filters and the raw trip records, and a change of filter
 * or a pull to refresh leads to _cargarDatos. That load installs the list, totals, driver choices
 * and a copy of its filters together; _cargarMas then appends pages with that copy, not with the
 * live filters. Cards turn raw records into display values through _leerViaje while drawing, and
 * call back into the state to open photos, routes or the dialog of cost changes. Typed search text
 * has no effect on loads or exports until _buscar applies it.
 */
import { IonIcon, IonRefresher, IonRefresherContent, type RefresherEventDetail } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import {
  cash,
  chatbubble,
  checkmarkCircle,
  close,
  downloadOutline,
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
import { consultaHistorial } from '../services/api_service';
import { ScreenFrame } from '../ui/screen_frame';
import { DateFilterButtons } from '../ui/date_filter_buttons';
import { leerDireccion } from './trip_reading';
import { dayTimeText, groupedDigits, groupedMoneyText } from '../services/format';
import { LineaDeTiempo } from './trip_timeline';
import type { DayTime } from '../services/read';
import type { ResumenHistorialRecord, ViajeRecord } from '../services/records';
import { BotonesMapa } from './trip_reading_view';
import { IonModal } from '@ionic/react';
import { VistasDeFotos, idsDeFotos } from './trip_photos';
import { useDialogName } from '../ui/dialog_name';
import { OptionList } from '../ui/option_list';
import { EmptyBody, LoadFailed, LoadingBody, MoreBelow, ReloadBar, useAnchoredList } from '../ui/load_views';
import { MorePages } from '../ui/more_pages';
import { LoadFailure } from '../services/api_failure';
import '../ui/fitted_dialog.css';
import './admin_historial_screen.css';

export interface EntradaRepartidor {
  nombre: string;
  telefono: string;
}

/**
 * One value means "no limit" for both the driver filter and the state filter, and it is passed to
 * the server call unchanged. It also stands in the phone field of the drop-down's first entry, so
 * code that matches phones has to skip it.
 */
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
  // The year is not shown: a range from 28 December 2025 to 3 January 2026 reads "28/12 al 3/1".
  return `${rango.start.day}/${rango.start.month} al ${rango.end.day}/${rango.end.month}`;
}

/** One trip record as its card shows it; every missing field takes its fallback. */
export interface ViajeHistorial {
  /**
   * Empty when the record has no id; conRecorrido is then false, so no route is opened for it.
   */
  id: string;
  /**
   * True only for the exact state 'entregado'; every other state, or none, counts as not
   * delivered.
   */
  entregado: boolean;
  /**
   * The delivery price, 0 when missing. It keeps its amount for an undelivered trip, unlike
   * totalCobrado.
   */
  costo: number;
  costoProducto: number;
  /** What the driver collected: fee plus product cost for a delivered trip, nothing for another. */
  totalCobrado: number;
  origen: string;
  origenEsApp: boolean;
  /** The driver's phone as received, or null when the trip has none. */
  repartidorId: string | null;
  fecha: string;
  /** "Entregado: …" or "Cerrado: …" with the closing time; '' when the server sent none. */
  cierre: string;
  cliente: string;
  /**
   * The address as received, or 'N/A'. The card still passes it through leerDireccion to get the
   * text and the map links.
   */
  entrega: string;
  /** Server ids of the trip's photos. */
  fotos: number[];
  /**
   * Empty when the record carries no changes, so its length can be read without a check.
   */
  cambiosCosto: CambioCostoVista[];
  /** The server keeps a route of the trip ("Ver recorrido"). */
  conRecorrido: boolean;
}

/** One change of a trip's costs as the list of changes shows it (the record is `CambioCostoRecord`). */
export interface CambioCostoVista {
  fecha: string;
  usuario: string;
  /**
   * This and the three amounts below are 0 when the record lacks them, so a missing amount and a
   * real zero look the same here.
   */
  precioAntes: number;
  precioDespues: number;
  productoAntes: number;
  productoDespues: number;
}

/** The `cambios_costo` of a record; entries that are not objects are left out. */
export function _leerCambiosCosto(registro: ViajeRecord): CambioCostoVista[] {
  // The order of the record is kept, and the dialog lists the changes in that order.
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
export function _textoCambio(c: CambioCostoVista): string {
  const partes = [`Delivery ${groupedDigits(c.precioAntes)} → ${groupedDigits(c.precioDespues)} Gs.`];
  // The product part is left out only when both sides are 0, so an unchanged 50000 → 50000 still
  // shows. A price going 15000 → 20000 with the product going 10000 → 50000 gives "Delivery 15.000
  // → 20.000 Gs. · Producto 10.000 → 50.000 Gs."
  if (c.productoAntes !== 0 || c.productoDespues !== 0)
    partes.push(`Producto ${groupedDigits(c.productoAntes)} → ${groupedDigits(c.productoDespues)} Gs.`);
  return partes.join(' · ');
}

/**
 * Runs each time a card draws, so it must stay free of side effects. All defaults for missing
 * fields are applied here, while the state keeps the raw records that _calcularResumen and the
 * timeline also read.
 */
export function _leerViaje(registro: ViajeRecord): ViajeHistorial {
  const origen = registro.origen ?? 'WhatsApp';
  const entregado = registro.estado === 'entregado';
  // With a fee of 20000 and a product cost of 50000, a delivered trip gets totalCobrado 70000. A
  // cancelled one gets 0, but costo stays 20000 and the card shows it as the lost value.
  const costo = registro.costo_envio ?? 0;
  const costoProducto = registro.costo_producto ?? 0;
  // Without a closing time cierre is empty whatever the state, and the card drops that line. The
  // route flag also requires an id, because _verRecorrido converts the id to a number for the
  // route screen.
  return {
    id: registro.id === undefined ? '' : String(registro.id),
    entregado,
    costo,
    costoProducto,
    totalCobrado: entregado ? costo + costoProducto : 0,
    origen,
    origenEsApp: origen.toLowerCase().includes('app'),
    repartidorId: registro.repartidor_id ?? null,
    fecha: textoFecha(registro.fecha_creacion),
    cierre:
      registro.fecha_cierre === undefined
        ? ''
        : `${registro.estado === 'entregado' ? 'Entregado' : 'Cerrado'}: ${textoFecha(registro.fecha_cierre)}`,
    cliente: registro.telefono_cliente ?? 'N/A',
    entrega: registro.direccion_entrega ?? 'N/A',
    fotos: idsDeFotos(registro),
    cambiosCosto: _leerCambiosCosto(registro),
    conRecorrido: registro.con_recorrido === true && registro.id !== undefined,
  };
}

/** The state filter's choices: the value sent, and the label shown. */
export const ESTADOS_FILTRO = [
  { valor: TODOS, label: 'Todos' },
  { valor: 'entregado', label: 'Entregados' },
  { valor: 'cancelado', label: 'Cancelados' },
] as const;

/** Delivered trips and the sum of their delivery prices; other states add to neither. */
export function _calcularResumen(viajes: readonly ViajeRecord[]): { entregados: number; ganancias: number } {
  let entregados = 0;
  let ganancias = 0;
  for (const v of viajes) {
    if (v.estado !== 'entregado') continue;
    entregados++;
    // Product cost is not added. Delivered trips of 15000 and of no price plus a cancelled one of
    // 20000 give entregados 2 and ganancias 15000.
    ganancias += v.costo_envio ?? 0;
  }
  return { entregados, ganancias };
}

/**
 * An absent list counts as empty, but an explicit null throws with the field's name. _cargarDatos
 * calls this before it returns its installing function, so such an answer changes none of the
 * screen's fields.
 */
function lista<T>(valor: T[] | null | undefined, nombre: string): T[] {
  if (valor === undefined) return [];
  if (valor === null) throw new Error(`"${nombre}" no es una lista`);
  return valor;
}

/**
 * Trimming comes after the plus signs are removed, so "+ 123" becomes "123" and not " 123". Spaces
 * and dashes inside the number stay, and two phones that differ in those do not match.
 */
const limpiarTelefono = (t: string) => t.replace(/\+/g, '').trim();

/** A reload keeps the cards under the progress bar. */
export class _AdminHistorialScreenState extends LoadingScreenState<ViajeRecord[]> {
  filtroRepartidor = TODOS;
  /**
   * Filtering is done by the server call; the loaded records are not filtered again here.
   */
  filtroEstado: string = TODOS;
  /** The search field as typed, and the search the list was last asked for. */
  busqueda = '';
  /**
   * The trimmed text taken over by _buscar. Loads, the export and the clear button look at this
   * one, so unsent typing changes none of them.
   */
  busquedaAplicada = '';
  /**
   * True while an export runs; it blocks a second one and disables the button.
   */
  exportando = false;
  /** The dates filter; its picker opens with nothing chosen. */
  readonly fechas: DateRangeFilter;
  /**
   * Raw records of all pages loaded so far. The load object is handed the first page only, so the
   * list and the locally counted totals must read this field.
   */
  viajes: ViajeRecord[] = [];
  repartidores: EntradaRepartidor[] = [ENTRADA_TODOS];
  /** The trip whose list of cost changes is open, if any. */
  cambiosAbiertos: { idViaje: string; cambios: CambioCostoVista[] } | null = null;
  /** Thumbnails of the listed trips' photos, fetched as their cards come into view. */
  vistas: VistasDeFotos;
  /** The pages after the first, fetched as the list nears its end. */
  readonly mas = new MorePages();
  /** The server's totals of every trip the filters take; absent when it sent none. */
  resumenServidor: ResumenHistorialRecord | undefined = undefined;
  /** The filters of the list shown, which its next pages must keep. */
  private filtrosCargados: {
    /**
     * Both days are null when no range is chosen; otherwise both are set, as the text isoDay
     * gives.
     */
    inicio: string | null;
    fin: string | null;
    repartidor: string;
    estado: string;
    q: string;
  } | null = null;
  /**
   * Never set back, not even by dispose, so mounting the same object again does not start another
   * first load.
   */
  private iniciado = false;

  constructor(
    deps: AppDeps,
    private readonly ahora: () => Date = () => new Date(),
  ) {
    super(deps);
    // Has to follow super, because the cache is built with the api that the base class provides.
    this.vistas = this.nuevasVistas();
    this.fechas = new DateRangeFilter(this, {
      firstDate: PRIMER_DIA_HISTORIAL,
      // A function and not a fixed day, so the last day offered can follow the clock when the
      // screen stays open past midnight.
      lastDate: () => localDay(this.ahora()),
      preselect: false,
    });
  }

  get rangoFechas(): DateRange | null {
    // Null means no date limit. Loads, the export and the header label all take the range from
    // here, so the filter object is its single owner.
    return this.fechas.range;
  }

  /** The open date-range picker, if any. */
  get selectorFechas(): RangePickerRequest | null {
    return this.fechas.picker;
  }

  override dispose(): void {
    // Assigned without setState, since a screen being taken down needs no redraw.
    this.cambiosAbiertos = null;
    // A StrictMode remount starts with an empty cache: its thumbnails ask again as they show.
    this.vistas.dispose();
    // The field must never hold a disposed cache: thumbnails read it while drawing and would
    // otherwise ask the old object after a remount.
    this.vistas = this.nuevasVistas();
  }

  private nuevasVistas(): VistasDeFotos {
    // The photo itself lives in the cache, so the empty setState serves only to redraw the
    // thumbnails. The mounted check matters because a photo can arrive after the screen was left.
    return new VistasDeFotos(this.api, () => {
      if (this.mounted) this.setState(() => {});
    });
  }

  _verFoto(idViaje: string, idFoto: number, n: number): void {
    const src = this.vistas.vista(idFoto);
    // There is no source until the photo has been fetched, and then nothing opens. The thumbnail
    // is disabled for the same span.
    if (!src || !this.mounted) return;
    void this.deps.navigator.push('foto_completa', { src, titulo: `Foto ${n} · Viaje #${idViaje}` });
  }

  _verRecorrido(v: ViajeHistorial): void {
    if (!v.conRecorrido || !this.mounted) return;
    // The check above guarantees that the record had an id, so the empty fallback id never reaches
    // Number, which would turn it into 0.
    void this.deps.navigator.push('admin_recorrido', { idViaje: Number(v.id) });
  }

  _verCambios(v: ViajeHistorial): void {
    this.setState(() => {
      // Holds the list itself and not a reference to the trip in viajes, so a reload that drops
      // the trip leaves the open dialog intact.
      this.cambiosAbiertos = { idViaje: v.id, cambios: v.cambiosCosto };
    });
  }

  _cerrarCambios(): void {
    // Closing by the button arrives here twice, once from the click and once from the modal's
    // dismissal; the second call finds null and skips the redraw.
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
    await this.carga.run(
      this,
      async (carga, current) => {
        const inicio = this.rangoFechas ? isoDay(this.rangoFechas.start) : null;
        const fin = this.rangoFechas ? isoDay(this.rangoFechas.end) : null;
        // The filters are fixed before the request goes out. The same object is kept as
        // filtrosCargados, so later pages use what this list was asked with even if the user
        // changes a filter meanwhile.
        const filtros = {
          inicio,
          fin,
          repartidor: this.filtroRepartidor,
          estado: this.filtroEstado,
          q: this.busquedaAplicada,
        };
        const respuesta = await this.api.obtenerHistorial(
          inicio,
          fin,
          filtros.repartidor,
          filtros.estado,
          filtros.q,
        );
        // Has to come right after the await: a newer load may have started in the meantime, and
        // returning null installs nothing from this answer.
        if (!current()) return null;
        // A failure still installs its empty fallback (totals 0, drop-down back to all); the body says why.
        const fallo = respuesta.ok ? null : respuesta.kind;
        const datos = respuesta.data;
        // Both lists are checked before any field is assigned, so a bad answer cannot leave a new
        // trip list beside old drivers.
        const viajes = lista(datos.pedidos, 'pedidos');
        const recibidos = lista(datos.repartidores, 'repartidores');
        const repartidores: EntradaRepartidor[] = [
          ENTRADA_TODOS,
          ...recibidos.map((r) => ({
            nombre: r.nombre ?? 'Sin nombre',
            telefono: r.telefono ?? '',
          })),
        ];
        // Everything that belongs to one answer is assigned in this one function, so the list, its
        // totals, its filters and its page mark change together.
        return () => {
          this.viajes = viajes;
          this.resumenServidor = fallo ? undefined : datos.resumen;
          this.filtrosCargados = filtros;
          // A failure and an answer without a mark both pass null, so the mark of the previous
          // list is not carried over to this one.
          this.mas.reset(fallo ? null : (datos.siguiente ?? null));
          this.repartidores = repartidores;
          if (!repartidores.some((r) => r.telefono === this.filtroRepartidor)) this.filtroRepartidor = TODOS;
          // The failure carries its kind along, and the body tests for the failed phase before it
          // looks at the list, so the empty fallback is not read as "no trips".
          if (fallo) this.carga.fail(carga, new LoadFailure(fallo));
          else this.carga.finish(carga, viajes);
        };
      },
      (error) => this.deps.platform.log.log('Error cargando historial: ' + errorText(error)),
    );
  }

  /** The next page of the list shown, appended below it. */
  async _cargarMas(): Promise<void> {
    // Null until a first answer has been installed, when there is no list to extend. The copy is
    // used because the live filters may already belong to a load that is still running.
    const f = this.filtrosCargados;
    if (!f || !this.mounted) return;
    await this.mas.next(
      async (despues) => {
        const r = await this.api.obtenerHistorial(f.inicio, f.fin, f.repartidor, f.estado, f.q, despues);
        const pedidos = r.data.pedidos;
        // A missing list counts as a failure here even when the answer is ok, whereas the first
        // page treats it as empty. The gap is thus reported as failed and not just as a page
        // without trips.
        return {
          items: pedidos ?? [],
          siguiente: r.data.siguiente ?? null,
          failed: !r.ok || !Array.isArray(pedidos),
        };
      },
      (items) => {
        // Builds a new array, because pushing would also alter the first page's array that was
        // handed to the load object.
        this.viajes = [...this.viajes, ...items];
      },
      () => {
        if (this.mounted) this.setState(() => {});
      },
    );
  }

  async _seleccionarFechas(): Promise<void> {
    // Waits for the picker, because the load reads the chosen range back from fechas. A false
    // result leaves the list as it is.
    if (await this.fechas.pick()) void this._cargarDatos();
  }

  _limpiarFechas(): void {
    // Clearing comes first; a load started before it would still be asked with the old range.
    this.fechas.clear();
    void this._cargarDatos();
  }

  _seleccionarRepartidor(telefono: string): void {
    // There is no check for the same driver, so choosing the current one again reloads the list.
    // The filter is set before the load because the load reads it.
    this.setState(() => {
      this.filtroRepartidor = telefono;
    });
    void this._cargarDatos();
  }

  /**
   * The summary cards: the server's totals of every trip the filters take (not only the pages
   * shown) when it sent them, else counted from the list.
   */
  get resumen(): { entregados: number; ganancias: number } {
    const r = this.resumenServidor;
    // Both totals must be present; one from the server is never paired with one counted here, as
    // they could cover different trips. Comparing with undefined lets a server total of 0 count as
    // a real total.
    if (r?.entregados !== undefined && r.envios !== undefined)
      return { entregados: r.entregados, ganancias: r.envios };
    // Covers only the pages loaded so far, so these figures can grow as more pages are appended.
    return _calcularResumen(this.viajes);
  }

  _seleccionarEstado(estado: string): void {
    // Pressing the button that is already active neither redraws nor reloads.
    if (estado === this.filtroEstado) return;
    this.setState(() => {
      this.filtroEstado = estado;
    });
    void this._cargarDatos();
  }

  _escribirBusqueda(texto: string): void {
    // The input shows this value, so each keystroke has to be stored and redrawn. No request is
    // made per keystroke.
    this.setState(() => {
      this.busqueda = texto;
    });
  }

  /** Asks for the trips the search finds (a number, a phone, a piece of an address). */
  _buscar(): void {
    this.setState(() => {
      // "  57 " is applied as "57", while the field keeps what was typed. Text of spaces alone
      // becomes an empty search, which also hides the clear button.
      this.busquedaAplicada = this.busqueda.trim();
    });
    void this._cargarDatos();
  }

  _limpiarBusqueda(): void {
    // Both are emptied in one change, so the field and the list's search do not drift apart, and
    // the load that follows asks without a search.
    this.setState(() => {
      this.busqueda = '';
      this.busquedaAplicada = '';
    });
    void this._cargarDatos();
  }

  /** The trips of the filters now applied as a CSV file (downloaded, or shared on a phone). */
  async _exportar(): Promise<void> {
    if (this.exportando) return;
    const inicio = this.rangoFechas ? isoDay(this.rangoFechas.start) : null;
    const fin = this.rangoFechas ? isoDay(this.rangoFechas.end) : null;
    // Built from the live filters in the same order as in _cargarDatos, with the applied search
    // and not the typed one. A filter added to the load has to be added here too, or the file will
    // not match the list.
    const query = consultaHistorial(
      inicio,
      fin,
      this.filtroRepartidor,
      this.filtroEstado,
      this.busquedaAplicada,
    );
    this.setState(() => {
      this.exportando = true;
    });
    // Becomes true only once the file has been saved, so an empty answer and a thrown error both
    // end in the same message.
    let ok = false;
    try {
      const archivo = await this.api.descargarCsv('historialCsv', query);
      if (archivo) {
        // The name carries the day of the export by the injected clock, not the chosen date range.
        await this.deps.platform.files.guardar(`historial-${isoDay(localDay(this.ahora()))}.csv`, archivo);
        ok = true;
      }
    } catch (error) {
      // Caught here so that the code below still runs and frees the button; the user sees a
      // general message and the detail goes to the log.
      this.deps.platform.log.log('❌ Error exportando el historial: ' + errorText(error));
    }
    // If the screen was left during the download, the file is still saved, but no redraw or
    // message follows.
    if (!this.mounted) return;
    this.setState(() => {
      this.exportando = false;
    });
    if (!ok) {
      this.deps.messages.showSnackBar({
        text: 'No se pudo exportar el historial',
        background: Colors.red800,
        durationMs: 4000,
        kind: 'answer',
      });
    }
  }

  _obtenerNombreRepartidor(id: string): string {
    // 'N/A' and an empty id mean no usable phone, which is kept apart from a phone that matches no
    // listed driver.
    if (id === 'N/A' || id === '') return 'Desconocido';
    const buscado = limpiarTelefono(id);
    for (const r of this.repartidores) {
      // The "all drivers" entry is no person, so its name must not appear on a card.
      if (r.telefono === TODOS) continue;
      // Both sides are cleaned, so "+123" on a trip matches "123" in the driver list. If two
      // drivers share a phone, the first in the list wins.
      if (limpiarTelefono(r.telefono) === buscado) return r.nombre;
    }
    return 'Ex Colaborador';
  }

  /** The value of the card "Repartidor" of one trip. */
  _textoRepartidor(v: ViajeHistorial): string {
    if (v.repartidorId === null) return 'Sin asignar';
    // The phone is shown as received, cleaned only for the comparison: a trip with "+123" and a
    // listed driver Ana reads "Ana  (+123)". An unlisted phone stays visible next to "Ex
    // Colaborador".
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
  /**
   * Position among the trip's photos counted from 1, used for labels and the title; idFoto is what
   * selects the photo.
   */
  n: number;
}) {
  const ref = useRef<HTMLButtonElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Without the observer there is no way to tell when the thumbnail comes near, so the photo is
    // requested at once.
    if (typeof IntersectionObserver === 'undefined') {
      state.vistas.pedir(idFoto);
      return;
    }
    const obs = new IntersectionObserver(
      (entradas) => {
        if (entradas.some((e) => e.isIntersecting)) {
          // The cache is read from state at this moment and not captured earlier, because dispose
          // replaces the object. Disconnecting afterwards means one request per effect run,
          // however often the card scrolls past.
          state.vistas.pedir(idFoto);
          obs.disconnect();
        }
      },
      { rootMargin: '300px' },
    );
    obs.observe(el);
    // Stops the watch when the thumbnail goes away or gets another photo, so no request is made
    // for one no longer shown.
    return () => obs.disconnect();
  }, [state, idFoto]);
  // Empty on the first draws; when the photo arrives the cache makes the state redraw, and this
  // line then finds the source and enables the button.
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
  // Must stay above the early return below, since React needs the same hooks to run in every draw.
  const nombre = useDialogName('Cambios de costos');
  // Setting state while drawing makes React draw again at once; the !usado test lets it happen a
  // single time, so there is no loop.
  if (abierto && !usado) setUsado(true);
  // After the first opening the modal stays in the page even when closed, so it can finish its
  // dismissal and report it through onDidDismiss.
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
  /**
   * Already formatted text. The card repeats it in the title attribute, so the full value can be
   * read there as well.
   */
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
  // The icon is hidden from screen readers because the label already says what the line is.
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
  // Separates the readable address from its map links. The text decides whether the "Entrega" row
  // appears, while the links go to the map buttons in either case.
  const entrega = leerDireccion(v.entrega);
  // The same amount gets two meanings: 20000 is the delivery cost on a green box for a delivered
  // trip, and the lost value on a grey one for any other state.
  const precio = v.entregado
    ? { fondo: Colors.green50, borde: Colors.green200, color: Colors.green800, label: 'Costo del Delivery:' }
    : { fondo: Colors.grey100, borde: Colors.grey400, color: Colors.grey700, label: 'Valor Perdido:' };
  // The button for cost changes needs at least two entries, so a single recorded change is not
  // offered. Photos are numbered from i + 1, which gives the first one the label "Ver foto 1".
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
      {v.cierre !== '' && <div className="hist-fecha hist-cierre">{v.cierre}</div>}
      <hr className="hist-div" />
      <_ConstruirFilaDetalle icono={person} label="Cliente" valor={v.cliente} />
      {/* Assistance and lawn trips come with an empty delivery address: no empty row for it. */}
      {entrega.texto.trim() !== '' && (
        <_ConstruirFilaDetalle icono={location} label="Entrega" valor={entrega.texto} />
      )}
      <BotonesMapa enlaces={entrega.enlaces} />
      <_ConstruirFilaDetalle icono={motoIcon} label="Repartidor" valor={state._textoRepartidor(v)} />
      <div
        className="hist-precio"
        style={{ background: precio.fondo, borderColor: precio.borde, color: precio.color }}
      >
        <span>{precio.label}</span>
        <span className="hist-precio-monto">{groupedMoneyText(v.costo)}</span>
      </div>
      <div className="hist-cobro" data-testid="cobro-viaje">
        <span>
          Costo del producto: <strong>{groupedMoneyText(v.costoProducto)}</strong>
        </span>
        <span>
          Total cobrado: <strong>{groupedMoneyText(v.totalCobrado)}</strong>
        </span>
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
  // Separate from the load's own phase, because it marks a reload begun by the pull gesture, whose
  // control must stay enabled until it ends.
  const [refrescando, setRefrescando] = useState(false);
  const resumen = state.resumen;
  const carga = state.carga;
  // Pulling to refresh needs a list on screen. This can turn false in the middle of a refresh, for
  // example when the reload fails, which is why the refresher also looks at refrescando.
  const conLista = !state.cargando && carga.phase !== 'failed' && state.viajes.length > 0;
  // Inside this component lista is the ref of the list element and hides the module's function of
  // the same name.
  const { content, list: lista } = useAnchoredList(carga.data);

  const alRefrescar = async (e: CustomEvent<RefresherEventDetail>) => {
    setRefrescando(true);
    try {
      await state._cargarDatos();
    } finally {
      // Done in finally so the pull indicator is released whatever the load does; Ionic keeps it
      // open until complete is called.
      setRefrescando(false);
      e.detail.complete();
    }
  };

  // The order of the body's branches matters: failed comes first because a failure installs an
  // empty list, then the blank first load, and only then "no trips". Cards are keyed by position,
  // as a record may lack an id, so a card can be reused for another trip after a reload;
  // thumbnails are keyed by photo id.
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
              <OptionList
                label="Repartidor"
                className="hist-select"
                valor={state.filtroRepartidor}
                opciones={state.repartidores.map((r) => ({
                  valor: r.telefono,
                  etiqueta: r.nombre === NOMBRE_TODOS ? NOMBRE_TODOS : '🛵 ' + r.nombre,
                }))}
                onElegir={(v) => state._seleccionarRepartidor(v)}
              />
            </div>
            <div className="hist-estados" role="group" aria-label="Estado">
              {ESTADOS_FILTRO.map((e) => (
                <button
                  key={e.valor}
                  type="button"
                  className={state.filtroEstado === e.valor ? 'hist-estado activo' : 'hist-estado'}
                  aria-pressed={state.filtroEstado === e.valor}
                  onClick={() => state._seleccionarEstado(e.valor)}
                >
                  {e.label}
                </button>
              ))}
            </div>
            <form
              className="hist-buscar"
              role="search"
              onSubmit={(e) => {
                // Without this the browser would submit the form itself and reload the page. Both
                // the Enter key and the search button arrive here.
                e.preventDefault();
                state._buscar();
              }}
            >
              <input
                type="search"
                enterKeyHint="search"
                aria-label="Buscar viajes"
                placeholder="Nº de viaje, teléfono o dirección"
                maxLength={100}
                value={state.busqueda}
                onChange={(e) => state._escribirBusqueda(e.target.value)}
              />
              {state.busquedaAplicada !== '' && (
                <button
                  type="button"
                  className="hist-buscar-limpiar"
                  aria-label="Limpiar búsqueda"
                  title="Limpiar búsqueda"
                  onClick={() => state._limpiarBusqueda()}
                >
                  <IonIcon icon={close} aria-hidden="true" />
                </button>
              )}
              <button type="submit" className="hist-buscar-boton" aria-label="Buscar" title="Buscar">
                <IonIcon icon={search} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="hist-exportar"
                disabled={state.exportando}
                onClick={() => void state._exportar()}
              >
                <IonIcon icon={downloadOutline} aria-hidden="true" />
                Exportar
              </button>
            </form>
            {/* Totals only of a list that was read: a failed load's empty fallback is no 0 Gs. */}
            {carga.data !== undefined && (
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
            )}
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
            <MoreBelow
              hayMas={state.mas.hayMas}
              cargando={state.mas.cargando}
              onNear={() => void state._cargarMas()}
              count={state.viajes.length}
              color={Colors.darkBlue}
            />
          </div>
        )}
      </ScreenFrame>
      <DateRangePicker request={state.selectorFechas} primary={Colors.darkBlue} onPrimary={Colors.white} />
      <DialogoCambios state={state} />
    </>
  );
}
