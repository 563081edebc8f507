// A driver's trips in progress, their closing actions and the chat with the
// customer, in Chromium against the real server; the customer side is played
// through the bot endpoints.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startServer, type TestServer } from './support/server';
import { launchBrowser, pullToRefresh } from './support/browser';
import { apiAs, botGet, crearPedido, loginToken, mensajeCliente } from './support/api';
import {
  barra,
  entrarComoRepartidor,
  nuevoRepartidor,
  openDriverPhone,
  pantallaActual,
  type DriverPhone,
  type Repartidor,
} from './support/driver';

let server: TestServer;
let browser: Browser;
/**
 * Set by abrirMisViajes() and closed in afterEach. The reset to null keeps a test that fails
 * before opening its phone from closing the previous one again.
 */
let phone: DriverPhone | null = null;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

afterEach(async () => {
  await phone?.context.close();
  phone = null;
});

/** An order placed by the customer side and accepted by the driver over REST; returns its id. */
async function viajeAceptado(token: string, pedido: Parameters<typeof crearPedido>[1] = {}): Promise<number> {
  const p = await crearPedido(server, pedido);
  const id = p.id as number;
  const r = await apiAs(server, token, 'PUT', `/repartidor/viajes/${id}/aceptar`);
  if (r.json.success !== true) throw new Error('aceptar failed: ' + JSON.stringify(r.json));
  return id;
}

/**
 * Sets the costs without going through the app's dialog. The card shows the sum of both as the
 * total, so 10000 for delivery and 20000 for the product read as 30000 Gs.; a product cost of 0
 * leaves out the product line.
 */
async function fijarCostos(token: string, id: number, precio: number, producto: number) {
  const r = await apiAs(server, token, 'PUT', `/repartidor/mis-viajes/${id}/precio`, {
    precio,
    costo_producto: producto,
  });
  if (r.json.success !== true) throw new Error('precio failed: ' + JSON.stringify(r.json));
}

/**
 * Creates the account and a REST token but opens no phone, so tests can prepare trips first and
 * call abrirMisViajes() afterwards.
 */
async function conductor(nombre: string): Promise<{ r: Repartidor; token: string }> {
  const r = await nuevoRepartidor(server, nombre);
  return { r, token: await loginToken(server, r.telefono, r.password) };
}

/** Signs in on a fresh phone and opens "Mis Viajes" from the home. */
async function abrirMisViajes(r: Repartidor, permissions = ['notifications']): Promise<Page> {
  phone = await openDriverPhone(browser, server, { permissions });
  const { page } = phone;
  // The flag lives on the window of the loaded document, so a full page load after this point
  // would lose both listeners and presentado() would time out. They are installed before signing
  // in, ahead of the dialogs the tests open.
  await page.evaluate(() => {
    const w = window as unknown as { __dialogoListo?: boolean };
    document.addEventListener('ionModalDidPresent', () => (w.__dialogoListo = true));
    // Cleared as soon as a dialog starts to close; otherwise presentado() would return at once for
    // the next dialog on the strength of the previous one.
    document.addEventListener('ionModalWillDismiss', () => (w.__dialogoListo = false));
  });
  await entrarComoRepartidor(page, r);
  await page.getByText('Mis Viajes', { exact: true }).click();
  await pantallaActual(page).getByText('Viajes en Curso').waitFor();
  return page;
}

/**
 * A locator is looked up again at each use, so a test can keep one card in a variable, read its
 * new amounts after a refresh and still count 0 once the trip is gone.
 */
const tarjeta = (page: Page, id: number): Locator =>
  pantallaActual(page).locator(`article[data-viaje-id="${id}"]`);
const dialogo = (page: Page): Locator => page.locator('ion-modal.lumo-dialogo .lumo-dialogo-caja');

/** Waits until the open dialog has finished appearing (taps during its entrance are ignored). */
async function presentado(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { __dialogoListo?: boolean }).__dialogoListo === true,
  );
}

/** The number of connections the server holds in a trip's chat room. */
async function enSala(id: number): Promise<number> {
  const { json } = await botGet(server, `/bot/pedidos/${id}/sala`);
  return json.conectados as number;
}

