import { IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToggle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { notifications, notificationsOff, power } from 'ionicons/icons';
import type { AppDeps } from '../deps';
import type { Api } from '../services/api_types';
import { errorText } from '../services/error_text';
import { SessionKeys } from '../services/session_types';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { Colors } from '../ui/theme';
import { IconoTachado } from '../ui/icono_tachado';
import { BotonAtras } from '../ui/botones_titulo';
import { LoadState } from '../ui/load_state';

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
    const bot = await this.api.obtenerEstadoBot();
    if (!this.mounted || !this.carga.isNewest(carga)) return;
    this.setState(() => {
      this.notificacionesActivas = notificaciones;
      this.botEncendido = bot;
      this.carga.finish(carga, bot);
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

  volver(): void {
    this.deps.navigator.pop();
  }
}

const ESTILOS = `
.ajustes-toolbar { --background: ${Colors.darkBlue}; --color: ${Colors.white}; }
.ajustes-toolbar ion-button { --color: ${Colors.white}; }
ion-header.ajustes-header { box-shadow: none; }
ion-header.ajustes-header::after { display: none; }
.ajustes-fondo { --background: ${Colors.grey100}; }
.ajustes-centro { min-height: 100%; display: flex; align-items: center; justify-content: center; }
.ajustes-col { padding: 20px 16px 32px; }
.ajustes-seccion { color: ${Colors.grey700}; font-size: 12px; font-weight: 700; letter-spacing: 1.2px; margin: 8px 4px 10px; }
.ajustes-card { background: ${Colors.white}; border-radius: 16px; box-shadow: 0 2px 8px rgba(0,0,0,0.08); margin-bottom: 24px; overflow: hidden; }
.ajustes-fila { display: flex; align-items: center; gap: 14px; padding: 14px 16px; min-height: 72px; cursor: pointer; }
.ajustes-fila:focus-visible { outline: 2px solid ${Colors.darkBlue}; outline-offset: -2px; }
.ajustes-textos { flex: 1 1 auto; min-width: 0; }
.ajustes-titulo { font-weight: 700; font-size: 16px; margin-bottom: 4px; }
.ajustes-sub { font-size: 13px; color: ${Colors.grey700}; line-height: 1.35; }
.ajustes-fila > ion-icon { flex: none; }
.ajustes-fila ion-toggle { flex: none; padding: 12px 0 12px 4px; }
.toggle-bot { --handle-background-checked: ${Colors.green700}; --track-background-checked: ${Colors.green100}; --handle-background: ${Colors.red700}; --track-background: ${Colors.red100}; }
.toggle-notif { --handle-background-checked: ${Colors.darkBlue}; --track-background-checked: ${Colors.blue100}; }
`;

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
    <>
      <style>{ESTILOS}</style>
      <IonHeader className="ajustes-header">
        <IonToolbar className="ajustes-toolbar">
          <BotonAtras onClick={() => state.volver()} />
          <IonTitle style={{ fontWeight: 700 }}>Ajustes del Sistema</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ajustes-fondo">
        {state.cargando ? (
          <div className="ajustes-centro">
            <IonSpinner name="circular" style={{ color: Colors.darkBlue }} aria-label="Cargando" />
          </div>
        ) : (
          <div className="ajustes-col">
            <div className="ajustes-seccion">OPERATIVIDAD DEL LOCAL</div>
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
                    <IconoTachado icon={power} color={Colors.red700} size={30} />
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
      </IonContent>
    </>
  );
}
