/*
 * Runs the demo as a real child process and checks what it leaves on disk when it is interrupted,
 * when it crashes and when it is given a folder to keep. `arrancar` starts it and resolves once
 * the output names the data folder; the tests then send a signal or wait, and read the exit code,
 * the output and the folders. Each run has its own temporary folder and process group, so runs do
 * not disturb each other.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const base = mkdtempSync(path.join(tmpdir(), 'lumo-demo-prueba-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

interface Demo {
  child: ChildProcess;
  out(): string;
  /** The folder the demo says its data is in. */
  dataDir: string;
  /** The temporary folder the demo was given as TMPDIR. */
  tmp: string;
  exited: Promise<number | null>;
}

const running: ChildProcess[] = [];
afterEach(() => {
  // A failed test must not leave a demo behind: each runs in a process group of its own.
  for (const child of running.splice(0)) {
    // The negative pid reaches the whole group, including processes the start script launched. A
    // child that has already ended is skipped, since signalling a group that no longer exists
    // throws.
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
  }
});

/**
 * The demo as a user starts it (`npm run demo` runs the start script, which runs the demo), or
 * the demo process on its own, in a new process group like a terminal's job.
 */
function arrancar(
  via: 'start' | 'demo',
  env: Record<string, string> = {},
  preload: string[] = [],
): Promise<Demo> {
  const tmp = mkdtempSync(path.join(base, 'tmp-'));
  const clean = { ...process.env };
  // Settings inherited from the shell are removed, so the demo cannot pick up a database, Redis or
  // data folder from the machine running the tests.
  for (const name of [
    'DATABASE_URL',
    'REDIS_URL',
    'LUMO_DATA_DIR',
    'LUMO_JWT_SECRET',
    'LUMO_BOT_KEY',
    'HOST',
  ]) {
    delete clean[name];
  }
  const args =
    via === 'start'
      ? ['scripts/start.mjs', '--demo']
      : ['--import', 'tsx', ...preload.flatMap((p) => ['--import', p]), 'server/src/demo.ts'];
  // `detached` makes the child the leader of a new group on POSIX systems, which is what lets the
  // tests signal `-pid`.
  const child = spawn(process.execPath, args, {
    cwd: root,
    detached: true,
    // An app folder of its own, so the start script does not build app/dist for the test.
    env: { ...clean, PORT: '0', TMPDIR: tmp, LUMO_APP_DIR: path.join(tmp, 'sin-app'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ready = (): Demo | undefined => {
    // Accepts both endings of the line, for a temporary folder and for a kept one. The ending is
    // part of the match, so a path that has arrived only in part is not taken as complete.
    const m = /Los datos de esta demo están en (.+?)(?: y se borran| \(LUMO_DATA_DIR\))/.exec(out);
    return m ? { child, out: () => out, dataDir: m[1], tmp, exited } : undefined;
  };
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const demo = ready();
      if (demo) {
        clearInterval(timer);
        resolve(demo);
      }
    }, 25);
    // A demo that ends between two polls is still examined once more. The crash test needs this:
    // it may print its folder and exit within 25 ms.
    void exited.then((code) => {
      clearInterval(timer);
      const demo = ready();
      if (demo) resolve(demo);
      else reject(new Error(`exited ${code}: ${out}`));
    });
  });
}

/**
 * Gives the demo 20 s to end and otherwise fails with its output. The code is null when a signal
 * killed the process, so expecting 0 also proves that the signal was handled.
 */
function waitExit(demo: Demo): Promise<number | null> {
  return Promise.race([
    demo.exited,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`still running: ${demo.out()}`)), 20_000),
    ),
  ]);
}

const leftovers = (tmp: string): string[] => readdirSync(tmp).filter((n) => n.startsWith('lumo-demo-'));

describe('the demo removes its temporary folder', () => {
  // A terminal sends Ctrl-C to the whole group, whereas a supervisor may signal just the one
  // process; the start script's demo has to stop cleanly either way.
  it.each([
    { via: 'start', to: 'group', signal: 'SIGINT' },
    { via: 'start', to: 'group', signal: 'SIGTERM' },
    { via: 'start', to: 'process', signal: 'SIGINT' },
    { via: 'demo', to: 'process', signal: 'SIGTERM' },
  ] as const)('on $signal to the $to of the $via script', async ({ via, to, signal }) => {
    const demo = await arrancar(via);
    expect(path.dirname(demo.dataDir)).toBe(demo.tmp);
    expect(existsSync(demo.dataDir)).toBe(true);

    if (to === 'group') process.kill(-demo.child.pid!, signal);
    else demo.child.kill(signal);

    expect(await waitExit(demo)).toBe(0);
    expect(existsSync(demo.dataDir)).toBe(false);
    expect(leftovers(demo.tmp)).toEqual([]);
    expect(demo.out()).toContain(`Carpeta temporal de la demo borrada: ${demo.dataDir}`);
  });

  it('when the simulator crashes, and says why it stopped', async () => {
    // The fixture is loaded with `--import` ahead of the demo, which `arrancar` supports just for
    // the direct start.
    const demo = await arrancar('demo', {}, [path.join(root, 'server/test/fixtures/simulator_crash.mjs')]);
    expect(await waitExit(demo)).toBe(1);
    expect(demo.out()).toContain('La demo falló: Error: el simulador se cayó');
    expect(existsSync(demo.dataDir)).toBe(false);
    expect(leftovers(demo.tmp)).toEqual([]);
    expect(demo.out()).toContain(`Carpeta temporal de la demo borrada: ${demo.dataDir}`);
  });
});

describe('with LUMO_DATA_DIR', () => {
  it('runs on that folder, keeps it, and runs on it again', async () => {
    const dataDir = path.join(base, 'demo-guardada');
    const first = await arrancar('start', { LUMO_DATA_DIR: dataDir });
    expect(first.dataDir).toBe(dataDir);
    expect(first.out()).toContain('se conservan al salir');
    // The password is printed on the run that creates the account; the second run says the account
    // already exists, so it has to be captured here.
    const clave = /Repartidor Carlos Benítez: teléfono 0981000001, contraseña (\S+)/.exec(first.out())?.[1];
    expect(clave).toBeTruthy();
    process.kill(-first.child.pid!, 'SIGINT');
    expect(await waitExit(first)).toBe(0);
    expect(first.out()).toContain(`Los datos de la demo quedan en ${dataDir}`);
    expect(readdirSync(dataDir).length).toBeGreaterThan(0);
    expect(leftovers(first.tmp)).toEqual([]);

    // The second run finds the accounts of the first: the driver still signs in with his password.
    const second = await arrancar('start', { LUMO_DATA_DIR: dataDir });
    expect(second.out()).toContain('Repartidor Carlos Benítez: teléfono 0981000001, ya existía');
    // The port was given as 0, so the system picks a free one and the address has to be read from
    // the output.
    const url = /Abre (\S+) en el navegador/.exec(second.out())![1];
    const login = await fetch(url + '/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ telefono: '0981000001', password: clave }),
    });
    expect(login.status).toBe(200);
    process.kill(-second.child.pid!, 'SIGTERM');
    expect(await waitExit(second)).toBe(0);
    expect(existsSync(dataDir)).toBe(true);
  });
});
