// The money at the end of the day, as the administrator handles it in the browser against the
// real server: the cash each driver holds and hands over, the history's state filter and
// search, and the exports that must say what the screen says.
import { readFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Download, Locator, Page } from 'playwright-core';
import { parse } from 'csv-parse/sync';
import { middayZone, startServer, type TestServer } from './support/server';
import { launchBrowser, openApp, type AppPage } from './support/browser';
import { adminToken, apiAs, crearColaborador, crearPedido, loginToken } from './support/api';
import { signIn } from './support/login';
import { entrarComoRepartidor, nuevoRepartidor, openDriverPhone, pantallaActual } from './support/driver';

// Trips are made and read "today": the business's day is one where it is midday now.
const ZONA = middayZone();
let server: TestServer;
let browser: Browser;
let current: AppPage | null = null;
/**
 * Holds José's session token from `loginToken`, as `ines` holds hers; `viaje` acts as whichever
 * driver's token it is given.
 */
let jose: string;
let ines: string;
/**
 * Trip ids by role, filled once in `beforeAll` and read by the history test. All tests share this
 * one server, so a trip added to the setup changes the totals and lists they expect.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ env: { LUMO_TZ: ZONA } }), launchBrowser()]);
  const admin = await adminToken(server);
  // Expected company shares rest on this 20 %, taken on the fee and not on the product cost:
  // 15.000 gives 3.000, 10.000 gives 2.000 and 12.000 gives 2.400.
  await apiAs(server, admin, 'PUT', '/admin/configuracion/comision', { comision_pct: 20 });
  await crearColaborador(server, { nombre: 'José Núñez', telefono: '0985000111', password: 'jose-clave-1' });
  await crearColaborador(server, { nombre: 'Inés Vera', telefono: '0985000222', password: 'ines-clave-2' });
  jose = await loginToken(server, '0985000111', 'jose-clave-1');
  ines = await loginToken(server, '0985000222', 'ines-clave-2');
  // The trips are awaited one by one because the history test expects them in reverse order of
  // creation; making them in parallel would leave that order to chance.
  ids.compra = await viaje(jose, 15000, 40000, 'entregar', {
    direccion_entrega: 'Barrio Jara, Asunción',
    telefono_cliente: '0971 222 333',
  });
  ids.envio = await viaje(jose, 10000, 0, 'entregar', { direccion_entrega: 'Lambaré centro' });
  // A priced trip that ends cancelled: its 8.000 must stay out of Inés's cash and out of the
  // history's totals.
  ids.cancelado = await viaje(ines, 8000, 0, 'cancelar', { direccion_entrega: 'San Lorenzo' });
  ids.ines = await viaje(ines, 12000, 3000, 'entregar', { direccion_entrega: 'Fernando de la Mora' });
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

afterEach(async () => {
  // Each test opens its own context. Clearing the variable keeps a test that fails before opening
  // one from closing the previous context again.
  await current?.context.close();
  current = null;
});

/**
 * Takes a trip through its whole life over the API and returns its id: the order is created, then
 * the driver behind `token` accepts it, prices it and closes it.
 */
async function viaje(
  token: string,
  precio: number,
  producto: number,
  cierre: 'entregar' | 'cancelar',
  pedido: Parameters<typeof crearPedido>[1],
): Promise<number> {
  const id = Number((await crearPedido(server, pedido)).id);
  // The steps run strictly in this order, each awaited before the next. Only the price step has a
  // body; for the others `body` is undefined.
  for (const [method, path, body] of [
    ['PUT', `/repartidor/viajes/${id}/aceptar`],
    ['PUT', `/repartidor/mis-viajes/${id}/precio`, { precio, costo_producto: producto }],
    ['PUT', `/repartidor/mis-viajes/${id}/${cierre}`],
  ] as [string, string, unknown?][]) {
    const r = await apiAs(server, token, method, path, body);
    // A refused step stops the setup here with its path and status, instead of surfacing later as
    // a wrong total.
    if (r.status >= 300 || r.json.success !== true) throw new Error(`${path}: ${r.status}`);
  }
  return id;
}

/**
 * The last matching element is taken as the screen on top. A locator is resolved again at each
 * use, so it follows whatever screen is last at that moment.
 */
const arriba = (page: Page): Locator => page.locator('[data-screen-depth]').last();

async function abrirComoAdmin(boton: string): Promise<{ page: Page; p: Locator }> {
  // Stored in `current` before signing in, so `afterEach` closes the context even when the login
  // fails. The browser gets the server's time zone, so both agree on what today is.
  current = await openApp(browser, server.url, { viewport: { width: 1280, height: 900 }, timezoneId: ZONA });
  const { page } = current;
  await signIn(page, server.adminTelefono, server.adminPassword);
  await page.getByText('Centro de Control').waitFor();
  await page.getByRole('button', { name: boton }).click();
  return { page, p: arriba(page) };
}

