// Who is working and where: a driver's phone sends its position while on duty, and the
// administrator's live map at a desktop moves his marker without a reload, greys a stale one,
// drops one gone off duty, and draws a closed trip's route. The tiles come from a tile server
// of the test's own on loopback, which can be made unreachable.
import { createServer, type Server } from 'node:http';
import { deflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startServer, type TestServer } from './support/server';
import { openApp, launchBrowser, type AppPage } from './support/browser';
import { apiAs, crearPedido, loginToken } from './support/api';
import { signIn } from './support/login';
import { blockingViolations } from './support/a11y';
import {
  barra,
  entrarComoRepartidor,
  nuevoRepartidor,
  openDriverPhone,
  type Repartidor,
} from './support/driver';

// ---- a tile server of our own ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Each entry is the CRC remainder of one byte, worked out in eight steps: a set low bit shifts
  // and folds in the reflected polynomial, a clear one only shifts.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR in JavaScript yields a signed 32-bit number, so without the unsigned shift an entry with
  // its top bit set would be negative.
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG asks. The last unsigned shift matters to
 * chunk(), because writeUInt32BE throws on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone while the
 * checksum covers type and data, so the empty IEND chunk has length 0 and still takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/** A 256 × 256 PNG of one colour, as a tile. */
function tilePng(r: number, g: number, b: number): Buffer {
  // Width and height fill the first eight bytes; the other five say 8 bits per channel, plain RGB,
  // and the standard compression, filter and no interlacing. A decoder rejects a tile whose rows
  // do not match this.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(256, 0);
  header.writeUInt32BE(256, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Every PNG row starts with a filter byte, here 0 for none. The three-byte fill repeats across
  // the row, giving 1 + 768 = 769 bytes, and 256 such rows make 196,864 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(256 * 3, Buffer.from([r, g, b]))]);
  const raw = Buffer.concat(Array.from({ length: 256 }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Shared by the request handler and the tests: a test sets down to cut the tiles off, and served
 * counts the tiles sent over the whole run, since nothing resets it between tests.
 */
const tiles = { served: 0, down: false, server: null as Server | null, port: 0 };
const TILE = tilePng(200, 230, 201);

async function startTiles(): Promise<void> {
  tiles.server = createServer((req, res) => {
    // Dropping the connection gives the browser a network error, as an unreachable host would; an
    // HTTP error status would still be an answer.
    if (tiles.down) {
      req.socket.destroy();
      return;
    }
    // Accepts only numeric zoom, column and row, such as /12/1390/2345.png. Another path gets a
    // 404 and is not counted, so served rises only for real tile addresses.
    if (!/^\/\d+\/\d+\/\d+\.png$/.test(req.url ?? '')) return void res.writeHead(404).end();
    tiles.served++;
    // With no-store the browser keeps no copy, so a tile on screen has been fetched from this
    // server and not from a cache.
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' }).end(TILE);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening;
  // hence the wait before the address is taken.
  await new Promise<void>((resolve) => tiles.server!.listen(0, '127.0.0.1', resolve));
  tiles.port = (tiles.server.address() as { port: number }).port;
}

// ---- the test's world ----

let server: TestServer;
let browser: Browser;
const abiertos: BrowserContext[] = [];

// The tile server has to come first: its port is part of the tile address handed to the
// application server through the environment.
beforeAll(async () => {
  await startTiles();
  server = await startServer({
    env: {
      LUMO_MAPA_TILES: `http://127.0.0.1:${tiles.port}/{z}/{x}/{y}.png`,
      LUMO_MAPA_ATRIBUCION: 'Teselas de prueba',
    },
  });
  browser = await launchBrowser();
});

// The optional calls cover a setup that failed halfway. The browser goes first because the tile
// server's close callback runs only when its connections have ended.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await new Promise<void>((resolve) => (tiles.server ? tiles.server.close(() => resolve()) : resolve()));
});

// Runs after a failed test too, so tiles cut off by one test are back for the next. splice(0)
// empties the list as it hands over the contexts, so none is closed twice.
afterEach(async () => {
  tiles.down = false;
  for (const c of abiertos.splice(0)) await c.close();
});

const ASUNCION = { latitude: -25.2637, longitude: -57.5759 };

/**
 * Signs in as the administrator and returns once the map element is visible. The context is
 * registered before the sign-in, so it is closed even if a later wait fails.
 */
async function adminEnMapa(): Promise<Page> {
  const app: AppPage = await openApp(browser, server.url, { viewport: { width: 1280, height: 800 } });
  abiertos.push(app.context);
  const { page } = app;
  await signIn(page, server.adminTelefono, server.adminPassword);
  await page.getByText('Centro de Control').waitFor();
  await page.getByRole('button', { name: 'Mapa en Vivo' }).click();
  await page.getByTestId('mapa').waitFor();
  return page;
}

/**
 * A locator searches the page anew at each use, so the same call serves to wait for a marker, to
 * measure it and to see that it has gone.
 */
const marcador = (page: Page, nombre: string): Locator =>
  page.getByTestId('marcador-repartidor').filter({ hasText: nombre });

/**
 * Sends a position straight to the API as the driver, without a phone page. The fields in extra
 * are spread last and so replace the defaults, as with lat or an older tomada_en. The token is
 * returned for further calls as the same driver.
 */
async function posicionComo(r: Repartidor, extra: Record<string, unknown> = {}) {
  const token = await loginToken(server, r.telefono, r.password);
  const res = await apiAs(server, token, 'POST', '/repartidor/posicion', {
    lat: ASUNCION.latitude,
    lng: ASUNCION.longitude,
    precision_m: 10,
    tomada_en: new Date().toISOString(),
    ...extra,
  });
  expect(res.status).toBe(200);
  return token;
}

describe('the live map', () => {
  it("moves a driver's marker as his phone moves, without a reload, over the configured tiles", async () => {
    const r = await nuevoRepartidor(server, 'Rita Movil');
    const phone = await openDriverPhone(browser, server, { permissions: ['notifications', 'geolocation'] });
    abiertos.push(phone.context);
    // Set before he signs in, so the phone has a position to report as soon as he is on duty.
    await phone.context.setGeolocation({ ...ASUNCION, accuracy: 12 });
    await entrarComoRepartidor(phone.page, r);
    await expect.poll(() => phone.page.getByTestId('servicio').textContent()).toContain('En servicio');

    const page = await adminEnMapa();
    await marcador(page, 'Rita Movil').waitFor({ timeout: 20000 });
    // A count above zero shows that the tiles came from the address given to the server, not
    // merely that a map was drawn.
    await expect.poll(() => tiles.served, { timeout: 15000 }).toBeGreaterThan(0);
    await expect.poll(() => page.getByText('Mapa sin conexión').count()).toBe(0);
    await expect.poll(() => page.getByText('Teselas de prueba').count()).toBe(1);
    expect(await blockingViolations(page)).toEqual([]);
    const antes = await marcador(page, 'Rita Movil').boundingBox();

    // About 1.1 km north-east: sent once the ten seconds since the last send have passed.
    await phone.context.setGeolocation({ latitude: -25.2537, longitude: -57.5659, accuracy: 12 });
    // Listening starts once the map is open, so the navigations of the sign-in do not count and an
    // empty list means the marker moved without a reload.
    const navegaciones: string[] = [];
    page.on('framenavigated', (f) => navegaciones.push(f.url()));
    // Screen y grows downwards, so a move north must make it smaller; the 5 pixels rule out mere
    // jitter. If the marker has no box for a moment, the old y stands in and the poll goes on.
    await expect
      .poll(async () => (await marcador(page, 'Rita Movil').boundingBox())?.y ?? antes!.y, { timeout: 30000 })
      .toBeLessThan(antes!.y - 5);
    expect(navegaciones).toEqual([]);

    // He goes off duty with his own switch: his marker leaves the map, he keeps his home.
    await phone.page.getByRole('switch', { name: 'En servicio' }).click();
    await expect.poll(() => phone.page.getByTestId('servicio').textContent()).toContain('Fuera de servicio');
    await expect.poll(() => marcador(page, 'Rita Movil').count()).toBe(0);
    await phone.page.getByText('Viajes Disponibles').waitFor();
  });

  it('greys out a position older than two minutes with "sin señal hace N min", and drops a driver gone off duty', async () => {
    const viejo = await nuevoRepartidor(server, 'Vito Viejo');
    // Well past the two-minute limit. The extra five seconds keep the age from falling just short
    // of five whole minutes, which the label is expected to show.
    await posicionComo(viejo, { tomada_en: new Date(Date.now() - 5 * 60_000 - 5000).toISOString() });
    const fuera = await nuevoRepartidor(server, 'Fede Fuera');
    // A different latitude keeps this marker apart from the first driver's, which stands at the
    // default point. The token is kept to accept a trip and to go off duty later.
    const token = await posicionComo(fuera, { lat: -25.27 });

    // The link in the address carries the coordinates; the stop looked for on the map further down
    // depends on them.
    const pedido = await crearPedido(server, {
      direccion_entrega: 'Casa de Fede https://maps.google.com/?q=-25.28,-57.59',
    });
    expect((await apiAs(server, token, 'PUT', `/repartidor/viajes/${pedido.id}/aceptar`)).json.success).toBe(
      true,
    );

    const page = await adminEnMapa();
    await expect.poll(() => marcador(page, 'Vito Viejo').textContent()).toContain('sin señal hace 5 min');
    await expect
      .poll(() => marcador(page, 'Vito Viejo').getAttribute('class'))
      .toContain('mapa-repartidor-viejo');
    await marcador(page, 'Fede Fuera').waitFor();
    await expect.poll(() => marcador(page, 'Fede Fuera').textContent()).not.toContain('sin señal');

    // Tapping a driver in the side list shows his open trips; the trip's stop is on the map.
    await page.getByTestId('fila-repartidor').filter({ hasText: 'Fede Fuera' }).getByRole('button').click();
    await page.locator('.mapa-lista').getByText(`Viaje #${pedido.id} · En Camino · Casa de Fede`).waitFor();
    await expect.poll(() => page.locator('path.mapa-parada').count()).toBeGreaterThan(0);
    // A delivery point: the legend's "Entrega" has the dot's colour.
    const colorEntrega = await page
      .locator('.mapa-leyenda-entrega')
      .evaluate((el) => getComputedStyle(el).borderTopColor);
    await expect
      .poll(() =>
        page.locator('path.mapa-parada').evaluateAll((els) => els.map((e) => getComputedStyle(e).stroke)),
      )
      .toContain(colorEntrega);
    await expect.poll(() => page.locator('.mapa-leyenda').textContent()).toBe('RetiroEntrega');

    // Sent through the API while the map stays open, so the marker has to leave without the
    // administrator doing anything.
    await apiAs(server, token, 'PUT', '/repartidor/servicio', { en_servicio: false });
    await expect.poll(() => marcador(page, 'Fede Fuera').count()).toBe(0);
    // The side list still has him, as off duty.
    await expect
      .poll(() => page.getByTestId('fila-repartidor').filter({ hasText: 'Fede Fuera' }).textContent())
      .toContain('Fuera de servicio');
  });

  it('a refused location keeps the driver on duty and both he and the administrator read "Ubicación desactivada"', async () => {
    const r = await nuevoRepartidor(server, 'Nora Nega');
    // No geolocation permission granted: Chromium refuses the position.
    const phone = await openDriverPhone(browser, server);
    abiertos.push(phone.context);
    await entrarComoRepartidor(phone.page, r);
    await phone.page.getByText('Ubicación desactivada').waitFor({ timeout: 15000 });
    // Read after the refusal has been shown, so this is his state once the phone knows it has no
    // position.
    await expect.poll(() => phone.page.getByTestId('servicio').textContent()).toContain('En servicio');

    const page = await adminEnMapa();
    await expect
      .poll(() => page.getByTestId('fila-repartidor').filter({ hasText: 'Nora Nega' }).textContent())
      .toContain('Ubicación desactivada');
  });

  it('with no tile reachable still shows the markers and the list, saying "Mapa sin conexión"', async () => {
    const r = await nuevoRepartidor(server, 'Olga Offline');
    await posicionComo(r);
    const sinLink = await crearPedido(server, { direccion_entrega: 'Casa sin link, Lambaré' });
    // Cut before the map opens; otherwise tiles could arrive first and the map would have
    // something to show.
    tiles.down = true;
    const page = await adminEnMapa();
    await page.getByText('Mapa sin conexión').waitFor({ timeout: 20000 });
    await marcador(page, 'Olga Offline').waitFor();
    // The map's own buttons speak Spanish, as tooltip and as name.
    await expect
      .poll(() =>
        page
          .locator('.leaflet-control-zoom a')
          .evaluateAll((a) => a.map((e) => [e.getAttribute('title'), e.getAttribute('aria-label')])),
      )
      .toEqual([
        ['Acercar', 'Acercar'],
        ['Alejar', 'Alejar'],
      ]);
    await page.getByTestId('fila-repartidor').filter({ hasText: 'Olga Offline' }).waitFor();
    // A waiting order the map cannot place is listed once, among the waiting ones, marked.
    const linea = `Viaje #${sinLink.id as number} · Pendiente · Casa sin link, Lambaré`;
    await expect
      .poll(() => page.getByTestId('viaje-pendiente').filter({ hasText: linea }).textContent())
      .toContain(`${linea} · sin coordenadas`);
    // Counted over the whole side list, so a second copy under another heading would fail the
    // test.
    await expect.poll(() => page.locator('.mapa-lista').getByText(linea).count()).toBe(1);
  });

  it('dispatches from the side list: a waiting order to the driver on the map, then back to the waiting ones', async () => {
    const r = await nuevoRepartidor(server, 'Mara Despacho');
    await posicionComo(r);
    const id = (await crearPedido(server, { detalle: 'Desde el mapa' })).id as number;
    const page = await adminEnMapa();
    const lista = page.getByRole('complementary', { name: 'Repartidores y viajes' });
    // The text match is by substring, so the closing dot matters: "Viaje #1 ·" does not match trip
    // 12, whereas "Viaje #1" would.
    const pendiente = lista.getByTestId('viaje-pendiente').filter({ hasText: `Viaje #${id} ·` });
    // One locator serves both dialogs, the choice of a driver and the confirmation of the return,
    // because they share the same container.
    const dialogo = page.locator('ion-modal.despacho-dialogo .despacho-caja');

    await pendiente.getByRole('button', { name: 'Asignar' }).click();
    await dialogo.getByRole('button', { name: /Mara Despacho/ }).click();
    await barra(page).getByText(`Viaje #${id} asignado a Mara Despacho`).waitFor();
    await expect.poll(() => pendiente.count()).toBe(0);

    // Now under its driver, with an open trip's actions.
    const fila = lista.getByTestId('fila-repartidor').filter({ hasText: 'Mara Despacho' });
    await expect.poll(() => fila.textContent()).toContain('1 viaje abierto');
    await fila.getByRole('button', { name: /Mara Despacho/ }).click();
    const suyo = fila.locator('.mapa-viajes-de li').filter({ hasText: `Viaje #${id} ·` });
    await expect.poll(() => suyo.textContent()).toContain('En Camino');
    await suyo.getByRole('button', { name: 'Devolver a pendientes' }).click();
    await dialogo.getByRole('button', { name: 'Sí, devolver' }).click();

    // The locator that counted zero after the assignment now has to find the order again among the
    // waiting ones.
    await pendiente.waitFor();
    await expect.poll(() => fila.textContent()).toContain('0 viajes abiertos');
  });

  it('"Ver recorrido" on a closed trip of the history draws its route with where it was accepted and closed', async () => {
    const r = await nuevoRepartidor(server, 'Rosa Ruta');
    // His position before accepting, dated three seconds back so that the ones sent during the
    // trip come after it.
    const token = await posicionComo(r, {
      lat: -25.3,
      lng: -57.6,
      tomada_en: new Date(Date.now() - 3000).toISOString(),
    });
    const pedido = await crearPedido(server);
    const id = pedido.id as number;
    expect((await apiAs(server, token, 'PUT', `/repartidor/viajes/${id}/aceptar`)).json.success).toBe(true);
    // Three steps north-east, from -25.295, -57.595 to -25.285, -57.585. Adding i milliseconds
    // keeps the times strictly rising even if two are sent within the same millisecond.
    for (const [i, lat] of [-25.295, -25.29, -25.285].entries()) {
      await posicionComo(r, {
        lat,
        lng: -57.595 + i * 0.005,
        tomada_en: new Date(Date.now() + i).toISOString(),
      });
    }
    expect((await apiAs(server, token, 'PUT', `/repartidor/mis-viajes/${id}/entregar`)).status).toBe(200);

    const app = await openApp(browser, server.url, { viewport: { width: 1280, height: 800 } });
    abiertos.push(app.context);
    const { page } = app;
    await signIn(page, server.adminTelefono, server.adminPassword);
    await page.getByText('Centro de Control').waitFor();
    await page.getByRole('button', { name: 'Historial' }).click();
    // The card is found by its exact id, since matching the number as text could also pick a trip
    // whose number contains it.
    const tarjeta = page.locator(`[data-testid="viaje-historial"][data-ancla="${id}"]`);
    await tarjeta.getByRole('button', { name: 'Ver recorrido' }).click();
    await page.getByText(`Recorrido del Viaje #${id}`).last().waitFor();
    // Only presence in the document is awaited here; the size of the drawn line is checked at the
    // end.
    await page.locator('path.mapa-recorrido').waitFor({ state: 'attached', timeout: 15000 });
    const puntos = page.getByTestId('punto-recorrido');
    // The order counts, accept before close, and the positions sent in between must not get a
    // labelled point of their own.
    await expect.poll(() => puntos.allTextContents()).toEqual(['Aceptado', 'Cierre']);
    // The line runs from the accept to the close, about 1.7 km north: a long stroke on the screen.
    await expect
      .poll(async () => (await page.locator('path.mapa-recorrido').boundingBox())?.height ?? 0)
      .toBeGreaterThan(100);
  });
});
