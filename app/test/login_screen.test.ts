/*
 * Exercises the login screen's state without a view: remembered credentials, the sign-in attempt
 * and the install offer. The setup function builds the screen on fake dependencies, and the tests
 * then read its fields, the stored keys, the message queue and the navigation stack. A sign-in
 * goes from the typed fields through the api to the store and finally to navigation, so several
 * tests hold one of those steps open and close the screen or press again meanwhile. Stubs are put
 * in place before the step that uses them.
 */
import { describe, expect, it } from 'vitest';
import { _LoginScreenState } from '../src/screens/login_screen';
import type { LoginResult } from '../src/services/api_types';
import { readRol } from '../src/services/records';
import { SessionKeys } from '../src/services/session_types';
import { Colors } from '../src/ui/theme';
import type { InstallPrompt } from '../src/platform/types';
import { deferred, flush, makeDeps, type FakeDeps } from './support/fakes';

const TEL = SessionKeys.telefonoInterno;
const PASS = SessionKeys.passwordInterna;

/** A login screen on a stack of its own, with an Api whose login the test controls. */
function setup(login: (telefono: string, password: string) => Promise<LoginResult>) {
  const calls: { telefono: string; password: string }[] = [];
  let apis = 0;
  const deps: FakeDeps = makeDeps({
    login: (telefono, password) => {
      calls.push({ telefono, password });
      return login(telefono, password);
    },
  });
  // The factory is captured before it is replaced; calling deps.api() inside the wrapper would
  // call the wrapper itself without end.
  const api = deps.api;
  deps.api = () => {
    apis++;
    return api();
  };
  const screen = new _LoginScreenState(deps);
  deps.nav.replaceAll('login');
  // The entry itself is kept, not its name, so toBe(original) shows whether the login entry was
  // replaced at all.
  const original = deps.nav.stack[0];
  return { deps, screen, calls, original, apisCreated: () => apis };
}

function fill(screen: _LoginScreenState, telefono: string, password: string) {
  screen.setTelefono(telefono);
  screen.setPassword(password);
}

function routedTo(deps: FakeDeps): string {
  // The top of the stack is its last entry: with a depth of 1 this reads index 0.
  return deps.nav.stack[deps.nav.depth - 1].name;
}

describe('login screen: remembered credentials', () => {
  it('fills both fields and checks the box when a phone is remembered', async () => {
    const { deps, screen } = setup(async () => ({ success: false }));
    deps.store.map.set(TEL, '0981123456');
    deps.store.map.set(PASS, 'clave');
    screen.mount();
    // The box is cleared while the read is pending, so the final true can only come from the read
    // finding a remembered phone.
    screen.setRecordarme(false); // unchecked before the read completes
    await flush();
    expect(screen.telefonoController.text).toBe('0981123456');
    expect(screen.passwordController.text).toBe('clave');
    expect(screen.recordarme).toBe(true);
  });

  it('leaves the fields empty on a fresh install and the box as it was', async () => {
    const { screen } = setup(async () => ({ success: false }));
    screen.mount();
    await flush();
    expect(screen.telefonoController.text).toBe('');
    expect(screen.passwordController.text).toBe('');
    // With no phone found the read leaves the box alone, so this is the value a new screen starts
    // with.
    expect(screen.recordarme).toBe(true);
  });

  it('changes nothing when the read completes after the screen is gone', async () => {
    const { deps, screen } = setup(async () => ({ success: false }));
    deps.store.map.set(TEL, '0981123456');
    const gate = deferred<string | null>();
    // Every key gets the same pending promise, so no read can complete before unmount; the number
    // then arrives at a closed screen.
    deps.store.getString = () => gate.promise;
    screen.mount();
    screen.unmount();
    gate.resolve('0981123456');
    await flush();
    expect(screen.telefonoController.text).toBe('');
  });

  it('keeps what was typed before a slow read answers, and fills only the untouched field', async () => {
    const { deps, screen } = setup(async () => ({ success: false }));
    const gate = deferred<void>();
    const read = deps.store.getString.bind(deps.store);
    deps.store.getString = async (k) => {
      await gate.promise;
      return read(k);
    };
    // Each row gives the stored phone and password, what is typed while the read waits (null for a
    // field left alone), and the expected texts. In the second row the typed '0981000001' beats
    // the stored '0981123456', while the untouched password is filled with 'clave'.
    for (const [tel, pass, typed, expected] of [
      ['', '', ['0981000001', 'secreta'], ['0981000001', 'secreta']],
      ['0981123456', 'clave', ['0981000001', null], ['0981000001', 'clave']],
    ] as const) {
      deps.store.map.set(TEL, tel);
      deps.store.map.set(PASS, pass);
      const s = new _LoginScreenState(deps);
      s.mount();
      // Typing happens in the same synchronous stretch as mount. That matters in the second row,
      // where the gate is already resolved: awaiting a settled promise still yields, so the read
      // answers after the typing.
      if (typed[0] !== null) s.setTelefono(typed[0]);
      if (typed[1] !== null) s.setPassword(typed[1]);
      gate.resolve();
      await flush();
      expect([s.telefonoController.text, s.passwordController.text]).toEqual(expected);
      s.unmount();
    }
    screen.unmount();
  });

  it('an undetermined check box value counts as unchecked', () => {
    const { screen } = setup(async () => ({ success: false }));
    screen.mount();
    // A check box can report null for its undetermined state; storing it as false keeps recordarme
    // a plain boolean.
    screen.setRecordarme(null);
    expect(screen.recordarme).toBe(false);
    screen.setRecordarme(true);
    expect(screen.recordarme).toBe(true);
  });
});

