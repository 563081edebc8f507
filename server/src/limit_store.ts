import type { Redis } from 'ioredis';

interface Logger {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

const COMMAND_TIMEOUT_MS = 2000;

/**
 * The client of the rate-limit counters in Redis, shared by every process. A counter that cannot
 * be reached must not hold a request up: commands fail at once while Redis is away (no offline
 * queue) or after two seconds, and the limits let the request through meanwhile, so a lost Redis
 * slows nobody down (the health check reports it).
 */
export async function connectLimitStore(url: string, log: Logger): Promise<Redis> {
  // Loaded only by a server that uses Redis: the client weighs some 17 MB in every process.
  const { Redis } = await import('ioredis');
  const client = new Redis(url, {
    lazyConnect: true,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    connectTimeout: 5000,
    commandTimeout: COMMAND_TIMEOUT_MS,
    retryStrategy: (times) => Math.min(100 * times, 2000),
  });
  // The URL may hold a password: only the error is logged.
  let lastError: string | undefined;
  client.on('error', (error: Error) => {
    if (lastError === error.message) return;
    lastError = error.message;
    log.warn({ redis: 'limites', err: error.message }, 'redis connection error');
  });
  client.on('ready', () => {
    if (lastError !== undefined) log.info({ redis: 'limites' }, 'redis connection restored');
    lastError = undefined;
  });
  try {
    await client.connect();
  } catch (error) {
    client.disconnect();
    throw new Error('No se pudo conectar con Redis (REDIS_URL)', { cause: error });
  }
  return client;
}

export async function closeLimitStore(client: Redis): Promise<void> {
  const timer = setTimeout(() => client.disconnect(), COMMAND_TIMEOUT_MS);
  try {
    await client.quit();
  } catch {
    client.disconnect();
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Counts attempts per key over a fixed window. An attempt is counted before the work it pays
 * for, in one step (INCR in Redis, shared by every process), so attempts arriving together each
 * see their own count and never all the same one; an attempt that turns out not to count (a
 * right password) is given back. While Redis cannot be reached the process counts on its own,
 * so a lost Redis loosens the limit to one process's share rather than lifting it.
 */
export class AttemptCounter {
  readonly #redis: Redis | undefined;
  readonly #prefix: string;
  readonly #local = new Map<string, { count: number; resetAt: number }>();

  constructor(redis: Redis | undefined, prefix: string) {
    this.#redis = redis;
    this.#prefix = prefix;
  }

  async take(key: string, windowMs: number): Promise<{ count: number; ttlMs: number }> {
    if (this.#redis) {
      try {
        const [count, ttl] = (await this.#redis.eval(TAKE, 1, this.#prefix + key, String(windowMs))) as [
          number,
          number,
        ];
        return { count, ttlMs: ttl > 0 ? ttl : windowMs };
      } catch {
        // Counted here instead; see above.
      }
    }
    const now = Date.now();
    let entry = this.#local.get(key);
    if (!entry || entry.resetAt <= now) {
      if (this.#local.size >= LOCAL_MAX) this.#sweep(now);
      entry = { count: 0, resetAt: now + windowMs };
      this.#local.set(key, entry);
    }
    entry.count += 1;
    return { count: entry.count, ttlMs: entry.resetAt - now };
  }

  async refund(key: string): Promise<void> {
    if (this.#redis) {
      try {
        await this.#redis.eval(REFUND, 1, this.#prefix + key);
        return;
      } catch {
        // As in take.
      }
    }
    const entry = this.#local.get(key);
    if (entry && entry.count > 0) entry.count -= 1;
  }

  #sweep(now: number): void {
    for (const [k, e] of this.#local) if (e.resetAt <= now) this.#local.delete(k);
    // Still full of live windows: the oldest keys go first (a Map keeps insertion order).
    for (const k of this.#local.keys()) {
      if (this.#local.size < LOCAL_MAX) break;
      this.#local.delete(k);
    }
  }
}

const LOCAL_MAX = 100_000;

const TAKE = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return { n, redis.call('PTTL', KEYS[1]) }`;

const REFUND = `
local n = tonumber(redis.call('GET', KEYS[1]) or '0')
if n > 0 then redis.call('DECR', KEYS[1]) end
return 0`;
