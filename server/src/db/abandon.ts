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

/** What a request's answer tells of its client (Node's ServerResponse). */
interface Answer {
  readonly destroyed: boolean;
  readonly writableFinished: boolean;
  once(event: 'close', listener: () => void): unknown;
}

/**
 * Whether a request's client has gone: its answer was closed before it was all written. Read from
 * the answer when asked, so a request whose reads never ask (a list kept in memory) costs nothing;
 * the signal a running query is cancelled by (PostgreSQL) is made when a query first wants it.
 */
export class RequestLife {
  readonly #answer: Answer;
  #controller: AbortController | undefined;

  constructor(answer: Answer) {
    this.#answer = answer;
  }

  get aborted(): boolean {
    return this.#answer.destroyed && !this.#answer.writableFinished;
  }

  get signal(): AbortSignal {
    if (!this.#controller) {
      const controller = new AbortController();
      this.#controller = controller;
      if (this.aborted) controller.abort();
      // An answer already closed (sent in full) has no close left to wait for.
      else if (!this.#answer.destroyed)
        this.#answer.once('close', () => {
          if (!this.#answer.writableFinished) controller.abort();
        });
    }
    return this.#controller.signal;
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