describe('login screen: signing in', () => {
  // Blank is judged after trimming, so three spaces or a tab and a newline count as empty, and one
  // blank field is enough to stop the attempt.
  it.each([
    ['empty phone', '', 'clave'],
    ['spaces-only password', '0981123456', '   '],
    ['tab and newline phone', '\t\n', 'clave'],
    ['both empty', '', ''],
  ])('%s: orange bar, nothing sent, not loading', async (_name, tel, pass) => {
    // The stubbed login would succeed, so a request sent by mistake would show up in calls rather
    // than pass as a failed sign-in.
    const { deps, screen, calls, apisCreated } = setup(async () => ({ success: true, rol: 'admin' }));
    screen.mount();
    await flush();
    fill(screen, tel, pass);
    await screen._iniciarSesion();
    expect(calls).toEqual([]);
    // The check comes before the api is created, not merely before login is called on it.
    expect(apisCreated()).toBe(0);
    expect(screen.cargando).toBe(false);
    // toMatchObject compares the listed fields only, so others that the queue adds to a bar, such
    // as its id, do not matter.
    expect(deps.queue.current).toMatchObject({
      text: 'Por favor completa todos los campos',
      background: Colors.orange800,
      durationMs: 4000,
    });
  });

  it('sends the trimmed phone and password on a new ApiService per attempt', async () => {
    const { screen, calls, apisCreated } = setup(async () => ({
      success: false,
      msg: 'Error de credenciales',
    }));
    screen.mount();
    await flush();
    // Only the ends are trimmed: ' clave secreta\t' is sent as 'clave secreta', with its inner
    // space kept.
    fill(screen, '  0981123456 ', ' clave secreta\t');
    await screen._iniciarSesion();
    // The failed first attempt leaves the fields filled and the screen ready, so the second sends
    // the same pair through a second api.
    await screen._iniciarSesion();
    expect(calls).toEqual([
      { telefono: '0981123456', password: 'clave secreta' },
      { telefono: '0981123456', password: 'clave secreta' },
    ]);
    expect(apisCreated()).toBe(2);
  });

  it('ignores a second press while the first is in flight, and is ready again after', async () => {
    const answer = deferred<LoginResult>();
    const { screen, calls } = setup(() => answer.promise);
    screen.mount();
    await flush();
    fill(screen, '0981123456', 'clave');
    const first = screen._iniciarSesion();
    // The loading flag is already set when the call returns its promise, before any answer, and a
    // second press is turned away during that time.
    expect(screen.cargando).toBe(true);
    // This await finishes although the answer is still pending; a second press that waited for the
    // login would hang the test here.
    await screen._iniciarSesion();
    expect(calls).toHaveLength(1);
    answer.resolve({ success: false, msg: 'Contraseña incorrecta' });
    await first;
    expect(screen.cargando).toBe(false);
    expect(calls).toHaveLength(1);
  });

  it('changes nothing when the answer arrives after the screen is gone', async () => {
    const answer = deferred<LoginResult>();
    const { deps, screen, original } = setup(() => answer.promise);
    // The stored values differ from the ones typed below, so a write made after the screen closed
    // would be visible in the assertions.
    deps.store.map.set(TEL, 'viejo');
    deps.store.map.set(PASS, 'vieja');
    screen.mount();
    await flush();
    fill(screen, '0981123456', 'clave');
    const pending = screen._iniciarSesion();
    screen.unmount();
    // The late answer is a successful admin sign-in, the case with most to do: it would write both
    // keys and replace the route if the closed screen still acted on it.
    answer.resolve({ success: true, rol: 'admin' });
    await pending;
    expect(deps.nav.stack[0]).toBe(original);
    expect(deps.store.map.get(TEL)).toBe('viejo');
    expect(deps.store.map.get(PASS)).toBe('vieja');
    expect(deps.queue.current).toBeNull();
  });

  it('does not navigate when the screen is gone while the credentials are written', async () => {
    const { deps, screen, original } = setup(async () => ({ success: true, rol: 'repartidor' }));
    screen.mount();
    await flush();
    fill(screen, '0981123456', 'clave');
    // Holding the write open creates a second moment at which the screen can close: after the
    // login has answered but before routing.
    const gate = deferred<void>();
    const write = deps.store.setString.bind(deps.store);
    deps.store.setString = async (k, v) => {
      await gate.promise;
      return write(k, v);
    };
    const pending = screen._iniciarSesion();
    // Lets the login answer be handled and the write begin; unmounting without this would test a
    // closed screen at the login answer instead.
    await flush();
    screen.unmount();
    gate.resolve();
    await pending;
    expect(deps.nav.stack[0]).toBe(original);
  });

  it('remembers phone then password, each awaited, before routing', async () => {
    const { deps, screen } = setup(async () => ({ success: true, rol: 'admin' }));
    screen.mount();
    await flush();
    fill(screen, ' 0981123456 ', ' clave ');
    const order: string[] = [];
    const write = deps.store.setString.bind(deps.store);
    deps.store.setString = async (k, v) => {
      order.push('start ' + k);
      // The pause between start and done exposes writes that are not awaited: the password's start
      // would then be logged ahead of the phone's done.
      await flush();
      await write(k, v);
      order.push('done ' + k);
    };
    const replace = deps.nav.replace.bind(deps.nav);
    // Logging the replacement in the same list as the writes proves that routing waits for both of
    // them.
    deps.nav.replace = (...args) => {
      order.push('replace');
      replace(...args);
    };
    await screen._iniciarSesion();
    expect(order).toEqual([`start ${TEL}`, `done ${TEL}`, `start ${PASS}`, `done ${PASS}`, 'replace']);
    // What is remembered is the trimmed pair that was sent, not the raw text of the fields.
    expect(deps.store.map.get(TEL)).toBe('0981123456');
    expect(deps.store.map.get(PASS)).toBe('clave');
  });

  it('with the box unchecked removes phone then password, and the next screen opens empty', async () => {
    const { deps, screen } = setup(async () => ({ success: true, rol: 'repartidor' }));
    deps.store.map.set(TEL, '0981123456');
    deps.store.map.set(PASS, 'clave');
    screen.mount();
    await flush();
    // The box is cleared only after the read has completed, because finding a remembered phone
    // checks it again. The sign-in itself uses the credentials that the read put in the fields.
    screen.setRecordarme(false);
    await screen._iniciarSesion();
    expect(deps.store.removals).toEqual([TEL, PASS]);
    expect(deps.store.map.has(TEL)).toBe(false);
    expect(deps.store.map.has(PASS)).toBe(false);

    // A new state over the same store shows the lasting effect: nothing is left to fill in, and
    // the cleared box is not itself remembered.
    const next = new _LoginScreenState(deps);
    next.mount();
    await flush();
    expect([next.telefonoController.text, next.passwordController.text, next.recordarme]).toEqual([
      '',
      '',
      true,
    ]);
  });

  it.each([
    ['server message', { success: false, msg: 'Contraseña incorrecta' }, 'Contraseña incorrecta'],
    [
      'no connection',
      { success: false, msg: 'No hay conexión con el servidor. Verifica la IP.' },
      'No hay conexión con el servidor. Verifica la IP.',
    ],
    ['no msg', { success: false }, 'Error de autenticación'],
    [
      'success not strictly true',
      { success: 'true', rol: 'admin' } as unknown as LoginResult,
      'Error de autenticación',
    ],
  ])('failed sign-in (%s): red bar, fields kept, no key changed', async (_name, result, text) => {
    // Only the boolean true counts as success. The last row carries the text 'true' with a valid
    // role, and it must still end in the fallback message, without routing.
    const { deps, screen, original } = setup(async () => result as LoginResult);
    deps.store.map.set(TEL, 'viejo');
    deps.store.map.set(PASS, 'vieja');
    screen.mount();
    await flush();
    fill(screen, '0981123456', 'otra');
    await screen._iniciarSesion();
    expect(deps.queue.current).toMatchObject({ text, background: Colors.red700, durationMs: 4000 });
    expect(screen.cargando).toBe(false);
    // The fields keep what was typed, so the user can correct one of them instead of entering both
    // again.
    expect([screen.telefonoController.text, screen.passwordController.text]).toEqual(['0981123456', 'otra']);
    // Spreading the map compares its whole content in insertion order, so an added key would fail
    // here as well as a changed one.
    expect([...deps.store.map]).toEqual([
      [TEL, 'viejo'],
      [PASS, 'vieja'],
    ]);
    expect(deps.store.removals).toEqual([]);
    expect(deps.nav.stack[0]).toBe(original);
  });

  it('leaves the loading state with a red bar when the sign-in ends with an error, and can try again', async () => {
    // One stub serves both attempts: it throws while this is true, and signs in as admin once the
    // test clears it.
    let fail = true;
    const { deps, screen, calls } = setup(async () => {
      if (fail) throw new Error('Respuesta de inicio de sesión incompleta');
      return { success: true, rol: 'admin' };
    });
    screen.mount();
    await flush();
    fill(screen, '0981123456', 'clave');
    await screen._iniciarSesion();
    expect(screen.cargando).toBe(false);
    // The bar carries the general text, not the message of the thrown error.
    expect(deps.queue.current).toMatchObject({ text: 'Error de autenticación', background: Colors.red700 });
    expect(deps.store.map.size).toBe(0);
    fail = false;
    // This attempt gets through only because the failed one cleared the loading flag; otherwise it
    // would be ignored as a second press, and calls would stay at 1.
    await screen._iniciarSesion();
    expect(calls).toHaveLength(2);
    expect(routedTo(deps)).toBe('admin_dashboard');
  });

  it('ends the attempt without routing when the remembered credentials cannot be written', async () => {
    const { deps, screen, original } = setup(async () => ({ success: true, rol: 'admin' }));
    screen.mount();
    await flush();
    fill(screen, '0981123456', 'clave');
    // The sign-in succeeds and the first write then rejects, so the failure falls between the
    // accepted credentials and the routing.
    deps.store.setString = async () => {
      throw new Error('almacenamiento lleno');
    };
    // The attempt resolves even though the write rejected; a rejection passed on to the caller
    // would fail the test at this await.
    await screen._iniciarSesion();
    expect(screen.cargando).toBe(false);
    expect(deps.nav.stack[0]).toBe(original);
    expect(deps.queue.current).toBeNull();
  });

  // Roles match exactly: other capitals, a trailing space or an absent role all lead to "Rol
  // desconocido". A null home marks the rows that stay on the login entry.
  it.each([
    ['admin', 'admin_dashboard'],
    ['repartidor', 'repartidor_dashboard'],
    ['Admin', null],
    ['ADMIN', null],
    ['repartidor ', null],
    ['cliente', null],
    [undefined, null],
  ])('role %j routes to its home or shows "Rol desconocido"', async (rol, home) => {
    // The role as the client hands it over: decoded from what the server sent.
    const { deps, screen, original } = setup(async () => ({ success: true, rol: readRol(rol) }));
    screen.mount();
    await flush();
    fill(screen, '0981123456', 'clave');
    await screen._iniciarSesion();
    // Holds for both outcomes: a known role replaces the login entry instead of being pushed over
    // it, so there is no login screen to go back to.
    expect(deps.nav.depth).toBe(1);
    if (home) {
      expect(deps.nav.stack[0]).not.toBe(original);
      expect(routedTo(deps)).toBe(home);
      expect(deps.queue.current).toBeNull();
    } else {
      expect(deps.nav.stack[0]).toBe(original);
      expect(deps.queue.current).toMatchObject({
        text: 'Rol desconocido',
        background: Colors.red700,
        durationMs: 4000,
      });
      // The credentials were still remembered: the sign-in itself succeeded.
      expect(deps.store.map.get(TEL)).toBe('0981123456');
    }
  });
});

