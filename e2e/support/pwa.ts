// Service-worker helpers for the installable-app tests.
import { chromium, type Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS } from './browser';

/** Waits until the page's service worker is active and controls the page. */
export async function serviceWorkerControls(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
  });
}

/** Every URL held in the origin's Cache Storage. */
export async function cachedUrls(page: Page): Promise<URL[]> {
  const urls = await page.evaluate(async () => {
    const all: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) all.push(req.url);
    }
    return all;
  });
  return urls.map((u) => new URL(u));
}

/**
 * The reasons the browser gives for not offering to install the app at `url`.
 * Asked in a profile of its own: the tests' usual contexts are private
 * windows, where no browser offers to install anything.
 */
export async function installabilityErrors(url: string): Promise<string[]> {
  const profile = mkdtempSync(join(tmpdir(), 'lumo-perfil-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await serviceWorkerControls(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    return installabilityErrors.map((e) => e.errorId);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
