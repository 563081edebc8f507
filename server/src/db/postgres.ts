import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, type PostgresPool } from 'kysely';
import type { Database, Db } from './schema.ts';
import { PoolBusy, RequestGone, StopWhenGone, requestSignal } from './abandon.ts';

const INT8 = 20;

// Ids are bigint on PostgreSQL (the same range as SQLite's integer keys), and counts and sums
// come back as bigint too. pg would hand them over as strings; every value this server keeps
// fits a JavaScript number, so they are read as numbers, as SQLite gives them.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** How long a request waits for a free connection before it is answered 503. */
const POOL_WAIT_MS = 1500;
/** The connections of one process when LUMO_PG_POOL does not say. */
const POOL_MAX = 10;

const QUERY_CANCELED = '57014';

/**
 * Asks the server to cancel what `client` is running, on a short connection of its own (the
 * pool's may all be taken): a backend may cancel the statements of its own user's others.
 */
function cancelRunning(connectionString: string, client: pg.PoolClient): void {
  const pid = (client as unknown as { processID: number | null }).processID;
  if (pid === null) return;
  const canceller = new pg.Client({ connectionString, connectionTimeoutMillis: POOL_WAIT_MS });
  canceller.on('error', () => {});
  void canceller
    .connect()
    .then(() => canceller.query('select pg_cancel_backend($1)', [pid]))
    .catch(() => {
      // The statement then ends by itself; nothing else is lost.
    })
    .finally(() => void canceller.end().catch(() => {}));
}

/**
 * The pool as Kysely sees it: a connection that cannot be had in time is a PoolBusy, and a
 * query of a request whose client went away is cancelled on the server.
 */
function guardedPool(pool: pg.Pool, connectionString: string): PostgresPool {
  const wrap = (client: pg.PoolClient) => ({
    async query(sql: string, parameters: readonly unknown[]) {
      const signal = requestSignal();
      if (!signal) return client.query(sql, [...parameters]);
      if (signal.aborted) throw new RequestGone();
      const cancel = () => cancelRunning(connectionString, client);
      signal.addEventListener('abort', cancel, { once: true });
      try {
        return await client.query(sql, [...parameters]);
      } catch (error) {
        if (signal.aborted && (error as { code?: unknown }).code === QUERY_CANCELED) throw new RequestGone();
        throw error;
      } finally {
        signal.removeEventListener('abort', cancel);
      }
    },
    release: () => client.release(),
  });
  const wrapped = new WeakMap<pg.PoolClient, ReturnType<typeof wrap>>();
  return {
    async connect() {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        if (error instanceof Error && /timeout exceeded when trying to connect/.test(error.message))
          throw new PoolBusy(error);
        throw error;
      }
      let w = wrapped.get(client);
      if (!w) {
        w = wrap(client);
        wrapped.set(client, w);
      }
      return w;
    },
    end: () => pool.end(),
  } as unknown as PostgresPool;
}

export function createPostgresDb(
  connectionString: string,
  options: { max?: number } = {},
): { db: Db; pool: pg.Pool } {
  const pool = new pg.Pool({
    connectionString,
    max: options.max ?? POOL_MAX,
    // A database that does not answer, or a pool whose every connection is busy, must turn into
    // an answer the client can act on (503, try again) soon, never into requests that wait.
    connectionTimeoutMillis: POOL_WAIT_MS,
    types,
  });
  // An idle connection that breaks (a database restart, a failover) is only dropped from the
  // pool; without a listener the process would exit.
  pool.on('error', (error) => {
    process.stderr.write(
      JSON.stringify({
        level: 40,
        time: new Date().toISOString(),
        msg: 'postgres idle connection lost',
        err: error.message,
      }) + '\n',
    );
  });
  const dialect = new PostgresDialect({ pool: guardedPool(pool, connectionString) });
  return { db: new Kysely<Database>({ dialect, plugins: [new StopWhenGone()] }), pool };
}

export function isPostgres(db: Kysely<unknown> | Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
