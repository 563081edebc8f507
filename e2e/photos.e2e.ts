// Photos on a trip and the record of its cost changes, as the driver and the
// administrator meet them, against the real server.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { repoRoot, startServer, type TestServer } from './support/server';
import { launchBrowser, openApp, waitForLogin, type AppPage } from './support/browser';
import { apiAs } from './support/api';
import { signIn } from './support/login';
import {
  pantallaActual,
  type DriverPhone,
  repartidorConToken,
  viajeAceptado,
  telefonoConSesion,
} from './support/driver';

let server: TestServer;
let browser: Browser;
/**
 * Every context a test opens goes in here as soon as it exists, so that afterEach closes it even
 * when the test throws halfway.
 */
let abiertas: (DriverPhone | AppPage)[] = [];

// A real picture, so the browser decodes and shrinks it as it would a photo from the camera.
const LOGO = readFileSync(join(repoRoot, 'app/public/assets/images/logo.png'));

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls let teardown get through when startup failed before either variable was
  // assigned.
  await browser?.close();
  await server?.stop();
});

afterEach(async () => {
  for (const a of abiertas) await a.context.close();
  // Emptied so the next test's cleanup does not go over contexts that are already closed.
  abiertas = [];
});

const FARMACIA = { detalle: 'Compra en farmacia' };

/**
 * A locator is looked up afresh at each use, so the same expression keeps working after the card
 * is redrawn.
 */
const tarjeta = (page: Page, id: number): Locator =>
  pantallaActual(page).locator(`article[data-viaje-id="${id}"]`);

/** Taps "📷 Foto" on the card and hands the file chooser the picture. */
async function adjuntar(page: Page, id: number): Promise<void> {
  // The wait is started before the click and awaited after it: awaiting it first would block the
  // click, and starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await tarjeta(page, id).getByRole('button', { name: '📷 Foto' }).click();
  await (await chooser).setFiles({ name: 'recibo.png', mimeType: 'image/png', buffer: LOGO });
}

/** The administrator signed in on a browser of his own, the history open at the trip's card. */
async function tarjetaEnHistorial(id: number): Promise<{ admin: AppPage; card: Locator }> {
  const admin = await openApp(browser, server.url);
  // Registered before signing in, so a failed login still leaves the context to be closed.
  abiertas.push(admin);
  await waitForLogin(admin.page);
  await signIn(admin.page, server.adminTelefono, server.adminPassword);
  await admin.page.getByRole('button', { name: 'Historial' }).click();
  // Looks only in the last screen of the DOM. The exact text keeps trip 1 from also matching the
  // card of trip 12.
  const card = admin.page
    .locator('[data-screen-depth]')
    .last()
    .getByTestId('viaje-historial')
    .filter({ has: admin.page.getByText(`Viaje #${id}`, { exact: true }) });
  return { admin, card };
}

describe('photos on a trip', () => {
  it('the driver attaches a photo from a file and sees it; a lost upload is marked and a tap sends it; the administrator opens it in the history', async () => {
    const { r, token } = await repartidorConToken(server, 'Fotógrafo');
    const id = await viajeAceptado(server, token, FARMACIA);
    const phone = await telefonoConSesion(browser, server, r);
    abiertas.push(phone);
    const { page } = phone;
    await page.getByText('Mis Viajes', { exact: true }).click();
    await tarjeta(page, id).waitFor();

    const subidas: number[] = [];
    page.on('request', (req) => {
      if (req.url().endsWith(`/mis-viajes/${id}/fotos`)) subidas.push(req.postDataBuffer()?.length ?? 0);
    });
    await adjuntar(page, id);
    const fotos = tarjeta(page, id).getByTestId('fotos-viaje');
    await fotos.getByRole('button', { name: 'Ver foto 1' }).waitFor();
    await expect
      .poll(() => fotos.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    // Sent shrunk: a JPEG no larger than the limit, whatever the picture was.
    expect(subidas).toHaveLength(1);
    expect(subidas[0]).toBeLessThanOrEqual(400 * 1024 + 1024);

    // The network loses the next upload: the picture stays, marked, in the queue, and goes by itself
    // once the network lets it through (the queue tries again every 15 s, and on the channel's return).
    await page.route(`**/mis-viajes/${id}/fotos`, (route) => route.abort('connectionrefused'));
    await adjuntar(page, id);
    const marcada = tarjeta(page, id).getByRole('group', {
      name: /Pendiente · se enviará al volver la conexión/,
    });
    await marcada.waitFor();
    await page.unroute(`**/mis-viajes/${id}/fotos`);
    await fotos.getByRole('button', { name: 'Ver foto 2' }).waitFor({ timeout: 30000 });
    await expect.poll(() => marcada.count()).toBe(0);

    const enServidor = await apiAs(server, token, 'GET', '/repartidor/mis-viajes');
    const viaje = (enServidor.json.pedidos as { id: number; fotos: unknown[] }[]).find((p) => p.id === id);
    expect(viaje?.fotos).toHaveLength(2);

    // The driver delivers; the administrator finds the photos on the history card.
    await apiAs(server, token, 'PUT', `/repartidor/mis-viajes/${id}/entregar`);
    const { admin, card } = await tarjetaEnHistorial(id);
    const miniatura = card.getByRole('button', { name: 'Ver foto 1' });
    await expect.poll(() => card.locator('img').count()).toBe(2);
    await miniatura.click();
    const completa = admin.page.getByRole('img', { name: `Foto 1 · Viaje #${id}` });
    await completa.waitFor();
    await expect
      .poll(() => completa.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await admin.page.locator('[data-screen-depth]').last().getByRole('button', { name: 'Atrás' }).click();
    await card.waitFor();
    await expect.poll(() => completa.count()).toBe(0);
  });

  it('a trip whose costs were set twice shows "Costos modificados 2 veces" and the list of changes', async () => {
    const { token } = await repartidorConToken(server, 'Ramón Costas');
    const id = await viajeAceptado(server, token, FARMACIA);
    for (const [precio, costo_producto] of [
      [15000, 80000],
      [20000, 80000],
    ])
      await apiAs(server, token, 'PUT', `/repartidor/mis-viajes/${id}/precio`, { precio, costo_producto });
    await apiAs(server, token, 'PUT', `/repartidor/mis-viajes/${id}/entregar`);

    const { admin, card } = await tarjetaEnHistorial(id);
    await card.getByRole('button', { name: 'Costos modificados 2 veces' }).click();
    const lista = admin.page.locator('ion-modal.hist-dialogo li');
    await expect.poll(() => lista.count()).toBe(2);
    const textos = await lista.allTextContents();
    expect(textos[0]).toContain('Ramón Costas');
    expect(textos[0]).toContain('Delivery 0 → 15.000 Gs. · Producto 0 → 80.000 Gs.');
    expect(textos[1]).toContain('Delivery 15.000 → 20.000 Gs. · Producto 80.000 → 80.000 Gs.');
    await admin.page.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await expect.poll(() => lista.count()).toBe(0);
  });
});
