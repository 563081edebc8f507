// The real server (the entry `npm start` runs) on a free loopback port with a
// temporary data folder, for measuring; its process id is kept for memory.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../e2e/support/server.ts';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface BenchServer {
  url: string;
  port: number;
  pid: number;
  botKey: string;
  adminTelefono: string;
  adminPassword: string;
  /** The server's data folder (its SQLite file is `lumo.sqlite` there). */
  dataDir: string;
  stop(): Promise<void>;
}

export async function waitHealthy(url: string, child: ChildProcess, what: string): Promise<void> {
  const deadline = Date.now() + 30000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited early`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${what} did not answer`);
}

export function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Resident memory of a process in KB, from /proc. */
export function rssKb(pid: number): number {
  const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return m ? Number(m[1]) : NaN;
}

/**
 * Node under a shell that first raises the open-files limit to the hard limit
 * (ten thousand connections need ten thousand descriptors); `exec` keeps the
 * process id the node's.
 */
export function spawnNode(args: string[], options: SpawnOptions): ChildProcess {
  return spawn(
    '/bin/sh',
    ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$0" "$@"', process.execPath, ...args],
    options,
  );
}

export async function startBenchServer(
  appDir: string,
  env: Record<string, string> = {},
): Promise<BenchServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'lumo-bench-'));
  const botKey = 'bench-bot-' + Math.random().toString(36).slice(2);
  const adminTelefono = '0981000000';
  const adminPassword = 'admin-' + Math.random().toString(36).slice(2, 10);
  const url = `http://127.0.0.1:${port}`;
  // As npm start runs it (scripts/start.mjs).
  const node = ['--max-semi-space-size=8', '--heap-growing-percent=30', '--import', 'tsx'];
  const child = spawnNode([...node, join(repoRoot, 'server/src/main.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      LUMO_DATA_DIR: dataDir,
      LUMO_JWT_SECRET:
        'bench-jwt-' + Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2),
      LUMO_BOT_KEY: botKey,
      LUMO_ADMIN_TELEFONO: adminTelefono,
      LUMO_ADMIN_PASSWORD: adminPassword,
      LUMO_APP_DIR: appDir,
      // The bench signs in more accounts in a minute than a person would.
      LUMO_LOGIN_LIMITE_IP: '100000',
      // It also places orders by the hundred to fill the lists it measures.
      LUMO_BOT_LIMITE_PEDIDOS: '1000000',
      // And opens thousands of live connections from this one address.
      LUMO_VIVO_CONEXIONES_IP: '1000000',
      LUMO_VIVO_EVENTOS_IP: '1000000',
      LUMO_VIVO_NUEVAS_IP: '1000000',
      ...env,
    },
    // Request lines are written as in production and thrown away here.
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const errors: string[] = [];
  child.stderr!.on('data', (c: Buffer) => errors.push(c.toString('utf8')));
  await waitHealthy(url + '/api/salud', child, 'server').catch((e: Error) => {
    throw new Error(e.message + '\n' + errors.join(''));
  });
  return {
    url,
    port,
    pid: child.pid!,
    botKey,
    adminTelefono,
    adminPassword,
    dataDir,
    async stop() {
      child.kill('SIGTERM');
      await ended(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
