import type { LiveChannel, LiveChannelFactory } from './services/live_types';
import type { MensajeHeard } from './services/live_events';
import type { DebugLog, PushMessage, PushService } from './platform/types';
import type { ScaffoldKey } from './ui/scaffold';
import { Colors } from './ui/theme';
import { errorText } from './services/error_text';
import type { TokenWatch } from './services/session_watch';
import { readMap, readText } from './services/read';
import type { SessionEnd } from './services/session_end';

export interface RootDeps {
  live: LiveChannelFactory;
  push: PushService;
  log: DebugLog;
  scaffoldKey: ScaffoldKey;
  /** Who is signed in: the root channel tells the server, so that person's alerts reach it. */
  sesion?: TokenWatch;
  /** Told when the server refuses the identity for good (a changed password, a suspension). */
  sesionTerminada?: SessionEnd;
  /** Each (re)connection once the identity is sent: what waited for the signal may go now. */
  alConectar?: () => void;
  /** Every chat message heard (the driver's trips' come here whatever screen is shown). */
  alMensaje?: (mensaje: MensajeHeard) => void;
}

const BAR_NUEVO_PEDIDO = '🛵 ¡NUEVO VIAJE DISPONIBLE!\nRevisa la lista de pedidos.';

/** Text of a message's `mensaje` as the bar shows it. */
function textoMensaje(mensaje: MensajeHeard): string {
  return mensaje.mensaje ?? 'Sin texto';
}

/**
 * The root's state: owns the root live channel and the app-wide alerts, so a
 * new order or a customer message shows on whatever screen is current.
 */
export class _LumoAppInternaState {
  mounted = false;
  socket: LiveChannel | null = null;
  // The foreground subscription lives for the whole process: a second start
  // of the same state (StrictMode re-mount) must not subscribe twice.
  private alertasActivadas = false;
  /** Bumped on every identity change, so a token read that lost the race is not sent. */
  private identidad = 0;
  private dejarDeObservar: (() => void) | null = null;

  constructor(private readonly deps: RootDeps) {}

  initState(): void {
    this.mounted = true;
    if (!this.alertasActivadas) {
      this.alertasActivadas = true;
      void this._activarAlertasConAppAbierta();
    }
    this._conectarRadarGlobal();
    this.dejarDeObservar?.();
    this.dejarDeObservar =
      this.deps.sesion?.subscribe((jwt) => {
        this.identidad += 1;
        // Sent only on a live connection: each (re)connection identifies itself anew.
        if (this.socket?.connected) this._enviarIdentidad(this.socket, jwt);
      }) ?? null;
  }

  dispose(): void {
    this.mounted = false;
    this.dejarDeObservar?.();
    this.dejarDeObservar = null;
    this.socket?.disconnect();
    this.socket = null;
  }

  /** On every (re)connection while someone is signed in, the server learns who it is. */
  private async _identificar(socket: LiveChannel): Promise<void> {
    const sesion = this.deps.sesion;
    if (!sesion) return;
    const turno = ++this.identidad;
    let jwt: string | null;
    try {
      jwt = await sesion.current();
    } catch {
      return;
    }
    if (turno !== this.identidad || socket !== this.socket || !socket.connected || !jwt) return;
    this._enviarIdentidad(socket, jwt);
    this.deps.alConectar?.();
  }

  private _enviarIdentidad(socket: LiveChannel, jwt: string | null): void {
    if (jwt === null) {
      socket.emit('identificar', { jwt });
      return;
    }
    socket.emit('identificar', { jwt }, (answer) => {
      const a = readMap(answer);
      // Only a refusal that names the session ends it; one without a reason may pass next time.
      if (a?.success === false && typeof a.msg === 'string') this.deps.sesionTerminada?.end(jwt, a.msg);
    });
  }

  _conectarRadarGlobal(): void {
    const { log, scaffoldKey } = this.deps;
    // Exactly one root channel, however often the root is started.
    this.socket?.disconnect();
    const socket = this.deps.live();
    this.socket = socket;
    socket.on('connect', () => {
      log.log('🌐 Radar Global Conectado');
      void this._identificar(socket);
    });
    socket.on('nuevo_pedido', () => {
      scaffoldKey.currentState?.showSnackBar({
        text: BAR_NUEVO_PEDIDO,
        background: Colors.blueA200,
        durationMs: 4000,
        floating: true,
        bold: true,
        kind: 'event',
      });
    });
    socket.on('nuevo_mensaje', (mensaje, sent) => {
      log.log('📢 RADAR DETECTÓ MENSAJE: ' + (readText(sent) ?? String(sent)));
      this.deps.alMensaje?.(mensaje);
      if (!this.mounted) return;
      const area = scaffoldKey.currentState;
      if (!area) return;
      area.showSnackBar({
        text: '💬 Mensaje entrante:\n' + textoMensaje(mensaje),
        background: Colors.orange800,
        durationMs: 5000,
        floating: true,
        bold: true,
        fontSize: 16,
        kind: 'event',
        // The heading and two lines of the message; "VER" opens the rest.
        maxLines: 3,
      });
    });
  }

  async _activarAlertasConAppAbierta(): Promise<void> {
    const { push, log, scaffoldKey } = this.deps;
    try {
      // No permission is asked here: this runs on the splash, before anyone has signed in or been
      // told why. The driver's home asks, on his tap; what is shown meanwhile needs none.
      await push.subscribeToTopic('repartidores');
      await push.onForegroundMessage((message: PushMessage) => {
        const n = message.notification;
        if (!n) return;
        const area = scaffoldKey.currentState;
        if (!area) return;
        area.showSnackBar({
          text: `${n.title ?? ''}\n${n.body ?? ''}`,
          background: Colors.green800,
          durationMs: 6000,
          floating: true,
          bold: true,
          kind: 'event',
          maxLines: 3,
        });
      });
    } catch (e) {
      log.log('❌ Error configurando alertas: ' + errorText(e));
    }
  }
}
