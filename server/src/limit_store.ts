import { Redis } from 'ioredis';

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
