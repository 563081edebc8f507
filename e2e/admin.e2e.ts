// The administrator's control centre, the live monitor of open trips and the
// staff accounts, driven in Chromium against the real server while the
// customer side and a driver act through their own routes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page, Request } from 'playwright-core';
import { startServer, type TestServer } from './support/server';
import { launchBrowser, openApp, pullToRefresh, waitForLogin, type AppPage } from './support/browser';
import { apiAs, crearColaborador, crearPedido, loginToken } from './support/api';
import { signIn } from './support/login';

/**
 * Both are started once and serve the whole file. Accounts and orders stay on the server from one
 * test to the next, so the tests use different phone numbers and only the first one can count on a
 * monitor without trips.
 */
let server: TestServer;
let browser: Browser;
/**
 * The context the running test has open, set by abrirComoAdmin or by the test itself, and null
 * between tests.
 */
let current: AppPage | null = null;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

// When start-up fails halfway, one or both variables are still undefined; the optional calls let
// the rest of the cleanup run.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

// Closing the context drops its storage and session, so the next test starts signed out. Resetting
// to null keeps a test that fails before opening anything from closing the same context twice.
afterEach(async () => {
  await current?.context.close();
  current = null;
});

/**
 * Stores the context in "current" before signing in, so that afterEach closes it even when the
 * sign-in fails. It returns only once the control centre is on screen, and callers can click its
 * buttons straight away.
 */
async function abrirComoAdmin(viewport?: { width: number; height: number }): Promise<Page> {
  current = await openApp(browser, server.url, { viewport });
  const { page } = current;
  await signIn(page, server.adminTelefono, server.adminPassword);
  await page.getByText('Centro de Control').waitFor();
  return page;
}

/** The screen on top of the stack (the ones below stay mounted, hidden). */
const arriba = (page: Page): Locator => page.locator('[data-screen-depth]').last();

/**
 * Matches a bar by part of its text. The locator is looked up again at each use, so it can be
 * built before the bar exists.
 */
const barra = (page: Page, texto: string) => page.locator('.lumo-bar', { hasText: texto });

/**
 * Returns a live array that keeps growing while the page works. Requests made before the call are
 * missing from it, so call it before the action to be observed. Comparing the path's start leaves
 * out scripts, images and other assets.
 */
function peticiones(page: Page): Request[] {
  const vistas: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) vistas.push(r);
  });
  return vistas;
}

/** The pull-down gesture, as a finger would make it. */
const tirarParaActualizar = (page: Page) => pullToRefresh(page);

/**
 * Raises the document event a native shell sends for the hardware back key, so the app's own
 * handling decides what closes: an open dialog first, otherwise the top screen.
 */
const atras = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/**
 * Asks the API directly and leaves the page's own session alone. Any rejection becomes false
 * whatever its cause, so the answer tells whether a token was issued and not why it was refused.
 */
async function puedeEntrar(telefono: string, password: string): Promise<boolean> {
  return loginToken(server, telefono, password).then(
    () => true,
    () => false,
  );
}

