// Accessibility of every screen and dialog in the states users meet, checked
// in Chromium against the real server on a phone and on a desktop width: no
// serious or critical axe-core violation and no landmark or region one, touch
// targets of at least 48 px, and a layout that holds with larger text.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { middayZone, repoRoot, startServer, type TestServer } from './support/server';
import { launchBrowser, openApp, waitForLogin, type AppPage } from './support/browser';
import { adminToken, apiAs, crearColaborador, crearPedido, loginToken, mensajeCliente } from './support/api';
import { signIn } from './support/login';
import {
  entrarComoRepartidor,
  nuevoRepartidor,
  openDriverPhone,
  pantallaActual,
  type Repartidor,
} from './support/driver';
import {
  blockingViolations,
  brokenWords,
  defaultFontSize,
  iconButtonsWithoutName,
  overflowsSideways,
  smallTargets,
  zoomText,
} from './support/a11y';
import { outOfReadingOrder, tabThrough } from './support/keyboard';

// Trips are made and read "today": the business's day is one where it is midday now.
const ZONA = middayZone();
let server: TestServer;
let browser: Browser;
let opened: AppPage | null = null;
/** The build's chunks that hold a plugin the web never uses (push, notifications, launcher, secure storage, app). */
let deviceOnly: string[] = [];
/** The driver whose trips, chat and earnings the walk shows. */
let conductor: Repartidor;
/** The accepted trip with several stops and a chat of both sides. */
let viajeConChat = 0;
/** A real picture, decoded and shrunk by the browser as a photo from the camera would be. */
const LOGO = readFileSync(join(repoRoot, 'app/public/assets/images/logo.png'));

