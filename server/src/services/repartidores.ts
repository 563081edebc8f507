import { TypeCompiler } from '@sinclair/typebox/compiler';
import {
  Posicion,
  type FigurasAvisos,
  type PosicionAck,
  type PuntoRecorrido,
  type RepartidorEnVivo,
  type ServicioAnswer,
  type ServicioBody,
} from '@lumo/contract';
import * as posiciones from '../db/posiciones.ts';
import * as pedidos from '../db/pedidos.ts';
import type { Context } from './context.ts';
import { figuras } from './avisos.ts';
import { Refused, refuse, TRIP_NOT_FOUND } from './outcome.ts';

const FUERA_DE_SERVICIO = 'Fuera de servicio';
/** A phone's clock may run a little ahead of ours; more than this is a position from the future. */
const ADELANTO_PERMITIDO_MS = 60_000;
const ANTIGUEDAD_MAXIMA_MS = 24 * 3600_000;
/** A position this much older than an accept or a close no longer says where it happened. */
const PUNTO_RECIENTE_MS = 10 * 60_000;

const checkPosicion = TypeCompiler.Compile(Posicion);

const NOT_A_DRIVER = 'Repartidor no encontrado';

export async function servicio(ctx: Context, id: number): Promise<Omit<ServicioAnswer, 'success'> | Refused> {
  return (await posiciones.servicioDe(ctx.db, id)) ?? refuse(404, NOT_A_DRIVER);
}

/** Going on or off duty; the administrators' maps hear it at once. */
export async function fijarServicio(
  ctx: Context,
  id: number,
  body: ServicioBody,
): Promise<Omit<ServicioAnswer, 'success'> | Refused> {
  if (!(await posiciones.fijarServicio(ctx.db, id, body.en_servicio, body.ubicacion_desactivada)))
    return refuse(404, NOT_A_DRIVER);
  const s = await posiciones.servicioDe(ctx.db, id);
  if (!s) return refuse(404, NOT_A_DRIVER);
  ctx.live.aAdministradores('servicio_repartidor', {
    id_repartidor: id,
    en_servicio: s.en_servicio,
    ubicacion_desactivada: s.ubicacion_desactivada,
  });
  return s;
}

/**
 * A position as the rules take it: the fields in range (the REST route's schema checked them
 * already; the live channel's payload has not been), and a time neither ahead of ours nor older
 * than a day, written back as our own UTC text so stored times compare as text.
 */
function leerPosicion(value: unknown, now: number = Date.now()): Posicion | Refused {
  if (!checkPosicion.Check(value)) {
    const error = checkPosicion.Errors(value).First();
    const field = error?.path.replace(/^\//, '') || 'posición';
    return refuse(400, `El campo "${field}" es inválido o está fuera de rango`);
  }
  // Only an ISO 8601 instant with its zone: a bare date or local time would be read in ours.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(value.tomada_en))
    return refuse(400, 'El campo "tomada_en" debe ser una fecha ISO 8601 con zona');
  const taken = Date.parse(value.tomada_en);
  if (!Number.isFinite(taken))
    return refuse(400, 'El campo "tomada_en" debe ser una fecha ISO 8601 con zona');
  if (taken > now + ADELANTO_PERMITIDO_MS) return refuse(400, 'La posición tiene una fecha futura');
  if (taken < now - ANTIGUEDAD_MAXIMA_MS) return refuse(400, 'La posición tiene más de 24 horas');
  const p: Posicion = {
    lat: value.lat,
    lng: value.lng,
    precision_m: value.precision_m,
    tomada_en: new Date(taken).toISOString(),
  };
  if (value.bateria !== undefined) p.bateria = value.bateria;
  return p;
}

/** A driver's position: refused off duty; kept, and passed to the administrators when it is his newest. */
export async function recibirPosicion(ctx: Context, id: number, value: unknown): Promise<true | Refused> {
  const p = leerPosicion(value);
  if (p instanceof Refused) return p;
  const s = await posiciones.servicioDe(ctx.db, id);
  if (!s) return refuse(404, NOT_A_DRIVER);
  if (!s.en_servicio) return refuse(409, FUERA_DE_SERVICIO);
  const newest = await posiciones.guardarPosicion(ctx.db, id, p);
  // A position proves the phone gives it again.
  if (s.ubicacion_desactivada)
    await fijarServicio(ctx, id, { en_servicio: true, ubicacion_desactivada: false });
  if (newest) ctx.live.aAdministradores('posicion_repartidor', { id_repartidor: id, ...p });
  return true;
}

/** The live channel's "posicion": the same rules, answered as an acknowledgement. */
export async function posicionEnVivo(
  ctx: Context,
  id: number,
  payload: Record<string, unknown>,
): Promise<PosicionAck> {
  const r = await recibirPosicion(ctx, id, payload);
  return r instanceof Refused ? { success: false, msg: r.msg } : { success: true };
}

/**
 * Every active driver as the administrators' map and list show him. Built here field by field,
 * so a rule that adds to a driver's line adds one field without touching the others.
 */
/** A driver's alert figures, as the live list carries them (none yet: nothing sent). */
function alertasDe(f: FigurasAvisos | undefined): Omit<FigurasAvisos, 'id'> {
  return {
    ultimo_aviso_enviado: f?.ultimo_aviso_enviado ?? null,
    ultimo_aviso_recibido: f?.ultimo_aviso_recibido ?? null,
    avisos_24h: f?.avisos_24h ?? { enviados: 0, recibidos: 0 },
    no_recibe_avisos: f?.no_recibe_avisos ?? false,
  };
}

export async function listarEnVivo(ctx: Context): Promise<RepartidorEnVivo[]> {
  const rows = await posiciones.repartidoresActivos(ctx.db);
  const deServicio = new Map(rows.map((r) => [r.id, r.servicio.en_servicio]));
  const porCuenta = new Map(
    (await figuras(ctx, new Date(), (c) => deServicio.get(c.id) === true)).map((f) => [f.id, f]),
  );
  return rows.map((r) => ({
    ...alertasDe(porCuenta.get(r.id)),
    id: r.id,
    nombre: r.nombre,
    telefono: r.telefono,
    en_servicio: r.servicio.en_servicio,
    desde: r.servicio.desde,
    ubicacion_desactivada: r.servicio.ubicacion_desactivada,
    posicion: r.posicion,
    viajes_abiertos: r.viajes_abiertos,
  }));
}

/** Where the trip was accepted or closed, from its driver's last position if it is recent. */
export async function marcarPunto(
  ctx: Context,
  pedidoId: number,
  repartidorId: number,
  tipo: 'aceptado' | 'cierre',
): Promise<void> {
  const noAntesDe = new Date(Date.now() - PUNTO_RECIENTE_MS).toISOString();
  await posiciones.marcarPunto(ctx.db, pedidoId, repartidorId, tipo, noAntesDe);
}

export async function recorrido(ctx: Context, pedidoId: number): Promise<PuntoRecorrido[] | Refused> {
  if (!(await pedidos.estadoYRepartidor(ctx.db, pedidoId))) return refuse(404, TRIP_NOT_FOUND);
  return posiciones.recorridoDe(ctx.db, pedidoId);
}

/** Deletes the routes of trips closed more than `LUMO_RECORRIDO_DIAS` days ago. */
export function borrarRecorridosViejos(ctx: Context, now: number = Date.now()): Promise<number> {
  const cutoff = new Date(now - ctx.settings.recorridoDias * 24 * 3600_000).toISOString();
  return posiciones.borrarRecorridosCerradosAntes(ctx.db, cutoff);
}
