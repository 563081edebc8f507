/*
 * Draws the admin's settings: the open or closed switch of the business and its bot, the
 * business's percentage share, and this device's notification preference. The state class holds
 * the values and talks to the server and the local store, while the component below draws them and
 * passes taps and typing back. Two loads start together but separately: the bot's state and the
 * preference decide when the body appears, and the share fills its field whenever it arrives. Both
 * switches change on screen before their write finishes, whereas a new share counts only once the
 * server has accepted it.
 */
import { IonIcon, IonToggle } from '@ionic/react';
import type { ReactNode } from 'react';
import { cash, notifications, notificationsOff, power } from 'ionicons/icons';
import type { AppDeps } from '../deps';
import { errorText } from '../services/error_text';
import { SessionKeys } from '../services/session_types';
import { parseWhole } from '../services/read';
import { LoadingScreenState } from '../ui/loading_screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { Colors } from '../ui/theme';
import { StruckIcon } from '../ui/struck_icon';
import { ScreenFrame } from '../ui/screen_frame';
import { LoadFailed, LoadingBody } from '../ui/load_views';
import './admin_ajustes_screen.css';

/**
 * The type argument is the bot's on or off flag, the only part of the settings that goes through
 * the base class's load tracking. The share and the notification preference are plain fields
 * beside it.
 */
export class _AdminAjustesScreenState extends LoadingScreenState<boolean> {
  botEncendido = true;
  notificacionesActivas = true;
  /** The settings' load: the bot's state as the server reported it. */
  /** The business's share as the server holds it; null until read (or unreadable). */
  comision: number | null = null;
  /**
   * The field's raw text, kept apart from `comision` so that half-typed or invalid input never
   * passes for the server's value. Empty also means "nothing typed yet", which lets the load fill
   * it in.
   */
  comisionTexto = '';
  /**
   * True from a valid submit until the server answers; it disables the button and makes
   * `_guardarComision` ignore further submits.
   */
  guardandoComision = false;
  private iniciado = false;

  constructor(deps: AppDeps) {
    super(deps);
  }

  override get cargando(): boolean {
    return this.carga.blank;
  }

  override initState(): void {
    // A repeated start of the same instance must not load again, since a late answer would
    // overwrite switches the admin has changed since.
    if (this.iniciado) return;
    this.iniciado = true;
    void this._cargarAjustes();
    // Not awaited together with the settings: a slow or failed read of the share leaves the
    // switches usable, and the field just shows a dash as its placeholder.
    void this._cargarComision();
  }

  async _cargarComision(): Promise<void> {
    let pct: number | null = null;
    try {
      pct = await this.api.obtenerComision();
    } catch (e) {
      this.deps.platform.log.log('❌ Error leyendo la comisión: ' + errorText(e));
    }
    // The screen may have been left while the request was in flight.
    if (!this.mounted) return;
    this.setState(() => {
      // With 15 from the server and an empty field, the text becomes "15". If "2" was already
      // typed, the text stays "2" and 15 is kept only here. A failed read stores null.
      this.comision = pct;
      // What the admin has started typing meanwhile stays.
      if (this.comisionTexto === '' && pct !== null) this.comisionTexto = String(pct);
    });
  }

  /**
   * Takes any text as it comes; the range is checked only on saving, so the admin can pass through
   * incomplete values while typing.
   */
  _escribirComision(texto: string): void {
    this.setState(() => {
      this.comisionTexto = texto;
    });
  }

  async _guardarComision(): Promise<void> {
    // The disabled button is not enough on its own: a second submit can arrive before the redraw.
    if (this.guardandoComision) return;
    const pct = parseWhole(this.comisionTexto);
    // Both ends are allowed: 0 and 100 are sent, 101 is refused. Nothing has been sent or marked
    // as saving at this point, so the early return has nothing to undo.
    if (pct === undefined || pct < 0 || pct > 100) {
      this.deps.messages.showSnackBar({
        text: 'La parte de la empresa debe ser un número entero de 0 a 100',
        background: Colors.orange800,
        durationMs: 4000,
        kind: 'answer',
      });
      return;
    }
    this.setState(() => {
      this.guardandoComision = true;
    });
    const ok = await this.api.fijarComision(pct);
    if (!this.mounted) return;
    // On failure the typed text stays for another try and `comision` keeps the last value known
    // from the server. On success the text is rewritten from the parsed number, so the field shows
    // what was sent.
    this.setState(() => {
      this.guardandoComision = false;
      if (ok) {
        this.comision = pct;
        this.comisionTexto = String(pct);
      }
    });
    this.deps.messages.showSnackBar(
      ok
        ? {
            text: `Parte de la empresa: ${pct} % desde ahora`,
            background: Colors.green800,
            durationMs: 4000,
            kind: 'answer',
          }
        : {
            text: 'Error al guardar la parte de la empresa',
            background: Colors.red800,
            durationMs: 4000,
            kind: 'answer',
          },
    );
  }

