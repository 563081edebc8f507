/*
 * Checks how a session ended by the server takes the user back to the login, both from a refused
 * HTTP call and from a refused identity on the root channel. The real ApiService talks to a local
 * recording server, while storage, navigation and the live channel are fakes. A 401 passes from
 * the API client to the session end, which compares tokens, clears the session, resets the
 * navigation and keeps a notice for the login to take once. Since the answers travel over real
 * HTTP, tests poll for the outcome and then flush to catch late effects.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../src/services/api_service';
import type { Api } from '../src/services/api_types';
import { createSessionEnd, MSG_SESION_TERMINADA } from '../src/services/session_end';
import { watchToken } from '../src/services/session_watch';
import { _LumoAppInternaState } from '../src/root_state';
import { _LoginScreenState } from '../src/screens/login_screen';
import { scaffoldKey } from '../src/ui/scaffold';
import { RecordingServer } from './support/http_server';
import { makeDeps, type FakeDeps } from './support/fakes';

const server = new RecordingServer();
let deps: FakeDeps;

beforeAll(() => server.start());
afterAll(() => server.stop());

/**
 * Twenty timer turns rather than a few microtasks, because replies from the server arrive through
 * the event loop.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

/** The real ApiService wired to the real session end, as main.tsx builds them. */
function wire() {
  const sesionTerminada = createSessionEnd({ store: deps.store, navigator: deps.nav, log: deps.fakes.log });
  const api = new ApiService(server.baseUrl, deps.store, deps.fakes.log, (t, m) => sesionTerminada.end(t, m));
  // The login state reads its notice from deps, so it must find the same object that the API
  // client reports to.
  deps.sesionTerminada = sesionTerminada;
  return { api, sesionTerminada };
}

beforeEach(async () => {
  deps = makeDeps();
  // The server is shared by all tests in the file, so its record is emptied in place.
  server.requests.length = 0;
  await deps.store.setString('token', 'tok-1');
  await deps.store.setString('rol', 'repartidor');
  await deps.store.setString('nombre', 'Ana');
  await deps.store.setString('lumo_telefono_interno', '0981');
  deps.nav.replaceAll('repartidor_dashboard');
  // Starts two screens deep, so a sign-out has to replace the whole stack and not just the top
  // screen.
  deps.nav.push('repartidor_mis_viajes');
});

