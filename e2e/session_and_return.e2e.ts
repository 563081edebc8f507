// A shift with the network coming and going, against the real server: a session the
// administrator ended takes the driver to the login with the reason, a list that missed events
// while the signal was gone reloads by itself, and the chat never sends what the server refuses.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type TestServer } from './support/server';
import { launchBrowser, openApp } from './support/browser';
import { signIn } from './support/login';
import { adminToken, apiAs, botGet, crearPedido, loginToken, mensajeCliente } from './support/api';
import {
  entrarComoRepartidor,
  nuevoRepartidor,
  openDriverPhone,
  pantallaActual,
  tarjetaPedido,
  vaciarPendientes,
  type Repartidor,
} from './support/driver';

/**
 * Shared by all the tests in this file, so orders and accounts pile up. Checks therefore look for
 * their own trip by id and do not count everything on the server.
 */
let server: TestServer;
let browser: Browser;
/**
 * A list, since a test may open more than one context. Whoever opens one adds it here to have it
 * closed.
 */
const abiertos: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
afterEach(async () => {
  // splice(0) empties the list and hands over its contents in one step, so a context that fails to
  // close is not tried again after the next test.
  for (const c of abiertos.splice(0)) await c.close();
});

async function telefonoDe(r: Repartidor): Promise<Page> {
  const phone = await openDriverPhone(browser, server);
  // Registered before signing in, so a failed login still leaves the context to be closed.
  abiertos.push(phone.context);
  await entrarComoRepartidor(phone.page, r);
  return phone.page;
}

async function idDe(r: Repartidor): Promise<number> {
  const { json } = await apiAs(server, await adminToken(server), 'GET', '/admin/colaboradores');
  // Finds the account by its phone number. If it is not in the list, reading id throws and the
  // test stops there.
  return (json.colaboradores as { id: number; telefono: string }[]).find((c) => c.telefono === r.telefono)!
    .id;
}

describe('a session that ended', () => {
  // The second column picks the action: an object is merged into an update of the account, and
  // null means suspending it. The first column only fills in the test's name.
  it.each([
    ['a new password', { password: 'otra-clave-1234' }, 'Tu sesión terminó. Ingresa de nuevo.'],
    ['a suspension', null, 'Cuenta suspendida'],
  ])('after %s, the next call takes the driver to the login with the reason', async (_n, cambio, aviso) => {
    // The driver signs in on the phone before the administrator acts, so the app is holding a
    // session that was good and then ended.
    const r = await nuevoRepartidor(server, 'Sesión Vencida');
    const page = await telefonoDe(r);
    const id = await idDe(r);
    const admin = await adminToken(server);
    if (cambio) {
      await apiAs(server, admin, 'PUT', `/admin/colaboradores/${id}`, {
        nombre: r.nombre,
        telefono: r.telefono,
        rol: 'repartidor',
        ...cambio,
      });
    } else {
      await apiAs(server, admin, 'PUT', `/admin/colaboradores/${id}/estado`, { estado: 'inactivo' });
    }
    // Opening this screen is the next call: the app learns from its answer that the session is
    // over.
    await page.getByText('Mis Viajes', { exact: true }).click();
    await page.getByRole('alert').getByText(aviso).waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: 'INGRESAR' }).waitFor();
    // Never told as a network failure; the remembered phone is still there to sign in again.
    await expect.poll(() => page.getByText('Sin conexión con el servidor').count()).toBe(0);
    await expect.poll(() => page.getByPlaceholder('Teléfono').inputValue()).toBe(r.telefono);
  });
});

describe('coming back', () => {
  it('the available trips reload by themselves when the signal returns, with the orders placed meanwhile', async () => {
    const r = await nuevoRepartidor(server, 'Vuelta Señal');
    await vaciarPendientes(server, r);
    const page = await telefonoDe(r);
    await page.getByText('Viajes Disponibles', { exact: true }).click();
    const pantalla = pantallaActual(page);
    await pantalla.getByText('Pedidos Entrantes').waitFor();
    await page.context().setOffline(true);
    // The app must have noticed the loss before the order is placed, or the event could still
    // arrive. setOffline affects the browser context alone, so the test goes on talking to the
    // server.
    await pantalla.getByRole('status').getByText('Sin conexión · reconectando…').waitFor({ timeout: 15000 });
    // Placed while the phone hears nothing: its "nuevo_pedido" never reaches it.
    const pedido = await crearPedido(server, { detalle: 'Pedido durante el corte' });
    // A count of 0 would pass at once, so this leaves half a second in which a card that should
    // not be there could appear.
    await page.waitForTimeout(500);
    await expect.poll(() => tarjetaPedido(page, pedido.id).count()).toBe(0);
    await page.context().setOffline(false);
    // No tap: the channel's return reloads the list.
    await tarjetaPedido(page, pedido.id).waitFor({ timeout: 15000 });
  });
});

