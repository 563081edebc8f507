import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startServer, type TestServer } from './support/server';
import { launchBrowser, openApp } from './support/browser';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('start-up', () => {
  it('shows the splash, then the login screen after 3 s, and opens without push', async () => {
    const { page, consoleLines, context } = await openApp(browser, server.url);
    await page.getByText('Cargando sistema...').waitFor();
    const shownAt = Date.now();
    await expect(page.title()).resolves.toBe('Lumo App Interna');
    expect(await page.locator('html').getAttribute('lang')).toBe('es-ES');
    await page.getByText('Versión 1.0.0').waitFor();
    const logo = page.locator('img.splash-logo');
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);

    await page.getByText('Portal de Equipo').first().waitFor({ timeout: 10000 });
    expect(Date.now() - shownAt).toBeGreaterThan(2000);
    await page.getByText('Cargando sistema...').waitFor({ state: 'detached' });
    expect(consoleLines.some((l) => l.startsWith('❌ Firebase falló pero la app seguirá abriendo. Error: '))).toBe(true);
    // The splash is replaced, not stacked: only one screen remains.
    expect(await page.locator('[data-screen-depth]').count()).toBe(1);
    await context.close();
  });
});
