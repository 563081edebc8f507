// The first visit on a slow phone: the splash's first paint against a blank
// page built by the same Vite, and the JavaScript the page fetched until the
// login screen could be used.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { gzipSize } from './support/dist.ts';
import { median, throttledPage } from './support/browser.ts';
import { buildBlankPage } from './support/pages.ts';
import { serveFolder } from './support/static_server.ts';
import { ms, ratio, type Figure } from './support/report.ts';

/**
 * An odd number of runs leaves one middle value for the median.
 */
const RUNS = 11;

/**
 * Each call opens its own throttled context and closes it even on failure, so runs share no page
 * state. The result is in milliseconds from the start of the navigation. A non-null ready selector
 * must be on the page before the paint is read.
 */
async function firstContentfulPaint(browser: Browser, url: string, ready: string | null): Promise<number> {
  const { context, page } = await throttledPage(browser);
  try {
    await page.goto(url);
    if (ready) await page.locator(ready).first().waitFor({ timeout: 30000 });
    return await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          // The paint has often happened by now, so the recorded entry is tried first. Otherwise
          // the observer waits for it, and buffered also delivers a paint recorded before
          // observe() was called.
          const seen = performance.getEntriesByName('first-contentful-paint')[0];
          if (seen) return resolve(seen.startTime);
          new PerformanceObserver((list) => {
            const e = list.getEntriesByName('first-contentful-paint')[0];
            if (e) resolve(e.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

export async function splashPaintBench(browser: Browser, appDir: string): Promise<Figure[]> {
  const app = await serveFolder(appDir);
  const blank = await serveFolder(await buildBlankPage());
  try {
    const a: number[] = [];
    const b: number[] = [];
    // Alternating, so a slower moment of the machine weighs on both.
    for (let i = 0; i < RUNS; i++) {
      // The blank page counts once its text is in #root. The app gets no selector, so whatever it
      // paints first is what is measured.
      b.push(await firstContentfulPaint(browser, blank.url, '#root:has-text("Lumo")'));
      a.push(await firstContentfulPaint(browser, app.url, null));
    }
    // The goal is tested on the raw medians, not on the formatted text: with a blank page at 500
    // ms, the app passes up to 600 ms.
    const va = median(a);
    const vb = median(b);
    return [
      {
        name: 'splash first paint',
        value: ms(va),
        baseline: ms(vb) + ' (blank page)',
        ratio: ratio(va, vb),
        goal: '≤ 1.2×',
        met: va <= 1.2 * vb,
        note: `first contentful paint, median of ${RUNS}, CPU 4× slower`,
      },
    ];
  } finally {
    await app.close();
    await blank.close();
  }
}

/** The scripts the page asked for until "INGRESAR" could be pressed, by file. */
export async function loginScripts(
  browser: Browser,
  appDir: string,
): Promise<{ files: string[]; gzip: number }> {
  const app = await serveFolder(appDir);
  const { context, page } = await throttledPage(browser);
  const files = new Set<string>();
  // Must be registered before goto, or the first scripts would be missed. Dropping the leading
  // slash turns "/assets/x.js" into "assets/x.js", which serves both as a path under appDir and as
  // a chunk name for bundleReport. The set keeps a script requested twice from counting twice.
  page.on('request', (r) => {
    if (r.resourceType() === 'script') files.add(new URL(r.url()).pathname.slice(1));
  });
  try {
    await page.goto(app.url);
    await page.getByRole('button', { name: 'INGRESAR' }).waitFor({ timeout: 60000 });
    // fill waits until the field is visible, enabled and editable, so this also shows that the
    // form takes input. The list is copied right after, and scripts requested later stay out of
    // it.
    await page.getByPlaceholder('Teléfono').fill('0981000000');
    const list = [...files];
    // Sizes come from compressing the built files on disk, not from what went over the wire.
    const gzip = list.reduce((s, f) => s + gzipSize(readFileSync(join(appDir, f))), 0);
    return { files: list, gzip };
  } finally {
    await context.close();
    await app.close();
  }
}
