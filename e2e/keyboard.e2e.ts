// The keyboard on a desktop browser: Tab reaches every control of a screen in
// reading order, each with a visible focus ring and never one that cannot be
// seen; a dialog keeps focus inside until it closes, and Escape closes it
// like back, handing focus back to the control that opened it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { repoRoot, startServer, type TestServer } from './support/server';
import { launchBrowser, openApp, settled, waitForLogin, type AppPage } from './support/browser';
import { apiAs, crearPedido, loginToken } from './support/api';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { signIn } from './support/login';
import { entrarComoRepartidor, nuevoRepartidor, pantallaActual, vaciarPendientes } from './support/driver';
import { focusStop, outOfReadingOrder, tabThrough, type TabStop } from './support/keyboard';

let server: TestServer;
let browser: Browser;
let opened: AppPage | null = null;

const DESKTOP = { width: 1280, height: 800 };
const MAPA = 'https://maps.google.com/?q=-25.2867,-57.6333';

beforeAll(async () => {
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

/** What is wrong with the stops besides their names: hidden ones, missing rings, a jumbled order. */
function problems(stops: TabStop[]): string[] {
  return [
    ...stops.filter((s) => s.hidden !== '').map((s) => `"${s.name}" is focused but ${s.hidden}`),
    ...stops.filter((s) => !s.ring).map((s) => `"${s.name}" shows no focus ring`),
    ...outOfReadingOrder(stops),
  ];
}

/** Lets the screen's entrance animation end, so positions are where they settle. */
const settle = settled;

describe('keyboard on a desktop browser', () => {
  it('login, driver home and available trips: every control in reading order, each visible with its ring', async () => {
    const rep = await nuevoRepartidor(server, 'Teclado Repartidor');
    await vaciarPendientes(server, await nuevoRepartidor(server, 'Limpieza'));
    await crearPedido(server, {
      detalle: 'Comprar remedios',
      direccion_retiro: `Farmacia Catedral ${MAPA}`,
      entregas: [`Barrio Jara 120 ${MAPA}`, 'Calle Palma 345'],
    });
    await crearPedido(server, { detalle: 'Llevar un paquete' });

    opened = await openApp(browser, server.url, { viewport: DESKTOP });
    const { page } = opened;
    await waitForLogin(page);
    await settle(page);
    const login = await tabThrough(page);
    expect(login.map((s) => s.name)).toEqual([
      'Teléfono',
      'Contraseña',
      'Mostrar contraseña',
      'Mantener sesión iniciada',
      'INGRESAR',
    ]);
    expect(problems(login)).toEqual([]);

    await entrarComoRepartidor(page, rep);
    await page.getByTestId('contador-viajes').waitFor();
    await settle(page);
    // The screens below the home stay mounted: none of their controls may take focus.
    const home = await tabThrough(page);
    expect(home.map((s) => s.name)).toEqual([
      'Cerrar Sesión',
      // Notifications not yet allowed on this browser: the card that asks comes first.
      'ACTIVAR',
      'En servicio',
      expect.stringMatching(/^Viajes Disponibles/),
      'Mis Viajes',
      'Mis Ganancias',
      'Sonido de pedidos nuevos',
      'Probar avisos',
    ]);
    expect(problems(home)).toEqual([]);

    await page.getByRole('button', { name: /Viajes Disponibles/ }).click();
    await pantallaActual(page).locator('article[data-pedido-id]').nth(1).waitFor();
    await settle(page);
    // Each card's own controls, in the order the cards are shown.
    const porTarjeta = await pantallaActual(page)
      .locator('article[data-pedido-id]')
      .evaluateAll((cards) =>
        cards.map((c) => [
          ...Array(c.querySelectorAll('.lumo-btn-mapa').length).fill('Ver en el Mapa'),
          'ACEPTAR',
        ]),
      );
    expect(porTarjeta.flat()).toContain('Ver en el Mapa');
    const disponibles = await tabThrough(page);
    expect(disponibles.map((s) => s.name)).toEqual(['Atrás', 'Actualizar', ...porTarjeta.flat()]);
    expect(problems(disponibles)).toEqual([]);
  });

  it('staff dialog: focus stays inside, in order, until Escape closes it and hands focus back', async () => {
    opened = await openApp(browser, server.url, { viewport: DESKTOP });
    const { page } = opened;
    await signIn(page, server.adminTelefono, server.adminPassword);
    await page.getByText('Centro de Control').waitFor();
    await page.getByRole('button', { name: 'Colaboradores' }).click();
    await pantallaActual(page).getByText('Gestión de Personal').first().waitFor();
    await pantallaActual(page).getByRole('button', { name: 'Editar Perfil' }).first().waitFor();
    await settle(page);
    const lista = await tabThrough(page);
    expect(problems(lista)).toEqual([]);
    expect(lista.at(-1)?.name).toBe('NUEVO');

    // Opened from the keyboard, as a keyboard user would.
    const nuevo = pantallaActual(page).getByRole('button', { name: 'NUEVO' });
    await nuevo.focus();
    const shown = page.evaluate(
      () =>
        new Promise<void>((r) => document.addEventListener('ionModalDidPresent', () => r(), { once: true })),
    );
    await page.keyboard.press('Enter');
    await shown;
    // Tab past the last control comes back round to the first, never to the page behind.
    const dialogo = await tabThrough(page, 30);
    expect(dialogo.map((s) => s.name)).toEqual([
      'Nombre completo',
      'Teléfono (Usuario)',
      // The option list's name is its label and its choice (read up to 40 characters here).
      'Rol en el sistema Repartidor (App Viajes',
      'Contraseña de acceso',
      'Cancelar',
      'GUARDAR',
    ]);
    expect(dialogo.every((s) => s.inDialog)).toBe(true);
    expect(problems(dialogo)).toEqual([]);
    // Backwards from the first control straight onto the last one.
    await page.keyboard.press('Shift+Tab');
    const atras = await focusStop(page);
    expect(atras).toMatchObject({ name: 'GUARDAR', inDialog: true });
    // The page behind is out of reach for assistive technology and pointer alike while the dialog is open.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const paginas = document.getElementById('ion-view-container-root');
          return [paginas?.getAttribute('aria-hidden'), paginas?.inert];
        }),
      )
      .toEqual(['true', true]);

    const closed = page.evaluate(
      () =>
        new Promise<void>((r) => document.addEventListener('ionModalDidDismiss', () => r(), { once: true })),
    );
    await page.keyboard.press('Escape');
    await closed;
    await expect.poll(() => page.locator('ion-modal.show-modal').count()).toBe(0);
    // Still on the staff screen (Escape closed the dialog, not the screen), focus back on its opener.
    await expect.poll(async () => (await focusStop(page))?.name).toBe('NUEVO');
    await expect
      .poll(() => pantallaActual(page).getByText('Gestión de Personal').first().isVisible())
      .toBe(true);
    await expect
      .poll(() =>
        page.evaluate(() => {
          const paginas = document.getElementById('ion-view-container-root');
          return [paginas?.getAttribute('aria-hidden'), paginas?.inert];
        }),
      )
      .toEqual([null, false]);
  });

  it('a long list that scrolls takes focus and scrolls with the keyboard', async () => {
    for (let i = 0; i < 12; i++) await crearPedido(server, { detalle: `Pedido de la lista ${i + 1}` });
    opened = await openApp(browser, server.url, { viewport: DESKTOP });
    const { page } = opened;
    await signIn(page, server.adminTelefono, server.adminPassword);
    await page.getByText('Centro de Control').waitFor();
    await page.getByRole('button', { name: 'Viajes Activos' }).click();
    await pantallaActual(page).locator('.viaje-card').nth(11).waitFor();
    await settle(page);
    // Every card has its dispatch actions: enough presses to come back round to the first stop.
    const stops = await tabThrough(page, 120);
    // The list itself, then the controls on its cards (an earlier order's map link, each order's
    // dispatch actions), in reading order.
    expect(stops.slice(0, 3).map((s) => s.name)).toEqual(['Atrás', 'Actualizar', 'Lista de viajes activos']);
    const enTarjetas = await pantallaActual(page)
      .locator('.viaje-card')
      .evaluateAll((cards) =>
        cards.flatMap((c) => [...c.querySelectorAll('button')].map((b) => b.textContent?.trim() ?? '')),
      );
    expect(enTarjetas.filter((n) => n === 'Asignar').length).toBeGreaterThanOrEqual(12);
    expect(stops.slice(3).map((s) => s.name)).toEqual(enTarjetas);
    expect(problems(stops)).toEqual([]);
    const scrolled = () =>
      pantallaActual(page)
        .locator('ion-content')
        .evaluate((c) => c.shadowRoot?.querySelector('.inner-scroll')?.scrollTop ?? 0);
    // Tabbing through every card's actions scrolled the list down with them: back to the top.
    await pantallaActual(page)
      .locator('ion-content')
      .evaluate((c) => (c as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0));
    await expect.poll(() => scrolled()).toBe(0);
    // Focus came back round to the first stop; two more reach the list.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect((await focusStop(page))?.name).toBe('Lista de viajes activos');
    await page.keyboard.press('PageDown');
    await expect.poll(scrolled).toBeGreaterThan(200);
  });

  it('Enter signs in from either field, back hands focus to what opened the screen, Escape closes the photo', async () => {
    const rep = await nuevoRepartidor(server, 'Teclado Fotos');
    const token = await loginToken(server, rep.telefono, rep.password);
    const pedido = await crearPedido(server, { detalle: 'Retirar un sobre' });
    const id = pedido.id as number;
    await apiAs(server, token, 'PUT', `/repartidor/viajes/${id}/aceptar`);
    const form = new FormData();
    const logo = readFileSync(join(repoRoot, 'app/public/assets/images/logo.png'));
    form.append('foto', new Blob([logo], { type: 'image/png' }), 'recibo.png');
    const subida = await fetch(`${server.url}/api/repartidor/mis-viajes/${id}/fotos`, {
      method: 'POST',
      headers: { authorization: 'Bearer ' + token },
      body: form,
    });
    expect(subida.ok).toBe(true);

    opened = await openApp(browser, server.url, { viewport: DESKTOP });
    const { page } = opened;
    await waitForLogin(page);
    // Enter in the phone field asks to sign in: with the password still empty, the orange bar says so.
    await page.getByPlaceholder('Teléfono').fill(rep.telefono);
    await page.getByPlaceholder('Teléfono').press('Enter');
    await page.locator('.lumo-bar', { hasText: 'Por favor completa todos los campos' }).waitFor();
    await page.getByPlaceholder('Contraseña').fill(rep.password);
    await page.getByPlaceholder('Contraseña').press('Enter');
    await page.getByTestId('contador-viajes').waitFor();
    await settle(page);

    // A pushed screen and back: focus returns to the button that opened it.
    const disponibles = page.getByRole('button', { name: /Viajes Disponibles/ });
    await disponibles.focus();
    await page.keyboard.press('Enter');
    await pantallaActual(page).getByText('Pedidos Entrantes').first().waitFor();
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.getByTestId('contador-viajes').waitFor();
    await expect.poll(async () => (await focusStop(page))?.name).toMatch(/^Viajes Disponibles/);

    await page.getByRole('button', { name: 'Mis Viajes' }).focus();
    await page.keyboard.press('Enter');
    const miniatura = pantallaActual(page)
      .locator(`article[data-viaje-id="${id}"]`)
      .getByRole('button', { name: 'Ver foto 1' });
    await miniatura.focus();
    await page.keyboard.press('Enter');
    const foto = pantallaActual(page).getByRole('img', { name: new RegExp(`Foto 1 · Viaje #${id}`) });
    await foto.waitFor();
    await page.keyboard.press('Escape');
    await foto.waitFor({ state: 'detached' });
    // Back on my trips (Escape closed the photo only), on the thumbnail that opened it.
    await miniatura.waitFor();
    await expect.poll(async () => (await focusStop(page))?.name).toBe('Ver foto 1');
  });
});
