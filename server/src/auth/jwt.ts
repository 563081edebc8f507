import { createHash } from 'node:crypto';
import { createSigner, createVerifier, TokenError, TOKEN_ERROR_CODES } from 'fast-jwt';

const TOKEN_LIFETIME_SECONDS = 24 * 60 * 60;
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

// Room for every session in use and then some: forged tokens checked and refused are remembered
// too, at most the live channel's budget of fresh checks a second.
const CACHE_SIZE = 10_000;

type Verify = (token: string, done: (error: Error | null, payload: unknown) => void) => void;

/** What the verifier's key is asked for: only when it must really work a token's signature out. */
interface KeyContext {
  mayCheck?: () => boolean;
}

// The library keys what it remembers by a SHA-2 digest of each token, worked out on every check.
// A token of ours (about 200 characters) is its own key, looked up for the price of a map's hash; a
// longer one, which only a forger sends, is still known by its digest, so the remembered refusals
// of a flood stay small.
const OWN_KEY_MAX = 512;
function cacheKey(token: string): string {
  if (token.length <= OWN_KEY_MAX) return 't:' + token;
  return 'h:' + createHash('sha256').update(token).digest('base64');
}

/** Thrown out of the verifier for a token the budget held back: nothing of it is remembered. */
class HeldBack extends Error {}

let signatureChecks = 0;
/** Tokens whose signature this process has worked out (what a flood of forged tokens costs). */
export const signatureChecksSoFar = (): number => signatureChecks;

/**
 * The verifier remembers what it decided (a good token's claims; a refusal for what the token is),
 * so a token seen before costs a lookup. Its key is handed over through a callback it calls only
 * when the token is not remembered: that is where a fresh check is counted and the flood budget
 * asked. The callback answers at once, so the whole check stays synchronous.
 */
function buildVerifier(secret: string, context: KeyContext, clockTimestamp?: number): Verify {
  return withoutKeyBuilderWarning(() =>
    createVerifier({
      key: (_decoded: unknown, give: (error: Error | null, key: string) => void) => {
        // Thrown, not handed back: a refusal handed back would take a place in the cache, and a
        // flood of fresh forgeries would push the good tokens out of it.
        if (context.mayCheck && !context.mayCheck()) throw new HeldBack();
        signatureChecks += 1;
        give(null, secret);
      },
      algorithms: ['HS256'],
      requiredClaims: ['sub', 'rol', 'iat', 'exp'],
      cache: CACHE_SIZE,
      cacheKeyBuilder: cacheKey,
      cacheTTL: TOKEN_LIFETIME_SECONDS * 1000,
      // Should a held-back token ever come back as a refusal, it is not one to remember.
      errorCacheTTL: (error: TokenError) =>
        error.code === TOKEN_ERROR_CODES.keyFetchingError ? -1 : TOKEN_LIFETIME_SECONDS * 1000,
      clockTimestamp,
    }),
  );
}

const KEY_BUILDER_WARNING = 'FAST_JWT_CACHE_KEY_BUILDER_SECURITY_RISK';

/**
 * The library warns, as it builds a verifier, of any cache key builder of the caller's own: keys
 * that collided would let one token pass for another. Ours cannot collide (the token itself, or
 * a digest under another prefix), and the warning would tell every server log of an
 * authorization bypass that is not there. Building is synchronous, so only that one warning,
 * from that one call, is held back; any other goes out as always.
 */
function withoutKeyBuilderWarning<T>(build: () => T): T {
  const emit = process.emitWarning;
  process.emitWarning = function (this: NodeJS.Process, warning: string | Error, ...rest: unknown[]) {
    const options = rest[0];
    const code =
      typeof options === 'object' && options !== null ? (options as { code?: unknown }).code : rest[1];
    if (code === KEY_BUILDER_WARNING) return;
    return (emit as (...a: unknown[]) => void).call(this, warning, ...rest);
  } as typeof process.emitWarning;
  try {
    return build();
  } finally {
    process.emitWarning = emit;
  }
}

const verifiers = new Map<string, { verify: Verify; context: KeyContext }>();

function verifierFor(secret: string, now: number | undefined): { verify: Verify; context: KeyContext } {
  // A clock asked for explicitly gets a verifier of its own: its decisions hold for that clock only.
  if (now !== undefined) {
    const context: KeyContext = {};
    return { verify: buildVerifier(secret, context, now), context };
  }
  let v = verifiers.get(secret);
  if (!v) {
    const context: KeyContext = {};
    v = { verify: buildVerifier(secret, context), context };
    verifiers.set(secret, v);
  }
  return v;
}

// Measured (bench/jwt.ts): a fresh forged token is refused in about 21 µs with no stack trace
// recorded against 32 µs with one (0.66×), so none is recorded during the (synchronous) check.
function quietly<T>(work: () => T): T {
  const stackTraceLimit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return work();
  } finally {
    Error.stackTraceLimit = stackTraceLimit;
  }
}

/**
 * Only HS256 is accepted: a token that names another algorithm ("none", RS256 …) is refused
 * before its signature is even looked at. `now` is for a clock other than the machine's.
 */
export function verifyToken(
  token: unknown,
  secret: string,
  now?: number,
  /** Asked before a token the verifier does not remember is checked; false refuses it unchecked. */
  mayCheck?: () => boolean,
): TokenClaims | null {
  if (typeof token !== 'string' || token.length > TOKEN_MAX_LENGTH) return null;
  const v = verifierFor(secret, now);
  let claims: Record<string, unknown> | null = null;
  v.context.mayCheck = mayCheck;
  try {
    quietly(() =>
      v.verify(token, (error, payload) => {
        claims = error ? null : (payload as Record<string, unknown>);
      }),
    );
  } catch (error) {
    if (error instanceof HeldBack) return null;
    throw error;
  } finally {
    v.context.mayCheck = undefined;
  }
  if (!claims) return null;
  const sub = Number((claims as Record<string, unknown>).sub);
  const { exp, iat, rol, ver = 0 } = claims as Record<string, unknown>;
  if (!Number.isSafeInteger(sub) || sub <= 0) return null;
  if (typeof exp !== 'number' || typeof iat !== 'number' || typeof rol !== 'string') return null;
  if (!Number.isSafeInteger(ver)) return null;
  // The library still takes a token in the very millisecond it expires; it is over then.
  if (exp * 1000 <= (now ?? Date.now())) return null;
  return { sub, rol, iat, exp, ver: ver as number };
}
