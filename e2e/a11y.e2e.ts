// Accessibility of every screen the flows reach, checked in Chromium against
// the real server: no serious or critical axe-core violation, touch targets of
// at least 48 px, and a layout that holds with larger text.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot, startServer, type TestServer } from './support/server';
import { launchBrowser, openApp, waitForLogin, type AppPage } from './support/browser';
import { apiAs, crearPedido, loginToken } from './support/api';
import { signIn } from './support/login';
import { entrarComoRepartidor, nuevoRepartidor, openDriverPhone, pantallaActual } from './support/driver';
import {
  iconButtonsWithoutName,
  overflowsSideways,
  seriousViolations,
  smallTargets,
  zoomText,
} from './support/a11y';

let server: TestServer;
let browser: Browser;
let opened: AppPage | null = null;
/** The build's chunks that hold a plugin the web never uses (push, notifications, launcher, secure storage, app). */
let deviceOnly: string[] = [];

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  const assets = join(process.env.LUMO_E2E_APP_DIR || join(repoRoot, 'app/dist'), 'assets');
  deviceOnly = readdirSync(assets).filter(
    (f) =>
      f.endsWith('.js') &&
      /\(`(FirebaseMessaging|LocalNotifications|AppLauncher|SecureStorage|App)`,\{web:/.test(
        readFileSync(join(assets, f), 'utf8'),
      ),
  );
  if (deviceOnly.length === 0) throw new Error('no device-only plugin chunk found in the build');
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
afterEach(async () => {
  await opened?.context.close();
  opened = null;
});

/** The script files the page fetches from now on. */
function recordScripts(page: Page): Set<string> {
  const scripts = new Set<string>();
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.endsWith('.js')) scripts.add(path.split('/').pop()!);
  });
  return scripts;
}

/** The checks of one screen; each finding names the screen it was seen on. */
async function check(page: Page, screen: string, findings: string[]): Promise<void> {
  // Let entrance animations end, so colours are measured as they settle.
  await page.waitForTimeout(400);
  for (const v of await seriousViolations(page)) {
    findings.push(`${screen}: [${v.impact}] ${v.id} — ${v.help}\n      ${v.nodes.join('\n      ')}`);
  }
  for (const t of await smallTargets(page)) findings.push(`${screen}: touch target under 48 px: ${t}`);
  for (const b of await iconButtonsWithoutName(page))
    findings.push(`${screen}: icon button without its tooltip as name: ${b}`);
}

/** Opens a dialog with `open`, checks it once it has appeared, and closes it with the back action. */
async function checkDialog(page: Page, screen: string, open: () => Promise<void>, findings: string[]) {
  const shown = page.evaluate(
    () =>
      new Promise<void>((r) => document.addEventListener('ionModalDidPresent', () => r(), { once: true })),
  );
  await open();
  await shown;
  await check(page, screen, findings);
  const closed = page.evaluate(
    () =>
      new Promise<void>((r) => document.addEventListener('ionModalDidDismiss', () => r(), { once: true })),
  );
  await atras(page);
  await closed;
}

const atras = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

async function viajeAceptado(token: string, detalle: string): Promise<number> {
  const p = await crearPedido(server, {
    detalle,
    direccion_entrega: 'Barrio Jara 120',
    nombre_cliente: 'Elena Ruiz',
  });
  const id = p.id as number;
  const r = await apiAs(server, token, 'PUT', `/repartidor/viajes/${id}/aceptar`);
  if (r.json.success !== true) throw new Error('aceptar failed: ' + JSON.stringify(r.json));
  return id;
}

