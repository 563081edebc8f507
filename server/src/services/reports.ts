import { TODOS, type GananciasAnswer, type HistorialAnswer, type HistorialQuery } from '@lumo/contract';
import * as caja from '../db/caja.ts';
import * as pedidos from '../db/pedidos_cerrados.ts';
import * as fotos from '../db/fotos.ts';
import * as usuarios from '../db/usuarios.ts';
import { conRecorrido } from '../db/posiciones.ts';
import * as linea from '../db/linea_de_tiempo.ts';
import { dayRange, todayInZone } from '../time.ts';
import type { Context } from './context.ts';
import { Refused, refuse } from './outcome.ts';
import { LIMITE_MAX, leerCursor, leerLimite, type Pagina } from '../db/paginas.ts';

export interface DateRange {
  from: string;
  to: string;
}

/**
 * A range of whole days (AAAA-MM-DD, both ends included) in the business's zone, given by both
 * ends or by neither (undefined). The refusals name the ends as the route's query does.
 */
export function requestedRange(
  first: string | undefined,
  last: string | undefined,
  tz: string,
  names: readonly [string, string],
): DateRange | undefined | Refused {
  if (first === undefined && last === undefined) return undefined;
  const [a, b] = names;
  if (first === undefined || last === undefined) return refuse(400, `Indica ambas fechas: ${a} y ${b}`);
  return (
    dayRange(first, last, tz) ??
    refuse(400, `Fechas inválidas (formato AAAA-MM-DD, ${a} no posterior a ${b})`)
  );
}

/** A page as the query asks for it, or the refusal that names what is wrong with it. */
export function requestedPage(query: { limite?: string; despues?: string }): Pagina | Refused {
  const limite = leerLimite(query.limite);
  if (limite === undefined) return refuse(400, `El límite debe ser un número entero de 1 a ${LIMITE_MAX}`);
  if (query.despues === undefined) return { limite };
  const despues = leerCursor(query.despues);
  if (!despues)
    return refuse(400, 'El cursor "despues" es inválido: usa el "siguiente" de la página anterior');
  return { limite, despues };
}

/**
 * A page of a driver's delivered trips and the money of the whole range (today when none is
 * given), both read by SQL: the page never grows with the range.
 */
export async function ganancias(
  ctx: Context,
  repartidorId: number,
  query: { desde?: string; hasta?: string; limite?: string; despues?: string },
): Promise<Omit<GananciasAnswer, 'success'> | Refused> {
  const tz = ctx.settings.tz;
  let rango = requestedRange(query.desde, query.hasta, tz, ['desde', 'hasta']);
  if (rango instanceof Refused) return rango;
  const pagina = requestedPage(query);
  if (pagina instanceof Refused) return pagina;
  const today = todayInZone(tz);
  const dias = rango
    ? { first: query.desde!.trim(), last: query.hasta!.trim() }
    : { first: today, last: today };
  rango ??= dayRange(today, today, tz)!;
  const [page, resumen, filas] = await Promise.all([
    pedidos.entregadosEn(ctx.db, repartidorId, rango, pagina, tz),
    pedidos.resumenEntregas(ctx.db, repartidorId, rango),
    caja.cajaDe(ctx.db, rango, dias, repartidorId),
  ]);
  const propia = filas.find((f) => f.id_repartidor === repartidorId);
  return {
    resumen,
    historial: await fotos.conFotos(ctx.db, page.pedidos),
    siguiente: page.siguiente,
    caja: {
      cobrado: propia?.total_cobrado ?? 0,
      parte_empresa: propia?.parte_empresa ?? 0,
      entregado: propia?.rendido ?? 0,
      diferencia: propia?.diferencia ?? 0,
    },
  };
}

/** The history's filters as the database reads them, or the refusal of a bad range. */
export function historialFilter(query: HistorialQuery, tz: string): pedidos.HistorialFilter | Refused {
  const rango = requestedRange(query.inicio, query.fin, tz, ['inicio', 'fin']);
  if (rango instanceof Refused) return rango;
  // The history screen's own entry for no filter.
  const repartidor = query.repartidor?.trim();
  const telefono = repartidor === TODOS ? undefined : repartidor;
  return {
    rango,
    repartidorTelefono: telefono || undefined,
    estado: query.estado === TODOS ? undefined : query.estado,
    q: query.q?.trim() || undefined,
  };
}

/**
 * A page of the closed trips (of every date when no range is given), of one driver or of all,
 * with their photos and cost changes; the first page also brings the totals of all of them.
 */
export async function historial(
  ctx: Context,
  query: HistorialQuery,
): Promise<Omit<HistorialAnswer, 'success'> | Refused> {
  const tz = ctx.settings.tz;
  const filter = historialFilter(query, tz);
  if (filter instanceof Refused) return filter;
  const pagina = requestedPage(query);
  if (pagina instanceof Refused) return pagina;
  const [page, repartidores, resumen] = await Promise.all([
    pedidos.historial(ctx.db, filter, pagina, tz),
    usuarios.listarRepartidores(ctx.db),
    pagina.despues ? undefined : pedidos.resumenHistorial(ctx.db, filter),
  ]);
  const [conDatos, rutas, lineas] = await Promise.all([
    fotos.conFotosYCambios(ctx.db, page.pedidos, tz),
    conRecorrido(
      ctx.db,
      page.pedidos.map((p) => p.id),
    ),
    linea.deViajes(
      ctx.db,
      page.pedidos.map((p) => p.id),
      tz,
    ),
  ]);
  return {
    pedidos: conDatos.map((p) => ({
      ...p,
      con_recorrido: rutas.has(p.id),
      linea_de_tiempo: lineas.get(p.id) ?? [],
    })),
    repartidores,
    siguiente: page.siguiente,
    ...(resumen ? { resumen } : {}),
  };
}
