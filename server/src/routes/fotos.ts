import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { requireRole } from '../auth/guards.ts';
import { routes } from '@lumo/contract';
import type { ImageType } from '../db/schema.ts';
import * as photos from '../services/photos.ts';
import { Refused } from '../services/outcome.ts';
import { fail, idOf, refused, typed, type Context, fromContract } from './common.ts';

const MAX_PHOTO_BYTES = 5 * 1024 * 1024;

/**
 * What the bytes are, not what the name or the declared type say: only the three formats every
 * browser draws pass, so nothing else is ever served back with an image type.
 */
function imageType(b: Uint8Array): ImageType | undefined {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length >= 8 && png.every((v, i) => b[i] === v)) return 'image/png';
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}

/**
 * Reads the one file of an upload (field "foto"). Answers the refusal itself and returns
 * undefined when the upload cannot be taken.
 */
export async function receivePhoto(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<{ tipo: ImageType; bytes: Uint8Array } | undefined> {
  if (!request.isMultipart()) {
    fail(reply, 400, 'Envía la foto como multipart/form-data en el campo "foto"');
    return undefined;
  }
  let bytes: Buffer | undefined;
  try {
    const file = await request.file({ limits: { fileSize: MAX_PHOTO_BYTES, files: 1, fields: 0 } });
    if (!file || file.fieldname !== 'foto') {
      file?.file.resume();
      fail(reply, 400, 'Falta el archivo en el campo "foto"');
      return undefined;
    }
    bytes = await file.toBuffer();
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      fail(reply, 413, 'La foto supera el tamaño máximo (5 MB)');
      return undefined;
    }
    if (code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT') {
      fail(reply, 400, 'Envía una sola foto en el campo "foto"');
      return undefined;
    }
    // Everything else here is the body itself: no boundary, a body cut before its closing
    // boundary, a client gone mid-upload. Nothing was stored.
    request.log.info({ motivo: (error as Error).message }, 'multipart body refused');
    fail(reply, 400, 'La foto llegó incompleta o mal formada. Intenta enviarla de nuevo.');
    return undefined;
  }
  const mimeType = imageType(bytes);
  if (!mimeType) {
    fail(reply, 400, 'El archivo no es una imagen');
    return undefined;
  }
  return { tipo: mimeType, bytes };
}

export function fotosRoutes(app: FastifyInstance, ctx: Context): void {
  const r = typed(app);
  r.addHook('onRequest', requireRole(ctx.db, ctx.settings.jwtSecret, null));

  r.route({
    ...fromContract(r, routes.leerFoto),
    handler: async (request, reply) => {
      const foto = await photos.leer(ctx, idOf(request.params), request.usuario!);
      if (foto instanceof Refused) return refused(reply, foto);
      // A stored photo never changes: its id names its bytes.
      const etag = `"foto-${idOf(request.params)}"`;
      if (request.headers['if-none-match'] === etag)
        return reply
          .code(304)
          .header('cache-control', 'private, no-cache')
          .header('etag', etag)
          .header('vary', 'Authorization')
          .send();
      return (
        reply
          .header('content-type', foto.tipo)
          // Kept by the browser but never shown again without asking: after a sign-out the question
          // carries no valid session, so nobody else on the phone sees the photo from the cache,
          // while a signed-in driver pays a 304, not the photo again, on mobile data.
          .header('cache-control', 'private, no-cache')
          .header('etag', etag)
          .header('vary', 'Authorization')
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', "default-src 'none'; sandbox")
          .send(Buffer.from(foto.datos.buffer, foto.datos.byteOffset, foto.datos.byteLength))
      );
    },
  });
}
