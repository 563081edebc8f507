import type { AppDeps } from '../../deps';
import type { LiveChannel } from '../../services/live_types';
import { LoadingScreenState } from '../../ui/loading_screen_state';
import { Colors } from '../../ui/theme';
import { _abrirMapa, _copiarAlPortapapeles } from '../trip_reading';
import { parseWhole } from '../../services/read';
import type { ViajeRecord } from '../../services/records';
import { readSessionToken, type TokenReader } from '../../config/api_config';
import { cuentaDelToken } from '../../services/device_session';
import { decodeViajes } from '../../services/records';
import { FotosDeViajes, idsDeFotos, type FotoEnTarjeta } from '../trip_photos';
import type { Settle } from '../../ui/load_state';
import { LoadFailure } from '../../services/api_failure';
import type { TripHeard } from '../../services/live_events';
import { UNIRSE_CHATS_MAX } from '@lumo/contract/rules';
import { type Dialogo, ERROR_CARGA, GUARDADO_MIS_VIAJES, type ListaViajes, idsDeViajes } from './reading';

/**
 * The list of the driver's open trips as it stands: its loads, its live channel and chat rooms,
 * its photos; the screen's state adds the closing actions and their dialogs.
 */
export abstract class ListaMisViajesState extends LoadingScreenState<ListaViajes> {
  socket: LiveChannel | null = null;
  /** The ids of the trips of the last completed load, in list order. */
  _idsViajes: number[] = [];
  dialogo: Dialogo | null = null;

  private readonly leerToken: TokenReader;
  protected siguienteClave = 1;
  /** The photos of the listed trips, sent and not yet sent. */
  fotos: FotosDeViajes;

  constructor(deps: AppDeps, leerToken: TokenReader = readSessionToken) {
    super(deps);
    this.leerToken = leerToken;
    this.fotos = this.nuevasFotos();
  }

  private nuevasFotos(): FotosDeViajes {
    return new FotosDeViajes(
      this.api,
      this.deps.platform.camera,
      this.deps.messages,
      () => {
        if (this.mounted) this.setState(() => {});
      },
      undefined,
      this.deps.cola,
    );
  }

  /** Refusals of queued actions, by trip, shown on their cards until the list changes. */
  protected readonly rechazos = new Map<number, string>();
  protected enCola = 0;
  private dejarLaCola: (() => void) | null = null;

  /** When the trips on screen were kept on the phone; null while they are the server's answer. */
  datosGuardadosDe: number | null = null;

  /** What the queue did while this screen is shown. */
  protected abstract alCambiarLaCola(): void;

  private async leerGuardados(): Promise<{ valor: ViajeRecord[]; guardadoEn: number } | null> {
    try {
      const kept = await this.deps.guardados?.leer<unknown>(GUARDADO_MIS_VIAJES);
      // Read as any answer is: a kept list of another shape shows nothing rather than breaking.
      return kept && Array.isArray(kept.valor)
        ? { valor: decodeViajes(kept.valor), guardadoEn: kept.guardadoEn }
        : null;
    } catch {
      return null;
    }
  }

  /** The channel came back and its reload joins the rooms itself: the connection does not. */
  private saltarUnion = false;
  private cargaActual = 0;
  /** The load started by the channel's return, which joins the old rooms if it fails. */
  private cargaDeRegreso = -1;

  /** The chat bars this screen has up, waiting for their "VER". */
  private readonly barrasChat = new Set<number>();

  override initState(): void {
    // A start after a dispose (StrictMode) needs photos of its own: the old ones were released.
    this.fotos.dispose();
    this.fotos = this.nuevasFotos();
    this._conectarSocket();
    this._cargarViajes();
    this.dejarLaCola?.();
    this.dejarLaCola = this.deps.cola?.subscribe(() => this.alCambiarLaCola()) ?? null;
    this.enCola = this.deps.cola?.pendientes().length ?? 0;
  }

  override dispose(): void {
    this.dejarLaCola?.();
    this.dejarLaCola = null;
    this.socket?.disconnect();
    this.socket = null;
    this.dialogo = null;
    this.fotos.dispose();
    // A chat bar waits for its "VER", which can no longer open anything once this screen is
    // gone; left up, it would also hold back every bar queued behind it.
    for (const id of this.barrasChat) this.deps.messages.hideSnackBar(id);
    this.barrasChat.clear();
  }

  _cargarViajes(): void {
    if (!this.mounted) return;
    // Nobody has to await the load; its failure is a state of the body.
    void this.carga.run(this, (carga) => this.cargar(carga));
  }