  /**
   * Runs at start and again from the retry button. The inner function does the reading and returns
   * a second one that applies the results, so no field changes until both reads are done.
   */
  async _cargarAjustes(): Promise<void> {
    await this.carga.run(this, async (carga) => {
      let notificaciones = true;
      try {
        // Only a preference that was never stored becomes true; a stored false survives `??`.
        notificaciones = (await this.deps.store.getBool(SessionKeys.notificacionesActivas)) ?? true;
      } catch (e) {
        // An unreadable preference falls back to its default rather than a screen stuck loading.
        this.deps.platform.log.log('❌ Error leyendo preferencia de notificaciones: ' + errorText(e));
      }
      const bot = await this.api.leerEstadoBot();
      // A switch the server did not report is no fact about the business: the failure takes its place.
      return () => {
        this.notificacionesActivas = notificaciones;
        this.botEncendido = bot.data.botEncendido;
        // Keeps the rest of the server's result, but narrows its data to the single flag this
        // screen's load is typed for.
        this.carga.settle(carga, { ...bot, data: bot.data.botEncendido });
      };
    });
  }

  /**
   * Flips the switch at once so the tap feels immediate, then asks the server. An answer of false
   * puts back the opposite of `valor`, which is what the switch showed before the tap.
   */
  async _toggleBot(valor: boolean): Promise<void> {
    this.setState(() => {
      this.botEncendido = valor;
    });
    const ok = await this.api.cambiarEstadoBot(valor);
    // Whether the business opened or closed is told on whatever screen the admin is on now.
    if (ok) {
      this.deps.messages.showSnackBar(
        valor
          ? {
              text: '🟢 Local ABIERTO - Bot Encendido',
              background: Colors.green800,
              durationMs: 4000,
              kind: 'answer',
            }
          : {
              text: '🔴 Local CERRADO - Bot Apagado',
              background: Colors.red800,
              durationMs: 4000,
              kind: 'answer',
            },
      );
      return;
    }
    this.setState(() => {
      this.botEncendido = !valor;
    });
    this.deps.messages.showSnackBar({
      text: 'Error de conexión al cambiar horario',
      background: Colors.orange800,
      durationMs: 4000,
      kind: 'answer',
    });
  }

  /**
   * Also shows the new value first, but a failed write does not turn the switch back as
   * `_toggleBot` does. The next load shows whatever the store holds.
   */
  async _toggleNotificaciones(valor: boolean): Promise<void> {
    this.setState(() => {
      this.notificacionesActivas = valor;
    });
    try {
      await this.deps.store.setBool(SessionKeys.notificacionesActivas, valor);
    } catch (e) {
      // No bar confirms a preference that was not kept; the log keeps the trace.
      this.deps.platform.log.log('❌ Error guardando preferencia de notificaciones: ' + errorText(e));
      return;
    }
    // Leaving early loses only the confirmation; the preference is already stored by now.
    if (!this.mounted) return;
    this.deps.messages.showSnackBar({
      text: valor ? '🔔 Notificaciones Activadas' : '🔕 Notificaciones Silenciadas',
      background: Colors.darkBlue,
      durationMs: 1000,
      kind: 'answer',
    });
  }
}

/**
 * A row that reacts to a tap anywhere on it as to a tap on its switch. The
 * switch itself is not clickable on its own, so one tap gives one change.
 */
function FilaSwitch({
  icono,
  titulo,
  tituloColor,
  subtitulo,
  activo,
  toggleClass,
  onCambiar,
}: {
  icono: ReactNode;
  titulo: string;
  tituloColor: string;
  subtitulo: string;
  /**
   * The row keeps no state of its own: the picture, `aria-checked` and the next value all come
   * from this.
   */
  activo: boolean;
  toggleClass: string;
  /**
   * Receives the wanted value, not the current one: a tap on a row with `activo` true calls it
   * with false.
   */
  onCambiar: (valor: boolean) => void;
}) {
  return (
    <div
      className="ajustes-fila"
      role="switch"
      aria-checked={activo}
      aria-label={titulo}
      tabIndex={0}
      onClick={() => onCambiar(!activo)}
      onKeyDown={(e) => {
        // A div with a switch role gets no keyboard activation from the browser, so the two usual
        // keys are handled here.
        if (e.key === ' ' || e.key === 'Enter') {
          // Without this, Space would also scroll the page.
          e.preventDefault();
          onCambiar(!activo);
        }
      }}
    >
      {icono}
      <div className="ajustes-textos">
        <div className="ajustes-titulo" style={{ color: tituloColor }}>
          {titulo}
        </div>
        <div className="ajustes-sub">{subtitulo}</div>
      </div>
      {/* Only a picture of the state: the row is the switch, so the toggle
          must be neither focusable nor a second control inside it. */}
      <span inert>
        <IonToggle className={toggleClass} checked={activo} style={{ pointerEvents: 'none' }} />
      </span>
    </div>
  );
}

