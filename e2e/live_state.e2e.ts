// What the screens tell the user on a bad network, against the real server:
// a failed load is not an empty list and "REINTENTAR" recovers, a screen whose
// live channel is down says so until it is back, and a reload keeps the card
// being read where it was.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { startServer, type TestServer } from './support/server';
import { launchBrowser, openApp } from './support/browser';
import { signIn } from './support/login';
import { blockingViolations } from './support/a11y';
import { apiAs, crearPedido, loginToken } from './support/api';
import {
  nuevoRepartidor,
  pantallaActual,
  tarjetaPedido,
  vaciarPendientes,
  type Repartidor,
  telefonoConSesion,
} from './support/driver';

let server: TestServer;
let browser: Browser;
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
  for (const c of abiertos.splice(0)) await c.close();
});

async function telefonoDe(r: Repartidor): Promise<Page> {
  const phone = await telefonoConSesion(browser, server, r);
  abiertos.push(phone.context);
  return phone.page;
}

async function escritorioAdmin(): Promise<Page> {
  const app = await openApp(browser, server.url);
  abiertos.push(app.context);
  await signIn(app.page, server.adminTelefono, server.adminPassword);
  await app.page.getByText('Centro de Control').waitFor();
  return app.page;
}

/** axe on the screen in front once its entrance animation has ended. */
async function sinHallazgos(page: Page): Promise<void> {
  await page.waitForTimeout(400);
  expect(await blockingViolations(page)).toEqual([]);
}

/** The failure in place of the list, then the list once the network is back and REINTENTAR is pressed. */
async function fallaYSeRecupera(
  page: Page,
  abrir: () => Promise<void>,
  textoFallo: string,
  vacio: string,
  recuperado: (pantalla: Locator) => Locator,
): Promise<void> {
  await page.context().setOffline(true);
  await abrir();
  const pantalla = pantallaActual(page);
  await pantalla.getByText(textoFallo, { exact: true }).waitFor();
  await expect.poll(() => pantalla.getByText(vacio).count()).toBe(0);
  await sinHallazgos(page);
  await page.context().setOffline(false);
  await pantalla.getByRole('button', { name: 'REINTENTAR' }).click();
  await recuperado(pantalla).first().waitFor();
  await expect.poll(() => pantalla.getByText(textoFallo, { exact: true }).count()).toBe(0);
}

const volver = async (page: Page) => {
  await pantallaActual(page)
    .getByRole('button', { name: /^(Atrás|Volver)$/ })
    .click();
  await page.getByText('Panel de Operaciones').waitFor();
};

describe('a failed load is not an empty list', () => {
  it('on the driver screens: available trips, my trips and earnings', async () => {
    const r = await nuevoRepartidor(server, 'Rosa Giménez');
    await vaciarPendientes(server, r);
    const page = await telefonoDe(r);

    await fallaYSeRecupera(
      page,
      () => page.getByText('Viajes Disponibles', { exact: true }).click(),
      'Sin conexión con el servidor',
      'Sin viajes disponibles',
      (p) => p.getByText('Sin viajes disponibles'),
    );
    await expect
      .poll(() => pantallaActual(page).getByText('Verifica tu conexión e intenta de nuevo.').count())
      .toBe(0);
    await volver(page);

    await fallaYSeRecupera(
      page,
      () => page.getByText('Mis Viajes', { exact: true }).click(),
      'Sin conexión con el servidor',
      'No tienes viajes en curso',
      (p) => p.getByText('No tienes viajes en curso'),
    );
    await volver(page);

    // Its own failure text stays, now with the button.
    await fallaYSeRecupera(
      page,
      () => page.getByText('Mis Ganancias', { exact: true }).click(),
      'Error al cargar la información',
      'Aún no has completado viajes hoy',
      (p) => p.getByText('Aún no has completado viajes hoy'),
    );
  });

  it('on the admin screens: active trips, staff and history', async () => {
    const page = await escritorioAdmin();
    const tarjeta = (nombre: string) => () => page.getByText(nombre, { exact: true }).first().click();
    const alCentro = async () => {
      await pantallaActual(page).getByRole('button', { name: 'Atrás' }).click();
      await page.getByText('Centro de Control').waitFor();
    };
    await fallaYSeRecupera(
      page,
      tarjeta('Viajes Activos'),
      'Sin conexión con el servidor',
      'No hay viajes activos en este momento',
      (p) => p.locator('[data-testid="viaje-card"]').or(p.getByText('No hay viajes activos en este momento')),
    );
    await alCentro();
    await fallaYSeRecupera(
      page,
      tarjeta('Colaboradores'),
      'Sin conexión con el servidor',
      'No hay colaboradores registrados',
      (p) => p.locator('[data-testid="colaborador-card"]'),
    );
    await alCentro();
    await fallaYSeRecupera(
      page,
      tarjeta('Historial'),
      'Sin conexión con el servidor',
      'No hay viajes con estos filtros',
      (p) => p.locator('[data-testid="viaje-historial"]').or(p.getByText('No hay viajes con estos filtros')),
    );
  });
});