const MAPA = 'https://maps.google.com/?q=-25.2867,-57.6333';
const RUTA_DISPONIBLES = '**/api/repartidor/viajes-disponibles';

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ env: { LUMO_TZ: ZONA } }), launchBrowser()]);
  const assets = join(process.env.LUMO_E2E_APP_DIR || join(repoRoot, 'app/dist'), 'assets');
  deviceOnly = readdirSync(assets).filter(
    (f) =>
      f.endsWith('.js') &&
      /\(`(FirebaseMessaging|LocalNotifications|AppLauncher|SecureStorage|App)`,\{web:/.test(
        readFileSync(join(assets, f), 'utf8'),
      ),
  );
  if (deviceOnly.length === 0) throw new Error('no device-only plugin chunk found in the build');
  await sembrar();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
afterEach(async () => {
  await opened?.context.close();
  opened = null;
});

/**
 * The business as the walk shows it, made through the customer side and the
 * staff routes: a staff list with both roles and a suspended account, a driver
 * with two accepted trips (map links, several stops, a chat of both sides, a
 * photo) and a long history (its newest trip with a photo and costs changed
 * twice), and more waiting orders than a screen holds.
 */
async function sembrar(): Promise<void> {
  const admin = await adminToken(server);
  await crearColaborador(server, {
    nombre: 'Lucía Cabañas',
    telefono: '0971000111',
    password: 'admin-dos-clave',
    rol: 'admin',
  });
  const suspendido = await crearColaborador(server, {
    nombre: 'Hugo Villalba',
    telefono: '0971000222',
    password: 'hugo-clave-1',
  });
  await apiAs(server, admin, 'PUT', `/admin/colaboradores/${suspendido}/estado`, { estado: 'inactivo' });

  conductor = await nuevoRepartidor(server, 'Diego Acosta');
  const token = await loginToken(server, conductor.telefono, conductor.password);
  const aceptar = async (p: Record<string, unknown>) => {
    const r = await apiAs(server, token, 'PUT', `/repartidor/viajes/${String(p.id)}/aceptar`);
    if (r.json.success !== true) throw new Error('aceptar failed: ' + JSON.stringify(r.json));
    return p.id as number;
  };
  // A long history and earnings list: delivered trips with their costs.
  for (let i = 0; i < 12; i++) {
    const id = await aceptar(await crearPedido(server, { detalle: `Entrega ${i + 1} del mes` }));
    await apiAs(server, token, 'PUT', `/repartidor/mis-viajes/${id}/precio`, { precio: 10000 + i * 1000 });
    await apiAs(server, token, 'PUT', `/repartidor/mis-viajes/${id}/entregar`);
  }
  viajeConChat = await aceptar(
    await crearPedido(server, {
      detalle: 'Comprar remedios y llevarlos a dos casas',
      direccion_retiro: `Farmacia Catedral ${MAPA}`,
      entregas: [`Barrio Jara 120 ${MAPA}`, 'Calle Palma 345, Asunción'],
      nombre_cliente: 'Elena Ruiz',
    }),
  );
  await apiAs(server, token, 'PUT', `/repartidor/mis-viajes/${viajeConChat}/precio`, { precio: 15000 });
  await aceptar(await crearPedido(server, { detalle: 'Retirar documentos', direccion_entrega: MAPA }));
  await mensajeCliente(server, viajeConChat, 'Hola, ¿ya saliste de la farmacia?');
  await apiAs(server, token, 'POST', `/repartidor/mis-viajes/${viajeConChat}/chat`, {
    mensaje: 'Sí, llego en diez minutos',
  });
  await mensajeCliente(server, viajeConChat, 'Perfecto, gracias');
  await subirFoto(token, viajeConChat);
  // The newest trip of the history: a photo, and costs changed twice.
  const conCambios = await aceptar(await crearPedido(server, { detalle: 'Compra en ferretería' }));
  for (const precio of [15000, 20000])
    await apiAs(server, token, 'PUT', `/repartidor/mis-viajes/${conCambios}/precio`, { precio });
  await subirFoto(token, conCambios);
  await apiAs(server, token, 'PUT', `/repartidor/mis-viajes/${conCambios}/entregar`);
  // More waiting orders than fit on a screen; some with links and several stops.
  for (let i = 0; i < 12; i++) {
    await crearPedido(server, {
      detalle: `Pedido en espera ${i + 1}`,
      direccion_retiro: i % 2 === 0 ? `Super Seis Villa Morra ${MAPA}` : 'Shopping del Sol',
      ...(i % 3 === 0 ? { entregas: [`Mcal. López 1500 ${MAPA}`, 'Avda. España 900'] } : {}),
    });
  }
  // The two special kinds, each drawn in its own colour; the customer side sends no delivery address for them.
  await crearPedido(server, {
    detalle: 'AUXILIO MECÁNICO: batería descargada',
    direccion_retiro: `Ruta 2 km 20 ${MAPA}`,
    direccion_entrega: '',
  });
  await crearPedido(server, {
    detalle: 'Corte de CÉSPED en el patio trasero',
    direccion_retiro: 'Barrio Herrera 450',
    direccion_entrega: '',
  });
}

/** A photo of a trip, sent as the app sends it: one multipart file in the field "foto". */
async function subirFoto(token: string, idViaje: number): Promise<void> {
  const form = new FormData();
  form.append('foto', new Blob([LOGO], { type: 'image/png' }), 'recibo.png');
  const r = await fetch(`${server.url}/api/repartidor/mis-viajes/${idViaje}/fotos`, {
    method: 'POST',
    headers: { authorization: 'Bearer ' + token },
    body: form,
  });
  if (!r.ok) throw new Error(`photo upload failed: ${r.status} ${await r.text()}`);
}

/** The checks of one screen; each finding names the screen it was seen on. */
async function check(
  page: Page,
  screen: string,
  findings: string[],
  keyboard = false,
  conTab: string[] = [],
): Promise<void> {
  // Let entrance animations end, so colours are measured as they settle.
  await page.waitForTimeout(400);
  for (const v of await blockingViolations(page)) {
    findings.push(`${screen}: [${v.impact}] ${v.id} — ${v.help}\n      ${v.nodes.join('\n      ')}`);
  }
  for (const t of await smallTargets(page)) findings.push(`${screen}: touch target under 48 px: ${t}`);
  for (const b of await iconButtonsWithoutName(page))
    findings.push(`${screen}: icon button without its tooltip as name: ${b}`);
  for (const w of await brokenWords(page)) findings.push(`${screen}: ${w}`);
  if (!keyboard) return;
  // Every control in reading order with a ring, none hidden; a dialog keeps focus to itself.
  const enDialogo = await page.evaluate(
    () => document.querySelector('ion-modal.show-modal, ion-popover:not(.overlay-hidden)') !== null,
  );
  const stops = await tabThrough(page, 25);
  for (const s of stops) {
    if (s.hidden !== '') findings.push(`${screen}: Tab lands on "${s.name}", ${s.hidden}`);
    if (!s.ring) findings.push(`${screen}: "${s.name}" shows no focus ring`);
    if (enDialogo && !s.inDialog) findings.push(`${screen}: Tab leaves the dialog for "${s.name}"`);
  }
  for (const o of outOfReadingOrder(stops)) findings.push(`${screen}: out of reading order: ${o}`);
  for (const n of conTab)
    if (!stops.some((s) => s.name === n)) findings.push(`${screen}: Tab never reaches "${n}"`);
}

const atras = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/** Opens a screen from the role's home by its button and waits for its heading. */
async function abrir(page: Page, boton: string | RegExp, titulo: string): Promise<void> {
  await page.getByRole('button', { name: boton }).first().click();
  await pantallaActual(page).getByText(titulo).first().waitFor();
}

/** Clicks `boton` on the screen in front and waits until the dialog it opens has appeared. */
async function abrirDialogo(page: Page, boton: string): Promise<void> {
  const shown = page.evaluate(
    () =>
      new Promise<void>((r) => document.addEventListener('ionModalDidPresent', () => r(), { once: true })),
  );
  await pantallaActual(page).getByRole('button', { name: boton }).first().click();
  await shown;
}

/**
 * Opens the option list named `nombre` from its button, and waits until focus
 * is on its chosen option, as a radio group receives focus.
 */
async function abrirLista(page: Page, nombre: string): Promise<void> {
  await page
    .getByRole('button', { name: new RegExp(`^${nombre} `) })
    .first()
    .click();
  const grupo = page.getByRole('radiogroup', { name: nombre });
  await grupo.waitFor();
  await expect
    .poll(() =>
      page.evaluate(() => {
        const a = document.activeElement;
        return a?.getAttribute('role') === 'radio' && a.getAttribute('aria-checked') === 'true';
      }),
    )
    .toBe(true);
}

/** Back, as often as it takes, until only the role's home is left and no dialog is open. */
async function volverAlInicio(page: Page): Promise<void> {
  for (let i = 0; i < 6; i++) {
    const abierto = await page.evaluate(
      () =>
        document.querySelectorAll('[data-screen-depth]').length > 1 ||
        document.querySelector(
          'ion-modal.show-modal, ion-popover:not(.overlay-hidden), ion-alert:not(.overlay-hidden)',
        ) !== null,
    );
    if (!abierto) return;
    await atras(page);
    await page.waitForTimeout(350);
  }
  throw new Error('the walk could not get back to the home screen');
}

/**
 * Focus to the top of the screen, as on a screen just opened, once the state
 * was made with one of its own controls: the keyboard pass then reads the
 * screen from its first control instead of wrapping round from the middle.
 */
const focoArriba = (page: Page) =>
  pantallaActual(page).evaluate((p: HTMLElement) => {
    p.tabIndex = -1;
    p.focus();
    p.removeAttribute('tabindex');
  });

/** A connection cut before the screen opens: the screen shows its failed load. */
function sinRed(abrirPantalla: (page: Page) => Promise<void>): Pick<Estado, 'mostrar' | 'dejar'> {
  return {
    mostrar: async (page) => {
      await page.context().setOffline(true);
      await abrirPantalla(page);
      await pantallaActual(page).getByRole('button', { name: 'REINTENTAR' }).waitFor();
    },
    dejar: (page) => page.context().setOffline(false),
  };
}

/** A failed load that must not show `ausentes` (figures or switches it could not read) beside its failure. */
function conFallo(
  estado: Pick<Estado, 'mostrar' | 'dejar'>,
  ausentes: string[],
): Pick<Estado, 'mostrar' | 'dejar'> {
  return {
    ...estado,
    mostrar: async (page) => {
      await estado.mostrar(page);
      for (const t of ausentes) {
        const n = await pantallaActual(page).getByText(t, { exact: true }).count();
        if (n > 0) throw new Error(`"${t}" is shown beside the failed load`);
      }
    },
  };
}

/** The answer of `ruta` held back until `dejar`, so the reload bar stays over the shown list. */
let soltarRecarga: (() => void) | null = null;
async function retenerRecarga(page: Page, ruta: string): Promise<void> {
  const retenida = new Promise<void>((r) => (soltarRecarga = r));
  await page.route(ruta, async (route) => {
    await retenida;
    await route.continue().catch(() => {});
  });
}
async function soltar(page: Page, ruta: string): Promise<void> {
  soltarRecarga?.();
  soltarRecarga = null;
  await page.unroute(ruta);
  await pantallaActual(page)
    .getByRole('progressbar', { name: 'Actualizando' })
    .waitFor({ state: 'detached' });
}

/**
 * One state of a screen or dialog as users meet it. `mostrar` brings the page
 * there from the role's home; the walk checks it, runs `dejar` (to undo what
 * only this state needs, such as a cut connection) and goes back home with
 * the back action. A new state (a failure, a banner) is one more entry.
 */
interface Estado {
  nombre: string;
  mostrar(page: Page): Promise<void>;
  dejar?(page: Page): Promise<void>;
  /** Controls the keyboard pass must reach, by name. */
  conTab?: string[];
}

const ESTADOS_ADMIN: Estado[] = [
  { nombre: 'control centre', mostrar: async () => {} },
  {
    nombre: 'active trips (a long list that scrolls)',
    mostrar: async (page) => {
      await abrir(page, 'Viajes Activos', 'Viajes Activos');
      await pantallaActual(page).locator('.viaje-card').nth(12).waitFor();
      // The assistance and lawn trips come without a delivery address: no empty "Entrega:" row.
      const vacias = await pantallaActual(page)
        .locator('.viaje-direccion p')
        .evaluateAll((ps) => ps.filter((p) => p.textContent?.trim() === '🏁 Entrega:').length);
      if (vacias > 0) throw new Error(`${vacias} empty "Entrega:" rows`);
    },
  },
  {
    nombre: 'staff (both roles, a suspended account)',
    mostrar: async (page) => {
      await abrir(page, 'Colaboradores', 'Gestión de Personal');
      await pantallaActual(page).getByText('Suspendido').first().waitFor();
    },
  },
  {
    nombre: 'new staff dialog',
    mostrar: async (page) => {
      await abrir(page, 'Colaboradores', 'Gestión de Personal');
      await abrirDialogo(page, 'NUEVO');
    },
  },
  {
    nombre: 'staff dialog: role list',
    mostrar: async (page) => {
      await abrir(page, 'Colaboradores', 'Gestión de Personal');
      await abrirDialogo(page, 'NUEVO');
      await abrirLista(page, 'Rol en el sistema');
    },
  },
  {
    nombre: 'edit staff dialog',
    mostrar: async (page) => {
      await abrir(page, 'Colaboradores', 'Gestión de Personal');
      await pantallaActual(page).getByText('Suspendido').first().waitFor();
      await abrirDialogo(page, 'Editar Perfil');
    },
  },
  {
    nombre: 'history (a long list that scrolls)',
    mostrar: async (page) => {
      await abrir(page, 'Historial', 'Auditoría e Historial');
      await pantallaActual(page).locator('.hist-card').nth(11).waitFor();
    },
  },
  {
    nombre: 'history: driver filter list',
    mostrar: async (page) => {
      await abrir(page, 'Historial', 'Auditoría e Historial');
      await abrirLista(page, 'Repartidor');
    },
  },
  {
    nombre: 'history date-range dialog',
    mostrar: async (page) => {
      await abrir(page, 'Historial', 'Auditoría e Historial');
      await abrirDialogo(page, 'Elegir fechas');
    },
  },
  { nombre: 'settings', mostrar: (page) => abrir(page, 'Ajustes', 'Ajustes del Sistema') },
  {
    nombre: 'cash of the day',
    mostrar: async (page) => {
      await abrir(page, 'Caja del Día', 'Caja del Día');
      await pantallaActual(page).getByTestId('caja-repartidor').first().waitFor();
    },
  },
  {
    nombre: 'cash: handover dialog',
    mostrar: async (page) => {
      await abrir(page, 'Caja del Día', 'Caja del Día');
      await abrirDialogo(page, 'Registrar entrega');
    },
  },
  {
    nombre: 'active trips (failed load)',
    ...sinRed((page) => abrir(page, 'Viajes Activos', 'Viajes Activos')),
  },
  {
    nombre: 'settings (failed load: no switch shown as the business state)',
    ...conFallo(
      sinRed((page) => abrir(page, 'Ajustes', 'Ajustes del Sistema')),
      ['Sistema Abierto (Bot Activo)', 'Sistema Cerrado (Bot Apagado)'],
    ),
  },
  {
    nombre: 'history (failed load: no totals)',
    ...conFallo(
      sinRed((page) => abrir(page, 'Historial', 'Auditoría e Historial')),
      // "Entregados" is also the state filter's own button: the figures are what must not show.
      ['Ganancias (Envío)', '0 Gs.'],
    ),
  },
  {
    nombre: 'history (a card with photos and costs changed twice)',
    mostrar: async (page) => {
      await abrir(page, 'Historial', 'Auditoría e Historial');
      const card = pantallaActual(page)
        .getByTestId('viaje-historial')
        .filter({ has: page.getByRole('button', { name: 'Costos modificados 2 veces' }) });
      // Photos load as they come into view: on a short screen the card is taller than the view.
      await card.getByTestId('fotos-viaje').scrollIntoViewIfNeeded();
      await card.locator('img').first().waitFor();
    },
  },
  {
    nombre: 'history: list of cost changes dialog',
    mostrar: async (page) => {
      await abrir(page, 'Historial', 'Auditoría e Historial');
      await abrirDialogo(page, 'Costos modificados 2 veces');
    },
    conTab: ['Cerrar'],
    // Escape closes it as back does.
    dejar: async (page) => {
      await page.keyboard.press('Escape');
      await page.locator('ion-modal.show-modal').waitFor({ state: 'detached', timeout: 3000 });
    },
  },
];

const ESTADOS_REPARTIDOR: Estado[] = [
  {
    nombre: 'driver home (a count shown)',
    mostrar: async (page) => {
      await page.getByTestId('contador-viajes').waitFor();
    },
  },
  {
    nombre: 'available trips (map links, several stops, a long list)',
    mostrar: async (page) => {
      await abrir(page, /Viajes Disponibles/, 'Pedidos Entrantes');
      await pantallaActual(page).locator('.lumo-btn-mapa').first().waitFor();
    },
  },
  ...['Auxilio Mecánico', 'Corpida de Césped'].map((tipo): Estado => ({
    nombre: `available trips (a card of ${tipo})`,
    mostrar: async (page) => {
      await abrir(page, /Viajes Disponibles/, 'Pedidos Entrantes');
      const card = pantallaActual(page).locator('article[data-pedido-id]', { hasText: tipo });
      await card.scrollIntoViewIfNeeded();
    },
  })),
  {
    nombre: 'my trips (map links, several stops)',
    mostrar: async (page) => {
      await page.getByText('Mis Viajes', { exact: true }).click();
      await pantallaActual(page)
        .locator(`article[data-viaje-id="${viajeConChat}"] .lumo-btn-mapa`)
        .first()
        .waitFor();
    },
  },
  ...['MARCAR COMO ENTREGADO', 'CANCELAR VIAJE', 'Fijar Costos'].map((boton): Estado => ({
    nombre: `my trips: dialog of ${boton}`,
    mostrar: async (page) => {
      await page.getByText('Mis Viajes', { exact: true }).click();
      const card = pantallaActual(page).locator(`article[data-viaje-id="${viajeConChat}"]`);
      await card.waitFor();
      const shown = page.evaluate(
        () =>
          new Promise<void>((r) =>
            document.addEventListener('ionModalDidPresent', () => r(), { once: true }),
          ),
      );
      await card.getByRole('button', { name: boton }).click();
      await shown;
    },
  })),
  {
    nombre: 'chat (both sides)',
    mostrar: async (page) => {
      await page.getByText('Mis Viajes', { exact: true }).click();
      const card = pantallaActual(page).locator(`article[data-viaje-id="${viajeConChat}"]`);
      await card.getByRole('button', { name: 'Chat' }).click();
      await pantallaActual(page).getByText('Perfecto, gracias').waitFor();
    },
  },
  {
    nombre: 'earnings (a long list)',
    mostrar: async (page) => {
      await abrir(page, 'Mis Ganancias', 'Mis Ganancias');
      await pantallaActual(page).getByTestId('viaje-ganancia').nth(11).waitFor();
    },
  },
  {
    nombre: 'earnings date-range dialog',
    mostrar: async (page) => {
      await abrir(page, 'Mis Ganancias', 'Mis Ganancias');
      await abrirDialogo(page, 'Buscar por fechas');
    },
  },
  {
    nombre: 'available trips (failed load)',
    ...sinRed((page) => abrir(page, /Viajes Disponibles/, 'Pedidos Entrantes')),
  },
  {
    nombre: 'available trips (offline banner)',
    mostrar: async (page) => {
      await abrir(page, /Viajes Disponibles/, 'Pedidos Entrantes');
      await pantallaActual(page).locator('article[data-pedido-id]').first().waitFor();
      // Gone as a crash would take it: the data folder stays for the restart.
      await server.kill();
      await pantallaActual(page).getByText('Sin conexión · reconectando…').waitFor({ timeout: 10000 });
    },
    dejar: async (page) => {
      await server.restart();
      await pantallaActual(page)
        .getByText('Sin conexión · reconectando…')
        .waitFor({ state: 'detached', timeout: 20000 });
    },
  },
  {
    nombre: 'available trips (reload bar over the list)',
    mostrar: async (page) => {
      await abrir(page, /Viajes Disponibles/, 'Pedidos Entrantes');
      await pantallaActual(page).locator('article[data-pedido-id]').first().waitFor();
      await retenerRecarga(page, RUTA_DISPONIBLES);
      await pantallaActual(page).getByRole('button', { name: 'Actualizar' }).click();
      await pantallaActual(page).getByRole('progressbar', { name: 'Actualizando' }).waitFor();
      await focoArriba(page);
    },
    dejar: (page) => soltar(page, RUTA_DISPONIBLES),
  },
  {
    nombre: 'my trips (photo thumbnails, a picture not sent)',
    mostrar: async (page) => {
      await page.getByText('Mis Viajes', { exact: true }).click();
      const card = pantallaActual(page).locator(`article[data-viaje-id="${viajeConChat}"]`);
      await card.getByRole('button', { name: 'Ver foto 1' }).waitFor();
      const ruta = `**/mis-viajes/${viajeConChat}/fotos`;
      // A server fault (not a lost connection, which would queue it) leaves it marked for a tap.
      await page.route(ruta, (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false}' }),
      );
      const chooser = page.waitForEvent('filechooser');
      await card.getByRole('button', { name: '📷 Foto' }).click();
      await (await chooser).setFiles({ name: 'recibo.png', mimeType: 'image/png', buffer: LOGO });
      await card.getByRole('button', { name: /No enviada · Toca para reintentar/ }).waitFor();
      await page.unroute(ruta);
      await card
        .locator('img')
        .first()
        .evaluate((img: HTMLImageElement) => img.decode());
      await focoArriba(page);
    },
  },
  {
    nombre: 'full-screen photo',
    mostrar: async (page) => {
      await page.getByText('Mis Viajes', { exact: true }).click();
      const card = pantallaActual(page).locator(`article[data-viaje-id="${viajeConChat}"]`);
      await card.getByRole('button', { name: 'Ver foto 1' }).click();
      await pantallaActual(page)
        .getByRole('img', { name: new RegExp(`Foto 1 · Viaje #${viajeConChat}`) })
        .evaluate((img: HTMLImageElement) => img.decode());
    },
    conTab: ['Atrás'],
  },
  {
    nombre: 'driver home with a waiting new-order bar',
    mostrar: async (page) => {
      await crearPedido(server, { detalle: 'Pedido para la barra', direccion_retiro: `Biggie ${MAPA}` });
      await page.locator('.lumo-bar', { hasText: 'NUEVO VIAJE DISPONIBLE' }).waitFor({ timeout: 10000 });
      // Back from the last screen left focus on the button that opened it; the pass reads from the top.
      await focoArriba(page);
    },
  },
];

/**
 * A phone, a desktop browser (where the keyboard is walked too), the phone at
 * 200 % zoom (half its width in CSS pixels) and the phone with a 32 px default font.
 */
const PANTALLAS: {
  nombre: string;
  viewport: { width: number; height: number };
  keyboard: boolean;
  font?: number;
}[] = [
  { nombre: 'phone', viewport: { width: 412, height: 860 }, keyboard: false },
  { nombre: 'desktop', viewport: { width: 1280, height: 800 }, keyboard: true },
  { nombre: 'phone at 200 %', viewport: { width: 206, height: 430 }, keyboard: false },
  { nombre: 'phone with a 32 px font', viewport: { width: 412, height: 860 }, keyboard: false, font: 32 },
];

/** The app as `pantalla` shows it: its width, and its default font size when it sets one. */
async function abrirEn(pantalla: (typeof PANTALLAS)[number], permissions?: string[]): Promise<AppPage> {
  const app = await openApp(browser, server.url, {
    viewport: pantalla.viewport,
    permissions,
    timezoneId: ZONA,
  });
  if (pantalla.font) {
    await defaultFontSize(app.page, pantalla.font);
    await app.page.reload();
  }
  return app;
}

/** The script files the page fetches from now on. */
function recordScripts(page: Page): Set<string> {
  const scripts = new Set<string>();
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.endsWith('.js')) scripts.add(path.split('/').pop()!);
  });
  return scripts;
}

