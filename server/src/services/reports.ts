import type { GananciasAnswer, HistorialAnswer, HistorialQuery } from '@lumo/contract';
import * as caja from '../db/caja.ts';
import * as pedidos from '../db/pedidos.ts';
import * as fotos from '../db/fotos.ts';
import * as usuarios from '../db/usuarios.ts';
import { conRecorrido } from '../db/posiciones.ts';
import { dayRange, todayInZone } from '../time.ts';
import type { Context } from './context.ts';
import { Refused, refuse } from './outcome.ts';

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

/** A driver's delivered trips and their money over a range of days (today when none is given). */
export async function ganancias(
  ctx: Context,
  repartidorId: number,
  desde: string | undefined,
  hasta: string | undefined,
): Promise<Omit<GananciasAnswer, 'success'> | Refused> {
  const tz = ctx.settings.tz;
  let rango = requestedRange(desde, hasta, tz, ['desde', 'hasta']);
  if (rango instanceof Refused) return rango;
  const today = todayInZone(tz);
  const dias = rango ? { first: desde!.trim(), last: hasta!.trim() } : { first: today, last: today };
  rango ??= dayRange(today, today, tz)!;
  const [entregados, filas] = await Promise.all([
    pedidos.entregadosEn(ctx.db, repartidorId, rango, tz),
    caja.cajaDe(ctx.db, rango, dias, repartidorId),
  ]);
  const historial = await fotos.conFotos(ctx.db, entregados);
  const propia = filas.find((f) => f.id_repartidor === repartidorId);
  return {
    resumen: { dinero: historial.reduce((s, p) => s + p.costo_envio, 0), viajes: historial.length },
    historial,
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
  // "Todos" is the history screen's own entry for no filter.
  const repartidor = query.repartidor?.trim();
  const telefono = repartidor === 'Todos' ? undefined : repartidor;
  return {
    rango,
    repartidorTelefono: telefono || undefined,
    estado: query.estado === 'Todos' ? undefined : query.estado,
    q: query.q?.trim() || undefined,
  };
}

/** The closed trips (every one when no range is given), of one driver or of all ("Todos"). */
export async function historial(
  ctx: Context,
  query: HistorialQuery,
): Promise<Omit<HistorialAnswer, 'success'> | Refused> {
  const tz = ctx.settings.tz;
  const filter = historialFilter(query, tz);
  if (filter instanceof Refused) return filter;
  const [list, repartidores, resumen] = await Promise.all([
    pedidos.historial(ctx.db, filter, tz),
    usuarios.listarRepartidores(ctx.db),
    pedidos.resumenHistorial(ctx.db, filter),
  ]);
  const [conDatos, rutas] = await Promise.all([
    fotos.conFotosYCambios(ctx.db, list, tz),
    conRecorrido(
      ctx.db,
      list.map((p) => p.id),
    ),
  ]);
  return { pedidos: conDatos.map((p) => ({ ...p, con_recorrido: rutas.has(p.id) })), repartidores, resumen };
}
