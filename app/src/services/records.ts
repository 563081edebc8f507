// The records of the server's answers as the app holds them: each decoded
// once, when ApiService receives it, into the shape the contract gives, with
// every field that was missing or unreadable left undefined. The screens then
// choose only what to show in its place.
import type { EstadoCuenta, EstadoPedido, Rol } from '@lumo/contract';
import { readDay, readId, readList, readMap, readMoney, readPlain, readText, readWhole } from './read';

export type {
  CajaFilaRecord,
  CajaRecord,
  CifrasRecord,
  ColaboradorRecord,
  EventoViajeRecord,
  FilaGananciasRecord,
  GananciasRecord,
  HistorialRecord,
  MensajeRecord,
  PlainValue,
  RendicionRecord,
  ResumenHistorialRecord,
  ViajeRecord,
} from './record_types';
import type {
  CajaFilaRecord,
  CajaRecord,
  CambioCostoRecord,
  CifrasRecord,
  ClienteRecord,
  ColaboradorRecord,
  EventoViajeRecord,
  FilaGananciasRecord,
  FotoRecord,
  GananciasRecord,
  HistorialRecord,
  MensajeRecord,
  RendicionRecord,
  RepartidorRecord,
  ViajeRecord,
} from './record_types';

// A list answer is handed over as the list itself; where its next page starts rides beside it,
// so callers that read only the list see no change.
const nextPages = new WeakMap<object, string>();

/** Marks where the page after `list` starts. */
export function withNextPage<T extends object>(list: T, siguiente: unknown): T {
  if (typeof siguiente === 'string' && siguiente !== '') nextPages.set(list, siguiente);
  return list;
}

/** Where the page after `list` starts, or null when it is the last one (or not paged). */
export function nextPageOf(list: unknown): string | null {
  if (list === null || typeof list !== 'object') return null;
  return nextPages.get(list) ?? null;
}

const cursorText = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

// The contract's enumerations, written again here because its schemas are not bundled: a
// `Record` over each union makes the compiler refuse a value missing or one too many.
const ROLES: Record<Rol, true> = { admin: true, repartidor: true };
const ESTADOS_CUENTA: Record<EstadoCuenta, true> = { activo: true, inactivo: true };
const ESTADOS_PEDIDO: Record<EstadoPedido, true> = {
  pendiente: true,
  en_camino: true,
  entregado: true,
  cancelado: true,
};

/** `value` when it is one of `known`'s names exactly; undefined for anything else. */
function oneOf<T extends string>(known: Record<T, true>, value: unknown): T | undefined {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(known, value)
    ? (value as T)
    : undefined;
}

/** A role as the contract names it; undefined for any other value. */
export const readRol = (value: unknown): Rol | undefined => oneOf(ROLES, value);

/** The fields of `record` that are defined: an absent field stays absent, not present and undefined. */
function defined<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) if (record[key] === undefined) delete record[key];
  return record;
}

function listOf<T>(value: unknown, decode: (item: unknown) => T): T[] | undefined {
  return readList(value)?.map(decode);
}

function decodeFoto(value: unknown): FotoRecord {
  const r = readMap(value) ?? {};
  return defined({ id: readWhole(r.id), url: readText(r.url) });
}

function decodeCambioCosto(value: unknown): CambioCostoRecord {
  const r = readMap(value) ?? {};
  return defined({
    fecha: readDay(r.fecha),
    usuario: readText(r.usuario),
    precio_antes: readMoney(r.precio_antes),
    precio_despues: readMoney(r.precio_despues),
    costo_producto_antes: readMoney(r.costo_producto_antes),
    costo_producto_despues: readMoney(r.costo_producto_despues),
  });
}

function decodeEvento(value: unknown): EventoViajeRecord {
  const r = readMap(value) ?? {};
  return defined({
    tipo: readText(r.tipo),
    fecha: readDay(r.fecha),
    por: readText(r.por),
    por_rol: readText(r.por_rol),
    repartidor: readText(r.repartidor),
    repartidor_anterior: readText(r.repartidor_anterior),
    motivo: readText(r.motivo),
    precio_antes: readMoney(r.precio_antes),
    precio_despues: readMoney(r.precio_despues),
  });
}

