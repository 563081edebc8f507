// The content policy the server sends holds for the app as staff use it: the splash, the login,
// the administrator's screens and a driver's, with no resource or style refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { startServer, type TestServer } from './support/server';
import { launchBrowser } from './support/browser';
import { crearColaborador, crearPedido } from './support/api';
import { signIn } from './support/login';

let server: TestServer;
let browser: Browser;
const driver = { nombre: 'Celia Benítez', telefono: '0982333444', password: 'ruta-clave-7' };

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // Both records exist before anyone signs in: the driver's test needs the account, and the
  // waiting order keeps the trip screens from being empty.
  await crearColaborador(server, { ...driver, rol: 'repartidor' });
  await crearPedido(server);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/** A phone-sized context that records every refusal of the policy, as events and console lines. */
async function phone(): Promise<{ context: BrowserContext; refused: () => Promise<string[]> }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'es-ES' });
  // Runs in each new document before the page's own scripts, so refusals during loading are caught
  // too. A full reload starts an empty list, but the console lines collected outside the page
  // survive it.
  await context.addInitScript(() => {
    const w = window as unknown as { __refused: string[] };
    w.__refused = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__refused.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  const lines: string[] = [];
  // Has to be attached before a page is opened, because it hooks the console of pages created from
  // then on. The tests therefore call phone() first and newPage() after.
  context.on('page', (p) => p.on('console', (m) => lines.push(m.text())));
  return {
    context,
    // Reads the lists out of the pages that are open at that moment, so it must be called before
    // the context closes. A refusal may appear both as an event and as a console line, which does
    // no harm where an empty list is expected.
    refused: async () => {
      const events = (
        await Promise.all(
          context
            .pages()
            .map((p) => p.evaluate(() => (window as unknown as { __refused: string[] }).__refused)),
        )
      ).flat();
      return [...events, ...lines.filter((l) => /Content Security Policy/i.test(l))];
    },
  };
}

describe('content policy', () => {
  it('is sent with the page and refuses framing', async () => {
    const res = await fetch(server.url + '/');
    // A missing header becomes an empty string and fails the first toContain.
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it("refuses nothing the administrator's screens use", async () => {
    const { context, refused } = await phone();
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await signIn(page, server.adminTelefono, server.adminPassword);
      await page.getByText('Panel de Administración').first().waitFor();
      // Each pair is the door's label and the title of the screen behind it, which differ for the
      // staff screen.
      for (const [puerta, titulo] of [
        ['Viajes Activos', 'Viajes Activos'],
        ['Colaboradores', 'Gestión de Personal'],
      ]) {
        await page.getByRole('button', { name: puerta }).click();
        // The home stays in the DOM underneath, and its door can carry the same words as the
        // title, so the last match is awaited.
        await page.getByText(titulo).last().waitFor();
        // A refusal that never comes gives nothing to wait for, so late resources get a moment to
        // load before the screen is left.
        await page.waitForTimeout(300);
        await page.goBack();
        await page.getByText('Panel de Administración').first().waitFor();
      }
      expect(await refused()).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("refuses nothing a driver's screens use, the live channel included", async () => {
    const { context, refused } = await phone();
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await signIn(page, driver.telefono, driver.password);
      await page.getByText('Panel de Operaciones').first().waitFor();
      await page.getByText('Viajes Disponibles').first().click();
      // The same kind of pause, longer here, leaves time for the live channel to connect and for a
      // refusal to be reported.
      await page.waitForTimeout(1000);
      expect(await refused()).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
