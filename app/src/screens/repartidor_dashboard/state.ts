import { ScreenState } from '../../ui/screen_state';
import { Colors } from '../../ui/theme';
import type { AppDeps } from '../../deps';
import type { Api } from '../../services/api_types';
import type { LiveChannel } from '../../services/live_types';
import { SessionKeys } from '../../services/session_types';
import { waitingOrdersOf } from '../../services/waiting_orders';
import { errorText } from '../../services/error_text';
import type { Navigator } from '../../ui/navigator';
import { PositionSender, positionTransport } from '../../services/position_sender';
import { afterFrames } from '../../ui/after_paint';

import { AvisosRepartidor, entornoDe, type Entorno } from '../avisos_repartidor';
import { ANULAR_PUSH_MS, CANAL_PEDIDOS, NOTIFICACION_NUEVO_VIAJE } from './reading';

/** The longest a new order's notification waits for its count. */
const AVISO_MAX_MS = 1000;

export class _RepartidorDashboardScreenState extends ScreenState {
  readonly api: Api;
  socket: LiveChannel | null = null;
  contador = 0;
  /** Count loads completed so far. */
  private conteos = 0;
  private readonly notificaciones;
  /** The channel is created on first use; events close together share that one creation. */
  private canal: Promise<void> | null = null;
  private notificacionesIniciadas = false;
  /** A driver screen pushed from here is open (or being opened). */
  private pantallaAbierta = false;
  /** Sign-out has begun: the push token must not be written back from then on. */
  private cerrandoSesion = false;
  /** The browser's push registration under way, which sign-out waits for before undoing it. */
  private registroPush: Promise<void> | null = null;
  private dejarDeEscucharPush: (() => void) | null = null;
  /** The stack's depth with this screen on top, so a notification's tap can come back to it. */
  private profundidad = 1;
  /** On duty or not; null until the server has said. */
  enServicio: boolean | null = null;
  /** The duty switch's change is on its way to the server. */
  cambiandoServicio = false;
  /** The phone refused to give its position while on duty. */
  ubicacionDesactivada = false;
  private sender: PositionSender | null = null;
  /** The permission card, the sound of a new order and the alert test. */
  readonly avisos: AvisosRepartidor;
  readonly entorno: Entorno;

  constructor(deps: AppDeps) {
    super(deps);
    this.api = deps.api();
    this.notificaciones = deps.platform.notifications;
    // Only a browser has our own web push; the phone apps have the native one.
    this.entorno = entornoDe(globalThis.navigator?.userAgent ?? '', !deps.platform.browserPush);
    this.avisos = new AvisosRepartidor({
      platform: deps.platform,
      preferences: deps.platform.preferences,
      clock: deps.clock,
      api: this.api,
      entorno: this.entorno,
      mounted: () => this.mounted && !this.cerrandoSesion,
      alConceder: async () => {
        await this._configurarPush();
        await this._registrarPushWeb();
      },
    });
  }

  override initState(): void {
    // The push registration is once per screen, also when StrictMode mounts it twice.
    if (!this.notificacionesIniciadas) {
      this.notificacionesIniciadas = true;
      void this._inicializarNotificaciones()
        .catch((e: unknown) => {
          this.deps.platform.log.log('❌ Error al iniciar las notificaciones locales: ' + errorText(e));
        })
        // Asked only now, once the permission question has been answered.
        .then(() => this._registrarPushWeb());
    }
    this.profundidad = this.deps.navigator.depth;
    this.dejarDeEscucharPush?.();
    this.dejarDeEscucharPush =
      this.deps.platform.browserPush?.listen((evento) => {
        if (evento.kind === 'cambio') void this._registrarPushWeb();
        else this._abrirDesdeAviso(evento.tipo, evento.idViaje);
      }) ?? null;
    void this._cargarContador();
    this._conectarSocket();
    void this._cargarServicio();
  }

