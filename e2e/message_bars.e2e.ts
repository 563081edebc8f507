// Message bars under load, in Chromium against the real server: the answer to
// the driver's own tap is not held back by news bars, and a bar that waits for
// its action never keeps the controls under it out of reach.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type TestServer } from './support/server';
import { launchBrowser } from './support/browser';
import { apiAs, botGet, crearPedido, loginToken, mensajeCliente } from './support/api';
import {
  barra,
  nuevoRepartidor,
  pantallaActual,
  tarjetaPedido,
  vaciarPendientes,
  type DriverPhone,
  type Repartidor,
  telefonoConSesion,
} from './support/driver';

let server: TestServer;
let browser: Browser;
let limpieza: Repartidor;
/**
 * The phone of the running test, set by conductor() and closed in afterEach. A test that called
 * conductor() twice would leave its first phone unclosed, because the second call overwrites this.
 */
let phone: DriverPhone | null = null;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  limpieza = await nuevoRepartidor(server, 'Limpieza');
});
afterAll(async () => {
  // The optional calls let teardown run when beforeAll failed before these were assigned.
  await browser?.close();
  await server?.stop();
});
// The first test counts exactly four cards on the list of available orders, so orders left pending
// by an earlier test would break it.
beforeEach(async () => {
  await vaciarPendientes(server, limpieza);
});
afterEach(async () => {
  await phone?.context.close();
  phone = null;
});

async function conductor(nombre: string): Promise<{ r: Repartidor; page: Page }> {
  const r = await nuevoRepartidor(server, nombre);
  const signedIn = await telefonoConSesion(browser, server, r);
  phone = signedIn;
  return { r, page: signedIn.page };
}

/** The part of Ionic's content element the test drives. */
interface IonContentEl {
  scrollToBottom(durationMs: number): Promise<void>;
}

async function abrirDisponibles(page: Page): Promise<void> {
  await page.getByRole('button', { name: /Viajes Disponibles/ }).click();
  await pantallaActual(page).getByText('Pedidos Entrantes').waitFor();
}

/** Holds every accept answer until the returned function is called. */
async function retenerAceptar(page: Page): Promise<() => void> {
  // A Promise runs its executor synchronously, so soltar is already set when the function returns;
  // the "!" tells TypeScript so.
  let soltar!: () => void;
  const retenida = new Promise<void>((r) => (soltar = r));
  // The wait comes before route.continue(), so the server does not receive the accept until
  // soltar() is called. Once released, the promise stays resolved and later accepts pass straight
  // through.
  await page.route('**/api/repartidor/viajes/*/aceptar', async (route) => {
    await retenida;
    await route.continue();
  });
  return soltar;
}

describe('the answer to the driver’s tap', () => {
  it('"¡Viaje aceptado!" shows within 1 s of the answer with three new-order bars waiting', async () => {
    const { page } = await conductor('Nilda Cabrera');
    const p = await crearPedido(server, { detalle: 'Llevar un sobre' });
    await abrirDisponibles(page);
    await tarjetaPedido(page, p.id).waitFor();
    // The route has to be in place before the tap, or the accept would go out unheld.
    const soltar = await retenerAceptar(page);
    await tarjetaPedido(page, p.id).getByRole('button', { name: 'ACEPTAR' }).click();

    // Three more orders while the accept runs: each brings its bars, which queue up.
    for (let i = 0; i < 3; i++) await crearPedido(server, { detalle: `Otro pedido ${i}` });
    // Four is the test's own order, whose accept is still held, plus the three just created.
    await expect.poll(() => pantallaActual(page).locator('article[data-pedido-id]').count()).toBe(4);
    await barra(page).first().waitFor();
    await expect.poll(() => barra(page).textContent()).toContain('NUEVO VIAJE DISPONIBLE');

    // The listener is registered before the release; registered after it, a quick answer could be
    // missed.
    const respuesta = page.waitForResponse((r) => r.url().includes('/aceptar'));
    soltar();
    await respuesta;
    // The second is counted from the arrival of the answer, not from the tap, since the test
    // itself delayed the request.
    const antes = Date.now();
    await barra(page).getByText('¡Viaje aceptado!').waitFor({ timeout: 1000 });
    expect(Date.now() - antes).toBeLessThan(1000);
    await pantallaActual(page).getByText('Panel de Operaciones').waitFor();
  });

  it('back during a slow accept: the home still says "¡Viaje aceptado!" and the trip is the driver’s', async () => {
    const { r, page } = await conductor('Óscar Núñez');
    const p = await crearPedido(server, { detalle: 'Buscar una torta' });
    await abrirDisponibles(page);
    const soltar = await retenerAceptar(page);
    await tarjetaPedido(page, p.id).getByRole('button', { name: 'ACEPTAR' }).click();
    // The accept is still held here, so its answer will find the driver on another screen than the
    // one it was sent from.
    await pantallaActual(page).getByRole('button', { name: 'Atrás' }).click();
    await pantallaActual(page).getByText('Panel de Operaciones').waitFor();

    const respuesta = page.waitForResponse((res) => res.url().includes('/aceptar'));
    soltar();
    await respuesta;
    await barra(page).getByText('¡Viaje aceptado!').waitFor({ timeout: 1000 });
    // Still on the home: the answer closed nothing else.
    await pantallaActual(page).getByText('Panel de Operaciones').waitFor();
    await expect.poll(() => page.locator('[data-screen-depth]').count()).toBe(1);
    const token = await loginToken(server, r.telefono, r.password);
    const { json } = await apiAs(server, token, 'GET', '/repartidor/mis-viajes');
    // The account is new, so its list must hold this one trip and nothing else.
    expect((json.pedidos as { id: unknown }[]).map((v) => v.id)).toEqual([p.id]);
  });
});

