// The reports and the settings as the staff see them, against the real
// server: a driver's earnings, the administrator's history with its filters,
// the business switch that opens and closes the customer side, and the
// notifications preference.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startServer, type TestServer } from './support/server';
import { launchBrowser, openApp, pullToRefresh, settled, stableBox, type AppPage } from './support/browser';
import { apiAs, botGet, crearColaborador, crearPedido, loginToken } from './support/api';
import { signIn } from './support/login';

/**
 * Reassigned by each group's own startup hook, so anything that reads it has to run inside a hook
 * or a test. A describe body runs while the tests are still being collected, before any server
 * exists.
 */
let server: TestServer;
let browser: Browser;
/**
 * Holds one open app at most. A test that called abrir twice would overwrite the first one here,
 * and its context would no longer be closed by afterEach.
 */
let current: AppPage | null = null;

/**
 * Looked up as MESES[m - 1], with m counted from 1, so the order matters: m = 3 gives "marzo". The
 * spelling has to match the day labels in the picker, because dia builds its pattern from it.
 */
const MESES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

// One browser process serves all the groups. What separates the tests is the context that abrir
// opens through openApp and that is closed after each of them.
beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Each group gets a server of its own, so one group's trips never count in another's totals. */
function servidorPropio() {
  // This hook assigns the server that the group's seeding hook then uses, so servidorPropio() has
  // to be called before the group registers its own beforeAll.
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
  });
}

// Runs after a failed test too. Closing the context drops the page with its request listeners, its
// changed viewport and its intercepted routes, so none of them reach the next test. A test that
// opened no app leaves current null and nothing is closed.
afterEach(async () => {
  await current?.context.close();
  current = null;
});

/** The screen on top of the stack (the ones below stay mounted, hidden). */
const arriba = (page: Page): Locator => page.locator('[data-screen-depth]').last();
/**
 * Playwright compares hasText as a substring and ignores case, so part of the bar's message is
 * enough to find it.
 */
const barra = (page: Page, texto: string) => page.locator('.lumo-bar', { hasText: texto });
const picker = (page: Page) => page.locator('ion-modal');

interface Cuenta {
  nombre: string;
  telefono: string;
  password: string;
}

/**
 * Returns a REST token, so a group can seed trips as this driver without a browser. The same phone
 * and password can still sign in on the screen later.
 */
async function nuevoRepartidor(c: Cuenta): Promise<string> {
  await crearColaborador(server, { ...c, rol: 'repartidor' });
  return loginToken(server, c.telefono, c.password);
}

/** An order taken, priced and closed by a driver through his own REST routes. */
async function viajeCerrado(
  token: string,
  precio: number,
  cierre: 'entregar' | 'cancelar',
  pedido: Parameters<typeof crearPedido>[1] = {},
): Promise<number> {
  const p = await crearPedido(server, pedido);
  const id = Number(p.id);
  // The steps run strictly in this order: the driver takes the order, sets its price, then closes
  // it as delivered or cancelled. With cierre "cancelar" the trip still has a price, which is how
  // the history can show a lost value for it.
  const pasos: [string, string, unknown?][] = [
    ['PUT', `/repartidor/viajes/${id}/aceptar`],
    ['PUT', `/repartidor/mis-viajes/${id}/precio`, { precio, costo_producto: 0 }],
    ['PUT', `/repartidor/mis-viajes/${id}/${cierre}`],
  ];
  for (const [method, path, body] of pasos) {
    const r = await apiAs(server, token, method, path, body);
    // A step counts as done only with a status below 300 and success true in the body. Throwing
    // here names the route that was refused; otherwise the seeding would go on and the failure
    // would surface later as a puzzling total.
    if (r.status >= 300 || r.json.success !== true)
      throw new Error(`${path}: ${r.status} ${JSON.stringify(r.json)}`);
  }
  return id;
}

async function abrir(telefono: string, password: string): Promise<Page> {
  // Stored before signing in, so that afterEach still closes the context when the sign-in fails.
  current = await openApp(browser, server.url);
  await signIn(current.page, telefono, password);
  return current.page;
}

/**
 * The returned array is live: the listener keeps adding to it for as long as the page exists, and
 * tests read it by position. Call this before the action that sends the first request, or urls[0]
 * will be a later one. Only the path is compared, while the whole URL is kept, so the query can be
 * checked afterwards.
 */
