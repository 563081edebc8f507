import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect } from 'kysely';
import type { Database, Db } from './schema.ts';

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

export function createPostgresDb(connectionString: string): { db: Db; pool: pg.Pool } {
  const pool = new pg.Pool({
    connectionString,
    // A database that does not answer must turn into an error (and a failing health check),
    // never into requests that wait for ever.
    connectionTimeoutMillis: 5000,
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
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), pool };
}

export function isPostgres(db: Kysely<unknown> | Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
