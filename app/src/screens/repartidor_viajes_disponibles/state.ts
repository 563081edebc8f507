import { LoadingScreenState } from '../../ui/loading_screen_state';
import { Colors } from '../../ui/theme';
import type { LiveChannel } from '../../services/live_types';
import { waitingOrdersOf } from '../../services/waiting_orders';
import { errorText } from '../../services/error_text';
import type { ViajeRecord } from '../../services/records';
import { _abrirMapa, leerPedidoDisponible, type PedidoDisponible } from '../trip_reading';
import { MSG_ACEPTAR_SIN_CONEXION } from '../../services/api_service';
import { LoadFailure } from '../../services/api_failure';
import { afterPaint } from '../../ui/after_paint';
import type { AppDeps } from '../../deps';
import { TEXTO_NUEVO_VIAJE, textoYaTomado, type ViajesDisponiblesProps } from './reading';

/** Cards a phone's screen holds at once (a card is about 330 px high). */
const PRIMERAS_TARJETAS = 3;
const TARJETAS_POR_CUADRO = 3;

/** A reload keeps the cards on screen until its answer. */
export class _RepartidorViajesDisponiblesScreenState extends LoadingScreenState<PedidoDisponible[]> {
  /** The records as the server last sent them. */
  viajes: ViajeRecord[] = [];
  /** Their cards, read once per load rather than on every redraw. */
  pedidos: PedidoDisponible[] = [];
  /**
   * The last load's readings by the record's text: a record that comes back
   * unchanged keeps the same reading, so its card is not drawn again.
   */
  private lecturas = new Map<string, PedidoDisponible>();
  ocupado = false;
  socket: LiveChannel | null = null;
  private suscripcionIniciada = false;
  /** The tapped alert's order, until the first list says whether it is still there. */
  private buscado: number | null;
  /** The order the list is scrolled to and marks. */
  resaltado: number | null = null;
  /**
   * How many of `pedidos` are drawn. The first list draws what a screen holds and the rest a
   * few cards a frame after it, so that opening the screen is not one long task; from then on
   * every card is drawn at once.
   */
  dibujados = PRIMERAS_TARJETAS;

  constructor(deps: AppDeps, props: ViajesDisponiblesProps = {}) {
    super(deps);
    this.buscado = props.idViaje ?? null;
  }

  override initState(): void {
    void this._cargarViajes();
    this._conectarSocket();
    if (!this.suscripcionIniciada) {
      this.suscripcionIniciada = true;
      void this._obtenerTokenFirebase();
    }
  }

  override dispose(): void {
    this.socket?.disconnect();
    this.socket = null;
  }

  /**
   * `notBefore`: the moment of the change that asks for it (a fetch begun since is shared).
   * `enVivo`: a live event asked for it, and says so itself; the cards stay as they are,
   * without the progress bar, until the answer.
   */
  async _cargarViajes(notBefore?: number, enVivo = false): Promise<void> {
    if (!this.mounted) return;
    // Loads overlap (a pull and a live event): only the newest one's answer is shown.
    await this.carga.run(
      this,
      async (carga, current) => {
        const lista = await waitingOrdersOf(this.deps).load(this.api, notBefore);
        if (!current()) return null;
        if (!lista.ok) {
          const fallo = lista.kind;
          return () => {
            this.carga.fail(carga, new LoadFailure(fallo));
            this.viajes = [];
            this.pedidos = [];
          };
        }
        const viajes = lista.data;
        const pedidos = this.leer(viajes);
        const buscado = this.buscado;
        this.buscado = null;
        return () => {
          this.viajes = viajes;
          this.pedidos = pedidos;
          this.carga.finish(carga, pedidos);
          if (buscado !== null && pedidos.some((p) => p.id === buscado)) this.resaltado = buscado;
          // The tapped alert's order is scrolled to: its card must be there.
          if (this.resaltado !== null) this.dibujados = Infinity;
          this.seguirDibujando();
          if (buscado !== null && this.resaltado !== buscado)
            this.deps.messages.showSnackBar({
              text: textoYaTomado(buscado),
              background: Colors.orange800,
              kind: 'answer',
              owner: this,
            });
        };
      },
      (e, shown) => {
        if (!shown) return;
        this.deps.platform.log.log('❌ Error al cargar los pedidos: ' + errorText(e));
        this.deps.messages.showSnackBar({ text: 'Error al cargar los pedidos', background: Colors.red700 });
      },
      { quiet: enVivo },
    );
  }

  private dibujando = false;

