import type { Foto } from '@lumo/contract';
import * as pedidos from '../db/pedidos.ts';
import * as fotos from '../db/fotos.ts';
import type { TipoImagen } from '../db/schema.ts';
import type { CuentaSesion } from '../db/usuarios.ts';
import type { Context } from './context.ts';
import { Refused, refuse, VIAJE_CERRADO, VIAJE_NO_ENCONTRADO } from './outcome.ts';

/**
 * Whether a driver may add a photo to the trip: asked before the upload is read, so a trip that
 * is not his costs no megabytes. The transaction that stores the photo asks again.
 */
export async function puedeSubir(
  ctx: Context,
  pedidoId: number,
  repartidorId: number,
): Promise<true | Refused> {
  const p = await pedidos.estadoYRepartidor(ctx.db, pedidoId);
  if (!p || p.repartidor_id !== repartidorId) return refuse(404, VIAJE_NO_ENCONTRADO);
  if (p.estado !== 'en_camino') return refuse(409, VIAJE_CERRADO);
  return true;
}

export async function guardar(
  ctx: Context,
  pedidoId: number,
  repartidorId: number,
  foto: { tipo: TipoImagen; bytes: Uint8Array },
): Promise<Foto | Refused> {
  const r = await fotos.guardarFoto(ctx.db, { pedidoId, repartidorId, ...foto });
  if (r === 'no_es_suyo') return refuse(404, VIAJE_NO_ENCONTRADO);
  if (r === 'cerrado') return refuse(409, VIAJE_CERRADO);
  if (r === 'lleno') return refuse(409, `Este viaje ya tiene ${fotos.MAX_FOTOS_POR_VIAJE} fotos, el máximo`);
  return { id: r.id, url: fotos.urlFoto(r.id) };
}

/** A photo another driver may not see looks the same as one that does not exist. */
export async function leer(
  ctx: Context,
  id: number,
  usuario: CuentaSesion,
): Promise<{ tipo: TipoImagen; datos: Uint8Array } | Refused> {
  const foto = await fotos.leerFoto(ctx.db, id);
  if (!foto || (usuario.rol !== 'admin' && foto.repartidorId !== usuario.id))
    return refuse(404, 'Foto no encontrada');
  return foto;
}