describe('active trips monitor', () => {
  it('shows orders live as they are placed, taken and delivered', async () => {
    const repartidor = { nombre: 'Hugo Duarte', telefono: '0983000111', password: 'hugo-clave-7' };
    await crearColaborador(server, repartidor);
    // The driver has no page in this test. His token lets him act over HTTP, so the
    // administrator's monitor can learn of his actions only from the server.
    const tokenRep = await loginToken(server, repartidor.telefono, repartidor.password);

    const page = await abrirComoAdmin();
    await page.getByRole('button', { name: 'Viajes Activos' }).click();
    // The locator resolves anew at every use: it means whichever screen is last in the stack at
    // that moment, not the element found here.
    const monitor = arriba(page);
    // The empty message also proves that the list was loaded before the order exists. The card
    // awaited below must therefore arrive live and cannot come from the first fetch.
    await monitor.getByText('No hay viajes activos en este momento 🛵').waitFor();

    const pedido = await crearPedido(server, {
      telefono_cliente: '0981777888',
      direccion_retiro: 'Farmacia Catedral',
      direccion_entrega: 'Av. Mcal. López 2200',
      detalle: 'Ibuprofeno 400',
    });
    const id = pedido.id as number;
    const tarjeta = monitor.getByTestId('viaje-card').filter({ hasText: `Viaje #${id}` });
    await tarjeta.waitFor();
    // The status is polled first; after that a single snapshot of the text is enough for the five
    // lines checked in the loop.
    await expect.poll(() => tarjeta.innerText()).toContain('Pendiente');
    const texto = await tarjeta.innerText();
    for (const linea of [
      '👤 Cliente: 0981777888',
      '🏠 Retiro: Farmacia Catedral',
      '🏁 Entrega: Av. Mcal. López 2200',
      '📦 Detalle: Ibuprofeno 400',
      '🛵 Rep: Aún sin asignar',
    ]) {
      expect(texto).toContain(linea);
    }

    const aceptado = await apiAs(server, tokenRep, 'PUT', `/repartidor/viajes/${id}/aceptar`);
    expect(aceptado.status).toBe(200);
    await expect.poll(() => tarjeta.innerText()).toContain('En Camino');
    await expect.poll(() => tarjeta.innerText()).toContain('🛵 Rep: Hugo Duarte');
    const rep = tarjeta.getByText('🛵 Rep: Hugo Duarte');
    // getComputedStyle reports a bold weight as the string '700', hence the comparison with text.
    // The assigned driver's name has to stand out from the rest of the card.
    await expect.poll(() => rep.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');

    // A price change raises no event: pull-to-refresh and the refresh button fetch it.
    const precio = tarjeta.getByText(/ Gs\.$/);
    // The pattern wants a space, "Gs." and the end of the text, so a count of 0 means that no
    // price is shown before the driver sets one.
    await expect.poll(() => precio.count()).toBe(0);
    await apiAs(server, tokenRep, 'PUT', `/repartidor/mis-viajes/${id}/precio`, { precio: 15000 });
    await tirarParaActualizar(page);
    await expect.poll(() => tarjeta.innerText()).toContain('15000 Gs.');
    // A second, different amount: with 15000 again, the check after the button would pass even if
    // the button fetched nothing. Both amounts are expected as plain digits, without thousands
    // separators.
    await apiAs(server, tokenRep, 'PUT', `/repartidor/mis-viajes/${id}/precio`, { precio: 1250000 });
    await monitor.getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => tarjeta.innerText()).toContain('1250000 Gs.');

    const entregado = await apiAs(server, tokenRep, 'PUT', `/repartidor/mis-viajes/${id}/entregar`);
    expect(entregado.status).toBe(200);
    // Delivery must take the card out of the DOM, not just hide it. As this was the only open
    // trip, the empty message then comes back.
    await tarjeta.waitFor({ state: 'detached' });
    await monitor.getByText('No hay viajes activos en este momento 🛵').waitFor();

    // Back to the control centre, as it was.
    await monitor.getByRole('button', { name: 'Atrás' }).click();
    await arriba(page).getByText('Centro de Control').waitFor();
    // The screen left behind must be unmounted, not merely covered, so the depth is polled until
    // one screen remains.
    await expect.poll(() => page.locator('[data-screen-depth]').count()).toBe(1);
  });
});

