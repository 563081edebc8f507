// Guards the build's splitting of Ionic: on every screen of both roles each
// Ionic element in the page (shadow roots included) is defined and no script
// error happened; a driver never fetches the administrator's screens.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type TestServer } from './support/server';
import { launchBrowser, openApp, type AppPage } from './support/browser';
import { crearPedido } from './support/api';
import { signIn } from './support/login';
import {
  entrarComoRepartidor,
  openDriverPhone,
  pantallaActual,
  repartidorConToken,
  viajeAceptado,
} from './support/driver';

let server: TestServer;
let browser: Browser;
/**
 * Holds the running test's browser context so that afterEach can close it even when the test fails
 * halfway; null between tests. Only `close` is typed, so the results of both `openApp` and
 * `openDriverPhone` fit.
 */
let opened: { context: { close(): Promise<void> } } | null = null;

beforeAll(async () => {
  // Both start at the same time. If either fails, neither variable is assigned, which the optional
  // calls in afterAll allow for.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
afterEach(async () => {
  await opened?.context.close();
  opened = null;
});

// A string, so that the TypeScript loader adds nothing to the page's code.
const UNDEFINED_ELEMENTS = `(() => {
  const found = new Set();
  const stack = [document];
  while (stack.length) {
    for (const el of stack.pop().querySelectorAll('*')) {
      const tag = el.tagName.toLowerCase();
      if (tag.startsWith('ion-') && !customElements.get(tag)) found.add(tag);
      if (el.shadowRoot) stack.push(el.shadowRoot);
    }
  }
  return [...found];
})()`;

/**
 * The listeners hear only what happens after this call, so both tests call it right after opening
 * the page and before signing in. `check` adds to `findings` instead of throwing, so one run
 * reports the trouble of each screen it reaches.
 */
function watch(page: Page) {
  const errors: string[] = [];
  const scripts: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('request', (r) => {
    // Keeping the path alone drops host and query, so a later match can only come from the
    // script's own path.
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  const findings: string[] = [];
  return {
    scripts,
    findings,
    async check(screen: string) {
      // Gives element definitions and script errors that arrive just after the screen's text a
      // moment to land before they are read.
      await page.waitForTimeout(300);
      for (const tag of (await page.evaluate(UNDEFINED_ELEMENTS)) as string[])
        findings.push(`${screen}: <${tag}> never defined`);
      // `splice(0)` empties the list while reading it, so an error is reported once, under the
      // first check after it: one thrown while the chat opens reads "chat: …" and does not come up
      // again under "earnings".
      for (const e of errors.splice(0)) findings.push(`${screen}: ${e}`);
    },
  };
}

it('administrator: every Ionic element of the control centre and its four screens is defined', async () => {
  const phone: AppPage = await openApp(browser, server.url);
  opened = phone;
  const { page } = phone;
  const w = watch(page);
  await signIn(page, server.adminTelefono, server.adminPassword);
  await page.getByText('Centro de Control').waitFor();
  await w.check('control centre');
  // Each pair is the button's name on the control centre and a text on the screen it opens; they
  // can differ, as "Colaboradores" leads to "Gestión de Personal".
  for (const [card, heading] of [
    ['Viajes Activos', 'Viajes Activos'],
    ['Colaboradores', 'Gestión de Personal'],
    ['Historial', 'Auditoría e Historial'],
    ['Ajustes', 'Ajustes del Sistema'],
  ]) {
    await page.getByRole('button', { name: card }).click();
    await pantallaActual(page).getByText(heading).first().waitFor();
    await w.check(card);
    if (card === 'Colaboradores') {
      await pantallaActual(page).getByRole('button', { name: 'NUEVO' }).click();
      await page.getByText('Nuevo Personal').waitFor();
      await w.check('new staff dialog');
      // The first back closes only the dialog. Waiting until it is hidden keeps the next back,
      // below, for leaving the staff screen.
      await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await page.getByText('Nuevo Personal').waitFor({ state: 'hidden' });
    }
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await pantallaActual(page).getByText('Centro de Control').waitFor();
  }
  expect(w.findings).toEqual([]);
});

it('driver: every Ionic element of his five screens is defined, and no administrator screen is fetched', async () => {
  const { r, token } = await repartidorConToken(server, 'Elías Gómez');
  await crearPedido(server, { detalle: 'Pedido a la vista' });
  // One order stays open for the available trips; this one is accepted with the driver's token,
  // and its id finds the card whose chat is opened later.
  const mio = await viajeAceptado(server, token, { detalle: 'Pedido mío' });

  const phone = await openDriverPhone(browser, server);
  opened = phone;
  const { page } = phone;
  const w = watch(page);
  await entrarComoRepartidor(page, r);
  await w.check('driver home');
  await page.getByRole('button', { name: /Viajes Disponibles/ }).click();
  await pantallaActual(page).getByText('Pedidos Entrantes').waitFor();
  await w.check('available trips');
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await pantallaActual(page).getByText('Panel de Operaciones').waitFor();
  await page.getByText('Mis Viajes', { exact: true }).click();
  await pantallaActual(page).locator(`article[data-viaje-id="${mio}"]`).waitFor();
  await w.check('my trips');
  await pantallaActual(page)
    .locator(`article[data-viaje-id="${mio}"]`)
    .getByRole('button', { name: 'Chat' })
    .click();
  await pantallaActual(page).getByText(`Chat - Viaje #${mio}`).waitFor();
  await w.check('chat');
  // Two steps back: from the chat to my trips, then to the home.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await pantallaActual(page).getByText('Panel de Operaciones').waitFor();
  await page.getByRole('button', { name: 'Mis Ganancias' }).click();
  await pantallaActual(page).getByTestId('monto-ganancias').waitFor();
  await w.check('earnings');
  expect(w.findings).toEqual([]);
  // Checked last, so it covers script requests from sign-in through the earnings screen.
  expect(w.scripts.filter((s) => /admin_/.test(s))).toEqual([]);
});
