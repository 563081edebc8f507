import { MAX_FOTOS, type Foto } from '@lumo/contract';
import * as pedidos from '../db/pedidos.ts';
import * as fotos from '../db/fotos.ts';
import type { ImageType } from '../db/schema.ts';
import type { CuentaSesion } from '../db/usuarios.ts';
import type { Context } from './context.ts';
import { esSuyo, Refused, refuse, tripRefusal } from './outcome.ts';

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
  if (!p || !esSuyo(p, repartidorId) || p.estado !== 'en_camino') return tripRefusal(esSuyo(p, repartidorId));
  if ((await fotos.cuantasFotos(ctx.db, pedidoId)) >= MAX_FOTOS) return full();
  return true;
}

const full = (): Refused => refuse(409, `Este viaje ya tiene ${MAX_FOTOS} fotos, el máximo`);

export async function guardar(
  ctx: Context,
  pedidoId: number,
  repartidorId: number,
  foto: { tipo: ImageType; bytes: Uint8Array },
): Promise<Foto | Refused> {
  const r = await fotos.guardarFoto(ctx.db, { pedidoId, repartidorId, ...foto, max: MAX_FOTOS });
  if (r === 'lleno') return full();
  if ('viaje' in r) return tripRefusal(esSuyo(r.viaje, repartidorId));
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
