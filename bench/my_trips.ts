// "Mis Viajes" with 2,000 trips in progress against the same screen with 20:
// the DOM it leaves (elements, shadow roots included, of the whole document)
// and the time from the tap to the first card, on a 4× slower CPU.
import type { Browser } from 'playwright-core';
import { signIn } from '../e2e/support/login.ts';
import { median, throttledPage } from './support/browser.ts';
import { accept, newDriver, placeOrder } from './support/peers.ts';
import { startBenchServer, type BenchServer } from './support/server.ts';
import { ms, ratio, type Figure } from './support/report.ts';

/**
 * Fills one server with two drivers, one with many accepted trips and one with few, then opens the
 * trips screen for each in turn, in a fresh throttled page per pass. A pass signs in, plants an
 * observer for the first card, taps the button and returns the time, the element count and the
 * card count. Passes are reduced by median for time and by maximum for elements. The trips must
 * all exist before the first pass, since both sizes are measured against the same server.
 */
const RUNS = 3;

/**
 * querySelectorAll does not look inside shadow roots, so each one found goes on the stack and is
 * searched by itself. A host whose root holds 3 elements adds 1 + 3 = 4; the root itself is not
 * counted. Closed roots read as null and stay out.
 */
const COUNT_ELEMENTS = `(() => {
  let n = 0;
  const stack = [document];
  while (stack.length) {
    for (const el of stack.pop().querySelectorAll('*')) {
      n++;
      if (el.shadowRoot) stack.push(el.shadowRoot);
    }
  }
  return n;
})()`;

async function driverWithTrips(server: BenchServer, nombre: string, trips: number) {
  const driver = await newDriver(server, nombre);
  // Batches keep at most 25 order-and-accept pairs in flight: 2,000 trips make 80 batches, 20
  // trips a single batch of 20. The number in the text continues across batches, so i = 25, j = 0
  // gives 26.
  for (let i = 0; i < trips; i += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, trips - i) }, async (_, j) => {
        const id = await placeOrder(server, `Encargo número ${i + j + 1} para ${nombre}`);
        await accept(server, driver.token, id);
      }),
    );
  }
  return driver;
}

/**
 * Each call gets its own browser context, so no login or cache carries over from an earlier pass,
 * and the context is closed even when a step throws.
 */
async function measure(browser: Browser, server: BenchServer, telefono: string, password: string) {
  const { context, page } = await throttledPage(browser);
  try {
    await page.goto(server.url);
    await signIn(page, telefono, password);
    const button = page.getByText('Mis Viajes', { exact: true });
    await button.waitFor({ timeout: 30000 });
    // Planted before the tap so that a fast first card cannot be missed. It disconnects at the
    // first hit, so later cards do not overwrite the time. The stamp is when the card enters the
    // DOM, not when it is painted.
    await page.evaluate(() => {
      const w = window as unknown as { __firstCard?: number };
      new MutationObserver((_r, obs) => {
        if (document.querySelector('article[data-viaje-id]')) {
          w.__firstCard = performance.now();
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    // Read inside the page because the observer's stamp uses the same performance.now() origin; a
    // time taken in this process could not be subtracted from it.
    const t0 = await page.evaluate(() => performance.now());
    await button.click();
    const first = await page.waitForFunction(
      () => (window as unknown as { __firstCard?: number }).__firstCard,
      null,
      {
        timeout: 60000,
        polling: 10,
      },
    );
    const firstCard = ((await first.jsonValue()) as number) - t0;
    // Lets the screen go on rendering after the first card, so the count below is not taken
    // halfway.
    await new Promise((r) => setTimeout(r, 1500));
    // A string, not a function: the TypeScript loader would wrap a named helper in code the page lacks.
    const nodes = (await page.evaluate(COUNT_ELEMENTS)) as number;
    const cards = await page.locator('article[data-viaje-id]').count();
    return { firstCard, nodes, cards };
  } finally {
    await context.close();
  }
}

export async function myTripsBench(browser: Browser, appDir: string): Promise<Figure[]> {
  const server = await startBenchServer(appDir);
  try {
    const many = await driverWithTrips(server, 'Muchos Viajes', 2000);
    const few = await driverWithTrips(server, 'Pocos Viajes', 20);
    const big: Awaited<ReturnType<typeof measure>>[] = [];
    const small: Awaited<ReturnType<typeof measure>>[] = [];
    // The two sizes alternate, so a machine that slows down during the run affects both and not
    // just one.
    for (let i = 0; i < RUNS; i++) {
      small.push(await measure(browser, server, few.telefono, few.password));
      big.push(await measure(browser, server, many.telefono, many.password));
    }
    // Passes of 400, 900 and 420 ms give 420, so one slow pass does not decide the figure.
    const tBig = median(big.map((r) => r.firstCard));
    const tSmall = median(small.map((r) => r.firstCard));
    // The largest count is kept: 1,380, 1,410 and 1,390 give 1,410, which misses the goal although
    // two passes were under it.
    const nBig = Math.max(...big.map((r) => r.nodes));
    const nSmall = Math.max(...small.map((r) => r.nodes));
    return [
      {
        name: 'my trips with 2,000 trips, DOM elements',
        value: String(nBig),
        baseline: `${nSmall} (20 trips)`,
        ratio: ratio(nBig, nSmall),
        goal: '≤ 1,400 nodes',
        met: nBig <= 1400,
        note: `whole document incl. shadow roots and the home below; ${big[0].cards} cards in the DOM`,
      },
      {
        name: 'my trips with 2,000 trips, tap to first card',
        value: ms(tBig),
        baseline: ms(tSmall) + ' (20 trips)',
        ratio: ratio(tBig, tSmall),
        goal: '≤ 2×',
        met: tBig <= 2 * tSmall,
        note: `median of ${RUNS}, CPU 4× slower`,
      },
    ];
  } finally {
    await server.stop();
  }
}
