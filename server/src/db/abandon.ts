import { AsyncLocalStorage } from 'node:async_hooks';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from 'kysely';

// A read whose client has gone away has no one to answer: the queries it has not run yet are
// not run, and on PostgreSQL the one running is cancelled, so a phone that gave up on a slow
// list does not keep a connection of the pool (and the rows it was reading) to itself.

/** What stops a read whose client went away; answered quietly, never logged as a fault. */
export class RequestGone extends Error {
  readonly code = 'LUMO_REQUEST_GONE';
  constructor() {
    super('El cliente se fue antes de la respuesta');
    this.name = 'RequestGone';
  }
}

/** No connection of the pool came free in time: answered 503 with Retry-After. */
export class PoolBusy extends Error {
  readonly code = 'LUMO_POOL_BUSY';
  constructor(cause: unknown) {
    super('No hay conexiones libres con la base de datos', { cause });
    this.name = 'PoolBusy';
  }
}

/**
 * Whether a request's client has gone. The signal a running query is cancelled by is made only
 * when a query asks for one: most reads never do (SQLite), and every GET of the API has one of these.
 */
export class RequestLife {
  #gone = false;
  #controller: AbortController | undefined;

  get aborted(): boolean {
    return this.#gone;
  }

  get signal(): AbortSignal {
    if (!this.#controller) {
      this.#controller = new AbortController();
      if (this.#gone) this.#controller.abort();
    }
    return this.#controller.signal;
  }

  /** The client went away before its answer. */
  end(): void {
    if (this.#gone) return;
    this.#gone = true;
    this.#controller?.abort();
  }
}

const current = new AsyncLocalStorage<RequestLife>();

/** Runs `fn` (and everything it starts) as the work of the request `life` belongs to. */
export function runForRequest<T>(life: RequestLife, fn: () => T): T {
  return current.run(life, fn);
}

/** The request being served, if it is a read that stops when its client goes. */
export function requestLife(): RequestLife | undefined {
  return current.getStore();
}

/** The abort signal of the request being served, if it is one that stops when its client goes. */
export function requestSignal(): AbortSignal | undefined {
  return current.getStore()?.signal;
}

/** Refuses to start another query for a request whose client has gone. */
export class StopWhenGone implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs) {
    if (current.getStore()?.aborted) throw new RequestGone();
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs) {
    return args.result;
  }
}
