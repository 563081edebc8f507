import type { Server } from 'socket.io';
import { withTimeout } from './timeout.ts';

interface Logger {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

export interface RedisLink {
  /** True when both connections are up and Redis answers in time. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}

const START_ATTEMPTS = 10;
const PING_TIMEOUT_MS = 2000;

/**
 * Puts Socket.IO's Redis adapter under the server, so broadcasts, room messages and room
 * queries reach the connections of every process. Once up, a lost Redis is reconnected for
 * ever (the health check reports it meanwhile); at start, a Redis that cannot be reached is
 * an error, so a misconfigured process does not look healthy.
 */
export async function attachRedis(io: Server, url: string, prefix: string, log: Logger): Promise<RedisLink> {
  // Loaded only by a server that uses Redis: the client weighs some 20 MB in every process.
  const [{ createClient }, { createAdapter }] = await Promise.all([
    import('redis'),
    import('@socket.io/redis-adapter'),
  ]);
  let started = false;
  const reconnectStrategy = (retries: number): number | Error =>
    !started && retries >= START_ATTEMPTS
      ? new Error('No se pudo conectar con Redis (REDIS_URL)')
      : Math.min(100 * (retries + 1), 2000);
  const pub = createClient({ url, socket: { connectTimeout: 5000, reconnectStrategy } });
  const sub = pub.duplicate();
  // The URL may hold a password: it is never logged, only the client's role and the error.
  const lastError = new Map<string, string>();
  for (const [role, client] of [
    ['pub', pub],
    ['sub', sub],
  ] as const) {
    client.on('error', (error: Error) => {
      if (lastError.get(role) === error.message) return;
      lastError.set(role, error.message);
      log.warn({ redis: role, err: error.message }, 'redis connection error');
    });
    client.on('ready', () => {
      if (lastError.delete(role)) log.info({ redis: role }, 'redis connection restored');
    });
  }
  try {
    await Promise.all([pub.connect(), sub.connect()]);
  } catch (error) {
    await Promise.allSettled([pub.disconnect(), sub.disconnect()]);
    throw new Error('No se pudo conectar con Redis (REDIS_URL)', { cause: error });
  }
  started = true;
  // The adapter publishes without waiting for the outcome. While Redis is away those commands
  // wait in the client's queue, and a close rejects them; unobserved, each rejection would be
  // an unhandled one. Who awaits a publish still sees its error.
  const publish = pub.publish.bind(pub) as (...args: unknown[]) => Promise<unknown>;
  (pub as unknown as { publish: typeof publish }).publish = (...args) => {
    const sent = publish(...args);
    sent.catch(() => undefined);
    return sent;
  };
  io.adapter(createAdapter(pub, sub, { key: prefix, publishOnSpecificResponseChannel: true }));

  return {
    async ping() {
      if (!pub.isReady || !sub.isReady) return false;
      try {
        return (await withTimeout(pub.ping(), PING_TIMEOUT_MS)) === 'PONG';
      } catch {
        return false;
      }
    },
    async close() {
      await Promise.allSettled(
        [pub, sub].map(async (client) => {
          if (!client.isOpen) return;
          try {
            await withTimeout(client.quit(), PING_TIMEOUT_MS);
          } catch {
            await client.disconnect().catch(() => undefined);
          }
        }),
      );
    },
  };
}
