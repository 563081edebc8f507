import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import type { Db } from './db/schema.ts';
import type { RedisLink } from './live/redis.ts';

const DB_TIMEOUT_MS = 3000;

async function dbAnswers(db: Db): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      sql`select 1`.execute(db).then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), DB_TIMEOUT_MS);
      }),
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET /api/salud for load balancers and monitors: 200 while this process can reach its
 * database and (when configured) Redis, 503 otherwise. While the process shuts down, Fastify
 * answers 503 on its own, so a balancer stops sending it work.
 */
export function saludRoutes(api: FastifyInstance, deps: { db: Db; redis?: RedisLink }): void {
  // Polled every few seconds: only failures are worth a log line.
  api.get('/salud', { logLevel: 'warn' }, async (request, reply) => {
    const [db, redis] = await Promise.all([
      dbAnswers(deps.db),
      deps.redis ? deps.redis.ping() : Promise.resolve(undefined),
    ]);
    const healthy = db && redis !== false;
    const body = {
      success: healthy,
      db: db ? 'ok' : 'error',
      redis: redis === undefined ? 'off' : redis ? 'ok' : 'error',
    };
    if (healthy) return body;
    request.log.warn(body, 'health check failed');
    return reply.code(503).send({ ...body, msg: 'Servicio no disponible' });
  });
}
