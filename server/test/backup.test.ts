/*
 * Checks that SQLite backups are complete, pruned and watched for age, and that restoring one is
 * refused or carried out without losing the database it replaces. Tests work on real files in
 * temporary folders, opened directly with better-sqlite3 so the result is judged apart from the
 * server's own code. Backups are taken while writers keep placing orders, both inside the server
 * and through the npm command. Retention and age are tested with empty files, because a backup's
 * time is read from its name. The restore tests start from a stopped server's folder, since an
 * open database is refused.
 */
import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { copyFileSync } from 'node:fs';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { Backups, backupName, pruneBackups, type BackupLog } from '../src/backup.ts';
import { RestoreError, restoreDatabase } from '../src/restore.ts';
import { ADMIN, BOT_KEY, JWT_SECRET, crearPedido, startHarness, type Harness } from './helpers.ts';
import { startServerProcess } from './server_process.ts';

/**
 * Two levels above this folder, used as the working directory for the npm scripts.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const run = promisify(execFile);
/**
 * Either variable being set skips both suites, which deal with the SQLite file itself.
 */
const onPostgres = Boolean(process.env.TEST_DATABASE_URL || process.env.LUMO_TEST_DATABASE_URL);

const dirs: string[] = [];
const tempDir = (): string => {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumo-respaldo-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const quiet: BackupLog = { info() {}, error() {} };
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

function pedidoIds(file: string): Set<number> {
  // Opened read-only and required to exist, so a wrong path fails here and does not quietly create
  // an empty database.
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    return new Set((db.prepare('select id from pedidos').all() as { id: number }[]).map((r) => r.id));
  } finally {
    db.close();
  }
}

function integrity(file: string): string {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    return db.pragma('integrity_check', { simple: true }) as string;
  } finally {
    db.close();
  }
}

