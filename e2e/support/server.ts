// Starts the real server (the same entry `npm start` runs) on a free port
// with a temporary data folder, serving the built app.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface TestServer {
  url: string;
  port: number;
  botKey: string;
  jwtSecret: string;
  adminTelefono: string;
  adminPassword: string;
  dataDir: string;
  /** Every line the server wrote (stdout and stderr). */
  logs: string[];
  /** Graceful stop. */
  stop(): Promise<void>;
  /** SIGKILL, as a crash. */
  kill(): Promise<void>;
  /** Starts again on the same port and data folder. */
  restart(): Promise<void>;
}

/**
 * Listening on port 0 makes the system choose an unused port. The number is handed over only after
 * the probe has closed, since the server could not bind the port while the probe held it.
 */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Waits for this child's own "listening" line, then for its health route. The address comes from
 * the child: a port picked here and bound later can be taken by a server another test file starts
 * in between, and its health answer would then pass for ours.
 */
async function waitListening(child: ChildProcess, logs: string[], from: number): Promise<string> {
  const deadline = Date.now() + 30000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error('server exited early:\n' + logs.join('\n'));
    for (const line of logs.slice(from)) {
      const m = /Lumo escuchando en (http:\/\/\S+)/.exec(line);
      if (m) {
        const url = m[1].replace(/\/$/, '');
        const r = await fetch(url + '/api/salud').catch(() => null);
        if (r?.ok) return url;
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('server did not become healthy:\n' + logs.join('\n'));
}

/**
 * A fixed-offset zone where it is about midday now. A test that makes trips "today" and then reads
 * "today" (the cash of the day, the earnings) runs in it, server and phone alike, so it never
 * straddles the business's midnight, whatever hour the suite runs at.
 */
export function middayZone(now = new Date()): string {
  const offset = Math.max(-12, Math.min(14, 12 - now.getUTCHours()));
  // The Etc zones' signs are the other way round: Etc/GMT-3 is three hours ahead of UTC.
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

export interface StartOptions {
  /**
   * Spread last over the child's environment, so an entry here overrides even the values set by
   * `startServer`, such as PORT or LUMO_DATA_DIR.
   */
  env?: Record<string, string>;
}

export async function startServer(opts: StartOptions = {}): Promise<TestServer> {
  // The first start takes any free port the system gives; a restart asks for the same one,
  // since the pages under test keep its address.
  let port = 0;
  const dataDir = mkdtempSync(join(tmpdir(), 'lumo-e2e-'));
  const botKey = 'e2e-bot-key-' + Math.random().toString(36).slice(2);
  const jwtSecret =
    'e2e-jwt-secret-' + Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2);
  const adminTelefono = '0981000000';
  const adminPassword = 'admin-' + Math.random().toString(36).slice(2, 10);
  let url = '';
  const logs: string[] = [];
  let child: ChildProcess;

  const launch = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        LUMO_DATA_DIR: dataDir,
        LUMO_JWT_SECRET: jwtSecret,
        LUMO_BOT_KEY: botKey,
        LUMO_ADMIN_TELEFONO: adminTelefono,
        LUMO_ADMIN_PASSWORD: adminPassword,
        // Tests can run against a build kept in another folder (LUMO_E2E_APP_DIR).
        LUMO_APP_DIR: process.env.LUMO_E2E_APP_DIR || join(repoRoot, 'app/dist'),
        // Fixtures place orders by the thousand through the customer side.
        LUMO_BOT_LIMITE_PEDIDOS: '1000000',
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const take = (chunk: Buffer) => logs.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    const from = logs.length;
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    url = await waitListening(child, logs, from);
    port = Number(new URL(url).port);
  };

  const ended = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });

  await launch();
  return {
    url,
    port,
    botKey,
    jwtSecret,
    adminTelefono,
    adminPassword,
    dataDir,
    logs,
    async stop() {
      child.kill('SIGTERM');
      await ended();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async kill() {
      child.kill('SIGKILL');
      await ended();
    },
    async restart() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        await ended();
      }
      await launch();
    },
  };
}