function urlsDe(page: Page, path: string): string[] {
  const vistas: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api' + path) vistas.push(r.url());
  });
  return vistas;
}

/** Today on the phone's own calendar. */
async function hoyEnElTelefono(page: Page): Promise<{ y: number; m: number; d: number }> {
  // Computed inside the page because the browser may run in another time zone than the test
  // process, and near midnight the two would disagree on the day. getMonth counts from 0, hence
  // the + 1.
  return page.evaluate(() => {
    const n = new Date();
    return { y: n.getFullYear(), m: n.getMonth() + 1, d: n.getDate() };
  });
}

/**
 * Matches the full label of a day, weekday first: for 2024, 3, 1 the pattern is "^\S+, 1 de marzo
 * de 2024$". The comma before the number and the two anchors keep day 1 from also matching 11, 21
 * or 31.
 */
const dia = (page: Page, y: number, m: number, d: number) =>
  picker(page).getByRole('button', { name: new RegExp(`^\\S+, ${d} de ${MESES[m - 1]} de ${y}$`) });

const pad = (n: number) => String(n).padStart(2, '0');

describe('driver earnings', () => {
  const chofer = { nombre: 'Nelson Cáceres', telefono: '0984100200', password: 'nelson-clave-5' };
  let token: string;
  let ids: number[];

  servidorPropio();
  beforeAll(async () => {
    token = await nuevoRepartidor(chofer);
    // Awaited one by one, so ids follows the order written here. The two deliveries give 15000 +
    // 20000 = 35000 over 2 trips; the cancelled 9000 is there to prove it is left out of both
    // figures.
    ids = [
      await viajeCerrado(token, 15000, 'entregar', { direccion_entrega: 'Calle Palma 345, Asunción' }),
      await viajeCerrado(token, 20000, 'entregar', {
        direccion_entrega: 'Av. Mariscal López 1020, Asunción, Paraguay',
      }),
      await viajeCerrado(token, 9000, 'cancelar'),
    ];
  });

  async function abrirGanancias(): Promise<{ page: Page; urls: string[] }> {
    const page = await abrir(chofer.telefono, chofer.password);
    await page.getByText('Panel de Operaciones').waitFor();
    // Attached after the panel is showing and before the click, so the request made by opening the
    // screen is urls[0].
    const urls = urlsDe(page, '/repartidor/mis-ganancias');
    await page.getByRole('button', { name: 'Mis Ganancias' }).click();
    await arriba(page).getByText('Mis Ganancias').first().waitFor();
    return { page, urls };
  }

  it("shows today's delivered trips with the server's own total", async () => {
    const { page, urls } = await abrirGanancias();
    const pantalla = arriba(page);
    await pantalla.getByTestId('titulo-periodo').getByText('Ganancias de Hoy').waitFor();
    // Sent by the test itself and not by the page, so it adds nothing to urls. Checking the
    // server's answer against fixed figures first tells a wrong total on the server apart from a
    // wrong display.
    const servidor = (await apiAs(server, token, 'GET', '/repartidor/mis-ganancias')).json as {
      resumen: { dinero: number; viajes: number };
    };
    expect(servidor.resumen).toEqual({ dinero: 35000, viajes: 2 });
    await expect.poll(() => pantalla.getByTestId('monto-ganancias').textContent()).toBe('35000 Gs.');
    await expect
      .poll(() => pantalla.getByTestId('viajes-entregados').textContent())
      .toBe('2 Viajes Entregados');
    const filas = pantalla.getByTestId('viaje-ganancia');
    await expect.poll(() => filas.count()).toBe(2);
    const textos = await filas.allTextContents();
    // Each trip is searched for among all the rows, so the test does not depend on the order in
    // which they are listed.
    expect(
      textos.some(
        (t) => t.includes(`Viaje #${ids[0]}`) && t.includes('Calle Palma 345') && t.includes('15000 Gs.'),
      ),
    ).toBe(true);
    expect(textos.some((t) => t.includes(`Viaje #${ids[1]}`) && t.includes('Av. Mariscal López 1020'))).toBe(
      true,
    );
    // Both seeded addresses end in the city, and one in the country too, yet the rows must show
    // the street part alone. The next check keeps the cancelled trip out of the list.
    expect(textos.join('\n')).not.toContain('Asunción');
    expect(textos.join('\n')).not.toContain(`Viaje #${ids[2]}`);
    // Today is asked for without dates; "Ver Hoy" only appears with a chosen period.
    expect(urls.map((u) => new URL(u).search)).toEqual(['']);
    await expect.poll(() => pantalla.getByRole('button', { name: 'Ver Hoy' }).count()).toBe(0);

    // On a short screen the trips scroll beneath the summary, which stays in view.
    await page.setViewportSize({ width: 412, height: 360 });
    await settled(page);
    const monto = pantalla.getByTestId('monto-ganancias');
    // Positions are taken only once they stop moving, since a box read during the layout change
    // would spoil both comparisons below.
    const [montoAntes, filaAntes] = [await stableBox(monto), await stableBox(filas.last())];
    const fila = (await filas.first().boundingBox())!;
    // The wheel acts on whatever lies under the pointer, so it is first moved to the middle of a
    // trip row.
    await page.mouse.move(fila.x + fila.width / 2, fila.y + fila.height / 2);
    await page.mouse.wheel(0, 400);
    // Scrolling takes effect some time after the wheel event, so the last row is polled until it
    // has moved up. Only then does an unmoved amount prove anything.
    await expect.poll(async () => (await filas.last().boundingBox())!.y).toBeLessThan(filaAntes!.y);
    await stableBox(filas.last());
    // With 0 decimal digits toBeCloseTo accepts a difference of less than half a pixel, which
    // absorbs rounding in the layout.
    expect((await monto.boundingBox())!.y).toBeCloseTo(montoAntes!.y, 0);
  });

  it('a range picked in the picker sends both days and titles the summary; cancelling changes nothing', async () => {
    const { page, urls } = await abrirGanancias();
    const pantalla = arriba(page);
    await pantalla.getByTestId('monto-ganancias').waitFor();
    const hoy = await hoyEnElTelefono(page);

    // Cancel first: nothing is asked and nothing changes.
    await pantalla.getByRole('button', { name: 'Buscar por fechas' }).click();
    await picker(page).getByText('Seleccionar fechas').waitFor();
    // With no day chosen yet the range cannot be saved.
    await expect.poll(() => picker(page).getByRole('button', { name: 'Guardar' }).isDisabled()).toBe(true);
    await dia(page, hoy.y, hoy.m, hoy.d).click();
    await picker(page).getByRole('button', { name: 'Cancelar' }).click();
    await picker(page).waitFor({ state: 'hidden' });
    // Still just the request from opening the screen: picking a day and then cancelling sent
    // nothing.
    expect(urls).toHaveLength(1);
    await expect.poll(() => pantalla.getByTestId('titulo-periodo').textContent()).toBe('Ganancias de Hoy');

    // From the first of this month to today (one day when today is the first).
    await pantalla.getByRole('button', { name: 'Buscar por fechas' }).click();
    await picker(page).getByText('Seleccionar fechas').waitFor();
    // On the first of the month both clicks land on the same day, which gives a range of one day.
    // The expected title below has a separate form for that case.
    await dia(page, hoy.y, hoy.m, 1).click();
    await dia(page, hoy.y, hoy.m, hoy.d).click();
    await picker(page).getByRole('button', { name: 'Guardar' }).click();
    await picker(page).waitFor({ state: 'hidden' });

    // The query uses year-month-day and the title day/month/year. With today as 15 March 2024,
    // desde is 2024-03-01, hasta is 2024-03-15 and the title reads "01/03/2024 - 15/03/2024".
    const desde = `${hoy.y}-${pad(hoy.m)}-01`;
    const hasta = `${hoy.y}-${pad(hoy.m)}-${pad(hoy.d)}`;
    // Waits for the second request to exist before urls[1] is read.
    await expect.poll(() => urls.length).toBe(2);
    const q = new URL(urls[1]).searchParams;
    expect([q.get('desde'), q.get('hasta')]).toEqual([desde, hasta]);
    const titulo =
      hoy.d === 1
        ? `Fecha: 01/${pad(hoy.m)}/${hoy.y}`
        : `01/${pad(hoy.m)}/${hoy.y} - ${pad(hoy.d)}/${pad(hoy.m)}/${hoy.y}`;
    await pantalla.getByTestId('titulo-periodo').getByText(titulo, { exact: true }).waitFor();
    // The seeded trips were closed during this run, so a range that ends today holds the same two
    // deliveries and the same total.
    await expect.poll(() => pantalla.getByTestId('monto-ganancias').textContent()).toBe('35000 Gs.');

    // The picker opens again on the chosen period; "Ver Hoy" goes back to today.
    await pantalla.getByRole('button', { name: 'Buscar por fechas' }).click();
    await expect.poll(() => dia(page, hoy.y, hoy.m, 1).getAttribute('aria-pressed')).toBe('true');
    await picker(page).getByRole('button', { name: 'Cancelar' }).click();
    await picker(page).waitFor({ state: 'hidden' });
    await pantalla.getByRole('button', { name: 'Ver Hoy' }).click();
    await pantalla.getByTestId('titulo-periodo').getByText('Ganancias de Hoy').waitFor();
    // Going back to today is a new request, the third, and again carries no dates. Cancelling the
    // reopened picker just before added none.
    await expect.poll(() => urls.length).toBe(3);
    expect(new URL(urls[2]).search).toBe('');
    await expect.poll(() => pantalla.getByRole('button', { name: 'Ver Hoy' }).count()).toBe(0);
  });
});

