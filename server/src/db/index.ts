import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
} from 'kysely';
import type { Database, Db } from './schema.ts';
import { migrate } from './migrations.ts';
import { createPostgresDb } from './postgres.ts';
import { StopWhenGone } from './abandon.ts';
import { cacheStatements, trackVersion } from './sqlite.ts';

/**
 * SQLite's plain BEGIN takes the write lock only at the first write, so two transactions that
 * both read first can deadlock into SQLITE_BUSY. BEGIN IMMEDIATE takes it up front.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: ConstructorParameters<typeof SqliteDialect>[0];
  constructor(config: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}

/** The SQLite database's file name inside the data folder. */
export const DB_FILE = 'lumo.sqlite';

export interface OpenedDb {
  db: Db;
  dialect: 'sqlite' | 'postgres';
}

export async function openDatabase(options: {
  databaseUrl?: string;
  dataDir: string;
  pgPoolMax?: number;
}): Promise<OpenedDb> {
  const url = options.databaseUrl;
  if (url && /^postgres(ql)?:\/\//i.test(url)) {
    const { db } = createPostgresDb(url, { max: options.pgPoolMax });
    await migrate(db as Kysely<unknown>, 'postgres');
    return { db, dialect: 'postgres' };
  }
  if (url) throw new Error('DATABASE_URL debe empezar con postgres:// (sin ella se usa SQLite)');
  const file = path.join(options.dataDir, DB_FILE);
  privateFile(file);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // SQLite gives its -wal and -shm files the main file's mode, but ones left by an earlier run
  // keep whatever mode they were made with.
  for (const side of ['-wal', '-shm']) if (existsSync(file + side)) chmodSync(file + side, 0o600);
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  const connection = cacheStatements(sqlite);
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: connection }),
    plugins: [new StopWhenGone()],
  });
  trackVersion(db, connection);
  await migrate(db as Kysely<unknown>, 'sqlite');
  return { db, dialect: 'sqlite' };
}

/**
 * The database holds password hashes and customers' data: it is made readable by its owner
 * only, whatever the data folder's mode and the umask, and an existing file is brought to that.
 */
function privateFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

/** Unique-key violations of either engine, so callers can answer 409 instead of failing. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
