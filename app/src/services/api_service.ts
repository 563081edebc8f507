// The operations of the server's REST interface as the screens call them. Every operation turns
// its outcome, failures included, into a plain value for the screen (a load says in its type
// whether it is the fallback); only the sign-in path lets an unexpected answer through as an error.
import type {
  AccionResult,
  EstadoBot,
  Exportacion,
  Api,
  EstadoAvisoResult,
  FigurasAvisosRecord,
  HistorialResult,
  JsonMap,
  PruebaAvisosResult,
} from './api_types';
import { fallback, loaded, type Loaded } from './api_failure';
import {
  decodeCaja,
  decodeCifras,
  decodeColaboradores,
  decodeHistorial,
  decodeViajes,
  type CajaRecord,
  type CifrasRecord,
  type ColaboradorRecord,
  type ViajeRecord,
} from './records';
import { readMap, readText } from './read';
import { decodePuntos, type PuntoRecord } from './live_map_records';
import * as route from '@lumo/contract/route_table';
import { TODOS } from '@lumo/contract/rules';
import { msgOf, type BodyOf, type CallInput, type HttpResult, type RouteEntry, type Sent } from './http';
import {
  ACCION_ADMIN,
  MSG_ACEPTAR_SIN_CONEXION,
  asRol,
  decoded,
  idOf,
  type AccionAdminRoute,
} from './api_client';
import { DriverApi } from './api_driver';

/**
 * Passed on from api_client, so code that imports this module can take the text from here as well.
 */
export { MSG_ACEPTAR_SIN_CONEXION };

/**
 * The methods here pick a route, its input and the value to give on failure. The sending helpers
 * they use (list, action, logged, fail and the http client) are inherited.
 */
export class ApiService extends DriverApi implements Api {
  async obtenerViajesActivos(despues: string | null = null): Promise<Loaded<ViajeRecord[]>> {
    // Without a cursor the query is an empty object, and urlOf then adds no "?" to the path.
    const query = despues === null ? {} : { despues };
    return decoded(
      await this.list(route.viajesActivos, 'pedidos', 'Error obteniendo viajes: ', { query }),
      decodeViajes,
    );
  }

  /**
   * Does not go through list like the other loads, because this answer carries two lists, pedidos
   * and repartidores, and both must reach the decoder together.
   */
  async obtenerHistorial(
    inicio: string | null,
    fin: string | null,
    repartidor: string,
    estado = TODOS,
    q = '',
    despues: string | null = null,
  ): Promise<Loaded<HistorialResult>> {
    const query = consultaHistorial(inicio, fin, repartidor, estado, q);
    // The cursor is added here and not in consultaHistorial because the export shares that
    // function and takes filters only.
    if (despues !== null) query.push(['despues', despues]);
    const r = await this.logged('Error obteniendo historial: ', route.historial, {
      query: Object.fromEntries(query),
    });
    // The fallback passes through the same decoder as a real answer, so a screen gets the same
    // shape either way. It is a function so that it is built only when a failure needs it.
    const vacio = () => decodeHistorial({ pedidos: [], repartidores: [] });
    if (!r.ok) return fallback(vacio(), r.kind);
    // A 2xx status is not enough: an answer whose success is missing or anything but true counts
    // as a refusal.
    if (r.data.success !== true) return fallback(vacio(), 'rechazo');
    return loaded(decodeHistorial(r.data));
  }

  async obtenerColaboradores(): Promise<Loaded<ColaboradorRecord[]>> {
    return decoded(
      await this.list(route.colaboradores, 'colaboradores', 'Error obteniendo colaboradores: '),
      decodeColaboradores,
    );
  }

  crearColaborador(nombre: string, telefono: string, password: string, rol: string): Promise<boolean> {
    return this.action(route.crearColaborador, { body: { nombre, telefono, password, rol: asRol(rol) } });
  }

  editarColaborador(
    id: number,
    nombre: string,
    telefono: string,
    rol: string,
    password: string,
  ): Promise<boolean> {
    const body: BodyOf<'editarColaborador'> = { nombre, telefono, rol: asRol(rol) };
    // With an empty password the body has no password field at all, instead of one holding an
    // empty text.
    if (password !== '') body.password = password;
    return this.action(route.editarColaborador, { params: idOf(id), body });
  }

  cambiarEstadoColaborador(id: number, estado: string): Promise<boolean> {
    // As chosen on the screen; the server refuses any other state.
    const body = { estado } as BodyOf<'estadoColaborador'>;
    return this.action(route.estadoColaborador, { params: idOf(id), body });
  }

  async obtenerEstadoBot(): Promise<boolean> {
    // Drops the ok flag, so a failed read comes out as true, just like a bot that is on. A caller
    // that must tell the two apart needs leerEstadoBot.
    return (await this.leerEstadoBot()).data.botEncendido;
  }

