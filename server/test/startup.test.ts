/*
 * Runs the real server as a child process on temporary data directories and judges it by its
 * output, its files and its answers over HTTP. The first-start test launches it twice on one
 * directory, so the second run meets what the first one left. The log test uses the in-process
 * harness instead and collects lines in an array, while the terminal test runs the server under
 * `script` with a directory of its own.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startHarness } from './helpers.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dataDir = mkdtempSync(path.join(tmpdir(), 'lumo-arranque-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Resolves once the server has printed its address, looked for every 50 ms. Port 0 lets the system
 * pick a free port, so the printed address is the only way to learn the URL. `out` is a function
 * because output may go on growing after the promise resolves.
 */
function arrancar(): Promise<{ child: ChildProcess; out: () => string; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', LUMO_DATA_DIR: dataDir, LUMO_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are gathered into one string, so the checks for leaked secrets cover stderr too.
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /Lumo escuchando en (\S+)/.exec(out);
      if (m) {
        clearInterval(timer);
        resolve({ child, out: () => out, url: m[1] });
      }
    }, 50);
    // An exit before the address appears fails the start with the output so far. Once the promise
    // has resolved, this late `reject` has no effect.
    child.once('exit', (code) => {
      clearInterval(timer);
      reject(new Error(`exited ${code}: ${out}`));
    });
  });
}

/**
 * Call it only on a child that is still running: `exit` fires once, so waiting on one already gone
 * would never end. The code is null when the signal itself killed the process, so expecting 0
 * shows that the server handled SIGTERM and ended by its own exit.
 */
function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

describe('first start', () => {
  it('writes the administrator and the bot key once to a private file, prints only its path, and they sign in and place orders', async () => {
    const first = await arrancar();
    const out = first.out();
    // Standard output here is a pipe, as under a service manager: the secrets stay out of it.
    const file = /primer inicio en (\S+) /.exec(out)?.[1];
    expect(file).toBe(path.join(dataDir, 'primer-inicio.txt'));
    // The mask keeps the permission bits alone, without the file type: read and write for the
    // owner, nothing for others.
    expect(statSync(file!).mode & 0o777).toBe(0o600);
    const notice = readFileSync(file!, 'utf8');
    const telefono = /Teléfono: (\S+)/.exec(notice)?.[1];
    const password = /Contraseña inicial: (\S+)/.exec(notice)?.[1];
    const botKey = /X-Bot-Key\): (\S+)/.exec(notice)?.[1];
    expect(telefono).toBe('0000');
    expect(notice).toMatch(/Sigue valiendo hasta que la cambies: en la app, .*Colaboradores/);
    expect(password).toBeTruthy();
    expect(botKey).toBeTruthy();
    expect(out).not.toContain(password!);
    expect(out).not.toContain(botKey!);
    // The address comes last, after every log line of the start.
    expect(out.trimEnd().split('\n').at(-1)).toBe(`Lumo escuchando en ${first.url}`);
    const login = await fetch(first.url + '/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ telefono, password }),
    });
    expect(login.status).toBe(200);
    const estado = await fetch(first.url + '/api/bot/estado', { headers: { 'x-bot-key': botKey! } });
    expect(estado.status).toBe(200);
    // Here only the bits of group and others must be clear; the owner's are left open.
    expect(statSync(path.join(dataDir, 'bot_key')).mode & 0o077).toBe(0);
    expect(await stop(first.child)).toBe(0);

    // Same data directory as before: the first key must still be accepted, and neither secret may
    // be printed again.
    const second = await arrancar();
    expect(second.out()).not.toContain(password!);
    expect(second.out()).not.toContain(botKey!);
    const again = await fetch(second.url + '/api/bot/estado', { headers: { 'x-bot-key': botKey! } });
    expect(again.status).toBe(200);
    expect(await stop(second.child)).toBe(0);
  });
});

describe('log lines', () => {
  it('carry no token, password, bot key or customer phone', async () => {
    const lines: string[] = [];
    // At `trace` no level is filtered out, so the search for secrets below sees the most the
    // server would write.
    const h = await startHarness({ LUMO_LOG_LEVEL: 'trace' }, { write: (line) => lines.push(line) });
    try {
      const r = await h.api('POST', '/login', { body: { telefono: '0000', password: 'clave-admin-prueba' } });
      const token = r.body.token as string;
      await h.api('POST', '/bot/pedidos', {
        bot: true,
        body: { detalle: 'x', direccion_retiro: 'y', telefono_cliente: '0991555444' },
      });
      await h.api('GET', '/admin/pedidos/activos', { token });
      // A failed sign-in is included because a refused password must stay out of the log as much
      // as an accepted one.
      await h.api('POST', '/login', { body: { telefono: '0000', password: 'equivocada' } });
      const all = lines.join('');
      // One line per request, written once it was answered.
      const requests = lines
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .filter((l) => l.msg === 'request');
      expect(requests.map((l) => [l.method, l.url, l.statusCode])).toEqual([
        ['POST', '/api/login', 200],
        ['POST', '/api/bot/pedidos', 201],
        ['GET', '/api/admin/pedidos/activos', 200],
        ['POST', '/api/login', 401],
      ]);
      expect(all).not.toContain('incoming request');
      for (const secret of [token, 'clave-admin-prueba', 'equivocada', 'clave-bot-prueba', '0991555444']) {
        expect(all).not.toContain(secret);
      }
    } finally {
      await h.stop();
    }
  });
});

// `script` gives the server a terminal of its own, as a person running npm start has.
const script = spawnSync('script', ['--version']).status === 0;

// Where `script` cannot be started, `spawnSync` gives a null status rather than 0, and these tests
// are skipped.
describe.skipIf(!script)('on a terminal', () => {
  it('shows readable log lines and the secrets framed after them, with no file left behind', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumo-terminal-'));
    try {
      const child = spawn(
        'script',
        ['-qfec', `${process.execPath} --import tsx server/src/main.ts`, '/dev/null'],
        {
          cwd: root,
          env: { ...process.env, PORT: '0', LUMO_DATA_DIR: dir, LUMO_LOG_FORMAT: '' },
          stdio: ['pipe', 'pipe', 'pipe'],
        },
      );
      let out = '';
      child.stdout!.on('data', (d) => (out += d));
      // Waits for the bottom edge of the frame, not just the address, so the secrets above it have
      // already arrived. A terminal turns `\n` into `\r\n`, hence the optional `\r`.
      await expect.poll(() => out, { timeout: 20_000 }).toMatch(/Lumo escuchando en \S+ +│\r?\n└─+┘/);
      const password = /│ Contraseña inicial: (\S+)/.exec(out)?.[1];
      expect(password).toBeTruthy();
      expect(out).toMatch(/│ Clave del bot \(X-Bot-Key\): \S+ +│/);
      // The frame comes after every log line, and those are for a person, not JSON.
      expect(out.indexOf('┌')).toBeGreaterThan(out.lastIndexOf('INFO'));
      // The `m` flag lets `^` match at each line start, so one JSON line anywhere fails this.
      expect(out).not.toMatch(/^\{"level"/m);
      expect(existsSync(path.join(dir, 'primer-inicio.txt'))).toBe(false);
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
