// The conversation between the driver and the customer of one trip: the
// history from the server, the customer's messages live, and the driver's
// answers. A message the server refuses stays visible as not sent, so the
// driver never believes the customer got something that never left.
import { LIMITES_TEXTO } from '@lumo/contract/rules';
import type { FailureKind } from '../../services/api_failure';
import { largoDeTexto } from '../../ui/text_limit';
import type { AppDeps } from '../../deps';
import { readSessionToken, type TokenReader } from '../../config/api_config';
import type { LiveChannel } from '../../services/live_types';
import { decodeMensajes, type MensajeRecord } from '../../services/records';
import { type AccionPendiente, type ActionQueue } from '../../services/action_queue';
import { cuentaDelToken } from '../../services/device_session';
import { LoadingScreenState } from '../../ui/loading_screen_state';
import { Colors } from '../../ui/theme';
import {
  BARRA_NUEVO_MENSAJE,
  type ChatProps,
  DURACION_SCROLL_MS,
  type EstadoEnvio,
  MSG_MENSAJE_LARGO,
  type MensajeChat,
  RETARDO_SCROLL_MS,
  ScrollDelChat,
  esMensajeDelCliente,
  guardadoDeChat,
  textoBurbuja,
} from './reading';

export class _RepartidorChatScreenState extends LoadingScreenState<MensajeChat[]> {
  readonly idViaje: number;
  /** The input field's text (its controller). */
  texto = '';
  readonly scroll = new ScrollDelChat();
  _mensajes: MensajeChat[] = [];
  /** The history's load: the conversation as the server last gave it. */
  socket: LiveChannel | null = null;

  private readonly leerToken: TokenReader;
  private siguienteClave = 1;
  // Bumped by every start and stop, so a token read begun by an earlier start
  // (StrictMode starts twice) never opens a second channel.
  private generacion = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(deps: AppDeps, props: ChatProps, leerToken: TokenReader = readSessionToken) {
    super(deps);
    this.idViaje = props.idViaje;
    this.leerToken = leerToken;
  }

  /** No history yet: the spinner. */
  get _cargando(): boolean {
    return this.carga.blank;
  }

  override initState(): void {
    this.generacion++;
    void this._cargarHistorial();
    void this._conectarSocket();
    this.dejarLaCola?.();
    this.dejarLaCola = this.deps.cola?.subscribe(() => this.alCambiarLaCola()) ?? null;
  }

  private dejarLaCola: (() => void) | null = null;

  /** Queued messages that reached the server, or were refused, say so on their bubbles. */
  private alCambiarLaCola(): void {
    const cola = this.deps.cola;
    if (!cola || !this.mounted) return;
    const rechazos = new Map(
      cola.tomarRechazos(this.idViaje, ['mensaje']).map((r) => [r.accion.clave, r.msg] as const),
    );
    let cambio = false;
    for (const m of this._mensajes) {
      if (m.envio !== 'pendiente' || m.claveAccion === undefined) continue;
      const motivo = rechazos.get(m.claveAccion);
      if (motivo !== undefined) {
        m.envio = 'rechazado';
        m.motivo = motivo;
        cambio = true;
      } else if (cola.fueEnviada(m.claveAccion)) {
        m.envio = 'enviado';
        cambio = true;
      }
    }
    if (cambio) this.setState(() => (this._mensajes = [...this._mensajes]));
  }

  override dispose(): void {
    this.dejarLaCola?.();
    this.dejarLaCola = null;
    this.generacion++;
    this.socket?.disconnect();
    this.socket = null;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.scroll.detach();
  }

  private nuevo(remitente: string, mensaje: string, envio?: EstadoEnvio): MensajeChat {
    return envio === undefined
      ? { clave: this.siguienteClave++, remitente, mensaje }
      : { clave: this.siguienteClave++, remitente, mensaje, envio };
  }

  /**
   * Why the driver can no longer write here: the trip closed, went back to the waiting orders or
   * to another driver while the chat was open. The server would refuse every message (and has
   * taken him out of the room), so the field gives way to the reason; null while he can write.
   */
  cerrado: string | null = null;

  private cerrar(texto: string): void {
    if (!this.mounted || this.cerrado !== null) return;
    this.setState(() => (this.cerrado = texto));
  }

  /** When the conversation on screen was kept on the phone; null while it is the server's. */
  datosGuardadosDe: number | null = null;

