// When a driver's phone tells the server where it is. Every send costs mobile data and battery,
// and every missing one makes the administrator's marker go stale, so the rule sits between:
// a reading goes out once the phone has moved MOVED_M, or MAX_QUIET_MS have passed since the
// last one went, and never sooner than MIN_GAP_MS after it.
import type { Clock } from '../ui/message_queue';
import type { EventoPosicion, Lectura, PositionSource } from '../platform/position';
import type { LiveChannel } from './live_types';
import type { Api, Entrega, PosicionEnviada } from './api_types';
import { readMap } from './read';

const MOVED_M = 25;
const MAX_QUIET_MS = 60_000;
const MIN_GAP_MS = 10_000;

export type { Entrega, PosicionEnviada };

/** Where a position goes: the live channel while it is up, the REST route otherwise. */
export interface PositionTransport {
  send(p: PosicionEnviada): Promise<Entrega>;
}

export interface SenderEvents {
  /** The phone refused to give its position. */
  onDenied(): void;
  /** A reading came: the position is on again (after a refusal). */
  onReading(): void;
  /** The server says this driver is off duty. */
  onOffDuty(): void;
}

/** Metres between two points (haversine; plenty at a city's scale). */
export function distanceM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const R = 6_371_000;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}

export class PositionSender {
  private stopWatch: (() => void) | null = null;
  private latest: Lectura | null = null;
  /** The reading the server has, and when it went. */
  private lastSent: { lectura: Lectura; at: number } | null = null;
  /** When the last send was tried, delivered or not: the gap counts from it. */
  private lastAttempt: number | null = null;
  /** When the phone was last asked for a reading of its own accord. */
  private lastAsked: number | null = null;
  private timer: unknown = null;
  private sending = false;
  private running = false;

  constructor(
    private readonly source: PositionSource,
    private readonly transport: PositionTransport,
    private readonly clock: Clock,
    private readonly now: () => number,
    private readonly events: SenderEvents,
  ) {}

  get active(): boolean {
    return this.running;
  }

  /** On duty: follow the position (the first start asks the permission). */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.stopWatch = this.source.watch((e) => this.heard(e));
    this.schedule();
  }

  /** Off duty (or signed out): nothing more is read or sent. */
  stop(): void {
    this.running = false;
    this.stopWatch?.();
    this.stopWatch = null;
    this.clearTimer();
    this.latest = null;
    this.lastSent = null;
    this.lastAttempt = null;
    this.lastAsked = null;
  }

  private heard(e: EventoPosicion): void {
    if (!this.running) return;
    if (e.kind === 'denegada') {
      this.events.onDenied();
      return;
    }
    if (e.kind !== 'lectura') return;
    this.take(e.lectura);
    void this.consider();
  }

  private take(lectura: Lectura): void {
    this.events.onReading();
    // A reading older than the newest one (platforms deliver out of order now and then) would
    // move the marker back.
    if (this.latest && lectura.tomadaEn < this.latest.tomadaEn) return;
    this.latest = lectura;
  }

  private moved(): boolean {
    const last = this.lastSent;
    return !last || (this.latest !== null && distanceM(last.lectura, this.latest) >= MOVED_M);
  }

  private due(at: number): boolean {
    if (!this.latest || this.latest === this.lastSent?.lectura) return false;
    if (this.lastAttempt !== null && at - this.lastAttempt < MIN_GAP_MS) return false;
    return this.moved() || at - this.lastSent!.at >= MAX_QUIET_MS;
  }

  private async consider(): Promise<void> {
    if (!this.running || this.sending) return;
    const at = this.now();
    if (!this.due(at)) {
      this.schedule();
      return;
    }
    const lectura = this.latest!;
    this.sending = true;
    this.lastAttempt = at;
    let result: Entrega;
    try {
      const bateria = await this.source.battery().catch(() => undefined);
      const p: PosicionEnviada = {
        lat: lectura.lat,
        lng: lectura.lng,
        precision_m: Math.max(0, lectura.precisionM),
        tomada_en: new Date(lectura.tomadaEn).toISOString(),
      };
      if (bateria !== undefined) p.bateria = bateria;
      result = await this.transport.send(p);
    } catch {
      result = 'sin_conexion';
    } finally {
      this.sending = false;
    }
    if (!this.running) return;
    if (result === 'fuera_de_servicio') {
      this.events.onOffDuty();
      return;
    }
    // A refused reading is not sent again; one not delivered is, after the gap.
    if (result !== 'sin_conexion') this.lastSent = { lectura, at };
    this.schedule();
  }

  /**
   * The next moment something may be due: the end of the gap when the phone has moved (or the
   * server has nothing yet), else the end of the quiet time, when a phone standing still is
   * asked afresh.
   */
  private schedule(): void {
    this.clearTimer();
    if (!this.running) return;
    const at = this.now();
    const gapEnd = this.lastAttempt === null ? at : this.lastAttempt + MIN_GAP_MS;
    const pending = this.latest !== null && this.latest !== this.lastSent?.lectura;
    let next: number;
    if (pending && this.moved()) next = gapEnd;
    else if (pending) next = Math.max(gapEnd, this.lastSent!.at + MAX_QUIET_MS);
    else
      next = Math.max(
        gapEnd,
        (this.lastSent?.at ?? at) + MAX_QUIET_MS,
        this.lastAsked === null ? 0 : this.lastAsked + MAX_QUIET_MS,
      );
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = null;
        void this.tick();
      },
      Math.max(0, next - at),
    );
  }

  private async tick(): Promise<void> {
    if (!this.running || this.sending) return;
    const at = this.now();
    const pending = this.latest !== null && this.latest !== this.lastSent?.lectura;
    const quiet = !this.lastSent || at - this.lastSent.at >= MAX_QUIET_MS;
    if (!pending && quiet && (this.lastAsked === null || at - this.lastAsked >= MAX_QUIET_MS)) {
      // A phone standing still hears no new reading from its watch: ask for one, once a quiet time.
      this.lastAsked = at;
      const e = await this.source.current();
      if (!this.running) return;
      if (e.kind === 'lectura') this.take(e.lectura);
      else if (e.kind === 'denegada') this.events.onDenied();
    }
    void this.consider();
  }

  private clearTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

/** How long the live channel's acknowledgement is awaited before the REST route is tried. */
const ACK_MS = 5000;

/**
 * Through the live channel while it is up (one frame on a connection already open), else the
 * REST route; a channel that took the event but gave no answer in time is tried over REST too,
 * which is harmless: the server keeps one last position and ignores one that is not newer.
 */
export function positionTransport(deps: {
  channel: () => LiveChannel | null;
  token: () => Promise<string | null>;
  api: Pick<Api, 'enviarPosicion'>;
}): PositionTransport {
  return {
    async send(p) {
      const channel = deps.channel();
      if (channel?.connected && channel.request) {
        const jwt = await deps.token();
        const ack = readMap(await channel.request('posicion', { ...p, jwt: jwt ?? '' }, ACK_MS));
        if (ack?.success === true) return 'ok';
        if (ack && ack.msg === 'Fuera de servicio') return 'fuera_de_servicio';
        if (ack && typeof ack.msg === 'string' && ack.msg !== 'Sesión inválida') return 'rechazada';
      }
      return deps.api.enviarPosicion(p);
    },
  };
}