/** The rows of a downloaded export, by column name. */
async function filasDe(download: Download): Promise<Record<string, string>[]> {
  // `path()` waits for the download to finish. The file goes away with its context, so it must be
  // read before `afterEach` runs.
  const bytes = await readFile((await download.path())!);
  // The byte-order mark tells a spreadsheet the file is UTF-8.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // `bom: true` strips the mark, which would otherwise become part of the first column's name.
  // Values stay strings, so callers compare '15000' and not 15000.
  return parse(bytes.toString('utf8'), { delimiter: ';', bom: true, columns: true });
}

describe('the cash of the day', () => {
  it('shows what each driver collected and owes, and a handover changes the difference', async () => {
    const { page, p } = await abrirComoAdmin('Caja del Día');
    const tarjeta = p.getByRole('article', { name: 'Caja de José Núñez' });
    // José: fees 25.000 (20 % → 5.000), products 40.000.
    await tarjeta.getByText('65.000 Gs.').waitFor();
    // The difference is what was handed over minus the company's share: 0 − 5.000 = −5.000.
    // Polling rereads the text until the card has caught up.
    await expect
      .poll(() => tarjeta.getByTestId('caja-diferencia').textContent())
      .toBe('-5.000 Gs. · Debe 5.000 Gs.');
    // 12.000 + 3.000, without the cancelled 8.000. `first()` is needed where the amount appears
    // more than once, since a locator matching several elements makes `waitFor` throw.
    await p.getByRole('article', { name: 'Caja de Inés Vera' }).getByText('15.000 Gs.').first().waitFor();

    await tarjeta.getByRole('button', { name: 'Registrar entrega' }).click();
    const dialogo = page.getByRole('region', { name: 'Registrar entrega' });
    // The dot is a thousands separator here: 7.000 − 5.000 leaves 2.000 in the driver's favour.
    await dialogo.getByLabel('Monto entregado (Gs.)').fill('7.000');
    await dialogo.getByLabel('Nota').fill('Efectivo en mano');
    await dialogo.getByRole('button', { name: 'Registrar' }).click();
    await page.locator('.lumo-bar', { hasText: 'Entrega de 7.000 Gs. registrada ✅' }).waitFor();
    await expect
      .poll(() => tarjeta.getByTestId('caja-diferencia').textContent())
      .toBe('2.000 Gs. · A favor 2.000 Gs.');
    await p.getByText('Efectivo en mano').waitFor();

    // A correction goes in as its own entry.
    await tarjeta.getByRole('button', { name: 'Registrar entrega' }).click();
    // This builds on the handover above: 7.000 − 2.000 = 5.000, exactly the share owed, so the
    // difference becomes 0.
    await dialogo.getByLabel('Monto entregado (Gs.)').fill('-2000');
    await dialogo.getByRole('button', { name: 'Registrar' }).click();
    await expect.poll(() => tarjeta.getByTestId('caja-diferencia').textContent()).toBe('0 Gs. · Al día');

    // The wait for the download is set up before the click; started afterwards, it could miss the
    // event.
    const [descarga] = await Promise.all([
      page.waitForEvent('download'),
      p.getByRole('button', { name: 'Exportar' }).click(),
    ]);
    expect(descarga.suggestedFilename()).toMatch(/^caja-\d{4}-\d{2}-\d{2}\.csv$/);
    const filas = await filasDe(descarga);
    // The export carries plain digits without separators. José's 5000 under Entregado is the net
    // of his two entries, 7000 and −2000.
    expect(
      filas.map((f) => [
        f.Repartidor,
        f['Total cobrado'],
        f['Parte de la empresa'],
        f.Entregado,
        f.Diferencia,
      ]),
    ).toEqual([
      ['Inés Vera', '15000', '2400', '0', '-2400'],
      ['José Núñez', '65000', '5000', '5000', '0'],
    ]);
  });
});