  private async leerGuardado(): Promise<{ valor: MensajeRecord[]; guardadoEn: number } | null> {
    try {
      const kept = await this.deps.guardados?.leer<unknown>(guardadoDeChat(this.idViaje));
      return kept && Array.isArray(kept.valor)
        ? { valor: decodeMensajes(kept.valor), guardadoEn: kept.guardadoEn }
        : null;
    } catch {
      return null;
    }
  }

  async _cargarHistorial(): Promise<void> {
    let instalado = false;
    await this.carga.run(this, async (carga, current) => {
      let lista: MensajeRecord[];
      let fallo: FailureKind | null = null;
      try {
        const respuesta = await this.api.obtenerChatViaje(this.idViaje);
        lista = respuesta.data;
        if (!respuesta.ok) fallo = respuesta.kind;
      } catch {
        lista = [];
      }
      if (!current()) return null;
      let guardadoEn: number | null = null;
      if (fallo === 'sin_conexion') {
        // Without signal: the conversation as the phone last kept it, said to be that old.
        const kept = await this.leerGuardado();
        if (!current()) return null;
        if (kept) {
          lista = kept.valor;
          guardadoEn = kept.guardadoEn;
        }
      } else if (fallo === null) {
        void this.deps.guardados?.guardar(guardadoDeChat(this.idViaje), lista).catch(() => undefined);
      }
      // A reload that failed (the signal went again right after it came back) keeps the
      // conversation on screen rather than emptying it.
      if (fallo !== null && guardadoEn === null && this.carga.data !== undefined) {
        return () => this.carga.keep(carga, fallo);
      }
      this.datosGuardadosDe = guardadoEn;
      const historial: MensajeChat[] = [];
      for (const m of lista) historial.push(this.nuevo(m.remitente ?? '', textoBurbuja(m.mensaje)));
      // The history holds what the server stored; a message of ours that it
      // refused is not in it and would vanish, so it stays (still marked).
      const noEnviados = this._mensajes.filter(
        (m) => m.envio === 'no_enviado' || m.envio === 'pendiente' || m.envio === 'rechazado',
      );
      // Opened again while some of this trip's messages still wait: they show, marked, at the end.
      const mostradas = new Set(noEnviados.map((m) => m.claveAccion));
      for (const a of this.deps.cola?.pendientes(this.idViaje) ?? []) {
        if (a.tipo !== 'mensaje' || mostradas.has(a.clave)) continue;
        noEnviados.push({ ...this.nuevo('repartidor', a.mensaje, 'pendiente'), claveAccion: a.clave });
      }
      return () => {
        this._mensajes = [...historial, ...noEnviados];
        // A history that could not be read shows as an empty conversation.
        this.carga.finish(carga, historial);
        instalado = true;
      };
    });
    if (instalado) this._bajarScroll();
  }

  async _conectarSocket(): Promise<void> {
    const generacion = this.generacion;
    let token: string | null;
    try {
      token = await this.leerToken();
    } catch {
      token = null;
    }
    if (!this.mounted || generacion !== this.generacion) return;
    const socket = this.deps.live();
    this.socket = socket;
    this.watchChannel(socket, () => {
      // What waited goes first, so the history read after it already holds those messages.
      void (async () => {
        await this.deps.cola?.enviar();
        if (this.mounted) await this._cargarHistorial();
      })();
    });
    socket.connect();
    socket.on('connect', () => {
      this.deps.platform.log.log('🟢 ¡CONECTADO AL SOCKET DEL CHAT!');
      socket.emit('unirse_chat', { id: this.idViaje, jwt: token ?? null });
      // A reassignment is told to the driver's own connections, not to the trip's room.
      if (token) socket.emit('identificar', { jwt: token });
    });
    const id = this.idViaje;
    const yo = cuentaDelToken(token);
    socket.on('viaje_reasignado', (e) => {
      if (e.id === id && yo !== null && e.id_anterior === yo) this.cerrar(`El viaje #${id} fue reasignado`);
    });
    socket.on('nuevo_pedido', (e) => {
      if (e.id === id) this.cerrar(`El viaje #${id} fue devuelto a pendientes`);
    });
    socket.on('pedido_cancelado', (e) => {
      if (e.id === id) this.cerrar(`El viaje #${id} fue cancelado`);
    });
    socket.on('pedido_entregado', (e) => {
      if (e.id === id) this.cerrar(`El viaje #${id} fue entregado`);
    });
    socket.on('nuevo_mensaje', (mensaje) => {
      if (!this.mounted || !esMensajeDelCliente(mensaje, this.idViaje)) return;
      const texto = textoBurbuja(mensaje.mensaje);
      this.setState(() => {
        this._mensajes = [...this._mensajes, this.nuevo('cliente', texto)];
      });
      this._bajarScroll();
      this.deps.messages.showSnackBar({
        text: BARRA_NUEVO_MENSAJE,
        background: Colors.blue700,
        floating: true,
        durationMs: 2000,
        kind: 'event',
        owner: this,
      });
    });
  }