describe('limits told before they refuse', () => {
  it('a 2,001-character message cannot be sent; 2,000 can', async () => {
    const r = await nuevoRepartidor(server, 'Mensaje Largo');
    await vaciarPendientes(server, r);
    const pedido = await crearPedido(server, { detalle: 'Pedido con chat' });
    const token = await loginToken(server, r.telefono, r.password);
    // Accepted through REST before the phone signs in, so the trip is already among the driver's
    // own when the screen opens.
    await apiAs(server, token, 'PUT', `/repartidor/viajes/${String(pedido.id)}/aceptar`);
    const page = await telefonoDe(r);
    await page.getByText('Mis Viajes', { exact: true }).click();
    const tarjeta = pantallaActual(page).locator(`article[data-viaje-id="${String(pedido.id)}"]`);
    await tarjeta.getByRole('button', { name: 'Chat' }).click();
    const chat = pantallaActual(page);
    await chat.getByText(`Chat - Viaje #${String(pedido.id)}`).waitFor();
    await chat.getByText('0 / 2000').waitFor();

    const campo = chat.getByPlaceholder('Escribe al cliente...');
    // The field takes the extra character and the counter shows the excess. The text is not cut
    // silently; it is the sending that is blocked.
    await campo.fill('a'.repeat(2001));
    await chat.getByText('2001 / 2000').waitFor();
    const enviar = chat.getByRole('button', { name: 'Enviar' });
    await expect.poll(() => enviar.isDisabled()).toBe(true);
    // Enter is a second way to send that a disabled button does not cover, so it is tried
    // separately and has to explain the refusal.
    await campo.press('Enter');
    await page.getByText('El mensaje supera el límite de 2000 caracteres').waitFor();
    await expect.poll(() => chat.locator('[data-testid="mensaje"]').count()).toBe(0);
    // Reads the messages as the bot would receive them and gives the length of each one for this
    // trip. An empty list proves that nothing left the phone, whatever the chat shows.
    const buzon = async () =>
      (
        (await botGet(server, '/bot/mensajes?despues=0')).json.mensajes as {
          id_viaje: number;
          mensaje: string;
        }[]
      )
        .filter((m) => m.id_viaje === pedido.id)
        .map((m) => m.mensaje.length);
    expect(await buzon()).toEqual([]);

    // Takes off one character, 2001 to 2000, which is exactly the limit and must be accepted.
    await campo.press('Backspace');
    await chat.getByText('2000 / 2000').waitFor();
    await enviar.click();
    // The message reaches the server some time after the click, hence the polling. A single 2000
    // means it arrived once and uncut.
    await expect.poll(buzon, { timeout: 10000 }).toEqual([2000]);
  });
});

describe('without signal', () => {
  it('my trips shows the kept trips, a delivery is marked pending, and back online it is sent once at the time it was made', async () => {
    const r = await nuevoRepartidor(server, 'Sin Señal');
    await vaciarPendientes(server, r);
    const pedido = await crearPedido(server, {
      detalle: 'Entrega sin señal',
      direccion_entrega: 'Calle Palma 55',
    });
    const id = Number(pedido.id);
    const token = await loginToken(server, r.telefono, r.password);
    await apiAs(server, token, 'PUT', `/repartidor/viajes/${id}/aceptar`);
    const page = await telefonoDe(r);
    // Keeps a flag in the page that is true only while a dialog is fully open. The listeners have
    // to be added before the dialog appears, and a reload would lose them.
    await page.evaluate(() => {
      const w = window as unknown as { __dialogoListo?: boolean };
      document.addEventListener('ionModalDidPresent', () => (w.__dialogoListo = true));
      document.addEventListener('ionModalWillDismiss', () => (w.__dialogoListo = false));
    });
    const tarjeta = () => pantallaActual(page).locator(`article[data-viaje-id="${id}"]`);
    await page.getByText('Mis Viajes', { exact: true }).click();
    // Seeing the trip here while still online matters: this visit is what gives the phone
    // something to show once the signal is gone.
    await tarjeta().waitFor();
    await pantallaActual(page).getByRole('button', { name: 'Atrás' }).click();
    await page.getByText('Panel de Operaciones').waitFor();

    await page.context().setOffline(true);
    await page.getByText('Mis Viajes', { exact: true }).click();
    // Kept on the phone: the trip, its address, and how old it is; not the failure view.
    await pantallaActual(page)
      .getByText(/^Sin conexión · datos de las \d\d:\d\d$/)
      .waitFor({ timeout: 15000 });
    await tarjeta().getByText('Calle Palma 55').waitFor();
    await expect.poll(() => pantallaActual(page).getByText('Sin conexión con el servidor').count()).toBe(0);

    await tarjeta().getByRole('button', { name: 'MARCAR COMO ENTREGADO' }).click();
    // Waits for the end of the opening animation, so the click below does not land on a dialog
    // that is still moving.
    await page.waitForFunction(
      () => (window as unknown as { __dialogoListo?: boolean }).__dialogoListo === true,
    );
    // Taken just before the confirming click, as the earliest moment the delivery could have been
    // made.
    const hecho = Date.now();
    await page
      .locator('ion-modal.lumo-dialogo .lumo-dialogo-caja')
      .getByRole('button', { name: 'Sí, Entregado' })
      .click();
    await tarjeta().getByText('Pendiente · se enviará al volver la conexión').waitFor();
    // Asked from the test process, which still has a connection while the page is offline. The
    // trip staying in this list shows that the delivery has not reached the server yet.
    const estado = async () =>
      ((await apiAs(server, token, 'GET', '/repartidor/mis-viajes')).json.pedidos as { id: number }[]).map(
        (p) => p.id,
      );
    expect(await estado()).toEqual([id]);

    // Some time passes before the signal is back: the delivery is recorded when it was made.
    await page.waitForTimeout(2500);
    // Read before the connection returns, so a closing time stamped by the server on arrival would
    // be later than this and fail the last check.
    const vuelta = Date.now();
    await page.context().setOffline(false);
    await pantallaActual(page).getByText('No tienes viajes en curso').waitFor({ timeout: 20000 });
    expect(await estado()).toEqual([]);
    const { json } = await apiAs(server, await adminToken(server), 'GET', '/admin/pedidos/historial');
    const fila = (json.pedidos as { id: number; estado: string; fecha_cierre?: string }[]).filter(
      (p) => p.id === id,
    );
    // Comparing the whole list also proves that the history holds the trip just once.
    expect(fila.map((p) => p.estado)).toEqual(['entregado']);
    const cierre = Date.parse(fila[0].fecha_cierre!);
    // Allows up to a second before the click, enough for a time stored without its milliseconds.
    expect(cierre).toBeGreaterThanOrEqual(hecho - 1000);
    expect(cierre).toBeLessThan(vuelta);
  });
});

