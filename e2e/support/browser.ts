// Debian's Chromium driven by playwright-core. Each test gets a fresh context
// (empty storage) sized like a driver's phone; every console line is kept so
// tests can check that no secret was ever logged.
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** Console lines of every page of the context, in order. */
  consoleLines: string[];
}

export async function openApp(
  browser: Browser,
  url: string,
  opts: {
    viewport?: { width: number; height: number };
    permissions?: string[];
    /** The zone the phone's clock is in: the business's, as the test server was given it. */
    timezoneId?: string;
  } = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 412, height: 860 },
    locale: 'es-ES',
    timezoneId: opts.timezoneId ?? 'America/Asuncion',
    hasTouch: false,
  });
  if (opts.permissions) await context.grantPermissions(opts.permissions, { origin: url });
  const consoleLines: string[] = [];
  context.on('page', (p) => p.on('console', (m) => consoleLines.push(m.text())));
  const page = await context.newPage();
  await page.goto(url);
  return { context, page, consoleLines };
}

/** Skips the 3-second splash wait where a test is not about the splash. */
export async function waitForLogin(page: Page): Promise<void> {
  await page.getByText('Portal de Equipo').first().waitFor({ timeout: 15000 });
}

/**
 * Waits until nothing on the page is animating (page entrances, bars sliding in, dialogs), in the
 * document and in every shadow root (Ionic's parts animate there), so positions read next are
 * where things settle, however slowly a loaded machine draws them.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) =>
        // Two frames, so an animation started by the last change has been registered.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const roots: (Document | ShadowRoot)[] = [document];
            for (const el of document.querySelectorAll('*')) if (el.shadowRoot) roots.push(el.shadowRoot);
            resolve(
              roots
                .flatMap((r) => r.getAnimations())
                .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
            );
          }),
        ),
      ),
    undefined,
    { polling: 50, timeout: 20000 },
  );
}

/**
 * The box of an element once it has stopped moving: two reads 100 ms apart agree. Scrolling and
 * layout after a load are not animations, so `settled` alone does not see them end.
 */
export async function stableBox(
  target: Locator,
): Promise<{ x: number; y: number; width: number; height: number }> {
  const deadline = Date.now() + 20000;
  let last = await target.boundingBox();
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    const now = await target.boundingBox();
    if (last && now && Math.abs(now.x - last.x) < 0.5 && Math.abs(now.y - last.y) < 0.5) return now;
    if (Date.now() > deadline) throw new Error('the element never stopped moving');
    last = now;
  }
}

/**
 * The pull-down gesture on the screen in front, as a finger makes it. The list takes the pull
 * only once its refresher has set up its gesture, which a loaded machine can finish after the
 * screen shows; a pull made before that moves nothing and is made again. `whilePulled` runs with
 * the finger still down.
 */
export async function pullToRefresh(
  page: Page,
  opts: { x?: number; y?: number; step?: number; whilePulled?: () => Promise<void> } = {},
): Promise<void> {
  const { x = 200, y = 150, step = 20 } = opts;
  const refresher = page.locator('[data-screen-depth]:not(.ion-page-hidden)').last().locator('ion-refresher');
  // The refresher says it took a pull with its own event, whichever way it draws the pull.
  await refresher.evaluate((el) => {
    const mark = el as HTMLElement & { __pulled?: boolean };
    mark.__pulled = false;
    el.addEventListener('ionPullStart', () => (mark.__pulled = true));
  });
  const pulling = () =>
    refresher.evaluate((el) => (el as HTMLElement & { __pulled?: boolean }).__pulled === true);
  const deadline = Date.now() + 20000;
  for (;;) {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 20; i++) await page.mouse.move(x, y + i * step);
    const took = await expect
      .poll(pulling, { timeout: 3000 })
      .toBe(true)
      .then(
        () => true,
        () => false,
      );
    if (took) {
      await opts.whilePulled?.();
      await page.mouse.up();
      return;
    }
    await page.mouse.up();
    if (Date.now() > deadline) throw new Error('the list never took the pull');
  }
}
