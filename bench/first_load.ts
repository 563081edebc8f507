// The first visit on a slow phone: the splash's first paint against a blank
// page built by the same Vite, and the JavaScript the page fetched until the
// login screen could be used.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { gzipSize } from './support/dist.ts';
import { median, throttledPage } from './support/browser.ts';
import { buildBlankPage } from './support/pages.ts';
import { serveFolder } from './support/static_server.ts';
import { startBenchServer } from './support/server.ts';
import { kb, ms, ratio, type Figure } from './support/report.ts';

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

/** The profile of a driver on poor mobile data: 400 kbit/s each way, 400 ms round trip. */
const SLOW_NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};
const SLOW_LOGIN_GOAL_MS = 4000;
const SLOW_RUNS = 3;

// Run in the page before its own scripts (an init script, which the page's content policy
// does not cover), and a string so that the TypeScript loader adds nothing: on every frame,
// until it holds, whether a drawn and enabled "INGRESAR" (its element defined) is on screen;
// the time since the navigation began is kept in window.__lumoIngresar.
const WATCH_INGRESAR = `(() => {
  const ready = () => {
    for (const el of document.querySelectorAll('button, ion-button, [role=button]')) {
      if (el.textContent.trim() !== 'INGRESAR') continue;
      const tag = el.tagName.toLowerCase();
      if (tag.includes('-') && !customElements.get(tag)) continue;
      if (el.disabled || el.getAttribute('aria-disabled') === 'true') continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) continue;
      return true;
    }
    return false;
  };
  const look = () => {
    if (ready()) window.__lumoIngresar = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

// The moment "INGRESAR" became usable, and the scripts the page had asked for by then.
const INGRESAR_SEEN = `(() => window.__lumoIngresar === undefined ? null : ({
  at: window.__lumoIngresar,
  scripts: performance.getEntriesByType('resource')
    .filter((e) => e.startTime <= window.__lumoIngresar && new URL(e.name).pathname.endsWith('.js'))
    .map((e) => new URL(e.name).pathname.slice(1)),
}))()`;

interface IngresarSeen {
  at: number;
  scripts: string[];
}

async function untilIngresar(page: Page, timeoutMs: number): Promise<IngresarSeen> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const seen = (await page.evaluate(INGRESAR_SEEN)) as IngresarSeen | null;
    if (seen) return seen;
    if (Date.now() > deadline) throw new Error('"INGRESAR" never became usable');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The scripts the page asked for until "INGRESAR" could be pressed, by file. */
export async function loginScripts(
  browser: Browser,
  appDir: string,
): Promise<{ files: string[]; gzip: number }> {
  const app = await serveFolder(appDir);
  const { context, page } = await throttledPage(browser);
  try {
    await context.addInitScript(WATCH_INGRESAR);
    await page.goto(app.url);
    const { scripts } = await untilIngresar(page, 60000);
    const list = [...new Set(scripts)];
    const gzip = list.reduce((s, f) => s + gzipSize(readFileSync(join(appDir, f))), 0);
    return { files: list, gzip };
  } finally {
    await context.close();
    await app.close();
  }
}

async function slowLoginOnce(browser: Browser, url: string): Promise<{ ms: number; bytes: number }> {
  const { context, page } = await throttledPage(browser);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
    await context.addInitScript(WATCH_INGRESAR);
    await page.goto(url, { waitUntil: 'commit', timeout: 120000 });
    return { ms: (await untilIngresar(page, 120000)).at, bytes };
  } finally {
    await context.close();
  }
}

/**
 * The first visit over the slow profile at 4× slower CPU, served by the app's own server
 * (compressed copies, its headers): navigation to a usable "INGRESAR", against a static page
 * with the same button served by the same server in the same run.
 */
export async function slowLoginBench(browser: Browser, appDir: string): Promise<Figure[]> {
  const folder = mkdtempSync(join(tmpdir(), 'lumo-bench-slow-'));
  // With their times: a compressed copy older than its file is not sent.
  cpSync(appDir, folder, { recursive: true, preserveTimestamps: true });
  writeFileSync(
    join(folder, 'static-login.html'),
    '<!doctype html><html lang="es"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"><title>Lumo</title></head>' +
      '<body><button type="button">INGRESAR</button></body></html>',
  );
  const server = await startBenchServer(folder);
  try {
    const app: { ms: number; bytes: number }[] = [];
    const base: { ms: number; bytes: number }[] = [];
    for (let i = 0; i < SLOW_RUNS; i++) {
      base.push(await slowLoginOnce(browser, server.url + '/static-login.html'));
      app.push(await slowLoginOnce(browser, server.url + '/'));
    }
    const va = median(app.map((r) => r.ms));
    const vb = median(base.map((r) => r.ms));
    const kbOver = median(app.map((r) => r.bytes));
    return [
      {
        name: 'login usable, 400 kbit/s and 400 ms RTT, CPU 4× slower',
        value: ms(va),
        baseline: ms(vb) + ' (static page, same server)',
        ratio: ratio(va, vb),
        goal: '≤ 4 s',
        met: va <= SLOW_LOGIN_GOAL_MS,
        note: `median of ${SLOW_RUNS}; ${kb(kbOver)} over the wire; the splash shows 3 s from the page's first paint`,
      },
    ];
  } finally {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
