// The driver's trips in progress: one card per trip with what is needed to
// carry it out, kept current by its own live channel, and the actions that
// close a trip (delivered, cancelled, costs, WhatsApp).
import { memo, useCallback, useMemo, useRef, type ComponentProps } from 'react';
import {
  IonIcon,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from '@ionic/react';
import {
  bagHandle,
  call,
  cart,
  chatbubble,
  chatboxEllipses,
  checkmark,
  checkmarkCircle,
  closeCircleOutline,
  create,
  person,
  refresh,
  warning,
} from 'ionicons/icons';
import type { AppDeps } from '../deps';
import type { LiveChannel } from '../services/live_types';
import { LoadingScreenState } from '../ui/loading_screen_state';
import { useScreenState } from '../ui/use_screen_state';
import { Colors } from '../ui/theme';
import { VirtualList } from '../ui/virtual_list';
import { motoIcon } from '../ui/moto_icon';
import { Icon } from '../ui/icon';
import { _abrirMapa, _copiarAlPortapapeles, leerViajeEnCurso, type ViajeEnCurso } from './trip_reading';
import { moneyText } from '../services/format';
import { parseWhole } from '../services/read';
import type { ViajeRecord } from '../services/records';
import { FilaDireccion, iconoDe } from './trip_reading_view';
import { readSessionToken, type TokenReader } from '../config/api_config';
import { KeptOrOfflineBanner } from '../ui/kept_banner';
import { cuentaDelToken } from '../services/device_session';
import { TEXTO_PENDIENTE, type AccionPendiente, type ResultadoAccion } from '../services/action_queue';
import { decodeViajes } from '../services/records';
import { ScreenFrame } from '../ui/screen_frame';
import { useDialogName } from '../ui/dialog_name';
import { FotosDeViajes, idsDeFotos, type FotoEnTarjeta } from './trip_photos';
import { FilaFotos } from './trip_photos_view';
import type { Settle } from '../ui/load_state';
import { EmptyBody, LoadFailed, LoadingBody, ReloadBar, useScrollAnchor } from '../ui/load_views';
import { LoadFailure } from '../services/api_failure';
import type { TripHeard } from '../services/live_events';
import { IconButton } from '../ui/icon_button';
import { IconField } from '../ui/icon_field';
import { UNIRSE_CHATS_MAX } from '@lumo/contract/limits';
import '../ui/fitted_dialog.css';
import './repartidor_mis_viajes_screen.css';

export const ERROR_CARGA = 'Error al cargar tus viajes';

/** One completed load of the trip list. */
export interface ListaViajes {
  /** The list as received. */
  viajes: ViajeRecord[];
  /** The whole-number ids of `viajes`, index for index. */
  ids: number[];
}

/** The one dialog over the screen, if any; `clave` tells one opening from the next. */
export type Dialogo =
  | { tipo: 'entrega'; clave: number; idViaje: number; total: number }
  | { tipo: 'cancelacion'; clave: number; idViaje: number }
  | { tipo: 'costos'; clave: number; idViaje: number; delivery: string; producto: string };

/** The ids of a trip list, or null when one of them is not a whole number. */
export function idsDeViajes(viajes: readonly ViajeRecord[]): number[] | null {
  const ids: number[] = [];
  for (const v of viajes) {
    if (v.id === undefined) return null;
    ids.push(v.id);
  }
  return ids;
}

// Read by the tests of this screen from here, where it always was.
export { cuentaDelToken };

export const MSG_MONTO_SOLO_NUMEROS = 'Escribe el monto solo con números (ej.: 15000).';

// Amounts are written here with a dot between groups of three digits ("15.000").
const MONTO_CON_PUNTOS = /^[+-]?\d{1,3}(\.\d{3})+$/;

/**
 * A cost typed in the dialog, trimmed: a whole number, with or without dots
 * between groups of three digits; an empty field is 0; null for any other
 * text, so that "15,5" or "15 mil" is never sent as 0 or as something else.
 */
export function leerCostoTecleado(texto: string): number | null {
  const t = texto.trim();
  if (t === '') return 0;
  return parseWhole(MONTO_CON_PUNTOS.test(t) ? t.replace(/\./g, '') : t) ?? null;
}

/** The dialer link of a phone text: its digits with a leading "+" kept; null with no digit. */
export function enlaceLlamada(telefono: string): string | null {
  const digitos = telefono.replace(/\D/g, '');
  if (digitos === '') return null;
  return 'tel:' + (telefono.trim().startsWith('+') ? '+' : '') + digitos;
}

/** The WhatsApp chat link of a phone text: its digits alone. */
export function enlaceWhatsApp(telefono: string): string {
  return 'https://wa.me/' + telefono.replace(/\D/g, '');
}

export function textoPregunta(total: number): string {
  return `¿Confirmas que entregaste el pedido y cobraste los ${moneyText(total)}?`;
}

/** A delivery at no charge is most often costs never set: said aloud before it is confirmed. */
export function avisoTotal(total: number): string | null {
  return total === 0 ? 'El total a cobrar es 0 Gs.' : null;
}

/** The entry of the kept trips list on the phone. */
export const GUARDADO_MIS_VIAJES = 'mis_viajes';

export class _RepartidorMisViajesScreenState extends LoadingScreenState<ListaViajes> {
  socket: LiveChannel | null = null;
  /** The ids of the trips of the last completed load, in list order. */
  _idsViajes: number[] = [];
  dialogo: Dialogo | null = null;

  private readonly leerToken: TokenReader;
  private siguienteClave = 1;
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
  private readonly rechazos = new Map<number, string>();
  private enCola = 0;
  private dejarLaCola: (() => void) | null = null;

  /** When the trips on screen were kept on the phone; null while they are the server's answer. */
  datosGuardadosDe: number | null = null;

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
  private readonly cerrandoAqui = new Set<number>();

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

  // ---- closing actions ----

  private barra(text: string, background: string): void {
    this.deps.messages.showSnackBar({ text, background, durationMs: 4000, kind: 'answer' });
  }

  private abrir(d: Dialogo): void {
    this.setState(() => {
      this.dialogo = d;
    });
  }

  _confirmarEntrega(idViaje: number, total: number): void {
    this.abrir({ tipo: 'entrega', clave: this.siguienteClave++, idViaje, total });
  }

  _confirmarCancelacion(idViaje: number): void {
    this.abrir({ tipo: 'cancelacion', clave: this.siguienteClave++, idViaje });
  }

  _mostrarDialogoEditarPrecio(idViaje: number, costoEnvio: number, costoProducto: number): void {
    this.abrir({
      tipo: 'costos',
      clave: this.siguienteClave++,
      idViaje,
      delivery: costoEnvio >= 1 ? String(costoEnvio) : '',
      producto: costoProducto >= 1 ? String(costoProducto) : '',
    });
  }

  /** The grey button, a tap outside or the back action; `clave` ignores a late close of an earlier dialog. */
  _cerrarDialogo(clave?: number): void {
    if (!this.dialogo || (clave !== undefined && this.dialogo.clave !== clave)) return;
    this.setState(() => {
      this.dialogo = null;
    });
  }

  setCampoCosto(campo: 'delivery' | 'producto', texto: string): void {
    const d = this.dialogo;
    if (!d || d.tipo !== 'costos') return;
    this.setState(() => {
      this.dialogo = { ...d, [campo]: texto };
    });
  }

  private async llamar(op: () => Promise<boolean>): Promise<boolean> {
    try {
      return (await op()) === true;
    } catch {
      return false;
    }
  }

  _siEntregado(): Promise<void> {
    return this.cerrarViaje('entrega', (id) => this.api.entregarViaje(id), {
      hecho: '¡Excelente! Viaje finalizado 👏',
      colorHecho: Colors.green800,
      error: 'Error al finalizar el viaje',
    });
  }

  _siCancelar(): Promise<void> {
    return this.cerrarViaje('cancelacion', (id) => this.api.cancelarViaje(id), {
      hecho: 'Pedido cancelado.',
      colorHecho: Colors.red700,
      error: 'Error al cancelar',
    });
  }

  /** Closes the trip of the confirmation dialog that is open; a done close reloads the list. */
  private async cerrarViaje(
    tipo: 'entrega' | 'cancelacion',
    op: (idViaje: number) => Promise<boolean>,
    textos: { hecho: string; colorHecho: string; error: string },
  ): Promise<void> {
    const d = this.dialogo;
    if (!d || d.tipo !== tipo) return;
    this._cerrarDialogo();
    if (this.deps.cola) {
      const accion = this.deps.cola.nueva({
        tipo: tipo === 'entrega' ? 'entregar' : 'cancelar',
        idViaje: d.idViaje,
      } as const);
      await this.porLaCola(accion, textos);
      return;
    }
    // Kept after the answer: the live event may come after it, and a closed trip never comes back.
    this.cerrandoAqui.add(d.idViaje);
    const ok = await this.llamar(() => op(d.idViaje));
    if (!ok) this.cerrandoAqui.delete(d.idViaje);
    // The answer is told on whatever screen the driver is on now; only the reload needs this one.
    if (ok) {
      this.barra(textos.hecho, textos.colorHecho);
      this._cargarViajes();
    } else {
      this.barra(textos.error, Colors.red700);
    }
  }

  async _guardarCostos(): Promise<void> {
    const d = this.dialogo;
    if (!d || d.tipo !== 'costos') return;
    const delivery = leerCostoTecleado(d.delivery);
    // A product cost that does not read is sent as 0, as before; the delivery fee is required.
    const producto = leerCostoTecleado(d.producto) ?? 0;
    if (delivery === null) {
      this.barra(MSG_MONTO_SOLO_NUMEROS, Colors.red700);
      return;
    }
    if (delivery <= 0) {
      this.barra('El delivery no puede estar vacío.', Colors.red700);
      return;
    }
    this._cerrarDialogo();
    if (this.deps.cola) {
      const accion = this.deps.cola.nueva({
        tipo: 'precio',
        idViaje: d.idViaje,
        precio: delivery,
        costoProducto: producto,
      } as const);
      await this.porLaCola(accion, {
        hecho: 'Costos actualizados ✅',
        colorHecho: Colors.green800,
        error: 'Error al actualizar',
      });
      return;
    }
    const ok = await this.llamar(() => this.api.editarPrecioViaje(d.idViaje, delivery, producto));
    if (ok) {
      this.barra('Costos actualizados ✅', Colors.green800);
      this._cargarViajes();
    } else {
      this.barra('Error al actualizar', Colors.red700);
    }
  }

  /**
   * Sends an action at once when nothing waits before it; without an answer (no signal, a lost
   * answer) it is queued with its key and goes when the connection is back, marked on its card.
   */
  private async porLaCola(
    accion: AccionPendiente,
    textos: { hecho: string; colorHecho: string; error: string },
  ): Promise<void> {
    const cola = this.deps.cola!;
    // Behind what already waits, so the server gets the driver's actions in the order he took them.
    let r: ResultadoAccion = { estado: 'reintentar' };
    if (cola.pendientes().length === 0 && !this.offline) {
      try {
        r = await this.api.enviarAccion(accion);
      } catch {
        r = { estado: 'reintentar' };
      }
    }
    if (r.estado === 'hecho') {
      this.barra(textos.hecho, textos.colorHecho);
      this._cargarViajes();
    } else if (r.estado === 'rechazado') {
      this.barra(`${textos.error}: ${r.msg}`, Colors.red700);
    } else if (r.estado === 'fallo') {
      this.barra(textos.error, Colors.red700);
    } else {
      await cola.agregar(accion);
      this.barra(TEXTO_PENDIENTE, Colors.orange800);
      this.setState();
    }
  }

  /** The mark of a trip whose actions wait in the queue, or the reason one was refused. */
  avisoDe(idViaje: number): string | null {
    const rechazo = this.rechazos.get(idViaje);
    if (rechazo !== undefined) return rechazo;
    return (this.deps.cola?.pendientes(idViaje).length ?? 0) > 0 ? TEXTO_PENDIENTE : null;
  }

  /** What the queue did while this screen is shown: refusals told, and the list reloaded. */
  private alCambiarLaCola(): void {
    const cola = this.deps.cola;
    if (!cola || !this.mounted) return;
    const antes = this.enCola;
    this.enCola = cola.pendientes().length;
    this.fotos.alCambiarLaCola();
    for (const id of this._idsViajes) {
      // A refused chat message is told in its chat, on its bubble.
      const rechazos = cola.tomarRechazos(id, ['entregar', 'cancelar', 'precio']);
      if (rechazos.length === 0) continue;
      const msg = 'No se envió: ' + rechazos.map((r) => r.msg).join(' · ');
      this.rechazos.set(id, msg);
      this.barra(msg, Colors.red700);
    }
    this.setState();
    // Something reached the server (or was refused): the list shows what stands now.
    if (this.enCola < antes) this._cargarViajes();
  }

  /** The phone's dialer with the customer's number. */
  async _llamar(telefono: string): Promise<void> {
    const url = enlaceLlamada(telefono);
    if (url === null) return;
    let abierto = false;
    try {
      abierto = await this.deps.platform.launcher.open(url);
    } catch {
      abierto = false;
    }
    if (!abierto && this.mounted) this.barra('No se pudo abrir el teléfono', Colors.red700);
  }

  async _abrirWhatsApp(telefono: string): Promise<void> {
    if (telefono === '') return;
    const url = enlaceWhatsApp(telefono);
    let abierto = false;
    try {
      if (await this.deps.platform.launcher.canOpen(url))
        abierto = await this.deps.platform.launcher.open(url);
    } catch {
      abierto = false;
    }
    if (!abierto && this.mounted) this.barra('No se pudo abrir WhatsApp', Colors.red700);
  }
}

// ---------------------------------------------------------------- view

interface AccionesCard {
  abrirMapa: (parada: string) => void;
  copiar: (parada: string) => void;
  editarCostos: (id: number, envio: number, producto: number) => void;
  entregar: (id: number, total: number) => void;
  chat: (id: number) => void;
  whatsapp: (telefono: string) => void;
  llamar: (telefono: string) => void;
  cancelar: (id: number) => void;
  tomarFoto: (id: number) => void;
  reintentarFoto: (id: number, clave: string) => void;
  verFoto: (id: number, foto: FotoEnTarjeta, n: number) => void;
}

const TarjetaViaje = memo(function TarjetaViaje({
  registro,
  id,
  acciones,
  fotos,
  puedeAgregarFoto,
  aviso,
}: {
  registro: ViajeRecord;
  id: number;
  acciones: AccionesCard;
  fotos: readonly FotoEnTarjeta[];
  puedeAgregarFoto: boolean;
  /** Its actions wait in the queue (TEXTO_PENDIENTE), or why one was refused. */
  aviso: string | null;
}) {
  const v: ViajeEnCurso = useMemo(() => leerViajeEnCurso(registro), [registro]);
  const filaDe = (f: ViajeEnCurso['filas']['retiro'][number], i: number) => (
    <FilaDireccion
      key={i}
      etiqueta={f.etiqueta}
      parada={f.parada}
      icono={f.icono}
      color={f.color}
      variante="mis_viajes"
      onAbrirMapa={acciones.abrirMapa}
      onCopiar={acciones.copiar}
    />
  );
  return (
    <article
      className="lumo-card"
      data-testid="tarjeta-viaje"
      data-viaje-id={id}
      data-ancla={id}
      aria-label={`${v.tipo.titulo} #${v.idTexto}`}
    >
      <div className="lumo-card-cab">
        <Icon icon={iconoDe(v.tipo.icono)} />
        <span className="lumo-card-titulo">
          {v.tipo.titulo} #{v.idTexto}
        </span>
        <span className="lumo-badge">EN CAMINO</span>
      </div>
      {aviso !== null && (
        <p className={'lumo-card-aviso' + (aviso === TEXTO_PENDIENTE ? '' : ' error')} role="status">
          {aviso}
        </p>
      )}
      <div className="lumo-card-cuerpo">
        <div className="lumo-cliente">
          <div className="lumo-avatar">
            <Icon icon={person} />
          </div>
          <div>
            <div className="lumo-cliente-nombre">{v.nombreCliente}</div>
            <div className="lumo-cliente-tel">{v.telefonoCliente}</div>
          </div>
        </div>
        <div className="lumo-solicitud">
          <div className="lumo-solicitud-cab">
            <Icon icon={bagHandle} />
            ¿Qué solicita el cliente?
          </div>
          <div className="lumo-solicitud-texto">{v.detalle}</div>
        </div>
        {v.filas.retiro.map(filaDe)}
        {v.filas.entrega.length > 0 && (
          <>
            <hr className="lumo-divisor" />
            {v.filas.entrega.map(filaDe)}
          </>
        )}
        <hr className="lumo-divisor" />
        <div className="lumo-dinero">
          <span className="lumo-dinero-etq">Total a cobrar:</span>
          <div className="lumo-dinero-der">
            {v.costoProducto > 0 && (
              <div className="lumo-dinero-detalle">
                🛒 Prod: {moneyText(v.costoProducto)} | 🛵 Del: {moneyText(v.costoEnvio)}
              </div>
            )}
            <div className="lumo-dinero-fila">
              <span className="lumo-total" data-testid="total">
                {moneyText(v.total)}
              </span>
              <IconButton
                className="lumo-btn-icono"
                label="Fijar Costos"
                onClick={() => acciones.editarCostos(id, v.costoEnvio, v.costoProducto)}
              >
                <Icon icon={create} />
              </IconButton>
            </div>
          </div>
        </div>
        <FilaFotos
          fotos={fotos}
          onAbrir={(f, n) => acciones.verFoto(id, f, n)}
          onReintentar={(clave) => acciones.reintentarFoto(id, clave)}
        />
        {puedeAgregarFoto && (
          <button type="button" className="lumo-btn lumo-btn-foto" onClick={() => acciones.tomarFoto(id)}>
            📷 Foto
          </button>
        )}
        <button
          type="button"
          className="lumo-btn lumo-btn-entregar"
          onClick={() => acciones.entregar(id, v.total)}
        >
          <Icon icon={checkmark} />
          MARCAR COMO ENTREGADO
        </button>
        <div className="lumo-btn-par">
          <button type="button" className="lumo-btn lumo-btn-chat" onClick={() => acciones.chat(id)}>
            <Icon icon={chatbubble} />
            Chat
          </button>
          <button
            type="button"
            className="lumo-btn lumo-btn-wa"
            onClick={() => acciones.whatsapp(v.telefonoCliente)}
          >
            <Icon icon={chatboxEllipses} />
            WhatsApp
          </button>
          {enlaceLlamada(v.telefonoCliente) !== null && (
            <button
              type="button"
              className="lumo-btn lumo-btn-llamar"
              onClick={() => acciones.llamar(v.telefonoCliente)}
            >
              <Icon icon={call} />
              Llamar
            </button>
          )}
        </div>
        <button type="button" className="lumo-btn lumo-btn-cancelar" onClick={() => acciones.cancelar(id)}>
          <Icon icon={closeCircleOutline} />
          CANCELAR VIAJE
        </button>
      </div>
    </article>
  );
});

/** Keys for the windowed list: the trip id, made unique should the server repeat one. */
function clavesDe(ids: readonly number[]): string[] {
  const vistos = new Map<number, number>();
  return ids.map((id) => {
    const n = vistos.get(id) ?? 0;
    vistos.set(id, n + 1);
    return n === 0 ? String(id) : `${id}~${n}`;
  });
}

interface ConfirmarProps {
  abierto: boolean;
  titulo: string;
  icono: string;
  colorIcono: string;
  texto: string;
  /** A warning drawn above the question, if any. */
  aviso?: string | null;
  textoNo: string;
  textoSi: string;
  claseSi: string;
  onNo: () => void;
  onSi: () => void;
}

/** A yes/no question; a tap outside or the back action closes it like its grey button. */
function DialogoConfirmar(p: ConfirmarProps) {
  const nombre = useDialogName(p.titulo);
  return (
    <IonModal
      className="lumo-dialogo fitted-dialog"
      isOpen={p.abierto}
      backdropDismiss={true}
      onDidDismiss={p.onNo}
      htmlAttributes={nombre}
    >
      {p.abierto && (
        <div className="lumo-dialogo-caja fitted-dialog-body" role="region" aria-label={p.titulo}>
          <h2 className="lumo-dialogo-titulo">
            <IonIcon icon={p.icono} style={{ color: p.colorIcono }} aria-hidden="true" />
            {p.titulo}
          </h2>
          {p.aviso && (
            <p className="lumo-dialogo-aviso" role="alert">
              <IonIcon icon={warning} aria-hidden="true" />
              {p.aviso}
            </p>
          )}
          <p className="lumo-dialogo-texto">{p.texto}</p>
          <div className="lumo-dialogo-acciones">
            <button type="button" className="lumo-dialogo-gris" onClick={p.onNo}>
              {p.textoNo}
            </button>
            <button type="button" className={p.claseSi} onClick={p.onSi}>
              {p.textoSi}
            </button>
          </div>
        </div>
      )}
    </IonModal>
  );
}

function Dialogos({ state }: { state: _RepartidorMisViajesScreenState }) {
  const d = state.dialogo;
  const entrega = d?.tipo === 'entrega' ? d : null;
  const cancelacion = d?.tipo === 'cancelacion' ? d : null;
  const costos = d?.tipo === 'costos' ? d : null;
  const nombreCostos = useDialogName('Fijar Costos');
  return (
    <>
      <DialogoConfirmar
        abierto={entrega !== null}
        titulo="¿Viaje Entregado?"
        icono={checkmarkCircle}
        colorIcono={Colors.green800}
        texto={entrega ? textoPregunta(entrega.total) : ''}
        aviso={entrega ? avisoTotal(entrega.total) : null}
        textoNo="Cancelar"
        textoSi="Sí, Entregado"
        claseSi="lumo-dialogo-verde"
        onNo={() => entrega && state._cerrarDialogo(entrega.clave)}
        onSi={() => void state._siEntregado()}
      />
      <DialogoConfirmar
        abierto={cancelacion !== null}
        titulo="Cancelar Pedido"
        icono={warning}
        colorIcono={Colors.red700}
        texto="¿Estás seguro de cancelar este viaje en curso?"
        textoNo="Volver"
        textoSi="Sí, Cancelar"
        claseSi="lumo-dialogo-rojo"
        onNo={() => cancelacion && state._cerrarDialogo(cancelacion.clave)}
        onSi={() => void state._siCancelar()}
      />
      <IonModal
        className="lumo-dialogo fitted-dialog"
        isOpen={costos !== null}
        backdropDismiss={true}
        onDidDismiss={() => costos && state._cerrarDialogo(costos.clave)}
        htmlAttributes={nombreCostos}
      >
        {costos && (
          <form
            className="lumo-dialogo-caja fitted-dialog-body"
            aria-label="Fijar Costos"
            onSubmit={(e) => {
              e.preventDefault();
              void state._guardarCostos();
            }}
          >
            <h2 className="lumo-dialogo-titulo costos">✏️ Fijar Costos</h2>
            <CampoCosto
              state={state}
              campo="delivery"
              value={costos.delivery}
              label="Costo del Delivery (Gs.)"
              icon={motoIcon}
              iconColor={Colors.blue700}
            />
            <CampoCosto
              state={state}
              campo="producto"
              value={costos.producto}
              label="Costo del Producto (Gs.)"
              placeholder="Dejar vacío si no es compra"
              icon={cart}
              iconColor={Colors.orange800}
            />
            <div className="lumo-dialogo-acciones">
              <button
                type="button"
                className="lumo-dialogo-gris"
                onClick={() => state._cerrarDialogo(costos.clave)}
              >
                Cancelar
              </button>
              <button type="submit" className="lumo-dialogo-verde lumo-dialogo-guardar">
                Guardar
              </button>
            </div>
          </form>
        )}
      </IonModal>
    </>
  );
}

/** One amount of the costs dialog, typed in guaraníes. */
function CampoCosto({
  state,
  campo,
  ...atributos
}: { state: _RepartidorMisViajesScreenState; campo: 'delivery' | 'producto' } & Pick<
  ComponentProps<typeof IconField>,
  'label' | 'placeholder' | 'value' | 'icon' | 'iconColor'
>) {
  return (
    <IconField
      className="lumo-campo"
      labelPlacement="stacked"
      inputmode="numeric"
      {...atributos}
      onText={(texto) => state.setCampoCosto(campo, texto)}
    />
  );
}

export function RepartidorMisViajesScreen() {
  const state = useScreenState((deps) => new _RepartidorMisViajesScreenState(deps));
  const content = useRef<HTMLIonContentElement | null>(null);
  const scrollElement = useCallback(() => content.current?.getScrollElement() ?? null, []);
  const acciones = useMemo<AccionesCard>(
    () => ({
      abrirMapa: (p) => void state._abrirMapa(p),
      copiar: (p) => void state._copiarAlPortapapeles(p),
      editarCostos: (id, envio, producto) => state._mostrarDialogoEditarPrecio(id, envio, producto),
      entregar: (id, total) => state._confirmarEntrega(id, total),
      chat: (id) => state._abrirChat(id),
      whatsapp: (t) => void state._abrirWhatsApp(t),
      llamar: (t) => void state._llamar(t),
      cancelar: (id) => state._confirmarCancelacion(id),
      tomarFoto: (id) => void state._tomarFoto(id),
      reintentarFoto: (id, clave) => void state._reintentarFoto(id, clave),
      verFoto: (id, foto, n) => state._verFoto(id, foto, n),
    }),
    [state],
  );
  const lista = useRef<HTMLDivElement | null>(null);
  const carga = state.carga;
  const datos = carga.data;
  const ids = datos?.ids ?? null;
  const claves = useMemo(() => (ids ? clavesDe(ids) : []), [ids]);
  useScrollAnchor(scrollElement, lista, 'data-ancla', datos);
  const onRefresh = (e: CustomEvent<RefresherEventDetail>) => {
    state._cargarViajes();
    void e.detail.complete();
  };

  let cuerpo;
  if (carga.phase === 'failed') {
    cuerpo = (
      <LoadFailed
        titulo={carga.error instanceof LoadFailure ? undefined : ERROR_CARGA}
        color={Colors.green800}
        onRetry={() => state._cargarViajes()}
      />
    );
  } else if (!datos) {
    cuerpo = <LoadingBody color={Colors.green800} />;
  } else if (datos.viajes.length === 0) {
    cuerpo = (
      <EmptyBody>
        <IonIcon icon={motoIcon} className="lumo-mv-vacio-icono" aria-hidden="true" />
        <div className="lumo-mv-vacio-titulo">No tienes viajes en curso</div>
        <div className="lumo-mv-vacio-sub">Tus viajes aceptados aparecerán aquí</div>
      </EmptyBody>
    );
  } else {
    const viajes = datos.viajes;
    const idsListos = datos.ids;
    cuerpo = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
          <IonRefresherContent
            pullingText="Desliza para actualizar"
            refreshingText="Actualizando..."
            pullingIcon={refresh}
          />
        </IonRefresher>
        <div className="lumo-mv-lista" ref={lista}>
          <VirtualList
            items={viajes}
            keys={claves}
            // A card with one pickup and one stop, its photo button included, at a phone's width
            // (measured 693 px): cards not yet drawn take this, so the scroll bar and a fling to
            // the end land where the list really ends.
            estimatedHeight={690}
            gap={12}
            extra={2}
            scrollElement={scrollElement}
            render={(registro, i) => (
              <TarjetaViaje
                registro={registro}
                id={idsListos[i]}
                acciones={acciones}
                fotos={state.fotos.de(idsListos[i])}
                puedeAgregarFoto={state.fotos.puedeAgregar(idsListos[i])}
                aviso={state.avisoDe(idsListos[i])}
              />
            )}
          />
        </div>
      </>
    );
  }

  return (
    <>
      <ScreenFrame
        title="Viajes en Curso"
        toolbarClass="lumo-mv-toolbar title-bar-bold"
        onRefresh={() => state._cargarViajes()}
        progress={<ReloadBar active={carga.reloading} />}
        banner={<KeptOrOfflineBanner offline={state.offline} guardadoEn={state.datosGuardadosDe} />}
        contentClass="lumo-mv"
        contentRef={content}
      >
        {cuerpo}
      </ScreenFrame>
      <Dialogos state={state} />
    </>
  );
}
