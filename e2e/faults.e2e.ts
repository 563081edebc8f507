// Breaking things on purpose, seen from the phone: a server that dies with
// SIGKILL under an open app, records of the wrong shape on every list screen,
// and a whole working session checked for secrets in every log and in storage.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type TestServer } from './support/server';
import { launchBrowser, openApp, type AppPage } from './support/browser';
import { signIn } from './support/login';
import { botGet, crearPedido, mensajeCliente } from './support/api';
import {
  barra,
  entrarComoRepartidor,
  openDriverPhone,
  pantallaActual,
  type DriverPhone,
  type Repartidor,
  repartidorConToken,
  viajeAceptado,
} from './support/driver';

/**
 * All tests use this one server object, and the first of them kills and restarts it; the later
 * ones run against the restarted server.
 */
let server: TestServer;
let browser: Browser;
/**
 * Typed by the one thing the cleanup needs, a context that can be closed, so driver phones and
 * plain app windows fit in the same list.
 */
const open: { context: { close(): Promise<void> } }[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
afterEach(async () => {
  for (const o of open.splice(0)) await o.context.close();
});

/**
 * Gives the token along with the driver, so a test can have trips accepted in his name before any
 * phone is open.
 */
const conductor = (nombre: string) => repartidorConToken(server, nombre);

/**
 * The error listener is in place before the sign-in, so errors from the first screens count as
 * well. The array is handed out itself, not copied: what is added later shows up in the test.
 */
async function telefono(r: Repartidor): Promise<DriverPhone & { errores: string[] }> {
  const phone = await openDriverPhone(browser, server);
  open.push(phone);
  const errores: string[] = [];
  phone.page.on('pageerror', (e) => errores.push(e.message));
  await entrarComoRepartidor(phone.page, r);
  return { ...phone, errores };
}

/**
 * Asks the server, not the app, how many connections a trip's room has, until it is exactly n or
 * 20 seconds have passed. A test can then be sure that the app is listening before it sends a
 * message.
 */
async function esperarSala(id: number, n: number): Promise<void> {
  const hasta = Date.now() + 20000;
  // Stays at -1 until the first answer, which sets it apart from a room that is really empty. The
  // error at the end reports the last count seen.
  let visto = -1;
  while (Date.now() < hasta) {
    visto = (await botGet(server, `/bot/pedidos/${id}/sala`)).json.conectados as number;
    if (visto === n) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`room of trip ${id}: expected ${n} connections, saw ${visto}`);
}

describe('a server killed with SIGKILL under the open app', () => {
  it('my trips and the chat join their rooms again after the restart and get the next customer message', async () => {
    const { r, token } = await conductor('Óscar Villalba');
    // Two trips, so that both ways a message arrives can be seen: one trip has its chat open, the
    // other is only in the list behind it.
    const a = await viajeAceptado(server, token);
    const b = await viajeAceptado(server, token);
    const { page } = await telefono(r);
    await page.getByText('Mis Viajes', { exact: true }).click();
    await pantallaActual(page).locator(`article[data-viaje-id="${b}"]`).waitFor();
    await pantallaActual(page)
      .locator(`article[data-viaje-id="${a}"]`)
      .getByRole('button', { name: 'Chat' })
      .click();
    await pantallaActual(page).getByText(`Chat - Viaje #${a}`).waitFor();
    // The list joins the rooms of both trips and stays open under the chat, which joins its own
    // once more: two connections for the trip in the chat, one for the other.
    await esperarSala(a, 2);
    await esperarSala(b, 1);

    // No goodbye to the clients: the sockets just go dead, as on a crash or a power cut.
    await server.kill();
    // Half a second with nothing answering, so the app meets a real outage and not an instant
    // swap.
    await new Promise((r) => setTimeout(r, 500));
    await server.restart();
    // The connections ended with the killed process, so the same counts as before can come only
    // from the app joining again, with no tap on the phone.
    await esperarSala(a, 2);
    await esperarSala(b, 1);

    // The chat in front belongs to the other trip, so this message is announced by the bar; the
    // next one, for the open chat, appears as a bubble.
    expect(await mensajeCliente(server, b, 'Después del corte')).toBe(201);
    await barra(page).getByText(`💬 Mensaje del cliente (Viaje #${b})`).waitFor();
    expect(await mensajeCliente(server, a, '¿Siguen ahí?')).toBe(201);
    await pantallaActual(page).locator('[data-testid="mensaje"]', { hasText: '¿Siguen ahí?' }).waitFor();
  });
});

// Wrong types, nulls, arrays where objects go, markup, and texts of 100,000 characters.
const HUGE = 'Dirección muy larga '.repeat(5000);
/**
 * Typed as unknown so that the wrong shapes compile. The order matters: a test below numbers the
 * records by position and expects the all-null one in second place.
 */
const RAROS: unknown[] = [
  { id: 'doce', estado: 5, detalle: { a: 1 }, direccion_retiro: ['x'], entregas: 7, costo_envio: 'mucho' },
  {
    id: null,
    detalle: null,
    direccion_retiro: null,
    direccion_entrega: null,
    nombre_cliente: null,
    telefono_cliente: null,
  },
  {
    id: 77,
    detalle: HUGE,
    direccion_retiro: HUGE,
    direccion_entrega: HUGE,
    nombre_cliente: HUGE,
    costo_envio: 1e300,
  },
  { id: 78, detalle: '<img src=x onerror=alert(1)>', nombre_cliente: '<b>negrita</b>', costo_producto: -5 },
];

/**
 * clave is the field in which the screen looks for its list. The * at the end lets a query string
 * through but stops at a slash, so a route for the trips does not also answer for a trip's chat.
 */
async function servirRaros(page: Page, ruta: string, clave: string, valor: unknown = RAROS): Promise<void> {
  await page.route(`**/api${ruta}*`, (route) => route.fulfill({ json: { success: true, [clave]: valor } }));
}

/**
 * Call it once the screen has shown something of its own, since the first two checks look only
 * once. They cover errors thrown by the page and an empty screen; the last covers markup from a
 * record turned into an image.
 */
async function sinPantallaEnBlanco(page: Page, errores: string[]): Promise<void> {
  expect(errores).toEqual([]);
  expect((await pantallaActual(page).innerText()).trim().length).toBeGreaterThan(0);
  await expect.poll(() => page.locator('img[src="x"]').count()).toBe(0);
}

describe('records of the wrong shape', () => {
  it('my trips and the chat show a card and a bubble per record, with the fallbacks, never a blank page', async () => {
    const { r, token } = await conductor('Nilda Sosa');
    const id = await viajeAceptado(server, token);
    const { page, errores } = await telefono(r);
    // Whole-number ids (the screen joins each trip's room by it), everything else of the wrong shape.
    const conId = RAROS.map((r, i) => ({ ...(r as object), id: 900 + i }));
    // The real trip goes first, because its chat is opened further down.
    await servirRaros(page, '/repartidor/mis-viajes', 'pedidos', [
      { id, detalle: 'Viaje de verdad' },
      ...conId,
    ]);
    await page.getByText('Mis Viajes', { exact: true }).click();
    const pantalla = pantallaActual(page);
    await pantalla.getByText('Viajes en Curso').waitFor();
    await pantalla.locator(`article[data-viaje-id="${id}"]`).waitFor();
    // Record 901 has null for both the customer and the order, so each has to give way to its
    // fixed text.
    await pantalla.locator('article[data-viaje-id="901"]').getByText('Cliente no registrado').waitFor();
    await pantalla.locator('article[data-viaje-id="901"]').getByText('No especificó qué llevar').waitFor();
    await sinPantallaEnBlanco(page, errores);

    // Broken in several ways at once: fields of the wrong type, entries that are not objects, a
    // huge text and markup.
    await servirRaros(page, `/repartidor/mis-viajes/${id}/chat`, 'mensajes', [
      { remitente: 5, mensaje: null },
      null,
      'texto suelto',
      { remitente: 'cliente', mensaje: HUGE },
      { remitente: 'repartidor', mensaje: '<img src=x onerror=alert(1)>' },
    ]);
    await pantalla.locator(`article[data-viaje-id="${id}"]`).getByRole('button', { name: 'Chat' }).click();
    const chat = pantallaActual(page);
    await chat.getByText(`Chat - Viaje #${id}`).waitFor();
    await chat.getByText('<img src=x onerror=alert(1)>').waitFor();
    // Three of the five entries are objects and must each give a bubble; the count leaves open
    // whether the null and the loose text give one too.
    await expect.poll(() => chat.locator('[data-testid="mensaje"]').count()).toBeGreaterThanOrEqual(3);
    await sinPantallaEnBlanco(page, errores);

    // An id that is no whole number cannot be joined or acted on: the list says it could not load.
    await page.unroute('**/api/repartidor/mis-viajes*');
    await servirRaros(page, '/repartidor/mis-viajes', 'pedidos', RAROS);
    // chat and pantalla are the same kind of locator and mean the screen in front at that moment:
    // the chat here, the list of trips from the next line on.
    await chat.getByRole('button', { name: 'Atrás' }).click();
    await pantalla.getByRole('button', { name: 'Actualizar' }).click();
    await pantalla.getByText('Error al cargar tus viajes').waitFor();
    // Failing to load is shown as a message on the screen; it must not surface as an uncaught
    // error.
    await sinPantallaEnBlanco(page, errores);
  });

  it('the earnings screen shows its zero fallbacks for a summary of the wrong shape', async () => {
    const { r } = await conductor('Rubén Acosta');
    const { page, errores } = await telefono(r);
    // Both totals have the wrong type, one null and one a list, and the history under them is made
    // of the same odd records as the other screens get.
    await page.route('**/api/repartidor/mis-ganancias*', (route) =>
      route.fulfill({ json: { success: true, resumen: { dinero: null, viajes: [1] }, historial: RAROS } }),
    );
    await page.getByRole('button', { name: 'Mis Ganancias' }).click();
    await pantallaActual(page).getByTestId('monto-ganancias').waitFor();
    await sinPantallaEnBlanco(page, errores);
  });

  it("the administrator's active trips and history show a card per record", async () => {
    const phone: AppPage = await openApp(browser, server.url);
    open.push(phone);
    const errores: string[] = [];
    phone.page.on('pageerror', (e) => errores.push(e.message));
    const { page } = phone;
    // Both routes are in place before the sign-in, so neither screen can get a real list first.
    await servirRaros(page, '/admin/pedidos/activos', 'pedidos');
    await servirRaros(page, '/admin/pedidos/historial', 'pedidos');
    await signIn(page, server.adminTelefono, server.adminPassword);
    await page.getByText('Centro de Control').waitFor();

    await page.getByRole('button', { name: 'Viajes Activos' }).click();
    // Here the original ids are served, null and text included, and each record still has to give
    // a card; the driver's own list refuses such ids.
    await expect.poll(() => pantallaActual(page).getByTestId('viaje-card').count()).toBe(RAROS.length);
    await pantallaActual(page).getByText('Desconocido').first().waitFor();
    await sinPantallaEnBlanco(page, errores);
    // The history button is on the home, so the first screen has to be closed before the second
    // can be opened.
    await pantallaActual(page).getByRole('button', { name: 'Atrás' }).click();
    await page.getByText('Centro de Control').waitFor();

    await page.getByRole('button', { name: 'Historial' }).click();
    await pantallaActual(page).getByText('Auditoría e Historial').waitFor();
    await expect.poll(() => pantallaActual(page).getByTestId('viaje-historial').count()).toBe(RAROS.length);
    await sinPantallaEnBlanco(page, errores);
  });
});

describe('secrets', () => {
  it('no token or password reaches a console line, a server log line or web storage in a whole working session', async () => {
    // Starts with the secrets known beforehand; passwords and tokens are added as the session
    // produces them. Nothing is searched until the end, so a secret added late is still looked for
    // in the earliest lines.
    const secretos = new Set<string>([server.adminPassword, server.botKey, server.jwtSecret]);
    // Collects the token from each login answer of a page. It has to be attached before that page
    // signs in; a refused login brings no token and adds nothing.
    const tokens = (p: Page) =>
      p.on('response', async (res) => {
        if (!res.url().endsWith('/api/login')) return;
        const body = (await res.json().catch(() => ({}))) as { token?: unknown };
        if (typeof body.token === 'string') secretos.add(body.token);
      });

    // A driver remembers his credentials, takes an order, prices it, chats and delivers.
    const { r } = await conductor('Silvia Ferreira');
    secretos.add(r.password);
    const driver = await openDriverPhone(browser, server);
    open.push(driver);
    tokens(driver.page);
    await driver.page.getByText('Mantener sesión iniciada').waitFor();
    await entrarComoRepartidor(driver.page, r);
    // A real order taken through the screens, so that accepting it and chatting about it also
    // leave their lines in the logs.
    const pedido = await crearPedido(server, { detalle: 'Llevar documentos' });
    await driver.page.getByRole('button', { name: /Viajes Disponibles/ }).click();
    await pantallaActual(driver.page)
      .locator(`article[data-pedido-id="${String(pedido.id)}"]`)
      .getByRole('button', { name: 'ACEPTAR' })
      .click();
    await barra(driver.page).getByText('¡Viaje aceptado!').waitFor();
    await pantallaActual(driver.page).getByText('Panel de Operaciones').waitFor();
    await driver.page.getByText('Mis Viajes', { exact: true }).click();
    const card = pantallaActual(driver.page).locator(`article[data-viaje-id="${String(pedido.id)}"]`);
    await card.getByRole('button', { name: 'Chat' }).click();
    await pantallaActual(driver.page).getByPlaceholder('Escribe al cliente...').fill('Voy en camino');
    await pantallaActual(driver.page).getByRole('button', { name: 'Enviar' }).click();
    await pantallaActual(driver.page)
      .locator('[data-testid="mensaje"]', { hasText: 'Voy en camino' })
      .waitFor();
    // The customer answers from the other side, so the chat is used in both directions.
    expect(await mensajeCliente(server, pedido.id as number, 'Gracias')).toBe(201);
    await pantallaActual(driver.page).locator('[data-testid="mensaje"]', { hasText: 'Gracias' }).waitFor();

    // An administrator looks at the trips and signs in with a wrong password first.
    const admin = await openApp(browser, server.url);
    open.push(admin);
    tokens(admin.page);
    await signIn(admin.page, server.adminTelefono, 'clave-equivocada-123');
    // A mistyped password is often close to the real one, so it must not be logged either.
    secretos.add('clave-equivocada-123');
    // The bar shows that the first attempt has been answered before the second one begins.
    await barra(admin.page).first().waitFor();
    await signIn(admin.page, server.adminTelefono, server.adminPassword);
    await admin.page.getByText('Centro de Control').waitFor();
    await admin.page.getByRole('button', { name: 'Viajes Activos' }).click();
    await pantallaActual(admin.page).getByTestId('viaje-card').first().waitFor();

    // Three known at the start, the driver's password and token, the wrong password and the
    // administrator's token make seven. Fewer would mean that a token was not caught and the
    // search below would miss it.
    expect(secretos.size).toBeGreaterThanOrEqual(7);
    const lineas = [...driver.consoleLines, ...admin.consoleLines, ...server.logs];
    // With no lines collected at all, the search would pass without having looked at anything.
    expect(lineas.length).toBeGreaterThan(0);
    for (const s of secretos) {
      expect(
        lineas.filter((l) => l.includes(s)),
        `secret …${s.slice(-4)} in a log line`,
      ).toEqual([]);
    }

    // Web storage of both phones: localStorage, sessionStorage and every IndexedDB record.
    for (const [quien, page, clave] of [
      ['driver', driver.page, r.password],
      ['admin', admin.page, server.adminPassword],
    ] as const) {
      // evaluate runs the string in the page and waits for the promise it gives. The constant
      // stands below this test, but the test body runs only after the whole module has been
      // loaded.
      const guardado = (await page.evaluate(READ_STORAGE)) as string;
      // The script joins all records into one string; an empty one would make the next check pass
      // for nothing.
      expect(guardado.length, quien).toBeGreaterThan(0);
      // This looks for the password as readable text. The script decodes stored bytes to text
      // first, so a password kept as plain bytes would be found too.
      expect(guardado.includes(clave), `${quien}'s password in clear in web storage`).toBe(false);
    }
  });
});

// A string, so the TypeScript loader adds nothing to it; values that do not
// serialise (keys) are named by their type.
const READ_STORAGE = `(async () => {
  const out = [];
  for (const s of [localStorage, sessionStorage])
    for (let i = 0; i < s.length; i++) out.push(s.key(i) + '=' + s.getItem(s.key(i)));
  const dbs = indexedDB.databases ? await indexedDB.databases() : [];
  for (const info of dbs) {
    const db = await new Promise((res, rej) => {
      const r = indexedDB.open(info.name);
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    for (const name of db.objectStoreNames) {
      const all = await new Promise((res) => {
        const r = db.transaction(name).objectStore(name).getAll();
        r.onsuccess = () => res(r.result);
        r.onerror = () => res([]);
      });
      for (const v of all) {
        try { out.push(JSON.stringify(v, (k, x) => (x instanceof ArrayBuffer || ArrayBuffer.isView(x)) ? new TextDecoder().decode(x) : (x && typeof x === 'object' && x.constructor && x.constructor.name === 'CryptoKey' ? 'CryptoKey' : x))); }
        catch { out.push(String(v)); }
      }
    }
    db.close();
  }
  return out.join('\\n');
})()`;
