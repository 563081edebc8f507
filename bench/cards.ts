// What one trip card costs in the DOM: elements and nodes (text included) inside
// one available-trips card and one my-trips card, shadow roots counted, each
// with a pickup address that holds a map link (so its map button is drawn).
// A count, not a timing: run it on two builds to compare them.
import type { Browser, Page } from 'playwright-core';
import { signIn } from '../e2e/support/login.ts';
import { throttledPage } from './support/browser.ts';
import { accept, call, newDriver } from './support/peers.ts';
import { startBenchServer, type BenchServer } from './support/server.ts';
import type { Figure } from './support/report.ts';

const ORDERS = 5;

// Per card: [elements, nodes], shadow roots included; a string so the page needs no helper of ours.
const COUNT_PER_CARD = (selector: string) => `(() => {
  const count = (root) => {
    let elements = 0, nodes = 0;
    const stack = [root];
    while (stack.length) {
      const walker = document.createTreeWalker(stack.pop(), NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      while (walker.nextNode()) {
        const n = walker.currentNode;
        nodes++;
        if (n.nodeType === 1) {
          elements++;
          if (n.shadowRoot) stack.push(n.shadowRoot);
        }
      }
    }
    return [elements, nodes];
  };
  return [...document.querySelectorAll(${JSON.stringify(selector)})].map(count);
})()`;

async function order(server: BenchServer, i: number): Promise<number> {
  const r = await call(
    server,
    'POST',
    '/bot/pedidos',
    {
      detalle: `Dos kilos de mandioca y un paquete de yerba, encargo ${i + 1}`,
      direccion_retiro: 'Supermercado Central https://maps.google.com/?q=-25.2865,-57.6470',
      direccion_entrega: 'Calle Palma 345, Asunción',
      nombre_cliente: 'María Benítez',
      telefono_cliente: '0981555111',
    },
    { 'x-bot-key': server.botKey },
  );
  if (r.status !== 201) throw new Error('order: ' + r.status);
  return (r.json.pedido as { id: number }).id;
}

async function perCard(page: Page, selector: string): Promise<[number, number]> {
  await page.locator(selector).first().waitFor({ timeout: 60000 });
  // Ionic elements finish their own shadow content after the first paint.
  await new Promise((r) => setTimeout(r, 1500));
  const counts = (await page.evaluate(COUNT_PER_CARD(selector))) as [number, number][];
  // Every card is the same record; the largest is the honest one.
  return counts.reduce((m, c) => (c[1] > m[1] ? c : m), [0, 0] as [number, number]);
}

export async function cardsBench(browser: Browser, appDir: string): Promise<Figure[]> {
  const server = await startBenchServer(appDir);
  try {
    const driver = await newDriver(server, 'Medición Tarjetas');
    const other = await newDriver(server, 'Medición Tarjetas Dos');
    for (let i = 0; i < ORDERS; i++) await order(server, i);
    for (let i = 0; i < ORDERS; i++) await accept(server, other.token, await order(server, ORDERS + i));
    const { context, page } = await throttledPage(browser);
    let disponibles: [number, number];
    let misViajes: [number, number];
    try {
      await page.goto(server.url);
      await signIn(page, driver.telefono, driver.password);
      await page.getByRole('button', { name: /Viajes Disponibles/ }).click({ timeout: 30000 });
      disponibles = await perCard(page, 'article[data-pedido-id]');
    } finally {
      await context.close();
    }
    const second = await throttledPage(browser);
    try {
      await second.page.goto(server.url);
      await signIn(second.page, other.telefono, other.password);
      await second.page.getByText('Mis Viajes', { exact: true }).click({ timeout: 30000 });
      misViajes = await perCard(second.page, 'article[data-viaje-id]');
    } finally {
      await second.context.close();
    }
    const figure = (name: string, [elements, nodes]: [number, number]): Figure => ({
      name,
      value: `${elements} elements`,
      baseline: `${nodes} nodes with text`,
      ratio: '—',
      goal: '—',
      met: null,
      note: 'one card, shadow roots included, pickup with a map link',
    });
    return [
      figure('available-trips card, DOM per card', disponibles),
      figure('my-trips card, DOM per card', misViajes),
    ];
  } finally {
    await server.stop();
  }
}
