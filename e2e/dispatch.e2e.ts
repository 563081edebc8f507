// The administrator's hands on a trip (assign, reassign, cancel with a reason), seen at once on
// the drivers' phones, and every stop of a driver's trip opening a map.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startServer, type TestServer } from './support/server';
import { launchBrowser, openApp } from './support/browser';
import { adminToken, apiAs, crearPedido } from './support/api';
import { signIn } from './support/login';
import {
  barra,
  pantallaActual,
  repartidorConToken,
  tarjetaPedido,
  telefonoConSesion,
  viajeAceptado,
} from './support/driver';

/**
 * One server and one browser serve all tests of the file, and nothing here clears the data between
 * them. That is why each test creates its own trip, finds it by id, and gives its drivers names
 * that no other test uses.
 */
let server: TestServer;
let browser: Browser;
/**
 * admin() and telefono() push their context here as soon as it exists, before signing in or
 * tapping, so a test that fails halfway still gets its windows closed by afterEach.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // The server comes first and is assigned before the browser is launched: if the launch fails,
  // afterAll still has a server to stop.
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // When beforeAll fails early these can still be undefined; the optional calls let the remaining
  // cleanup run.
  await browser?.close();
  await server?.stop();
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none
  // and no context is closed twice.
  for (const c of contexts.splice(0)) await c.close();
});

/**
 * Returns only once the home screen is shown, so callers may tap its buttons at once. Each call
 * opens a fresh context with its own login.
 */
async function admin(): Promise<Page> {
  const app = await openApp(browser, server.url, { viewport: { width: 1280, height: 900 } });
  contexts.push(app.context);
  await signIn(app.page, server.adminTelefono, server.adminPassword);
  await app.page.getByText('Centro de Control').waitFor();
  return app.page;
}

/**
 * The two forms of pantalla differ in what they wait for: 'Mis Viajes' returns when the list
 * heading is there, while a pattern only taps the matching home button, so the caller has to wait
 * for something on the new screen itself.
 */
async function telefono(r: Parameters<typeof telefonoConSesion>[2], pantalla: 'Mis Viajes' | RegExp) {
  const phone = await telefonoConSesion(browser, server, r);
  contexts.push(phone.context);
  const { page } = phone;
  if (pantalla === 'Mis Viajes') {
    // Without exact, a text that merely contains these words would match too.
    await page.getByText('Mis Viajes', { exact: true }).click();
    await pantallaActual(page).getByText('Viajes en Curso').first().waitFor();
  } else {
    await page.getByRole('button', { name: pantalla }).click();
  }
  return page;
}

/**
 * Screens below the front one stay in the document, so the last element with a depth is the one on
 * top. The locator is evaluated again at each use and follows later pushes and pops.
 */
const arriba = (page: Page): Locator => page.locator('[data-screen-depth]').last();
const tarjetaActiva = (page: Page, id: number) => arriba(page).locator(`.viaje-card[data-ancla="${id}"]`);
const miViaje = (page: Page, id: number) => pantallaActual(page).locator(`article[data-viaje-id="${id}"]`);
/**
 * The dispatch dialogs share this box, whatever they ask. A count of 0 therefore means that none
 * of them is left, not just the one that was opened last.
 */
const dialogo = (page: Page) => page.locator('ion-modal.despacho-dialogo .despacho-caja');

/**
 * Needs the administrator's home in front, because the button it taps is there.
 */
async function viajesActivos(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Viajes Activos' }).click();
  await arriba(page).getByText('Viajes Activos').first().waitFor();
}

