// "nuevo_pedido" to the new card on the available trips screen, against a
// floor page that does the least the same job needs (raw socket.io-client,
// one fetch, one DOM write), both on a 4× slower CPU.
import type { Browser, Page } from 'playwright-core';
import { signIn } from '../e2e/support/login.ts';
import { throttledPage } from './support/browser.ts';
import { buildFloorPage } from './support/pages.ts';
import { newDriver, placeOrder } from './support/peers.ts';
import { startBenchServer, type BenchServer } from './support/server.ts';
import { ms, percentile, ratio, type Figure } from './support/report.ts';

/**
 * Starts two servers, one for the built app and one for the floor page, and runs the same
 * order-and-wait loop against each, the floor after the app. The orders are placed from this
 * process while the page stamps the moment a card enters its DOM, so a delay is the page's clock
 * minus this one's. The watcher has to be installed before navigation, and the page must be
 * listening before the first order goes out. The two lists of delays end as a p50 and a p95
 * figure.
 */
const EVENTS = 50;

// Records, by the page's wall clock, when each trip card first appears.
const WATCH_CARDS = `(() => {
  const seen = (window.__cards = {});
  const note = (el) => {
    if (!(el instanceof Element)) return;
    const all = el.matches('article[data-pedido-id]') ? [el] : [...el.querySelectorAll('article[data-pedido-id]')];
    for (const a of all) if (!(a.dataset.pedidoId in seen)) seen[a.dataset.pedidoId] = Date.now();
  };
  new MutationObserver((records) => {
    for (const r of records) r.addedNodes.forEach(note);
  }).observe(document, { childList: true, subtree: true });
})()`;

/**
 * Orders go strictly one at a time: the next is placed only after the previous card was seen. A
 * card that never shows makes the wait throw, which ends the whole measurement instead of leaving
 * a gap in the list.
 */
async function delays(server: BenchServer, page: Page, label: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < EVENTS; i++) {
    // Wall clock on purpose: performance.now() counts from a different origin in each process, so
    // it could not be subtracted from the page's stamp.
    const t0 = Date.now();
    const id = await placeOrder(server, `${label} ${i + 1}`);
    // A missing key is undefined and keeps the wait going. The value read is the watcher's stamp,
    // so the 20 ms polling does not add to the delay, and a card that appeared before placeOrder
    // returned is still found.
    const seenAt = await page.waitForFunction(
      (key) => (window as unknown as { __cards: Record<string, number> }).__cards[key],
      String(id),
      { timeout: 30000, polling: 20 },
    );
    out.push(((await seenAt.jsonValue()) as number) - t0);
    // Events a person could tell apart, not a burst that coalesces into one reload.
    await new Promise((r) => setTimeout(r, 150));
  }
  return out;
}

export async function liveCardBench(browser: Browser, appDir: string): Promise<Figure[]> {
  const server = await startBenchServer(appDir);
  const floor = await startBenchServer(await buildFloorPage());
  try {
    // The app.
    const driver = await newDriver(server, 'Medición En Vivo');
    const app = await throttledPage(browser);
    await app.page.addInitScript(WATCH_CARDS);
    await app.page.goto(server.url);
    await signIn(app.page, driver.telefono, driver.password);
    await app.page
      .getByRole('button', { name: /Viajes Disponibles/ })
      .click({ timeout: 30000 })
      .catch(async (e) => {
        await app.page.screenshot({ path: '/tmp/lumo-bench-work/fail.png' });
        throw e;
      });
    await app.page.getByText('Pedidos Entrantes').first().waitFor({ timeout: 30000 });
    // Leaves the screen a second to finish its first load, so that work does not fall into the
    // first timed order.
    await new Promise((r) => setTimeout(r, 1000));
    const appDelays = await delays(server, app.page, 'Pedido en vivo');
    // Closed before the floor starts, so the app's page does not compete with it for the CPU.
    await app.context.close();

    // The floor, against its own server of the same build.
    const floorDriver = await newDriver(floor, 'Medición Piso');
    const base = await throttledPage(browser);
    await base.page.addInitScript(WATCH_CARDS);
    await base.page.goto(floor.url + '/#' + floorDriver.token);
    // The floor page sets this mark when its socket connects; an order placed earlier could be
    // broadcast before it listens. The state is "attached" because a body holding only an empty
    // list has no height and would not count as visible.
    await base.page.locator('body[data-listo="1"]').waitFor({ state: 'attached', timeout: 30000 });
    const floorDelays = await delays(floor, base.page, 'Pedido piso');
    await base.context.close();

    // With an app p50 of 90 ms and a floor p50 of 60 ms the limit is 1.5 × 60 = 90, so the goal is
    // just met.
    const [a50, a95, f50, f95] = [
      percentile(appDelays, 50),
      percentile(appDelays, 95),
      percentile(floorDelays, 50),
      percentile(floorDelays, 95),
    ];
    return [
      {
        name: '"nuevo_pedido" → new card on available trips, p50',
        value: ms(a50),
        baseline: ms(f50) + ' (floor page)',
        ratio: ratio(a50, f50),
        goal: '≤ 1.5×',
        met: a50 <= 1.5 * f50,
        note: `${EVENTS} events, CPU 4× slower`,
      },
      {
        name: '"nuevo_pedido" → new card on available trips, p95',
        value: ms(a95),
        baseline: ms(f95) + ' (floor page)',
        ratio: ratio(a95, f95),
        goal: '≤ 1.5×',
        met: a95 <= 1.5 * f95,
      },
    ];
  } finally {
    await server.stop();
    await floor.stop();
  }
}
