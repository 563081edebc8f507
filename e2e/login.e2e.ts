// Sign-in as a member of staff sees it: the splash, the login screen, its
// message bars, remembered credentials and the landing on each role's home,
// against the real server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { startServer, type TestServer } from './support/server';
import { launchBrowser, openApp, settled, waitForLogin, type AppPage } from './support/browser';
import { crearColaborador, crearPedido } from './support/api';
import { signIn } from './support/login';
import { LIMITES_TEXTO } from '@lumo/contract/rules';

let server: TestServer;
let browser: Browser;
const WRONG = 'no-es-la-clave';
/**
 * One account for all the tests here, created once in the setup; tests that sign in as a driver
 * use it.
 */
const driver = { nombre: 'Rodrigo Acosta', telefono: '0982111222', password: 'moto-clave-81' };

/** Every password and session token the tests used: none may ever reach the console. */
const secrets = new Set<string>();
/**
 * The page of the running test. Both ways of opening the app set it, and the clean-up reads its
 * console and closes it; null means the test opened nothing.
 */
let current: AppPage | null = null;

// The known passwords go into the set before any page opens. Session tokens exist only after a
// sign-in, so open() adds those as they are handed out.
beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  await crearColaborador(server, { ...driver, rol: 'repartidor' });
  secrets.add(server.adminPassword);
  secrets.add(driver.password);
  secrets.add(WRONG);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

afterEach(async () => {
  if (!current) return;
  const lines = current.consoleLines.join('\n');
  // Comparing a boolean keeps the secret and the console text out of the failure message, which
  // toContain would print.
  for (const s of secrets) expect(lines.includes(s), 'a secret reached the console').toBe(false);
  await current.context.close();
  current = null;
});

/** Opens the app in a fresh context, keeping every session token the server hands out. */
async function open(opts: { viewport?: { width: number; height: number } } = {}): Promise<AppPage> {
  current = await openApp(browser, server.url, opts);
  // Watches the login answers to learn the tokens. A refused sign-in carries none and is skipped,
  // and a body that cannot be read counts as empty instead of failing the test from inside a
  // listener.
  current.page.on('response', async (r) => {
    if (!r.url().endsWith('/api/login') || r.status() !== 200) return;
    const body = (await r.json().catch(() => ({}))) as { token?: unknown };
    if (typeof body.token === 'string') secrets.add(body.token);
  });
  return current;
}

/**
 * Returns an array that keeps filling as requests go out. It sees nothing sent before the call, so
 * it must be called before the action under test.
 */
function apiRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/api/')) seen.push(r);
  });
  return seen;
}

const bar = (page: Page) => page.locator('.lumo-bar');

async function barColour(page: Page): Promise<string> {
  return bar(page).evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** Everything the page keeps in the browser's storage, as searchable text. */
async function storageDump(page: Page): Promise<string> {
  // This function runs inside the browser, so it cannot use anything declared outside it; the
  // helper it needs is defined within.
  const inPage = await page.evaluate(async () => {
    const out: string[] = [];
    // Flattens any stored value to text, so that { a: 1, b: 'x' } becomes "a:1 b:x". Binary data
    // is decoded before the object case, because listing the entries of a buffer would not reveal
    // text held in its bytes.
    const text = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return new TextDecoder().decode(v);
      if (ArrayBuffer.isView(v)) return new TextDecoder().decode(v as Uint8Array);
      if (typeof v === 'string') return v;
      if (v && typeof v === 'object') {
        return Object.entries(v)
          .map(([k, x]) => k + ':' + text(x))
          .join(' ');
      }
      return String(v);
    };
    for (const s of [localStorage, sessionStorage]) {
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i)!;
        out.push(k + '=' + s.getItem(k));
      }
    }
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      // Opening without a version takes the database as it is, so the dump triggers no upgrade.
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        // Both requests are made at once on one transaction, before anything is awaited, since an
        // IndexedDB transaction closes when it has no request pending.
        const store = db.transaction(name, 'readonly').objectStore(name);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (req) =>
              new Promise<unknown[]>((res, rej) => {
                req.onsuccess = () => res(req.result as unknown[]);
                req.onerror = () => rej(req.error);
              }),
          ),
        );
        // Keys and values both come back in key order, so the same index pairs a key with its own
        // value.
        keys.forEach((k, i) => out.push(`${info.name}/${name}/${text(k)}=${text(values[i])}`));
      }
      // A connection left open could block the app from upgrading or deleting this database later
      // in the test.
      db.close();
    }
    return out.join('\n');
  });
  // Cookies are read from the browser context, not from the page, because page scripts cannot see
  // HttpOnly ones.
  const cookies = await page
    .context()
    .cookies()
    .then((cs) => cs.map((c) => `${c.name}=${c.value}`).join('\n'));
  return inPage + '\n' + cookies;
}

