/*
 * Runs the server as a child process and creates throwaway PostgreSQL databases. The starter
 * gathers stdout and stderr into one string and resolves once the listening line in it gives the
 * address. The handle it returns shares that string and one exit promise, so output and exit code
 * can still be read after the process ends.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServerProcess {
  child: ChildProcess;
  url: string;
  out(): string;
  /** SIGTERM, then the exit code. */
  stop(): Promise<number | null>;
}

/** The server as operators run it: `node server/src/main.ts` in a process of its own. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const clean = { ...process.env };
  // Settings of the surrounding shell must not reach the child; a caller that wants one passes it
  // in env, which is spread last and wins.
  for (const name of [
    'DATABASE_URL',
    'REDIS_URL',
    'LUMO_JWT_SECRET',
    'LUMO_BOT_KEY',
    'LUMO_VAPID_PUBLIC_KEY',
    'LUMO_VAPID_PRIVATE_KEY',
    'HOST',
    'PORT',
  ]) {
    delete clean[name];
  }
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...clean, PORT: '0', LUMO_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const proceso = (url: string): ServerProcess => ({
    child,
    url,
    out: () => out,
    async stop() {
      // An ended process has an exit code or a signal set, so a second call sends nothing and gets
      // the same result.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  });
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /Lumo escuchando en (\S+)/.exec(out);
      if (m) {
        clearInterval(timer);
        resolve(proceso(m[1]));
      }
    }, 25);
    // Once the address has been found this rejection has no effect, because the promise is already
    // settled.
    void exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`exited ${code}: ${out}`));
    });
  });
}

/** A database of its own on the PostgreSQL server of TEST_DATABASE_URL. */
export async function freshDatabase(base: string): Promise<{ url: string; borrar(): Promise<void> }> {
  // CREATE DATABASE takes no bind parameters, so the name goes into the text; twelve hex digits
  // after the prefix need no quoting.
  const name = `lumo_test_${randomBytes(6).toString('hex')}`;
  const run = async (text: string): Promise<void> => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  // Connects through base, since PostgreSQL does not drop the database a session is in; force ends
  // sessions still open there.
  return { url: url.toString(), borrar: () => run(`drop database if exists ${name} with (force)`) };
}
