/*
 * Follows the alert for a new order from the permission question through its delivery and sound to
 * the tap that opens the order. All tests share one server and one browser, but each creates its
 * own drivers and opens its own phone contexts. A phone gets its permission and its counters
 * before the app loads, and the tests read those counters back from the page. Where real delivery
 * matters, the phone is also signed in and connected to a push service run by the test, whose list
 * of delivered messages is compared with what the phone shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startServer, type TestServer } from './support/server';
import { launchBrowser, waitForLogin } from './support/browser';
import { serviceWorkerControls } from './support/pwa';
import { apiAs, crearPedido, loginToken } from './support/api';
import { signIn } from './support/login';
import {
  barra,
  entrarComoRepartidor,
  nuevoRepartidor,
  openDriverPhone,
  pantallaActual,
  tarjetaPedido,
  type Repartidor,
} from './support/driver';
import { phonePush } from './support/push_service';

let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([
    startServer({ env: { LUMO_PUSH_ALLOW_LOOPBACK: '1' } }),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// Counts every question for the notification permission, every notification the page raises and
// every sound it starts.
const COUNT = `
(() => {
  window.__pedidosDePermiso = 0;
  window.__notificaciones = 0;
  window.__sonidos = 0;
  const Original = window.Notification;
  if (Original) {
    class Contada extends Original {
      constructor(title, options) {
        super(title, options);
        window.__notificaciones += 1;
      }
    }
    Object.defineProperty(Contada, 'permission', { get: () => Original.permission });
    Contada.requestPermission = (...a) => {
      window.__pedidosDePermiso += 1;
      return Original.requestPermission(...a);
    };
    window.Notification = Contada;
  }
  if (window.AudioScheduledSourceNode) {
    const start = AudioScheduledSourceNode.prototype.start;
    AudioScheduledSourceNode.prototype.start = function (...a) {
      window.__sonidos += 1;
      return start.apply(this, a);
    };
  }
})();
`;

/**
 * Opens a phone whose notification permission is settled before the first page load. With 'prompt'
 * nothing is set, so the browser's own state applies.
 */
async function telefono(permiso: 'granted' | 'prompt' | 'denied') {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'es-ES',
    timezoneId: 'America/Asuncion',
  });
  if (permiso === 'granted') await context.grantPermissions(['notifications'], { origin: server.url });
  // A refusal made earlier on this phone: Playwright can grant a permission, not refuse one.
  if (permiso === 'denied')
    await context.addInitScript(() =>
      Object.defineProperty(Notification, 'permission', { get: () => 'denied', configurable: true }),
    );
  // An init script runs before the page's own scripts at every load. Counting therefore covers the
  // app's start-up, and the counters return to 0 after a reload.
  await context.addInitScript(COUNT);
  const page = await context.newPage();
  await page.goto(server.url);
  return { context, page };
}

/**
 * The counters are globals added by the script, unknown to TypeScript, hence the casts here and in
 * the two helpers below.
 */
const preguntas = (page: Page) =>
  page.evaluate(() => (window as unknown as { __pedidosDePermiso: number }).__pedidosDePermiso);
/**
 * Counts notifications that the page constructs itself. Those shown by the service worker do not
 * pass through this constructor and are not included.
 */
const avisados = (page: Page) =>
  page.evaluate(() => (window as unknown as { __notificaciones: number }).__notificaciones);
/**
 * Counts calls to the start method that oscillators inherit from AudioScheduledSourceNode.
 * AudioBufferSourceNode has a start of its own, which this does not see.
 */
const sonidos = (page: Page) => page.evaluate(() => (window as unknown as { __sonidos: number }).__sonidos);

describe('the notification permission', () => {
  it('is never asked before sign-in, and once on the home when the driver taps "ACTIVAR"', async () => {
    const { context, page } = await telefono('prompt');
    const r = await nuevoRepartidor(server, 'Pía Permiso');
    await waitForLogin(page);
    // The first reading is taken on the login screen, before any account is known to the app.
    expect(await preguntas(page)).toBe(0);
    await signIn(page, r.telefono, r.password);
    const home = pantallaActual(page);
    await home.getByText('Panel de Operaciones').waitFor();
    const tarjeta = home.getByRole('region', { name: 'Notificaciones' });
    await tarjeta
      .getByText('Activa las notificaciones para enterarte de pedidos nuevos con la app cerrada')
      .waitFor();
    // The home's start-up (push, topic, token) asked nothing.
    await page.waitForTimeout(1000);
    // That nothing happened can only be checked after giving it time to happen; read straight
    // away, the 0 would prove little.
    expect(await preguntas(page)).toBe(0);
    await tarjeta.getByRole('button', { name: 'ACTIVAR' }).click();
    await expect.poll(() => preguntas(page)).toBe(1);
    // Headless Chromium dismisses the question; the card stays for another tap, and nothing else
    // asks meanwhile.
    await page.waitForTimeout(1000);
    // Still 1 after the pause: the dismissed question was not followed by another one without a
    // tap.
    expect(await preguntas(page)).toBe(1);
    await context.close();
  });

  it('refused, the home keeps a line that says how to turn them on', async () => {
    const { context, page } = await telefono('denied');
    const r = await nuevoRepartidor(server, 'Rita Rechazo');
    await entrarComoRepartidor(page, r);
    const home = pantallaActual(page);
    const linea = home.getByRole('button', { name: 'Notificaciones desactivadas' });
    await linea.click();
    // The line is a button that unfolds the instructions, and aria-expanded reports its state to
    // screen readers.
    await expect.poll(() => linea.getAttribute('aria-expanded')).toBe('true');
    await home
      .getByRole('list', { name: 'Cómo activarlas' })
      .getByText(/Notificaciones → Permitir/)
      .first()
      .waitFor();
    // A browser that has recorded a refusal does not ask again, so no button to activate is
    // offered and the count of questions stays at 0.
    await expect.poll(() => home.getByText('ACTIVAR').count()).toBe(0);
    expect(await preguntas(page)).toBe(0);
    await context.close();
  });
});