describe('a bar that waits for its action', () => {
  it('with the chat bar up, the last card’s "CANCELAR VIAJE" can be scrolled above it and tapped', async () => {
    const { r, page } = await conductor('Teresa Giménez');
    const token = await loginToken(server, r.telefono, r.password);
    const ids: number[] = [];
    // Accepted one after another, so the last id belongs to the last card in the list.
    for (let i = 0; i < 3; i++) {
      const p = await crearPedido(server, { detalle: `Pedido ${i}` });
      const res = await apiAs(server, token, 'PUT', `/repartidor/viajes/${p.id as number}/aceptar`);
      expect(res.json.success).toBe(true);
      ids.push(p.id as number);
    }
    await page.getByText('Mis Viajes', { exact: true }).click();
    const lista = pantallaActual(page);
    await lista.getByText('Viajes en Curso').waitFor();
    await lista.locator('article[data-viaje-id]').first().waitFor();

    const ultimo = ids[ids.length - 1];
    // Live messages need a listener: the message is sent once the app has joined the room of the
    // first trip. The button under test is on the last card, not on the one the message is about.
    await expect
      .poll(async () => (await botGet(server, `/bot/pedidos/${ids[0]}/sala`)).json.conectados, {
        timeout: 15000,
      })
      .toBe(1);
    expect(await mensajeCliente(server, ids[0], '¿Ya viene?')).toBe(201);
    await barra(page).getByRole('button', { name: 'VER' }).waitFor({ timeout: 15000 });

    // To the very end of the list, as a thumb would scroll it.
    const content = lista.locator('ion-content');
    const tarjetaUltima = lista.locator(`article[data-viaje-id="${ultimo}"]`);
    const boton = tarjetaUltima.getByRole('button', { name: 'CANCELAR VIAJE' });
    // Scrolling is repeated because the list may not have drawn its last card yet, and drawing
    // cards can move the end further down.
    await expect
      .poll(async () => {
        await content.evaluate((el) => (el as unknown as IonContentEl).scrollToBottom(0));
        return boton.count();
      })
      .toBe(1);
    await content.evaluate((el) => (el as unknown as IonContentEl).scrollToBottom(0));
    const cajaBoton = (await boton.boundingBox())!;
    const cajaBarra = (await barra(page).boundingBox())!;
    // y grows downwards: a button at y 600 with height 40 ends at 640, which passes if the bar
    // starts at 640 or lower on the screen.
    expect(cajaBoton.y + cajaBoton.height).toBeLessThanOrEqual(cajaBarra.y);

    // A real tap at that point reaches the button, not the bar.
    await page.mouse.click(cajaBoton.x + cajaBoton.width / 2, cajaBoton.y + cajaBoton.height / 2);
    const dialogo = page.locator('ion-modal.lumo-dialogo .lumo-dialogo-caja');
    await dialogo.getByText('¿Estás seguro de cancelar este viaje en curso?').waitFor();
    await expect.poll(() => barra(page).getByRole('button', { name: 'VER' }).count()).toBe(1);
  });
});
