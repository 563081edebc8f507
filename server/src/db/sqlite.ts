import type SQLite from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';
import { requestLife } from './abandon.ts';

/**
 * Kysely asks the driver to prepare every query again, and preparing costs as much as running a
 * short query. The server sends the same few dozen SQL texts over and over, so each is prepared
 * once and kept; past the bound the least recently used goes (an IN list of every length is a
 * text of its own).
 */
const STATEMENTS_MAX = 256;

// SQLite counts these as read-only, yet each ends or starts what a reader may see.
const TRANSACTION_CONTROL = /^\s*(begin|commit|end|rollback|savepoint|release)\b/i;

/**
 * Rows are read as arrays and made into objects here: better-sqlite3 builds each row object in
 * native code, name by name, which on a list of fifty trips costs more than the query itself.
 * The objects are the same: the same keys in column order, a repeated name keeping the last
 * value, the same values.
 */
class CachedStatement implements SqliteStatement {
  readonly reader: boolean;
  readonly sql: string;
  readonly #statement: SQLite.Statement;
  readonly #cache: StatementCache;
  readonly #changes: boolean;

  constructor(sql: string, statement: SQLite.Statement, cache: StatementCache) {
    this.sql = sql;
    this.#statement = statement;
    this.#cache = cache;
    this.reader = statement.reader;
    this.#changes = !statement.readonly || TRANSACTION_CONTROL.test(sql);
    if (this.reader) statement.raw(true);
  }

  all(parameters: ReadonlyArray<unknown>): unknown[] {
    // An INSERT … RETURNING is a reader that writes.
    if (this.#changes) this.#cache.wrote();
    const rows = this.#statement.all(parameters) as unknown[][];
    if (rows.length === 0) return rows;
    // Asked after every run, never kept: SQLite prepares a statement again when the schema
    // changed, whichever connection changed it, and only the statement knows its columns then.
    const names = this.#statement.columns().map((c) => c.name);
    const out = new Array<Record<string, unknown>>(rows.length);
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r];
      const o: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) o[names[i]] = row[i];
      out[r] = o;
    }
    return out;
  }

  run(parameters: ReadonlyArray<unknown>): { changes: number | bigint; lastInsertRowid: number | bigint } {
    if (this.#changes) this.#cache.wrote();
    return this.#statement.run(parameters);
  }

  /**
   * A statement that is being iterated cannot run again until the iteration ends, so a stream
   * gets a statement of its own.
   */
  iterate(parameters: ReadonlyArray<unknown>): IterableIterator<unknown> {
    if (this.#changes) this.#cache.wrote();
    return this.#cache.prepareUncached(this.sql).iterate(parameters);
  }
}

class StatementCache implements SqliteDatabase {
  readonly #db: SQLite.Database;
  readonly #max: number;
  readonly #kept = new Map<string, CachedStatement>();
  readonly #dataVersion: SQLite.Statement;
  #writes = 0;
  /** The request the last data_version was read for, and what it read. */
  #readFor: object | undefined;
  #read = '';

  constructor(db: SQLite.Database, max: number) {
    this.#db = db;
    this.#max = max;
    this.#dataVersion = db.prepare('pragma data_version').pluck();
  }

  wrote(): void {
    this.#writes++;
  }

  /**
   * Differs from any earlier value once anything may have changed what a query reads: a write
   * through this connection (counted here, before it runs, and again as its transaction ends),
   * or a commit by any other connection to the file, another process's included (SQLite's
   * data_version, a few microseconds).
   */
  version(): string {
    // Within one request another connection's commit is read once: its reads (its session's
    // account, then its list) are all as of that moment, which its client cannot tell from the
    // request having come a moment sooner. This connection's own writes are counted every time.
    const request = requestLife();
    if (request === undefined || request !== this.#readFor) {
      this.#read = String(this.#dataVersion.get());
      this.#readFor = request;
    }
    return `${this.#writes}.${this.#read}`;
  }

  get inTransaction(): boolean {
    return this.#db.inTransaction;
  }

  /** The number of statements kept. */
  get size(): number {
    return this.#kept.size;
  }

  close(): void {
    this.#kept.clear();
    this.#db.close();
  }

  prepare(sql: string): SqliteStatement {
    const known = this.#kept.get(sql);
    if (known) {
      // A map iterates in insertion order: putting it back at the end keeps the order of last use.
      this.#kept.delete(sql);
      this.#kept.set(sql, known);
      return known;
    }
    // A text that does not prepare throws here, as before, and is not kept.
    const made = new CachedStatement(sql, this.#db.prepare(sql), this);
    if (this.#kept.size >= this.#max) this.#kept.delete(this.#kept.keys().next().value!);
    this.#kept.set(sql, made);
    return made;
  }

  prepareUncached(sql: string): SQLite.Statement {
    return this.#db.prepare(sql);
  }
}

export type CachedSqlite = SqliteDatabase & { readonly size: number; version(): string };

export function cacheStatements(db: SQLite.Database, max = STATEMENTS_MAX): CachedSqlite {
  return new StatementCache(db, max);
}

const versions = new WeakMap<object, CachedSqlite>();

/** Ties a Kysely instance to the connection under it, for `dataVersion`. */
export function trackVersion(db: object, connection: CachedSqlite): void {
  versions.set(db, connection);
}

/**
 * The version of what `db` reads (see `version()` above), or undefined where no cheap one
 * exists (PostgreSQL): a reader then queries every time.
 */
export function dataVersion(db: object): string | undefined {
  return versions.get(db)?.version();
}
