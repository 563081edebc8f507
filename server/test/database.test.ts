/*
 * Opens the same SQLite folder twice to show that migrating again does no harm, then uses a
 * second, independent connection to prove that a transaction holds the write lock from its start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'lumo-db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('opens SQLite in WAL mode, migrates twice without harm, and takes the write lock when a transaction begins', async () => {
  const first = await openDatabase({ dataDir: dir });
  await first.db.destroy();
  const { db } = await openDatabase({ dataDir: dir });
  // With no timeout a locked database fails at once. Waiting would be useless: this driver is
  // synchronous and would block the very thread that has to finish the transaction.
  const other = new SQLite(path.join(dir, 'lumo.sqlite'), { timeout: 0 });
  expect(other.pragma('journal_mode', { simple: true })).toBe('wal');
  let segundo = '';
  await db.transaction().execute(async (trx) => {
    // Only reads so far: a deferred BEGIN would not hold the lock yet.
    await trx.selectFrom('usuarios').select('id').execute();
    try {
      other.exec('begin immediate');
      other.exec('rollback');
      segundo = 'got the lock';
    } catch (e) {
      segundo = (e as { code?: string }).code ?? 'error';
    }
  });
  expect(segundo).toBe('SQLITE_BUSY');
  other.close();
  await db.destroy();
});