describe('bars that fit', () => {
  it("a customer's 2,000-character message shows two lines with VER, and the last card scrolls clear of the bar", async () => {
    const app = await openApp(browser, server.url, { viewport: { width: 1280, height: 720 } });
    abiertos.push(app.context);
    const page = app.page;
    const r = await nuevoRepartidor(server, 'Barra Larga');
    const token = await loginToken(server, r.telefono, r.password);
    const ids: number[] = [];
    // Six cards make the list long enough to need scrolling. The first order is then accepted by
    // the driver, and it is the one the customer writes about.
    for (let i = 0; i < 6; i++) ids.push(Number((await crearPedido(server, { detalle: `Pedido ${i}` })).id));
    await apiAs(server, token, 'PUT', `/repartidor/viajes/${ids[0]}/aceptar`);
    await signIn(page, server.adminTelefono, server.adminPassword);
    await page.getByText('Centro de Control').waitFor();
    await page.getByRole('button', { name: 'Viajes Activos' }).click();
    const monitor = pantallaActual(page);
    await monitor.getByTestId('viaje-card').first().waitFor();

    // Five characters repeated 400 times make 2000, and trim removes the final space, which leaves
    // 1999.
    await mensajeCliente(server, ids[0], 'Hola '.repeat(400).trim());
    const barra = page.locator('.lumo-bar').filter({ hasText: 'Mensaje entrante' });
    await barra.waitFor();
    // The heading and two lines of the message, not the whole screen.
    const alto = (await barra.boundingBox())!.height;
    // Measured while the bar is still folded; alto is also the height that the opened bar must
    // exceed further down.
    expect(alto).toBeLessThan(130);
    await barra.getByRole('button', { name: 'VER' }).click();
    // Opened, it stays past its 5 seconds until closed, and the rest can be read.
    await page.waitForTimeout(5500);
    await barra.waitFor();
    expect((await barra.boundingBox())!.height).toBeGreaterThan(alto);

    // With the bar up, the list's end comes fully out from under it.
    const ultima = monitor.getByTestId('viaje-card').last();
    await expect
      .poll(async () => {
        // Scrolls on each attempt, so the check still holds if the list changes height in the
        // meantime. The last ion-content belongs to the screen on top, and 0 makes the jump
        // immediate, with no animation to wait for.
        await page.evaluate(async () => {
          const contents = document.querySelectorAll<
            HTMLElement & { scrollToBottom(ms: number): Promise<void> }
          >('.ion-page[data-screen-depth]:not(.ion-page-hidden) ion-content');
          await contents[contents.length - 1]?.scrollToBottom(0);
        });
        const card = (await ultima.boundingBox())!;
        const bar = (await barra.boundingBox())!;
        // The card is clear when its lower edge is at or above the top of the bar: a card at y 500
        // with height 100 needs a bar that starts at 600 or lower on the screen.
        return card.y + card.height <= bar.y;
      })
      .toBe(true);
    await barra.getByRole('button', { name: 'Cerrar' }).click();
    // Waits for the bar to leave the document altogether; being hidden would not be enough.
    await barra.waitFor({ state: 'detached' });
  });
});
