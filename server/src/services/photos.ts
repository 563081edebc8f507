import type { Foto } from '@lumo/contract';
import * as pedidos from '../db/pedidos.ts';
import * as fotos from '../db/fotos.ts';
import type { ImageType } from '../db/schema.ts';
import type { CuentaSesion } from '../db/usuarios.ts';
import type { Context } from './context.ts';
import { Refused, refuse, TRIP_CLOSED, TRIP_NOT_FOUND } from './outcome.ts';

/**
 * Whether a driver may add a photo to the trip: asked before the upload is read, so a trip that
 * is not his, closed or full costs no megabytes. The transaction that stores the photo asks again.
 */
export async function canUpload(
  ctx: Context,
  pedidoId: number,
  repartidorId: number,
): Promise<true | Refused> {
  const p = await pedidos.estadoYRepartidor(ctx.db, pedidoId);
  if (!p || p.repartidor_id !== repartidorId) return refuse(404, TRIP_NOT_FOUND);
  if (p.estado !== 'en_camino') return refuse(409, TRIP_CLOSED);
  if ((await fotos.cuantasFotos(ctx.db, pedidoId)) >= fotos.MAX_PHOTOS_PER_TRIP) return full();
  return true;
}

const full = (): Refused => refuse(409, `Este viaje ya tiene ${fotos.MAX_PHOTOS_PER_TRIP} fotos, el máximo`);

export async function guardar(
  ctx: Context,
  pedidoId: number,
  repartidorId: number,
  foto: { tipo: ImageType; bytes: Uint8Array },
): Promise<Foto | Refused> {
  const r = await fotos.guardarFoto(ctx.db, { pedidoId, repartidorId, ...foto });
  if (r === 'no_es_suyo') return refuse(404, TRIP_NOT_FOUND);
  if (r === 'cerrado') return refuse(409, TRIP_CLOSED);
  if (r === 'lleno') return full();
  return { id: r.id, url: fotos.urlFoto(r.id) };
}

/** A photo another driver may not see looks the same as one that does not exist. */
export async function leer(
  ctx: Context,
  id: number,
  usuario: CuentaSesion,
): Promise<{ tipo: ImageType; datos: Uint8Array } | Refused> {
  const foto = await fotos.leerFoto(ctx.db, id);
  if (!foto || (usuario.rol !== 'admin' && foto.repartidorId !== usuario.id))
    return refuse(404, 'Foto no encontrada');
  return foto;
}
