import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { sql } from 'kysely';
import { ADMIN, login, startHarness, type Harness } from './helpers.ts';
import { BUSY_MSG } from '../src/routes/common.ts';

// The pool and the cancelling of queries are PostgreSQL's: SQLite has one connection and no
// query that outlives a page.
const base = process.env.TEST_DATABASE_URL || process.env.LUMO_TEST_DATABASE_URL;

/** A client of our own on the harness's database, outside the server's pool. */
async function outside(h: Harness): Promise<pg.Client> {
  const { rows } = await sql<{ db: string }>`select current_database() as db`.execute(h.server.db);
  const url = new URL(base!);
  url.pathname = '/' + rows[0].db;
  const client = new pg.Client({ connectionString: url.toString() });
  await client.connect();
  return client;
}

/**
 * The server's statements on the harness's database that run, or wait for a lock, right now (a
 * statement cancelled leaves its backend waiting only for the client's next message).
 */
async function running(client: pg.Client, like: string): Promise<number> {
  const { rows } = await client.query<{ n: string }>(
    `select count(*) as n from pg_stat_activity
      where datname = current_database() and pid <> pg_backend_pid() and state = 'active'
        and wait_event_type is distinct from 'Client' and query like $1`,
    [like],
  );
  return Number(rows[0].n);
}

describe.skipIf(!base)('the PostgreSQL pool under load', () => {
  let h: Harness | undefined;
  let mine: pg.Client | undefined;
  let locker: pg.Client | undefined;
  afterEach(async () => {
    for (const c of [locker, mine]) await c?.end().catch(() => {});
    mine = locker = undefined;
    await h?.stop();
    h = undefined;
  });

  it('answers 503 with Retry-After and a Spanish reason while every connection is busy, then serves again', async () => {
    h = await startHarness({ LUMO_PG_POOL: '2' });
    const admin = await login(h, ADMIN.telefono, ADMIN.password);
    mine = await outside(h);
    const db = h.server.db;
    const holds = [0, 1].map(() =>
      db.connection().execute((c) => sql`select pg_sleep(3) as held`.execute(c)),
    );
    await expect.poll(() => running(mine!, '%pg_sleep(3) as held%')).toBe(2);
    const r = await fetch(`${h.url}/api/admin/pedidos/historial`, {
      headers: { authorization: `Bearer ${admin}` },
    });
    expect(r.status).toBe(503);
    expect(r.headers.get('retry-after')).toBe('2');
    expect(await r.json()).toEqual({ success: false, msg: BUSY_MSG });
    await Promise.all(holds);
    expect((await h.api('GET', '/admin/pedidos/historial', { token: admin })).status).toBe(200);
  });

  it('cancels the queries of a read whose client went away, and gives their connections back', async () => {
    h = await startHarness({ LUMO_PG_POOL: '2' });
    const admin = await login(h, ADMIN.telefono, ADMIN.password);
    mine = await outside(h);
    // The history's queries wait behind a lock on the trips until cancelled. The lock is held on
    // a client of its own: inside a transaction the activity view would not change.
    locker = await outside(h);
    await locker.query('begin');
    await locker.query('lock table pedidos in access exclusive mode');
    const gone = new AbortController();
    const request = fetch(`${h.url}/api/admin/pedidos/historial`, {
      headers: { authorization: `Bearer ${admin}` },
      signal: gone.signal,
    }).catch((e: unknown) => e);
    await expect.poll(() => running(mine!, '%from "pedidos"%'), { timeout: 10_000 }).toBeGreaterThan(0);
    gone.abort();
    expect(await request).toBeInstanceOf(Error);
    // Cancelled on the server while the lock is still held: nothing of that read runs.
    await expect.poll(() => running(mine!, '%from "pedidos"%'), { timeout: 10_000 }).toBe(0);
    // Both connections are free again: a read that needs them is served, lock or not.
    const staff = await h.api('GET', '/admin/colaboradores', { token: admin });
    expect(staff.status).toBe(200);
    await locker.query('rollback');
    expect((await h.api('GET', '/admin/pedidos/historial', { token: admin })).status).toBe(200);
  });
});
