/*
 * Shows what each driver collected, owes and handed over on one day, and lets an admin record
 * handovers and export the day. The state class owns the day, the open dialog and the busy flags;
 * the components draw from it and call its methods. An answer from the server is kept as received
 * and turned into rows when read. Changing the day closes the dialog and loads again, and a
 * recorded handover also ends in a new load, so the amounts shown come from the server and are not
 * adjusted locally.
 */
import { IonButton, IonButtons, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { calendar, chevronBack, chevronForward, downloadOutline } from 'ionicons/icons';
import type { AppDeps } from '../deps';
import { errorText } from '../services/error_text';
import { dayText, groupedMoneyText } from '../services/format';
import { parseWhole } from '../services/read';
import type { CajaFilaRecord, CajaRecord, RendicionRecord } from '../services/records';
import { LoadingScreenState } from '../ui/loading_screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { EmptyBody, LoadFailed, LoadingBody, ReloadBar } from '../ui/load_views';
import { ScreenFrame } from '../ui/screen_frame';
import { Colors } from '../ui/theme';
import { calendarDay, isoDay, localDay, type RangePickerRequest } from '../ui/date_range';
import { DateRangeFilter } from '../ui/date_filter';
import { DateRangePicker } from '../ui/date_range_picker';
import { useDialogName } from '../ui/dialog_name';
import '../ui/fitted_dialog.css';
import './admin_caja_screen.css';

/** One driver's money of the day as the screen shows it; what the answer lacked counts as 0. */
export interface FilaCaja {
  /**
   * Null marks a row that can be shown but takes no handover: its button is off and _abrirEntrega
   * returns at once.
   */
  idRepartidor: number | null;
  nombre: string;
  telefono: string;
  /**
   * A count, shown as a plain number; the fields below are amounts and go through
   * groupedMoneyText.
   */
  entregados: number;
  totalCobrado: number;
  costosProducto: number;
  envios: number;
  parteEmpresa: number;
  rendido: number;
  /**
   * Negative when the driver owes, positive when it is in his favour. It is taken from the answer,
   * not worked out from parteEmpresa and rendido.
   */
  diferencia: number;
}

/**
 * Serves the driver rows and the totals alike. "??" replaces just null and undefined, so a real 0
 * or an empty name is kept.
 */
export function _leerFila(r: CajaFilaRecord): FilaCaja {
  return {
    idRepartidor: r.id_repartidor ?? null,
    nombre: r.nombre ?? 'Sin nombre',
    telefono: r.telefono ?? '',
    entregados: r.entregados ?? 0,
    totalCobrado: r.total_cobrado ?? 0,
    costosProducto: r.costos_producto ?? 0,
    envios: r.envios ?? 0,
    parteEmpresa: r.parte_empresa ?? 0,
    rendido: r.rendido ?? 0,
    diferencia: r.diferencia ?? 0,
  };
}

/** "Debe 5.000 Gs." / "A favor 1.000 Gs." / "Al día": what the difference means for the driver. */
export function _textoDiferencia(diferencia: number): string {
  // The word already tells the direction, so the sign is dropped: -5000 is written as a debt of
  // 5000.
  if (diferencia < 0) return `Debe ${groupedMoneyText(-diferencia)}`;
  if (diferencia > 0) return `A favor ${groupedMoneyText(diferencia)}`;
  return 'Al día';
}

/**
 * Points count as thousands marks just when each is followed by a full group of three digits:
 * "1.500" and "-12.000" match, "1.50" and "1500" do not.
 */
const MONTO_CON_PUNTOS = /^-?\d{1,3}(\.\d{3})+$/;

/** An amount typed by hand: digits, an optional "-", thousands points allowed; null for anything else. */
export function _leerMonto(texto: string): number | null {
  const t = texto.trim();
  // "12.000" becomes "12000" before it is read. "1.5" fails the pattern and goes on with its
  // point, so it is not silently turned into 15.
  const n = parseWhole(MONTO_CON_PUNTOS.test(t) ? t.replace(/\./g, '') : t);
  return n === undefined ? null : n;
}

/** The dialog of a handover being recorded. */
export interface DialogoEntrega {
  idRepartidor: number;
  nombre: string;
  /**
   * This and rendido are copied from the row when the dialog opens; a later load does not change
   * them.
   */
  parteEmpresa: number;
  rendido: number;
  /**
   * Kept as text while it is typed, so a lone "-" can stand in the field; it is read as a number
   * on submit.
   */
  montoTexto: string;
  nota: string;
}

function sumarDias(fecha: string, dias: number): string {
  const [y, m, d] = fecha.split('-').map(Number);
  // Date.UTC carries days over month and year ends: "2025-03-01" with -1 asks for day 0 of March
  // and gives "2025-02-28". Building and printing both in UTC keeps the device's zone and clock
  // changes from moving the day.
  const t = new Date(Date.UTC(y, m - 1, d + dias));
  return t.toISOString().slice(0, 10);
}

/**
 * The fixed width with the year first is what lets two days be compared as plain text.
 */
const FECHA = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The month goes in as written, as in PRIMER_DIA_CAJA; sumarDias subtracts 1 because Date.UTC
 * counts months from 0.
 */
const diaDe = (fecha: string) => {
  const [y, m, d] = fecha.split('-').map(Number);
  return calendarDay(y, m, d);
};

/** The oldest day the cash screen offers. */
export const PRIMER_DIA_CAJA = calendarDay(2025, 1, 1);

/**
 * After construction, the day, the dialog and the busy flags are changed inside setState so that
 * the screen follows. The methods that wait for the server copy the day into a local first,
 * because the user can move to another day in the meantime.
 */
export class _AdminCajaScreenState extends LoadingScreenState<CajaRecord> {
  /**
   * "yyyy-mm-dd" text. It starts as today and changes in _cambiarFecha, which refuses later days.
   */
  fecha: string;
  /**
   * Null means closed. An edit puts a new object in its place instead of changing the old one.
   */
  dialogo: DialogoEntrega | null = null;
  /**
   * True while a handover is on its way: it stops a second one and turns off the button on all
   * cards.
   */
  registrando = false;
  exportando = false;
  /** The day picker: one tap on a day and "Guardar" gives that day. */
  readonly selector: DateRangeFilter;
  /**
   * Set by the first initState, so a repeated call does not load again.
   */
  private iniciado = false;

  /**
   * Today and the picker's last day both come from this clock, so passing another one moves the
   * two together.
   */
  constructor(
    deps: AppDeps,
    private readonly ahora: () => Date = () => new Date(),
  ) {
    super(deps);
    // hoy reads the clock, which is assigned after super() returns, so this cannot come earlier.
    this.fecha = this.hoy;
    this.selector = new DateRangeFilter(this, {
      firstDate: PRIMER_DIA_CAJA,
      // A function, not a fixed day, so a screen left open past midnight can offer the new day.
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
    // Start and end are the same day, so the picker opens with just the day shown.
    this.selector.range = { start: dia, end: dia };
    // A falsy result leaves the day as it is. Picking the day already shown changes nothing
    // either, as _cambiarFecha returns early for it.
    if (await this.selector.pick()) this._cambiarFecha(isoDay(this.selector.range!.start));
  }

  /** The device's calendar day: the last one the screen offers. */
  get hoy(): string {
    return isoDay(localDay(this.ahora()));
  }

  /**
   * Mapped anew on each read; an empty list while there is no data.
   */
  get filas(): FilaCaja[] {
    return (this.carga.data?.repartidores ?? []).map(_leerFila);
  }

  /**
   * The return type hides the id, name and phone, for which _leerFila would give just
   * placeholders. Spreading undefined gives an empty object, so without data each figure is 0.
   */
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
    // Fixed before the load starts, so the request asks for this day even if another one is chosen
    // meanwhile.
    const fecha = this.fecha;
    await this.carga.run(
      this,
      async (carga) => {
        const caja = await this.api.obtenerCaja(fecha);
        // Fetching and storing are separate steps: the answer is handed back inside a function and
        // not stored here.
        return () => this.carga.settle(carga, caja);
      },
      (error) => this.deps.platform.log.log('Error cargando la caja: ' + errorText(error)),
    );
  }

  /** Shows another day; a day after today or not a day at all is not taken. */
  _cambiarFecha(fecha: string): void {
    // Text order equals date order in this format: "2025-03-09" sorts before "2025-03-10". The
    // last test spares a load when the day does not change.
    if (!FECHA.test(fecha) || fecha > this.hoy || fecha === this.fecha) return;
    this.setState(() => {
      this.fecha = fecha;
      // A dialog opened for one day must not record on another.
      this.dialogo = null;
    });
    // Must follow the update above, since _cargarCaja reads the day from the field.
    void this._cargarCaja();
  }

  _diaAnterior(): void {
    this._cambiarFecha(sumarDias(this.fecha, -1));
  }

  /**
   * From today this gives tomorrow, which _cambiarFecha refuses, so the limit does not rest on the
   * disabled button alone.
   */
  _diaSiguiente(): void {
    this._cambiarFecha(sumarDias(this.fecha, 1));
  }

  _abrirEntrega(fila: FilaCaja): void {
    // This test is also what makes the "!" below hold: the compiler does not carry the narrowing
    // into the callback.
    if (fila.idRepartidor === null) return;
    // With a share of 50000 and 30000 handed over, the field starts at "20000". With 50000 or more
    // handed over nothing is missing and it starts empty.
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

  /**
   * Copies the dialog and replaces the one named field. Input that arrives after closing is
   * dropped, so it cannot bring the dialog back.
   */
  _escribir(campo: 'montoTexto' | 'nota', texto: string): void {
    const d = this.dialogo;
    if (!d) return;
    this.setState(() => {
      this.dialogo = { ...d, [campo]: texto };
    });
  }

  /**
   * Called by the cancel button and whenever the modal has been dismissed, which includes closing
   * after a submit. The early return makes that second call harmless.
   */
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
    // Held in a local because the field is set to null before the request is sent.
    const d = this.dialogo;
    if (!d || this.registrando) return;
    const monto = _leerMonto(d.montoTexto);
    // Negative amounts pass, as they are the way to correct an entry. On a refusal the dialog
    // stays open with its text, so the amount can be changed.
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
    // Setting the flag and closing the dialog before the wait means a second submit stops at the
    // check on top.
    this.setState(() => {
      this.registrando = true;
      this.dialogo = null;
    });
    const r = await this.api.registrarRendicion(d.idRepartidor, fecha, monto, d.nota);
    // The screen may have been left during the request; then neither its state nor a message is
    // touched.
    if (!this.mounted) return;
    this.setState(() => {
      this.registrando = false;
    });
    // The amount in the message is the one that was read, not the typed text. On a refusal the
    // server's own text is preferred to the general one.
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
    // Brings the new entry into the rows, the totals and the list. It loads the day shown by now,
    // which may no longer be the one recorded on.
    if (r.success) void this._cargarCaja();
  }

  /** The day's cash as a CSV file: downloaded, or handed to the share sheet on a phone. */
  async _exportar(): Promise<void> {
    if (this.exportando) return;
    // One copy serves the request and the file name, so the two agree even if the day is changed
    // during the download.
    const fecha = this.fecha;
    this.setState(() => {
      this.exportando = true;
    });
    // Turns true just after the file is saved, so a missing file and a thrown error end in the
    // same message below.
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
      // The detail goes to the log; the user gets a general message. Catching here also lets the
      // code go on to clear the busy flag.
      this.deps.platform.log.log('❌ Error exportando la caja: ' + errorText(error));
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.exportando = false;
    });
    // A successful export shows no message of its own.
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

/** "14:05" of an ISO instant written with its offset; "" for what is no such text. */
function horaDe(iso: string | undefined): string {
  // Takes hour and minute as they stand after the "T", with no conversion to the device's zone;
  // seconds and offset are ignored.
  const m = iso ? /T(\d{2}:\d{2})/.exec(iso) : null;
  return m ? m[1] : '';
}

/**
 * Takes finished text, so the caller decides whether a value is formatted as money; "fuerte" just
 * adds a class.
 */
function Cifra({ label, valor, fuerte }: { label: string; valor: string; fuerte?: boolean }) {
  return (
    <div className={fuerte ? 'caja-cifra fuerte' : 'caja-cifra'}>
      <span className="caja-cifra-label">{label}</span>
      <span className="caja-cifra-valor">{valor}</span>
    </div>
  );
}

/**
 * A settled difference of 0 is green, like one in the driver's favour.
 */
function colorDiferencia(d: number): string {
  return d < 0 ? Colors.red800 : Colors.green800;
}

/**
 * Gets the state for two things: to turn its button off during a recording, and to open the dialog
 * with this row.
 */
function TarjetaRepartidor({ state, fila }: { state: _AdminCajaScreenState; fila: FilaCaja }) {
  return (
    <article
      className="caja-card"
      data-testid="caja-repartidor"
      aria-label={`Caja de ${fila.nombre}`}
      data-repartidor={fila.idRepartidor ?? ''}
    >
      <div className="caja-card-cab">
        <span className="caja-card-nombre">🛵 {fila.nombre}</span>
        <span className="caja-card-tel">{fila.telefono}</span>
      </div>
      <div className="caja-cifras">
        <Cifra label="Entregados" valor={String(fila.entregados)} />
        <Cifra label="Envíos" valor={groupedMoneyText(fila.envios)} />
        <Cifra label="Costos de producto" valor={groupedMoneyText(fila.costosProducto)} />
        <Cifra label="Total cobrado" valor={groupedMoneyText(fila.totalCobrado)} fuerte />
        <Cifra label="Parte de la empresa" valor={groupedMoneyText(fila.parteEmpresa)} fuerte />
        <Cifra label="Entregado" valor={groupedMoneyText(fila.rendido)} fuerte />
      </div>
      <div className="caja-diferencia" style={{ color: colorDiferencia(fila.diferencia) }}>
        <span>Diferencia</span>
        <span data-testid="caja-diferencia">
          {groupedMoneyText(fila.diferencia)} · {_textoDiferencia(fila.diferencia)}
        </span>
      </div>
      <button
        type="button"
        className="caja-registrar"
        disabled={fila.idRepartidor === null || state.registrando}
        onClick={() => state._abrirEntrega(fila)}
      >
        Registrar entrega
      </button>
    </article>
  );
}

/**
 * The modal stays mounted and opens or closes with dialogo; its contents exist just while there is
 * a dialog to show.
 */
function DialogoRegistrar({ state }: { state: _AdminCajaScreenState }) {
  const d = state.dialogo;
  // Called before any condition, as hooks must run in the same order on each render.
  const nombre = useDialogName('Registrar entrega');
  return (
    <IonModal
      className="caja-dialogo fitted-dialog"
      isOpen={d !== null}
      backdropDismiss={true}
      onDidDismiss={() => state._cerrarDialogo()}
      htmlAttributes={nombre}
    >
      {d && (
        <form
          className="caja-dialogo-caja fitted-dialog-body"
          role="region"
          aria-label="Registrar entrega"
          onSubmit={(e) => {
            // Keeps the browser from sending the form and reloading the page; the state does the
            // sending.
            e.preventDefault();
            void state._registrarEntrega();
          }}
        >
          <h2>Registrar entrega</h2>
          <p className="caja-dialogo-sub">
            {d.nombre} · {state.fecha}
            <br />
            Parte de la empresa {groupedMoneyText(d.parteEmpresa)}, ya entregado {groupedMoneyText(d.rendido)}
            .
          </p>
          <label className="caja-campo">
            <span>Monto entregado (Gs.)</span>
            <input
              inputMode="numeric"
              autoComplete="off"
              value={d.montoTexto}
              onChange={(e) => state._escribir('montoTexto', e.target.value)}
            />
          </label>
          <label className="caja-campo">
            <span>Nota</span>
            <input
              maxLength={200}
              placeholder="Opcional"
              value={d.nota}
              onChange={(e) => state._escribir('nota', e.target.value)}
            />
          </label>
          <p className="caja-dialogo-ayuda">Para corregir un error, registra el monto en negativo.</p>
          <div className="caja-dialogo-acciones">
            <button type="button" className="caja-gris" onClick={() => state._cerrarDialogo()}>
              Cancelar
            </button>
            <button type="submit" className="caja-verde">
              Registrar
            </button>
          </div>
        </form>
      )}
    </IonModal>
  );
}

export function AdminCajaScreen() {
  const state = useScreenState((deps) => new _AdminCajaScreenState(deps));
  // Its phase is tested before the number of rows, because the rows are also empty when loading
  // failed or has not finished.
  const carga = state.carga;
  // Zeros until data is there, so the totals panel can be drawn at once.
  const t = state.totales;
  // Read once per render, since the getter maps the rows again each time; the handover list also
  // looks up driver names here.
  const filas = state.filas;
  return (
    <>
      <ScreenFrame
        title="Caja del Día"
        toolbarClass="caja-toolbar title-bar-bold title-bar-white-buttons"
        headerClass="ion-no-border"
        onRefresh={() => void state._cargarCaja()}
        actions={
          <IonButtons slot="end">
            <IonButton
              title="Exportar"
              aria-label="Exportar"
              disabled={state.exportando}
              onClick={() => void state._exportar()}
            >
              {state.exportando ? (
                <IonSpinner name="circular" style={{ width: 20, height: 20 }} />
              ) : (
                <IonIcon slot="icon-only" aria-hidden="true" icon={downloadOutline} />
              )}
            </IonButton>
          </IonButtons>
        }
        progress={<ReloadBar active={carga.reloading} />}
        below={
          <div className="caja-panel">
            <div className="caja-dia">
              <button
                type="button"
                className="caja-dia-paso"
                aria-label="Día anterior"
                title="Día anterior"
                onClick={() => state._diaAnterior()}
              >
                <IonIcon icon={chevronBack} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="caja-dia-elegir"
                aria-label={`Elegir día, ${state.fechaTexto}`}
                title="Elegir día"
                onClick={() => void state._elegirDia()}
              >
                <IonIcon icon={calendar} aria-hidden="true" />
                <span data-testid="caja-fecha">{state.fechaTexto}</span>
              </button>
              <button
                type="button"
                className="caja-dia-paso"
                aria-label="Día siguiente"
                title="Día siguiente"
                disabled={state.fecha >= state.hoy}
                onClick={() => state._diaSiguiente()}
              >
                <IonIcon icon={chevronForward} aria-hidden="true" />
              </button>
            </div>
            <div className="caja-totales" data-testid="caja-totales">
              <Cifra label="Cobrado" valor={groupedMoneyText(t.totalCobrado)} />
              <Cifra label="Parte de la empresa" valor={groupedMoneyText(t.parteEmpresa)} />
              <Cifra label="Entregado" valor={groupedMoneyText(t.rendido)} />
              <Cifra label="Diferencia" valor={groupedMoneyText(t.diferencia)} />
            </div>
          </div>
        }
        contentClass="caja-fondo"
      >
        {carga.phase === 'failed' ? (
          <LoadFailed color={Colors.darkBlue} onRetry={() => void state._cargarCaja()} />
        ) : carga.blank ? (
          <LoadingBody color={Colors.darkBlue} />
        ) : filas.length === 0 ? (
          <EmptyBody>
            <p className="caja-vacio">Nadie entregó ni rindió dinero este día</p>
          </EmptyBody>
        ) : (
          <div className="caja-lista">
            {filas.map((f, i) => (
              <TarjetaRepartidor key={f.idRepartidor ?? 'x' + i} state={state} fila={f} />
            ))}
            {state.rendiciones.length > 0 && (
              <section className="caja-rendiciones" aria-label="Entregas registradas">
                <h2>Entregas registradas</h2>
                <ul>
                  {state.rendiciones.map((r, i) => (
                    <li key={r.id ?? i}>
                      <span className="caja-rend-hora">{horaDe(r.registrado)}</span>
                      <span className="caja-rend-quien">
                        {filas.find((f) => f.idRepartidor === r.id_repartidor)?.nombre ?? 'Ex Colaborador'}
                        {r.nota ? ` · ${r.nota}` : ''}
                        <small> (registró {r.registrado_por ?? 'Desconocido'})</small>
                      </span>
                      <span
                        className="caja-rend-monto"
                        style={{ color: (r.monto ?? 0) < 0 ? Colors.red800 : undefined }}
                      >
                        {groupedMoneyText(r.monto ?? 0)}
                      </span>
                    </li>
                  ))}
                </ul>
              </section>
            )}
          </div>
        )}
      </ScreenFrame>
      <DialogoRegistrar state={state} />
      <DateRangePicker request={state.selectorFechas} primary={Colors.darkBlue} onPrimary={Colors.white} />
    </>
  );
}
