import type { GananciasAnswer, HistorialAnswer } from '@lumo/contract';
import * as pedidos from '../db/pedidos.ts';
import * as fotos from '../db/fotos.ts';
import * as usuarios from '../db/usuarios.ts';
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
  if (rango === undefined) {
    const today = todayInZone(tz);
    rango = dayRange(today, today, tz)!;
  }
  const [page, resumen] = await Promise.all([
    pedidos.entregadosEn(ctx.db, repartidorId, rango, pagina, tz),
    pedidos.resumenEntregas(ctx.db, repartidorId, rango),
  ]);
  return { resumen, historial: await fotos.conFotos(ctx.db, page.pedidos), siguiente: page.siguiente };
}

/** The history's filters as the query gives them; "Todos" is the screen's own entry for all. */
export function historyFilter(
  query: { inicio?: string; fin?: string; repartidor?: string },
  tz: string,
): pedidos.FiltroHistorial | Refused {
  const rango = requestedRange(query.inicio, query.fin, tz, ['inicio', 'fin']);
  if (rango instanceof Refused) return rango;
  const repartidor = query.repartidor?.trim();
  const telefono = repartidor === 'Todos' ? undefined : repartidor;
  return { rango, repartidorTelefono: telefono || undefined };
}

/**
 * A page of the closed trips (of every date when no range is given), of one driver or of all,
 * with their photos and cost changes; the first page also brings the totals of all of them.
 */
export async function historial(
  ctx: Context,
  query: { inicio?: string; fin?: string; repartidor?: string; limite?: string; despues?: string },
): Promise<Omit<HistorialAnswer, 'success'> | Refused> {
  const tz = ctx.settings.tz;
  const filter = historyFilter(query, tz);
  if (filter instanceof Refused) return filter;
  const pagina = requestedPage(query);
  if (pagina instanceof Refused) return pagina;
  const [page, repartidores, resumen] = await Promise.all([
    pedidos.historial(ctx.db, filter, pagina, tz),
    usuarios.listarRepartidores(ctx.db),
    pagina.despues ? undefined : pedidos.resumenHistorial(ctx.db, filter),
  ]);
  return {
    pedidos: await fotos.conFotosYCambios(ctx.db, page.pedidos, tz),
    repartidores,
    siguiente: page.siguiente,
    ...(resumen ? { resumen } : {}),
  };
}
