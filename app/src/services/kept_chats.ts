// The chats of the driver's open trips, kept on the phone before he needs them: the customer's
// directions ("el portón verde") are often read where the signal is gone, in a chat he never
// opened while he had it. Rounds run when the phone is idle, one at a time, a few trips each,
// and fetch only the chats that are missing or that the live channel said changed.
import type { KeptData } from '../platform/kept_data';
import type { Api } from './api_types';
import { guardadoDeChat } from '../screens/repartidor_chat/reading';
import { whenIdle } from '../platform/idle';

/** The kept list of trips whose chats are kept, so a trip that leaves it loses its chat. */
export const GUARDADO_CHATS = 'chats_de_viajes';

/** Chats fetched in one round at most: the rest wait for the next one. */
export const CHATS_POR_RONDA = 10;

/** Runs the function once the screen has been painted and the phone is idle; gives its cancel. */
export type AlDesocuparse = (fn: () => void) => () => void;

export interface ChatsGuardadosDeps {
  guardados: KeptData;
  /** Only obtenerChatViaje is used. */
  api: Pick<Api, 'obtenerChatViaje'>;
  alDesocuparse: AlDesocuparse;
}

function leerIds(valor: unknown): number[] | null {
  if (!Array.isArray(valor)) return null;
  return valor.filter((x): x is number => Number.isSafeInteger(x));
}

export class ChatsGuardados {
  /** The trips of the last list the server gave, not yet seen by a round; null until one comes. */
  private lista: number[] | null = null;
  /**
   * The trips whose kept chat holds everything the phone has been told since it was fetched.
   * Only in memory: what came while the app was closed or the channel was down was never told,
   * so a new run or a return of the signal fetches each chat once more.
   */
  private readonly alDia = new Set<number>();
  /** Trips whose conversation changed while a round was running, or before the next one. */
  private readonly cambiados = new Set<number>();
  /**
   * A round found no trips, and no list came since: a message is then no news of a kept chat
   * (an administrator's phone hears every customer message, and keeps no trips).
   */
  private sinViajes = false;
  private enCurso = false;
  private otraRonda = false;
  private cancelar: (() => void) | null = null;
  /** Bumped when the account goes: a round begun for it writes nothing after. */
  private generacion = 0;

  constructor(private readonly deps: ChatsGuardadosDeps) {}

  /** The driver's open trips as the server just listed them: their chats are kept at idle. */
  sincronizar(ids: readonly number[]): void {
    this.lista = [...ids];
    this.sinViajes = false;
    this.programar();
  }

  /** A message of a trip's chat was heard (either side wrote): its kept copy is behind. */
  alMensaje(idViaje: number | null): void {
    if (idViaje === null || this.sinViajes) return;
    this.alDia.delete(idViaje);
    this.cambiados.add(idViaje);
    this.programar();
  }

  /** The live channel (re)connected: what it missed while down is not known, so nothing is up to date. */
  alReconectar(): void {
    if (this.alDia.size === 0) return;
    this.alDia.clear();
    this.programar();
  }

  /** Sign-out or another account: nothing of the last one is fetched or written any more. */
  olvidar(): void {
    this.generacion++;
    this.cancelar?.();
    this.cancelar = null;
    this.lista = null;
    this.alDia.clear();
    this.cambiados.clear();
    this.otraRonda = false;
    this.sinViajes = false;
  }

  private programar(): void {
    if (this.enCurso) {
      this.otraRonda = true;
      return;
    }
    if (this.cancelar) return;
    this.cancelar = this.deps.alDesocuparse(() => {
      this.cancelar = null;
      void this.ronda();
    });
  }

  private async ronda(): Promise<void> {
    if (this.enCurso) return;
    this.enCurso = true;
    this.otraRonda = false;
    const generacion = this.generacion;
    try {
      await this.hacerRonda(generacion);
    } catch {
      // The store failed (private mode, a full disk): nothing is kept this time.
    } finally {
      this.enCurso = false;
    }
    if (generacion !== this.generacion) return;
    // What the cap held back waits for the next load, as a failed fetch does: a long list never
    // turns into a stream of requests on its own.
    if (this.otraRonda) this.programar();
  }

  private async hacerRonda(generacion: number): Promise<void> {
    const { guardados, api } = this.deps;
    const vigente = () => generacion === this.generacion;
    let kept: unknown = null;
    try {
      kept = (await guardados.leer(GUARDADO_CHATS))?.valor ?? null;
    } catch {
      kept = null;
    }
    if (!vigente()) return;
    const antes = leerIds(kept) ?? [];
    // A message heard before any list this run (the root channel hears them from the start)
    // counts against the trips kept from the last run.
    const ids = this.lista ?? antes;
    this.lista = null;
    this.sinViajes = ids.length === 0;
    const abiertos = new Set(ids);
    for (const id of this.cambiados) if (!abiertos.has(id)) this.cambiados.delete(id);
    for (const id of antes) {
      if (abiertos.has(id)) continue;
      // Delivered, cancelled, reassigned or returned: its chat is no longer needed here.
      await guardados.borrar(guardadoDeChat(id)).catch(() => undefined);
      if (!vigente()) return;
    }
    for (const id of this.alDia) if (!abiertos.has(id)) this.alDia.delete(id);
    if (antes.length !== ids.length || antes.some((id, i) => id !== ids[i])) {
      await guardados.guardar(GUARDADO_CHATS, ids);
      if (!vigente()) return;
    }
    const faltan = ids.filter((id) => !this.alDia.has(id));
    // One at a time: the list and whatever the driver opens keep the connection first.
    for (const id of faltan.slice(0, CHATS_POR_RONDA)) {
      this.cambiados.delete(id);
      let respuesta: Awaited<ReturnType<Api['obtenerChatViaje']>> | null;
      try {
        respuesta = await api.obtenerChatViaje(id);
      } catch {
        respuesta = null;
      }
      if (!vigente()) return;
      // A failure is quiet: the chat stays missing (or behind) and the next load tries again.
      // Without signal the others would fail the same way.
      if (!respuesta?.ok) {
        if (respuesta?.kind === 'sin_conexion') return;
        continue;
      }
      await guardados.guardar(guardadoDeChat(id), respuesta.data);
      if (!vigente()) return;
      // A message heard while it was fetched may be newer than the answer.
      if (!this.cambiados.has(id)) this.alDia.add(id);
    }
  }
}

/** After the next paint, then when the browser is idle (within two seconds at the latest). */
export const alDesocuparseEnPagina: AlDesocuparse = (fn) => {
  let cancelIdle: (() => void) | null = null;
  const frame = requestAnimationFrame(() => {
    cancelIdle = whenIdle(fn, 2000);
  });
  return () => {
    cancelAnimationFrame(frame);
    cancelIdle?.();
  };
};