/** The browser's install offer as the web platform keeps it: the test makes the browser offer it. */
class FakeInstall implements InstallPrompt {
  available = false;
  /**
   * Left readable so that a test can check by its size that a closed screen has taken its listener
   * out.
   */
  readonly listeners = new Set<() => void>();
  prompted = 0;
  constructor(private readonly answer: boolean) {}
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    // The subscriber gets its own removal function; calling it twice is harmless, because deleting
    // from a Set what is no longer there does nothing.
    return () => this.listeners.delete(listener);
  }
  offer(): void {
    // The flag changes before the listeners run, so one that reads it while being called sees the
    // new value.
    this.available = true;
    this.listeners.forEach((l) => l());
  }
  async prompt(): Promise<boolean> {
    this.prompted++;
    // The offer is used up whatever the answer: it is withdrawn and announced before the promise
    // resolves, so the button goes even after a refusal.
    this.available = false;
    this.listeners.forEach((l) => l());
    return this.answer;
  }
}

describe('login screen: "Instalar la app"', () => {
  it('appears while the browser offers installation, opens its dialog once, and goes with the offer', async () => {
    const { deps, screen } = setup(async () => ({ success: false }));
    const install = new FakeInstall(true);
    // Must be set before mount, when the screen looks for an offer and starts listening.
    deps.platform.install = install;
    screen.mount();
    expect(screen.instalable).toBe(false);
    install.offer();
    expect(screen.instalable).toBe(true);
    await screen._instalarApp();
    expect(install.prompted).toBe(1);
    expect(screen.instalable).toBe(false);
  });

  it('is shown at once for an offer made before the screen, and stops listening when it closes', () => {
    const { deps, screen } = setup(async () => ({ success: false }));
    const install = new FakeInstall(false);
    // Set directly rather than through offer(), so no listener is called and only the screen's own
    // look at mount can show the button.
    install.available = true;
    deps.platform.install = install;
    screen.mount();
    expect(screen.instalable).toBe(true);
    screen.unmount();
    expect(install.listeners.size).toBe(0);
  });

  it('is never shown where the platform has no install offer (the phone apps)', async () => {
    const { screen } = setup(async () => ({ success: false }));
    screen.mount();
    // Asking to install with no offer on the platform must simply resolve; a throw would fail the
    // test here.
    await screen._instalarApp();
    expect(screen.instalable).toBe(false);
  });
});
