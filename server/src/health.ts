import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { routes } from '@lumo/contract';
import { typed, fromContract } from './routes/common.ts';
import type { Db } from './db/schema.ts';
import type { RedisLink } from './live/redis.ts';
import type { Backups } from './backup.ts';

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
 * database and (when configured) Redis and, on SQLite, its backups are not overdue; 503
 * otherwise. While the process shuts down, Fastify
 * answers 503 on its own, so a balancer stops sending it work.
 */
export function saludRoutes(
  api: FastifyInstance,
  deps: { db: Db; redis?: RedisLink; backups?: Backups },
): void {
  // Polled every few seconds: only failures are worth a log line.
  typed(api).route({
    ...fromContract(api, routes.salud),
    logLevel: 'warn',
    handler: async (request, reply) => {
      const [db, redis, backup] = await Promise.all([
        dbAnswers(deps.db),
        deps.redis ? deps.redis.ping() : Promise.resolve(undefined),
        deps.backups?.status(),
      ]);
      const healthy = db && redis !== false && !backup?.overdue;
      const body = {
        success: healthy,
        db: db ? 'ok' : 'error',
        redis: redis === undefined ? 'off' : redis ? 'ok' : 'error',
        respaldo: { ultimo: backup?.ultimo ?? null, edad_s: backup?.edad_s ?? null },
      };
      if (healthy) return body;
      request.log.warn(body, 'health check failed');
      const msg =
        db && redis !== false ? 'El último respaldo es demasiado antiguo' : 'Servicio no disponible';
      return reply.code(503).send({ ...body, msg });
    },
  });
}