  override dispose(): void {
    this.sender?.stop();
    this.sender = null;
    this.socket?.disconnect();
    this.socket = null;
    this.dejarDeEscucharPush?.();
    this.dejarDeEscucharPush = null;
  }

  /**
   * In a browser, subscribes to our server's push and registers the subscription, so a new order
   * or a customer's message reaches the driver with the app closed. Registered again on every
   * showing of the home: the server may have dropped it, or the browser renewed it.
   */
  _registrarPushWeb(): Promise<void> {
    const browserPush = this.deps.platform.browserPush;
    if (!browserPush) return Promise.resolve();
    const registro = (async () => {
      const { log } = this.deps.platform;
      try {
        if (!(await browserPush.allowed()) || !this.mounted || this.cerrandoSesion) return;
        const clave = await this.api.obtenerClavePush();
        if (!clave || !this.mounted || this.cerrandoSesion) return;
        const suscripcion = await browserPush.subscribe(clave);
        if (!suscripcion || !this.mounted || this.cerrandoSesion) return;
        if (await this.api.registrarSuscripcionPush({ ...suscripcion }))
          log.log('🔔 Avisos push del servidor activados');
      } catch (e) {
        log.log('❌ Error al activar los avisos push: ' + errorText(e));
      }
    })();
    this.registroPush = registro;
    return registro;
  }

  /** Sign-out: the server forgets this browser while the session still exists, then the browser unsubscribes. */
  private async _anularPushWeb(): Promise<void> {
    const browserPush = this.deps.platform.browserPush;
    if (!browserPush) return;
    const { log } = this.deps.platform;
    const anular = async (): Promise<void> => {
      await this.registroPush;
      const endpoint = await browserPush.current();
      if (!endpoint) return;
      await this.api.borrarSuscripcionPush(endpoint);
      await browserPush.unsubscribe();
    };
    let espera: ReturnType<typeof setTimeout> | undefined;
    try {
      // With no network the sign-out still goes ahead; the server drops the subscription on its own
      // once the browser's push service reports it gone.
      await Promise.race([
        anular(),
        new Promise<void>((resolve) => (espera = setTimeout(resolve, ANULAR_PUSH_MS))),
      ]);
    } catch (e) {
      log.log('❌ Error al desactivar los avisos push: ' + errorText(e));
    } finally {
      clearTimeout(espera);
    }
  }

  /** A tap on one of our notifications while this driver is signed in on this window. */
  _abrirDesdeAviso(tipo: string, idViaje: number | null): void {
    if (!this.mounted || this.cerrandoSesion) return;
    if (tipo !== 'nuevo_pedido' && !(tipo === 'nuevo_mensaje' && idViaje !== null)) return;
    const nav = this.deps.navigator;
    // Back to the home first, so the tap opens its screen whatever the driver was looking at.
    while (nav.depth > this.profundidad && nav.canPop()) nav.pop();
    this.pantallaAbierta = false;
    if (tipo === 'nuevo_pedido') void this._abrirViajesDisponibles(idViaje ?? undefined);
    else void this.abrir((nav) => nav.push('repartidor_chat', { idViaje: idViaje! }), true);
  }

  /**
   * Reads whether notifications are allowed; nothing is asked here. Allowed, the push set-up
   * runs; otherwise the home shows the card whose "ACTIVAR" asks, and runs it once granted.
   */
  async _inicializarNotificaciones(): Promise<void> {
    if ((await this.avisos.iniciar()) === 'granted') await this._configurarPush();
  }

  /** Topic, device token and its refreshes: only once the driver has allowed notifications. */
  async _configurarPush(): Promise<void> {
    const { push, log } = this.deps.platform;
    try {
      await push.subscribeToTopic('repartidores');
      log.log("📡 Repartidor suscrito al canal 'repartidores'");
      const token = await push.getToken();
      // A token read that finishes after sign-out began must not bring the entry back.
      if (token && this.mounted && !this.cerrandoSesion) {
        await this.deps.store.setString(SessionKeys.fcmToken, token);
        log.log('🔑 Token Repartidor guardado');
      }
      await push.onTokenRefresh((nuevo) => {
        // After sign-out the token must stay removed.
        if (!this.mounted || this.cerrandoSesion) return;
        this.deps.store.setString(SessionKeys.fcmToken, nuevo).catch(() => {});
      });
    } catch (e) {
      log.log('❌ Error al configurar Firebase en Repartidor: ' + errorText(e));
    }
  }