describe('the administrator dispatches', () => {
  it('assigns a waiting order: the driver has it at once and the available trips drop it', async () => {
    const ana = await repartidorConToken(server, 'Ana Asignada');
    const beto = await repartidorConToken(server, 'Beto Mirando');
    // The order exists before either phone opens, so Beto gets it with his first load. What has to
    // arrive without any reload is the assignment made later.
    const id = (await crearPedido(server, { detalle: 'Un paquete para asignar' })).id as number;
    const dePana = await telefono(ana.r, 'Mis Viajes');
    const deBeto = await telefono(beto.r, /Viajes Disponibles/);
    await tarjetaPedido(deBeto, id).waitFor();

    const page = await admin();
    await viajesActivos(page);
    await tarjetaActiva(page, id).getByRole('button', { name: 'Asignar' }).click();
    // Nobody has a position: both listed, without a distance.
    const fila = dialogo(page).getByRole('button', { name: /Ana Asignada/ });
    // Read repeatedly, since the row can be drawn before its text is complete.
    await expect.poll(() => fila.textContent()).toContain('sin ubicación');
    await fila.click();
    await barra(page).getByText(`Viaje #${id} asignado a Ana Asignada`).waitFor();
    // Assigning does not take the card off the active trips; the same card changes its state.
    await expect.poll(() => tarjetaActiva(page, id).getByText('En Camino').count()).toBe(1);

    // Neither phone has been touched since the assignment: the trip has to appear for Ana and
    // vanish for Beto without a tap or a refresh.
    await miViaje(dePana, id).waitFor();
    await expect.poll(() => tarjetaPedido(deBeto, id).count()).toBe(0);
  });

  it('reassigns an open trip: the former driver sees it go with a bar', async () => {
    const ana = await repartidorConToken(server, 'Ana Anterior');
    // Beto needs no phone; he only has to exist to be offered as the new driver.
    await repartidorConToken(server, 'Beto Nuevo');
    const id = await viajeAceptado(server, ana.token, { detalle: 'Un viaje para reasignar' });
    const dePana = await telefono(ana.r, 'Mis Viajes');
    // Seeing the card before the reassignment is what gives the count of 0 at the end its meaning.
    await miViaje(dePana, id).waitFor();

    const page = await admin();
    await viajesActivos(page);
    await tarjetaActiva(page, id).getByRole('button', { name: 'Reasignar' }).click();
    // The driver who has it is not offered.
    await dialogo(page)
      .getByRole('button', { name: /Beto Nuevo/ })
      .waitFor();
    // Beto's row was awaited first, so the list is known to be filled; on a list still loading, a
    // count of 0 for Ana would prove nothing.
    await expect
      .poll(() =>
        dialogo(page)
          .getByRole('button', { name: /Ana Anterior/ })
          .count(),
      )
      .toBe(0);
    await dialogo(page)
      .getByRole('button', { name: /Beto Nuevo/ })
      .click();
    await barra(page).getByText(`Viaje #${id} reasignado a Beto Nuevo`).waitFor();

    // The bar is awaited before the card is counted, so the driver is told why the trip goes and
    // does not just lose it.
    await barra(dePana).getByText(`El viaje #${id} fue reasignado`).waitFor();
    await expect.poll(() => miViaje(dePana, id).count()).toBe(0);
  });

  it('reassigns a trip whose chat the former driver has open: the field gives way to the reason', async () => {
    const ana = await repartidorConToken(server, 'Ana Charlando');
    const beto = await repartidorConToken(server, 'Beto Recibe');
    const id = await viajeAceptado(server, ana.token, { detalle: 'Un viaje con chat abierto' });
    const dePana = await telefono(ana.r, 'Mis Viajes');
    await miViaje(dePana, id).getByRole('button', { name: 'Chat' }).click();
    // This locator means whichever screen is in front when it is used. The wait for the title
    // makes sure that this is the chat before anything else is looked up in it.
    const chat = pantallaActual(dePana);
    await chat.getByText(`Chat - Viaje #${id}`).waitFor();
    await chat.getByPlaceholder('Escribe al cliente...').waitFor();

    // The driver's id is taken from his token: the middle of its three dot-separated parts is JSON
    // in base64url, and sub holds the id. Number() turns it into the numeric id that the request
    // sends.
    const idBeto = Number(JSON.parse(Buffer.from(beto.token.split('.')[1], 'base64url').toString()).sub);
    // The reassignment goes straight to the API, since this test is about the former driver's open
    // chat and needs no administrator's window.
    const r = await apiAs(server, await adminToken(server), 'PUT', `/admin/pedidos/${id}/reasignar`, {
      id_repartidor: idBeto,
    });
    expect(r.status).toBe(200);

    await chat
      .getByRole('status')
      .getByText(`El viaje #${id} fue reasignado. Ya no puedes escribir en este chat.`)
      .waitFor();
    // The field has to be gone from the screen, not merely disabled: a disabled one would still be
    // counted.
    await expect.poll(() => chat.getByPlaceholder('Escribe al cliente...').count()).toBe(0);
  });

  it('cancels with a reason that the history shows on the trip timeline', async () => {
    // No driver is involved: an order still waiting can be cancelled as well.
    const id = (await crearPedido(server, { detalle: 'Un pedido que se cancela' })).id as number;
    const page = await admin();
    await viajesActivos(page);
    await tarjetaActiva(page, id).getByRole('button', { name: 'Cancelar' }).click();
    // The same words are looked for on the timeline at the end, which shows that the reason went
    // to the server and came back.
    await dialogo(page).getByLabel('Motivo de la cancelación').fill('El cliente no contesta');
    await dialogo(page).getByRole('button', { name: 'Sí, cancelar' }).click();
    await barra(page).getByText(`Viaje #${id} cancelado`).waitFor();
    await expect.poll(() => tarjetaActiva(page, id).count()).toBe(0);
    // The dialog slides out first; a back action while it still shows is the dialog's.
    await expect.poll(() => page.locator('ion-modal.despacho-dialogo:not(.overlay-hidden)').count()).toBe(0);

    // The event closes the active trips and brings back the home, where the history button is.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await page.getByRole('button', { name: 'Historial' }).click();
    // The exact match matters: looking for "Viaje #1" as part of a text would also pick the card
    // of "Viaje #12".
    const card = arriba(page)
      .getByTestId('viaje-historial')
      .filter({ has: page.getByText(`Viaje #${id}`, { exact: true }) });
    await card.getByRole('button', { name: /Línea de tiempo/ }).click();
    await card.getByText(/Cancelado por .+: El cliente no contesta/).waitFor();
    await card.getByText('Creado (WhatsApp)').waitFor();
  });
  it('a dialog closed by Escape, a tap outside or the back action leaves the screen working', async () => {
    const ana = await repartidorConToken(server, 'Ana Cerrando');
    const id = await viajeAceptado(server, ana.token, { detalle: 'Un viaje para cerrar dialogos' });
    const page = await admin();
    await viajesActivos(page);
    // Each entry pairs a way of closing with the name that a failure reports. The point 20,450 is
    // at the far left and half the height of the 1280 by 900 window, beside the dialog.
    const cierres: [string, () => Promise<unknown>][] = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['a tap outside', () => page.mouse.click(20, 450)],
      ['the back action', () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')))],
    ];
    // Three ways times two dialogs give six rounds on the same page without a reload, so damage
    // left by one closing shows up in the next round.
    for (const [como, cerrar] of cierres) {
      // Each time a different dialog than the last, so the one just closed gives way to a new one.
      for (const [boton, titulo] of [
        ['Reasignar', `Reasignar el viaje #${id}`],
        ['Devolver a pendientes', `Devolver el viaje #${id}`],
      ]) {
        // A tap while the dialog is still sliding in is not a tap outside it: wait until it is shown.
        const presentado = page.evaluate(
          () =>
            new Promise<void>((r) =>
              document.addEventListener('ionModalDidPresent', () => r(), { once: true }),
            ),
        );
        // The listener was sent to the page before this tap. Set up afterwards, it could miss the
        // event and wait for ever.
        await tarjetaActiva(page, id).getByRole('button', { name: boton }).click();
        await dialogo(page).getByRole('heading', { name: titulo }).waitFor();
        await presentado;
        await cerrar();
        await expect.poll(() => dialogo(page).count(), { message: como }).toBe(0);
        // A closed dialog must not leave the error screen behind.
        await expect.poll(() => page.getByText('No se pudo mostrar esta pantalla.').count()).toBe(0);
        // The trip is still under way with its driver: closing a dialog carries out neither the
        // reassignment nor the return.
        await tarjetaActiva(page, id).getByText('En Camino').waitFor();
      }
    }
  });
});