describe('history and audit', () => {
  const hugo = { nombre: 'Hugo Duarte', telefono: '0983000111', password: 'hugo-clave-7' };
  const ines = { nombre: 'Inés Vera', telefono: '0983000222', password: 'ines-clave-8' };
  let viajes: { entregadoHugo: number; entregadoInes: number; canceladoHugo: number };

  servidorPropio();
  beforeAll(async () => {
    const th = await nuevoRepartidor(hugo);
    const ti = await nuevoRepartidor(ines);
    // Delivered: 15000 for Hugo and 20000 for Inés, 35000 in all. Hugo also has a cancelled trip
    // of 30000, so filtering by him leaves two cards but only one delivery in the totals.
    viajes = {
      entregadoHugo: await viajeCerrado(th, 15000, 'entregar'),
      entregadoInes: await viajeCerrado(ti, 20000, 'entregar'),
      canceladoHugo: await viajeCerrado(th, 30000, 'cancelar'),
    };
    // An order still open is not history.
    await crearPedido(server, { detalle: 'Pedido todavía abierto' });
  });

  // The inner locator starts from the page because Playwright resolves it relative to each card;
  // started from p, it would look for the whole screen inside a card. The exact text keeps trip 1
  // from matching trip 10.
  const tarjeta = (p: Locator, id: number) =>
    p.getByTestId('viaje-historial').filter({ has: p.page().getByText(`Viaje #${id}`, { exact: true }) });

  it('lists delivered and cancelled trips, totals the delivered ones, narrows by driver and clears the dates', async () => {
    const page = await abrir(server.adminTelefono, server.adminPassword);
    await page.getByText('Centro de Control').waitFor();
    const urls = urlsDe(page, '/admin/pedidos/historial');
    await page.getByRole('button', { name: 'Historial' }).click();
    const p = arriba(page);
    await p.getByText('Auditoría e Historial').waitFor();
    await p.getByText('Filtro: Todos los tiempos').waitFor();
    await expect.poll(() => p.getByTestId('viaje-historial').count()).toBe(3);
    // The first figure is money and the second a number of trips, both for deliveries alone: three
    // cards are listed, but the totals say 2. Amounts here have a dot between thousands, unlike on
    // the driver's earnings screen.
    await expect.poll(() => p.locator('.hist-stat-valor').allTextContents()).toEqual(['35.000 Gs.', '2']);

    const cancelado = tarjeta(p, viajes.canceladoHugo);
    await cancelado.getByText('Cancelado').waitFor();
    await cancelado.getByText('Valor Perdido:').waitFor();
    await cancelado.getByText('30.000 Gs.').waitFor();
    const entregado = tarjeta(p, viajes.entregadoInes);
    await entregado.getByText('Entregado', { exact: true }).waitFor();
    await entregado.getByText('Costo del Delivery:').waitFor();
    await entregado.locator('.hist-precio').getByText('20.000 Gs.').waitFor();
    // textContent is compared without collapsing spaces, so the two spaces before the parenthesis
    // count. nth(2) is the third row of the card.
    await expect
      .poll(() => entregado.locator('.hist-fila').nth(2).textContent())
      .toBe(`Repartidor: Inés Vera  (${ines.telefono})`);
    expect(new URL(urls[0]).search).toBe('');

    // Narrow to one driver.
    await p.getByRole('button', { name: /^Repartidor / }).click();
    // The options are looked up from the page and not from p, the screen that holds the filter
    // button.
    await page
      .getByRole('radiogroup', { name: 'Repartidor' })
      .getByRole('radio', { name: '🛵 Hugo Duarte' })
      .click();
    await expect.poll(() => urls.length).toBe(2);
    // The screen shows the driver's name, but the filter travels as his phone number.
    expect(new URL(urls[1]).searchParams.get('repartidor')).toBe(hugo.telefono);
    await expect.poll(() => p.getByTestId('viaje-historial').count()).toBe(2);
    await expect.poll(() => p.locator('.hist-stat-valor').allTextContents()).toEqual(['15.000 Gs.', '1']);

    // A range in the past: no trips, and the label names it.
    const hoy = await hoyEnElTelefono(page);
    // The month before the current one; in January that is December of the previous year, so
    // January 2024 gives 12 and 2023. All trips were created during this run, so days 1 and 2 of
    // that month hold none.
    const antes = hoy.m === 1 ? { y: hoy.y - 1, m: 12 } : { y: hoy.y, m: hoy.m - 1 };
    await p.getByRole('button', { name: 'Elegir fechas' }).click();
    await picker(page).getByText('Seleccionar fechas').waitFor();
    await picker(page).getByRole('button', { name: 'Mes anterior' }).click();
    await dia(page, antes.y, antes.m, 1).click();
    await dia(page, antes.y, antes.m, 2).click();
    await picker(page).getByRole('button', { name: 'Guardar' }).click();
    // The label has neither leading zeros nor a year, while the query further down has both: for
    // February 2024 it reads "Filtro: 1/2 al 2/2" and the request says 2024-02-01 and 2024-02-02.
    await p.getByText(`Filtro: 1/${antes.m} al 2/${antes.m}`).waitFor();
    await p.getByText('No hay viajes con estos filtros').waitFor();
    await expect.poll(() => p.locator('.hist-stat-valor').allTextContents()).toEqual(['0 Gs.', '0']);
    const q = new URL(urls[2]).searchParams;
    // The driver chosen earlier must still be in the request: adding dates narrows the filter and
    // does not replace it.
    expect([q.get('inicio'), q.get('fin'), q.get('repartidor')]).toEqual([
      `${antes.y}-${pad(antes.m)}-01`,
      `${antes.y}-${pad(antes.m)}-02`,
      hugo.telefono,
    ]);

    // "Limpiar Fechas" returns to all dates, still for the chosen driver.
    await p.getByRole('button', { name: 'Limpiar Fechas' }).click();
    await p.getByText('Filtro: Todos los tiempos').waitFor();
    await expect.poll(() => p.getByTestId('viaje-historial').count()).toBe(2);
    expect(new URL(urls[3]).searchParams.get('inicio')).toBeNull();
    await expect.poll(() => p.getByRole('button', { name: 'Limpiar Fechas' }).count()).toBe(0);

    // Pulling the list down asks again with the same filters.
    // From the top of the list, under the header's filters.
    const desde = (await p.getByTestId('viaje-historial').first().boundingBox())!.y + 10;
    await pullToRefresh(page, { y: desde, step: 22 });
    // The five requests are the opening, the driver, the dates, clearing them, and this pull. An
    // extra request at any step would shift the positions read from urls.
    await expect.poll(() => urls.length).toBe(5);
    expect(new URL(urls[4]).searchParams.get('repartidor')).toBe(hugo.telefono);
    await expect.poll(() => p.getByTestId('viaje-historial').count()).toBe(2);
  });
});