  /**
   * `notBefore`: the moment of the change that asks for it (a fetch begun since is shared).
   * `detras`: a new order's reload, whose count is drawn after the list's new card and its bar.
   */
  async _cargarContador(notBefore?: number, detras = false): Promise<void> {
    try {
      const lista = await waitingOrdersOf(this.deps).load(this.api, notBefore);
      if (!this.mounted) return;
      // The load that completes last wins, also over one whose drawing waits.
      const turno = ++this.conteos;
      if (detras) await new Promise<void>((r) => afterFrames(this.deps.clock, 2, r));
      if (!this.mounted || turno !== this.conteos) return;
      this.setState(() => {
        this.contador = lista.data.length;
      });
    } catch (e) {
      this.deps.platform.log.log('Error al cargar contador: ' + errorText(e));
    }
  }

  _conectarSocket(): void {
    this.socket?.disconnect();
    const socket = this.deps.live();
    this.socket = socket;
    this.watchChannel(socket);
    socket.on('connect', () => {
      if (!this.mounted) return;
      this.deps.platform.log.log('✅ Radar del Dashboard Conectado');
      void this._cargarContador();
      // The state could not be read before (no network at start): it is asked again.
      if (this.enServicio === null) void this._cargarServicio();
    });
    const pedidos = waitingOrdersOf(this.deps);
    socket.on('nuevo_pedido', (payload) => {
      if (!this.mounted) return;
      const contado = this._cargarContador(pedidos.heard('nuevo_pedido', payload), true);
      // The sound at once; the notification comes with the count, so as not to hold back the
      // new card above, and on a slow network does not wait for it past AVISO_MAX_MS.
      this.avisos.nuevoPedido(payload.id);
      let avisado = false;
      const avisar = () => {
        if (avisado || !this.mounted) return;
        avisado = true;
        void this._mostrarNotificacionGrito();
      };
      const tarde = this.deps.clock.setTimeout(avisar, AVISO_MAX_MS);
      void contado.then(() => {
        this.deps.clock.clearTimeout(tarde);
        avisar();
      });
    });
    for (const evento of ['viaje_asignado', 'pedido_cancelado'] as const) {
      socket.on(evento, (payload) => {
        if (!this.mounted) return;
        this.avisos.pedidoTomado(payload.id);
        void this._cargarContador(pedidos.heard(evento, payload));
      });
    }
  }

  async _cargarServicio(): Promise<void> {
    try {
      const s = await this.api.obtenerServicio();
      if (!this.mounted || !s || this.cambiandoServicio) return;
      this.setState(() => {
        this.enServicio = s.enServicio;
      });
      this._seguirPosicion();
    } catch (e) {
      this.deps.platform.log.log('❌ Error al leer el estado de servicio: ' + errorText(e));
    }
  }

  /** The duty switch: it moves at once and is put back when the server refuses the change. */
  async _cambiarServicio(valor: boolean): Promise<void> {
    if (this.cambiandoServicio || this.enServicio === null || valor === this.enServicio) return;
    const antes = this.enServicio;
    this.setState(() => {
      this.enServicio = valor;
      this.cambiandoServicio = true;
    });
    const s = await this.api.cambiarServicio(valor).catch(() => null);
    if (!this.mounted) return;
    this.setState(() => {
      this.cambiandoServicio = false;
      this.enServicio = s ? s.enServicio : antes;
    });
    this._seguirPosicion();
    this.deps.messages.showSnackBar(
      s
        ? {
            text: s.enServicio ? '🟢 Estás En servicio' : '⚪ Estás Fuera de servicio',
            background: s.enServicio ? Colors.green800 : Colors.grey800,
            kind: 'answer',
            owner: this,
          }
        : {
            text: 'No se pudo cambiar el estado de servicio',
            background: Colors.red,
            kind: 'answer',
            owner: this,
          },
    );
  }