  async leerEstadoBot(): Promise<Loaded<EstadoBot>> {
    // An unreadable state shows the business as open, as a refusal does.
    const abierto = { botEncendido: true };
    const r = await this.http.call(route.configuracion);
    if (!r.ok) return fallback(abierto, r.kind);
    if (r.data.success !== true) return fallback(abierto, 'rechazo');
    // Only a real boolean is believed. A 0 or the text "false" gives the open fallback marked
    // respuesta_invalida, and is not read as switched off.
    if (typeof r.data.bot_encendido !== 'boolean') return fallback(abierto, 'respuesta_invalida');
    return loaded({ botEncendido: r.data.bot_encendido });
  }

  cambiarEstadoBot(estado: boolean): Promise<boolean> {
    return this.action(route.fijarBot, { body: { estado } });
  }

  async accionAdminViaje(
    idViaje: number,
    accion: 'asignar' | 'reasignar' | 'liberar' | 'cancelar',
    body?: JsonMap,
  ): Promise<{ success: boolean; msg: string }> {
    // The type is widened to the union of the four admin routes so that one call serves them all;
    // this is also why the input below needs a cast.
    const name: RouteEntry<AccionAdminRoute> = ACCION_ADMIN[accion];
    // The body the screen built for this action; the server checks it against the route.
    const input = { params: idOf(idViaje), body } as CallInput<AccionAdminRoute>;
    const r = await this.http.call(name, input);
    if (r.ok) return { success: r.data.success === true, msg: readText(r.data.msg) ?? 'Listo' };
    // A refusal with a readable msg returns that text and skips fail. One without it, such as a
    // 500 whose body is not JSON, falls through to the general texts below.
    if (r.kind === 'rechazo') {
      const msg = readText(readMap(r.body)?.msg);
      if (msg !== undefined) return { success: false, msg };
    }
    this.fail('Error en la acción sobre el viaje: ', r.error);
    return { success: false, msg: r.kind === 'sin_conexion' ? 'Error de conexión' : 'Error del servidor' };
  }

  async obtenerRecorrido(idViaje: number): Promise<PuntoRecord[] | null> {
    const r = await this.logged('Error obteniendo el recorrido: ', route.recorrido, {
      params: idOf(idViaje),
    });
    // Fields arrive as unknown, so the array is checked before decoding. An empty puntos passes
    // this check and is decoded, which keeps null for a route that could not be read.
    if (!r.ok || r.data.success !== true || !Array.isArray(r.data.puntos)) return null;
    return decodePuntos(r.data.puntos);
  }

  /** `propia`: the driver's own test, whose only refusal with 409 is that no phone of his is known. */
  private async prueba(r: HttpResult<Sent<'probarAvisos'>>, propia = false): Promise<PruebaAvisosResult> {
    if (r.ok) {
      const idAviso = r.data.id_aviso;
      // The id is required along with success, because estadoAviso needs it to follow the test
      // afterwards.
      if (r.data.success === true && typeof idAviso === 'string') return { success: true, idAviso };
      return { success: false, msg: 'No se pudo enviar la prueba' };
    }
    this.fail('Error enviando la prueba de avisos: ', r.error);
    // Only a refusal has a body to read a text from; the other two failure kinds carry just an
    // error.
    const msg = r.kind === 'rechazo' ? msgOf(r.body) : null;
    // The same 409 on an administrator's test skips this branch and returns the server's msg
    // without sinSuscripcion.
    if (propia && r.kind === 'rechazo' && r.status === 409)
      return { success: false, msg: msg ?? 'No hay teléfonos con avisos activados', sinSuscripcion: true };
    return { success: false, msg: msg ?? 'Error de conexión' };
  }

  async probarAvisos(): Promise<PruebaAvisosResult> {
    return this.prueba(await this.http.call(route.probarAvisos), true);
  }

  async probarAvisosDe(id: number): Promise<PruebaAvisosResult> {
    return this.prueba(await this.http.call(route.probarAvisosDe, { params: idOf(id) }));
  }

  async estadoAviso(idAviso: string): Promise<EstadoAvisoResult | null> {
    const r = await this.http.call(route.estadoAviso, { params: { id_aviso: idAviso } });
    if (!r.ok || r.data.success !== true || typeof r.data.enviado !== 'string') return null;
    const recibido = r.data.recibido;
    // The sending time is required, but the receipt is optional: a missing recibido, or one that
    // is not text, becomes null and the rest of the answer still counts.
    return { enviado: r.data.enviado, recibido: typeof recibido === 'string' ? recibido : null };
  }