  private async cargar(carga: number): Promise<Settle> {
    this.cargaActual = carga;
    try {
      const respuesta = await this.api.obtenerMisViajes();
      if (!this.mounted) return null;
      // Nothing came back: the rooms of the trips last seen stay as they are.
      const fallo = respuesta.ok ? null : respuesta.kind;
      let guardadoEn: number | null = null;
      let viajes = respuesta.data;
      if (fallo === 'sin_conexion') {
        // Without signal the driver still needs the addresses and phones of his trips.
        const kept = await this.leerGuardados();
        if (!this.mounted) return null;
        if (!kept) throw new LoadFailure(fallo);
        viajes = kept.valor;
        guardadoEn = kept.guardadoEn;
      } else if (fallo) {
        throw new LoadFailure(fallo);
      } else {
        void this.deps.guardados?.guardar(GUARDADO_MIS_VIAJES, viajes).catch(() => undefined);
      }
      const ids = idsDeViajes(viajes);
      if (ids === null) throw new Error(ERROR_CARGA);
      // Every completed load rewrites the id list and joins, even an older one.
      this._idsViajes = ids;
      this.fotos.sincronizar(new Map(ids.map((id, i) => [id, idsDeFotos(viajes[i])])));
      // The server's own list: the chats of these trips are kept too, once the list is shown.
      if (guardadoEn === null) this.deps.chatsGuardados?.sincronizar(ids);
      void this._unirseASalas();
      return () => {
        if (this.carga.finish(carga, { viajes, ids })) this.datosGuardadosDe = guardadoEn;
      };
    } catch (e) {
      // The reload on coming back failed: the connection still joins the rooms last seen.
      if (carga === this.cargaDeRegreso && this.mounted) void this._unirseASalas();
      return () => {
        this.carga.fail(carga, e);
      };
    }
  }

  /**
   * A delivered or cancelled trip matters only when it is one of this list's
   * (other customers' orders come and go all day). A payload without an id,
   * or an event while a load runs (its answer may predate the change), still
   * reloads.
   */
  _esDeMisViajes(evento: TripHeard): boolean {
    const id = evento.id;
    if (id === null || this.carga.phase === 'loading') return true;
    return this._idsViajes.includes(id);
  }

  /**
   * An accepted order joins this list only when this driver took it (on
   * another device: here the list is open instead of the available trips).
   * The server names the account that accepted; when it does not, or this
   * session's account cannot be read, the list reloads as it always did.
   */
  async _alAsignarse(evento: TripHeard): Promise<void> {
    const repartidor = evento.id_repartidor;
    if (repartidor !== null) {
      let token: string | null = null;
      try {
        token = await this.leerToken();
      } catch {
        token = null;
      }
      const yo = cuentaDelToken(token);
      if (yo !== null && yo !== repartidor) return;
    }
    this._cargarViajes();
  }

  /** The trips this screen is closing itself: their cancellation is no news to tell. */
  protected readonly cerrandoAqui = new Set<number>();

  /** News about one of this driver's trips, told on this screen. */
  private aviso(text: string): void {
    this.deps.messages.showSnackBar({
      text,
      background: Colors.deepOrange900,
      floating: true,
      durationMs: 5000,
      kind: 'event',
      owner: this,
    });
  }

  /** A cancellation of a trip of this list that this screen did not ask for came from administration. */
  _alCancelarse(evento: TripHeard): void {
    const id = evento.id;
    if (id !== null && this._idsViajes.includes(id) && !this.cerrandoAqui.has(id))
      this.aviso(`El viaje #${id} fue cancelado por administración`);
    if (this._esDeMisViajes(evento)) this._cargarViajes();
  }

  /**
   * A reassignment reaches only the two drivers (and the administrators): the one who lost the
   * trip sees it go with a bar (the server has taken him out of its chat room), the one who got
   * it sees it come.
   */
  async _alReasignarse(evento: TripHeard): Promise<void> {
    const id = evento.id;
    const anterior = evento.id_anterior;
    let yo: number | null = null;
    try {
      yo = cuentaDelToken(await this.leerToken());
    } catch {
      yo = null;
    }
    if (!this.mounted) return;
    if (id !== null && anterior !== null && anterior === yo) {
      this.aviso(`El viaje #${id} fue reasignado`);
      this._idsViajes = this._idsViajes.filter((x) => x !== id);
    }
    this._cargarViajes();
  }

  /** This screen's own channel says who is signed in, so a reassignment reaches it. */
  async _identificarse(socket: LiveChannel): Promise<void> {
    let token: string | null;
    try {
      token = await this.leerToken();
    } catch {
      token = null;
    }
    if (token && this.mounted && socket === this.socket) socket.emit('identificar', { jwt: token });
  }

