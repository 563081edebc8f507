/*
 * Checks over HTTP how the server delivers the web app and which origins it grants cross-origin
 * access. A temporary directory with a page and a script stands for the built app, and one server
 * started on it answers most of the tests. The last group starts a second server with a different
 * origin setting. Requests set the origin header by hand, so the tests see the raw headers that a
 * browser would act on.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './helpers.ts';

const appDir = mkdtempSync(path.join(tmpdir(), 'lumo-app-'));
let h: Harness;
beforeAll(async () => {
  // The files are written before the server starts on the directory.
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
  // No such file exists; the server answers with the page so that the app can handle the path
  // itself.
  expect(await (await fetch(h.url + '/repartidor/inicio')).text()).toContain('<title>Lumo</title>');
  // Under /api an unknown path must not get the page, because API clients expect JSON.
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
  // The request is still answered; without the allow header a browser keeps the answer from the
  // calling page.
  const ajeno = await fetch(h.url + '/api/salud', { headers: { origin: 'https://ejemplo.com' } });
  expect(ajeno.headers.get('access-control-allow-origin')).toBeNull();
});

describe('CORS for the native shells', () => {
  const shell = 'capacitor://localhost';
  // With an undefined origin the header is left out altogether rather than sent empty.
  const preflight = (origin: string | undefined, extra: Record<string, string> = {}) =>
    fetch(h.url + '/api/login', {
      method: 'OPTIONS',
      headers: { ...(origin ? { origin } : {}), ...extra },
    });

  it('answers an allowed preflight with the methods, headers and lifetime it grants', async () => {
    const res = await preflight(shell, {
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization, x-otra',
    });
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
    expect(res.headers.get('access-control-allow-origin')).toBe(shell);
    expect(res.headers.get('access-control-allow-methods')).toBe('GET, POST, PUT');
    // The list is fixed, not an echo of the request: x-otra was asked for and is not granted.
    expect(res.headers.get('access-control-allow-headers')).toBe('authorization, content-type, x-bot-key');
    // In seconds, so a browser may reuse the preflight answer for ten minutes.
    expect(res.headers.get('access-control-max-age')).toBe('600');
    // Tells caches that the answer depends on the origin, so one origin's copy is not handed to
    // another.
    expect(res.headers.get('vary')).toMatch(/\bOrigin\b/);
    expect(res.headers.get('access-control-allow-credentials')).toBeNull();
    // Even without the method it asks for, an allowed origin's OPTIONS is a preflight.
    expect((await preflight('https://localhost')).status).toBe(204);
  });

  // The third origin begins with an allowed one, so a comparison by prefix would let it through;
  // the whole value has to match.
  it.each([
    ['another origin', 'https://ejemplo.com'],
    ['no origin', undefined],
    ['an origin that only looks like an allowed one', 'capacitor://localhost.ejemplo.com'],
  ])('refuses the preflight of %s as an unknown route, without CORS headers', async (_name, origin) => {
    const res = await preflight(origin, { 'access-control-request-method': 'POST' });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ success: false, msg: 'Ruta no encontrada' });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('access-control-allow-methods')).toBeNull();
  });

  it("names an allowed origin on the answer itself and leaves other origins' answers unchanged", async () => {
    const ok = await fetch(h.url + '/api/salud', { headers: { origin: shell } });
    expect(ok.status).toBe(200);
    expect(ok.headers.get('access-control-allow-origin')).toBe(shell);
    expect(ok.headers.get('vary')).toMatch(/\bOrigin\b/);
    // The list of methods belongs to the preflight only; the answer to the request itself just
    // names the origin.
    expect(ok.headers.get('access-control-allow-methods')).toBeNull();
    const ajeno = await fetch(h.url + '/api/salud', { headers: { origin: 'https://ejemplo.com' } });
    expect(ajeno.status).toBe(200);
    expect(ajeno.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('CORS with no origin configured', () => {
  // A server of its own, as the shared one keeps its default origins.
  let sin: Harness;
  beforeAll(async () => {
    sin = await startHarness({ LUMO_CORS_ORIGINS: '' });
  });
  afterAll(async () => {
    await sin.stop();
  });

  it('grants no origin, not even the default shells', async () => {
    const res = await fetch(sin.url + '/api/login', {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    // The same preflight gets 204 from the shared server; here it falls through to the
    // unknown-route answer.
    expect(res.status).toBe(404);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});
