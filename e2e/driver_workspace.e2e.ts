// The driver's home and the available trips as drivers see them, against the
// real server, with orders placed through the customer side.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startServer, type TestServer } from './support/server';
import { launchBrowser, pullToRefresh } from './support/browser';
import { apiAs, crearPedido, loginToken } from './support/api';
import {
  barra,
  entrarComoRepartidor,
  notificaciones,
  nuevoRepartidor,
  openDriverPhone,
  pantallaActual,
  tarjetaPedido,
  vaciarPendientes,
  type DriverPhone,
  type Repartidor,
} from './support/driver';

/**
 * The tests share one server, and many of them check exact counts of waiting orders. Each
 * therefore starts from an empty list (see beforeEach) and creates just the orders it counts.
 */
let server: TestServer;
let browser: Browser;
/**
 * A driver that no test uses as its own; vaciarPendientes works through this account to empty the
 * list.
 */
let limpieza: Repartidor;
/**
 * Phones opened by the running test, kept whole and not just by their context, because afterEach
 * also reads their console lines.
 */
const abiertos: DriverPhone[] = [];

beforeAll(async () => {
  // The two do not depend on each other and start side by side. The cleanup driver needs a running
  // server, so it is created afterwards.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  limpieza = await nuevoRepartidor(server, 'Limpieza');
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
beforeEach(async () => {
  // An order left over from the test before would shift the badge: the first order of a test would
  // show "2" instead of "1".
  await vaciarPendientes(server, limpieza);
});
/** Every password and session token used: none may reach the console. */
const secretos = new Set<string>();

// The set is never emptied, so a phone is checked against the secrets of earlier tests as well as
// its own. The console lines are read before the context closes.
afterEach(async () => {
  for (const p of abiertos.splice(0)) {
    const lineas = p.consoleLines.join('\n');
    // Comparing a boolean keeps the secret itself out of the failure message.
    for (const s of secretos) expect(lineas.includes(s), 'a secret reached the console').toBe(false);
    await p.context.close();
  }
});

/**
 * Creates a new driver at each call and returns his credentials in r along with the phone, for
 * tests that compare the remembered number or sign in through the API as the same driver.
 */
async function telefono(nombre: string, permissions?: string[]) {
  const r = await nuevoRepartidor(server, nombre);
  const phone = await openDriverPhone(browser, server, { permissions });
  abiertos.push(phone);
  secretos.add(r.password);
  // Registered before the sign-in below, because the answer to the login is where the session
  // token appears.
  phone.page.on('response', async (res) => {
    if (!res.url().endsWith('/api/login')) return;
    // An answer that is not JSON counts as an empty object, and the type check then adds nothing.
    const body = (await res.json().catch(() => ({}))) as { token?: unknown };
    if (typeof body.token === 'string') secretos.add(body.token);
  });
  await entrarComoRepartidor(phone.page, r);
  return { ...phone, r };
}

/**
 * With no orders waiting the badge is not drawn at all, so tests expect a count of 0 and not the
 * text "0".
 */
const badge = (d: DriverPhone) => d.page.locator('[data-testid="contador-viajes"]');
/**
 * A pattern, because the button's name may hold more than these two words.
 */
const tarjetaPrincipal = (d: DriverPhone) => d.page.getByRole('button', { name: /Viajes Disponibles/ });

/**
 * Starts from the home, where the button is, and returns when the list screen is in front; its
 * cards may still be loading, so tests wait for the one they need.
 */
async function abrirDisponibles(d: DriverPhone) {
  await tarjetaPrincipal(d).click();
  await pantallaActual(d.page).getByText('Pedidos Entrantes').waitFor();
}

describe('driver home', () => {
  it('follows new orders live, raises the notification for each, and shows "9+" from ten', async () => {
    const d = await telefono('Hugo Ramírez');
    // The home is seen empty before the first order is placed, so that order has to reach the open
    // screen by itself.
    await d.page.getByText('Buscando pedidos...').waitFor();
    await expect.poll(() => badge(d).count()).toBe(0);

    await crearPedido(server, { detalle: 'Traer medicamentos' });
    await expect.poll(() => badge(d).textContent()).toBe('1');
    await d.page.getByText('Toca para ver los detalles').waitFor();
    // Polled apart from the badge, since the notification need not be there at the same moment.
    await expect.poll(async () => (await notificaciones(d.page)).length).toBe(1);
    expect((await notificaciones(d.page))[0]).toEqual({
      title: '🛵 ¡Nuevo Viaje!',
      body: 'Cayó un nuevo pedido. ¡Entra a revisarlo!',
      tag: '0',
    });

    // Eight more orders, numbered 2 to 9, bring the total to nine, the last count shown as a plain
    // number. The next one makes ten and the badge turns to "9+".
    for (let i = 2; i <= 9; i++) await crearPedido(server, { detalle: `Pedido ${i}` });
    await expect.poll(() => badge(d).textContent()).toBe('9');
    await crearPedido(server, { detalle: 'Pedido 10' });
    await expect.poll(() => badge(d).textContent()).toBe('9+');
    // The cap applies to the badge alone: ten orders give ten notifications.
    await expect.poll(async () => (await notificaciones(d.page)).length).toBe(10);
    // At least one password and one token: this shows that the login listener works and that the
    // check in afterEach has a token to look for.
    expect(secretos.size).toBeGreaterThan(1);
  });

  it('keeps counting and notifying under a pushed screen; the browser back pops', async () => {
    const d = await telefono('Lucía Benítez');
    // A double tap opens the screen once: one back action returns to the home.
    await d.page.getByRole('button', { name: 'Mis Ganancias' }).dblclick();
    // Depth 2 is the home plus one screen; a second earnings screen from the double tap would make
    // it 3.
    await expect.poll(() => d.page.locator('[data-screen-depth]').count()).toBe(2);
    // A poll passes at its first success, so a second screen arriving late would go unseen. The
    // pause gives it time to show before counting again.
    await d.page.waitForTimeout(300);
    await expect.poll(() => d.page.locator('[data-screen-depth]').count()).toBe(2);
    // Placed while the earnings cover the home: the notification must still come, and the home's
    // count must move underneath.
    await crearPedido(server, { detalle: 'Llevar un paquete' });
    await expect.poll(async () => (await notificaciones(d.page)).length).toBe(1);
    const recargas: string[] = [];
    // Listening starts after the order has arrived and just before going back, so only requests
    // caused by the return are recorded.
    d.page.on('request', (r) => {
      if (r.url().includes('/api/repartidor/viajes-disponibles')) recargas.push(r.url());
    });
    await d.page.goBack();
    await expect.poll(() => d.page.locator('[data-screen-depth]').count()).toBe(1);
    await pantallaActual(d.page).getByText('Panel de Operaciones').waitFor();
    // Closing earnings does not reload; the count was already current underneath.
    await expect.poll(() => badge(d).textContent()).toBe('1');
    // Time for a late reload to show itself; checked at once, the list would be empty in either
    // case.
    await d.page.waitForTimeout(300);
    expect(recargas).toEqual([]);

    // The notification is also raised while the available trips are in front.
    await abrirDisponibles(d);
    await crearPedido(server, { detalle: 'Otro paquete' });
    await expect.poll(async () => (await notificaciones(d.page)).length).toBe(2);
    await barra(d.page).getByText('🔔 ¡NUEVO VIAJE DISPONIBLE!').waitFor({ timeout: 20000 });
    await d.page.goBack();
    await expect.poll(() => d.page.locator('[data-screen-depth]').count()).toBe(1);
    // One order came under the earnings and one under the available trips; both are in the count.
    await expect.poll(() => badge(d).textContent()).toBe('2');
  });

  it('signs out to the login screen alone on the stack', async () => {
    const d = await telefono('Marta Giménez');
    // Accepts the bare key or one with a prefix that ends in a dot. A key such as "control" does
    // not match, although it ends in the same letters.
    const rol = (ks: string[]) => ks.some((k) => k.endsWith('.rol') || k === 'rol');
    // Checked while signed in, so that its absence after signing out means it was removed.
    expect(rol(await d.page.evaluate(() => Object.keys(localStorage)))).toBe(true);
    // The header stays above the scrolling area: on a short screen, scrolled down, sign-out is still in view.
    await d.page.setViewportSize({ width: 640, height: 360 });
    // The scrolling element belongs to the component, which hands it over through a promise. The
    // browser limits scrollTop to the largest possible value: 900 pixels of content in a view of
    // 300 end at 600. A result above 0 proves that there was something to scroll.
    const desplazado = await pantallaActual(d.page)
      .locator('ion-content')
      .evaluate(async (el) => {
        const s = await (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        s.scrollTop = s.scrollHeight;
        return s.scrollTop;
      });
    expect(desplazado).toBeGreaterThan(0);
    // The box is measured from the top of the window, so a header scrolled away with the content
    // would give a negative y.
    const salir = await d.page.getByRole('button', { name: 'Cerrar Sesión' }).boundingBox();
    expect(salir!.y).toBeGreaterThanOrEqual(0);
    await d.page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await d.page.getByRole('button', { name: 'INGRESAR' }).waitFor();
    // The home is not left underneath, so there is nothing to go back to.
    await expect.poll(() => d.page.locator('[data-screen-depth]').count()).toBe(1);
    // The remembered credentials stay; the role entry is gone.
    await expect.poll(() => d.page.getByPlaceholder('Teléfono').inputValue()).toBe(d.r.telefono);
    const claves = await d.page.evaluate(() => Object.keys(localStorage));
    // Compared by its ending, as the stored key may carry a prefix.
    expect(claves.some((k) => k.endsWith('lumo_telefono_interno'))).toBe(true);
    expect(rol(claves)).toBe(false);
  });
});

describe('available trips', () => {
  it('reads the cards: numbered stops of a two-stop delivery, only service rows for assistance', async () => {
    // The two kinds of stop are given differently: pickups in one text divided by " | ",
    // deliveries as a list, with the single delivery address left empty. The card has to number
    // each kind from 1.
    const entrega = await crearPedido(server, {
      detalle: 'Comprar pan y leche',
      direccion_retiro: 'Panadería Sol | Supermercado Real',
      direccion_entrega: '',
      entregas: ['Calle Palma 345', 'Av. Mariscal López 1500'],
      nombre_cliente: 'Ana Duarte',
      telefono_cliente: '0981222333',
    });
    // The delivery text has two parts here as well, but on an assistance card the second, the
    // workshop, must not become a stop.
    const auxilio = await crearPedido(server, {
      detalle: 'Necesito auxilio, se me pinchó la rueda',
      direccion_retiro: 'Ruta 2 km 30',
      direccion_entrega: 'Asistencia en el lugar | Taller Don Pedro',
    });
    const d = await telefono('Pedro Sosa');
    await abrirDisponibles(d);

    const a = tarjetaPedido(d.page, entrega.id);
    await a.waitFor();
    await a.getByText(`#${String(entrega.id)}`).waitFor();
    await a.getByText('Delivery / Envío').waitFor();
    await a.getByText('¿Qué solicita el cliente?').waitFor();
    // The labels are compared as a whole list, in order. The texts below follow the same order, so
    // the first label goes with "Panadería Sol" and the last with "Av. Mariscal López 1500".
    await expect
      .poll(() => a.locator('.lumo-fila-etiqueta').allTextContents())
      .toEqual([
        'Buscar en (Parada 1):',
        'Buscar en (Parada 2):',
        'Entregar en (Parada 1):',
        'Entregar en (Parada 2):',
      ]);
    await expect
      .poll(() => a.locator('.lumo-fila-texto').allTextContents())
      .toEqual(['Panadería Sol', 'Supermercado Real', 'Calle Palma 345', 'Av. Mariscal López 1500']);
    await a.getByText('Ana Duarte').waitFor();
    await a.getByText('0981222333').waitFor();

    const b = tarjetaPedido(d.page, auxilio.id);
    await b.getByText('Auxilio Mecánico').waitFor();
    await expect
      .poll(() => b.locator('.lumo-fila-etiqueta').allTextContents())
      .toEqual(['Punto de Auxilio:']);
    // The card's heading and rows have been seen by now, so the workshop is really left out and
    // not just late.
    await expect.poll(() => b.getByText('Taller Don Pedro').count()).toBe(0);
  });

  it('a map link opens in another application', async () => {
    // The link points at the test server, so the window it opens needs no outside site.
    const mapa = `${server.url}/mapa-e2e?q=-25.28,-57.63`;
    const p = await crearPedido(server, {
      direccion_retiro: `Farmacia Central ${mapa}`,
      direccion_entrega: mapa,
    });
    const d = await telefono('Iván Cabrera');
    await abrirDisponibles(d);
    const card = tarjetaPedido(d.page, p.id);
    // Text before a link is shown without it, and a stop that is nothing but a link gets a fixed
    // caption. In neither case does the address itself appear on the card.
    await card.getByText('Farmacia Central').waitFor();
    await card.getByText('Ubicación marcada en GPS').waitFor();
    await expect.poll(() => card.getByText(mapa).count()).toBe(0);
    // Waiting for the new window begins together with the tap; begun after it, the wait could miss
    // a window that opens at once.
    const [popup] = await Promise.all([
      d.context.waitForEvent('page'),
      card.getByRole('button', { name: 'Ver en el Mapa' }).first().click(),
    ]);
    // Polled, because a new window can report a blank address before it gets to the link.
    await expect.poll(() => popup.url()).toBe(mapa);
    // The app stays where it was.
    await pantallaActual(d.page).getByText('Pedidos Entrantes').waitFor();
  });

  it('the copy button of an accepted trip puts the link on the clipboard', async () => {
    const mapa = 'https://maps.google.com/?q=-25.30,-57.58';
    const p = await crearPedido(server, {
      direccion_retiro: `Ferretería Norte ${mapa}`,
      direccion_entrega: 'Calle Sin Enlace 12',
    });
    // Reading the clipboard back needs its own permission. The list is passed on as given, so it
    // names notifications too.
    const d = await telefono('Gloria Paredes', ['notifications', 'clipboard-read', 'clipboard-write']);
    await abrirDisponibles(d);
    // The copy button is tried on the driver's own trips, so the order is accepted first; that
    // leads back to the home, where "Mis Viajes" is.
    await tarjetaPedido(d.page, p.id).getByRole('button', { name: 'ACEPTAR' }).click();
    await pantallaActual(d.page).getByText('Panel de Operaciones').waitFor();
    await d.page.getByRole('button', { name: 'Mis Viajes' }).click();
    const retiro = pantallaActual(d.page)
      .locator('[data-testid="fila-direccion"]')
      .filter({ hasText: 'Ferretería Norte' });
    await retiro.getByRole('button', { name: 'Copiar dirección' }).click();
    await barra(d.page).getByText('📍 Copiado al portapapeles').waitFor();
    // Only the link is copied; the name of the shop in front of it is left out.
    await expect.poll(() => d.page.evaluate(() => navigator.clipboard.readText())).toBe(mapa);
    // A stop without a link is copied whole.
    const entrega = pantallaActual(d.page)
      .locator('[data-testid="fila-direccion"]')
      .filter({ hasText: 'Calle Sin Enlace 12' });
    await entrega.getByRole('button', { name: 'Copiar dirección' }).click();
    await expect
      .poll(() => d.page.evaluate(() => navigator.clipboard.readText()))
      .toBe('Calle Sin Enlace 12');
    // Closing my trips reloads the count: the server now has three waiting, with no live event to say so.
    await d.page.route('**/api/repartidor/viajes-disponibles', (route) =>
      route.fulfill({ json: { success: true, pedidos: [{ id: 1 }, { id: 2 }, { id: 3 }] } }),
    );
    // The accepted order was the only one waiting, so the badge is gone. The three faked orders
    // can show up only through a new request, and going back is what triggers it.
    await expect.poll(() => badge(d).count()).toBe(0);
    await d.page.goBack();
    await expect.poll(() => badge(d).textContent()).toBe('3');
  });

  it('accepting takes the order out, back to the home with the bar; another driver’s list drops it', async () => {
    const p = await crearPedido(server, { detalle: 'Llevar documentos' });
    // The second order stays untouched. It shows that one card is removed and not the whole list,
    // and that its button is blocked too while the first is being accepted.
    const otro = await crearPedido(server, { detalle: 'Llevar flores' });
    const [a, b] = [await telefono('Ana Villalba'), await telefono('Bruno Ortiz')];
    await abrirDisponibles(a);
    await abrirDisponibles(b);
    // Bruno must have the card before it is taken, or its absence later would say nothing.
    await tarjetaPedido(b.page, p.id).waitFor();
    await expect.poll(() => badge(a).textContent()).toBe('2');

    // Hold the answer: while it runs, no accept button of any card reacts.
    let soltar!: () => void;
    // The function given to a Promise runs at once, so soltar is set before the next line, which
    // is what the "!" in its declaration relies on.
    const retenida = new Promise<void>((r) => (soltar = r));
    // The request stays open until soltar() is called, then goes on to the real server. The *
    // stands for the trip's id, so accepting either order would be held.
    await a.page.route('**/api/repartidor/viajes/*/aceptar', async (route) => {
      await retenida;
      await route.continue();
    });
    await tarjetaPedido(a.page, p.id).getByRole('button', { name: 'ACEPTAR' }).click();
    const botones = pantallaActual(a.page).locator('article .vd-aceptar');
    // One value per card: the tapped one and the other. Both the attribute and the property are
    // read, so plain buttons and custom elements count alike, and the poll allows for the moment
    // until they are disabled.
    await expect
      .poll(() =>
        botones.evaluateAll((bs) =>
          bs.map((b) => b.hasAttribute('disabled') || (b as HTMLButtonElement).disabled),
        ),
      )
      .toEqual([true, true]);
    soltar();
    await barra(a.page).getByText('¡Viaje aceptado!').waitFor();
    // A successful accept closes the list, leaving only the home. The badge then counts the one
    // order left of the two.
    await expect.poll(() => a.page.locator('[data-screen-depth]').count()).toBe(1);
    await pantallaActual(a.page).getByText('Panel de Operaciones').waitFor();
    await expect.poll(() => badge(a).textContent()).toBe('1');

    // Bruno's phone is not touched: the card leaves his list while the list stays open.
    await tarjetaPedido(b.page, p.id).waitFor({ state: 'detached' });
    await tarjetaPedido(b.page, otro.id).waitFor();

    await abrirDisponibles(a);
    // The remaining order is awaited first, so the list is loaded when the accepted one is
    // counted.
    await tarjetaPedido(a.page, otro.id).waitFor();
    await expect.poll(() => tarjetaPedido(a.page, p.id).count()).toBe(0);
  });

  it('pull-to-refresh reloads the list, with Spanish texts', async () => {
    const p = await crearPedido(server, { detalle: 'Comprar hielo' });
    const d = await telefono('Elena Ayala');
    await abrirDisponibles(d);
    // The real order is seen before the answer is replaced below, so a later change can come only
    // from the refresh.
    await tarjetaPedido(d.page, p.id).waitFor();
    // From now on the server's list has one more order, with no live event to announce it.
    await d.page.route('**/api/repartidor/viajes-disponibles', (route) =>
      route.fulfill({
        json: { success: true, pedidos: [{ id: 987654, detalle: 'Pedido visto al refrescar' }] },
      }),
    );
    await pullToRefresh(d.page, {
      y: 250,
      whilePulled: async () => {
        // Only its presence is required, as the text may not count as visible in the middle of the
        // gesture.
        await pantallaActual(d.page).getByText('Desliza para actualizar').waitFor({ state: 'attached' });
        // The pulled indicator is drawn in the title bar's blue.
        const colores = await pantallaActual(d.page)
          .locator('ion-refresher ion-spinner')
          .evaluateAll((els) => els.map((e) => getComputedStyle(e).color));
        expect(colores.length).toBeGreaterThan(0);
        // A set drops repeats, so this holds when every part of the indicator has this one colour.
        expect(new Set(colores)).toEqual(new Set(['rgb(13, 71, 161)']));
      },
    });
    await tarjetaPedido(d.page, 987654).getByText('Pedido visto al refrescar').waitFor();
    // The refreshed list replaces the old one; nothing from before is kept beside it.
    await expect.poll(() => tarjetaPedido(d.page, p.id).count()).toBe(0);
  });

  it('odd records from the server still give cards, never a blank screen', async () => {
    const d = await telefono('Fabián Rojas');
    // Set after the sign-in, when the home is already up, so these records come in with the load
    // that opening the list makes.
    await d.page.route('**/api/repartidor/viajes-disponibles', (route) =>
      route.fulfill({
        json: {
          success: true,
          pedidos: [
            { id: 'abc', detalle: 5, cliente: { nombre: { a: 1 } }, direccion_retiro: ['x'], entregas: 7 },
            { detalle: '<b>negrita</b>', nombre_cliente: '<img src=x onerror=alert(1)>' },
          ],
        },
      }),
    );
    await abrirDisponibles(d);
    const tarjetas = pantallaActual(d.page).locator('article');
    await expect.poll(() => tarjetas.count()).toBe(2);
    // The first record has text where its number should be and the second has no id; both fall
    // back to 0. Two cards with the same number must still both be drawn.
    await expect.poll(() => tarjetas.locator('.vd-id').allTextContents()).toEqual(['#0', '#0']);
    // Markup in a record has to be shown letter by letter. Had it been taken as HTML, the tags
    // would be missing from the text and the count below would find an image.
    await tarjetas.nth(1).getByText('<b>negrita</b>').waitFor();
    await tarjetas.nth(1).getByText('<img src=x onerror=alert(1)>').waitFor();
    await expect.poll(() => pantallaActual(d.page).locator('img[src="x"]').count()).toBe(0);
  });

  it('the loser of an accept race sees the server’s message and a fresh list', async () => {
    const p = await crearPedido(server, { detalle: 'Retirar un sobre' });
    const a = await telefono('Carla Núñez');
    const b = await nuevoRepartidor(server, 'Diego Franco');
    await abrirDisponibles(a);
    await tarjetaPedido(a.page, p.id).waitFor();

    // Hold A's list as it is, so its reload on B's acceptance still shows the order.
    const tokenA = await loginToken(server, a.r.telefono, a.r.password);
    // Taken through a separate login of the same driver before anybody accepts, so it is a real
    // answer that still holds the order.
    const viejo = (await apiAs(server, tokenA, 'GET', '/repartidor/viajes-disponibles')).json;
    let retenidas = 0;
    await a.page.route('**/api/repartidor/viajes-disponibles', (route) => {
      retenidas++;
      return route.fulfill({ json: viejo });
    });
    const tokenB = await loginToken(server, b.telefono, b.password);
    // The winner needs no phone; his accept goes straight to the server.
    const ganador = await apiAs(server, tokenB, 'PUT', `/repartidor/viajes/${String(p.id)}/aceptar`);
    expect(ganador.json.success).toBe(true);
    // At least one reload has to get the stale answer before the route is lifted. Lifted sooner,
    // that reload would remove the card and there would be no button left to lose with.
    await expect.poll(() => retenidas).toBeGreaterThan(0);
    await a.page.unroute('**/api/repartidor/viajes-disponibles');

    const boton = tarjetaPedido(a.page, p.id).getByRole('button', { name: 'ACEPTAR' });
    // The accept itself was never intercepted, so the refusal is the server's own. The reload
    // after it gets the true list, which is empty.
    await boton.click();
    await barra(a.page).getByText('Este pedido ya fue tomado por otro repartidor').waitFor();
    await tarjetaPedido(a.page, p.id).waitFor({ state: 'detached' });
    await pantallaActual(a.page).getByText('Sin viajes disponibles').waitFor();
    // Unlike a successful accept, which returns to the home at depth 1, a refused one leaves the
    // driver on the list.
    await expect.poll(() => a.page.locator('[data-screen-depth]').count()).toBe(2);
  });
});
