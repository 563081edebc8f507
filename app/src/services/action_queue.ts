// The driver's actions taken without signal (or whose answer the network lost), kept on the
// phone and sent in the order they were taken once the connection is back. Each carries the key
// made when it was taken, so a send whose answer was lost and is sent again has one effect.
import type { Clock } from '../ui/message_queue';

export type AccionPendiente =
  | { tipo: 'entregar' | 'cancelar'; idViaje: number; clave: string; hechoEn: string }
  | {
      tipo: 'precio';
      idViaje: number;
      clave: string;
      hechoEn: string;
      precio: number;
      costoProducto: number;
    }
  | { tipo: 'mensaje'; idViaje: number; clave: string; hechoEn: string; mensaje: string }
  /** A picture already made small (at most a few hundred KB), as base64 with its type. */
  | { tipo: 'foto'; idViaje: number; clave: string; hechoEn: string; imagen: string; mime: string };

/**
 * What one send came to: done; refused for what it is (400/404/409/413: it never will pass, and
 * `msg` says why); no answer (no signal, a balancer without its server, an overload): it waits
 * for the connection; or a server fault, which the driver may try again himself (a queued one
 * is tried again later, its key keeping it one effect).
 */
export type ResultadoAccion =
  { estado: 'hecho' } | { estado: 'rechazado'; msg: string } | { estado: 'reintentar' } | { estado: 'fallo' };

export interface QueueStorage {
  load(): Promise<unknown>;
  save(acciones: AccionPendiente[]): Promise<void>;
}

/** The refusal of a queued action, told on its trip's card. */
export interface RechazoDeAccion {
  accion: AccionPendiente;
  msg: string;
}

export const TEXTO_PENDIENTE = 'Pendiente · se enviará al volver la conexión';
/** While actions wait, they are tried again this often even without a sign of the network. */
export const REINTENTO_MS = 15_000;

const TIPOS = new Set(['entregar', 'cancelar', 'precio', 'mensaje', 'foto']);

function leerAccion(v: unknown): AccionPendiente | null {
  if (!v || typeof v !== 'object') return null;
  const a = v as Record<string, unknown>;
  if (typeof a.tipo !== 'string' || !TIPOS.has(a.tipo)) return null;
  if (!Number.isSafeInteger(a.idViaje) || typeof a.clave !== 'string' || typeof a.hechoEn !== 'string')
    return null;
  if (a.tipo === 'precio' && (!Number.isSafeInteger(a.precio) || !Number.isSafeInteger(a.costoProducto)))
    return null;
  if (a.tipo === 'mensaje' && typeof a.mensaje !== 'string') return null;
  if (a.tipo === 'foto' && (typeof a.imagen !== 'string' || typeof a.mime !== 'string')) return null;
  return a as unknown as AccionPendiente;
}

export class ActionQueue {
  private acciones: AccionPendiente[] = [];
  private readonly rechazos: RechazoDeAccion[] = [];
  private readonly hechas = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private cargada: Promise<void> | null = null;
  private generacion = 0;
  private timer: unknown = null;

  constructor(
    private readonly storage: QueueStorage,
    private readonly send: (accion: AccionPendiente) => Promise<ResultadoAccion>,
    private readonly clock: Clock,
    private readonly newKey: () => string = () => globalThis.crypto.randomUUID(),
    private readonly now: () => number = Date.now,
  ) {}

  /** Reads what an earlier run of the app left queued (once). */
  cargar(): Promise<void> {
    this.cargada ??= (async () => {
      let stored: unknown;
      try {
        stored = await this.storage.load();
      } catch {
        stored = null;
      }
      const leidas = Array.isArray(stored) ? stored.map(leerAccion).filter((a) => a !== null) : [];
      // Anything queued meanwhile in this run comes after what the last run left.
      this.acciones = [...leidas, ...this.acciones];
      this.changed();
    })();
    return this.cargada;
  }

  /** A new action, with its key and the time it is taken. */
  nueva<T extends Omit<AccionPendiente, 'clave' | 'hechoEn'>>(
    datos: T,
  ): T & { clave: string; hechoEn: string } {
    return { ...datos, clave: this.newKey(), hechoEn: new Date(this.now()).toISOString() };
  }

  /** Keeps the action (already taken, with its key) and tries to send what waits. */
  async agregar(accion: AccionPendiente): Promise<void> {
    await this.cargar();
    this.acciones = [...this.acciones, accion];
    await this.persist();
    this.changed();
    void this.enviar();
  }

