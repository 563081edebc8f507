/*
 * Starts the server process twice on one data directory, then checks the log of an in-process
 * server. The first start has to print credentials that work, and the second has to accept the
 * same bot key without printing it again. The log test sends requests that carry secrets at the
 * most talkative level and searches the collected lines for them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startHarness } from './helpers.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Shared by both starts, so the second finds what the first left there; removed after the tests.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'lumo-arranque-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Resolves when the listening line appears in the output and rejects if the process exits first.
 * The caller reads the credentials from that output straight away, so they have to be printed by
 * then.
 */
function arrancar(): Promise<{ child: ChildProcess; out: () => string; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', LUMO_DATA_DIR: dataDir, LUMO_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
    child.once('exit', (code) => {
      clearInterval(timer);
      reject(new Error(`exited ${code}: ${out}`));
    });
  });
}

/**
 * The listener goes on before the signal so that the exit cannot be missed. The child must still
 * be running: an exit that has already happened is not reported again, and the promise would stay
 * pending.
 */
function stop(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.kill('SIGTERM');
  });
}

describe('first start', () => {
  it('prints the administrator and the bot key once, and they sign in and place orders', async () => {
    const first = await arrancar();
    const out = first.out();
    const telefono = /Teléfono: (\S+)/.exec(out)?.[1];
    const password = /Contraseña inicial: (\S+)/.exec(out)?.[1];
    const botKey = /X-Bot-Key\): (\S+)/.exec(out)?.[1];
    expect(telefono).toBe('0000');
    expect(out).toMatch(/Sigue valiendo hasta que la cambies: en la app, .*Colaboradores/);
    expect(password).toBeTruthy();
    expect(botKey).toBeTruthy();
    const login = await fetch(first.url + '/api/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ telefono, password }),
    });
    expect(login.status).toBe(200);
    const estado = await fetch(first.url + '/api/bot/estado', { headers: { 'x-bot-key': botKey! } });
    expect(estado.status).toBe(200);
    // The mask keeps the permission bits of group and others: mode 0o600 gives 0, while 0o644
    // would give 0o044 and fail.
    expect(statSync(path.join(dataDir, 'bot_key')).mode & 0o077).toBe(0);
    // Zero means the server handled SIGTERM and exited by itself; a process killed by the signal
    // reports null. It also frees the data directory before the second start.
    expect(await stop(first.child)).toBe(0);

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
    const h = await startHarness({ LUMO_LOG_LEVEL: 'trace' }, { write: (line) => lines.push(line) });
    try {
      const r = await h.api('POST', '/login', { body: { telefono: '0000', password: 'clave-admin-prueba' } });
      const token = r.body.token as string;
      await h.api('POST', '/bot/pedidos', {
        bot: true,
        body: { detalle: 'x', direccion_retiro: 'y', telefono_cliente: '0991555444' },
      });
      await h.api('GET', '/admin/pedidos/activos', { token });
      // A refused sign-in takes another path through the server, and the wrong password must stay
      // out of the log too.
      await h.api('POST', '/login', { body: { telefono: '0000', password: 'equivocada' } });
      const all = lines.join('');
      // Shows that request lines were captured; with an empty log the checks below would pass
      // without proving anything.
      expect(all).toContain('incoming request');
      for (const secret of [token, 'clave-admin-prueba', 'equivocada', 'clave-bot-prueba', '0991555444']) {
        expect(all).not.toContain(secret);
      }
    } finally {
      await h.stop();
    }
  });
});
