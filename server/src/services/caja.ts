import type { CajaAnswer, CifrasDelDia, HistorialQuery, Rendicion, RendicionBody } from '@lumo/contract';
import * as caja from '../db/caja.ts';
import * as configuracion from '../db/configuracion.ts';
import * as pedidos from '../db/pedidos_cerrados.ts';
import { csvDateTime, toCsv } from '../csv.ts';
import { dayRange, isoInZone, parseCalendarDate, todayInZone } from '../time.ts';
import type { Context } from './context.ts';
import { Refused, refuse } from './outcome.ts';
import { historialFilter, requestedRange } from './reports.ts';

export async function comision(ctx: Context): Promise<number> {
  return configuracion.comisionPct(ctx.db);
}

/** Applies to trips delivered from now on; those already delivered keep their own percentage. */
export async function fijarComision(ctx: Context, pct: number): Promise<number> {
  await configuracion.fijarComision(ctx.db, pct);
  return pct;
}

function diaPedido(fecha: string | undefined, tz: string): string | Refused {
  if (fecha === undefined || fecha.trim() === '') return todayInZone(tz);
  return parseCalendarDate(fecha.trim()) ? fecha.trim() : refuse(400, 'Fecha inválida (formato AAAA-MM-DD)');
}

/** The cash of one business day (today when none is given). */
export async function deDia(
  ctx: Context,
  fecha: string | undefined,
): Promise<Omit<CajaAnswer, 'success'> | Refused> {
  const tz = ctx.settings.tz;
  const dia = diaPedido(fecha, tz);
  if (dia instanceof Refused) return dia;
  const rango = dayRange(dia, dia, tz)!;
  const [repartidores, rendiciones] = await Promise.all([
    caja.cajaDe(ctx.db, rango, { first: dia, last: dia }),
    caja.rendicionesDe(ctx.db, dia),
  ]);
  return {
    fecha: dia,
    repartidores,
    totales: caja.totales(repartidores),
    rendiciones: rendiciones.map((r) => ({ ...r, registrado: isoInZone(r.registrado, tz) })),
  };
}

/**
 * Records what a driver handed over for a day. Entries are never changed or removed: a mistake
 * is put right with a further entry of the opposite amount.
 */
export async function registrar(
  ctx: Context,
  adminId: number,
  body: RendicionBody,
): Promise<Rendicion | Refused> {
  const fecha = body.fecha.trim();
  if (!parseCalendarDate(fecha)) return refuse(400, 'Fecha inválida (formato AAAA-MM-DD)');
  if (fecha > todayInZone(ctx.settings.tz)) return refuse(400, 'La fecha no puede ser futura');
  if (body.monto === 0) return refuse(400, 'El monto no puede ser 0');
  if (!(await caja.esRepartidor(ctx.db, body.id_repartidor))) return refuse(404, 'Repartidor no encontrado');
  const nota = body.nota?.trim() || null;
  const id = await caja.registrarRendicion(ctx.db, {
    repartidorId: body.id_repartidor,
    fecha,
    monto: body.monto,
    nota,
    adminId,
  });
  const registrada = (await caja.rendicionesDe(ctx.db, fecha)).find((r) => r.id === id)!;
  return { ...registrada, registrado: isoInZone(registrada.registrado, ctx.settings.tz) };
}

/** The longest range the cash export takes: a year of days, each summed on its own. */
const MAX_DIAS_CSV = 366;

function diasEntre(first: string, last: string): string[] {
  const a = parseCalendarDate(first)!;
  const days: string[] = [];
  for (let t = Date.UTC(a.y, a.m - 1, a.d); ; t += 86_400_000) {
    const day = new Date(t).toISOString().slice(0, 10);
    if (day > last) break;
    days.push(day);
  }
  return days;
}

const CAJA_CSV_COLUMNAS = [
  'Fecha',
  'Repartidor',
  'Teléfono',
  'Entregados',
  'Total cobrado',
  'Costos de producto',
  'Envíos',
  'Parte de la empresa',
  'Entregado',
  'Diferencia',
] as const;