  /**
   * An action taken just now goes at once only when nothing waits before it (so the server gets
   * the driver's actions in the order he took them) and there is signal; otherwise, or without an
   * answer, it is 'reintentar': the caller keeps it with `agregar`.
   */
  async intentarAhora(
    accion: AccionPendiente,
    enviar: (accion: AccionPendiente) => Promise<ResultadoAccion>,
    offline: boolean,
  ): Promise<ResultadoAccion> {
    if (this.acciones.length > 0 || offline) return { estado: 'reintentar' };
    try {
      return await enviar(accion);
    } catch {
      return { estado: 'reintentar' };
    }
  }

  pendientes(idViaje?: number): readonly AccionPendiente[] {
    return idViaje === undefined ? this.acciones : this.acciones.filter((a) => a.idViaje === idViaje);
  }

  /** The refusals not yet seen for a trip; told once. */
  tomarRechazos(idViaje: number, tipos?: readonly AccionPendiente['tipo'][]): RechazoDeAccion[] {
    const mios = this.rechazos.filter(
      (r) => r.accion.idViaje === idViaje && (tipos === undefined || tipos.includes(r.accion.tipo)),
    );
    for (const r of mios) this.rechazos.splice(this.rechazos.indexOf(r), 1);
    return mios;
  }

  /** The action with this key has reached the server (for a screen that shows it). */
  fueEnviada(clave: string): boolean {
    return this.hechas.has(clave);
  }

  /**
   * Sends what waits, oldest first; stops at the first that cannot go now. Called while a send
   * is under way, it settles with that one.
   */
  enviar(): Promise<void> {
    // One run at a time; a call during a run gets one more run after it (the network may have
    // come back since that run stopped), however many calls there were.
    if (this.siguiente) return this.siguiente;
    const previo = this.enCurso;
    if (!previo) {
      const turno = this.generacion;
      const run = this.vaciarEnOrden().finally(() => {
        if (turno === this.generacion) this.enCurso = null;
      });
      this.enCurso = run;
      return run;
    }
    const siguiente = previo.then(() => {
      if (this.siguiente === siguiente) this.siguiente = null;
      return this.enviar();
    });
    this.siguiente = siguiente;
    return siguiente;
  }

  private enCurso: Promise<void> | null = null;
  private siguiente: Promise<void> | null = null;

  private async vaciarEnOrden(): Promise<void> {
    await this.cargar();
    const turno = this.generacion;
    this.disarm();
    try {
      while (this.acciones.length > 0) {
        const accion = this.acciones[0];
        let r: ResultadoAccion;
        try {
          r = await this.send(accion);
        } catch {
          r = { estado: 'reintentar' };
        }
        if (turno !== this.generacion) return;
        if (r.estado === 'reintentar' || r.estado === 'fallo') {
          this.arm();
          return;
        }
        this.acciones = this.acciones.slice(1);
        if (r.estado === 'rechazado') this.rechazos.push({ accion, msg: r.msg });
        else this.hechas.add(accion.clave);
        await this.persist();
        this.changed();
      }
    } catch {
      // A storage or listener fault ends this run; the next trigger starts again.
    }
  }

  /** Sign-out: nothing of this session is sent any more. */
  async vaciar(): Promise<void> {
    this.generacion++;
    this.enCurso = null;
    this.siguiente = null;
    this.disarm();
    this.acciones = [];
    this.rechazos.length = 0;
    this.hechas.clear();
    await this.persist();
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async persist(): Promise<void> {
    try {
      await this.storage.save(this.acciones);
    } catch {
      // The phone could not write it: it still goes from memory while the app stays open.
    }
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  private arm(): void {
    this.disarm();
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      void this.enviar();
    }, REINTENTO_MS);
  }

  private disarm(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** A picture as the queue keeps it. */
export async function fotoEnTexto(blob: Blob): Promise<{ imagen: string; mime: string }> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // In slices: one call with every byte as an argument overflows the stack on a large picture.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { imagen: btoa(binary), mime: blob.type || 'image/jpeg' };
}

export function fotoDeTexto(imagen: string, mime: string): Blob {
  return new Blob([Uint8Array.from(atob(imagen), (c) => c.charCodeAt(0))], { type: mime });
}