describe('staff management', () => {
  it('creates, edits, suspends and reactivates a driver', async () => {
    const page = await abrirComoAdmin();
    // Starts recording after the sign-in but before the staff screen opens, so the first fetch of
    // the list is counted. The last tally of this test expects three such fetches: the opening and
    // the two successful saves.
    const vistas = peticiones(page);
    await page.getByRole('button', { name: 'Colaboradores' }).click();
    const pantalla = arriba(page);
    await pantalla.getByText('Gestión de Personal').waitFor();
    await pantalla.getByTestId('colaborador-card').first().waitFor();

    // His own card has no switch: an administrator never suspends himself (the server says 409).
    const yo = pantalla.getByTestId('colaborador-card').filter({ hasText: '📞 ' + server.adminTelefono });
    await yo.getByText('Tu cuenta', { exact: true }).waitFor();
    // A count of 0 would also hold while the card is still loading; it means something here
    // because "Tu cuenta" was awaited on this same card.
    await expect.poll(() => yo.getByRole('switch').count()).toBe(0);

    // Looked up from the page and not inside the screen, because Ionic presents its modals outside
    // the element that opens them. Creating and editing share this one dialog.
    const dialogo = page.locator('ion-modal.colab-dialogo');
    const telefono = '0985123456';
    // Fills the name and the phone but not the password, so that a caller can try to save without
    // one.
    const rellenar = async (nombre: string, tel: string) => {
      await dialogo.getByLabel('Nombre completo').fill(nombre);
      await dialogo.getByLabel('Teléfono (Usuario)').fill(tel);
    };

    // The system back action and a tap outside close the dialog and leave the screen.
    await pantalla.getByRole('button', { name: 'NUEVO' }).click();
    await dialogo.getByText('Nuevo Personal').waitFor();
    await atras(page);
    await expect.poll(() => dialogo.isVisible()).toBe(false);
    await pantalla.getByText('Gestión de Personal').waitFor();
    // A tap while the dialog is still sliding in is not a tap outside it: wait until it is shown.
    const presentado = page.evaluate(
      () =>
        new Promise<void>((r) => document.addEventListener('ionModalDidPresent', () => r(), { once: true })),
    );
    // The listener above is registered before this click, and its promise is awaited only
    // afterwards: the event comes from the dialog that this click opens, so waiting for it first
    // would never end.
    await pantalla.getByRole('button', { name: 'NUEVO' }).click();
    await presentado;
    await page.mouse.click(200, 30);
    await expect.poll(() => dialogo.isVisible()).toBe(false);
    // Two screens remain, the control centre and the staff list, so the outside tap closed the
    // dialog and nothing beneath it.
    await expect.poll(() => page.locator('[data-screen-depth]').count()).toBe(2);

    // Without a password: the bar says why, nothing is sent, and the dialog stays with what was typed.
    await pantalla.getByRole('button', { name: 'NUEVO' }).click();
    await dialogo.getByText('Nuevo Personal').waitFor();
    await expect
      .poll(() => dialogo.getByLabel('Teléfono (Usuario)').getAttribute('placeholder'))
      .toBe('Ej: 0984...');
    await rellenar('Marcos Villalba', telefono);
    await dialogo.getByRole('button', { name: 'GUARDAR' }).click();
    await barra(page, 'La contraseña es obligatoria').waitFor();
    await expect.poll(() => dialogo.isVisible()).toBe(true);
    await expect.poll(() => dialogo.getByLabel('Nombre completo').inputValue()).toBe('Marcos Villalba');
    await expect.poll(() => dialogo.getByLabel('Teléfono (Usuario)').inputValue()).toBe(telefono);
    // Read only after the bar has appeared, when the attempt to save has already been answered.
    // The method is part of the filter because the list is fetched from the same path with GET.
    expect(
      vistas.filter((r) => r.method() === 'POST' && r.url().endsWith('/api/admin/colaboradores')),
    ).toEqual([]);

    // The dialog still holds the name and phone from the failed attempt, so only the password has
    // to be added.
    await dialogo.getByLabel('Contraseña de acceso').fill('marcos-1234');
    await expect.poll(() => dialogo.getByLabel('Contraseña de acceso').getAttribute('type')).toBe('password');
    await dialogo.getByRole('button', { name: 'GUARDAR' }).click();
    await barra(page, '¡Personal Agregado!').waitFor();
    // Found by the phone and not by the name, because the name changes further down and this
    // locator must go on finding the same card.
    const tarjeta = pantalla.getByTestId('colaborador-card').filter({ hasText: '📞 ' + telefono });
    await tarjeta.waitFor();
    await expect.poll(() => tarjeta.innerText()).toContain('REPARTIDOR');
    await expect.poll(() => tarjeta.innerText()).toContain('Activo');
    // The card alone would not prove a usable account, so the new credentials are tried against
    // the server as well.
    expect(await puedeEntrar(telefono, 'marcos-1234')).toBe(true);

    // Edit without a password: the name changes, the old password still works.
    await tarjeta.getByRole('button', { name: 'Editar Perfil' }).click();
    await dialogo.getByText('Editar Perfil').waitFor();
    await expect.poll(() => dialogo.getByLabel('Teléfono (Usuario)').inputValue()).toBe(telefono);
    // The edit dialog opens with the stored phone but an empty password field; leaving it empty is
    // what keeps the old password.
    await expect.poll(() => dialogo.getByLabel('Nueva Contraseña (Opcional)').inputValue()).toBe('');
    await dialogo.getByLabel('Nombre completo').fill('Marcos A. Villalba');
    await dialogo.getByRole('button', { name: 'GUARDAR' }).click();
    await barra(page, '¡Perfil Actualizado!').waitFor();
    await tarjeta.getByText('Marcos A. Villalba').waitFor();
    // The pattern ends right after the numeric id, which keeps the later PUT requests ending in
    // "/estado" out of the match.
    const edicion = vistas.find(
      (r) => r.method() === 'PUT' && /\/api\/admin\/colaboradores\/\d+$/.test(r.url()),
    );
    // The body must equal this object exactly. A password key, even one holding an empty string,
    // would fail the comparison, which shows that the untouched field is left out of the request.
    expect(edicion?.postDataJSON()).toEqual({ nombre: 'Marcos A. Villalba', telefono, rol: 'repartidor' });
    expect(await puedeEntrar(telefono, 'marcos-1234')).toBe(true);

    // Suspended: no new sign-in, and the open session stops working.
    const sesionAbierta = await loginToken(server, telefono, 'marcos-1234');
    // The token works before the suspension, so the 401 expected later can be put down to the
    // suspension.
    expect((await apiAs(server, sesionAbierta, 'GET', '/repartidor/mis-viajes')).status).toBe(200);
    // Registered before any click so that the response cannot be missed. It stays pending through
    // the cancelled attempt, which sends nothing, and settles with the response to the confirmed
    // one.
    const suspension = page.waitForResponse(
      (r) => r.url().endsWith('/estado') && r.request().method() === 'PUT',
    );
    // It asks first, naming the person; "Cancelar" leaves the account as it was.
    const alerta = page.locator('ion-alert');
    await tarjeta.getByRole('switch').click();
    await alerta.getByText('¿Suspender la cuenta de Marcos A. Villalba?', { exact: false }).waitFor();
    await alerta.getByRole('button', { name: 'Cancelar' }).click();
    // The alert must be gone before the switch is used again, since its backdrop would catch the
    // click. The switch then has to show "on" again, as the account was not changed.
    await expect.poll(() => alerta.isVisible()).toBe(false);
    await expect.poll(() => tarjeta.getByRole('switch').isChecked()).toBe(true);
    expect(vistas.filter((r) => r.url().endsWith('/estado'))).toEqual([]);
    await tarjeta.getByRole('switch').click();
    await alerta.getByRole('button', { name: 'Suspender' }).click();
    await tarjeta.getByText('Suspendido').waitFor();
    expect((await suspension).status()).toBe(200);
    expect(await puedeEntrar(telefono, 'marcos-1234')).toBe(false);
    expect((await apiAs(server, sesionAbierta, 'GET', '/repartidor/mis-viajes')).status).toBe(401);

    // A new wait is needed, because the earlier promise is already settled with the response to
    // the suspension.
    const reactivacion = page.waitForResponse(
      (r) => r.url().endsWith('/estado') && r.request().method() === 'PUT',
    );
    // Reactivating goes through with this one click; only suspending asks for confirmation.
    await tarjeta.getByRole('switch').click();
    await tarjeta.getByText('Activo', { exact: true }).waitFor();
    expect((await reactivacion).status()).toBe(200);
    expect(await puedeEntrar(telefono, 'marcos-1234')).toBe(true);
    // A switch changes the record in place: the list is not fetched again.
    expect(
      vistas.filter((r) => r.method() === 'GET' && r.url().endsWith('/api/admin/colaboradores')),
    ).toHaveLength(3);

    await atras(page);
    await arriba(page).getByText('Centro de Control').waitFor();
    await expect.poll(() => page.locator('[data-screen-depth]').count()).toBe(1);
  });
  // A 230 px window gives the fields 206 px; 206 px is a phone at 200 % zoom.
  it.each([230, 206])('a %i px wide window shows every label of the staff dialog whole', async (ancho) => {
    // The width is part of the number, giving 0986230000 and 0986206000, so the two runs create
    // different accounts on the shared server.
    const telefono = `0986${ancho}000`;
    await crearColaborador(server, { nombre: 'Rosa Aquino', telefono, password: 'rosa-clave-1' });
    const page = await abrirComoAdmin({ width: ancho, height: 700 });
    await page.getByRole('button', { name: 'Colaboradores' }).click();
    const pantalla = arriba(page);
    const tarjeta = pantalla.getByTestId('colaborador-card').filter({ hasText: telefono });
    const dialogo = page.locator('ion-modal.colab-dialogo');
    // Each label whole, and inside its field's box: not cut, not pushed under the box.
    const etiquetasCortadas = () =>
      dialogo.locator('ion-input').evaluateAll((campos) =>
        campos.flatMap((campo) => {
          const etiqueta = campo.querySelector('.label-text')!;
          const caja = campo.getBoundingClientRect();
          const e = etiqueta.getBoundingClientRect();
          // A label whose text is wider than its box has been cut. The extra pixel here and on the
          // next line absorbs rounding of fractional sizes.
          const cortada = etiqueta.scrollWidth > etiqueta.clientWidth + 1;
          const fuera = e.bottom > caja.bottom + 1 || e.right > caja.right + 1;
          // Returns the label's text and the field's width so that a failure names the culprit,
          // such as "Nombre completo (206 px)". flatMap drops the empty arrays, so an empty result
          // means every label fits.
          return cortada || fuera ? [`${etiqueta.textContent} (${Math.round(caja.width)} px)`] : [];
        }),
      );

    await pantalla.getByRole('button', { name: 'NUEVO' }).click();
    // The field is awaited first because evaluateAll gives an empty list when nothing matches, and
    // the check would pass on a dialog that has not been drawn yet.
    await dialogo.getByLabel('Contraseña de acceso').waitFor();
    await expect.poll(etiquetasCortadas).toEqual([]);
    await atras(page);
    await expect.poll(() => dialogo.isVisible()).toBe(false);

    await tarjeta.getByRole('button', { name: 'Editar Perfil' }).click();
    const clave = dialogo.getByLabel('Nueva Contraseña (Opcional)');
    await clave.waitFor();
    // Resting in the empty box, then floated above the typed text.
    await expect.poll(etiquetasCortadas).toEqual([]);
    await clave.fill('nueva-clave-1');
    await expect.poll(etiquetasCortadas).toEqual([]);
    // Floated small, it fits the 206 px field on one line: it wraps only when it must.
    const lineas = () =>
      dialogo
        .locator('ion-input', { has: page.getByText('Nueva Contraseña (Opcional)') })
        .locator('.label-text')
        .evaluate((e) => {
          // A range over the label's contents yields a rectangle for each line of text. Counting
          // the different rounded tops counts the lines: tops of 300 and 316 give 2, while a
          // single 300 gives 1.
          const r = document.createRange();
          r.selectNodeContents(e);
          return new Set(Array.from(r.getClientRects()).map((c) => Math.round(c.top))).size;
        });
    // One line is demanded only of the wider window; in the 206 px window the fields are narrower
    // still, and there the label may wrap.
    if (ancho === 230) await expect.poll(lineas).toBe(1);
  });
});