describe('every stop navigable', () => {
  it('a typed address opens a maps search; the customer can be called', async () => {
    const ana = await repartidorConToken(server, 'Ana Navega');
    const id = await viajeAceptado(server, ana.token, {
      direccion_retiro: 'Panadería https://maps.example.com/?q=-25.3,-57.6',
      direccion_entrega: 'Mcal. López 1234, Asunción',
      telefono_cliente: '+595 981 555111',
    });
    const page = await telefono(ana.r, 'Mis Viajes');
    const card = miViaje(page, id);
    await card.waitFor();
    // One button for each stop, whether the stop holds a link or only a typed address.
    await expect.poll(() => card.getByRole('button', { name: 'Ir al Mapa' }).count()).toBe(2);

    const abiertos: string[] = [];
    // Set on the context and not on the page, so it also covers a map opened in a new window. The
    // request is answered here and never reaches the network.
    await page.context().route('https://www.google.com/maps/**', (route) => {
      abiertos.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/plain', body: 'mapa' });
    });
    // nth counts from 0, so this is the second stop, the delivery with the typed address.
    await card.getByRole('button', { name: 'Ir al Mapa' }).nth(1).click();
    // The address travels percent-encoded: a space becomes %20, "ó" becomes %C3%B3 and the comma
    // %2C. Comparing the whole list also shows that one tap opens one map.
    await expect
      .poll(() => abiertos)
      .toEqual([
        'https://www.google.com/maps/search/?api=1&query=Mcal.%20L%C3%B3pez%201234%2C%20Asunci%C3%B3n',
      ]);
    await card.getByRole('button', { name: 'Llamar' }).waitFor();
  });
});
