// The waiting orders are wanted by two screens at once: the driver home for its count and the
// available trips for the list, each told of a change by its own live channel. One fetch serves
// both: a screen joins a fetch still on its way if that fetch began after the change it heard
// of was first heard on this device, so the answer it shares already holds that change.
import type { Api } from './api_types';
import type { ViajeRecord } from './records';
import type { Loaded } from './api_failure';

const HEARD_MAX = 64;

export class WaitingOrders {
  private inflight: { started: number; promise: Promise<Loaded<ViajeRecord[]>> } | null = null;
  private readonly heardAt = new Map<string, number>();

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** When a live event was first heard here, by any channel: what a load for it must be newer than. */
  heard(event: string, payload: unknown): number {
    let key = event;
    try {
      key += ' ' + JSON.stringify(payload ?? null);
    } catch {
      // A payload with no text form: the event's name alone tells it.
    }
    const known = this.heardAt.get(key);
    if (known !== undefined) return known;
    if (this.heardAt.size >= HEARD_MAX) this.heardAt.clear();
    const t = this.now();
    this.heardAt.set(key, t);
    return t;
  }

  /** The waiting orders as they stand at `notBefore` or later (now, when not given). */
  load(api: Api, notBefore: number = this.now()): Promise<Loaded<ViajeRecord[]>> {
    const running = this.inflight;
    if (running && running.started >= notBefore) return running.promise;
    const started = this.now();
    const promise = Promise.resolve(api.obtenerViajesDisponibles()).finally(() => {
      if (this.inflight?.promise === promise) this.inflight = null;
    });
    this.inflight = { started, promise };
    return promise;
  }
}

const sources = new WeakMap<object, WaitingOrders>();

/** The one source of the app whose dependencies are `deps` (a test's own, or the app's). */
export function waitingOrdersOf(deps: object): WaitingOrders {
  let s = sources.get(deps);
  if (!s) {
    s = new WaitingOrders();
    sources.set(deps, s);
  }
  return s;
}
