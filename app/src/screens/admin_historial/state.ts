import type { AppDeps } from '../../deps';
import { errorText } from '../../services/error_text';
import { LoadingScreenState } from '../../ui/loading_screen_state';
import { Colors } from '../../ui/theme';
import { DateRangeFilter } from '../../ui/date_filter';
import { isoDay, localDay, type DateRange, type RangePickerRequest } from '../../ui/date_range';
import { consultaHistorial } from '../../services/api_service';
import type { ResumenHistorialRecord, ViajeRecord } from '../../services/records';
import { VistasDeFotos } from '../trip_photos';
import { MorePages } from '../../ui/more_pages';
import { LoadFailure } from '../../services/api_failure';
import {
  type CambioCostoVista,
  ENTRADA_TODOS,
  type EntradaRepartidor,
  PRIMER_DIA_HISTORIAL,
  TODOS,
  type ViajeHistorial,
  _calcularResumen,
  limpiarTelefono,
  lista,
} from './reading';

/** A reload keeps the cards under the progress bar. */
export class _AdminHistorialScreenState extends LoadingScreenState<ViajeRecord[]> {
  filtroRepartidor = TODOS;
  filtroEstado: string = TODOS;
  /** The search field as typed, and the search the list was last asked for. */
  busqueda = '';
  busquedaAplicada = '';
  exportando = false;
  /** The dates filter; its picker opens with nothing chosen. */
  readonly fechas: DateRangeFilter;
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
    inicio: string | null;
    fin: string | null;
    repartidor: string;
    estado: string;
    q: string;
  } | null = null;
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
    await this.carga.run(
      this,
      async (carga, current) => {
        const inicio = this.rangoFechas ? isoDay(this.rangoFechas.start) : null;
        const fin = this.rangoFechas ? isoDay(this.rangoFechas.end) : null;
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
        if (!current()) return null;
        // A failure still installs its empty fallback (totals 0, drop-down back to all); the body says why.
        const fallo = respuesta.ok ? null : respuesta.kind;
        const datos = respuesta.data;
        const viajes = lista(datos.pedidos, 'pedidos');
        const recibidos = lista(datos.repartidores, 'repartidores');
        const repartidores: EntradaRepartidor[] = [
          ENTRADA_TODOS,
          ...recibidos.map((r) => ({
            nombre: r.nombre ?? 'Sin nombre',
            telefono: r.telefono ?? '',
          })),
        ];
        return () => {
          this.viajes = viajes;
          this.resumenServidor = fallo ? undefined : datos.resumen;
          this.filtrosCargados = filtros;
          this.mas.reset(fallo ? null : (datos.siguiente ?? null));
          this.repartidores = repartidores;
          if (!repartidores.some((r) => r.telefono === this.filtroRepartidor)) this.filtroRepartidor = TODOS;
          if (fallo) this.carga.fail(carga, new LoadFailure(fallo));
          else this.carga.finish(carga, viajes);
        };
      },
      (error) => this.deps.platform.log.log('Error cargando historial: ' + errorText(error)),
    );
  }

  /** The next page of the list shown, appended below it. */
  async _cargarMas(): Promise<void> {
    const f = this.filtrosCargados;
    if (!f || !this.mounted) return;
    await this.mas.next(
      async (despues) => {
        const r = await this.api.obtenerHistorial(f.inicio, f.fin, f.repartidor, f.estado, f.q, despues);
        const pedidos = r.data.pedidos;
        return {
          items: pedidos ?? [],
          siguiente: r.data.siguiente ?? null,
          failed: !r.ok || !Array.isArray(pedidos),
        };
      },
      (items) => {
        this.viajes = [...this.viajes, ...items];
      },
      () => {
        if (this.mounted) this.setState(() => {});
      },
    );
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

  /**
   * The summary cards: the server's totals of every trip the filters take (not only the pages
   * shown) when it sent them, else counted from the list.
   */
  get resumen(): { entregados: number; ganancias: number } {
    const r = this.resumenServidor;
    if (r?.entregados !== undefined && r.envios !== undefined)
      return { entregados: r.entregados, ganancias: r.envios };
    return _calcularResumen(this.viajes);
  }

  _seleccionarEstado(estado: string): void {
    if (estado === this.filtroEstado) return;
    this.setState(() => {
      this.filtroEstado = estado;
    });
    void this._cargarDatos();
  }

  _escribirBusqueda(texto: string): void {
    this.setState(() => {
      this.busqueda = texto;
    });
  }

  /** Asks for the trips the search finds (a number, a phone, a piece of an address). */
  _buscar(): void {
    this.setState(() => {
      this.busquedaAplicada = this.busqueda.trim();
    });
    void this._cargarDatos();
  }

  _limpiarBusqueda(): void {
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
    let ok = false;
    try {
      const archivo = await this.api.descargarCsv('historialCsv', query);
      if (archivo) {
        await this.deps.platform.files.guardar(`historial-${isoDay(localDay(this.ahora()))}.csv`, archivo);
        ok = true;
      }
    } catch (error) {
      this.deps.platform.log.log('❌ Error exportando el historial: ' + errorText(error));
    }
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