describe('control centre', () => {
  it('signing out leaves the login screen with empty fields, even after "Mantener sesión iniciada"', async () => {
    // Does not use abrirComoAdmin, because the box to stay signed in has to be ticked between
    // filling the fields and submitting.
    current = await openApp(browser, server.url);
    const { page } = current;
    await waitForLogin(page);
    await page.getByPlaceholder('Teléfono').fill(server.adminTelefono);
    await page.getByPlaceholder('Contraseña').fill(server.adminPassword);
    await page.getByText('Mantener sesión iniciada').click();
    await page.getByRole('button', { name: 'INGRESAR' }).click();
    await page.getByText('Centro de Control').waitFor();
    for (const t of ['ARVENTA', 'Viajes Activos', 'Historial', 'Colaboradores', 'Ajustes']) {
      await page.getByText(t, { exact: true }).first().waitFor();
    }

    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await page.getByRole('button', { name: 'INGRESAR' }).waitFor();
    // Polled, since the login screen can be visible a moment before its fields have settled.
    await expect.poll(() => page.getByPlaceholder('Teléfono').inputValue()).toBe('');
    await expect.poll(() => page.getByPlaceholder('Contraseña').inputValue()).toBe('');

    // A new start of the app finds nothing remembered either.
    await page.reload();
    await waitForLogin(page);
    // Remembered credentials could be filled in a little after the screen appears. Without this
    // pause the empty fields would pass at once, before a late fill had its chance.
    await page.waitForTimeout(500);
    await expect.poll(() => page.getByPlaceholder('Teléfono').inputValue()).toBe('');
    await expect.poll(() => page.getByPlaceholder('Contraseña').inputValue()).toBe('');
  });
});