/**
 * Asks about every 100 ms for up to 15 s until the count is exactly n. In these tests my trips
 * holds one connection to a trip's room and the open chat adds a second, so n is 1 or 2. The error
 * reports the last count seen, or -1 if none was read.
 */
async function esperarSala(id: number, n: number): Promise<void> {
  const hasta = Date.now() + 15000;
  let visto = -1;
  while (Date.now() < hasta) {
    visto = await enSala(id);
    if (visto === n) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`room of trip ${id}: expected ${n} connections, saw ${visto}`);
}

/**
 * The messages are not narrowed to one trip here, so callers look for their own text in the list
 * instead of comparing the whole of it.
 */
async function buzonCliente(): Promise<{ pedido_id?: unknown; id_viaje?: unknown; mensaje: string }[]> {
  const { json } = await botGet(server, '/bot/mensajes?despues=0');
  return json.mensajes as { mensaje: string }[];
}

/** The system back action, as the Android button raises it. */
async function atras(page: Page): Promise<void> {
  // Dispatching the event does not wait for the app to finish reacting, so the caller must wait
  // for the result, such as the dialog leaving the DOM.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

describe('my trips', () => {
  it('shows an accepted trip with its money, and "Sí, Entregado" removes it', async () => {
    const { r, token } = await conductor('Lucía Fretes');
    // The pickup text holds two stops separated by "|", and the second one carries a link. With
    // the delivery address that makes three stops, which is where the counts of 3 below come from.
    const id = await viajeAceptado(token, {
      detalle: 'Comprar remedios',
      direccion_retiro: 'Farmacia Catedral | Farmacia Herrera https://maps.example.com/?q=-25.3,-57.6',
      direccion_entrega: 'Barrio Jara 120',
      nombre_cliente: 'Elena Ruiz',
      telefono_cliente: '+595 981 444-555',
    });
    await fijarCostos(token, id, 10000, 20000);
    // The clipboard permissions are needed by the readText() call further down, which checks what
    // the copy button wrote.
    const page = await abrirMisViajes(r, ['notifications', 'clipboard-read', 'clipboard-write']);
    const card = tarjeta(page, id);
    await card.waitFor();
    for (const t of [
      `Delivery / Envío #${id}`,
      'EN CAMINO',
      'Elena Ruiz',
      '+595 981 444-555',
      '¿Qué solicita el cliente?',
      'Comprar remedios',
      'PUNTO DE RETIRO 1',
      'PUNTO DE RETIRO 2',
      'PUNTO DE ENTREGA',
      'Total a cobrar:',
      '🛒 Prod: 20000 Gs. | 🛵 Del: 10000 Gs.',
      '30000 Gs.',
    ]) {
      // With exact, the whole text of an element must match, so "30000 Gs." is not satisfied by a
      // longer line that contains it. More than one match is accepted.
      await expect.poll(() => card.getByText(t, { exact: true }).count(), { message: t }).toBeGreaterThan(0);
    }
    // Every stop opens a map: the link of the one with a link, a search for the typed ones.
    await expect.poll(() => card.getByRole('button', { name: 'Ir al Mapa' }).count()).toBe(3);
    await expect.poll(() => card.getByRole('button', { name: 'Copiar dirección' }).count()).toBe(3);
    // Compact rows: every stop can be opened, so each has one row of actions under its text, the
    // copy button beside the map button rather than on a row of its own.
    const filas = card.getByTestId('fila-direccion');
    // Read until the card's own stylesheet and its last layout have taken hold.
    const compacta = async (i: number) => {
      const texto = (await filas.nth(i).locator('.lumo-fila-texto').boundingBox())!;
      const mapa = (await filas.nth(i).getByRole('button', { name: 'Ir al Mapa' }).boundingBox())!;
      const copiar = (await filas.nth(i).getByRole('button', { name: 'Copiar dirección' }).boundingBox())!;
      // Same row means the vertical centres differ by less than 4 px: a map button at y 100 with
      // height 40 and a copy button at y 102 with height 36 both centre on 120. The copy button
      // must also start at or after the map's right edge, and the map button may overlap the text
      // above by 1 px at most.
      return (
        Math.abs(copiar.y + copiar.height / 2 - (mapa.y + mapa.height / 2)) < 4 &&
        copiar.x >= mapa.x + mapa.width &&
        mapa.y >= texto.y + texto.height - 1
      );
    };
    for (const i of [0, 1, 2]) await expect.poll(() => compacta(i), { message: `stop ${i}` }).toBe(true);

    // The stop with a link: the map opens the link, the copy button copies the link alone.
    const mapas: string[] = [];
    // Routed on the context rather than the page, so that it also covers a page the app opens for
    // the map. The request is answered here and does not reach the network.
    await page.context().route('https://maps.example.com/**', (route) => {
      mapas.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/plain', body: 'mapa' });
    });
    // nth() counts from zero, so this is the second stop, the one with the link.
    await card.getByRole('button', { name: 'Ir al Mapa' }).nth(1).click();
    await expect.poll(() => mapas).toEqual(['https://maps.example.com/?q=-25.3,-57.6']);
    await card.getByRole('button', { name: 'Copiar dirección' }).nth(1).click();
    await barra(page).getByText('📍 Copiado al portapapeles').waitFor();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe('https://maps.example.com/?q=-25.3,-57.6');

    await card.getByRole('button', { name: 'MARCAR COMO ENTREGADO' }).click();
    await dialogo(page).getByText('¿Confirmas que entregaste el pedido y cobraste los 30000 Gs.?').waitFor();
    await dialogo(page).getByRole('button', { name: 'Sí, Entregado' }).click();
    await barra(page).getByText('¡Excelente! Viaje finalizado 👏').waitFor();
    await pantallaActual(page).getByText('No tienes viajes en curso').waitFor();
    await pantallaActual(page).getByText('Tus viajes aceptados aparecerán aquí').waitFor();
    await expect.poll(() => card.count()).toBe(0);
    // The card's absence proves only what the screen shows; the server must also have dropped the
    // trip from those in progress.
    const { json } = await apiAs(server, token, 'GET', '/repartidor/mis-viajes');
    expect(json.pedidos).toEqual([]);
  });

  it('a trip without product cost has no product line; the cost dialog validates, saves and the card follows', async () => {
    const { r, token } = await conductor('Marcos Giménez');
    const id = await viajeAceptado(token);
    await fijarCostos(token, id, 7000, 0);
    const page = await abrirMisViajes(r);
    const card = tarjeta(page, id);
    await card.getByText('7000 Gs.', { exact: true }).waitFor();
    await expect.poll(() => card.getByText('🛒 Prod:').count()).toBe(0);

    await card.getByRole('button', { name: 'Fijar Costos' }).click();
    const d = dialogo(page);
    await d.getByText('✏️ Fijar Costos').waitFor();
    const delivery = d.getByLabel('Costo del Delivery (Gs.)');
    const producto = d.getByLabel('Costo del Producto (Gs.)');
    await expect.poll(() => delivery.inputValue()).toBe('7000');
    // A stored product cost of 0 appears as an empty field with its placeholder, while the
    // delivery cost of 7000 is filled in.
    await expect.poll(() => producto.inputValue()).toBe('');
    await expect.poll(() => producto.getAttribute('placeholder')).toBe('Dejar vacío si no es compra');

    // Zero is refused with the same message as an empty field, and the dialog stays open for
    // another try.
    await delivery.fill('0');
    await d.getByRole('button', { name: 'Guardar' }).click();
    await barra(page).getByText('El delivery no puede estar vacío.').waitFor();
    await expect.poll(() => d.isVisible()).toBe(true);

    // A comma is refused rather than read as a decimal or dropped, which could turn "15,5" into
    // 155. The text stays in the field to be corrected.
    await delivery.fill('15,5');
    await d.getByRole('button', { name: 'Guardar' }).click();
    await barra(page).getByText('Escribe el monto solo con números (ej.: 15000).').waitFor();
    await expect.poll(() => d.isVisible()).toBe(true);
    await expect.poll(() => delivery.inputValue()).toBe('15,5');

    // Written as amounts are written here.
    await delivery.fill(' 15.000 ');
    // The blanks around " 15.000 " are ignored and the dot is read as a thousands separator,
    // giving 15000; with 5000 for the product the card must total 20000.
    await producto.fill('5000');
    await d.getByRole('button', { name: 'Guardar' }).click();
    await d.waitFor({ state: 'detached' });
    await barra(page).getByText('Costos actualizados ✅').waitFor();
    await card.getByText('20000 Gs.', { exact: true }).waitFor();
    await card.getByText('🛒 Prod: 5000 Gs. | 🛵 Del: 15000 Gs.').waitFor();
    const guardado = (await apiAs(server, token, 'GET', '/repartidor/mis-viajes')).json.pedidos as {
      costo_envio: unknown;
    }[];
    // The field is typed as unknown, so Number() makes the check hold whether the server sends a
    // number or a numeric string.
    expect(Number(guardado[0].costo_envio)).toBe(15000);
  });

  it('dialogs close on a tap outside and on back like their grey button; "Sí, Cancelar" cancels with a red bar', async () => {
    const { r, token } = await conductor('Sofía Ayala');
    const id = await viajeAceptado(token);
    const page = await abrirMisViajes(r);
    const card = tarjeta(page, id);
    await card.waitFor();

    await card.getByRole('button', { name: 'CANCELAR VIAJE' }).click();
    await dialogo(page).getByText('¿Estás seguro de cancelar este viaje en curso?').waitFor();
    // Without this wait the tap could fall during the dialog's entrance, be ignored, and leave the
    // dialog open.
    await presentado(page);
    // A point near the top left corner of the screen, outside the dialog's box.
    await page.mouse.click(6, 6);
    await dialogo(page).waitFor({ state: 'detached' });

    await card.getByRole('button', { name: 'MARCAR COMO ENTREGADO' }).click();
    await dialogo(page).getByText('¿Viaje Entregado?').waitFor();
    await presentado(page);
    await atras(page);
    await dialogo(page).waitFor({ state: 'detached' });
    // Back closed the dialog only: my trips is still in front.
    await pantallaActual(page).getByText('Viajes en Curso').waitFor();

    await card.getByRole('button', { name: 'CANCELAR VIAJE' }).click();
    await dialogo(page).getByRole('button', { name: 'Volver' }).click();
    await dialogo(page).waitFor({ state: 'detached' });
    // The dialogs were closed in three ways, by a tap outside, by back and by the grey button; the
    // trip still being there shows that none of them confirmed the action.
    expect((await apiAs(server, token, 'GET', '/repartidor/mis-viajes')).json.pedidos).toHaveLength(1);

    await card.getByRole('button', { name: 'CANCELAR VIAJE' }).click();
    await dialogo(page).getByRole('button', { name: 'Sí, Cancelar' }).click();
    const bar = barra(page).getByText('Pedido cancelado.');
    await bar.waitFor();
    // The computed style gives the colour in rgb form however the stylesheet writes it. It is
    // polled because the bar may not have its final colour when its text first appears.
    await expect
      .poll(() => barra(page).evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe('rgb(211, 47, 47)');
    await pantallaActual(page).getByText('No tienes viajes en curso').waitFor();
  });

  it('the refresh button and pull-to-refresh load the list again', async () => {
    const { r, token } = await conductor('Julio Rojas');
    const id = await viajeAceptado(token);
    await fijarCostos(token, id, 5000, 0);
    const page = await abrirMisViajes(r);
    const card = tarjeta(page, id);
    await card.getByText('5000 Gs.', { exact: true }).waitFor();
    // Costs set elsewhere raise no live event: only a reload shows them.
    await fijarCostos(token, id, 9000, 0);
    await pantallaActual(page).getByRole('button', { name: 'Actualizar' }).click();
    await card.getByText('9000 Gs.', { exact: true }).waitFor();

    // A third amount, different from the 9000 already on the card, so that the pull has to bring
    // new data for the next wait to pass.
    await fijarCostos(token, id, 12000, 0);
    await pullToRefresh(page);
    await card.getByText('12000 Gs.', { exact: true }).waitFor();
  });

  it('WhatsApp opens the chat link with the digits of the phone', async () => {
    const { r, token } = await conductor('Diego Benítez');
    const id = await viajeAceptado(token, { telefono_cliente: '+595 (981) 222-333' });
    const page = await abrirMisViajes(r);
    const abiertos: string[] = [];
    // Answered locally for pages opened from this context, and recorded. "+595 (981) 222-333" must
    // lose its plus sign, blanks, brackets and hyphen to become 595981222333.
    await page.context().route('https://wa.me/**', (route) => {
      abiertos.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/plain', body: 'WhatsApp' });
    });
    await tarjeta(page, id).getByRole('button', { name: 'WhatsApp' }).click();
    await expect.poll(() => abiertos).toEqual(['https://wa.me/595981222333']);
  });
});

describe('trip chat', () => {
  it('the bar on my trips opens the chat; live customer messages, sending and the not-sent mark', async () => {
    const { r, token } = await conductor('Ana Villalba');
    const id = await viajeAceptado(token);
    const page = await abrirMisViajes(r);
    await tarjeta(page, id).waitFor();
    // The message must not be sent before my trips has joined the room, or there would be no
    // connection to deliver it to live.
    await esperarSala(id, 1);

    // With the chat closed, a customer message shows my trips' bar; VER opens that chat.
    expect(await mensajeCliente(server, id, 'Hola, ¿ya salió?')).toBe(201);
    await barra(page).getByText(`💬 Mensaje del cliente (Viaje #${id})`).waitFor();
    await barra(page).getByRole('button', { name: 'VER' }).click();
    const chat = pantallaActual(page);
    await chat.getByText(`Chat - Viaje #${id}`).waitFor();
    const burbujas = chat.locator('[data-testid="mensaje"]');
    const primera = burbujas.filter({ hasText: 'Hola, ¿ya salió?' });
    await primera.waitFor();
    // Customer messages carry the class "ajeno"; the driver's own carry "propio", as checked
    // further down.
    await expect.poll(() => primera.evaluate((el) => el.classList.contains('ajeno'))).toBe(true);
    // The chat joins the room with a connection of its own while my trips underneath keeps its
    // one, hence 2.
    await esperarSala(id, 2);

    // Blanks are not sent and stay in the field.
    const campo = chat.getByPlaceholder('Escribe al cliente...');
    await campo.fill('   ');
    await chat.getByRole('button', { name: 'Enviar' }).click();
    await expect.poll(() => campo.inputValue()).toBe('   ');
    // The one bubble is the customer's first message, so the blank text added none.
    await expect.poll(() => burbujas.count()).toBe(1);

    // Sent with Enter here and with the button elsewhere. toContain() compares whole entries, so
    // finding "Voy en camino" in the mailbox also proves that the blanks around it were trimmed.
    await campo.fill('  Voy en camino  ');
    await campo.press('Enter');
    const propio = chat.locator('[data-testid="mensaje"].propio', { hasText: 'Voy en camino' });
    await propio.waitFor();
    await expect.poll(() => campo.inputValue()).toBe('');
    await expect.poll(async () => (await buzonCliente()).map((m) => m.mensaje)).toContain('Voy en camino');

    // The server refuses: the bubble stays, marked; a tap sends it again once the server accepts.
    const ruta = '**/api/repartidor/mis-viajes/*/chat';
    // Only POST is made to fail; other requests to the same address, such as reading the history,
    // go through to the server.
    await page.route(ruta, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false}' })
        : route.continue(),
    );
    await campo.fill('Estoy en la puerta');
    await chat.getByRole('button', { name: 'Enviar' }).click();
    const fallido = burbujas.filter({ hasText: 'Estoy en la puerta' });
    await fallido.getByText('No enviado · Toca para reintentar').waitFor();
    // The refusal was made up by the route and the request did not reach the server, so the
    // customer cannot have the message yet.
    expect((await buzonCliente()).map((m) => m.mensaje)).not.toContain('Estoy en la puerta');
    // The route must go before the tap, or the retry would be refused as well.
    await page.unroute(ruta);
    await fallido.click();
    await expect.poll(async () => fallido.getByText('No enviado · Toca para reintentar').count()).toBe(0);
    await expect
      .poll(async () => (await buzonCliente()).map((m) => m.mensaje))
      .toContain('Estoy en la puerta');

    // A customer message arrives live in the open chat; my trips underneath still shows its bar.
    expect(await mensajeCliente(server, id, '¿Cuánto falta?')).toBe(201);
    await burbujas.filter({ hasText: '¿Cuánto falta?' }).waitFor();
    const conversacion = ['Hola, ¿ya salió?', 'Voy en camino', 'Estoy en la puerta', '¿Cuánto falta?'];
    // The exact comparison checks order and number too: the retried message must keep its place
    // before the customer's reply and must not appear twice, and its not-sent mark must be gone
    // from the bubble.
    await expect.poll(() => burbujas.allTextContents()).toEqual(conversacion);
    await barra(page).getByText(`💬 Mensaje del cliente (Viaje #${id})`).waitFor();

    // The history the server keeps holds the same conversation.
    await barra(page).getByRole('button', { name: 'VER' }).click();
    const otra = pantallaActual(page).locator('[data-testid="mensaje"]');
    // Index 3 is the fourth message, so the texts are compared once the whole conversation is
    // drawn.
    await otra.nth(3).waitFor();
    await expect.poll(() => otra.allTextContents()).toEqual(conversacion);

    // A long link (a shared location) wraps inside its bubble instead of running off the screen.
    const enlace =
      'https://maps.example.com/?q=-25.286700000,-57.647000000&z=17&entrada=porton-verde-casa-12';
    expect(await mensajeCliente(server, id, `Estoy acá ${enlace}`)).toBe(201);
    const larga = otra.filter({ hasText: enlace });
    await larga.waitFor();
    const ancho = page.viewportSize()!.width;
    // boundingBox() gives null for an element that is not visible, which counts as not inside. On
    // a screen 390 wide, a bubble at x 60 with width 300 ends at 360 and passes.
    const dentro = async () => {
      const caja = await larga.locator('.lumo-burbuja').boundingBox();
      return caja !== null && caja.x >= 0 && caja.x + caja.width <= ancho;
    };
    await expect.poll(dentro).toBe(true);
  });

  it('after the server restarts, my trips and the chat join their rooms again and messages still arrive', async () => {
    const { r, token } = await conductor('Pedro Cáceres');
    const a = await viajeAceptado(token);
    const b = await viajeAceptado(token);
    const page = await abrirMisViajes(r);
    await tarjeta(page, b).waitFor();
    // Opening the chat of trip a alone gives the two rooms different counts, 2 for a and 1 for b,
    // so the check after the restart covers both my trips and the chat.
    await tarjeta(page, a).getByRole('button', { name: 'Chat' }).click();
    await pantallaActual(page).getByText(`Chat - Viaje #${a}`).waitFor();
    await esperarSala(a, 2);
    await esperarSala(b, 1);

    await server.restart();
    // Waiting for the counts to come back matters: a message sent before the app has rejoined
    // would not arrive live.
    await esperarSala(a, 2);
    await esperarSala(b, 1);

    // Trip b's room is my trips' only: its bar proves that channel is back.
    expect(await mensajeCliente(server, b, 'Otro pedido')).toBe(201);
    await barra(page).getByText(`💬 Mensaje del cliente (Viaje #${b})`).waitFor();
    expect(await mensajeCliente(server, a, 'Sigo esperando')).toBe(201);
    await pantallaActual(page).locator('[data-testid="mensaje"]', { hasText: 'Sigo esperando' }).waitFor();
  });
});

describe('my trips with two thousand trips', () => {
  it('keeps only the cards in view in the DOM while scrolling', async () => {
    const { r, token } = await conductor('Ramón Ortiz');
    const ids: number[] = [];
    const LOTE = 50;
    // Forty rounds of fifty: i goes 0, 50, 100 up to 1950, and i + k numbers the trips from 0 to
    // 1999. Batches keep the number of simultaneous requests bounded.
    for (let i = 0; i < 2000; i += LOTE) {
      const lote = await Promise.all(
        Array.from({ length: LOTE }, (_, k) =>
          viajeAceptado(token, { detalle: `Pedido ${i + k}`, direccion_retiro: `Local ${i + k}` }),
        ),
      );
      ids.push(...lote);
    }
    // The list is in the order of acceptance; accepts sent fifty at a time may land in any order
    // among themselves, so the order to expect is the server's.
    const lista = await apiAs(server, token, 'GET', '/repartidor/mis-viajes');
    // Replaces the contents in place, since ids is a const; the positions checked below are then
    // positions in the server's list.
    ids.splice(0, ids.length, ...(lista.json.pedidos as { id: number }[]).map((p) => p.id));
    const page = await abrirMisViajes(r);
    const cards = pantallaActual(page).locator('[data-testid="tarjeta-viaje"]');
    await cards.first().waitFor({ timeout: 30000 });
    // Nothing happens to these trips meanwhile, so nothing should fetch the list again: joining
    // two thousand chat rooms must not get the live channel dropped and the list reloaded.
    const recargas: string[] = [];
    // Attached after the first card is drawn, so the initial load is not counted. Comparing the
    // whole path leaves out the chat addresses beneath it and ignores any query string.
    page.on('request', (q) => {
      if (new URL(q.url()).pathname === '/api/repartidor/mis-viajes') recargas.push(q.url());
    });
    const enDom = async () => cards.count();
    await expect.poll(() => enDom()).toBeGreaterThan(0);
    // Eight is the ceiling for cards in the DOM at once, out of two thousand in the list.
    await expect.poll(() => enDom()).toBeLessThanOrEqual(8);

    // Ionic scrolls an inner element, obtained through getScrollElement(). The furthest scrollTop
    // is scrollHeight minus clientHeight: with 10000 and 800, a fraction of 0.5 gives 4600. The
    // pause gives the list time to draw the cards of the new position.
    const scroll = async (frac: number) => {
      await pantallaActual(page)
        .locator('ion-content.lumo-mv')
        .evaluate(async (el, f) => {
          const s = await (
            el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
          ).getScrollElement();
          s.scrollTop = (s.scrollHeight - s.clientHeight) * f;
        }, frac);
      await page.waitForTimeout(300);
    };
    const idsVisibles = async () =>
      (await cards.evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-viaje-id'))))) as number[];

    await scroll(0.5);
    const medio = await idsVisibles();
    expect(medio.length).toBeLessThanOrEqual(8);
    // Halfway down two thousand trips is about index 1000. The band from 800 to 1200 leaves room
    // for heights that are still estimated, and an id that is not found gives -1 and fails.
    const pos = ids.indexOf(medio[0]);
    expect(pos).toBeGreaterThan(800);
    expect(pos).toBeLessThan(1200);

    // Drawing the last cards replaces their estimated heights and can move the end of the list, so
    // a second scroll is needed to be sure of reaching it.
    await scroll(1);
    await page.waitForTimeout(300);
    await scroll(1);
    const fin = await idsVisibles();
    expect(fin.length).toBeLessThanOrEqual(8);
    expect(fin).toContain(ids[ids.length - 1]);
    await tarjeta(page, ids[ids.length - 1])
      .getByText('Total a cobrar:')
      .waitFor();

    // Scrolling back up draws cards never measured before: what is in view
    // moves by exactly the distance scrolled, with no jump as they replace
    // their estimated height, and no blank gap.
    const desvios = await pantallaActual(page)
      .locator('ion-content.lumo-mv')
      .evaluate(async (el) => {
        // The whole loop runs inside the page, so the positions are read right around each scroll,
        // without round trips to the test in between.
        const s = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        const caja = s.getBoundingClientRect();
        // Finds the list item drawn at the centre of the scroll area. When nothing is drawn there
        // the result is empty, which the loop records as a gap before it stops.
        const enMedio = () =>
          document
            .elementFromPoint(caja.left + caja.width / 2, caja.top + caja.height / 2)
            ?.closest('[data-clave]');
        const malos: string[] = [];
        for (let i = 0; i < 20; i++) {
          const c = enMedio();
          if (!c) {
            malos.push(`gap at ${s.scrollTop}`);
            break;
          }
          // Scrolling up by 250 must move the card down by 250: from a top of 300 to 550, give or
          // take 1 px. A card above it that turned out 40 taller than estimated, without
          // compensation, would put it at 590 and be recorded.
          const antes = c.getBoundingClientRect().top;
          s.scrollTop -= 250;
          await new Promise((r) => setTimeout(r, 120));
          // A card removed from the DOM has no position to compare. NaN makes the comparison
          // false, and the negated test on the next line then records it as a failure; written as
          // "> 1", it would slip through.
          const despues = c.isConnected ? c.getBoundingClientRect().top : NaN;
          if (!(Math.abs(despues - antes - 250) <= 1)) malos.push(`${antes} -> ${despues}`);
        }
        return malos;
      });
    expect(desvios).toEqual([]);
    // Checked last, so it covers the time spent scrolling as well as the joining of the rooms.
    expect(recargas).toEqual([]);
  }, 240000);
});
