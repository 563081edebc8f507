import { createSigner, createVerifier } from 'fast-jwt';

export const TOKEN_LIFETIME_SECONDS = 24 * 60 * 60;
const TOKEN_MAX_LENGTH = 4096;

export interface TokenClaims {
  sub: number;
  rol: string;
  iat: number;
  exp: number;
  /** The account's session version when the token was issued (0 for tokens that name none). */
  ver: number;
}

const signers = new Map<string, (payload: Record<string, unknown>) => string>();

export function createToken(userId: number, rol: string, secret: string, now = Date.now(), ver = 0): string {
  let sign = signers.get(secret);
  if (!sign) {
    sign = createSigner({ key: secret, algorithm: 'HS256', expiresIn: TOKEN_LIFETIME_SECONDS * 1000 });
    signers.set(secret, sign);
  }
  return sign({ sub: String(userId), rol, iat: Math.floor(now / 1000), ver });
}

// One verifier per key: building one parses its options and prepares the key, work a flood of
// forged tokens must not repeat on every event. What it decides about a token never changes, so
// it is remembered, each side in a bounded memo of its own: a good token's claims (so the HMAC
// is not worked out again on every request or event), and a token refused for what it is (its
// signature, its algorithm, its claims: a replayed forgery costs a lookup). The expiry depends
// on the clock asked and is checked on every call, memo or not.
const MEMO_MAX = 1000;

interface KeyVerifier {
  verify: (token: string) => unknown;
  verified: Map<string, TokenClaims>;
  refused: Set<string>;
}

const verifiers = new Map<string, KeyVerifier>();

let signatureChecks = 0;
/** Tokens whose signature this process has worked out (what a flood of forged tokens costs). */
export const signatureChecksSoFar = (): number => signatureChecks;

function verifierFor(secret: string): KeyVerifier {
  let v = verifiers.get(secret);
  if (!v) {
    v = {
      verify: createVerifier({
        key: secret,
        algorithms: ['HS256'],
        requiredClaims: ['sub', 'rol', 'iat', 'exp'],
        ignoreExpiration: true,
      }),
      verified: new Map(),
      refused: new Set(),
    };
    verifiers.set(secret, v);
  }
  return v;
}

function refuse(v: KeyVerifier, token: string): null {
  if (v.refused.size >= MEMO_MAX) v.refused.clear();
  v.refused.add(token);
  return null;
}

function unexpired(claims: TokenClaims, now: number): TokenClaims | null {
  return claims.exp * 1000 > now ? claims : null;
}

/**
 * Only HS256 is accepted: a token that names another algorithm ("none", RS256 …) is refused
 * before its signature is even looked at.
 */
export function verifyToken(
  token: unknown,
  secret: string,
  now = Date.now(),
  /** Asked before a token neither memo knows is checked; false refuses it unchecked, unremembered. */
  mayCheck?: () => boolean,
): TokenClaims | null {
  if (typeof token !== 'string' || token.length > TOKEN_MAX_LENGTH) return null;
  const v = verifierFor(secret);
  const known = v.verified.get(token);
  if (known) return unexpired(known, now);
  if (v.refused.has(token)) return null;
  if (mayCheck && !mayCheck()) return null;
  signatureChecks += 1;
  let claims: Record<string, unknown>;
  // A refused token is told by an exception; its stack trace is most of what a forged token
  // costs, and a flood of them must stay cheap, so none is recorded during the (synchronous) check.
  const stackTraceLimit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    claims = v.verify(token) as Record<string, unknown>;
  } catch {
    return refuse(v, token);
  } finally {
    Error.stackTraceLimit = stackTraceLimit;
  }
  const sub = Number(claims.sub);
  const { exp, iat, rol, ver = 0 } = claims;
  if (!Number.isSafeInteger(sub) || sub <= 0) return refuse(v, token);
  if (typeof exp !== 'number' || typeof iat !== 'number' || typeof rol !== 'string') return refuse(v, token);
  if (!Number.isSafeInteger(ver)) return refuse(v, token);
  const good: TokenClaims = { sub, rol, iat, exp, ver: ver as number };
  if (v.verified.size >= MEMO_MAX) v.verified.clear();
  v.verified.set(token, good);
  return unexpired(good, now);
}
