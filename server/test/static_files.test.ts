import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHarness, type Harness } from './helpers.ts';

const appDir = mkdtempSync(path.join(tmpdir(), 'lumo-app-'));
let h: Harness;
beforeAll(async () => {
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Lumo</title>');
  writeFileSync(path.join(appDir, 'app.js'), 'console.log(1)');
  h = await startHarness({ LUMO_APP_DIR: appDir });
});
afterAll(async () => {
  await h.stop();
  rmSync(appDir, { recursive: true, force: true });
});

it('serves the app at /, its files, the page for other paths, and JSON 404 under /api', async () => {
  const raiz = await fetch(h.url + '/');
  expect(raiz.status).toBe(200);
  expect(await raiz.text()).toContain('<title>Lumo</title>');
  expect(await (await fetch(h.url + '/app.js')).text()).toBe('console.log(1)');
  expect(await (await fetch(h.url + '/repartidor/inicio')).text()).toContain('<title>Lumo</title>');
  const api = await fetch(h.url + '/api/no-existe');
  expect(api.status).toBe(404);
  expect(await api.json()).toEqual({ success: false, msg: 'Ruta no encontrada' });
  const fuera = await fetch(h.url + '/../../etc/passwd');
  expect(await fuera.text()).not.toContain('root:');
});

it("answers the native shells' preflight and no other origin", async () => {
  const ok = await fetch(h.url + '/api/login', {
    method: 'OPTIONS',
    headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
  });
  expect(ok.status).toBe(204);
  expect(ok.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  const ajeno = await fetch(h.url + '/api/salud', { headers: { origin: 'https://ejemplo.com' } });
  expect(ajeno.headers.get('access-control-allow-origin')).toBeNull();
});
