import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db, Rol } from '../db/schema.ts';
import { buscarPorId, type Colaborador } from '../db/usuarios.ts';
import { verifyToken } from './jwt.ts';

declare module 'fastify' {
  interface FastifyRequest {
    usuario?: Colaborador;
  }
}

function bearer(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m?.[1];
}

/**
 * The account is read on every request, so a suspension or a change of role takes effect
 * on the very next call, whatever tokens are still in circulation.
 */
export function requireRole(db: Db, secret: string, rol: Rol) {
  return async function guard(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const claims = verifyToken(bearer(request.headers.authorization), secret);
    if (!claims) {
      await reply
        .code(401)
        .send({ success: false, msg: 'Sesión inválida o expirada. Inicia sesión de nuevo.' });
      return;
    }
    const usuario = await buscarPorId(db, claims.sub);
    if (!usuario) {
      await reply
        .code(401)
        .send({ success: false, msg: 'Sesión inválida o expirada. Inicia sesión de nuevo.' });
      return;
    }
    if (usuario.estado !== 'activo') {
      await reply.code(401).send({ success: false, msg: 'Cuenta suspendida' });
      return;
    }
    if (usuario.rol !== rol) {
      await reply.code(403).send({ success: false, msg: 'No tienes permiso para esta acción' });
      return;
    }
    request.usuario = usuario;
  };
}

/** Compares digests, so neither the key's length nor its prefix leaks through timing. */
export function requireBotKey(botKey: string) {
  const expected = createHash('sha256').update(botKey).digest();
  return async function guard(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const given = request.headers['x-bot-key'];
    const ok =
      typeof given === 'string' && timingSafeEqual(createHash('sha256').update(given).digest(), expected);
    if (!ok) await reply.code(401).send({ success: false, msg: 'Clave del bot inválida' });
  };
}
