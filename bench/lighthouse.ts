// Lighthouse 12 (mobile preset: a mid-range phone, slow 4G and a 4× slower CPU)
// on Debian's Chromium, each page beside the blank page built by the same Vite
// and served by the same server in the same run:
// - a cold load of the login, median of three;
// - a timespan of a signed-in driver opening the available trips with 20 orders.
import lighthouse, { startFlow, type Config, type Result } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { CHROMIUM_ARGS } from '../e2e/support/browser.ts';
import { median } from './support/browser.ts';
import { buildBlankPage } from './support/pages.ts';
import { newDriver, placeOrder } from './support/peers.ts';
import { startBenchServer, type BenchServer } from './support/server.ts';
import { kb, ms, ratio, type Figure } from './support/report.ts';

const RUNS = 3;
const ORDERS = 20;
const GOALS = { score: 95, lcpMs: 2500, tbtMs: 200 };

async function launch(): Promise<Browser> {
  return puppeteer.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    // As root (CI) Chromium runs only without its sandbox; the pages are our own.
    args: [...CHROMIUM_ARGS, '--no-sandbox'],
  });
}

interface Load {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  bytes: number;
}

const numeric = (lhr: Result, audit: string): number => lhr.audits[audit]?.numericValue ?? NaN;

function readLoad(lhr: Result): Load {
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  return {
    score: (lhr.categories.performance?.score ?? NaN) * 100,
    fcp: numeric(lhr, 'first-contentful-paint'),
    lcp: numeric(lhr, 'largest-contentful-paint'),
    tbt: numeric(lhr, 'total-blocking-time'),
    bytes: numeric(lhr, 'total-byte-weight'),
  };
}

/** A first visit: Lighthouse empties the cache and the origin's storage (service worker too). */
async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const page = await browser.newPage();
  try {
    const r = await lighthouse(
      url,
      { output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      undefined,
      page,
    );
    if (!r) throw new Error('Lighthouse gave no result');
    return readLoad(r.lhr);
  } finally {
    await page.close();
  }
}

const medianLoad = (runs: Load[]): Load => ({
  score: median(runs.map((r) => r.score)),
  fcp: median(runs.map((r) => r.fcp)),
  lcp: median(runs.map((r) => r.lcp)),
  tbt: median(runs.map((r) => r.tbt)),
  bytes: median(runs.map((r) => r.bytes)),
});

// A timespan cannot simulate a network after the fact: the phone's CPU and network are
// applied to the page while it runs.
const TIMESPAN: Config = {
  extends: 'lighthouse:default',
  settings: { onlyCategories: ['performance'], throttlingMethod: 'devtools' },
};

async function timespan(page: Page, action: () => Promise<void>): Promise<{ tbt: number; score: number }> {
  const flow = await startFlow(page, { config: TIMESPAN, flags: { logLevel: 'error' } });
  await flow.startTimespan();
  await action();
  await flow.endTimespan();
  const lhr = (await flow.createFlowResult()).steps[0].lhr;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  return {
    tbt: numeric(lhr, 'total-blocking-time'),
    score: (lhr.categories.performance?.score ?? NaN) * 100,
  };
}

const MOBILE = { width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true };

async function openAvailableTrips(browser: Browser, server: BenchServer) {
  const driver = await newDriver(server, 'Medición Lighthouse');
  for (let i = 0; i < ORDERS; i++) await placeOrder(server, `Pedido Lighthouse ${i + 1}`);
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  try {
    await page.setViewport(MOBILE);
    await page.goto(server.url);
    await page.locator('input[placeholder="Teléfono"]').setTimeout(60000).fill(driver.telefono);
    await page.locator('input[placeholder="Contraseña"]').fill(driver.password);
    await page.locator('button::-p-text(INGRESAR)').click();
    // The home's main card ("Viajes Disponibles"), the one a driver taps.
    const open = page.locator('button.rd-principal').setTimeout(60000);
    await open.wait();
    // The home's own start-up (its live channel, its first counts) is not part of the tap.
    await new Promise((r) => setTimeout(r, 1500));
    return await timespan(page, async () => {
      await open.click();
      // The list draws the cards on screen (it is virtual); the rest come as it scrolls.
      await page.locator('article[data-pedido-id]').setTimeout(60000).wait();
      await new Promise((r) => setTimeout(r, 1000));
    });
  } finally {
    await context.close();
  }
}

async function blankTimespan(browser: Browser, url: string) {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  try {
    await page.setViewport(MOBILE);
    await page.goto(url);
    await page.locator('::-p-text(Lumo)').wait();
    return await timespan(page, async () => {
      await page.locator('::-p-text(Lumo)').click();
      await new Promise((r) => setTimeout(r, 1000));
    });
  } finally {
    await context.close();
  }
}

export async function lighthouseBench(appDir: string): Promise<Figure[]> {
  const app = await startBenchServer(appDir);
  const blank = await startBenchServer(await buildBlankPage());
  const browser = await launch();
  try {
    const a: Load[] = [];
    const b: Load[] = [];
    // Alternating, so a slower moment of the machine weighs on both.
    for (let i = 0; i < RUNS; i++) {
      b.push(await coldLoad(browser, blank.url));
      a.push(await coldLoad(browser, app.url));
    }
    const va = medianLoad(a);
    const vb = medianLoad(b);
    const trips = await openAvailableTrips(browser, app);
    const still = await blankTimespan(browser, blank.url);
    const note = `Lighthouse 12, mobile preset, cold load, median of ${RUNS}`;
    return [
      {
        name: 'login cold load: Performance score',
        value: va.score.toFixed(0),
        baseline: vb.score.toFixed(0) + ' (blank page)',
        ratio: '—',
        goal: `≥ ${GOALS.score}`,
        met: va.score >= GOALS.score,
        note,
      },
      {
        name: 'login cold load: LCP',
        value: ms(va.lcp),
        baseline: ms(vb.lcp) + ' (blank page)',
        ratio: ratio(va.lcp, vb.lcp),
        goal: `≤ ${GOALS.lcpMs / 1000} s`,
        met: va.lcp <= GOALS.lcpMs,
        note: `${note}; FCP ${ms(va.fcp)} against ${ms(vb.fcp)}`,
      },
      {
        name: 'login cold load: TBT',
        value: ms(va.tbt),
        baseline: ms(vb.tbt) + ' (blank page)',
        ratio: '—',
        goal: `≤ ${GOALS.tbtMs} ms`,
        met: va.tbt <= GOALS.tbtMs,
        note,
      },
      {
        name: 'login cold load: bytes transferred',
        value: kb(va.bytes),
        baseline: kb(vb.bytes) + ' (blank page)',
        ratio: ratio(va.bytes, vb.bytes),
        goal: '—',
        met: null,
        note,
      },
      {
        name: `opening the available trips with ${ORDERS} orders: TBT`,
        value: ms(trips.tbt),
        baseline: ms(still.tbt) + ' (blank page, a tap)',
        ratio: '—',
        goal: `≤ ${GOALS.tbtMs} ms`,
        met: trips.tbt <= GOALS.tbtMs,
        note: `Lighthouse 12 timespan, mobile preset with the CPU slowed 4× on the page; Performance ${trips.score.toFixed(0)} against ${still.score.toFixed(0)}`,
      },
    ];
  } finally {
    await browser.close();
    await app.stop();
    await blank.stop();
  }
}