/** One row per driver and day over the range (today when none is given). */
export async function cajaCsv(
  ctx: Context,
  desde: string | undefined,
  hasta: string | undefined,
): Promise<string | Refused> {
  const tz = ctx.settings.tz;
  const rango = requestedRange(desde, hasta, tz, ['desde', 'hasta']);
  if (rango instanceof Refused) return rango;
  const first = rango ? desde!.trim() : todayInZone(tz);
  const last = rango ? hasta!.trim() : first;
  const dias = diasEntre(first, last);
  if (dias.length > MAX_DIAS_CSV) return refuse(400, `El rango no puede superar ${MAX_DIAS_CSV} días`);
  const rows: (string | number)[][] = [];
  for (const dia of dias) {
    for (const f of await caja.cajaDe(ctx.db, dayRange(dia, dia, tz)!, { first: dia, last: dia })) {
      rows.push([
        dia,
        f.nombre,
        f.telefono,
        f.entregados,
        f.total_cobrado,
        f.costos_producto,
        f.envios,
        f.parte_empresa,
        f.rendido,
        f.diferencia,
      ]);
    }
  }
  return toCsv(CAJA_CSV_COLUMNAS, rows);
}

const HISTORIAL_CSV_COLUMNAS = [
  'Viaje',
  'Creado',
  'Cerrado',
  'Estado',
  'Servicio',
  'Repartidor',
  'Paradas',
  'Envío',
  'Costo del producto',
  'Total',
  'Parte de la empresa',
  'Cambios de costo',
  'Fotos',
] as const;

/** The service kind by the same words the driver screens read in the order's text. */
function servicio(detalle: string): string {
  const t = detalle.toUpperCase();
  if (t.includes('CÉSPED') || t.includes('CESPED')) return 'Corpida de Césped';
  if (t.includes('AUXILIO')) return 'Auxilio Mecánico';
  return 'Delivery / Envío';
}

const DESCARTADAS = new Set(['Asistencia en el lugar', 'Asistencia en Domicilio']);
const paradas = (texto: string): number =>
  texto.split('|').filter((s) => s.trim() !== '' && !DESCARTADAS.has(s.trim())).length;

/** Every trip the history's filters take, one row each. */
export async function historialCsv(ctx: Context, query: HistorialQuery): Promise<string | Refused> {
  const tz = ctx.settings.tz;
  const filter = historialFilter(query, tz);
  if (filter instanceof Refused) return filter;
  const rows = (await pedidos.historialParaExportar(ctx.db, filter)).map((p) => {
    const tipo = servicio(p.detalle);
    const especial = tipo !== 'Delivery / Envío';
    const entregado = p.estado === 'entregado';
    return [
      p.id,
      csvDateTime(isoInZone(p.fecha_creacion, tz)),
      p.fecha_cierre ? csvDateTime(isoInZone(p.fecha_cierre, tz)) : '',
      entregado ? 'Entregado' : 'Cancelado',
      tipo,
      p.repartidor ?? '',
      paradas(p.direccion_retiro) + (especial ? 0 : paradas(p.direccion_entrega)),
      p.costo_envio,
      p.costo_producto,
      // What was collected, as the history card says: nothing for a cancelled trip.
      entregado ? p.costo_envio + p.costo_producto : 0,
      p.parte_empresa,
      p.cambios,
      p.fotos,
    ];
  });
  return toCsv(HISTORIAL_CSV_COLUMNAS, rows);
}

/** The control centre's figures of today, in the business's zone. */
export async function cifrasDeHoy(ctx: Context): Promise<CifrasDelDia> {
  const today = todayInZone(ctx.settings.tz);
  const [cifras, deTurno] = await Promise.all([
    caja.cifrasDelDia(ctx.db, dayRange(today, today, ctx.settings.tz)!),
    caja.repartidoresDeTurno(ctx.db),
  ]);
  return { ...cifras, de_turno: deTurno };
}
