// Debian's Chromium driven by playwright-core. Each test gets a fresh context
// (empty storage) sized like a driver's phone; every console line is kept so
// tests can check that no secret was ever logged.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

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
  opts: { viewport?: { width: number; height: number }; permissions?: string[] } = {},
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 412, height: 860 },
    locale: 'es-ES',
    timezoneId: 'America/Asuncion',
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
