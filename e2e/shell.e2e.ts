/*
 * Browser tests of what surrounds the app's screens: the splash that gives way to the login
 * screen, and the message bars shown over a screen. One server and one browser, started once, are
 * shared by the tests, while each test opens a context of its own and closes it as its last step.
 * The bar tests cause events through the server's API, an order or a customer message, and then
 * watch how the open page responds. Positions are compared after animations have settled, since a
 * box read mid-slide would prove nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startServer, type TestServer } from './support/server';
import { launchBrowser, openApp, settled, stableBox } from './support/browser';
import { signIn } from './support/login';
import { botGet, crearPedido, mensajeCliente } from './support/api';
import {
  barra,
  pantallaActual,
  repartidorConToken,
  viajeAceptado,
  telefonoConSesion,
} from './support/driver';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Neither variable is assigned unless both starts succeed, hence the optional calls in the
  // teardown.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('start-up', () => {
  it('shows the splash, then the login screen after 3 s, and opens without push', async () => {
    const { page, consoleLines, context } = await openApp(browser, server.url);
    await page.getByText('Cargando sistema...').waitFor();
    // The clock starts when the splash is first seen, not when it was drawn, so the bound below is
    // looser than 3 s: noticed 400 ms late, a 3 s splash measures about 2600 ms.
    const shownAt = Date.now();
    await expect(page.title()).resolves.toBe('Lumo App Interna');
    await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('es-ES');
    await page.getByText('Versión 1.0.0').waitFor();
    const logo = page.locator('img.splash-logo');
    // A broken image also reports `complete`, so its natural width is what shows that it really
    // loaded.
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);

    await page.getByText('Portal de Equipo').first().waitFor({ timeout: 10000 });
    expect(Date.now() - shownAt).toBeGreaterThan(2000);
    await page.getByText('Cargando sistema...').waitFor({ state: 'detached' });
    expect(
      consoleLines.some((l) => l.startsWith('❌ Firebase falló pero la app seguirá abriendo. Error: ')),
    ).toBe(true);
    // The splash is replaced, not stacked: only one screen remains.
    await expect.poll(() => page.locator('[data-screen-depth]').count()).toBe(1);
    await context.close();
  });
});

describe('message bars', () => {
  /** Waits until the server holds `n` connections in the chat room of trip `id`. */
  async function enSala(id: number, n: number): Promise<void> {
    await expect
      .poll(async () => (await botGet(server, `/bot/pedidos/${id}/sala`)).json.conectados, { timeout: 15000 })
      .toBe(n);
  }

  // Compares vertical extents only. A bar from 700 to 760 covers a button from 690 to 740, but not
  // one ending exactly at 700.
  async function cubre(page: Page, bar: Locator, target: Locator): Promise<boolean> {
    const b = (await bar.boundingBox())!;
    const t = (await target.boundingBox())!;
    return b.y < t.y + t.height && t.y < b.y + b.height;
  }

  it("a screen's floating button steps above a bar while it shows", async () => {
    const { page, context } = await openApp(browser, server.url);
    await signIn(page, server.adminTelefono, server.adminPassword);
    await page.getByText('Colaboradores', { exact: true }).click();
    const nuevo = pantallaActual(page).getByRole('button', { name: 'NUEVO' });
    await nuevo.waitFor();
    await settled(page); // the page's entrance
    // Must be read before the order exists, as it is the resting place the button has to return
    // to.
    const antes = await stableBox(nuevo);

    await crearPedido(server);
    const bar = barra(page).filter({ hasText: 'NUEVO VIAJE DISPONIBLE' });
    await bar.waitFor();
    await settled(page); // the bar's entrance and the button's step
    await expect.poll(() => cubre(page, bar, nuevo)).toBe(false);
    // Playwright clicks only where the button itself would receive the pointer, so a bar lying
    // over it would make this time out.
    await nuevo.click();
    await page.getByText('Nuevo Personal').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Nuevo Personal').waitFor({ state: 'hidden' });

    // Back in its place once the bar has gone.
    await bar.waitFor({ state: 'detached', timeout: 8000 });
    await expect.poll(async () => Math.abs((await nuevo.boundingBox())!.y - antes.y)).toBeLessThan(1);
    await context.close();
  });

  it('a bar that waits for its action sits above the chat input and can be swiped or closed away', async () => {
    const { r, token } = await repartidorConToken(server, 'Lidia Ortiz');
    const id = await viajeAceptado(server, token);
    const { page, context } = await telefonoConSesion(browser, server, r);
    await page.getByText('Mis Viajes', { exact: true }).click();
    await pantallaActual(page).getByText('Viajes en Curso').waitFor();
    // The trips screen must have joined the room first, or the message could be sent with nobody
    // there to receive it.
    await enSala(id, 1);

    // My trips' bar for a customer message stays until acted on: VER opens the chat.
    const deMisViajes = barra(page).filter({ hasText: `Mensaje del cliente (Viaje #${id})` });
    await mensajeCliente(server, id, 'Hola');
    await deMisViajes.getByRole('button', { name: 'VER' }).click();
    const chat = pantallaActual(page);
    await chat.getByText(`Chat - Viaje #${id}`).waitFor();
    // Two connections, because the trips screen stays mounted under the chat and keeps its own.
    await enSala(id, 2);

    // Another message while the chat is open: the waiting bar leaves the input and its button usable.
    await mensajeCliente(server, id, '¿Cuánto falta?');
    await deMisViajes.waitFor();
    const campo = chat.getByPlaceholder('Escribe al cliente...');
    const enviar = chat.getByRole('button', { name: 'Enviar' });
    await settled(page); // the bar's entrance
    await expect.poll(() => cubre(page, deMisViajes, campo)).toBe(false);
    await expect.poll(() => cubre(page, deMisViajes, enviar)).toBe(false);
    await campo.fill('Ya casi llego');
    await enviar.click();
    await chat.locator('[data-testid="mensaje"]', { hasText: 'Ya casi llego' }).waitFor();

    // A swipe down puts it away, and the bars queued behind it come forward.
    const box = (await deMisViajes.boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    // Ten moves of 6 px drag the bar 60 px down in steps, as a finger would, rather than in one
    // jump.
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 40, box.y + box.height / 2 + i * 6);
    await page.mouse.up();
    await deMisViajes.waitFor({ state: 'detached' });
    // Waits for every bar to go, so the next message's bar is the one closed below.
    await expect.poll(() => barra(page).count(), { timeout: 10000 }).toBe(0);

    // Its close button does too, without opening anything.
    await mensajeCliente(server, id, 'Gracias');
    await deMisViajes.getByRole('button', { name: 'Cerrar' }).click();
    await deMisViajes.waitFor({ state: 'detached' });
    // Home, trips and chat make three; a chat opened again by the bar would add a fourth.
    await expect.poll(() => page.locator('[data-screen-depth]').count()).toBe(3);
    await context.close();
  });
});