describe('login', () => {
  it('opens on the splash, then the login screen with its layout, surviving the missing push service', async () => {
    const { page, consoleLines } = await open();
    // The page asks for the picture from its head, before any listener here could see it.
    const pictures = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => /\/assets\/images\/loginArventa[-\w]*\.(webp|jpeg)$/.test(e.name))
          .map((e) => (e as PerformanceResourceTiming).responseStatus),
      );
    // The splash has to be caught first, as it is gone once the login screen stands.
    await page.getByText('Cargando sistema...').waitFor();
    await waitForLogin(page);
    await page.getByText('Ingresa tus credenciales para comenzar tu jornada.').waitFor();
    expect(
      consoleLines.some((l) => l.startsWith('❌ Firebase falló pero la app seguirá abriendo. Error: ')),
    ).toBe(true);

    await expect.poll(pictures).toContain(200);
    const phone = page.getByPlaceholder('Teléfono');
    await expect
      .poll(() => phone.evaluate((e: HTMLInputElement) => [e.type, e.inputMode]))
      .toEqual(['tel', 'tel']);
    const password = page.getByPlaceholder('Contraseña');
    await expect.poll(() => password.getAttribute('type')).toBe('password');
    await expect
      .poll(() => page.getByRole('checkbox', { name: 'Mantener sesión iniciada' }).isChecked())
      .toBe(true);

    // The card sits a little above the middle; the button spans the card's width.
    await settled(page); // the page's entering animation
    // Boxes are measured only after the entrance has ended, since a moving card would give passing
    // coordinates. In a window 800 high, the card's centre must lie above 400.
    const card = (await page.locator('.login-card').boundingBox())!;
    const vp = page.viewportSize()!;
    expect(card.y + card.height / 2).toBeLessThan(vp.height / 2);
    expect(card.y).toBeGreaterThan(0);
    const button = (await page.getByRole('button', { name: 'INGRESAR' }).boundingBox())!;
    const field = (await page.locator('.login-campo').first().boundingBox())!;
    // Compared with a text field, which spans the card's inner width; a difference under 2 pixels
    // allows for rounding.
    expect(Math.abs(button.width - field.width)).toBeLessThan(2);
    expect(button.height).toBeGreaterThanOrEqual(48);
    const green = await page.locator('.login-submit').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(green).toBe('rgb(46, 125, 50)');

    // The visibility button shows the password and hides it again.
    await password.fill('abc');
    await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
    await expect.poll(() => password.getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Ocultar contraseña' }).click();
    await expect.poll(() => password.getAttribute('type')).toBe('password');
  });

  it('scrolls to the button when the keyboard leaves little room', async () => {
    // A window only 380 pixels high plays the part of a screen half covered by the keyboard.
    const { page } = await open({ viewport: { width: 360, height: 380 } });
    await waitForLogin(page);
    const button = page.getByRole('button', { name: 'INGRESAR' });
    await button.scrollIntoViewIfNeeded();
    // The box is relative to the window, so after the scroll both edges of the button must lie
    // between 0 and 380.
    const box = (await button.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(380);
    expect(box.y).toBeGreaterThanOrEqual(0);
  });

  it('shows the orange bar for empty fields and sends nothing', async () => {
    const { page } = await open();
    // Attached before the first press, so the empty list at the end covers both attempts.
    const requests = apiRequests(page);
    await waitForLogin(page);
    await page.getByRole('button', { name: 'INGRESAR' }).click();
    await expect.poll(() => bar(page).textContent()).toBe('Por favor completa todos los campos');
    await expect.poll(() => barColour(page)).toBe('rgb(239, 108, 0)');
    // Attached to the bottom edge of the login screen, not floating.
    const gap = async () => {
      const b = (await bar(page).boundingBox())!;
      return Math.abs(b.y + b.height - page.viewportSize()!.height);
    };
    await expect.poll(gap).toBeLessThan(1);

    await page.getByPlaceholder('Teléfono').fill('0982111222');
    // Four spaces are not an empty string, yet they must count as an empty field and send nothing.
    await page.getByPlaceholder('Contraseña').fill('    ');
    await page.getByRole('button', { name: 'INGRESAR' }).click();
    // A request that never comes cannot be waited for, so the test leaves a short time for one to
    // appear.
    await page.waitForTimeout(300);
    expect(requests.map((r) => r.url())).toEqual([]);
  });

  it('shows the server message for a wrong password and keeps the fields', async () => {
    const { page } = await open();
    await signIn(page, driver.telefono, WRONG);
    await expect.poll(() => bar(page).textContent()).toBe('Teléfono o contraseña incorrectos');
    await expect.poll(() => barColour(page)).toBe('rgb(211, 47, 47)');
    await expect.poll(() => page.getByPlaceholder('Teléfono').inputValue()).toBe(driver.telefono);
    await expect.poll(() => page.getByPlaceholder('Contraseña').inputValue()).toBe(WRONG);
    // The button must come out of its busy state after a refusal, or no second attempt would be
    // possible.
    await expect.poll(() => page.getByRole('button', { name: 'INGRESAR' }).isEnabled()).toBe(true);
  });

  it('says so when the server cannot be reached', async () => {
    const { page } = await open();
    await waitForLogin(page);
    // Aborting gives the app a network failure with no HTTP answer, which is a different case from
    // a server that refuses.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await signIn(page, driver.telefono, driver.password);
    await expect.poll(() => bar(page).textContent()).toBe('No hay conexión con el servidor. Verifica la IP.');
    await page.getByRole('button', { name: 'INGRESAR' }).waitFor();
  });

  it('is busy while signing in: the button is disabled, shows a spinner and a second press sends nothing', async () => {
    const { page } = await open();
    await waitForLogin(page);
    // The promise constructor runs its callback at once, so release is set before it is used; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let sent = 0;
    await page.route('**/api/login', async (route) => {
      // Counted before the wait at the gate, so a second request would show even while the first
      // is still held.
      sent++;
      await gate;
      await route.continue();
    });
    // The spaces around the number must not stop the sign-in, which is expected to reach the home
    // once released.
    await signIn(page, ' ' + driver.telefono + ' ', driver.password);
    const submit = page.locator('.login-submit');
    await submit.getByRole('img', { name: 'Ingresando' }).waitFor();
    await expect.poll(() => submit.isDisabled()).toBe(true);
    // A plain click would wait for the button to become enabled; force presses it while disabled,
    // which is the case being tested.
    await submit.click({ force: true });
    await page.waitForTimeout(200);
    expect(sent).toBe(1);
    release();
    await page.getByText('¡Hola Equipo!').first().waitFor();
  });

  it('lands the administrator on the control centre', async () => {
    const { page } = await open();
    await signIn(page, server.adminTelefono, server.adminPassword);
    await page.getByText('Panel de Administración').first().waitFor();
    await expect.poll(() => page.getByText('Portal de Equipo').count()).toBe(0);
  });

  it('lands the driver on his home without downloading the administration screens', async () => {
    const { page } = await open();
    // Records the scripts asked for from here on, before the sign-in, so the role's own downloads
    // are all seen.
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await signIn(page, driver.telefono, driver.password);
    await page.getByText('¡Hola Equipo!').first().waitFor();
    await expect.poll(() => page.getByText('Portal de Equipo').count()).toBe(0);
    expect(scripts.filter((s) => /admin/i.test(s))).toEqual([]);
  });

  it('remembers the credentials without the password in clear, and forgets them with the box unchecked', async () => {
    const { page } = await open();
    await signIn(page, driver.telefono, driver.password);
    await page.getByText('¡Hola Equipo!').first().waitFor();

    const dump = await storageDump(page);
    // Finding the phone number also shows that the dump reads the place where the credentials are
    // kept. Without it, the checks for absent secrets could pass on an empty dump.
    expect(dump).toContain(driver.telefono);
    // Picks the session tokens out of the set by their shape, three parts joined by dots. The
    // count guards against a loop that would silently check no token at all.
    const tokens = [...secrets].filter((s) => s.split('.').length === 3);
    expect(tokens.length).toBeGreaterThan(0);
    // The base64 form is looked for too, because encoding alone would leave the password readable
    // to anyone who decodes it.
    for (const secret of [driver.password, Buffer.from(driver.password).toString('base64'), ...tokens]) {
      expect(dump.includes(secret), 'a secret is readable in storage').toBe(false);
    }

    // A reload stays in the same context, so storage survives and the fields can be filled only
    // from what was remembered.
    await page.reload();
    await waitForLogin(page);
    const phone = page.getByPlaceholder('Teléfono');
    await expect.poll(() => phone.inputValue()).toBe(driver.telefono);
    await expect.poll(() => page.getByPlaceholder('Contraseña').inputValue()).toBe(driver.password);
    const box = page.getByRole('checkbox', { name: 'Mantener sesión iniciada' });
    await expect.poll(() => box.isChecked()).toBe(true);

    await box.click();
    // The box follows the screen's state, drawn on the next frame.
    await expect.poll(() => box.isChecked()).toBe(false);
    // The fields are still filled from the reload, so this signs in with the same credentials but
    // with the box unchecked.
    await page.getByRole('button', { name: 'INGRESAR' }).click();
    await page.getByText('¡Hola Equipo!').first().waitFor();
    await page.reload();
    await waitForLogin(page);
    await page.waitForTimeout(500); // the remembered entries would be read by now
    await expect.poll(() => page.getByPlaceholder('Teléfono').inputValue()).toBe('');
    await expect.poll(() => page.getByPlaceholder('Contraseña').inputValue()).toBe('');
    // Empty fields alone could hide an entry left behind, so the storage itself must no longer
    // hold the number.
    await expect.poll(() => storageDump(page)).not.toContain(driver.telefono);
  });

  it('shows the blue new-trip bar on the login screen when an order arrives', async () => {
    const { page, consoleLines } = await open();
    await waitForLogin(page);
    // The order is created only once the live channel is connected; an event sent earlier could be
    // missed and the bar would not appear.
    await expect.poll(() => consoleLines.includes('🌐 Radar Global Conectado')).toBe(true);
    await crearPedido(server);
    await expect
      .poll(() => bar(page).textContent())
      .toBe('🛵 ¡NUEVO VIAJE DISPONIBLE!\nRevisa la lista de pedidos.');
    await expect.poll(() => barColour(page)).toBe('rgb(68, 138, 255)');
    // This notice floats, unlike the empty-fields message, which sits against the bottom edge.
    await expect.poll(() => bar(page).evaluate((el) => el.classList.contains('floating'))).toBe(true);
    await page.getByText('Portal de Equipo').waitFor();
  });
});