describe('history by pages', () => {
  const raul = { nombre: 'Raúl Giménez', telefono: '0983000333', password: 'raul-clave-9' };
  // Has to exceed the first page, or there would be nothing left to fetch, and still fit in two,
  // because the test expects exactly one request for older trips.
  const total = 63;

  servidorPropio();
  beforeAll(async () => {
    const t = await nuevoRepartidor(raul);
    // Every ninth trip is cancelled: 9, 18 and so on up to 63, 7 in all, which leaves 56
    // delivered. Each trip takes one order and three further calls, 252 requests one after
    // another, hence the longer time limit on this hook.
    for (let i = 1; i <= total; i++) await viajeCerrado(t, 1000 * i, i % 9 === 0 ? 'cancelar' : 'entregar');
  }, 120_000);

  it("shows the whole range's totals at once and brings the older trips as the list nears its end", async () => {
    const page = await abrir(server.adminTelefono, server.adminPassword);
    await page.getByText('Centro de Control').waitFor();
    const urls = urlsDe(page, '/admin/pedidos/historial');
    await page.getByRole('button', { name: 'Historial' }).click();
    const p = arriba(page);
    await p.getByText('Auditoría e Historial').waitFor();
    // Delivered: every trip but the 7 whose number is a multiple of 9; their fees are 1000 × i.
    const entregados = Array.from({ length: total }, (_, k) => k + 1).filter((i) => i % 9 !== 0);
    // The numbers 1 to 63 add up to 2016, and the seven multiples of 9 to 252. That leaves 1764,
    // so suma is 1764000.
    const suma = entregados.reduce((s, i) => s + 1000 * i, 0);
    // The German format puts dots between thousands, as the screen does: "1.764.000 Gs.".
    const gs = suma.toLocaleString('de-DE') + ' Gs.';
    await expect
      .poll(() => p.locator('.hist-stat-valor').allTextContents())
      .toEqual([gs, String(entregados.length)]);
    const tarjetas = p.getByTestId('viaje-historial');
    // Together the two polls show that only part of the list has arrived, although the totals
    // already cover all 63 trips.
    await expect.poll(() => tarjetas.count()).toBeGreaterThan(0);
    await expect.poll(() => tarjetas.count()).toBeLessThan(total);
    // Scrolling to the end brings the next page, once; the totals stay those of the whole range.
    await expect
      .poll(async () => {
        // Scrolls again on each attempt, because last() is resolved anew and points to a later
        // card once more trips have been added.
        await tarjetas.last().scrollIntoViewIfNeeded();
        return tarjetas.count();
      })
      .toBe(total);
    // Only requests for older trips carry "despues". Finding exactly one shows that the repeated
    // scrolling above did not fetch the same page twice.
    expect(urls.filter((u) => new URL(u).searchParams.has('despues'))).toHaveLength(1);
    await expect
      .poll(() => p.locator('.hist-stat-valor').allTextContents())
      .toEqual([gs, String(entregados.length)]);
    await expect.poll(() => p.getByTestId('mas-abajo').count()).toBe(0);
  });
});

