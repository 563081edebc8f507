import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import type { Database } from './schema.ts';

// The lists of trips are read one page at a time. A page ends at its last row's time and id,
// and the next one starts strictly after that pair, so rows written between two pages can
// neither repeat a trip nor push one out of the list: the cursor names a place in the order,
// not a count of rows before it.

/** The most rows one page may ask for. */
export const LIMITE_MAX = 100;
/** What a page holds when the caller does not say. */
const LIMITE_POR_DEFECTO = 50;

export interface Cursor {
  /** The stored UTC time of the page's last row (the column the list is ordered by). */
  fecha: string;
  id: number;
}

export interface Pagina {
  limite: number;
  despues?: Cursor;
}

/** "2025-03-04T12:00:00.000Z_123": the text a page hands out as `siguiente`. */
function textoCursor(c: Cursor): string {
  return `${c.fecha}_${c.id}`;
}

const CURSOR = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?Z)_(0|[1-9]\d{0,14})$/;

export function leerCursor(text: string): Cursor | undefined {
  const m = CURSOR.exec(text);
  if (!m) return undefined;
  const id = Number(m[2]);
  return Number.isSafeInteger(id) ? { fecha: m[1], id } : undefined;
}

/** `limite` as the query gives it: a whole number of 1 to LIMITE_MAX, or the default. */
export function leerLimite(text: string | undefined): number | undefined {
  if (text === undefined) return LIMITE_POR_DEFECTO;
  if (!/^[0-9]{1,6}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 && n <= LIMITE_MAX ? n : undefined;
}

type Tables = Database & { usuarios: Database['usuarios'] };
type Columna = 'pedidos.fecha_creacion' | 'pedidos.fecha_cierre';

/**
 * One page of `q` in the order (column, id), newest first ('desc') or oldest first ('asc'). It
 * asks for one row more than the page, so the caller learns whether another page follows
 * without counting the whole list.
 */
export function paginar<O>(
  q: SelectQueryBuilder<Tables, 'pedidos' | 'usuarios', O>,
  columna: Columna,
  orden: 'asc' | 'desc',
  pagina: Pagina,
): SelectQueryBuilder<Tables, 'pedidos' | 'usuarios', O> {
  let out = q;
  const c = pagina.despues;
  if (c) {
    const op = orden === 'desc' ? '<' : '>';
    // Written out rather than as a row value, so both engines read it as a range of the index.
    out = out.where((eb: ExpressionBuilder<Tables, 'pedidos' | 'usuarios'>) =>
      eb.or([eb(columna, op, c.fecha), eb.and([eb(columna, '=', c.fecha), eb('pedidos.id', op, c.id)])]),
    );
  }
  return out
    .orderBy(columna, orden)
    .orderBy('pedidos.id', orden)
    .limit(pagina.limite + 1);
}

/**
 * Cuts the extra row `paginar` asked for and names where the next page starts (null when this
 * is the last one). `fecha` reads the ordering column of a row.
 */
export function cortar<R extends { id: number | string }>(
  rows: R[],
  pagina: Pagina,
  fecha: (row: R) => string | null,
): { rows: R[]; siguiente: string | null } {
  if (rows.length <= pagina.limite) return { rows, siguiente: null };
  const page = rows.slice(0, pagina.limite);
  const last = page[page.length - 1];
  return { rows: page, siguiente: textoCursor({ fecha: fecha(last) ?? '', id: Number(last.id) }) };
}

// The state terms are written as literals, not bound values: the partial indexes of the open and
// of the closed trips are taken only when the query says the very same condition.
export const ABIERTOS = sql<boolean>`pedidos.estado in ('pendiente', 'en_camino')`;
export const CERRADOS = sql<boolean>`pedidos.estado in ('entregado', 'cancelado')`;
export const PENDIENTES = sql<boolean>`pedidos.estado = 'pendiente'`;
export const EN_CAMINO = sql<boolean>`pedidos.estado = 'en_camino'`;
export const ENTREGADOS = sql<boolean>`pedidos.estado = 'entregado'`;