/** Signs the driver in on a phone whose push service is the test's own. */
async function conPush(r: Repartidor) {
  // The permission has to be granted from the start, since showing pushed notifications depends on
  // it.
  const { context, page } = await telefono('granted');
  await entrarComoRepartidor(page, r);
  // The service worker is what receives push messages, so it must be in charge of the page before
  // the test's push service is connected.
  await serviceWorkerControls(page);
  const push = await phonePush(server, page, await loginToken(server, r.telefono, r.password));
  return { context, page, push };
}

describe('proof of arrival', () => {
  it("a new order's alert says what the order is, reports itself shown, and the staff screen counts it", async () => {
    const r = await nuevoRepartidor(server, 'Luz Llegada');
    const { context, page, push } = await conPush(r);
    // The count of stops in the alert comes from the addresses: the pickup holds two places
    // separated by a bar, and the delivery adds one, which gives "3 paradas".
    const pedido = await crearPedido(server, {
      detalle: 'Compra en farmacia',
      direccion_retiro: 'Farmacia Centro | Super Sur',
      direccion_entrega: 'Av. España 123',
    });
    // Until the message arrives, find returns undefined, which does not match, so the poll simply
    // tries again. Searching by order id ignores other alerts.
    await expect
      .poll(() => push.delivered.find((p) => p.id_viaje === pedido.id))
      .toMatchObject({
        tipo: 'nuevo_pedido',
        titulo: '🛵 ¡Nuevo Viaje!',
        cuerpo: 'Delivery / Envío · 3 paradas',
      });
    // Delivery to the phone is not yet display. This asks the worker's registration which
    // notifications are really showing.
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.body),
        ),
      )
      .toContain('Delivery / Envío · 3 paradas');

    const admin = await openDriverPhone(browser, server);
    await signIn(admin.page, server.adminTelefono, server.adminPassword);
    await admin.page.getByRole('button', { name: 'Colaboradores' }).click();
    const tarjeta = pantallaActual(admin.page).getByTestId('colaborador-card').filter({ hasText: r.nombre });
    // One alert was sent to this new driver and one was reported back, hence 1/1. The longer
    // timeout allows for the report's way to the server and on to this screen.
    await tarjeta.getByText('Avisos: 1/1 recibidos hoy').waitFor({ timeout: 10000 });
    await expect.poll(() => tarjeta.getByText('No recibe avisos').count()).toBe(0);
    // The administrator tests that driver's phone from the same card.
    await tarjeta.getByRole('button', { name: `Probar avisos de ${r.nombre}` }).click();
    await tarjeta
      .getByRole('status')
      .getByText(/^Llegó en \d+,\d s$/)
      .waitFor({ timeout: 15000 });
    // The administrator's test is counted like any other alert, which moves 1/1 to 2/2.
    await tarjeta.getByText('Avisos: 2/2 recibidos hoy').waitFor();
    await push.close();
    await Promise.all([context.close(), admin.context.close()]);
  });

  it('"Probar avisos" on the home reports the arrival, and a second test within the minute is refused', async () => {
    const r = await nuevoRepartidor(server, 'Toño Test');
    const { context, page, push } = await conPush(r);
    const home = pantallaActual(page);
    await home.getByRole('button', { name: 'Probar avisos' }).click();
    await home
      .getByRole('status')
      .getByText(/^Llegó en \d+,\d s$/)
      .waitFor({ timeout: 15000 });
    // The status line is the app's own account of the arrival; the message recorded by the push
    // service confirms it from the other side.
    expect(push.delivered.map((p) => p.tipo)).toContain('prueba');
    // Tapped again at once, well inside the minute, so the answer has to be the refusal with the
    // seconds left to wait.
    await home.getByRole('button', { name: 'Probar avisos' }).click();
    await home
      .getByRole('status')
      .getByText(/^Ya se envió una prueba hace poco: espera \d+ s$/)
      .waitFor();
    await push.close();
    await context.close();
  });
});