describe('the history tells the money', () => {
  const tarjetas = (p: Locator) => p.getByTestId('viaje-historial');
  const idsEnPantalla = async (p: Locator) =>
    (await tarjetas(p).locator('.hist-card-id').allTextContents()).map((t) =>
      Number(t.replace('Viaje #', '')),
    );

  it('shows the product cost and total on each card, filters by state and search, and exports what it shows', async () => {
    const { page, p } = await abrirComoAdmin('Historial');
    await expect.poll(() => tarjetas(p).count()).toBe(4);
    const compra = tarjetas(p).filter({ hasText: `Viaje #${ids.compra}` });
    // `textContent` joins the two lines without a space, hence "Gs.Total". The total is fee plus
    // product: 15.000 + 40.000.
    await expect
      .poll(() => compra.getByTestId('cobro-viaje').textContent())
      .toBe('Costo del producto: 40.000 Gs.Total cobrado: 55.000 Gs.');

    await p.getByRole('button', { name: 'Cancelados' }).click();
    await expect.poll(() => idsEnPantalla(p)).toEqual([ids.cancelado]);
    await expect.poll(() => p.locator('.hist-stat-valor').allTextContents()).toEqual(['0 Gs.', '0']);
    await p.getByRole('button', { name: 'Entregados' }).click();
    await expect.poll(() => idsEnPantalla(p)).toEqual([ids.ines, ids.envio, ids.compra]);
    // The first figure adds fees only, 15.000 + 10.000 + 12.000, leaving the 43.000 of products
    // out; the second counts the deliveries.
    await expect.poll(() => p.locator('.hist-stat-valor').allTextContents()).toEqual(['37.000 Gs.', '3']);

    const buscar = p.getByRole('searchbox', { name: 'Buscar viajes' });
    // The Entregados filter is still on, so search and state apply together. Lower case finds
    // "Lambaré centro".
    await buscar.fill('lambaré');
    await buscar.press('Enter');
    await expect.poll(() => idsEnPantalla(p)).toEqual([ids.envio]);
    // Part of the customer's phone, 0971 222 333, is enough to find the purchase.
    await buscar.fill('222 333');
    await p.getByRole('button', { name: 'Buscar', exact: true }).click();
    await expect.poll(() => idsEnPantalla(p)).toEqual([ids.compra]);
    // As an SQL wildcard this would match every trip; the empty result shows it is searched for as
    // plain text.
    await buscar.fill('%');
    await buscar.press('Enter');
    await p.getByText('No hay viajes con estos filtros').waitFor();
    await p.getByRole('button', { name: 'Todos', exact: true }).click();
    await p.getByRole('button', { name: 'Limpiar búsqueda' }).click();
    await expect.poll(() => tarjetas(p).count()).toBe(4);

    await p.getByRole('button', { name: 'Entregados' }).click();
    // Waiting for the filtered list before exporting matters, because the export is compared with
    // what the screen shows.
    await expect.poll(() => idsEnPantalla(p)).toEqual([ids.ines, ids.envio, ids.compra]);
    const [descarga] = await Promise.all([
      page.waitForEvent('download'),
      p.getByRole('button', { name: 'Exportar' }).click(),
    ]);
    const filas = await filasDe(descarga);
    expect(filas.map((f) => Number(f.Viaje))).toEqual(await idsEnPantalla(p));
    const enPantalla = await tarjetas(p).getByTestId('cobro-viaje').allTextContents();
    // Rebuilds each card's text from the exported digits, so 40000 must read 40.000, and compares
    // row by row in screen order.
    expect(
      filas.map(
        (f) =>
          `Costo del producto: ${miles(f['Costo del producto'])} Gs.Total cobrado: ${miles(f.Total)} Gs.`,
      ),
    ).toEqual(enPantalla);
    expect(filas.map((f) => [f.Estado, f.Repartidor, f['Parte de la empresa']])).toEqual([
      ['Entregado', 'Inés Vera', '2400'],
      ['Entregado', 'José Núñez', '2000'],
      ['Entregado', 'José Núñez', '3000'],
    ]);
  });
});

describe('no silent zero', () => {
  it('the delivery question of a trip with nothing to collect says so before the driver confirms', async () => {
    const r = await nuevoRepartidor(server, 'Rubén Ortiz');
    const token = await loginToken(server, r.telefono, r.password);
    const gratis = Number((await crearPedido(server, { detalle: 'Llevar un sobre' })).id);
    const conPrecio = Number((await crearPedido(server, { detalle: 'Llevar una caja' })).id);
    for (const id of [gratis, conPrecio])
      await apiAs(server, token, 'PUT', `/repartidor/viajes/${id}/aceptar`);
    // Only one of the two accepted trips gets a price; the other keeps none and must be shown as 0
    // to collect.
    await apiAs(server, token, 'PUT', `/repartidor/mis-viajes/${conPrecio}/precio`, { precio: 12000 });
    current = await openDriverPhone(browser, server, { timezoneId: ZONA });
    const { page } = current;
    await entrarComoRepartidor(page, r);
    await page.getByText('Mis Viajes', { exact: true }).click();
    const tarjeta = (id: number) => pantallaActual(page).locator(`article[data-viaje-id="${id}"]`);
    const dialogo = page.locator('ion-modal.lumo-dialogo .lumo-dialogo-caja');

    await tarjeta(gratis).getByRole('button', { name: 'MARCAR COMO ENTREGADO' }).click();
    await dialogo.getByRole('alert').getByText('El total a cobrar es 0 Gs.').waitFor();
    await dialogo.getByText('¿Confirmas que entregaste el pedido y cobraste los 0 Gs.?').waitFor();
    await dialogo.getByRole('button', { name: 'Cancelar' }).click();
    // Both questions use the same dialog locator, so the first must be gone before the second
    // opens, or its alert could be counted below.
    await dialogo.waitFor({ state: 'detached' });

    await tarjeta(conPrecio).getByRole('button', { name: 'MARCAR COMO ENTREGADO' }).click();
    await dialogo.getByText('¿Confirmas que entregaste el pedido y cobraste los 12000 Gs.?').waitFor();
    // Checked only once the question is visible; before that, a count of zero would prove nothing.
    await expect.poll(() => dialogo.getByRole('alert').count()).toBe(0);
  });
});

/**
 * Puts a dot after each run of one to three digits that is followed by complete groups of three:
 * 1234567 becomes 1.234.567, while 0 and 500 stay as they are.
 */
const miles = (n: string) => n.replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1.');