async function recorrer(
  page: Page,
  estados: Estado[],
  findings: string[],
  donde: string,
  keyboard: boolean,
): Promise<void> {
  for (const e of estados) {
    await e.mostrar(page);
    await check(page, `${donde} ${e.nombre}`, findings, keyboard, e.conTab);
    await e.dejar?.(page);
    await volverAlInicio(page);
  }
}

// Each walk goes through every screen and dialog of a role, the keyboard too: minutes, not seconds,
// on a loaded machine.
describe.each(PANTALLAS)('accessibility on a $nombre', { timeout: 300_000 }, (pantalla) => {
  const { nombre, keyboard } = pantalla;
  it('login, its message bars, and every administrator screen and dialog', async () => {
    const findings: string[] = [];
    opened = await abrirEn(pantalla);
    const { page } = opened;
    const scripts = recordScripts(page);
    await waitForLogin(page);
    await check(page, `${nombre} login`, findings, keyboard);
    // The message bars, on the colours they carry: orange for incomplete input, blue for a new order.
    await page.getByRole('button', { name: 'INGRESAR' }).click();
    await page.locator('.lumo-bar', { hasText: 'Por favor completa todos los campos' }).waitFor();
    await check(page, `${nombre} orange bar`, findings);
    await crearPedido(server, { detalle: 'Pedido para la barra' });
    await page.locator('.lumo-bar', { hasText: 'NUEVO VIAJE DISPONIBLE' }).waitFor({ timeout: 10000 });
    await check(page, `${nombre} new-order bar`, findings);

    await signIn(page, server.adminTelefono, server.adminPassword);
    await page.getByText('Centro de Control').waitFor();
    await recorrer(page, ESTADOS_ADMIN, findings, nombre, keyboard);
    expect(findings, findings.join('\n')).toEqual([]);
    // The web build never fetches the code of a plugin only a device uses.
    expect(scripts.size).toBeGreaterThan(0);
    expect(deviceOnly.filter((f) => scripts.has(f))).toEqual([]);
  });

  it('every driver screen and dialog', async () => {
    const findings: string[] = [];
    opened = await abrirEn(pantalla, ['notifications']);
    const { page } = opened;
    const scripts = recordScripts(page);
    await entrarComoRepartidor(page, conductor);
    await recorrer(page, ESTADOS_REPARTIDOR, findings, nombre, keyboard);
    expect(findings, findings.join('\n')).toEqual([]);
    expect(scripts.size).toBeGreaterThan(0);
    expect(deviceOnly.filter((f) => scripts.has(f))).toEqual([]);
  });
});

