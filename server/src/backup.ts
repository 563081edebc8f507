import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** lumo-20260105T031500Z.sqlite: the UTC instant the backup began, sortable as text. */
const NAME = /^lumo-(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z\.sqlite$/;

export function backupName(at: Date): string {
  const iso = at.toISOString(); // 2026-01-05T03:15:00.123Z
  return `lumo-${iso.slice(0, 19).replace(/[-:]/g, '')}Z.sqlite`;
}

/** The instant in a backup's file name, or undefined for any other file. */
function backupTime(name: string): Date | undefined {
  const m = NAME.exec(name);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s] = m.map(Number);
  const t = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  return Number.isNaN(t.getTime()) || backupName(t) !== name ? undefined : t;
}

interface BackupFile {
  name: string;
  at: Date;
}

/** Our backups in a folder, newest first; other files there are not ours and are ignored. */
async function listBackups(dir: string): Promise<BackupFile[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const found: BackupFile[] = [];
  for (const name of names) {
    const at = backupTime(name);
    if (at) found.push({ name, at });
  }
  return found.sort((a, b) => b.at.getTime() - a.at.getTime());
}

const KEEP_LAST = 48;
const KEEP_DAYS = 30;
const DAY_MS = 86_400_000;

/**
 * The backups to keep: the 48 newest, and the newest of each UTC day among the 30 days that end
 * today. `backups` is newest first.
 */
function backupsToKeep(backups: BackupFile[], now: Date): Set<string> {
  const keep = new Set(backups.slice(0, KEEP_LAST).map((b) => b.name));
  const today = Math.floor(now.getTime() / DAY_MS);
  const days = new Set<number>();
  for (const b of backups) {
    const day = Math.floor(b.at.getTime() / DAY_MS);
    if (day > today - KEEP_DAYS && day <= today && !days.has(day)) {
      days.add(day);
      keep.add(b.name);
    }
  }
  return keep;
}

/** Removes the backups that the retention no longer keeps; returns their names. */
export async function pruneBackups(dir: string, now: Date): Promise<string[]> {
  const backups = await listBackups(dir);
  const keep = backupsToKeep(backups, now);
  const removed: string[] = [];
  for (const b of backups) {
    if (keep.has(b.name)) continue;
    await rm(path.join(dir, b.name), { force: true });
    removed.push(b.name);
  }
  return removed;
}

