import { IonIcon, IonToggle } from '@ionic/react';
import type { ReactNode } from 'react';
import { notifications, notificationsOff, power } from 'ionicons/icons';
import type { AppDeps } from '../deps';
import type { Api } from '../services/api_types';
import { errorText } from '../services/error_text';
import { SessionKeys } from '../services/session_types';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { Colors } from '../ui/theme';
import { StruckIcon } from '../ui/struck_icon';
import { LoadState } from '../ui/load_state';
import { ScreenFrame } from '../ui/screen_frame';
import { LoadFailed, LoadingBody } from '../ui/load_views';
import { LoadFailure, failureOf } from '../services/api_failure';
import './admin_ajustes_screen.css';

export class _AdminAjustesScreenState extends ScreenState {
  readonly api: Api;
  botEncendido = true;
  notificacionesActivas = true;
  /** The settings' load: the bot's state as the server reported it. */
  readonly carga = new LoadState<boolean>();
  private iniciado = false;

  constructor(deps: AppDeps) {
    super(deps);
    this.api = deps.api();
  }

  get cargando(): boolean {
    return this.carga.blank;
  }

  override initState(): void {
    if (this.iniciado) return;
    this.iniciado = true;
    void this._cargarAjustes();
  }

  async _cargarAjustes(): Promise<void> {
    const carga = this.carga.start();
    let notificaciones = true;
    try {
      notificaciones = (await this.deps.store.getBool(SessionKeys.notificacionesActivas)) ?? true;
    } catch (e) {
      // An unreadable preference falls back to its default rather than a screen stuck loading.
      this.deps.platform.log.log('❌ Error leyendo preferencia de notificaciones: ' + errorText(e));
    }
    const bot = await this.api.leerEstadoBot();
    if (!this.mounted || !this.carga.isNewest(carga)) return;
    // A switch the server did not report is no fact about the business: the failure takes its place.
    const fallo = failureOf(bot);
    this.setState(() => {
      this.notificacionesActivas = notificaciones;
      this.botEncendido = bot.botEncendido;
      if (fallo) this.carga.fail(carga, new LoadFailure(fallo));
      else this.carga.finish(carga, bot.botEncendido);
    });
  }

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
  activo: boolean;
  toggleClass: string;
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
        if (e.key === ' ' || e.key === 'Enter') {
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
