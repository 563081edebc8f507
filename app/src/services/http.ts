// The one client of the REST interface: a request names its route of the contract's table,
// so its method and url are the contract's, and what it takes is typed from the contract's
// schemas. An answer's outcome comes back as a value (success or which failure), never thrown.
import type { routes } from '@lumo/contract';
import {
  methodAndUrl,
  type RouteEntry,
  type RouteName,
  type TableNamesItsRoutes,
} from '@lumo/contract/route_table';
import type { Static, TSchema } from '@sinclair/typebox';
import { readMap } from './read';

export type { RouteEntry, RouteName };

// The table the client is built from names exactly the contract's routes, each by its own name.
type SameKeys<A, B> = [Exclude<keyof A, keyof B>, Exclude<keyof B, keyof A>] extends [never, never]
  ? true
  : false;
type Holds<T extends true> = T;
type _TableMatchesContract = [
  Holds<SameKeys<Record<RouteName, unknown>, typeof routes>>,
  Holds<TableNamesItsRoutes>,
];

type SchemaOf<K extends RouteName> = (typeof routes)[K]['schema'];
type Part<S, P extends string> = P extends keyof S ? (S[P] extends TSchema ? Static<S[P]> : never) : never;

/** A route's path parameters, as the contract types them. */
export type ParamsOf<K extends RouteName> = Part<SchemaOf<K>, 'params'>;
/** A route's query: each field the contract names, as text. */
export type QueryOf<K extends RouteName> = { [F in keyof Part<SchemaOf<K>, 'querystring'>]?: string };
/** A route's JSON body, as the contract types it. */
export type BodyOf<K extends RouteName> = Part<SchemaOf<K>, 'body'>;

type SuccessSchema<R> = 200 extends keyof R ? R[200] : 201 extends keyof R ? R[201] : never;

type StaticOf<T> = T extends TSchema ? Static<T> : Record<never, never>;

/**
 * A success answer as it arrived: the field names are the contract's, the values are whatever
 * was sent, for the operation to read (a server of another version may send anything).
 */
export type Sent<K extends RouteName> = {
  readonly [F in keyof StaticOf<SuccessSchema<SchemaOf<K>['response']>>]?: unknown;
};

export interface CallInput<K extends RouteName> {
  params?: ParamsOf<K>;
  query?: QueryOf<K>;
  body?: BodyOf<K>;
  /** The key that makes a repeated request one effect on the server. */
  idempotencyKey?: string;
}

/** The server answered with a status outside 200..299; `body` is its decoded JSON, if any. */
class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** The request never got an answer (no connection, name resolution, TLS). */
export class TransportError extends Error {
  constructor(cause: unknown) {
    super(describe(cause));
    this.name = 'TransportError';
  }
}

/** A 2xx answer that is not what the operation expects. */
export class BadResponseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadResponseError';
  }
}

/** Why a request failed, with what the operation needs to choose its own answer. */
export type HttpFailure =
  | { ok: false; kind: 'sin_conexion'; error: TransportError }
  | { ok: false; kind: 'rechazo'; status: number; body: unknown; error: HttpStatusError }
  /** An answer of the wrong shape, or a request that could not be made (the session unreadable). */
  | { ok: false; kind: 'respuesta_invalida'; error: Error };

export type HttpResult<T> = { ok: true; status: number; data: T } | HttpFailure;

export function describe(error: unknown): string {
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    return cause instanceof Error && cause.message ? `${error.message} (${cause.message})` : error.message;
  }
  return String(error);
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export const msgOf = (body: unknown): string | null => {
  const text = readMap(body)?.msg;
  return typeof text === 'string' ? text : null;
};

/** The failure of an answer with this status and body (a status outside 200..299). */
function refusal(status: number, body: unknown): HttpFailure {
  return { ok: false, kind: 'rechazo', status, body, error: new HttpStatusError(status, body) };
}

function transport(cause: unknown): HttpFailure {
  return { ok: false, kind: 'sin_conexion', error: new TransportError(cause) };
}

/** The url of a route with its parameters put in (each one escaped) and its query. */
export function urlOf<K extends RouteName>(
  route: RouteEntry<K>,
  params?: ParamsOf<K>,
  query?: QueryOf<K>,
): string {
  const values = (params ?? {}) as Record<string, unknown>;
  const path = methodAndUrl(route)[1].replace(/:(\w+)/g, (_: string, key: string) =>
    encodeURIComponent(String(values[key])),
  );
  const pairs = Object.entries(query ?? {}).filter((e): e is [string, string] => typeof e[1] === 'string');
  return pairs.length ? path + '?' + new URLSearchParams(pairs).toString() : path;
}