describe('the sound of a new order while the app is open', () => {
  it('plays once for three orders within 10 s, and not at all when muted', async () => {
    const r = await nuevoRepartidor(server, 'Sonia Sonido');
    const { context, page } = await telefono('granted');
    await entrarComoRepartidor(page, r);
    // The home may already have raised notifications, so the three new ones are counted from this
    // baseline.
    const antes = await avisados(page);
    // Placed in parallel so that all three fall well within the 10 seconds in which only one sound
    // is allowed.
    await Promise.all([crearPedido(server), crearPedido(server), crearPedido(server)]);
    // The home raised its notification for each of the three: all three events are in.
    await expect.poll(() => avisados(page)).toBe(antes + 3);
    await expect.poll(() => sonidos(page)).toBe(1);
    // A second sound could still follow the first, so the count is read again after half a second.
    await page.waitForTimeout(500);
    expect(await sonidos(page)).toBe(1);

    const silencio = await telefono('granted');
    const r2 = await nuevoRepartidor(server, 'Mudo Mario');
    await entrarComoRepartidor(silencio.page, r2);
    const sonido = pantallaActual(silencio.page).getByRole('switch', { name: 'Sonido de pedidos nuevos' });
    await sonido.click();
    await expect.poll(() => sonido.isChecked()).toBe(false);
    const antes2 = await avisados(silencio.page);
    await Promise.all([crearPedido(server), crearPedido(server), crearPedido(server)]);
    // Muting silences the sound only: all three notifications must still be raised. Waiting for
    // them also makes the 0 below meaningful, because the events have arrived by then.
    await expect.poll(() => avisados(silencio.page)).toBe(antes2 + 3);
    await silencio.page.waitForTimeout(500);
    expect(await sonidos(silencio.page)).toBe(0);
    // Remembered on the phone: after signing in again it is still muted.
    await silencio.page.reload();
    await entrarComoRepartidor(silencio.page, r2);
    // The reload kept the context's storage, so the switch must come back off without being
    // touched.
    await expect
      .poll(() =>
        pantallaActual(silencio.page).getByRole('switch', { name: 'Sonido de pedidos nuevos' }).isChecked(),
      )
      .toBe(false);
    await Promise.all([context.close(), silencio.context.close()]);
  });
});

describe('a tapped new-order alert', () => {
  // Simulates the tap inside the service worker, because a page test cannot click a notification
  // drawn by the system. It uses the first notification listed, so callers have to make sure that
  // the right one is showing.
  async function tocar(page: Page): Promise<void> {
    // Takes the worker that is already running, or waits for one to start.
    const w = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
    await w.evaluate(async () => {
      const scope = self as unknown as {
        registration: { getNotifications(): Promise<unknown[]> };
        dispatchEvent(e: Event): boolean;
      };
      // The event class exists only in the worker's global scope and is missing from the page
      // typings, so it is looked up by name.
      const Evento = (globalThis as unknown as Record<string, new (t: string, i: object) => Event>)
        .NotificationEvent;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new Evento('notificationclick', { notification }));
    });
  }

  it('opens the available trips on that order, marked, or says it was already taken', async () => {
    // Enough orders before it that its card starts out of sight; they come before the phone, so
    // the one notification it shows is the order's.
    for (let i = 0; i < 6; i += 1) await crearPedido(server);
    const r = await nuevoRepartidor(server, 'Tadeo Toque');
    const { context, page, push } = await conPush(r);
    const pedido = await crearPedido(server, { detalle: 'El buscado' });
    await expect.poll(() => push.delivered.some((p) => p.id_viaje === pedido.id)).toBe(true);
    // Waits for the display and not just the delivery. With exactly one notification showing, the
    // first in the list can only be this order's.
    await expect
      .poll(() =>
        page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length),
      )
      .toBe(1);
    await tocar(page);
    const tarjeta = tarjetaPedido(page, pedido.id);
    await tarjeta.waitFor({ timeout: 10000 });
    await expect.poll(() => tarjeta.getAttribute('aria-current')).toBe('true');
    await expect
      .poll(() =>
        tarjeta.evaluate((el) => {
          // The whole card has to be in view, not just a part: in a window 860 high, a card from
          // 300 to 480 passes and one from 820 to 1000 does not.
          const b = el.getBoundingClientRect();
          return b.top >= 0 && b.bottom <= window.innerHeight;
        }),
      )
      .toBe(true);

    // Back home; another order comes and someone takes it before the tap.
    await page.goBack();
    await pantallaActual(page).getByText('Panel de Operaciones').waitFor();
    const tomado = await crearPedido(server);
    await expect.poll(() => push.delivered.some((p) => p.id_viaje === tomado.id)).toBe(true);
    const otro = await nuevoRepartidor(server, 'Rápido Ramón');
    const t = await loginToken(server, otro.telefono, otro.password);
    // The 200 confirms that the other driver took the order before the tap, so the message below
    // is caused by that.
    expect((await apiAs(server, t, 'PUT', `/repartidor/viajes/${String(tomado.id)}/aceptar`)).status).toBe(
      200,
    );
    await tocar(page);
    await barra(page)
      .filter({ hasText: `El pedido #${String(tomado.id)} ya no está disponible` })
      .waitFor({ timeout: 10000 });
    await push.close();
    await context.close();
  });
});
