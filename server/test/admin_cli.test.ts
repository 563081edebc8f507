import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VAPID } from './helpers.ts';
import { freshDatabase, startServerProcess, type ServerProcess } from './server_process.ts';

// The operator's way back in, run beside a running server on its own data folder (or its
// PostgreSQL database when the suite has one).
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const pgBase = process.env.TEST_DATABASE_URL;
const ADMIN = { telefono: '0000', password: 'clave-admin-original' };

let server: ServerProcess;
let dataDir: string;
let env: Record<string, string>;
let dropDb: (() => Promise<void>) | undefined;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'lumo-admin-cli-'));
  env = { LUMO_DATA_DIR: dataDir };
  if (pgBase) {
    const fresh = await freshDatabase(pgBase);
    dropDb = fresh.borrar;
    env = {
      ...env,
      DATABASE_URL: fresh.url,
      LUMO_JWT_SECRET: 'jwt-admin-cli-prueba-0123456789',
      LUMO_BOT_KEY: 'bot-admin-cli',
      LUMO_VAPID_PUBLIC_KEY: VAPID.publicKey,
      LUMO_VAPID_PRIVATE_KEY: VAPID.privateKey,
    };
  }
  server = await startServerProcess({
    ...env,
    LUMO_ADMIN_TELEFONO: ADMIN.telefono,
    LUMO_ADMIN_PASSWORD: ADMIN.password,
  });
});

afterAll(async () => {
  await server?.stop();
  await dropDb?.();
  rmSync(dataDir, { recursive: true, force: true });
});

function admin(args: string[], stdin = ''): Promise<{ code: number | null; out: string; err: string }> {
  const clean = { ...process.env };
  delete clean.DATABASE_URL;
  delete clean.LUMO_DATA_DIR;
  const child = spawn('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: root,
    env: { ...clean, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  child.stdin.end(stdin);
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out, err })));
}

async function login(telefono: string, password: string): Promise<{ status: number; token?: string }> {
  const r = await fetch(server.url + '/api/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ telefono, password }),
  });
  const body = (await r.json()) as { token?: string };
  return { status: r.status, token: body.token };
}

const staff = (token: string) =>
  fetch(server.url + '/api/admin/colaboradores', { headers: { authorization: `Bearer ${token}` } }).then(
    (r) => r.status,
  );

describe('npm run admin -- password', () => {
  it('sets the password read from standard input, ends the old sessions and prints nothing secret', async () => {
    const { token } = await login(ADMIN.telefono, ADMIN.password);
    expect(await staff(token!)).toBe(200);

    const r = await admin(['password', ADMIN.telefono], 'clave-nueva-por-consola\n');
    expect(r.code, r.err).toBe(0);
    expect(r.out).toContain('Contraseña cambiada para Administrador (0000, admin)');
    expect(r.out + r.err).not.toContain('clave-nueva-por-consola');

    expect(await staff(token!)).toBe(401);
    expect((await login(ADMIN.telefono, ADMIN.password)).status).toBe(401);
    const again = await login(ADMIN.telefono, 'clave-nueva-por-consola');
    expect(again.status).toBe(200);
    expect(await staff(again.token!)).toBe(200);
  });

  it('with --generar prints the password it made up, and only that one works', async () => {
    const { token } = await login(ADMIN.telefono, 'clave-nueva-por-consola');
    const r = await admin(['password', ADMIN.telefono, '--generar']);
    expect(r.code, r.err).toBe(0);
    const generated = /Contraseña nueva: (\S+)/.exec(r.out)?.[1];
    expect(generated).toMatch(/^[\w-]{16}$/);
    expect(await staff(token!)).toBe(401);
    expect((await login(ADMIN.telefono, 'clave-nueva-por-consola')).status).toBe(401);
    expect((await login(ADMIN.telefono, generated!)).status).toBe(200);
  });

  describe('refusals', () => {
    beforeAll(async () => {
      expect((await admin(['password', ADMIN.telefono], 'clave-estable\n')).code).toBe(0);
    });
    it.each([
      [
        'an unknown phone',
        ['password', '0999999999'],
        'otra-clave\n',
        /No hay ninguna cuenta con el teléfono 0999999999/,
      ],
      ['an empty password', ['password', ADMIN.telefono], '\n', /no puede estar vacía/],
      ['no phone', ['password'], '', /Uso: npm run admin -- password TELEFONO/],
    ])('refuses %s and changes nothing', async (_name, args, stdin, message) => {
      const { token } = await login(ADMIN.telefono, 'clave-estable');
      const r = await admin(args, stdin);
      expect(r.code).toBe(1);
      expect(r.err).toMatch(message);
      expect(await staff(token!)).toBe(200);
    });
  });
});