/**
 * Shows the wait, then three cards. A failed load replaces only the bot's card, so the share and
 * the device's preference stay usable while the admin retries.
 */
export function AdminAjustesScreen() {
  const state = useScreenState((deps) => new _AdminAjustesScreenState(deps));
  const abierto = state.botEncendido;
  const notif = state.notificacionesActivas;
  return (
    <ScreenFrame
      title="Ajustes del Sistema"
      headerClass="ajustes-header title-bar-flat"
      toolbarClass="ajustes-toolbar title-bar-bold title-bar-white-buttons"
      contentClass="ajustes-fondo"
    >
      {state.cargando ? (
        <LoadingBody color={Colors.darkBlue} />
      ) : (
        <div className="ajustes-col">
          <div className="ajustes-seccion">OPERATIVIDAD DEL LOCAL</div>
          {state.carga.phase === 'failed' ? (
            // The device's own preference below stays: it was read from this device.
            <div className="ajustes-card">
              <LoadFailed color={Colors.darkBlue} onRetry={() => void state._cargarAjustes()} />
            </div>
          ) : (
            <div className="ajustes-card">
              <FilaSwitch
                icono={
                  abierto ? (
                    <IonIcon
                      icon={power}
                      style={{ color: Colors.green700, fontSize: 30 }}
                      aria-hidden="true"
                    />
                  ) : (
                    <StruckIcon icon={power} color={Colors.red700} size={30} />
                  )
                }
                titulo={abierto ? 'Sistema Abierto (Bot Activo)' : 'Sistema Cerrado (Bot Apagado)'}
                tituloColor={abierto ? Colors.green900 : Colors.red900}
                subtitulo={
                  'Apaga esto cuando finalice el turno. Los clientes recibirán un mensaje de "Cerrado" en WhatsApp y la App.'
                }
                activo={abierto}
                toggleClass="toggle-bot"
                onCambiar={(v) => void state._toggleBot(v)}
              />
            </div>
          )}
          <div className="ajustes-seccion">CAJA</div>
          <div className="ajustes-card">
            <form
              className="ajustes-fila ajustes-comision"
              onSubmit={(e) => {
                // The browser's own submit would reload the page and lose the app's state. Using a
                // form lets Enter in the field save as the button does.
                e.preventDefault();
                void state._guardarComision();
              }}
            >
              <IonIcon icon={cash} style={{ color: Colors.green700, fontSize: 30 }} aria-hidden="true" />
              <div className="ajustes-textos">
                <label
                  className="ajustes-titulo"
                  htmlFor="ajustes-comision"
                  style={{ color: Colors.black87 }}
                >
                  Parte de la empresa (%)
                </label>
                <div className="ajustes-sub">
                  La parte de cada envío que corresponde a la empresa. Se aplica a los viajes entregados desde
                  ahora; los ya entregados guardan la suya.
                </div>
              </div>
              <input
                id="ajustes-comision"
                className="ajustes-comision-campo"
                inputMode="numeric"
                autoComplete="off"
                maxLength={3}
                placeholder={state.comision === null ? '—' : String(state.comision)}
                value={state.comisionTexto}
                onChange={(e) => state._escribirComision(e.target.value)}
              />
              <button type="submit" className="ajustes-comision-boton" disabled={state.guardandoComision}>
                Guardar
              </button>
            </form>
          </div>
          <div className="ajustes-seccion">PREFERENCIAS DEL DISPOSITIVO</div>
          <div className="ajustes-card">
            <FilaSwitch
              icono={
                <IonIcon
                  icon={notif ? notifications : notificationsOff}
                  style={{ color: notif ? Colors.darkBlue : Colors.grey, fontSize: 30 }}
                  aria-hidden="true"
                />
              }
              titulo="Notificaciones Push"
              tituloColor={Colors.black87}
              subtitulo="Recibir alertas con sonido cuando ingresa un nuevo pedido al sistema."
              activo={notif}
              toggleClass="toggle-notif"
              onCambiar={(v) => void state._toggleNotificaciones(v)}
            />
          </div>
        </div>
      )}
    </ScreenFrame>
  );
}
