/*
 * Builds Fastify guards that let a request through or answer it with 401 or 403. The role guard
 * takes the token's claims, then looks up the session, then compares roles, stopping at the first
 * failure. The bot guard needs no account, just a header matching one key.
 */
import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db, Rol } from '../db/schema.ts';
import type { CuentaSesion } from '../db/usuarios.ts';
import { cuentaDeSesion, INVALID_SESSION } from '../services/session.ts';
import { verifyToken } from './jwt.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Unset until a requireRole guard passes; the bot guard does not fill it.
     */
    usuario?: CuentaSesion;
  }
}

function bearer(header: string | undefined): string | undefined {
  if (!header) return undefined;
  // "bearer abc" gives "abc"; "Bearer a b" gives undefined, which verifyToken turns into null,
  // hence a 401.
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m?.[1];
}

/** A null role admits any account. */
export function requireRole(db: Db, secret: string, rol: Rol | null) {
  return async function guard(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> {
    const claims = verifyToken(bearer(request.headers.authorization), secret);
    if (!claims) {
      return reply.code(401).send({ success: false, msg: INVALID_SESSION });
    }
    const session = await cuentaDeSesion(db, claims);
    if (!session.ok) {
      return reply.code(401).send({ success: false, msg: session.msg });
    }
    const { usuario } = session;
    // Plain equality, no ranking, on the session account's role rather than the token's.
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
    // A missing header would make update throw, so the type is tested first; timingSafeEqual needs
    // equal lengths, and both digests are 32 bytes.
    const ok =
      typeof given === 'string' && timingSafeEqual(createHash('sha256').update(given).digest(), expected);
    if (!ok) return reply.code(401).send({ success: false, msg: 'Clave del bot inválida' });
    return undefined;
  };
}
