// A driver's phone for the browser tests: a fresh context whose pages record
// every system notification and every link handed to another application.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { TestServer } from './server';
import { apiAs, crearColaborador, crearPedido, loginToken, type NuevoPedido } from './api';
import { signIn } from './login';

export interface DriverPhone {
  context: BrowserContext;
  page: Page;
  consoleLines: string[];
}

export interface Repartidor {
  nombre: string;
  telefono: string;
  password: string;
}

let siguiente = 0;

/** A new driver account with a phone number of its own. */
export async function nuevoRepartidor(server: TestServer, nombre: string): Promise<Repartidor> {
  siguiente++;
  const r = {
    nombre,
    telefono: `0985${String(Date.now() % 100000).padStart(5, '0')}${siguiente}`,
    password: 'ruta-' + siguiente + '-clave',
  };
  await crearColaborador(server, { ...r, rol: 'repartidor' });
  return r;
}

// Wraps the Notification API so the test sees each notification the page raises.
const RECORD_NOTIFICATIONS = `
(() => {
  window.__notificaciones = [];
  const Original = window.Notification;
  if (!Original) return;
  class Registrada extends Original {
    constructor(title, options) {
      super(title, options);
      window.__notificaciones.push({ title, body: options && options.body, tag: options && options.tag });
    }
  }
  Object.defineProperty(Registrada, 'permission', { get: () => Original.permission });
  Registrada.requestPermission = (...a) => Original.requestPermission(...a);
  window.Notification = Registrada;
})();
`;

export async function openDriverPhone(
  browser: Browser,
  server: TestServer,
  opts: { permissions?: string[]; timezoneId?: string } = {},
): Promise<DriverPhone> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'es-ES',
    timezoneId: opts.timezoneId ?? 'America/Asuncion',
  });
  await context.grantPermissions(opts.permissions ?? ['notifications'], { origin: server.url });
  await context.addInitScript(RECORD_NOTIFICATIONS);
  const consoleLines: string[] = [];
  context.on('page', (p) => p.on('console', (m) => consoleLines.push(m.text())));
  const page = await context.newPage();
  await page.goto(server.url);
  return { context, page, consoleLines };
}

/** Signs in through the login screen and waits for the driver home. */
export async function entrarComoRepartidor(page: Page, r: Repartidor): Promise<void> {
  await signIn(page, r.telefono, r.password);
  await page.getByText('Panel de Operaciones').waitFor({ timeout: 15000 });
}

export async function notificaciones(page: Page): Promise<{ title: string; body: string; tag: string }[]> {
  return page.evaluate(() => (window as unknown as { __notificaciones: never[] }).__notificaciones ?? []);
}

/** The screen in front (the lower ones stay mounted, hidden). */
export function pantallaActual(page: Page): Locator {
  return page.locator('[data-screen-depth]:not(.ion-page-hidden)').last();
}

export function barra(page: Page): Locator {
  return page.locator('.lumo-bar');
}

export function tarjetaPedido(page: Page, id: unknown): Locator {
  return pantallaActual(page).locator(`article[data-pedido-id="${String(id)}"]`);
}

/** Takes every waiting order with a helper account, so a test starts from zero. */
export async function vaciarPendientes(server: TestServer, limpieza: Repartidor): Promise<void> {
  const token = await loginToken(server, limpieza.telefono, limpieza.password);
  const { json } = await apiAs(server, token, 'GET', '/repartidor/viajes-disponibles');
  for (const p of (json.pedidos as { id: number }[] | undefined) ?? []) {
    await apiAs(server, token, 'PUT', `/repartidor/viajes/${p.id}/aceptar`);
  }
}

/** A new driver and his token, for the set-up a test does through the server as he would. */
export async function repartidorConToken(
  server: TestServer,
  nombre: string,
): Promise<{ r: Repartidor; token: string }> {
  const r = await nuevoRepartidor(server, nombre);
  return { r, token: await loginToken(server, r.telefono, r.password) };
}

/** An order from the customer side, accepted by the driver whose token is given. */
export async function viajeAceptado(
  server: TestServer,
  token: string,
  pedido: NuevoPedido = {},
): Promise<number> {
  const id = (await crearPedido(server, pedido)).id as number;
  const r = await apiAs(server, token, 'PUT', `/repartidor/viajes/${id}/aceptar`);
  if (r.json.success !== true) throw new Error('aceptar: ' + JSON.stringify(r.json));
  return id;
}

/** A fresh phone with the driver signed in through the login screen, on his home. */
export async function telefonoConSesion(
  browser: Browser,
  server: TestServer,
  r: Repartidor,
  opts: { permissions?: string[] } = {},
): Promise<DriverPhone> {
  const phone = await openDriverPhone(browser, server, opts);
  await entrarComoRepartidor(phone.page, r);
  return phone;
}
