import type { GananciasAnswer, HistorialAnswer } from '@lumo/contract';
import * as pedidos from '../db/pedidos.ts';
import * as fotos from '../db/fotos.ts';
import * as usuarios from '../db/usuarios.ts';
import { conRecorrido } from '../db/posiciones.ts';
import * as linea from '../db/linea_de_tiempo.ts';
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
  if (rango === undefined) {
    const today = todayInZone(tz);
    rango = dayRange(today, today, tz)!;
  }
  const historial = await fotos.conFotos(ctx.db, await pedidos.entregadosEn(ctx.db, repartidorId, rango, tz));
  return {
    resumen: { dinero: historial.reduce((s, p) => s + p.costo_envio, 0), viajes: historial.length },
    historial,
  };
}

/** The closed trips (every one when no range is given), of one driver or of all ("Todos"). */
export async function historial(
  ctx: Context,
  query: { inicio?: string; fin?: string; repartidor?: string },
): Promise<Omit<HistorialAnswer, 'success'> | Refused> {
  const tz = ctx.settings.tz;
  const rango = requestedRange(query.inicio, query.fin, tz, ['inicio', 'fin']);
  if (rango instanceof Refused) return rango;
  // "Todos" is the history screen's own entry for no filter.
  const repartidor = query.repartidor?.trim();
  const telefono = repartidor === 'Todos' ? undefined : repartidor;
  const [list, repartidores] = await Promise.all([
    pedidos.historial(ctx.db, { rango, repartidorTelefono: telefono || undefined }, tz),
    usuarios.listarRepartidores(ctx.db),
  ]);
  const [conDatos, rutas, lineas] = await Promise.all([
    fotos.conFotosYCambios(ctx.db, list, tz),
    conRecorrido(
      ctx.db,
      list.map((p) => p.id),
    ),
    linea.deViajes(
      ctx.db,
      list.map((p) => p.id),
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
  };
}
