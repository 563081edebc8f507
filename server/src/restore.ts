import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, openSync } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { backupName, copyDatabase } from './backup.ts';
import { DB_FILE } from './db/index.ts';
import { expectedColumns, migrationNames } from './db/migrations.ts';

/** A refusal the operator can act on; its message is shown as it is. */
export class RestoreError extends Error {}

const TABLES = ['migraciones', 'usuarios', 'pedidos', 'mensajes', 'configuracion'];

/**
 * integrity_check, the tables and migrations of this system (none newer than this version), and
 * every table with the columns those migrations give it: a file with our names and other
 * columns would be put in place and the server would then refuse to start on it.
 */
async function checkDatabase(file: string): Promise<void> {
  let db: SQLite.Database;
  try {
    db = new SQLite(file, { fileMustExist: true });
  } catch (error) {
    throw new RestoreError(`No se puede abrir ${file}: ${(error as Error).message}`);
  }
  try {
    let problems: string[];
    try {
      problems = (db.pragma('integrity_check') as { integrity_check: string }[]).map(
        (r) => r.integrity_check,
      );
    } catch (error) {
      throw new RestoreError(`${file} no es una base de datos SQLite sana: ${(error as Error).message}`);
    }
    if (problems.length !== 1 || problems[0] !== 'ok') {
      throw new RestoreError(
        `${file} no pasó la comprobación de integridad: ${problems.slice(0, 3).join('; ')}`,
      );
    }
    const tables = new Set(
      (db.prepare(`select name from sqlite_master where type = 'table'`).all() as { name: string }[]).map(
        (r) => r.name,
      ),
    );
    const missing = TABLES.filter((t) => !tables.has(t));
    if (missing.length > 0) {
      throw new RestoreError(`${file} no es una base de datos de Lumo: le falta ${missing.join(', ')}`);
    }
    const known = new Set(migrationNames());
    const applied = (db.prepare('select name from migraciones').all() as { name: string }[]).map(
      (r) => r.name,
    );
    if (applied.length === 0) throw new RestoreError(`${file} no tiene migraciones aplicadas`);
    const unknown = applied.filter((n) => !known.has(n));
    if (unknown.length > 0) {
      throw new RestoreError(
        `${file} viene de una versión más nueva del servidor (migraciones ${unknown.join(', ')}): ` +
          'actualiza el servidor antes de restaurarlo',
      );
    }
    const columnsOf = (table: string): string[] =>
      (db.pragma(`table_info(${JSON.stringify(table)})`) as { name: string }[]).map((c) => c.name).sort();
    const migrationColumns = columnsOf('migraciones');
    if (!migrationColumns.includes('name') || !migrationColumns.includes('timestamp'))
      throw new RestoreError(`${file} no es una base de datos de Lumo: su tabla migraciones es otra`);
    for (const [table, expected] of await expectedColumns(applied)) {
      const found = tables.has(table) ? columnsOf(table) : [];
      if (found.join(',') === expected.join(',')) continue;
      const missing = expected.filter((c) => !found.includes(c));
      const extra = found.filter((c) => !expected.includes(c));
      throw new RestoreError(
        `${file} no coincide con sus migraciones: la tabla ${table}` +
          (found.length === 0 ? ' no existe' : '') +
          (found.length > 0 && missing.length > 0 ? ` no tiene ${missing.join(', ')}` : '') +
          (found.length > 0 && extra.length > 0
            ? `${missing.length > 0 ? ' y' : ''} tiene además ${extra.join(', ')}`
            : ''),
      );
    }
  } finally {
    db.close();
  }
}

function fsyncDir(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Holds the live database so no server can have it open, and makes it one self-contained file:
 * the committed work still in its WAL (a server that was killed leaves some) goes into it.
 * Refuses while a server (or a backup) has it open: every connection to a WAL database holds a
 * shared lock on the file for as long as it is open, so the exclusive lock is only granted when
 * nobody else does, and the system drops a lock when its process dies, even by SIGKILL.
 */
function holdLive(live: string): SQLite.Database {
  const db = new SQLite(live, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('begin exclusive');
    db.exec('commit');
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('journal_mode = DELETE');
    return db;
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
      throw new RestoreError(
        'La base de datos está abierta: detén el servidor (y cualquier respaldo en curso) antes de restaurar',
      );
    }
    throw error;
  }
}

/**
 * Puts the database in `file` in place of the data folder's, after checking it. The file itself
 * is not touched: a copy is checked and moved in. The replaced database stays beside the new
 * one as lumo.sqlite.antes-<time>. Returns that name, or undefined when there was none.
 */
export async function restoreDatabase(
  file: string,
  dataDir: string,
  now = new Date(),
): Promise<{ replaced?: string }> {
  if (!existsSync(file)) throw new RestoreError(`No existe ${file}`);
  const live = path.join(dataDir, DB_FILE);
  const staging = path.join(dataDir, `.${DB_FILE}.restaurando-${randomBytes(4).toString('hex')}`);
  try {
    try {
      await copyDatabase(path.resolve(file), staging);
    } catch (error) {
      throw new RestoreError(`${file} no es una base de datos SQLite legible: ${(error as Error).message}`);
    }
    await checkDatabase(staging);
    if (!existsSync(live)) {
      await rm(live + '-wal', { force: true });
      await rm(live + '-shm', { force: true });
      await rename(staging, live);
      fsyncDir(dataDir);
      return {};
    }
    const held = holdLive(live);
    try {
      const replaced = `${live}.antes-${backupName(now).slice('lumo-'.length, -'.sqlite'.length)}`;
      await rename(live, replaced);
      // A WAL or index left beside the name would be read as part of the new file.
      await rm(live + '-wal', { force: true });
      await rm(live + '-shm', { force: true });
      await rename(staging, live);
      fsyncDir(dataDir);
      return { replaced };
    } finally {
      held.close();
    }
  } finally {
    await rm(staging, { force: true });
  }
}
