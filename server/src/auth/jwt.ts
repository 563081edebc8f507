import { createHmac, timingSafeEqual } from 'node:crypto';

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
export const TOKEN_LIFETIME_SECONDS = 24 * 60 * 60;

export interface TokenClaims {
  sub: number;
  rol: string;
  iat: number;
  exp: number;
  /** The account's session version when the token was issued (0 for tokens that name none). */
  ver: number;
}

function sign(input: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

export function createToken(userId: number, rol: string, secret: string, now = Date.now(), ver = 0): string {
  const iat = Math.floor(now / 1000);
  const payload = Buffer.from(
    JSON.stringify({ sub: String(userId), rol, iat, exp: iat + TOKEN_LIFETIME_SECONDS, ver }),
  ).toString('base64url');
  return `${HEADER}.${payload}.${sign(`${HEADER}.${payload}`, secret).toString('base64url')}`;
}

function decodeJson(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Only HS256 is accepted: a token that names another algorithm ("none", RS256 …) is refused
 * before its signature is even looked at.
 */
export function verifyToken(token: unknown, secret: string, now = Date.now()): TokenClaims | null {
  if (typeof token !== 'string' || token.length > 4096) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) return null;
  const header = decodeJson(parts[0]) as { alg?: unknown } | undefined;
  if (!header || typeof header !== 'object' || header.alg !== 'HS256') return null;
  const given = Buffer.from(parts[2], 'base64url');
  const expected = sign(`${parts[0]}.${parts[1]}`, secret);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const claims = decodeJson(parts[1]) as Record<string, unknown> | undefined;
  if (!claims || typeof claims !== 'object') return null;
  const sub = Number(claims.sub);
  const { exp, iat, rol, ver = 0 } = claims;
  if (!Number.isSafeInteger(sub) || sub <= 0) return null;
  if (typeof exp !== 'number' || typeof iat !== 'number' || typeof rol !== 'string') return null;
  if (!Number.isSafeInteger(ver)) return null;
  if (exp * 1000 <= now) return null;
  return { sub, rol, iat, exp, ver: ver as number };
}