describe('the first download', () => {
  /** The app in a fresh context with Ionic's own chunk held back until `release` is called. */
  async function openWithoutIonic() {
    // Built by hand because the service worker setting and the route must both be in place before
    // the first page load.
    const context = await browser.newContext({
      viewport: { width: 412, height: 860 },
      locale: 'es-ES',
      timezoneId: 'America/Asuncion',
      // A service worker would fetch the held chunk itself, past the route.
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    // Hands the page to the shared clean-up, so its console is checked for secrets and its context
    // closed like the others.
    current = { context, page, consoleLines };
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The chunk's request is still reported to the listener above while it is held, so a test can
    // see that it was asked for before it arrives.
    await page.route('**/assets/ionic_shell-*.js', async (route) => {
      await gate;
      await route.continue();
    });
    await page.goto(server.url);
    return { page, scripts, release };
  }

  // Names the sampled Ionic elements that are registered so far. An empty result means none of the
  // four is defined yet, so the login on screen works without them.
  const defined = (page: Page) =>
    page.evaluate(() =>
      ['ion-app', 'ion-content', 'ion-input', 'ion-button'].filter((t) => customElements.get(t)),
    );

  it('draws a working login without Ionic, fetches Ionic alone at idle, and the home waits for it visibly', async () => {
    const { page, scripts, release } = await openWithoutIonic();
    await waitForLogin(page);
    expect(await defined(page)).toEqual([]);
    // Asked for once the login is drawn, before anyone signs in, and nothing of either role with it.
    await expect.poll(() => scripts.some((s) => /\/ionic_shell-/.test(s))).toBe(true);
    expect(scripts.filter((s) => /admin|repartidor/.test(s))).toEqual([]);

    const phone = page.getByPlaceholder('Teléfono');
    // The limits come from the shared contract, so the field and the rule cannot drift apart
    // unnoticed.
    expect(await phone.getAttribute('maxlength')).toBe(String(LIMITES_TEXTO.telefono));
    expect(await page.getByPlaceholder('Contraseña').getAttribute('maxlength')).toBe(
      String(LIMITES_TEXTO.password),
    );
    await page.getByRole('button', { name: 'INGRESAR' }).click();
    await expect.poll(() => bar(page).textContent()).toBe('Por favor completa todos los campos');

    // With the toolkit still on its way, the driver's home shows that it is loading, not a blank page.
    await signIn(page, driver.telefono, driver.password);
    await page.getByRole('img', { name: 'Cargando' }).waitFor();
    // The login screen must already be gone while the chunk is held, so the loading sign belongs
    // to the home.
    await expect.poll(() => page.getByText('Portal de Equipo').count()).toBe(0);
    release();
    await page.getByText('¡Hola Equipo!').first().waitFor();
    await expect.poll(() => defined(page)).toContain('ion-app');
    expect(scripts.filter((s) => /admin/.test(s))).toEqual([]);
  });

  it('the back action leaves the app from the login before Ionic has arrived', async () => {
    const { page } = await openWithoutIonic();
    await waitForLogin(page);
    expect(await defined(page)).toEqual([]);
    // A new page starts at about:blank, so that is the entry before the app; reaching it means the
    // login did not hold back the back action.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});
