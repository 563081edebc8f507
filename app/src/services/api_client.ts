// What every REST operation of the app stands on: the one client, the session's token, the
// log line of a failure, and the shapes of a list and of an action.
import type { DebugLog } from '../platform/types';
import type { JsonMap } from './api_types';
import { SessionKeys, type SessionStore } from './session_types';
import { fallback, loaded, type Loaded } from './api_failure';
import { withNextPage } from './records';
import * as route from '@lumo/contract/route_table';
import {
  BadResponseError,
  HttpClient,
  describe,
  type BodyOf,
  type CallInput,
  type HttpFailure,
  type HttpResult,
  type RouteEntry,
  type RouteName,
  type Sent,
  type SessionEndedHandler,
} from './http';

export const MSG_ACEPTAR_SIN_CONEXION = 'Necesitas conexión para aceptar';

/** A trip's id as its route's path parameter. */
export const idOf = (id: number) => ({ id: String(id) });

/** The route of each of an administrator's actions on a trip. */
export type AccionAdminRoute = 'asignarViaje' | 'reasignarViaje' | 'liberarViaje' | 'cancelarViajeAdmin';
export const ACCION_ADMIN = {
  asignar: route.asignarViaje,
  reasignar: route.reasignarViaje,
  liberar: route.liberarViaje,
  cancelar: route.cancelarViajeAdmin,
} as const;

/** The route of each queued action but the photo. */
export const ACCION_COLA = {
  entregar: route.entregarViaje,
  cancelar: route.cancelarViaje,
  precio: route.fijarPrecio,
  mensaje: route.enviarMensaje,
} as const;

export const statusIn = (r: HttpFailure, statuses: number[]) =>
  r.kind === 'rechazo' && statuses.includes(r.status);
/** The client and the shared steps of the operations. */
export abstract class ApiClient {
  protected readonly http: HttpClient;

  constructor(
    baseUrl: string,
    protected readonly store: SessionStore,
    protected readonly log: DebugLog,
    onSessionEnded?: SessionEndedHandler,
  ) {
    this.http = new HttpClient(baseUrl, () => this.token(), onSessionEnded);
  }

  protected async token(): Promise<string> {
    return (await this.store.getString(SessionKeys.token)) ?? '';
  }

  protected fail(line: string | null, error: unknown): void {
    if (line !== null) this.log.log(line + describe(error));
  }

  /** A request whose failure is logged under `logLine` (none: not logged). */
  protected async logged<K extends RouteName>(
    logLine: string | null,
    name: RouteEntry<K>,
    input?: CallInput<K>,
  ): Promise<HttpResult<Sent<K>>> {
    const r = await this.http.call(name, input);
    if (!r.ok) this.fail(logLine, r.error);
    return r;
  }

  /**
   * A list operation: the array in `field` on success, an empty list otherwise. A paged list's
   * array carries where its next page starts (`nextPageOf`).
   */
  protected async list<K extends RouteName>(
    name: RouteEntry<K>,
    field: keyof Sent<K> & string,
    logLine: string | null,
    input?: CallInput<K>,
  ): Promise<Loaded<unknown[]>> {
    const r = await this.logged(logLine, name, input);
    if (!r.ok) return fallback([], r.kind);
    const data: JsonMap = r.data;
    if (data.success !== true) return fallback([], 'rechazo');
    const value = data[field];
    if (!Array.isArray(value)) {
      this.fail(logLine, new BadResponseError(`Falta la lista "${field}"`));
      return fallback([], 'respuesta_invalida');
    }
    return loaded(withNextPage(value, data.siguiente));
  }

  /** An action: true only when the server says `success` true. */
  protected async action<K extends RouteName>(
    name: RouteEntry<K>,
    input: CallInput<K>,
    logLine: string | null = null,
  ) {
    const r = await this.logged(logLine, name, input);
    return r.ok && (r.data as JsonMap).success === true;
  }
}

/** A load decoded, fallback and all, keeping whether it is one. */
export function decoded<T>(answer: Loaded<unknown[]>, decode: (raw: unknown) => T): Loaded<T> {
  return { ...answer, data: decode(answer.data) };
}

/** A role as chosen on the screen; the server refuses any other. */
export const asRol = (rol: string) => rol as BodyOf<'crearColaborador'>['rol'];