function fsyncPath(file: string, flags = 'r'): void {
  const fd = openSync(file, flags);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

// The copy runs in a thread of its own on a connection of its own. On the server's connection
// it would read the half-done work of a transaction that is waiting on an await; as one step
// on the main thread it would hold every request up for the length of the copy. Read in a
// single step, inside one WAL snapshot, it holds only committed data and no writer waits.
const COPY_THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const SQLite = require(workerData.module);
(async () => {
  const source = new SQLite(workerData.source, { fileMustExist: true });
  try {
    await source.backup(workerData.temp, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  const copy = new SQLite(workerData.temp, { fileMustExist: true });
  try {
    // The copy carries the source's WAL flag; a backup must be one file that opens anywhere.
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
})().then(
  () => parentPort.postMessage({ ok: true }),
  (error) => parentPort.postMessage({ ok: false, message: String(error && error.message || error) }),
);
`;

const sqliteModule = createRequire(import.meta.url).resolve('better-sqlite3');

function copyInThread(source: string, temp: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(COPY_THREAD, {
      eval: true,
      workerData: { module: sqliteModule, source, temp },
    });
    let answered = false;
    worker.once('message', (m: { ok: boolean; message?: string }) => {
      answered = true;
      if (m.ok) resolve();
      else reject(new Error(m.message));
    });
    worker.once('error', (error) => {
      answered = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`backup thread exited with code ${code}`));
    });
  });
}

/**
 * Copies the database in `source` into `dest` with SQLite's backup API, safe while a server
 * writes to it, so that `dest` appears complete or not at all: the copy goes to a temporary file
 * beside it (mode 0600), made a self-contained file (no WAL), flushed to disk, then renamed over
 * `dest`, and the folder is flushed so the rename survives a power cut. Returns the size in bytes.
 */
export async function copyDatabase(source: string, dest: string): Promise<number> {
  const dir = path.dirname(dest);
  const temp = path.join(dir, `.${path.basename(dest)}.${randomBytes(4).toString('hex')}.tmp`);
  // Created here so that SQLite opens a file that is already private.
  closeSync(openSync(temp, 'wx', 0o600));
  try {
    await copyInThread(source, temp);
    fsyncPath(temp, 'r+');
    await rename(temp, dest);
  } catch (error) {
    await rm(temp, { force: true });
    await rm(temp + '-journal', { force: true });
    throw error;
  }
  fsyncPath(dir);
  return (await stat(dest)).size;
}

export interface BackupLog {
  info(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface BackupStatus {
  /** When the newest backup in the folder began, ISO 8601 in UTC; null when there is none. */
  ultimo: string | null;
  /** Seconds since the newest backup began, or since this process started when there is none. */
  edad_s: number | null;
  /** The newest backup (or, with none yet, this process's start) is older than three periods. */
  overdue: boolean;
}

/** Periods without a backup before the health check reports it. */
const OVERDUE_PERIODS = 3;

/**
 * The timed backups of one server process on SQLite. The first is due one period after the
 * newest backup already in the folder, or one period after start when there is none; each
 * failure is logged and the next is tried one period later. With no backup at all, the age is
 * counted from this process's start, so a server whose backups never succeed is reported after
 * three periods, and a new installation is not reported before its first backup is due.
 */
export class Backups {
  readonly #file: string;
  readonly #dir: string;
  readonly #everyMs: number;
  readonly #log: BackupLog;
  readonly #now: () => Date;
  readonly #startedAt: Date;
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<unknown> | undefined;
  #closed = false;

  constructor(options: {
    /** The live database file. */
    file: string;
    dir: string;
    everySeconds: number;
    log: BackupLog;
    now?: () => Date;
  }) {
    this.#file = options.file;
    this.#dir = options.dir;
    this.#everyMs = options.everySeconds * 1000;
    this.#log = options.log;
    this.#now = options.now ?? (() => new Date());
    this.#startedAt = this.#now();
  }

  async start(): Promise<void> {
    if (this.#everyMs === 0) return;
    let newest: BackupFile | undefined;
    try {
      await mkdir(this.#dir, { recursive: true, mode: 0o700 });
      newest = (await listBackups(this.#dir))[0];
    } catch (error) {
      // Not a reason to refuse service: each backup will fail and say why, and the health check
      // reports them overdue.
      this.#log.error({ err: error, carpeta: this.#dir }, 'backup folder unusable');
    }
    const from = newest ? newest.at.getTime() : this.#startedAt.getTime();
    this.#schedule(Math.max(0, from + this.#everyMs - this.#now().getTime()));
  }

  #schedule(delayMs: number): void {
    if (this.#closed) return;
    // Timers hold at most about 24.8 days; a longer wait is taken in pieces.
    const MAX = 2 ** 31 - 1;
    this.#timer = setTimeout(
      () => {
        if (delayMs > MAX) return this.#schedule(delayMs - MAX);
        void this.takeNow()
          .catch(() => undefined)
          .finally(() => this.#schedule(this.#everyMs));
      },
      Math.min(delayMs, MAX),
    );
    this.#timer.unref();
  }

  /** One backup now into the folder, then the retention. Concurrent calls share one backup. */
  takeNow(): Promise<{ file: string; bytes: number }> {
    if (this.#closed) return Promise.reject(new Error('backups closed'));
    if (this.#running) return this.#running as Promise<{ file: string; bytes: number }>;
    const run = this.#take().finally(() => {
      this.#running = undefined;
    });
    this.#running = run;
    return run;
  }

  async #take(): Promise<{ file: string; bytes: number }> {
    const began = this.#now();
    const file = path.join(this.#dir, backupName(began));
    const t0 = performance.now();
    try {
      await mkdir(this.#dir, { recursive: true, mode: 0o700 });
      const bytes = await copyDatabase(this.#file, file);
      const ms = Math.round(performance.now() - t0);
      this.#log.info({ archivo: file, bytes, ms, inicio: began.toISOString() }, 'backup written');
      const removed = await pruneBackups(this.#dir, this.#now());
      if (removed.length > 0) this.#log.info({ borrados: removed }, 'old backups removed');
      return { file, bytes };
    } catch (error) {
      this.#log.error({ err: error, archivo: file }, 'backup failed');
      throw error;
    }
  }

  /** Read from the folder, so a backup taken with `npm run backup` counts too. */
  async status(): Promise<BackupStatus> {
    const newest = (await listBackups(this.#dir).catch(() => []))[0];
    const now = this.#now().getTime();
    const since = newest ? newest.at.getTime() : this.#startedAt.getTime();
    return {
      ultimo: newest ? newest.at.toISOString() : null,
      // With none yet, the age the 503 is judged by (from this process's start), so a monitor
      // sees backups that keep failing grow older before the check turns.
      edad_s: Math.max(0, Math.floor((now - since) / 1000)),
      overdue: this.#everyMs > 0 && now - since > OVERDUE_PERIODS * this.#everyMs,
    };
  }

  /** Stops the timer and waits for a backup under way, before the database is closed. */
  async close(): Promise<void> {
    this.#closed = true;
    clearTimeout(this.#timer);
    await this.#running?.catch(() => undefined);
  }
}