describe('accessibility', () => {
  it('administrator: login, control centre and its four screens', async () => {
    const findings: string[] = [];
    // Something to show on the monitor and in the history.
    const rep = await nuevoRepartidor(server, 'Rosa Benítez');
    const token = await loginToken(server, rep.telefono, rep.password);
    await crearPedido(server, { detalle: 'Pedido esperando' });
    await viajeAceptado(token, 'Pedido en camino');
    const entregado = await viajeAceptado(token, 'Pedido entregado');
    await apiAs(server, token, 'PUT', `/repartidor/mis-viajes/${entregado}/precio`, { precio: 15000 });
    await apiAs(server, token, 'PUT', `/repartidor/mis-viajes/${entregado}/entregar`);

    opened = await openApp(browser, server.url);
    const { page } = opened;
    const scripts = recordScripts(page);
    await waitForLogin(page);
    await check(page, 'login', findings);
    // The message bars, on the colours they carry: orange for incomplete input, blue for a new order.
    await page.getByRole('button', { name: 'INGRESAR' }).click();
    await page.locator('.lumo-bar', { hasText: 'Por favor completa todos los campos' }).waitFor();
    await check(page, 'orange bar', findings);
    await crearPedido(server, { detalle: 'Pedido para la barra' });
    await page.locator('.lumo-bar', { hasText: 'NUEVO VIAJE DISPONIBLE' }).waitFor({ timeout: 10000 });
    await check(page, 'new-order bar', findings);

    await signIn(page, server.adminTelefono, server.adminPassword);
    await page.getByText('Centro de Control').waitFor();
    await check(page, 'control centre', findings);

    const screens: [string, string][] = [
      ['Viajes Activos', 'Viajes Activos'],
      ['Colaboradores', 'Gestión de Personal'],
      ['Historial', 'Auditoría e Historial'],
      ['Ajustes', 'Ajustes del Sistema'],
    ];
    for (const [card, heading] of screens) {
      await page.getByRole('button', { name: card }).click();
      await pantallaActual(page).getByText(heading).first().waitFor();
      await check(page, card, findings);
      if (card === 'Colaboradores') {
        await checkDialog(
          page,
          'staff form',
          () => pantallaActual(page).getByRole('button', { name: 'NUEVO' }).click(),
          findings,
        );
      }
      if (card === 'Historial') {
        await checkDialog(
          page,
          'date range picker',
          () => pantallaActual(page).getByRole('button', { name: 'Elegir fechas' }).click(),
          findings,
        );
      }
      await atras(page);
      await pantallaActual(page).getByText('Centro de Control').waitFor();
    }
    expect(findings, findings.join('\n')).toEqual([]);
    // The web build never fetches the code of a plugin only a device uses.
    expect(scripts.size).toBeGreaterThan(0);
    expect(deviceOnly.filter((f) => scripts.has(f))).toEqual([]);
  });

  it('driver: home, available trips, my trips, chat and earnings', async () => {
    const findings: string[] = [];
    const rep = await nuevoRepartidor(server, 'Diego Acosta');
    const token = await loginToken(server, rep.telefono, rep.password);
    const id = await viajeAceptado(token, 'Comprar remedios');
    await crearPedido(server, { detalle: 'Llevar un paquete', direccion_entrega: 'Avda. España 900' });

    opened = await openDriverPhone(browser, server);
    const { page } = opened;
    const scripts = recordScripts(page);
    await entrarComoRepartidor(page, rep);
    await check(page, 'driver home', findings);

    await page.getByRole('button', { name: /Viajes Disponibles/ }).click();
    await pantallaActual(page).getByText('Pedidos Entrantes').waitFor();
    await pantallaActual(page).locator('article[data-pedido-id]').first().waitFor();
    await check(page, 'available trips', findings);
    await atras(page);

    await page.getByText('Mis Viajes', { exact: true }).click();
    await pantallaActual(page).locator(`article[data-viaje-id="${id}"]`).waitFor();
    await check(page, 'my trips', findings);
    const card = pantallaActual(page).locator(`article[data-viaje-id="${id}"]`);
    for (const button of ['MARCAR COMO ENTREGADO', 'CANCELAR VIAJE', 'Fijar Costos']) {
      await checkDialog(
        page,
        `dialog of ${button}`,
        () => card.getByRole('button', { name: button }).click(),
        findings,
      );
    }
    await pantallaActual(page).getByRole('button', { name: 'Chat' }).click();
    await pantallaActual(page).getByText(`Chat - Viaje #${id}`).waitFor();
    await check(page, 'chat', findings);
    await atras(page);
    await atras(page);

    await page.getByRole('button', { name: 'Mis Ganancias' }).click();
    await pantallaActual(page).getByText('Mis Ganancias').first().waitFor();
    await check(page, 'earnings', findings);
    await checkDialog(
      page,
      'earnings date picker',
      () => pantallaActual(page).getByRole('button', { name: 'Buscar por fechas' }).click(),
      findings,
    );
    expect(findings, findings.join('\n')).toEqual([]);
    // The web build never fetches the code of a plugin only a device uses.
    expect(scripts.size).toBeGreaterThan(0);
    expect(deviceOnly.filter((f) => scripts.has(f))).toEqual([]);
  });

  it('with larger text the screens still fit the width of a small phone', async () => {
    const rep = await nuevoRepartidor(server, 'Carmen Giménez');
    const token = await loginToken(server, rep.telefono, rep.password);
    const id = await viajeAceptado(token, 'Retirar documentos de la escribanía');
    await crearPedido(server, {
      detalle: 'Llevar una torta de cumpleaños',
      direccion_entrega: 'Mcal. López 1500',
    });
    opened = await openDriverPhone(browser, server);
    const { page } = opened;
    await page.setViewportSize({ width: 360, height: 740 });
    const problems: string[] = [];
    const look = async (screen: string) => {
      await page.waitForTimeout(400);
      await zoomText(page);
      await page.waitForTimeout(100);
      for (const p of await overflowsSideways(page)) problems.push(`${screen}: ${p}`);
    };
    await waitForLogin(page);
    await look('login');
    await entrarComoRepartidor(page, rep);
    await look('driver home');
    await page.getByRole('button', { name: /Viajes Disponibles/ }).click();
    await pantallaActual(page).locator('article[data-pedido-id]').first().waitFor();
    await look('available trips');
    await atras(page);
    await page.getByText('Mis Viajes', { exact: true }).click();
    await pantallaActual(page).locator(`article[data-viaje-id="${id}"]`).waitFor();
    await look('my trips');
    await pantallaActual(page).getByRole('button', { name: 'Chat' }).click();
    await pantallaActual(page).getByText(`Chat - Viaje #${id}`).waitFor();
    await look('chat');
    await atras(page);
    await atras(page);
    await page.getByRole('button', { name: 'Mis Ganancias' }).click();
    await pantallaActual(page).getByText('Mis Ganancias').first().waitFor();
    await look('earnings');
    expect(problems, problems.join('\n')).toEqual([]);
  });
});
