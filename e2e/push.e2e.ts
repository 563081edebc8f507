import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Worker } from 'playwright-core';
import { startServer, type TestServer } from './support/server';
import { launchBrowser, waitForLogin } from './support/browser';
import { serviceWorkerControls } from './support/pwa';
import { apiAs, crearPedido, loginToken, mensajeCliente } from './support/api';
import {
  barra,
  entrarComoRepartidor,
  nuevoRepartidor,
  openDriverPhone,
  pantallaActual,
  type DriverPhone,
} from './support/driver';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  // Neither start depends on the other, so they run side by side.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** The installed worker of the phone's app. */
async function worker(d: DriverPhone): Promise<Worker> {
  await serviceWorkerControls(d.page);
  // The list is consulted first because the event does not fire again for a worker that has
  // already been announced.
  return d.context.serviceWorkers()[0] ?? (await d.context.waitForEvent('serviceworker'));
}

/** Hands a push to the installed worker as the browser's push service would. */
async function entregarPush(page: Page, data: unknown): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Handed to an activated version only, and the session is left open: closed at once, it can
  // take the delivery under way with it on a loaded machine. The page's context ends it.
  const activa = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const v = versions.find((x) => x.status === 'activated');
      if (v) resolve(v.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: server.url,
    registrationId: await activa,
    data: JSON.stringify(data),
  });
}

/** What the worker is showing in the system tray. */
function mostradas(page: Page) {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    // Copied to plain fields because Notification objects do not survive the trip out of the page.
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

/** The tap on the notification being shown, given to the worker's handler. */
async function tocar(w: Worker): Promise<void> {
  // Runs inside the worker, whose global names this project's browser types do not include.
  await w.evaluate(async () => {
    const scope = self as unknown as {
      registration: { getNotifications(): Promise<unknown[]> };
      dispatchEvent(e: Event): boolean;
    };
    const Evento = (globalThis as unknown as Record<string, new (t: string, i: object) => Event>)
      .NotificationEvent;
    // Takes the first notification, so a caller must leave only the intended one showing. With
    // none showing, the event's constructor throws.
    const [notification] = await scope.registration.getNotifications();
    // Dispatching does not wait for the handler's asynchronous work, so callers wait for or poll
    // its effects.
    scope.dispatchEvent(new Evento('notificationclick', { notification }));
  });
}

describe('push from our own server', () => {
  it('shows a delivered push as the system notification, and its tap opens the available trips for the signed-in driver', async () => {
    const d = await openDriverPhone(browser, server);
    const r = await nuevoRepartidor(server, 'Pamela Push');
    await entrarComoRepartidor(d.page, r);
    const w = await worker(d);
    const aviso = {
      tipo: 'nuevo_pedido',
      id_viaje: 41,
      titulo: '🛵 ¡Nuevo Viaje!',
      cuerpo: 'Cayó un nuevo pedido. ¡Entra a revisarlo!',
    };
    await entregarPush(d.page, aviso);
    await expect
      .poll(() => mostradas(d.page))
      .toEqual([{ title: aviso.titulo, body: aviso.cuerpo, tag: 'nuevo_pedido' }]);
    // A newer one of the same kind takes the place of the one still shown. Each push is handed
    // over once the one before has been shown, as a push service hands them one at a time.
    const viajesMostrados = () =>
      d.page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        return (await reg.getNotifications())
          .map((n) => `${n.tag}:${(n.data as { id_viaje?: number } | null)?.id_viaje}`)
          .sort();
      });
    await entregarPush(d.page, { ...aviso, id_viaje: 42 });
    await expect.poll(viajesMostrados).toEqual(['nuevo_pedido:42']);
    await entregarPush(d.page, {
      tipo: 'nuevo_mensaje',
      id_viaje: 9,
      titulo: '💬 Mensaje del cliente (Viaje #9)',
      cuerpo: 'Hola',
    });
    await expect.poll(viajesMostrados).toEqual(['nuevo_mensaje-9:9', 'nuevo_pedido:42']);

    await pantallaActual(d.page).getByText('Panel de Operaciones').waitFor();
    await d.page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      for (const n of await reg.getNotifications({ tag: 'nuevo_mensaje-9' })) n.close();
    });
    await tocar(w);
    await pantallaActual(d.page).getByText('Pedidos Entrantes').waitFor({ timeout: 10000 });
    await expect.poll(() => mostradas(d.page)).toEqual([]);
    await d.context.close();
  });

  it('a tap with nobody signed in leaves the app as it starts, on the login screen', async () => {
    const d = await openDriverPhone(browser, server);
    const w = await worker(d);
    await waitForLogin(d.page);
    await entregarPush(d.page, { tipo: 'nuevo_pedido', id_viaje: 1, titulo: 'T', cuerpo: 'C' });
    await expect.poll(async () => (await mostradas(d.page)).length).toBe(1);
    await tocar(w);
    await expect.poll(async () => (await mostradas(d.page)).length).toBe(0);
    await d.page.waitForTimeout(500);
    await expect.poll(() => pantallaActual(d.page).getByPlaceholder('Teléfono').count()).toBe(1);
    await expect.poll(() => d.page.getByText('Pedidos Entrantes').count()).toBe(0);
    await d.context.close();
  });

  it("shows a customer's message on the home of the trip's driver, and nothing to another driver", async () => {
    const [owner, otro] = await Promise.all([
      openDriverPhone(browser, server),
      openDriverPhone(browser, server),
    ]);
    const ownerAccount = await nuevoRepartidor(server, 'Dueño del Viaje');
    const rOtro = await nuevoRepartidor(server, 'Otro Repartidor');
    await entrarComoRepartidor(owner.page, ownerAccount);
    await entrarComoRepartidor(otro.page, rOtro);
    const pedido = await crearPedido(server);
    const token = await loginToken(server, ownerAccount.telefono, ownerAccount.password);
    expect(
      (await apiAs(server, token, 'PUT', `/repartidor/viajes/${String(pedido.id)}/aceptar`)).status,
    ).toBe(200);

    expect(await mensajeCliente(server, pedido.id as number, '¿Ya viene mi pedido?')).toBe(201);
    await barra(owner.page)
      .filter({ hasText: '💬 Mensaje entrante:' })
      .filter({ hasText: '¿Ya viene mi pedido?' })
      .waitFor({ timeout: 10000 });
    await pantallaActual(owner.page).getByText('Panel de Operaciones').waitFor();
    await otro.page.waitForTimeout(1000);
    await expect.poll(() => barra(otro.page).filter({ hasText: 'Mensaje entrante' }).count()).toBe(0);
    await Promise.all([owner.context.close(), otro.context.close()]);
  });
});