/** Told of a 401 on a signed-in call: the token that was sent and the server's text. */
export type SessionEndedHandler = (token: string, msg: string | null) => void;

/**
 * A call whose session the server ended never settles: the app is leaving every signed-in
 * screen, so no screen may show that call's outcome as a failure or offer to try it again.
 */
export const never = <T>(): Promise<T> => new Promise<T>(() => {});

export class HttpClient {
  constructor(
    readonly baseUrl: string,
    /** The session token at the moment of a call, so a call after sign-out carries none. */
    private readonly token: () => Promise<string>,
    private readonly onSessionEnded?: SessionEndedHandler,
  ) {}

  /** True (and the session's end told) when a signed-in call got 401. */
  sessionEnded(status: number, token: string, body: unknown): boolean {
    if (status !== 401 || !this.onSessionEnded) return false;
    this.onSessionEnded(token, msgOf(body));
    return true;
  }

  private async send<K extends RouteName>(
    route: RouteEntry<K>,
    input: CallInput<K>,
    anonymous: boolean,
  ): Promise<{ response: Response; token: string | null } | HttpFailure> {
    const headers: Record<string, string> = {};
    let token: string | null = null;
    if (!anonymous) {
      try {
        token = await this.token();
      } catch (error) {
        return {
          ok: false,
          kind: 'respuesta_invalida',
          error: error instanceof Error ? error : new Error(String(error)),
        };
      }
      headers.Authorization = 'Bearer ' + token;
    }
    if (input.idempotencyKey) headers['Idempotency-Key'] = input.idempotencyKey;
    let body: string | undefined;
    if (input.body !== undefined) {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(input.body);
    }
    const url = this.baseUrl + urlOf(route, input.params, input.query);
    try {
      return { response: await fetch(url, { method: methodAndUrl(route)[0], headers, body }), token };
    } catch (error) {
      return transport(error);
    }
  }

  /** One request whose success answer is a JSON object. */
  call<K extends RouteName>(route: RouteEntry<K>, input: CallInput<K> = {}): Promise<HttpResult<Sent<K>>> {
    return this.json(route, input, false);
  }

  /** The sign-in request: it carries no Authorization header, and a 401 is its own refusal. */
  callAnonymous<K extends RouteName>(
    route: RouteEntry<K>,
    input: CallInput<K> = {},
  ): Promise<HttpResult<Sent<K>>> {
    return this.json(route, input, true);
  }

  private async json<K extends RouteName>(
    route: RouteEntry<K>,
    input: CallInput<K>,
    anonymous: boolean,
  ): Promise<HttpResult<Sent<K>>> {
    const sent = await this.send(route, input, anonymous);
    if ('ok' in sent) return sent;
    const { response, token } = sent;
    let text: string;
    try {
      text = await response.text();
    } catch (error) {
      return transport(error);
    }
    const decoded = parseJson(text);
    if (token !== null && this.sessionEnded(response.status, token, decoded)) return never();
    if (response.status < 200 || response.status > 299) return refusal(response.status, decoded);
    const map = readMap(decoded);
    if (!map) {
      const error = new BadResponseError('La respuesta no es un objeto JSON');
      return { ok: false, kind: 'respuesta_invalida', error };
    }
    return { ok: true, status: response.status, data: map as Sent<K> };
  }

  /**
   * One request whose success answer is bytes (a photo, an export). `endsSession` false leaves a
   * 401 a plain refusal.
   */
  async bytes<K extends RouteName>(
    route: RouteEntry<K>,
    input: CallInput<K> = {},
    endsSession = true,
  ): Promise<HttpResult<Blob>> {
    const sent = await this.send(route, input, false);
    if ('ok' in sent) return sent;
    const { response, token } = sent;
    try {
      if (!response.ok) {
        const decoded = parseJson(await response.text());
        if (endsSession && token !== null && this.sessionEnded(response.status, token, decoded))
          return never();
        return refusal(response.status, decoded);
      }
      return { ok: true, status: response.status, data: await response.blob() };
    } catch (error) {
      return transport(error);
    }
  }
}