  /** Follows the phone's position while on duty, and only then. */
  private _seguirPosicion(): void {
    const source = this.deps.platform.position;
    if (!source || !this.mounted) return;
    if (this.enServicio !== true) {
      this.sender?.stop();
      this.setState(() => {
        this.ubicacionDesactivada = false;
      });
      return;
    }
    this.sender ??= new PositionSender(
      source,
      positionTransport({
        channel: () => this.socket,
        token: () => this.deps.store.getString(SessionKeys.token),
        api: this.api,
      }),
      this.deps.clock,
      this.deps.now ?? Date.now,
      {
        onDenied: () => {
          if (!this.mounted || this.ubicacionDesactivada) return;
          this.setState(() => {
            this.ubicacionDesactivada = true;
          });
          // The administrator's map says so too.
          void this.api.cambiarServicio(true, true).catch(() => null);
        },
        onReading: () => {
          if (!this.mounted || !this.ubicacionDesactivada) return;
          this.setState(() => {
            this.ubicacionDesactivada = false;
          });
        },
        onOffDuty: () => {
          if (!this.mounted) return;
          this.setState(() => {
            this.enServicio = null;
          });
          this.sender?.stop();
          void this._cargarServicio();
        },
      },
    );
    this.sender.start();
  }

  async _mostrarNotificacionGrito(): Promise<void> {
    try {
      this.canal ??= this.notificaciones.createChannel(CANAL_PEDIDOS).catch((e: unknown) => {
        this.canal = null;
        throw e;
      });
      await this.canal;
      await this.notificaciones.show({ ...NOTIFICACION_NUEVO_VIAJE });
    } catch (e) {
      this.deps.platform.log.log('❌ Error al mostrar la notificación: ' + errorText(e));
    }
  }

  /**
   * Pushes one driver screen and waits for it to close. A second tap that
   * lands before the pushed screen covers the home (a double tap, or two
   * cards at once) is ignored, so one tap never stacks the same screen twice.
   */
  private async abrir(push: (nav: Navigator) => Promise<unknown>, recargarAlVolver: boolean): Promise<void> {
    if (this.pantallaAbierta || !this.mounted) return;
    this.pantallaAbierta = true;
    try {
      await push(this.deps.navigator);
    } finally {
      this.pantallaAbierta = false;
    }
    if (recargarAlVolver && this.mounted) void this._cargarContador();
  }

  /** With an order's id (a tapped alert) the list opens scrolled to that order. */
  _abrirViajesDisponibles(idViaje?: number): Promise<void> {
    return this.abrir(
      (nav) =>
        idViaje === undefined
          ? nav.push('repartidor_viajes_disponibles')
          : nav.push('repartidor_viajes_disponibles', { idViaje }),
      true,
    );
  }

  _abrirMisViajes(): Promise<void> {
    return this.abrir((nav) => nav.push('repartidor_mis_viajes'), true);
  }

  _abrirMisGanancias(): Promise<void> {
    return this.abrir((nav) => nav.push('repartidor_mis_ganancias'), false);
  }

  async _cerrarSesion(): Promise<void> {
    // A second tap while the entries are being removed would replace the stack twice.
    if (this.cerrandoSesion) return;
    this.cerrandoSesion = true;
    await this._anularPushWeb();
    try {
      await this.deps.store.driverSessionEnd();
    } catch (e) {
      this.cerrandoSesion = false;
      this.deps.platform.log.log('❌ Error al cerrar sesión: ' + errorText(e));
      return;
    }
    if (!this.mounted) return;
    this.deps.navigator.replaceAll('login');
  }
}
