// The conversation between the driver and the customer of one trip: the
// history from the server, the customer's messages live, and the driver's
// answers. A message the server refuses stays visible as not sent, so the
// driver never believes the customer got something that never left.
import { LIMITES_TEXTO } from '@lumo/contract/limits';
import type { FailureKind } from '../services/api_failure';
import type { MensajeHeard } from '../services/live_events';
import { largoDeTexto } from '../ui/text_limit';
import { useCallback, useRef, type KeyboardEvent } from 'react';
import { IonIcon, IonInput } from '@ionic/react';
import { send } from 'ionicons/icons';
import { ScreenFrame } from '../ui/screen_frame';
import type { AppDeps } from '../deps';
import { readSessionToken, type TokenReader } from '../config/api_config';
import type { LiveChannel } from '../services/live_types';
import { readText } from '../services/read';
import { decodeMensajes, type MensajeRecord } from '../services/records';
import { KeptOrOfflineBanner } from '../ui/kept_banner';
import {
  TEXTO_PENDIENTE,
  type AccionPendiente,
  type ActionQueue,
  type ResultadoAccion,
} from '../services/action_queue';
import { LoadingScreenState } from '../ui/loading_screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { Colors } from '../ui/theme';
import { EmptyBody, LoadingBody } from '../ui/load_views';
import { IconButton } from '../ui/icon_button';
import './repartidor_chat_screen.css';

export { readSessionToken, type TokenReader };

export type EstadoEnvio = 'enviando' | 'enviado' | 'no_enviado' | 'pendiente' | 'rechazado';

/** One bubble of the conversation. */
export interface MensajeChat {
  /** Stable identity for the view's keys and for the result of a send. */
  readonly clave: number;
  remitente: string;
  mensaje: string;
  /** Only for the driver's messages sent from this screen; history and live ones have none. */
  envio?: EstadoEnvio;
  /** The key of its queued send, while it waits for the signal. */
  claveAccion?: string;
  /** Why the server refused it ('rechazado'). */
  motivo?: string;
}

export const TEXTO_NO_ENVIADO = 'No enviado · Toca para reintentar';
export const BARRA_NUEVO_MENSAJE = '💬 Nuevo mensaje del cliente';
export const RETARDO_SCROLL_MS = 100;
export const DURACION_SCROLL_MS = 300;

/** What the message list offers while it is on screen. */
export interface ControladorScroll {
  /** Animates to the end of the list as it is at that moment, ease-out. */
  animarAlFinal(duracionMs: number): void;
}

/** The message list's scroll position: attached while the list is on screen. */
export class ScrollDelChat {
  private destino: ControladorScroll | null = null;

  get attached(): boolean {
    return this.destino !== null;
  }

  attach(destino: ControladorScroll): void {
    this.destino = destino;
  }

  detach(destino?: ControladorScroll): void {
    if (destino === undefined || this.destino === destino) this.destino = null;
  }

  animarAlFinal(duracionMs: number): void {
    this.destino?.animarAlFinal(duracionMs);
  }
}

/** The text a bubble shows; a missing text is not worth a blank bubble. */
export function textoBurbuja(valor: unknown): string {
  return readText(valor) ?? 'Sin texto';
}

/** Whether a live "nuevo_mensaje" belongs in the chat of trip `idViaje`. */
export function esMensajeDelCliente(mensaje: MensajeHeard, idViaje: number): boolean {
  return mensaje.id_viaje === String(idViaje) && mensaje.emisor === 'cliente';
}

export interface ChatProps {
  idViaje: number;
}

/** The entry of a trip's kept conversation on the phone. */
export const guardadoDeChat = (idViaje: number): string => `chat:${idViaje}`;

export const MSG_MENSAJE_LARGO = `El mensaje supera el límite de ${LIMITES_TEXTO.mensaje} caracteres`;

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
    if (texto === '') return;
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
    let r: ResultadoAccion = { estado: 'reintentar' };
    if (cola.pendientes().length === 0 && !this.offline) {
      try {
        r = await this.api.enviarAccion(accion);
      } catch {
        r = { estado: 'reintentar' };
      }
    }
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