  async _unirseASalas(): Promise<void> {
    let token: string | null;
    try {
      token = await this.leerToken();
    } catch {
      token = null;
    }
    // A few events for the whole list: one per trip would spend the connection's budget.
    const ids = this._idsViajes;
    for (let i = 0; i < ids.length; i += UNIRSE_CHATS_MAX) {
      this.socket?.emit('unirse_chats', { ids: ids.slice(i, i + UNIRSE_CHATS_MAX), jwt: token ?? null });
    }
  }

  _conectarSocket(): void {
    // A second start (StrictMode) must not leave the first channel open.
    this.socket?.disconnect();
    const socket = this.deps.live();
    this.socket = socket;
    this.watchChannel(socket, () => {
      // The reload joins the rooms of what it finds; joining those of the old list first
      // would send every join twice on each return.
      this.saltarUnion = true;
      void this.deps.cola?.enviar();
      this._cargarViajes();
      this.cargaDeRegreso = this.cargaActual;
    });
    socket.connect();
    socket.on('connect', () => {
      void this._identificarse(socket);
      if (this.saltarUnion) this.saltarUnion = false;
      else void this._unirseASalas();
    });
    socket.on('viaje_asignado', (payload) => void this._alAsignarse(payload));
    const siEsMio = (evento: TripHeard) => {
      if (this._esDeMisViajes(evento)) this._cargarViajes();
    };
    socket.on('pedido_entregado', siEsMio);
    socket.on('pedido_cancelado', (payload) => this._alCancelarse(payload));
    socket.on('viaje_reasignado', (payload) => void this._alReasignarse(payload));
    // A trip of this list back among the waiting orders: an administrator returned it.
    socket.on('nuevo_pedido', (evento) => {
      const id = evento.id;
      if (id === null || !this._idsViajes.includes(id)) return;
      this.aviso(`El viaje #${id} fue devuelto a pendientes`);
      this._cargarViajes();
    });
    socket.on('nuevo_mensaje', (mensaje) => {
      // Either side's message (the driver's own, sent from its chat, too) leaves the kept copy behind.
      if (this.mounted) this.deps.chatsGuardados?.alMensaje(parseWhole(mensaje.id_viaje ?? '') ?? null);
      if (!this.mounted || mensaje.emisor !== 'cliente') return;
      const idTexto = mensaje.id_viaje ?? '';
      const barra = this.deps.messages.showSnackBar({
        text: `💬 Mensaje del cliente (Viaje #${idTexto})`,
        background: Colors.blue800,
        floating: true,
        durationMs: null,
        kind: 'event',
        owner: this,
        action: {
          label: 'VER',
          onPressed: () => {
            this.barrasChat.delete(barra);
            this._verChat(idTexto);
          },
        },
      });
      this.barrasChat.add(barra);
    });
  }

  /** "VER" of a chat bar (the queue has already hidden it). */
  _verChat(idTexto: string): void {
    const id = parseWhole(idTexto);
    if (id === undefined || !this.mounted) return;
    this._abrirChat(id);
  }

  /** The trips whose chats this screen has open, the one in front last. */
  private readonly chatsAbiertos: number[] = [];

  _abrirChat(idViaje: number): void {
    // A second copy of the chat already in front would have to be closed twice to get back.
    if (this.chatsAbiertos[this.chatsAbiertos.length - 1] === idViaje) return;
    this.chatsAbiertos.push(idViaje);
    void this.deps.navigator.push('repartidor_chat', { idViaje }).then(() => {
      const i = this.chatsAbiertos.lastIndexOf(idViaje);
      if (i >= 0) this.chatsAbiertos.splice(i, 1);
    });
  }

  // ---- photos ----

  _tomarFoto(idViaje: number): Promise<void> {
    return this.fotos.tomar(idViaje);
  }

  _reintentarFoto(idViaje: number, clave: string): Promise<void> {
    return this.fotos.reintentar(idViaje, clave);
  }

  _verFoto(idViaje: number, foto: FotoEnTarjeta, n: number): void {
    const src = foto.vista;
    if (!src || !this.mounted) return;
    void this.deps.navigator.push('foto_completa', { src, titulo: `Foto ${n} · Viaje #${idViaje}` });
  }

  _abrirMapa(parada: string): Promise<void> {
    return _abrirMapa(
      parada,
      {
        launcher: this.deps.platform.launcher,
        messages: this.deps.messages,
        pantalla: 'mis_viajes',
        mounted: () => this.mounted,
      },
      true,
    );
  }

  _copiarAlPortapapeles(parada: string): Promise<void> {
    return _copiarAlPortapapeles(parada, {
      clipboard: this.deps.platform.clipboard,
      messages: this.deps.messages,
      log: this.deps.platform.log,
      mounted: () => this.mounted,
    });
  }
}