describe('system settings', () => {
  servidorPropio();

  // Places an order with the bot's key and returns the status instead of throwing, since a refusal
  // is one of the results the test expects.
  async function pedidoDelCliente(): Promise<{ status: number; msg: unknown }> {
    const r = await fetch(server.url + '/api/bot/pedidos', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-bot-key': server.botKey },
      body: JSON.stringify({
        detalle: 'Comprar pan',
        direccion_retiro: 'Panadería Central',
        direccion_entrega: 'Calle Palma 345, Asunción',
        nombre_cliente: 'María Benítez',
        telefono_cliente: '0981000999',
      }),
    });
    const json = (await r.json()) as { msg?: unknown };
    return { status: r.status, msg: json.msg };
  }

  async function abrirAjustes(page: Page): Promise<Locator> {
    await page.getByRole('button', { name: 'Ajustes' }).click();
    const p = arriba(page);
    await p.getByText('OPERATIVIDAD DEL LOCAL').waitFor();
    return p;
  }

  // The switch's accessible name changes with its state, so the pattern accepts both. A locator
  // tied to "Sistema Abierto" would find nothing after the click.
  const interruptorBot = (p: Locator) => p.getByRole('switch', { name: /^Sistema (Abierto|Cerrado)/ });

  it('switching the business off closes the customer side; switching it on opens it again', async () => {
    const page = await abrir(server.adminTelefono, server.adminPassword);
    await page.getByText('Centro de Control').waitFor();
    const p = await abrirAjustes(page);
    await p.getByText('Sistema Abierto (Bot Activo)').waitFor();
    expect((await botGet(server, '/bot/estado')).json.bot_encendido).toBe(true);

    await interruptorBot(p).click();
    await barra(page, '🔴 Local CERRADO - Bot Apagado').waitFor();
    await p.getByText('Sistema Cerrado (Bot Apagado)').waitFor();
    await expect.poll(() => interruptorBot(p).getAttribute('aria-checked')).toBe('false');
    // Asked of the server directly, so a switch that moved only on the screen would not pass.
    expect((await botGet(server, '/bot/estado')).json.bot_encendido).toBe(false);
    expect(await pedidoDelCliente()).toEqual({ status: 409, msg: 'Cerrado' });

    // The state shown on reopening is the server's.
    await p.getByRole('button', { name: 'Atrás' }).click();
    await page.getByText('Centro de Control').waitFor();
    const otra = await abrirAjustes(page);
    await otra.getByText('Sistema Cerrado (Bot Apagado)').waitFor();

    // Clicks the text this time, not the switch, so the label has to work as well.
    await otra.getByText('Sistema Cerrado (Bot Apagado)').click();
    await barra(page, '🟢 Local ABIERTO - Bot Encendido').waitFor();
    await otra.getByText('Sistema Abierto (Bot Activo)').waitFor();
    expect((await botGet(server, '/bot/estado')).json.bot_encendido).toBe(true);
    expect((await pedidoDelCliente()).status).toBe(201);
  });

  it('a change the server never receives puts the switch back with the orange bar', async () => {
    const page = await abrir(server.adminTelefono, server.adminPassword);
    await page.getByText('Centro de Control').waitFor();
    const p = await abrirAjustes(page);
    await p.getByText('Sistema Abierto (Bot Activo)').waitFor();
    // Has to be in place before the click. It intercepts only what the page sends, so the check
    // through botGet at the end still reaches the server.
    await page.route('**/api/admin/configuracion/bot', (route) => route.abort('connectionrefused'));
    await interruptorBot(p).click();
    // The bar is waited for first because "Sistema Abierto" was already on screen before the
    // click; without this the next line could pass before the failure had been handled.
    await barra(page, 'Error de conexión al cambiar horario').waitFor();
    await p.getByText('Sistema Abierto (Bot Activo)').waitFor();
    await expect.poll(() => interruptorBot(p).getAttribute('aria-checked')).toBe('true');
    expect((await botGet(server, '/bot/estado')).json.bot_encendido).toBe(true);
  });

  it('the notifications preference survives leaving the screen and restarting the app', async () => {
    const page = await abrir(server.adminTelefono, server.adminPassword);
    await page.getByText('Centro de Control').waitFor();
    let p = await abrirAjustes(page);
    // Takes the screen as an argument because p is replaced each time the settings are opened
    // again.
    const notif = (l: Locator) => l.getByRole('switch', { name: 'Notificaciones Push' });
    await expect.poll(() => notif(p).getAttribute('aria-checked')).toBe('true');
    await notif(p).click();
    await barra(page, '🔕 Notificaciones Silenciadas').waitFor();
    await expect.poll(() => notif(p).getAttribute('aria-checked')).toBe('false');

    await p.getByRole('button', { name: 'Atrás' }).click();
    await page.getByText('Centro de Control').waitFor();
    p = await abrirAjustes(page);
    await expect.poll(() => notif(p).getAttribute('aria-checked')).toBe('false');

    // Reloading discards what the page holds in memory but keeps the storage of its context. A
    // preference held only in memory would come back switched on here.
    await page.reload();
    await signIn(page, server.adminTelefono, server.adminPassword);
    await page.getByText('Centro de Control').waitFor();
    p = await abrirAjustes(page);
    await expect.poll(() => notif(p).getAttribute('aria-checked')).toBe('false');
    await notif(p).click();
    await barra(page, '🔔 Notificaciones Activadas').waitFor();
  });
});
