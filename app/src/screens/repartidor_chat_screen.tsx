// The conversation between the driver and the customer of one trip: the
// history from the server, the customer's messages live, and the driver's
// answers. A message the server refuses stays visible as not sent, so the
// driver never believes the customer got something that never left.
import { useCallback, useRef, type KeyboardEvent } from 'react';
import { IonIcon, IonInput } from '@ionic/react';
import { send } from 'ionicons/icons';
import { ScreenFrame } from '../ui/screen_frame';
import type { AppDeps } from '../deps';
import { readSessionToken, type TokenReader } from '../config/api_config';
import type { Api } from '../services/api_types';
import type { LiveChannel } from '../services/live_types';
import { readMap, readText } from '../services/read';
import type { MensajeRecord } from '../services/records';
import { ScreenState } from '../ui/screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { Colors } from '../ui/theme';
import { LoadState } from '../ui/load_state';
import { EmptyBody, LoadingBody, OfflineBanner } from '../ui/load_views';
import { IconButton } from '../ui/icon_button';
import './repartidor_chat_screen.css';

export { readSessionToken, type TokenReader };

export type EstadoEnvio = 'enviando' | 'enviado' | 'no_enviado';

/** One bubble of the conversation. */
export interface MensajeChat {
  /** Stable identity for the view's keys and for the result of a send. */
  readonly clave: number;
  remitente: string;
  mensaje: string;
  /** Only for the driver's messages sent from this screen; history and live ones have none. */
  envio?: EstadoEnvio;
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
export function esMensajeDelCliente(payload: unknown, idViaje: number): boolean {
  const p = readMap(payload);
  if (!p) return false;
  return readText(p.id_viaje) === String(idViaje) && p.emisor === 'cliente';
}

export interface ChatProps {
  idViaje: number;
}

export class _RepartidorChatScreenState extends ScreenState {
  readonly idViaje: number;
  readonly api: Api;
  /** The input field's text (its controller). */
  texto = '';
  readonly scroll = new ScrollDelChat();
  _mensajes: MensajeChat[] = [];
  /** The history's load: the conversation as the server last gave it. */
  readonly carga = new LoadState<MensajeChat[]>();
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
    this.api = deps.api();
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
  }

  override dispose(): void {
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

  async _cargarHistorial(): Promise<void> {
    const carga = this.carga.start();
    let lista: MensajeRecord[];
    try {
      lista = await this.api.obtenerChatViaje(this.idViaje);
    } catch {
      lista = [];
    }
    if (!this.mounted || !this.carga.isNewest(carga)) return;
    const historial: MensajeChat[] = [];
    for (const m of lista) historial.push(this.nuevo(m.remitente ?? '', textoBurbuja(m.mensaje)));
    // The history holds what the server stored; a message of ours that it
    // refused is not in it and would vanish, so it stays (still marked).
    const noEnviados = this._mensajes.filter((m) => m.envio === 'no_enviado');
    this.setState(() => {
      this._mensajes = [...historial, ...noEnviados];
      // A history that could not be read shows as an empty conversation.
      this.carga.finish(carga, historial);
    });
    this._bajarScroll();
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
    this.watchChannel(socket);
    socket.connect();
    socket.on('connect', () => {
      this.deps.platform.log.log('🟢 ¡CONECTADO AL SOCKET DEL CHAT!');
      socket.emit('unirse_chat', { id: this.idViaje, jwt: token ?? null });
    });
    socket.on('nuevo_mensaje', (payload) => {
      if (!this.mounted || !esMensajeDelCliente(payload, this.idViaje)) return;
      const texto = textoBurbuja(readMap(payload)?.mensaje);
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

  /** The input field's change. */
  setTexto(texto: string): void {
    this.setState(() => {
      this.texto = texto;
    });
  }

  async _enviarMensaje(): Promise<void> {
    const texto = this.texto.trim();
    if (texto === '') return;
    const mensaje = this.nuevo('repartidor', texto, 'enviando');
    this.setState(() => {
      this.texto = '';
      this._mensajes = [...this._mensajes, mensaje];
    });
    this._bajarScroll();
    await this.entregar(mensaje);
  }

  /** A tap on a message marked not sent: the same text goes again. */
  async _reintentarMensaje(mensaje: MensajeChat): Promise<void> {
    if (mensaje.envio !== 'no_enviado' || !this._mensajes.includes(mensaje)) return;
    this.setState(() => {
      mensaje.envio = 'enviando';
      this._mensajes = [...this._mensajes];
    });
    await this.entregar(mensaje);
  }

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
      banner={<OfflineBanner visible={state.offline} />}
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
          />
          <IconButton className="lumo-chat-enviar" label="Enviar" onClick={() => void state._enviarMensaje()}>
            <IonIcon icon={send} aria-hidden="true" />
          </IconButton>
        </div>
      }
    >
      {cuerpo}
    </ScreenFrame>
  );
}
