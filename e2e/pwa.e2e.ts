/*
 * Checks the app's manifest, service worker, offline start, version change and background push in
 * a real browser. The first suite shares one server, which serves a temporary copy of the build;
 * its tests open contexts of their own, so worker registrations and caches don't carry over. Order
 * matters there: the offline test must bring the server back for the next one, and the version
 * test rewrites the copy for good, so it comes last. The push suite reuses the browser but makes
 * its own build and server, because push code enters the worker at build time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repoRoot, startServer, type TestServer } from './support/server';
import { launchBrowser, openApp, waitForLogin } from './support/browser';
import { cachedUrls, installabilityErrors, serviceWorkerControls } from './support/pwa';

// The app is served from a copy of the build, so one test can publish a new
// version under the running app.
const builtApp = process.env.LUMO_E2E_APP_DIR || join(repoRoot, 'app/dist');
const NUEVA_VERSION = 'Hay una nueva versión disponible. Se aplicará al reiniciar la app.';

let appDir: string;
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'lumo-pwa-app-'));
  cpSync(builtApp, appDir, { recursive: true });
  // The copy has to be complete before this, since the server is pointed at it; the server and the
  // browser don't depend on each other and start together.
  [server, browser] = await Promise.all([startServer({ env: { LUMO_APP_DIR: appDir } }), launchBrowser()]);
});
afterAll(async () => {
  // The optional calls let cleanup run when setup failed before either variable was set.
  await browser?.close();
  await server?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Resolves only once the worker controls the page, so a reload afterwards can be answered by the
 * worker. The caller closes the context.
 */
async function installedApp(): Promise<{ page: Page; context: BrowserContext; consoleLines: string[] }> {
  const opened = await openApp(browser, server.url);
  await serviceWorkerControls(opened.page);
  return opened;
}

describe('installable web app', () => {
  it('offers a manifest with the name, colours, portrait standalone display and the installer icons', async () => {
    const { page, context } = await openApp(browser, server.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const res = await page.request.get(new URL(href!, server.url).href);
    expect(res.ok()).toBe(true);
    const manifest = await res.json();
    expect(manifest).toMatchObject({
      name: 'Lumo App Interna',
      short_name: 'Lumo',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1976D2',
      background_color: '#FFFFFF',
      start_url: '/',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    // Sorted, so the order of icons in the manifest doesn't matter, while a missing, extra or
    // repurposed one fails.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      const img = await page.request.get(new URL(icon.src, server.url).href);
      expect(img.headers()['content-type']).toBe('image/png');
      const png = await img.body();
      // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte
      // type, so width sits at byte 16 and height at byte 20, both big-endian. A 192 by 192
      // picture gives "192x192", which must equal the size the manifest declares.
      const [w, h] = [png.readUInt32BE(16), png.readUInt32BE(20)];
      expect(`${w}x${h}`).toBe(icon.sizes);
    }
    await context.close();
    // What the browser itself requires before it offers to install the app.
    expect(await installabilityErrors(server.url)).toEqual([]);
  });

  it('installs a service worker that keeps the app shell and no server answer', async () => {
    const { page, context } = await installedApp();
    // A server call is made first, so that a worker which stored such answers would have one in
    // its cache by the time the list is read.
    await page.evaluate(() => fetch('/api/salud').then((r) => r.json()));
    const cached = await cachedUrls(page);
    expect(cached.some((u) => u.pathname === '/index.html')).toBe(true);
    expect(cached.some((u) => u.pathname.startsWith('/assets/') && u.pathname.endsWith('.js'))).toBe(true);
    expect(cached.some((u) => u.pathname === '/assets/images/logo.png')).toBe(true);
    // Matches whole path segments: /api and /api/salud count as server answers, /apis would not.
    expect(cached.filter((u) => /^\/(api|socket\.io)(\/|$)/.test(u.pathname))).toEqual([]);
    // This build has no push project: the worker carries no push code at all.
    const sw = await (await page.request.get(server.url + '/sw.js')).text();
    expect(sw).not.toMatch(/segundo plano|firebaseinstallations|fcmregistrations/);
    await context.close();
  });

  it('opens with the server down: splash, then login; server calls then fail instead of answering from a cache', async () => {
    const { page, context } = await installedApp();
    // While the server is up, server calls pass the worker by.
    const [salud] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/api/salud')),
      page.evaluate(() => fetch('/api/salud').then((r) => r.status)),
    ]);
    expect(salud.fromServiceWorker()).toBe(false);
    // The wait is registered together with the reload, so the response can't slip past before
    // anyone listens.
    const [shell] = await Promise.all([
      page.waitForResponse((r) => new URL(r.url()).pathname === '/'),
      page.reload(),
    ]);
    expect(shell.fromServiceWorker()).toBe(true);
    await waitForLogin(page);

    await server.kill();
    // The server is shared, so it's restarted even when an expectation in here fails; otherwise
    // the next test would fail too.
    try {
      await page.reload();
      await page.getByText('Cargando sistema...').waitFor({ timeout: 10000 });
      await waitForLogin(page);
      await page.getByPlaceholder('Teléfono').waitFor();
      const outcomes = await page.evaluate(async () => {
        // Only a rejected fetch becomes "failed". An error status such as 503 would still read
        // "answered 503" and break the expectation, so a worker can't pass by making up a reply.
        const attempt = (url: string) =>
          fetch(url).then(
            (r) => `answered ${r.status}`,
            () => 'failed',
          );
        return [await attempt('/api/salud'), await attempt('/socket.io/?EIO=4&transport=polling')];
      });
      expect(outcomes).toEqual(['failed', 'failed']);
    } finally {
      await server.restart();
    }
    await context.close();
  });

  it('announces a new version and takes it on the next start, not before', async () => {
    const { page, context } = await installedApp();
    await waitForLogin(page);
    publishNewVersion(appDir);
    // Asks for the update check at once instead of waiting for the browser to make one.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()));
    await page.getByText(NUEVA_VERSION).waitFor({ timeout: 15000 });
    // The running app stays on its version.
    await expect.poll(() => page.locator('meta[name="lumo-build"]').count()).toBe(0);
    // Typed text that stays in the field shows the page wasn't reloaded under the user.
    await page.getByPlaceholder('Teléfono').fill('0981');
    await expect.poll(() => page.getByPlaceholder('Teléfono').inputValue()).toBe('0981');

    // Closing the app's only page lets go of the old worker, so the waiting one can take over. The
    // new page opens in the same context, which holds the registration and caches.
    await page.close();
    const next = await context.newPage();
    await next.goto(server.url);
    // A meta element is never visible, so the wait is for its presence in the document.
    await next.locator('meta[name="lumo-build"]').waitFor({ state: 'attached', timeout: 15000 });
    await waitForLogin(next);
    await context.close();
  });
});

