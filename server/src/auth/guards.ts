import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db, Rol } from '../db/schema.ts';
import { buscarPorId, type CuentaSesion } from '../db/usuarios.ts';
import { verifyToken } from './jwt.ts';

declare module 'fastify' {
  interface FastifyRequest {
    usuario?: CuentaSesion;
  }
}

export const INVALID_SESSION = 'Tu sesión terminó. Ingresa de nuevo.';
export const CUENTA_SUSPENDIDA = 'Cuenta suspendida';

function bearer(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m?.[1];
}

/**
 * The account is read on every request, so a suspension, a change of role or a new password
 * takes effect on the very next call, whatever tokens are still in circulation: a token vouches
 * only for who signed in, and the session version is compared against the account here.
 * A null role admits any account.
 */
export function requireRole(db: Db, secret: string, rol: Rol | null) {
  return async function guard(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> {
    const claims = verifyToken(bearer(request.headers.authorization), secret);
    if (!claims) {
      return reply.code(401).send({ success: false, msg: INVALID_SESSION });
    }
    const usuario = await buscarPorId(db, claims.sub);
    if (!usuario) {
      return reply.code(401).send({ success: false, msg: INVALID_SESSION });
    }
    if (usuario.estado !== 'activo') {
      return reply.code(401).send({ success: false, msg: CUENTA_SUSPENDIDA });
    }
    if (usuario.sesion_version !== claims.ver) {
      return reply.code(401).send({ success: false, msg: INVALID_SESSION });
    }
    if (rol !== null && usuario.rol !== rol) {
      return reply.code(403).send({ success: false, msg: 'No tienes permiso para esta acción' });
    }
    request.usuario = usuario;
    return undefined;
  };
}

/** Compares digests, so neither the key's length nor its prefix leaks through timing. */
export function requireBotKey(botKey: string) {
  const expected = createHash('sha256').update(botKey).digest();
  return async function guard(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> {
    const given = request.headers['x-bot-key'];
    const ok =
      typeof given === 'string' && timingSafeEqual(createHash('sha256').update(given).digest(), expected);
    if (!ok) return reply.code(401).send({ success: false, msg: 'Clave del bot inválida' });
    return undefined;
  };
}