function Burbuja({ m, onReintentar }: { m: MensajeChat; onReintentar: (m: MensajeChat) => void }) {
  const propio = m.remitente === 'repartidor';
  const clase =
    'lumo-chat-fila ' + (propio ? 'propio' : 'ajeno') + (m.envio === 'enviando' ? ' enviando' : '');
  if (m.envio === 'pendiente' || m.envio === 'rechazado') {
    return (
      <div className={clase + (m.envio === 'pendiente' ? ' pendiente' : ' no-enviado')} data-testid="mensaje">
        <span className="lumo-burbuja">{m.mensaje}</span>
        <span className="lumo-no-enviado">
          {m.envio === 'pendiente' ? TEXTO_PENDIENTE : 'No enviado: ' + (m.motivo ?? '')}
        </span>
      </div>
    );
  }
  if (m.envio === 'no_enviado') {
    return (
      <button
        type="button"
        className={clase + ' no-enviado'}
        onClick={() => onReintentar(m)}
        data-testid="mensaje"
      >
        <span className="lumo-burbuja">{m.mensaje}</span>
        <span className="lumo-no-enviado">{TEXTO_NO_ENVIADO}</span>
      </button>
    );
  }
  return (
    <div className={clase} data-testid="mensaje">
      <span className="lumo-burbuja">{m.mensaje}</span>
    </div>
  );
}

export function RepartidorChatScreen({ idViaje }: ChatProps) {
  const state = useScreenState((deps) => new _RepartidorChatScreenState(deps, { idViaje }));
  const content = useRef<HTMLIonContentElement | null>(null);
  const destino = useRef<ControladorScroll>({
    animarAlFinal: (ms) => void content.current?.scrollToBottom(ms),
  });
  // Attached only while the messages themselves are on screen.
  const lista = useCallback(
    (el: HTMLDivElement | null) => {
      if (el) state.scroll.attach(destino.current);
      else state.scroll.detach(destino.current);
    },
    [state],
  );
  const onKeyDown = (e: KeyboardEvent<HTMLIonInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void state._enviarMensaje();
    }
  };
  const reintentar = (m: MensajeChat) => void state._reintentarMensaje(m);

  let cuerpo;
  if (state._cargando) {
    cuerpo = <LoadingBody />;
  } else if (state._mensajes.length === 0) {
    cuerpo = (
      <EmptyBody>
        <span className="lumo-chat-vacio">No hay mensajes aún</span>
      </EmptyBody>
    );
  } else {
    cuerpo = (
      // Focusable, so the keyboard can scroll the conversation (the screen's only scrolling area).
      <div className="lumo-chat-lista" ref={lista} role="log" tabIndex={0} aria-label="Mensajes del chat">
        {state._mensajes.map((m) => (
          <Burbuja key={m.clave} m={m} onReintentar={reintentar} />
        ))}
      </div>
    );
  }

  return (
    <ScreenFrame
      title={`Chat - Viaje #${idViaje}`}
      toolbarClass="lumo-chat-toolbar title-bar-bold"
      banner={<KeptOrOfflineBanner offline={state.offline} guardadoEn={state.datosGuardadosDe} />}
      contentClass="lumo-chat"
      contentRef={content}
      footer={
        <div className="lumo-chat-barra">
          <IonInput
            className="lumo-chat-input"
            placeholder="Escribe al cliente..."
            aria-label="Escribe al cliente..."
            value={state.texto}
            enterkeyhint="send"
            onIonInput={(e) => state.setTexto(String(e.detail.value ?? ''))}
            onKeyDown={onKeyDown}
            aria-describedby="lumo-chat-contador"
            aria-invalid={state.excede}
          />
          <span
            id="lumo-chat-contador"
            className={'lumo-chat-contador' + (state.excede ? ' excede' : '')}
            aria-label={`${state.largo} de ${state.limite} caracteres`}
          >
            {state.largo} / {state.limite}
          </span>
          <IconButton
            className="lumo-chat-enviar"
            label="Enviar"
            disabled={state.excede}
            onClick={() => void state._enviarMensaje()}
          >
            <IonIcon icon={send} aria-hidden="true" />
          </IconButton>
        </div>
      }
    >
      {cuerpo}
    </ScreenFrame>
  );
}