  /** The server's limit, and the field's count towards it (in characters, as the server counts). */
  readonly limite = LIMITES_TEXTO.mensaje;
  get largo(): number {
    return largoDeTexto(this.texto.trim());
  }
  get excede(): boolean {
    return this.largo > this.limite;
  }

  /** The input field's change. */
  setTexto(texto: string): void {
    this.setState(() => {
      this.texto = texto;
    });
  }

  async _enviarMensaje(): Promise<void> {
    const texto = this.texto.trim();
    if (texto === '' || this.cerrado !== null) return;
    if (this.excede) {
      // The server would refuse it whole; the text stays in the field to be shortened.
      this.deps.messages.showSnackBar({
        text: MSG_MENSAJE_LARGO,
        background: Colors.orange800,
        durationMs: 4000,
      });
      return;
    }
    const mensaje = this.nuevo('repartidor', texto, 'enviando');
    this.setState(() => {
      this.texto = '';
      this._mensajes = [...this._mensajes, mensaje];
    });
    this._bajarScroll();
    if (this.deps.cola) await this.porLaCola(mensaje, this.deps.cola);
    else await this.entregar(mensaje);
  }

  /**
   * Sent at once when nothing of the driver's waits before it; without an answer it waits in the
   * queue with its key, marked pending, and goes when the signal is back (once, whatever the
   * network lost on the way).
   */
  private async porLaCola(mensaje: MensajeChat, cola: ActionQueue, previa?: AccionPendiente): Promise<void> {
    const accion =
      previa ?? cola.nueva({ tipo: 'mensaje', idViaje: this.idViaje, mensaje: mensaje.mensaje } as const);
    const r = await cola.intentarAhora(accion, (a) => this.api.enviarAccion(a), this.offline);
    if (r.estado === 'reintentar') await cola.agregar(accion);
    if (!this.mounted) return;
    this.setState(() => {
      if (r.estado === 'hecho') mensaje.envio = 'enviado';
      else if (r.estado === 'fallo') {
        mensaje.envio = 'no_enviado';
        mensaje.claveAccion = accion.clave;
        this.fallidas.set(accion.clave, accion);
      } else if (r.estado === 'rechazado') {
        mensaje.envio = 'rechazado';
        mensaje.motivo = r.msg;
      } else {
        mensaje.envio = 'pendiente';
        mensaje.claveAccion = accion.clave;
      }
      if (!this._mensajes.includes(mensaje)) this._mensajes = [...this._mensajes, mensaje];
      else this._mensajes = [...this._mensajes];
    });
    // Sent before this screen heard of it (a quick return of the signal).
    if (r.estado === 'reintentar') this.alCambiarLaCola();
  }

  /** A tap on a message marked not sent: the same text goes again (with the same key). */
  async _reintentarMensaje(mensaje: MensajeChat): Promise<void> {
    if (mensaje.envio !== 'no_enviado' || !this._mensajes.includes(mensaje)) return;
    this.setState(() => {
      mensaje.envio = 'enviando';
      this._mensajes = [...this._mensajes];
    });
    const previa = mensaje.claveAccion === undefined ? undefined : this.fallidas.get(mensaje.claveAccion);
    if (this.deps.cola) await this.porLaCola(mensaje, this.deps.cola, previa);
    else await this.entregar(mensaje);
  }

  /** Sends that got a server fault, by key, so a tap sends the very same action again. */
  private readonly fallidas = new Map<string, AccionPendiente>();

  private async entregar(mensaje: MensajeChat): Promise<void> {
    let ok: boolean;
    try {
      ok = (await this.api.enviarMensajeChat(this.idViaje, mensaje.mensaje)) === true;
    } catch {
      ok = false;
    }
    if (!this.mounted) return;
    this.setState(() => {
      mensaje.envio = ok ? 'enviado' : 'no_enviado';
      // The history may have replaced the list while the send ran; a refused
      // message must still be seen.
      if (!ok && !this._mensajes.includes(mensaje)) this._mensajes = [...this._mensajes, mensaje];
      else this._mensajes = [...this._mensajes];
    });
  }

  _bajarScroll(): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (!this.mounted || !this.scroll.attached) return;
      this.scroll.animarAlFinal(DURACION_SCROLL_MS);
    }, RETARDO_SCROLL_MS);
    this.timers.add(t);
  }
}