describe('larger text', () => {
  it("the browser's default font size enlarges the screens' own text, not only the toolkit's", async () => {
    const tamanos = async (font?: number) => {
      opened = await abrirEn(
        { nombre: 'phone', viewport: { width: 412, height: 860 }, keyboard: false, font },
        ['notifications'],
      );
      const { page } = opened;
      await entrarComoRepartidor(page, conductor);
      const leidos = await page.evaluate(() =>
        ['.rd-saludo h1', '.rd-titulo', '.rd-subtitulo', '.rd-secundaria span:last-child'].map((sel) =>
          parseFloat(getComputedStyle(document.querySelector(sel)!).fontSize),
        ),
      );
      await opened.context.close();
      opened = null;
      return leidos;
    };
    const normal = await tamanos();
    const grande = await tamanos(32);
    expect(grande.map((g, i) => g / normal[i])).toEqual(normal.map(() => 2));
  });

  it('with larger text the screens still fit the width of a small phone', async () => {
    const rep = await nuevoRepartidor(server, 'Carmen Giménez');
    const token = await loginToken(server, rep.telefono, rep.password);
    const p = await crearPedido(server, {
      detalle: 'Retirar documentos de la escribanía',
      direccion_entrega: 'Barrio Jara 120',
    });
    const id = p.id as number;
    await apiAs(server, token, 'PUT', `/repartidor/viajes/${id}/aceptar`);
    opened = await openDriverPhone(browser, server, { timezoneId: ZONA });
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