function decodeEntregas(value: unknown): string[] | undefined {
  if (value === null || value === undefined) return undefined;
  if (Array.isArray(value)) return value.map((e) => readText(e) ?? 'null');
  const text = readText(value);
  return text === undefined ? undefined : [text];
}

function decodeCliente(value: unknown): ClienteRecord | undefined {
  const c = readMap(value);
  if (!c) return undefined;
  return defined({
    nombre: readText(c.nombre),
    nombre_cliente: readText(c.nombre_cliente),
    telefono: readText(c.telefono),
  });
}

/** One trip; what is no object reads as a trip of which nothing is known. */
export function decodeViaje(value: unknown): ViajeRecord {
  const r = readMap(value) ?? {};
  // Only the records that are objects keep their lists: a list of changes must come as a list.
  const cambios = readList(r.cambios_costo)?.filter((c) => readMap(c) !== undefined);
  return defined({
    id: readId(r.id),
    estado: oneOf(ESTADOS_PEDIDO, r.estado),
    detalle: readText(r.detalle),
    direccion_retiro: readText(r.direccion_retiro),
    direccion_entrega: readText(r.direccion_entrega),
    entregas: decodeEntregas(r.entregas),
    nombre_cliente: readText(r.nombre_cliente),
    telefono_cliente: readText(r.telefono_cliente),
    telefono: readText(r.telefono),
    cliente: decodeCliente(r.cliente),
    costo_envio: readMoney(r.costo_envio),
    costo_producto: readMoney(r.costo_producto),
    repartidor_id: readText(r.repartidor_id),
    nombre_repartidor: readText(r.nombre_repartidor),
    origen: readText(r.origen),
    fecha_creacion: readDay(r.fecha_creacion),
    fecha_cierre: readDay(r.fecha_cierre),
    fotos: listOf(r.fotos, decodeFoto),
    cambios_costo: cambios?.map(decodeCambioCosto),
    con_recorrido: r.con_recorrido === true ? true : undefined,
    parte_empresa: readMoney(r.parte_empresa),
    linea_de_tiempo: readList(r.linea_de_tiempo)
      ?.filter((e) => readMap(e) !== undefined)
      .map(decodeEvento),
  });
}

/** A chat message, or undefined for what is no object (no bubble is drawn for it). */
function decodeMensaje(value: unknown): MensajeRecord | undefined {
  const r = readMap(value);
  if (!r) return undefined;
  return defined({
    id: readWhole(r.id),
    remitente: readText(r.remitente),
    mensaje: readText(r.mensaje),
    fecha: readText(r.fecha),
  });
}

/** A staff account; what is no object reads as an account of which nothing is known. */
function decodeColaborador(value: unknown): ColaboradorRecord {
  const r = readMap(value) ?? {};
  return defined({
    id: readId(r.id),
    nombre: readText(r.nombre),
    telefono: readText(r.telefono),
    rol: readRol(r.rol),
    rolDesconocido: readRol(r.rol) === undefined ? readText(r.rol) : undefined,
    estado: oneOf(ESTADOS_CUENTA, r.estado),
  });
}

function decodeRepartidor(value: unknown): RepartidorRecord {
  const r = readMap(value) ?? {};
  return defined({ nombre: readText(r.nombre), telefono: readText(r.telefono) });
}

function decodeFilaGanancias(value: unknown): FilaGananciasRecord {
  const r = readMap(value) ?? {};
  return defined({
    id: readPlain(r.id),
    direccion_entrega: readPlain(r.direccion_entrega),
    costo_envio: readPlain(r.costo_envio),
  });
}

/** A list answer: every trip of it, none for what is no list. */
export function decodeViajes(value: unknown): ViajeRecord[] {
  return withNextPage(listOf(value, decodeViaje) ?? [], nextPageOf(value));
}

export function decodeMensajes(value: unknown): MensajeRecord[] {
  const mensajes = (readList(value) ?? []).map(decodeMensaje).filter((m) => m !== undefined);
  return mensajes;
}

export function decodeColaboradores(value: unknown): ColaboradorRecord[] {
  return listOf(value, decodeColaborador) ?? [];
}