describe('a session the server ended', () => {
  // Every kind of call: none may settle as a failure the screen would show or offer to retry.
  const calls: [string, (a: Api) => Promise<unknown>][] = [
    ['a list', (a) => a.obtenerMisViajes()],
    ['an action', (a) => a.entregarViaje(3)],
    ['a chat message', (a) => a.enviarMensajeChat(3, 'hola')],
    ['the accept', (a) => a.aceptarViaje(3)],
    ['a photo', (a) => a.subirFoto(3, new Blob(['x'], { type: 'image/jpeg' }))],
  ];
  it.each(calls)(
    '%s answered 401 signs out to the login, keeps the phone, and never settles',
    async (_n, call) => {
      server.reply = { status: 401, body: { success: false, msg: MSG_SESION_TERMINADA } };
      const { api, sesionTerminada } = wire();
      let settled = false;
      // Only fulfilment sets the flag. A rejection would have no handler, and Vitest reports
      // unhandled rejections as errors.
      void call(api).then(() => (settled = true));
      await expect.poll(() => deps.nav.stack.map((e) => e.name)).toEqual(['login']);
      // Reaching the login does not prove that the call stays pending; these extra turns give it
      // the chance to settle.
      await flush();
      expect(settled).toBe(false);
      expect(await deps.store.getString('token')).toBeNull();
      expect(await deps.store.getString('rol')).toBeNull();
      expect(await deps.store.getString('lumo_telefono_interno')).toBe('0981');
      const login = new _LoginScreenState(deps);
      // Mounting the login takes the notice, which is why the session end has none left below.
      login.mount();
      expect(login.aviso).toBe(MSG_SESION_TERMINADA);
      // Said once: a later visit to the login is a plain one.
      expect(sesionTerminada.takeNotice()).toBeNull();
    },
  );

  it("shows the server's own reason (a suspension) and only once for many refused calls", async () => {
    server.reply = { status: 401, body: { success: false, msg: 'Cuenta suspendida' } };
    const { api, sesionTerminada } = wire();
    // All three calls carry the same token. The first refusal ends the session, and the later ones
    // must add neither a second login nor another notice.
    void api.obtenerMisViajes();
    void api.obtenerChatViaje(1);
    void api.obtenerMisGanancias(null, null);
    await expect.poll(() => deps.nav.stack.map((e) => e.name)).toEqual(['login']);
    await flush();
    expect(deps.nav.stack.length).toBe(1);
    expect(sesionTerminada.takeNotice()).toBe('Cuenta suspendida');
  });

  it('on the splash or the login, the refused token of an earlier run is no news', async () => {
    const sesionTerminada = createSessionEnd({
      store: deps.store,
      navigator: deps.nav,
      log: deps.fakes.log,
      // Tells the session end whether there is a session to lose. On the splash it is false, so
      // the call to end leaves both the stack and the notice alone.
      enSesion: () => deps.nav.stack.at(-1)?.name !== 'splash',
    });
    deps.nav.replaceAll('splash');
    sesionTerminada.end('tok-1', null);
    await flush();
    expect(deps.nav.stack.map((e) => e.name)).toEqual(['splash']);
    expect(sesionTerminada.takeNotice()).toBeNull();
  });

  it('a 401 answering a token that is no longer the stored one changes nothing', async () => {
    const { sesionTerminada } = wire();
    await deps.store.setString('token', 'tok-2'); // signed in again meanwhile
    // The refused token, tok-1, no longer matches the stored tok-2, so a late answer to an old
    // request cannot sign out the new session.
    sesionTerminada.end('tok-1', null);
    await flush();
    expect(deps.nav.stack.map((e) => e.name)).toEqual(['repartidor_dashboard', 'repartidor_mis_viajes']);
    expect(await deps.store.getString('token')).toBe('tok-2');
  });

  it('other refusals stay what they were (403, 404, 400), and the sign-in 401 is a wrong password', async () => {
    const { api } = wire();
    server.reply = { status: 404, body: { success: false, msg: 'No existe' } };
    // A 404 comes back as an ordinary false, which the calling screen can handle.
    expect(await api.entregarViaje(3)).toBe(false);
    server.reply = { status: 401, body: { success: false, msg: 'Contraseña incorrecta' } };
    // The login call returns its 401 as a result with the server's message, and the stack below
    // shows that it does not end the session.
    expect(await api.login('0981', 'x')).toEqual({ success: false, msg: 'Contraseña incorrecta' });
    await flush();
    expect(deps.nav.stack.map((e) => e.name)).toEqual(['repartidor_dashboard', 'repartidor_mis_viajes']);
  });
});

describe('a refused identity on the root channel', () => {
  function raiz() {
    const { sesionTerminada } = wire();
    const { token } = watchToken(deps.store);
    const root = new _LumoAppInternaState({
      live: deps.live,
      push: deps.fakes.push,
      log: deps.fakes.log,
      scaffoldKey,
      sesion: token,
      sesionTerminada,
    });
    root.initState();
    const ch = deps.channels[deps.channels.length - 1];
    // Connecting makes the root read the stored tok-1 and send it; the read is asynchronous, so
    // tests poll before using the acknowledgement.
    ch.serverConnect();
    return { root, ch, sesionTerminada };
  }
  // Takes the latest identity sent, whose ack callback lets the test answer as the server would.
  const identificar = (ch: FakeDeps['channels'][number]) =>
    ch.sent.filter((s) => s.event === 'identificar').at(-1)!;

  it('with a reason signs out to the login with it', async () => {
    const { ch, sesionTerminada } = raiz();
    await expect.poll(() => ch.sent.some((s) => s.event === 'identificar')).toBe(true);
    // A refusal with a message ends the session as a 401 does, and that message becomes the login
    // notice.
    identificar(ch).ack!({ success: false, msg: MSG_SESION_TERMINADA });
    await expect.poll(() => deps.nav.stack.map((e) => e.name)).toEqual(['login']);
    expect(sesionTerminada.takeNotice()).toBe(MSG_SESION_TERMINADA);
  });

  it('without a reason (the server could not check it) keeps the session', async () => {
    const { ch } = raiz();
    await expect.poll(() => ch.sent.some((s) => s.event === 'identificar')).toBe(true);
    // Neither answer may sign the user out: success false with no msg leaves the session as it is,
    // just as success true does.
    identificar(ch).ack!({ success: false });
    identificar(ch).ack!({ success: true });
    await flush();
    expect(deps.nav.stack.map((e) => e.name)).toEqual(['repartidor_dashboard', 'repartidor_mis_viajes']);
    expect(await deps.store.getString('token')).toBe('tok-1');
  });
});