describe('the offline banner', () => {
  it('appears once the live server has been gone 2 s and leaves when it is back', async () => {
    const r = await nuevoRepartidor(server, 'Hugo Duarte');
    const page = await telefonoDe(r);
    await page.getByText('Viajes Disponibles', { exact: true }).click();
    const pantalla = pantallaActual(page);
    await pantalla.getByText('Pedidos Entrantes').waitFor();
    const banner = pantalla.getByRole('status').getByText('Sin conexión · reconectando…');
    await expect.poll(() => banner.count()).toBe(0);

    // Gone as a crash would take it: the data folder stays for the restart.
    await server.kill();
    const caido = Date.now();
    await banner.waitFor({ timeout: 10000 });
    expect(Date.now() - caido).toBeGreaterThanOrEqual(1900);
    await sinHallazgos(page);

    await server.restart();
    await banner.waitFor({ state: 'detached', timeout: 20000 });
    // Back to work: a new order reaches the list over the channel again.
    const pedido = await crearPedido(server, { detalle: 'Después del corte' });
    await tarjetaPedido(page, pedido.id).waitFor({ timeout: 10000 });
  });
});

describe('reload in place', () => {
  it('with 30 orders scrolled to the middle, new and taken orders keep the card in view where it was', async () => {
    const r = await nuevoRepartidor(server, 'Lidia Ortiz');
    const otro = await nuevoRepartidor(server, 'Marcos Rolón');
    await vaciarPendientes(server, r);
    const ids: number[] = [];
    for (let i = 0; i < 30; i++)
      ids.push((await crearPedido(server, { detalle: `Pedido ${i + 1}` })).id as number);
    const page = await telefonoDe(r);
    await page.getByText('Viajes Disponibles', { exact: true }).click();
    await tarjetaPedido(page, ids[29]).waitFor();

    // The middle of the list, with card 15 a little below the title bar.
    const leida = tarjetaPedido(page, ids[14]);
    await leida.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await pantallaActual(page)
      .locator('ion-content')
      .evaluate(async (c) => {
        const s = await (c as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        s.scrollTop -= 40;
        // As on WebKit, which has no scroll anchoring of its own: what holds the card is the app.
        s.style.overflowAnchor = 'none';
      });
    await page.waitForTimeout(200);
    const arriba = async () => (await leida.boundingBox())!.y;
    const antes = await arriba();

    // Watches for the centred indicator and the thin bar from now on.
    await page.evaluate(() => {
      const w = window as unknown as { __visto: { centro: number; barra: number } };
      w.__visto = { centro: 0, barra: 0 };
      new MutationObserver(() => {
        const pagina = [...document.querySelectorAll('[data-screen-depth]:not(.ion-page-hidden)')].at(-1);
        if (pagina?.querySelector('.vd-centro ion-spinner')) w.__visto.centro++;
        if (pagina?.querySelector('[role="progressbar"][aria-label="Actualizando"]')) w.__visto.barra++;
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });

    const nuevo = await crearPedido(server, { detalle: 'Pedido 31' });
    await tarjetaPedido(page, nuevo.id).waitFor();
    await page.waitForTimeout(300);
    expect(Math.abs((await arriba()) - antes)).toBeLessThanOrEqual(1);

    // An order above the one being read goes to another driver: the card stays put.
    const token = await loginToken(server, otro.telefono, otro.password);
    await apiAs(server, token, 'PUT', `/repartidor/viajes/${ids[2]}/aceptar`);
    await tarjetaPedido(page, ids[2]).waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(Math.abs((await arriba()) - antes)).toBeLessThanOrEqual(1);

    const visto = await page.evaluate(
      () => (window as unknown as { __visto: { centro: number; barra: number } }).__visto,
    );
    // The events' own reloads swap the list in place: no indicator, and no thin bar either (the
    // event says what changed); a reload the driver asks for has the bar, below.
    expect(visto.centro).toBe(0);
    expect(visto.barra).toBe(0);

    // The bar itself, held on screen by an answer that waits.
    let soltar!: () => void;
    const retenida = new Promise<void>((r) => (soltar = r));
    await page.route('**/api/repartidor/viajes-disponibles', async (route) => {
      await retenida;
      await route.continue();
    });
    await pantallaActual(page).getByRole('button', { name: 'Actualizar' }).click();
    const progreso = pantallaActual(page).getByRole('progressbar', { name: 'Actualizando' });
    await progreso.waitFor();
    await expect.poll(() => leida.isVisible()).toBe(true);
    await sinHallazgos(page);
    soltar();
    await progreso.waitFor({ state: 'detached' });
    expect(Math.abs((await arriba()) - antes)).toBeLessThanOrEqual(1);
  });
});
