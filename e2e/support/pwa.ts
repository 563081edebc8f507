// Service-worker helpers for the installable-app tests.
import type { Page } from 'playwright-core';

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