/** Eight customers placing orders without pause; `acked` holds every id the server confirmed. */
function writers(h: Harness): { acked: number[]; stop(): Promise<void> } {
  const acked: number[] = [];
  let running = true;
  // An id is pushed only after its request has resolved, so acked can lag behind the database but
  // never run ahead of it. That is what allows a backup to be held to its contents.
  const loops = Array.from({ length: 8 }, async (_, i) => {
    while (running) acked.push(await crearPedido(h, { nombre_cliente: `Cliente ${i}` }));
  });
  return {
    acked,
    // Lets the requests under way finish before returning, and rejects if a writer failed. Calling
    // it again is harmless, which the test relies on: it stops the writers before its checks and
    // once more in its finally block.
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

describe.skipIf(onPostgres)('backups of the SQLite file', () => {
  it.each([
    ['by the server while it serves', 'server'],
    ['by npm run backup from another process', 'command'],
  ])('taken %s hold every acknowledged write and check ok', async (_, by) => {
    const dataDir = tempDir();
    const h = await startHarness({ LUMO_DATA_DIR: dataDir });
    const w = writers(h);
    try {
      while (w.acked.length < 200) await new Promise((r) => setTimeout(r, 10));
      // Copied before the backup starts. Orders confirmed after this point may or may not be in
      // the file, so the backup is answerable for these ids alone.
      const before = [...w.acked];
      let file: string;
      if (by === 'server') {
        file = (await h.server.backups!.takeNow()).file;
      } else {
        file = path.join(tempDir(), 'a-mano.sqlite');
        // The -s flag silences npm's own lines; without it the output would not begin with the
        // script's message and the anchored pattern below would fail.
        const { stdout } = await run('npm', ['run', '-s', 'backup', '--', file], {
          cwd: root,
          env: { ...process.env, LUMO_DATA_DIR: dataDir },
        });
        expect(stdout).toMatch(/^Respaldo escrito: .*a-mano\.sqlite \(\d+ bytes, \d+ ms\)/);
      }
      // Counted before the writers are stopped, because stopping lets up to eight more orders
      // finish, and those would make the number positive even if the backup had blocked all
      // writing.
      const during = w.acked.length - before.length;
      await w.stop();
      expect(during).toBeGreaterThan(0); // the writers were not held back
      expect(integrity(file)).toBe('ok');
      const saved = pedidoIds(file);
      // Checked in one direction: ids missing from the backup are a failure, extra ones written
      // while it ran are fine.
      expect(before.filter((id) => !saved.has(id))).toEqual([]);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // One file on its own: no WAL flag, nothing left beside it.
      expect(readdirSync(path.dirname(file)).filter((n) => n.includes('.tmp') || n.endsWith('-wal'))).toEqual(
        [],
      );
      const db = new SQLite(file, { readonly: true });
      // The journal mode WAL is recorded in the database file itself. Reading "delete" shows that
      // the copy was switched out of it and can be moved as a single file.
      expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
      db.close();
    } finally {
      await w.stop();
      await h.stop();
    }
  });

  it('are timed, named by their UTC start and logged with size and time', async () => {
    const dataDir = tempDir();
    const lines: string[] = [];
    const h = await startHarness(
      { LUMO_DATA_DIR: dataDir, LUMO_BACKUP_EVERY: '1', LUMO_LOG_LEVEL: 'info' },
      { write: (l) => void lines.push(l) },
    );
    try {
      // With a period of one second, this leaves room for at least one backup. The folder is read
      // after the server has stopped, so the number of files and of log lines can no longer
      // change.
      await new Promise((r) => setTimeout(r, 2500));
    } finally {
      await h.stop();
    }
    const files = readdirSync(path.join(dataDir, 'backups'));
    expect(files.length).toBeGreaterThanOrEqual(1);
    for (const f of files) expect(f).toMatch(/^lumo-\d{8}T\d{6}Z\.sqlite$/);
    const logged = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'backup written');
    expect(logged.length).toBe(files.length);
    expect(logged[0]).toMatchObject({ bytes: expect.any(Number), ms: expect.any(Number) });
    expect(files).toContain(path.basename(logged[0].archivo));
  });

  it('keep the last 48 and the newest of each of 30 days over a simulated month of hourly backups', async () => {
    const dir = tempDir();
    // A file whose name is not a backup's must survive the pruning; it is expected again at the
    // end.
    writeFileSync(path.join(dir, 'notas.txt'), 'no es un respaldo');
    const start = Date.UTC(2026, 0, 1, 0, 30);
    const end = start + 40 * DAY - HOUR; // 2026-02-09T23:30Z
    for (let t = start; t <= end; t += HOUR) {
      writeFileSync(path.join(dir, backupName(new Date(t))), '');
      // Pruned after each new file, as in hourly running, because a mistake can build up: a backup
      // removed too early in one pass is not there for a later pass to keep.
      await pruneBackups(dir, new Date(t));
    }
    const expected = new Set<string>();
    for (let i = 0; i < 48; i++) expected.add(backupName(new Date(end - i * HOUR)));
    // 11 January to 9 February: the 30 days that end on the last day, each by its 23:30 backup.
    for (let d = 0; d < 30; d++) expected.add(backupName(new Date(end - d * DAY)));
    // The 48 hourly ones cover 8 and 9 February completely, so the 23:30 backups of those two days
    // are in both groups: 48 + 30 - 2 = 76.
    expect(expected.size).toBe(48 + 28);
    expect(new Set(readdirSync(dir))).toEqual(new Set([...expected, 'notas.txt']));
  });

  // The limit is three periods, and it must be passed: with 3600 seconds, 10801 is overdue and
  // 7200 is not. A period of 0 turns the check off, however old the last backup is.
  it.each([
    // [case, every (s), newest backup's age (s) or none, process up for (s), overdue]
    // The backup may be older than the process: one left in the folder by an earlier run.
    ['no backup yet, first one not due', 3600, null, 60, false],
    ['no backup for three periods since start', 3600, null, 3 * 3600 + 1, true],
    ['last backup two periods old', 3600, 2 * 3600, 10 * 3600, false],
    ['last backup just over three periods old', 3600, 3 * 3600 + 1, 60, true],
    ['timer off, old manual backup', 0, 100 * 3600, 60, false],
  ] as const)('health: %s', async (_, every, age, up, overdue) => {
    const dir = tempDir();
    const started = Date.UTC(2026, 5, 1, 12);
    let now = started;
    const b = new Backups({ file: 'x', dir, everySeconds: every, log: quiet, now: () => new Date(now) });
    // The object was built while the clock stood at started, so moving it now makes the process
    // appear to have been up for that many seconds. The backup's age is then counted back from the
    // new time.
    now = started + up * 1000;
    if (age !== null) writeFileSync(path.join(dir, backupName(new Date(now - age * 1000))), '');
    const s = await b.status();
    await b.close();
    expect(s.overdue).toBe(overdue);
    // With none yet, the age is counted from the start, as the 503 is.
    if (age === null) expect(s).toMatchObject({ ultimo: null, edad_s: up });
    else expect(s.edad_s).toBe(age);
  });

  it('GET /api/salud reports the last backup and turns 503 when it is overdue, 200 after a new one', async () => {
    const dataDir = tempDir();
    mkdirSync(path.join(dataDir, 'backups'));
    // Four hours against a period of one hour is past the three-period limit. The file is put in
    // place before the server starts, so it counts as left by an earlier run.
    const old = new Date(Date.now() - 4 * HOUR);
    writeFileSync(path.join(dataDir, 'backups', backupName(old)), '');
    const h = await startHarness({ LUMO_DATA_DIR: dataDir, LUMO_BACKUP_EVERY: '3600' });
    try {
      const stale = await h.api('GET', '/salud');
      expect(stale.status).toBe(503);
      // The database is reported as fine in the same answer, so the 503 comes from the backup
      // alone. The expected time is cut to whole seconds because the file name carries no
      // milliseconds.
      expect(stale.body).toMatchObject({
        success: false,
        db: 'ok',
        msg: 'El último respaldo es demasiado antiguo',
        respaldo: { ultimo: new Date(Math.floor(old.getTime() / 1000) * 1000).toISOString() },
      });
      expect((stale.body.respaldo as { edad_s: number }).edad_s).toBeGreaterThanOrEqual(4 * 3600);
      await h.server.backups!.takeNow();
      const fresh = await h.api('GET', '/salud');
      expect(fresh.status).toBe(200);
      const respaldo = fresh.body.respaldo as { ultimo: string; edad_s: number };
      expect(Date.now() - Date.parse(respaldo.ultimo)).toBeLessThan(5000);
      expect(respaldo.edad_s).toBeLessThan(5);
    } finally {
      await h.stop();
    }
  });
});

describe.skipIf(onPostgres)('restore', () => {
  /** A data folder with a database of ours and a backup of it holding one order. */
  async function withBackup(): Promise<{ dataDir: string; backup: string; id: number }> {
    // The harness is stopped before the caller gets the result, which leaves the folder free for a
    // restore. The live database holds the same order as the backup.
    const dataDir = tempDir();
    const h = await startHarness({ LUMO_DATA_DIR: dataDir });
    try {
      const id = await crearPedido(h);
      return { dataDir, backup: (await h.server.backups!.takeNow()).file, id };
    } finally {
      await h.stop();
    }
  }

  function corruptPage(file: string): string {
    const db = new SQLite(file, { readonly: true });
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.close();
    // Every seventh byte of the third page is overwritten: with pages of 4096 bytes, that is from
    // 8192 up to 12287. The header stays intact, so the file still looks like SQLite and the
    // damage has to be found by checking its contents. The backup itself is not touched; the
    // damaged bytes go to a copy.
    const bytes = readFileSync(file);
    // Past page 1 (the header and the schema): a page of rows.
    for (let i = 2 * pageSize; i < 3 * pageSize; i += 7) bytes[i] = 0xa5;
    const copy = path.join(tempDir(), 'dañado.sqlite');
    writeFileSync(copy, bytes);
    return copy;
  }

  // Builds a valid SQLite file with the given table names. The migrations table gets the two
  // columns the insert below needs; the others have a single name column, so they match ours in
  // name and not in structure.
  function foreign(tables: string[], migraciones: string[] = []): string {
    const file = path.join(tempDir(), 'otra.sqlite');
    const db = new SQLite(file);
    for (const t of tables)
      db.exec(
        t === 'migraciones'
          ? `create table ${t} (name text, timestamp text)`
          : `create table ${t} (name text)`,
      );
    for (const m of migraciones) db.prepare("insert into migraciones values (?, '2026-01-01')").run(m);
    db.close();
    return file;
  }

  it.each([
    [
      'a file that is not a database',
      () => {
        const f = path.join(tempDir(), 'texto.sqlite');
        writeFileSync(f, 'hola '.repeat(2000));
        return f;
      },
      /no es una base de datos SQLite legible/,
    ],
    ['a database with a damaged page', (backup: string) => corruptPage(backup), /integridad|sana/],
    [
      'a database of another program',
      () => foreign(['clientes', 'facturas']),
      /no es una base de datos de Lumo: le falta migraciones, usuarios/,
    ],
    [
      'a database from a newer version',
      () =>
        foreign(
          ['migraciones', 'usuarios', 'pedidos', 'mensajes', 'configuracion'],
          ['0001_inicial', '9999_futura'],
        ),
      /versión más nueva.*9999_futura/,
    ],
    [
      'a database with our table names but other columns',
      () => foreign(['migraciones', 'usuarios', 'pedidos', 'mensajes', 'configuracion'], ['0001_inicial']),
      /no coincide con sus migraciones: la tabla (\w+) no tiene/,
    ],
    [
      'one of our databases with a column dropped',
      (backup: string) => {
        // The migration records in this copy stay correct while a column is gone, so the refusal
        // has to come from comparing the actual columns and not just the recorded names.
        const copy = path.join(tempDir(), 'sin-rol.sqlite');
        copyFileSync(backup, copy);
        const db = new SQLite(copy);
        db.exec('alter table usuarios drop column rol');
        db.close();
        return copy;
      },
      /la tabla usuarios no tiene rol/,
    ],
  ])('refuses %s and leaves the data folder as it was', async (_, make, message) => {
    const { dataDir, backup, id } = await withBackup();
    const file = make(backup);
    const before = readdirSync(dataDir).sort();
    // Run twice because one expectation looks at the message and the other at the error class. The
    // second run also meets whatever the first left behind.
    await expect(restoreDatabase(file, dataDir)).rejects.toThrow(message);
    await expect(restoreDatabase(file, dataDir)).rejects.toBeInstanceOf(RestoreError);
    expect(readdirSync(dataDir).sort()).toEqual(before);
    // An unchanged list of names would not reveal an overwritten database, so the live file is
    // opened too and must still hold its order.
    expect(pedidoIds(path.join(dataDir, 'lumo.sqlite'))).toContain(id);
  });

  it('refuses while a server has the database open', async () => {
    const { dataDir, backup } = await withBackup();
    const h = await startHarness({ LUMO_DATA_DIR: dataDir });
    try {
      // The backup is a good one, so the running server is the reason for the refusal. The health
      // request afterwards shows that the attempt did not disturb it.
      await expect(restoreDatabase(backup, dataDir)).rejects.toThrow(/detén el servidor/);
      expect((await h.api('GET', '/salud')).status).toBe(200);
    } finally {
      await h.stop();
    }
  });

  it('after a server was killed: puts the backup in place and keeps the replaced database whole', async () => {
    const { dataDir, backup, id } = await withBackup();
    const env = {
      LUMO_DATA_DIR: dataDir,
      LUMO_BOT_KEY: BOT_KEY,
      LUMO_JWT_SECRET: JWT_SECRET,
      LUMO_ADMIN_TELEFONO: ADMIN.telefono,
      LUMO_ADMIN_PASSWORD: ADMIN.password,
    };
    // A separate process is needed because it is about to be killed outright; the in-process
    // harness could not be killed without ending the test run.
    const p = await startServerProcess(env);
    const post = async (url: string): Promise<number> => {
      const r = await fetch(url + '/api/bot/pedidos', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-bot-key': BOT_KEY },
        body: JSON.stringify({
          detalle: 'Agua',
          direccion_retiro: 'Despensa',
          direccion_entrega: 'Calle 1',
          telefono_cliente: '0981000000',
        }),
      });
      return ((await r.json()) as { pedido: { id: number } }).pedido.id;
    };
    const later = [await post(p.url), await post(p.url)];
    // SIGKILL leaves no time to close the database. A normal close would merge the WAL into the
    // main file and delete it, and the check below confirms that it is still there with the last
    // writes.
    p.child.kill('SIGKILL');
    await p.stop();
    expect(existsSync(path.join(dataDir, 'lumo.sqlite-wal'))).toBe(true);

    const { stdout } = await run('npm', ['run', '-s', 'restore', '--', backup], {
      cwd: root,
      env: { ...process.env, LUMO_DATA_DIR: dataDir },
    });
    expect(stdout).toMatch(/La base reemplazada quedó en .*lumo\.sqlite\.antes-\d{8}T\d{6}Z/);
    const kept = readdirSync(dataDir).find((n) => n.startsWith('lumo.sqlite.antes-'))!;
    // The writes that were only in the killed server's WAL are in the kept file.
    const keptIds = pedidoIds(path.join(dataDir, kept));
    // The two later orders were confirmed before the kill, so finding them here shows that the WAL
    // was merged into the replaced database and not thrown away.
    expect([id, ...later].every((x) => keptIds.has(x))).toBe(true);
    expect(integrity(path.join(dataDir, kept))).toBe('ok');
    // A WAL left beside the restored file would belong to the old database, so neither companion
    // file may remain.
    expect(readdirSync(dataDir).filter((n) => /-(wal|shm)$/.test(n))).toEqual([]);
    // Exactly the backup's one order: the two later ones are gone from the live database and exist
    // in the kept file.
    expect([...pedidoIds(path.join(dataDir, 'lumo.sqlite'))]).toEqual([id]);

    // The server starts on the restored file.
    const again = await startServerProcess(env);
    try {
      // If the backup holds order 1 alone, the next order is number 2, even though the replaced
      // database had already gone further.
      expect((await fetch(again.url + '/api/salud')).status).toBe(200);
      // Its ids go on from the restored file's.
      expect(await post(again.url)).toBe(id + 1);
    } finally {
      await again.stop();
    }
  });
});
