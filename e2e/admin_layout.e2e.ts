// How the history screen's header and its range picker are laid out for the
// person holding the phone: the drop-down and its list as wide as their white
// box, the panel's rounded corners on the body's grey, and picker controls
// large enough for a thumb.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type TestServer } from './support/server';
import { launchBrowser, openApp, type AppPage } from './support/browser';
import { crearColaborador, crearPedido } from './support/api';
import { signIn } from './support/login';
import { entrarComoRepartidor, nuevoRepartidor } from './support/driver';

let server: TestServer;
let browser: Browser;
/**
 * Held only by the history test, whose context is closed in afterAll. The desktop tests open their
 * own contexts and close them in finally blocks.
 */
let abierto: AppPage | null = null;

beforeAll(async () => {
  // The server and the browser do not need each other and start together. The account is created
  // afterwards because it needs the running server.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  await crearColaborador(server, {
    nombre: 'Rosa Benítez Ocampo de Villalba',
    telefono: '0984777888',
    password: 'rosa-clave-1',
  });
});

afterAll(async () => {
  await abierto?.context.close();
  await browser?.close();
  await server?.stop();
});

describe('history header', () => {
  it('drop-down and list fill the white box, corners sit on grey, picker targets are 48 px', async () => {
    abierto = await openApp(browser, server.url);
    const { page } = abierto;
    await signIn(page, server.adminTelefono, server.adminPassword);
    await page.getByRole('button', { name: 'Historial' }).click();
    const pantalla = page.locator('[data-screen-depth]').last();
    // Holds only while the server has no trips, so this test has to run before the ones below that
    // place orders.
    await pantalla.getByText('No hay viajes con estos filtros').waitFor();

    const caja = (await pantalla.locator('.hist-select-box').boundingBox())!;
    // The gap is measured between the two right edges. A box from 20 to 320 with an arrow ending
    // at 308 leaves 12, under the limit of 24; an arrow that simply followed a short text would
    // leave far more.
    const flecha = (await pantalla.locator('.hist-select-box .lumo-opciones-flecha').boundingBox())!;
    // The arrow ends the box's row, not the selected text.
    expect(caja.x + caja.width - (flecha.x + flecha.width)).toBeLessThan(24);

    // Just below the panel's rounded lower corner the body's grey shows, not a white square.
    const panel = (await pantalla.locator('.hist-panel').boundingBox())!;
    // Captures one pixel that lies inside the panel's rectangle but outside its rounded corner.
    // For a panel at x 0, y 100 and 200 high, that is the pixel at 2, 297, just above the lower
    // edge at 300.
    const png = await page.screenshot({
      clip: { x: panel.x + 2, y: panel.y + panel.height - 3, width: 1, height: 1 },
    });
    // The page itself decodes the PNG by drawing it on a 1 by 1 canvas. A data URL counts as
    // same-origin, so reading the pixel back is allowed. The slice keeps red, green and blue and
    // drops alpha.
    const color = await page.evaluate(async (b64) => {
      const img = new Image();
      img.src = 'data:image/png;base64,' + b64;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = c.height = 1;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return Array.from(ctx.getImageData(0, 0, 1, 1).data.slice(0, 3));
    }, png.toString('base64'));
    // Each channel has to fall between 225 and 250: pure white, at 255, fails, and so does any
    // dark or strongly coloured pixel.
    expect(color.every((v) => v >= 225 && v <= 250)).toBe(true);

    // The drivers as a named radio group, opened with focus on the chosen one; arrows move, Enter applies.
    await pantalla.getByRole('button', { name: 'Repartidor Todos' }).click();
    const grupo = page.getByRole('radiogroup', { name: 'Repartidor' });
    const opcion = grupo.getByRole('radio', { name: /Rosa Benítez/ });
    await opcion.waitFor();
    // Focus can reach the chosen option slightly after the group appears, so the active element is
    // polled.
    await expect
      .poll(() => grupo.getByRole('radio', { name: 'Todos' }).evaluate((e) => e === document.activeElement))
      .toBe(true);
    await expect
      .poll(() => opcion.evaluate((el) => Number(getComputedStyle(el).fontWeight)))
      .toBeGreaterThanOrEqual(700);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => opcion.evaluate((e) => e === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await grupo.waitFor({ state: 'detached' });
    await pantalla.getByRole('button', { name: /^Repartidor 🛵 Rosa Benítez/ }).waitFor();
    // Escape closes it without a change.
    await pantalla.getByRole('button', { name: /^Repartidor 🛵 Rosa Benítez/ }).click();
    await grupo.waitFor();
    await page.keyboard.press('Escape');
    await grupo.waitFor({ state: 'detached' });
    await pantalla.getByRole('button', { name: /^Repartidor 🛵 Rosa Benítez/ }).waitFor();

    await pantalla.getByRole('button', { name: 'Elegir fechas' }).click();
    // The driver list is an ion-modal too; excluding its class leaves the date picker.
    const picker = page.locator('ion-modal:not(.lumo-opciones-dialogo)');
    await picker.getByText('Seleccionar fechas').waitFor();
    // Takes the shorter side of each target, so a control of 60 by 40 counts as 40 and fails. Days
    // that cannot be chosen are left out, as nobody needs to hit them.
    const tamanos = await picker
      .locator('.drp-day:not([disabled]), ion-toolbar ion-button')
      .evaluateAll((els) =>
        els.map((e) => e.getBoundingClientRect()).map((r) => Math.round(Math.min(r.width, r.height))),
      );
    // Guards the next check: Math.min of no values is Infinity, which would pass if the selector
    // matched nothing.
    expect(tamanos.length).toBeGreaterThan(2);
    expect(Math.min(...tamanos)).toBeGreaterThanOrEqual(48);
    await picker.getByRole('button', { name: 'Cancelar' }).click();
    await picker.waitFor({ state: 'hidden' });
  });
});

describe('an administrator at a desktop browser', () => {
  // Measures the matches on the top screen only, because covered screens stay mounted and would
  // add their own. It reads once without waiting, so callers must first wait until the elements
  // are there. The numbers are copied into plain objects, which can be passed from the page to the
  // test.
  const cajas = (p: Page, selector: string) =>
    p
      .locator('[data-screen-depth]')
      .last()
      .locator(selector)
      .evaluateAll((els) =>
        els.map((e) => e.getBoundingClientRect()).map((r) => ({ x: r.x, y: r.y, w: r.width })),
      );

  it("at 1,280 px: doors of a card's size, active trips side by side in a centred column; the phone stays one column", async () => {
    const enlace = 'https://maps.example.com/?q=-25.29,-57.61';
    // These orders are never taken or delivered, so they are still open for the phone half of this
    // test. The counts below therefore ask for at least three.
    for (let i = 0; i < 3; i++) {
      await crearPedido(server, {
        detalle: `Pedido de escritorio ${i}`,
        direccion_entrega: `Calle Palma ${i} ${enlace}`,
      });
    }
    const escritorio = await openApp(browser, server.url, { viewport: { width: 1280, height: 800 } });
    // The finally block closes the context even when an expectation fails, so no page outlives its
    // test.
    try {
      const { page } = escritorio;
      await signIn(page, server.adminTelefono, server.adminPassword);
      await page.getByText('Centro de Control').waitFor();
      const puertas = await cajas(page, '.admin-tarjeta');
      expect(puertas).toHaveLength(6);
      for (const b of puertas) expect(b.w).toBeLessThanOrEqual(260);
      const izquierda = Math.min(...puertas.map((b) => b.x));
      const derecha = Math.max(...puertas.map((b) => b.x + b.w));
      // Compares the left margin with the right one. Cards reaching from 140 to 1140 leave 140 on
      // both sides, a difference of 0.
      expect(Math.abs(izquierda - (1280 - derecha))).toBeLessThan(24); // centred

      await page.getByRole('button', { name: 'Viajes Activos' }).click();
      const monitor = page.locator('[data-screen-depth]').last();
      await expect
        .poll(() => monitor.locator('[data-testid="viaje-card"]').count())
        .toBeGreaterThanOrEqual(3);
      const tarjetas = await cajas(page, '[data-testid="viaje-card"]');
      // Three columns on one row, the whole list within about 1,100 px in the middle.
      expect(tarjetas[1].y).toBe(tarjetas[0].y);
      expect(tarjetas[2].y).toBe(tarjetas[0].y);
      // The second card must start about where the first one ends, with 30 px of slack: for a
      // first card at 100 with a width of 340, it has to start beyond 410.
      expect(tarjetas[1].x).toBeGreaterThan(tarjetas[0].x + tarjetas[0].w - 30);
      // The span from the leftmost to the rightmost edge. Three cards of 340 with two gaps of 20
      // give 1060, between the 900 that shows the width is used and the 1100 that caps it.
      const ancho = Math.max(...tarjetas.map((b) => b.x + b.w)) - Math.min(...tarjetas.map((b) => b.x));
      expect(ancho).toBeLessThanOrEqual(1100);
      expect(ancho).toBeGreaterThan(900);

      // The address reads without its link; the map button opens the link.
      const tarjeta = monitor.locator('[data-testid="viaje-card"]', { hasText: 'Pedido de escritorio 0' });
      await tarjeta.getByText('🏁 Entrega: Calle Palma 0', { exact: true }).waitFor();
      await expect.poll(() => tarjeta.textContent()).not.toContain('https://');
      const abiertos: string[] = [];
      // Set on the context and not on the page, so it also covers a map that opens in a new tab.
      // The request is answered locally, and the test needs no outside server.
      await page.context().route('https://maps.example.com/**', (route) => {
        abiertos.push(route.request().url());
        return route.fulfill({ status: 200, contentType: 'text/plain', body: 'mapa' });
      });
      await tarjeta.getByRole('button', { name: 'Ver en el Mapa' }).click();
      // Exactly one request, with the query unchanged: the link was cut from the visible address
      // but kept whole for the button.
      await expect.poll(() => abiertos).toEqual([enlace]);
    } finally {
      await escritorio.context.close();
    }

    const telefono = await openApp(browser, server.url);
    try {
      const { page } = telefono;
      await signIn(page, server.adminTelefono, server.adminPassword);
      await page.getByRole('button', { name: 'Viajes Activos' }).click();
      const monitor = page.locator('[data-screen-depth]').last();
      await expect
        .poll(() => monitor.locator('[data-testid="viaje-card"]').count())
        .toBeGreaterThanOrEqual(3);
      const tarjetas = await cajas(page, '[data-testid="viaje-card"]');
      // The second card lies lower and at the same x, which makes it a single column.
      expect(tarjetas[1].y).toBeGreaterThan(tarjetas[0].y);
      expect(tarjetas[1].x).toBe(tarjetas[0].x);
    } finally {
      await telefono.context.close();
    }
  });

  it("on a phone the control centre's cards are as tall as what they hold; at 1,280 px the driver's screens keep a phone's column, centred", async () => {
    const telefono = await openApp(browser, server.url);
    try {
      const { page } = telefono;
      await signIn(page, server.adminTelefono, server.adminPassword);
      await page.getByText('Centro de Control').waitFor();
      const puertas = await page.locator('.admin-tarjeta').evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          // The ripple covers the whole card; the picture and the title are what it holds.
          const hijos = Array.from(e.children)
            .filter((c) => c.tagName !== 'ION-RIPPLE-EFFECT')
            .map((c) => c.getBoundingClientRect());
          // The height from the highest top to the lowest bottom among the children. Tops from 120
          // and bottoms to 200 give 80, so that card has to stay under 140.
          const contenido = Math.max(...hijos.map((h) => h.bottom)) - Math.min(...hijos.map((h) => h.top));
          return { h: r.height, contenido };
        }),
      );
      expect(puertas).toHaveLength(6);
      // Its picture and title and the padding around them, not a tall mostly empty box.
      for (const p of puertas) expect(p.h).toBeLessThan(p.contenido + 60);
    } finally {
      await telefono.context.close();
    }

    // Created through the support module, which returns the credentials used for signing in below.
    const rep = await nuevoRepartidor(server, 'Escritorio Repartidor');
    await crearPedido(server, { detalle: 'Pedido para el escritorio' });
    const escritorio = await openApp(browser, server.url, { viewport: { width: 1280, height: 800 } });
    try {
      const { page } = escritorio;
      await entrarComoRepartidor(page, rep);
      const principal = (await page.locator('.rd-principal').boundingBox())!;
      expect(principal.width).toBeLessThanOrEqual(720);
      // Centred when both side margins nearly agree: a 720 px column at x 280 leaves 280 on the
      // right as well.
      expect(Math.abs(principal.x - (1280 - principal.x - principal.width))).toBeLessThan(24);
      await page.getByRole('button', { name: /Viajes Disponibles/ }).click();
      const card = page.locator('[data-screen-depth]').last().locator('article[data-pedido-id]').first();
      await card.waitFor();
      const caja = (await card.boundingBox())!;
      expect(caja.width).toBeLessThanOrEqual(720);
      // "ACEPTAR" stays near the text it belongs to.
      const aceptar = (await card.getByRole('button', { name: 'ACEPTAR' }).boundingBox())!;
      // The button's right edge must not pass the card's, so it lies within the column and not at
      // the far side of the window.
      expect(aceptar.x + aceptar.width).toBeLessThanOrEqual(caja.x + caja.width);
      expect(aceptar.x - caja.x).toBeLessThan(720);
    } finally {
      await escritorio.context.close();
    }
  });
});