describe('background push on the web', () => {
  let pushDir: string;
  let pushServer: TestServer;
  beforeAll(async () => {
    pushDir = mkdtempSync(join(tmpdir(), 'lumo-pwa-push-'));
    buildWithPushProject(pushDir);
    pushServer = await startServer({ env: { LUMO_APP_DIR: pushDir } });
  });
  afterAll(async () => {
    await pushServer?.stop();
    rmSync(pushDir, { recursive: true, force: true });
  });

  it('bundles the handler, which only logs a message that arrives with no window open', async () => {
    const sw = readFileSync(join(pushDir, 'sw.js'), 'utf8');
    expect(sw).toContain('🔔 Push en segundo plano recibido');
    expect(sw).not.toContain('importScripts');

    const context = await browser.newContext();
    const workerLines: string[] = [];
    // Attached before the first navigation, so the worker's console is followed from its start.
    context.on('serviceworker', (w) => w.on('console', (m) => workerLines.push(m.text())));
    const page = await context.newPage();
    await page.goto(pushServer.url);
    await serviceWorkerControls(page);
    // A page of another origin keeps the browser side open once the app's page is closed.
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    // The listener precedes the enable call, which is what makes the browser report its
    // registrations; the first one reported supplies the id for the push below.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.length).toBeGreaterThan(0);
    await page.close();

    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: pushServer.url,
      registrationId: registrations[0].registrationId,
      data: JSON.stringify({ from: '123', fcmMessageId: 'm1', data: { evento: 'nuevo_pedido' } }),
    });
    await expect.poll(() => workerLines, { timeout: 10000 }).toContain('🔔 Push en segundo plano recibido');
    // Exactly one line: a handler registered twice would log the message twice.
    expect(workerLines.filter((l) => l.includes('segundo plano'))).toHaveLength(1);

    // Notifications are read through the registration, which needs a page of the app's origin, and
    // the earlier one is closed.
    const again = await context.newPage();
    await again.goto(pushServer.url);
    const shown = await again.evaluate(async () => (await navigator.serviceWorker.ready).getNotifications());
    expect(shown).toHaveLength(0);
    await context.close();
  });
});

/** A production build with a (fictitious) push project, made the way a deployment would. */
function buildWithPushProject(outDir: string): void {
  // Blocks until the build ends, so the caller can start a server on the folder straight away. The
  // folder lies outside the app's root, where Vite empties it only when told to.
  const r = spawnSync(
    process.execPath,
    [join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: join(repoRoot, 'app'),
      encoding: 'utf8',
      env: {
        ...process.env,
        // The test runner's NODE_ENV would give a development bundle with no worker.
        NODE_ENV: 'production',
        VITE_FIREBASE_API_KEY: 'clave-de-prueba',
        VITE_FIREBASE_APP_ID: '1:123:web:abc',
        VITE_FIREBASE_SENDER_ID: '123',
        VITE_FIREBASE_PROJECT_ID: 'lumo-prueba',
        VITE_FIREBASE_STORAGE_BUCKET: 'lumo-prueba.appspot.com',
      },
    },
  );
  // A process ended by a signal has a null status, which also counts as failure here.
  if (r.status !== 0) throw new Error('build failed:\n' + r.stdout + r.stderr);
}

/** A new build: another index.html, and a worker whose precache list says so. */
function publishNewVersion(dir: string): void {
  const indexPath = join(dir, 'index.html');
  writeFileSync(
    indexPath,
    readFileSync(indexPath, 'utf8').replace('<head>', '<head><meta name="lumo-build" content="2">'),
  );
  const swPath = join(dir, 'sw.js');
  const sw = readFileSync(swPath, 'utf8');
  // Changing the worker's bytes is what makes the browser see an update, and the changed revision
  // makes the new worker fetch index.html again. For example, "revision":"0a1b","url":"index.html"
  // keeps its url and gets 32 f's as its revision.
  const revised = sw.replace(/("revision":")[0-9a-f]+(","url":"index\.html")/, '$1' + 'f'.repeat(32) + '$2');
  // With no match, replace returns the text unchanged; failing here points to the precache format
  // rather than to a later timeout on the announcement.
  expect(revised).not.toBe(sw);
  writeFileSync(swPath, revised);
}
