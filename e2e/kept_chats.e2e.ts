// The chat of a trip the driver never opened, read without signal: the phone kept it while it had
// one, and kept the customer's later message too, heard live while the driver was on his home.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startServer, type TestServer } from './support/server';
import { launchBrowser } from './support/browser';
import { crearPedido, mensajeCliente } from './support/api';
import {
  nuevoRepartidor,
  pantallaActual,
  tarjetaPedido,
  telefonoConSesion,
  vaciarPendientes,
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

/**
 * The sealed record of a trip's chat as the page's IndexedDB holds it: its nonce, new at every
 * save, or null while none is kept. Only whether and when it was written is read; its text
 * cannot be.
 */
function selloDelChat(page: Page, id: number): Promise<string | null> {
  return page.evaluate(
    (nombre) =>
      new Promise<string | null>((resolve) => {
        const abrir = indexedDB.open('lumo_guardado');
        abrir.onerror = () => resolve(null);
        abrir.onsuccess = () => {
          const db = abrir.result;
          if (!db.objectStoreNames.contains('registros')) {
            db.close();
            resolve(null);
            return;
          }
          const get = db.transaction('registros').objectStore('registros').get(nombre);
          get.onsuccess = () => {
            const r = get.result as { iv?: Uint8Array } | undefined;
            db.close();
            resolve(r?.iv ? Array.from(r.iv).join(',') : null);
          };
          get.onerror = () => {
            db.close();
            resolve(null);
          };
        };
      }),
    `chat:${id}`,
  );
}

describe('the chat of an open trip without signal', () => {
  it("shows the customer's messages with the offline note though the driver never opened it", async () => {
    const r = await nuevoRepartidor(server, 'Chat Guardado');
    await vaciarPendientes(server, r);
    const pedido = await crearPedido(server, { detalle: 'Entrega con indicaciones' });
    const id = Number(pedido.id);
    const phone = await telefonoConSesion(browser, server, r);
    abiertos.push(phone.context);
    const page = phone.page;

    // He takes the order on his phone.
    await page.getByRole('button', { name: /Viajes Disponibles/ }).click();
    await pantallaActual(page).getByText('Pedidos Entrantes').waitFor();
    await tarjetaPedido(page, id).getByRole('button', { name: 'ACEPTAR' }).click();
    await pantallaActual(page).getByText('Panel de Operaciones').waitFor();

    // The customer writes before the list is loaded, and again while the driver is on his home.
    expect(await mensajeCliente(server, id, 'Es la casa del portón verde')).toBe(201);
    const tarjeta = () => pantallaActual(page).locator(`article[data-viaje-id="${id}"]`);
    await page.getByText('Mis Viajes', { exact: true }).click();
    await tarjeta().waitFor();
    await expect.poll(() => selloDelChat(page, id), { timeout: 15000 }).not.toBeNull();
    await pantallaActual(page).getByRole('button', { name: 'Atrás' }).click();
    await page.getByText('Panel de Operaciones').waitFor();
    const antes = await selloDelChat(page, id);
    expect(await mensajeCliente(server, id, 'Toque el timbre dos veces')).toBe(201);
    await expect.poll(() => selloDelChat(page, id), { timeout: 15000 }).not.toBe(antes);

    await page.context().setOffline(true);
    await page.getByText('Mis Viajes', { exact: true }).click();
    await pantallaActual(page)
      .getByText(/^Sin conexión · datos de las \d\d:\d\d$/)
      .waitFor({ timeout: 15000 });
    await tarjeta().getByRole('button', { name: 'Chat' }).click();
    const chat = pantallaActual(page);
    await chat.getByText(`Chat - Viaje #${id}`).waitFor();
    await chat.getByText('Es la casa del portón verde').waitFor({ timeout: 15000 });
    await chat.getByText('Toque el timbre dos veces').waitFor();
    await chat.getByText(/^Sin conexión · datos de las \d\d:\d\d$/).waitFor();
    await page.context().setOffline(false);
  });
});
