import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db, Rol } from '../db/schema.ts';
import { buscarPorId, type CuentaSesion } from '../db/usuarios.ts';
import { verifyToken, type TokenClaims } from './jwt.ts';

declare module 'fastify' {
  interface FastifyRequest {
    usuario?: CuentaSesion;
  }
}

const INVALID_SESSION = 'Sesión inválida o expirada. Inicia sesión de nuevo.';

function bearer(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m?.[1];
}

// A token whose signature was found good once is remembered, so the HMAC is not worked out again
// on every request; its expiry is still checked each time. Only good tokens are kept, so a
// stream of forged ones cannot fill the memo, which is bounded anyway.
const VERIFIED_MAX = 1000;

function tokenVerifier(secret: string): (token: string | undefined) => TokenClaims | null {
  const verified = new Map<string, TokenClaims>();
  return (token) => {
    if (token === undefined) return null;
    const now = Date.now();
    const known = verified.get(token);
    if (known) return known.exp * 1000 > now ? known : null;
    const claims = verifyToken(token, secret, now);
    if (claims) {
      if (verified.size >= VERIFIED_MAX) verified.clear();
      verified.set(token, claims);
    }
    return claims;
  };
}

/**
 * The account is read on every request, so a suspension, a change of role or a new password
 * takes effect on the very next call, whatever tokens are still in circulation: the memo above
 * vouches only for a signature, and the session version is compared against the account here.
 * A null role admits any account.
 */
export function requireRole(db: Db, secret: string, rol: Rol | null) {
  const verify = tokenVerifier(secret);
  return async function guard(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> {
    const claims = verify(bearer(request.headers.authorization));
    if (!claims) {
      return reply.code(401).send({ success: false, msg: INVALID_SESSION });
    }
    const usuario = await buscarPorId(db, claims.sub);
    if (!usuario) {
      return reply.code(401).send({ success: false, msg: INVALID_SESSION });
    }
    if (usuario.estado !== 'activo') {
      return reply.code(401).send({ success: false, msg: 'Cuenta suspendida' });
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