  async obtenerAvisos(): Promise<Loaded<FigurasAvisosRecord[]>> {
    const lista = await this.list(route.avisos, 'repartidores', 'Error obteniendo los avisos: ');
    const figuras: FigurasAvisosRecord[] = [];
    for (const item of lista.data) {
      const r = readMap(item);
      const h24 = readMap(r?.avisos_24h);
      // A bad entry is skipped and the rest are kept: of three entries, one with the id "7" as
      // text is dropped and two figures remain.
      if (!r || typeof r.id !== 'number' || !h24) continue;
      figuras.push({
        id: r.id,
        enviados: typeof h24.enviados === 'number' ? h24.enviados : 0,
        recibidos: typeof h24.recibidos === 'number' ? h24.recibidos : 0,
        noRecibe: r.no_recibe_avisos === true,
      });
    }
    // Spreading lista keeps its ok and kind, so a failed load stays marked as a failure after its
    // data is replaced.
    return { ...lista, data: figuras };
  }

  async obtenerComision(): Promise<number | null> {
    const r = await this.logged('Error obteniendo la comisión: ', route.comision);
    if (!r.ok) return null;
    const pct = r.data.comision_pct;
    // Only whole numbers pass: 12 gives 12, while 12.5 or "12" gives null. 0 is a valid share, so
    // callers must compare with null and not test for truthiness.
    return r.data.success === true && typeof pct === 'number' && Number.isInteger(pct) ? pct : null;
  }

  fijarComision(pct: number): Promise<boolean> {
    return this.action(route.fijarComision, { body: { comision_pct: pct } }, 'Error fijando comisión: ');
  }

  async obtenerCaja(fecha: string): Promise<Loaded<CajaRecord>> {
    const r = await this.logged('Error obteniendo la caja: ', route.caja, { query: { fecha } });
    // Decoding an empty object yields the fallback record, so its shape follows decodeCaja if that
    // changes.
    if (!r.ok) return fallback(decodeCaja({}), r.kind);
    if (r.data.success !== true) return fallback(decodeCaja({}), 'rechazo');
    return loaded(decodeCaja(r.data));
  }

  async registrarRendicion(
    idRepartidor: number,
    fecha: string,
    monto: number,
    nota: string,
  ): Promise<AccionResult> {
    const body: BodyOf<'registrarRendicion'> = { id_repartidor: idRepartidor, fecha, monto };
    // A note of spaces only is left out, and " ok " is sent as "ok".
    if (nota.trim() !== '') body.nota = nota.trim();
    const r = await this.logged('Error registrando entrega: ', route.registrarRendicion, { body });
    if (r.ok) return { success: r.data.success === true };
    const msg = r.kind === 'rechazo' ? msgOf(r.body) : null;
    // msg is left out when there is no text, since AccionResult allows it to be absent but not
    // null.
    return msg === null ? { success: false } : { success: false, msg };
  }

  async obtenerCifrasDelDia(): Promise<CifrasRecord | null> {
    const r = await this.http.call(route.cifrasDelDia);
    return r.ok && r.data.success === true ? (decodeCifras(r.data) ?? null) : null;
  }

  /**
   * The false passed to bytes makes a 401 come back as an ordinary refusal. Otherwise, with a
   * session handler set, the promise would never settle and the screen would wait forever.
   */
  async descargarCsv(exportacion: Exportacion, query: [string, string][]): Promise<Blob | null> {
    // A refused export is only a refusal: the screen says it could not be had.
    const r = await this.http.bytes(EXPORTACIONES[exportacion], { query: Object.fromEntries(query) }, false);
    if (r.ok) return r.data;
    this.fail('Error descargando exportación: ', r.error);
    return null;
  }
}

/**
 * Declared below the class yet usable there, because it is read only when descargarCsv runs, after
 * the module has loaded. The satisfies clause makes a new Exportacion name without a route a type
 * error.
 */
const EXPORTACIONES = {
  historialCsv: route.historialCsv,
  cajaCsv: route.cajaCsv,
} as const satisfies Record<Exportacion, RouteEntry>;

/** The history's filters as the query of its list and of its export. */
export function consultaHistorial(
  inicio: string | null,
  fin: string | null,
  repartidor: string,
  estado: string,
  q: string,
): [string, string][] {
  const query: [string, string][] = [];
  // The dates go as a pair or not at all: with inicio set and fin null, no date filter is sent.
  if (inicio != null && fin != null) query.push(['inicio', inicio], ['fin', fin]);
  if (repartidor !== TODOS) query.push(['repartidor', repartidor]);
  if (estado !== TODOS) query.push(['estado', estado]);
  if (q.trim() !== '') query.push(['q', q.trim()]);
  return query;
}
