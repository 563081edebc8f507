import type { EstadoAvisoAnswer, FigurasAvisos, PruebaAnswer } from '@lumo/contract';
import * as avisos from '../db/avisos.ts';
import * as usuarios from '../db/usuarios.ts';
import { isoInZone } from '../time.ts';
import type { Context } from './context.ts';
import { Refused, refuse } from './outcome.ts';

const DAY_MS = 24 * 3600_000;
/** Alerts sent and none received for this long: the phone is not getting them. */
const SIN_RECIBIR_MS = 30 * 60_000;
/** One test a minute per driver, whoever asks for it. */
const PRUEBA_CADA_MS = 60_000;

const AVISO_DESCONOCIDO = 'Aviso desconocido';
export const SIN_SUSCRIPCIONES =
  'Este repartidor no tiene avisos activados en ningún teléfono: que abra la app y toque "ACTIVAR"';
export const SIN_SUSCRIPCIONES_PROPIAS =
  'Este teléfono no tiene los avisos activados: toca "ACTIVAR" en el inicio y vuelve a probar';

/** A phone showed the alert; the id alone is the proof, and it counts once. */
export async function recibido(ctx: Context, idAviso: string, now = new Date()): Promise<true | Refused> {
  const r = await avisos.marcarRecibido(ctx.db, idAviso, now.toISOString());
  return r === 'desconocido' ? refuse(404, AVISO_DESCONOCIDO) : true;
}

export class TooSoon {
  constructor(readonly msg: string) {}
}

/** A test alert to the driver's own browsers, at most once a minute. */
export async function probar(
  ctx: Context,
  usuarioId: number,
  now = new Date(),
  sinSuscripciones = SIN_SUSCRIPCIONES_PROPIAS,
): Promise<PruebaAnswer | Refused | TooSoon> {
  const ultimo = await avisos.ultimoDeTipo(ctx.db, usuarioId, 'prueba');
  if (ultimo) {
    const faltan = Date.parse(ultimo) + PRUEBA_CADA_MS - now.getTime();
    if (faltan > 0)
      return new TooSoon(`Ya se envió una prueba hace poco: espera ${Math.ceil(faltan / 1000)} s`);
  }
  const enviada = await ctx.push.prueba(usuarioId);
  if (!enviada) return refuse(409, sinSuscripciones);
  return { success: true, ...enviada };
}

/** A driver asks about his own alerts; an administrator about anyone's. */
export async function estado(
  ctx: Context,
  idAviso: string,
  quien: { id: number; rol: string },
): Promise<EstadoAvisoAnswer | Refused> {
  const a = await avisos.leer(ctx.db, idAviso);
  if (!a || (quien.rol !== 'admin' && a.usuario_id !== quien.id)) return refuse(404, AVISO_DESCONOCIDO);
  return { success: true, enviado: a.enviado, recibido: a.recibido };
}

/**
 * Every driver's alerts. `enServicio` says who is working: a driver off duty gets no orders, so
 * silence from his phone means nothing. Until duty is recorded every active driver counts.
 */
export async function figuras(
  ctx: Context,
  now = new Date(),
  enServicio?: (c: { id: number; estado: string }) => boolean,
): Promise<FigurasAvisos[]> {
  const [cuentas, filas, deServicio] = await Promise.all([
    usuarios.listarColaboradores(ctx.db),
    avisos.figuras(ctx.db, new Date(now.getTime() - DAY_MS).toISOString()),
    enServicio ? Promise.resolve(null) : usuarios.idsEnServicio(ctx.db),
  ]);
  // Off duty, a driver's phone is not expected to be getting alerts.
  const onDuty =
    enServicio ?? ((c: { id: number; estado: string }) => c.estado === 'activo' && deServicio!.has(c.id));
  const porCuenta = new Map(filas.map((f) => [f.usuario_id, f]));
  const zona = (iso: string | null) => (iso === null ? null : isoInZone(iso, ctx.settings.tz));
  return cuentas
    .filter((c) => c.rol === 'repartidor')
    .map((c) => {
      const f = porCuenta.get(c.id);
      const pendiente = f?.primero_sin_recibir ?? null;
      return {
        id: c.id,
        ultimo_aviso_enviado: zona(f?.ultimo_enviado ?? null),
        ultimo_aviso_recibido: zona(f?.ultimo_recibido ?? null),
        avisos_24h: { enviados: f?.enviados ?? 0, recibidos: f?.recibidos ?? 0 },
        no_recibe_avisos:
          onDuty(c) && pendiente !== null && now.getTime() - Date.parse(pendiente) >= SIN_RECIBIR_MS,
      };
    });
}

/** The administrator's test of one driver: only a driver account can be tested. */
export async function probarDe(
  ctx: Context,
  id: number,
  now = new Date(),
): Promise<PruebaAnswer | Refused | TooSoon> {
  const cuenta = await usuarios.buscarPorId(ctx.db, id);
  if (!cuenta || cuenta.rol !== 'repartidor') return refuse(404, 'Repartidor no encontrado');
  if (cuenta.estado !== 'activo') return refuse(409, 'Este repartidor está suspendido');
  return probar(ctx, id, now, SIN_SUSCRIPCIONES);
}
