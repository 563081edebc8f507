import type { AppDeps } from '../../deps';
import { errorText } from '../../services/error_text';
import { dayText, groupedMoneyText } from '../../services/format';
import type { CajaRecord, RendicionRecord } from '../../services/records';
import { LoadingScreenState } from '../../ui/loading_screen_state';
import { Colors } from '../../ui/theme';
import { isoDay, localDay, type RangePickerRequest } from '../../ui/date_range';
import { DateRangeFilter } from '../../ui/date_filter';
import {
  type DialogoEntrega,
  FECHA,
  type FilaCaja,
  PRIMER_DIA_CAJA,
  _leerFila,
  _leerMonto,
  diaDe,
  sumarDias,
} from './reading';

export class _AdminCajaScreenState extends LoadingScreenState<CajaRecord> {
  fecha: string;
  dialogo: DialogoEntrega | null = null;
  registrando = false;
  exportando = false;
  /** The day picker: one tap on a day and "Guardar" gives that day. */
  readonly selector: DateRangeFilter;
  private iniciado = false;

  constructor(
    deps: AppDeps,
    private readonly ahora: () => Date = () => new Date(),
  ) {
    super(deps);
    this.fecha = this.hoy;
    this.selector = new DateRangeFilter(this, {
      firstDate: PRIMER_DIA_CAJA,
      lastDate: () => localDay(this.ahora()),
      preselect: true,
    });
  }

  get selectorFechas(): RangePickerRequest | null {
    return this.selector.picker;
  }

  /** "10/03/2025": the day shown. */
  get fechaTexto(): string {
    return dayText(diaDe(this.fecha));
  }

  /** Opens the picker on the day shown; a range chosen there shows its first day. */
  async _elegirDia(): Promise<void> {
    const dia = diaDe(this.fecha);
    this.selector.range = { start: dia, end: dia };
    if (await this.selector.pick()) this._cambiarFecha(isoDay(this.selector.range!.start));
  }

  /** The device's calendar day: the last one the screen offers. */
  get hoy(): string {
    return isoDay(localDay(this.ahora()));
  }

  get filas(): FilaCaja[] {
    return (this.carga.data?.repartidores ?? []).map(_leerFila);
  }

  get totales(): Omit<FilaCaja, 'idRepartidor' | 'nombre' | 'telefono'> {
    return _leerFila({ ...this.carga.data?.totales });
  }

  get rendiciones(): RendicionRecord[] {
    return this.carga.data?.rendiciones ?? [];
  }

  override initState(): void {
    if (this.iniciado) return;
    this.iniciado = true;
    void this._cargarCaja();
  }

  async _cargarCaja(): Promise<void> {
    const fecha = this.fecha;
    await this.carga.run(
      this,
      async (carga) => {
        const caja = await this.api.obtenerCaja(fecha);
        return () => this.carga.settle(carga, caja);
      },
      (error) => this.deps.platform.log.log('Error cargando la caja: ' + errorText(error)),
    );
  }

  /** Shows another day; a day after today or not a day at all is not taken. */
  _cambiarFecha(fecha: string): void {
    if (!FECHA.test(fecha) || fecha > this.hoy || fecha === this.fecha) return;
    this.setState(() => {
      this.fecha = fecha;
      // A dialog opened for one day must not record on another.
      this.dialogo = null;
    });
    void this._cargarCaja();
  }

  _diaAnterior(): void {
    this._cambiarFecha(sumarDias(this.fecha, -1));
  }

  _diaSiguiente(): void {
    this._cambiarFecha(sumarDias(this.fecha, 1));
  }

  _abrirEntrega(fila: FilaCaja): void {
    if (fila.idRepartidor === null) return;
    const falta = fila.parteEmpresa - fila.rendido;
    this.setState(() => {
      this.dialogo = {
        idRepartidor: fila.idRepartidor!,
        nombre: fila.nombre,
        parteEmpresa: fila.parteEmpresa,
        rendido: fila.rendido,
        // What he still owes is the usual handover; the admin changes it if he brought another.
        montoTexto: falta > 0 ? String(falta) : '',
        nota: '',
      };
    });
  }

  _escribir(campo: 'montoTexto' | 'nota', texto: string): void {
    const d = this.dialogo;
    if (!d) return;
    this.setState(() => {
      this.dialogo = { ...d, [campo]: texto };
    });
  }

  _cerrarDialogo(): void {
    if (!this.dialogo) return;
    this.setState(() => {
      this.dialogo = null;
    });
  }

  /**
   * Records the handover for the day shown. A wrong one is undone with another of the opposite
   * amount: the server never edits an entry away.
   */
  async _registrarEntrega(): Promise<void> {
    const d = this.dialogo;
    if (!d || this.registrando) return;
    const monto = _leerMonto(d.montoTexto);
    if (monto === null || monto === 0) {
      this.deps.messages.showSnackBar({
        text: 'Indica un monto distinto de 0 (negativo para corregir)',
        background: Colors.orange800,
        durationMs: 4000,
        kind: 'answer',
        owner: this,
      });
      return;
    }
    const fecha = this.fecha;
    this.setState(() => {
      this.registrando = true;
      this.dialogo = null;
    });
    const r = await this.api.registrarRendicion(d.idRepartidor, fecha, monto, d.nota);
    if (!this.mounted) return;
    this.setState(() => {
      this.registrando = false;
    });
    this.deps.messages.showSnackBar(
      r.success
        ? {
            text: `Entrega de ${groupedMoneyText(monto)} registrada ✅`,
            background: Colors.green800,
            durationMs: 4000,
            kind: 'answer',
          }
        : {
            text: r.msg ?? 'Error al registrar la entrega',
            background: Colors.red800,
            durationMs: 4000,
            kind: 'answer',
          },
    );
    if (r.success) void this._cargarCaja();
  }

  /** The day's cash as a CSV file: downloaded, or handed to the share sheet on a phone. */
  async _exportar(): Promise<void> {
    if (this.exportando) return;
    const fecha = this.fecha;
    this.setState(() => {
      this.exportando = true;
    });
    let ok = false;
    try {
      const archivo = await this.api.descargarCsv('cajaCsv', [
        ['desde', fecha],
        ['hasta', fecha],
      ]);
      if (archivo) {
        await this.deps.platform.files.guardar(`caja-${fecha}.csv`, archivo);
        ok = true;
      }
    } catch (error) {
      this.deps.platform.log.log('❌ Error exportando la caja: ' + errorText(error));
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.exportando = false;
    });
    if (!ok) {
      this.deps.messages.showSnackBar({
        text: 'No se pudo exportar la caja',
        background: Colors.red800,
        durationMs: 4000,
        kind: 'answer',
      });
    }
  }
}