  /** The cards not drawn yet come TARJETAS_POR_CUADRO at a time, one batch a frame. */
  private seguirDibujando(): void {
    if (this.dibujando) return;
    if (this.dibujados >= this.pedidos.length) {
      // A first list that fits (or an empty one): the lists after it are drawn whole.
      this.dibujados = Infinity;
      return;
    }
    this.dibujando = true;
    afterPaint(this.deps.clock, () => {
      this.dibujando = false;
      if (!this.mounted) return;
      this.setState(() => {
        const n = this.dibujados + TARJETAS_POR_CUADRO;
        this.dibujados = n >= this.pedidos.length ? Infinity : n;
      });
      this.seguirDibujando();
    });
  }

  private leer(viajes: ViajeRecord[]): PedidoDisponible[] {
    const previas = this.lecturas;
    const lecturas = new Map<string, PedidoDisponible>();
    const pedidos = viajes.map((registro) => {
      let clave: string | undefined;
      try {
        clave = JSON.stringify(registro);
      } catch {
        // A record with no text form is simply read again.
      }
      if (clave === undefined) return leerPedidoDisponible(registro);
      const pedido = lecturas.get(clave) ?? previas.get(clave) ?? leerPedidoDisponible(registro);
      lecturas.set(clave, pedido);
      return pedido;
    });
    this.lecturas = lecturas;
    return pedidos;
  }

  _conectarSocket(): void {
    this.socket?.disconnect();
    const socket = this.deps.live();
    this.socket = socket;
    this.watchChannel(socket, () => void this._cargarViajes());
    const pedidos = waitingOrdersOf(this.deps);
    socket.on('nuevo_pedido', (payload) => {
      if (!this.mounted) return;
      const oido = pedidos.heard('nuevo_pedido', payload);
      // The new card first; its bar once the card has been drawn (or the load has failed).
      void this._cargarViajes(oido, true).then(() =>
        afterPaint(this.deps.clock, () => {
          if (!this.mounted) return;
          this.deps.messages.showSnackBar({
            text: TEXTO_NUEVO_VIAJE,
            background: Colors.green800,
            floating: true,
            kind: 'event',
            owner: this,
          });
        }),
      );
    });
    for (const evento of ['viaje_asignado', 'pedido_cancelado'] as const) {
      socket.on(evento, (payload) => {
        if (this.mounted) void this._cargarViajes(pedidos.heard(evento, payload), true);
      });
    }
  }

  async _obtenerTokenFirebase(): Promise<void> {
    const { push, log } = this.deps.platform;
    try {
      // The permission is the home's to ask, on the driver's tap; a second question here would
      // only be refused.
      await push.subscribeToTopic('repartidores');
      log.log('🟢 Teléfono sintonizado al canal de REPARTIDORES');
    } catch (e) {
      log.log('❌ Error al suscribirse al canal: ' + errorText(e));
    }
  }

  async _aceptarViaje(id: number): Promise<void> {
    // Every accept button is disabled while one runs; this also stops a second tap that beats the redraw.
    if (this.ocupado || !this.mounted) return;
    const { messages, navigator } = this.deps;
    if (this.offline) {
      // Not kept for later: another driver may take the order meanwhile.
      messages.showSnackBar({ text: MSG_ACEPTAR_SIN_CONEXION, background: Colors.orange800, kind: 'answer' });
      return;
    }
    this.setState(() => {
      this.ocupado = true;
    });
    // The answer is told even when the driver has gone back meanwhile: the trip is his (or not)
    // either way. Only the screen's own changes (closing it, reloading) need it still shown.
    const responder = (text: string, background: string) =>
      messages.showSnackBar({ text, background, kind: 'answer' });
    try {
      const resultado = await this.api.aceptarViaje(id);
      if (resultado.success) {
        if (this.mounted) navigator.pop();
        responder('¡Viaje aceptado!', Colors.green800);
      } else {
        const msg = resultado.msg;
        responder(msg.trim() !== '' ? msg : 'No se pudo aceptar', Colors.red700);
        if (this.mounted) void this._cargarViajes();
      }
    } catch (e) {
      this.deps.platform.log.log('❌ Error al aceptar el viaje: ' + errorText(e));
      responder('Error de conexión', Colors.red700);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.ocupado = false;
        });
      }
    }
  }

  _abrirMapa(parada: string): void {
    void _abrirMapa(parada, {
      launcher: this.deps.platform.launcher,
      messages: this.deps.messages,
      pantalla: 'disponibles',
      mounted: () => this.mounted,
    });
  }
}