function listOrNull<T>(value: unknown, decode: (item: unknown) => T): T[] | null {
  if (value === null || value === undefined) return [];
  return listOf(value, decode) ?? null;
}

/** The named amounts of a map, each one that is no whole number left undefined; none read, nothing. */
function amounts<K extends string>(
  value: unknown,
  keys: readonly K[],
): Partial<Record<K, number>> | undefined {
  const r = readMap(value);
  if (!r) return undefined;
  const out: Partial<Record<K, number>> = {};
  let any = false;
  for (const k of keys) {
    const n = readMoney(r[k]);
    if (n === undefined) continue;
    out[k] = n;
    any = true;
  }
  return any ? out : undefined;
}

const RESUMEN_HISTORIAL = [
  'entregados',
  'cancelados',
  'envios',
  'valor_perdido',
  'costos_producto',
  'total_cobrado',
  'parte_empresa',
] as const;

export function decodeHistorial(value: unknown): HistorialRecord {
  const r = readMap(value) ?? {};
  return defined({
    pedidos: listOrNull(r.pedidos, decodeViaje),
    repartidores: listOrNull(r.repartidores, decodeRepartidor),
    siguiente: cursorText(r.siguiente),
    resumen: amounts(r.resumen, RESUMEN_HISTORIAL),
  });
}

const CIFRAS_CAJA = [
  'entregados',
  'total_cobrado',
  'costos_producto',
  'envios',
  'parte_empresa',
  'rendido',
  'diferencia',
] as const;

function decodeCajaFila(value: unknown): CajaFilaRecord {
  const r = readMap(value) ?? {};
  return defined({
    ...amounts(r, CIFRAS_CAJA),
    id_repartidor: readId(r.id_repartidor),
    nombre: readText(r.nombre),
    telefono: readText(r.telefono),
  });
}

function decodeRendicion(value: unknown): RendicionRecord {
  const r = readMap(value) ?? {};
  return defined({
    id: readId(r.id),
    id_repartidor: readId(r.id_repartidor),
    fecha: readText(r.fecha),
    monto: readMoney(r.monto),
    nota: readText(r.nota),
    registrado_por: readText(r.registrado_por),
    registrado: readText(r.registrado),
  });
}

export function decodeCaja(value: unknown): CajaRecord {
  const r = readMap(value) ?? {};
  return defined({
    fecha: readText(r.fecha),
    repartidores: listOf(r.repartidores, decodeCajaFila) ?? [],
    totales: amounts(r.totales, CIFRAS_CAJA),
    rendiciones: listOf(r.rendiciones, decodeRendicion) ?? [],
  });
}

const CIFRAS_DIA = ['pendientes', 'en_curso', 'entregados', 'cancelados', 'envios', 'de_turno'] as const;

/** Today's figures; undefined for an answer that has none. */
export function decodeCifras(value: unknown): CifrasRecord | undefined {
  return amounts(readMap(value)?.cifras, CIFRAS_DIA);
}

export function decodeGanancias(value: unknown): GananciasRecord {
  const r = readMap(value) ?? {};
  const resumen = readMap(r.resumen);
  return defined({
    resumen: resumen && defined({ dinero: readPlain(resumen.dinero), viajes: readPlain(resumen.viajes) }),
    historial: listOf(r.historial, decodeFilaGanancias),
    caja: amounts(r.caja, ['cobrado', 'parte_empresa', 'entregado', 'diferencia'] as const),
    siguiente: cursorText(r.siguiente),
  });
}

/**
 * The decoding of each operation's answer, by operation name: ApiService
 * applies it to what the server sent (or to its fallback), and the tests'
 * fake services apply the same to what they answer.
 */
export const answerDecoders = {
  obtenerViajesDisponibles: decodeViajes,
  obtenerMisViajes: decodeViajes,
  obtenerViajesActivos: decodeViajes,
  obtenerChatViaje: decodeMensajes,
  obtenerColaboradores: decodeColaboradores,
  obtenerHistorial: decodeHistorial,
  obtenerMisGanancias: decodeGanancias,
  obtenerCaja: decodeCaja,
} as const;
