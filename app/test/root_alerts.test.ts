/*
 * Tests the alerts the app root raises over whichever screen is open: live channel events,
 * foreground push messages and the identity it sends for the signed-in user. Events enter through
 * a fake channel or fake push, pass through the root state and scaffoldKey, and come out as bars
 * in deps.queue. scaffoldKey is shared by the whole module, so it is bound to a fresh queue before
 * each test and unbound afterwards. Push messages can be delivered only after a flush, since the
 * root registers for them once the topic subscription has finished.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _LumoAppInternaState } from '../src/root_state';
import { scaffoldKey } from '../src/ui/scaffold';
import { Colors } from '../src/ui/theme';
import { deferred, flush, makeDeps, type FakeDeps } from './support/fakes';
import { watchToken } from '../src/services/session_watch';

/**
 * The expected bar for a new order, compared with toMatchObject, so fields not listed here are not
 * checked.
 */
const BLUE = {
  text: '🛵 ¡NUEVO VIAJE DISPONIBLE!\nRevisa la lista de pedidos.',
  background: Colors.blueA200,
  durationMs: 4000,
  floating: true,
  bold: true,
};

let deps: FakeDeps;
/**
 * Read through a closure each time an alert arrives, so a test can hide or show the screens
 * halfway through.
 */
let screensShown: boolean;

/**
 * Takes deps.live and the push fake as they are at the time of the call, so a test that replaces
 * or breaks one must do it first. No session is passed; the identity tests build their own root.
 */
function startRoot() {
  const root = new _LumoAppInternaState({
    live: deps.live,
    push: deps.fakes.push,
    log: deps.fakes.log,
    scaffoldKey,
  });
  root.initState();
  return root;
}

beforeEach(() => {
  deps = makeDeps();
  screensShown = true;
  scaffoldKey.bind(deps.queue, () => screensShown);
});

// Without this, the next test could reach the queue of the previous one.
afterEach(() => scaffoldKey.unbind());

describe('app-wide alerts: live channel', () => {
  it('never asks for the notification permission, and opens one root channel with its handlers', async () => {
    let pushCallsAtOpen: string[] = [];
    const live = deps.live;
    // Wraps the opener to record which push calls had been made when the channel was opened: the
    // topic subscription is requested first.
    deps.live = () => {
      pushCallsAtOpen = [...deps.fakes.push.calls];
      return live();
    };
    startRoot();
    expect(pushCallsAtOpen).toEqual(['subscribeToTopic']);
    expect(deps.channels).toHaveLength(1);
    const ch = deps.channels[0];
    // The order counts in this comparison as well as the names, and a further handler would make
    // it fail.
    expect([...ch.handlers.keys()]).toEqual(['connect', 'nuevo_pedido', 'nuevo_mensaje']);
    ch.serverConnect();
    ch.serverConnect(); // a reconnection logs again
    expect(deps.fakes.log.lines.filter((l) => l === '🌐 Radar Global Conectado')).toHaveLength(2);
    await flush();
    // The foreground listener appears only now, because it is registered after the awaited
    // subscription.
    expect(deps.fakes.push.calls).toEqual(['subscribeToTopic', 'onForegroundMessage']);
    expect(deps.fakes.push.topics).toEqual(['repartidores']);
    expect(deps.fakes.permission.requests).toBe(0);
  });

  it('"nuevo_pedido" shows the blue bar, whatever the payload', () => {
    startRoot();
    deps.channels[0].serverEmit('nuevo_pedido', { id: 7, telefono_cliente: '0981' });
    expect(deps.queue.current).toMatchObject(BLUE);
    // The blue bar leaves the text size to the default, while the chat bar sets one above 14.
    expect(deps.queue.current!.fontSize).toBeUndefined();
  });

  // Only mensaje decides the text. Sender and trip id, as number or string, make no difference,
  // and a missing field, a null or no payload at all falls back to "Sin texto".
  it.each([
    ['with text', { id_viaje: 3, emisor: 'cliente', mensaje: 'Ya bajo' }, 'Ya bajo'],
    ['from the driver side too', { id_viaje: '3', emisor: 'repartidor', mensaje: 'En camino' }, 'En camino'],
    ['without mensaje', { id_viaje: 3, emisor: 'cliente' }, 'Sin texto'],
    ['with a null mensaje', { id_viaje: 3, mensaje: null }, 'Sin texto'],
    ['with no payload at all', undefined, 'Sin texto'],
  ])('"nuevo_mensaje" %s: logs the payload and shows the orange bar', (_name, payload, shown) => {
    startRoot();
    deps.channels[0].serverEmit('nuevo_mensaje', payload);
    const line = deps.fakes.log.lines.find((l) => l.startsWith('📢 RADAR DETECTÓ MENSAJE: '));
    expect(line).toBeDefined();
    // What follows the prefix must be the payload as JSON. Without a payload only the presence of
    // the line is checked.
    if (payload) expect(JSON.parse(line!.slice('📢 RADAR DETECTÓ MENSAJE: '.length))).toEqual(payload);
    expect(deps.queue.current).toMatchObject({
      text: '💬 Mensaje entrante:\n' + shown,
      background: Colors.orange800,
      durationMs: 5000,
      floating: true,
      bold: true,
    });
    expect(deps.queue.current!.fontSize).toBeGreaterThan(14);
  });

  it('drops alerts while no screen is shown, and does not show them later', () => {
    startRoot();
    screensShown = false;
    deps.channels[0].serverEmit('nuevo_pedido');
    deps.channels[0].serverEmit('nuevo_mensaje', { mensaje: 'hola' });
    // The message is logged even though its bar is dropped, so the log does not depend on a screen
    // being shown.
    expect(deps.fakes.log.lines).toContain('📢 RADAR DETECTÓ MENSAJE: {"mensaje":"hola"}');
    screensShown = true;
    expect(deps.queue.current).toBeNull();
    expect(deps.queue.waiting).toHaveLength(0);
    deps.channels[0].serverEmit('nuevo_pedido');
    expect(deps.queue.current).toMatchObject({ text: BLUE.text });
    // An empty waiting list shows that the two earlier alerts were thrown away, not held back
    // behind this one.
    expect(deps.queue.waiting).toHaveLength(0);
  });

  it('drops alerts when the root message area was never bound', () => {
    // Undoes the binding made before each test, leaving the root with no message area.
    scaffoldKey.unbind();
    startRoot();
    deps.channels[0].serverEmit('nuevo_pedido');
    deps.channels[0].serverEmit('nuevo_mensaje', { mensaje: 'hola' });
    expect(deps.queue.current).toBeNull();
  });
});

describe('app-wide alerts: push in the foreground', () => {
  it('shows title and body in the green bar; a data-only message shows nothing', async () => {
    startRoot();
    await flush();
    // Without a notification part there is nothing to show, whatever the data says; the order
    // alert comes from the live channel.
    deps.fakes.push.deliver({ data: { tipo: 'nuevo_pedido' } });
    expect(deps.queue.current).toBeNull();
    deps.fakes.push.deliver({ notification: { title: 'Pedido nuevo', body: 'Hay un viaje esperando' } });
    expect(deps.queue.current).toMatchObject({
      text: 'Pedido nuevo\nHay un viaje esperando',
      background: Colors.green800,
      durationMs: 6000,
      floating: true,
      bold: true,
    });
  });

  it('keeps the part that is present when title or body is missing', async () => {
    startRoot();
    await flush();
    deps.fakes.push.deliver({ notification: { body: 'Solo cuerpo' } });
    // Title and body are joined by a line break and a missing title counts as empty, so the text
    // starts with the break.
    expect(deps.queue.current!.text).toBe('\nSolo cuerpo');
  });

  it('drops a push message while no screen is shown', async () => {
    startRoot();
    await flush();
    screensShown = false;
    deps.fakes.push.deliver({ notification: { title: 'T', body: 'B' } });
    screensShown = true;
    expect(deps.queue.current).toBeNull();
  });

  it('a push set-up failure is logged and the live alerts still work', async () => {
    // Must be set before the root starts, because the subscription is requested during initState.
    deps.fakes.push.failWith = new Error('permiso denegado');
    startRoot();
    await flush();
    expect(deps.fakes.log.lines).toContain('❌ Error configurando alertas: permiso denegado');
    expect(deps.fakes.push.topics).toEqual([]);
    deps.channels[0].serverEmit('nuevo_pedido');
    deps.channels[0].serverEmit('nuevo_mensaje', { mensaje: 'hola' });
    expect(deps.queue.current).toMatchObject({ text: BLUE.text });
    // The blue bar came first and is on show, so the chat bar waits its turn: both live handlers
    // work without push.
    expect(deps.queue.waiting.map((b) => b.text)).toEqual(['💬 Mensaje entrante:\nhola']);
  });
});

describe('app-wide alerts: queue and lifecycle', () => {
  it('bars requested together are shown one after the other, each for its own duration', async () => {
    startRoot();
    await flush();
    const ch = deps.channels[0];
    ch.serverEmit('nuevo_mensaje', { mensaje: 'uno' });
    ch.serverEmit('nuevo_pedido');
    deps.fakes.push.deliver({ notification: { title: 'T', body: 'B' } });
    // Bars last 5000, 4000 and 6000 ms in order of arrival, each counted from when it appears.
    // Sampling 1 ms before each end and at the end gives every text twice, then undefined once the
    // queue is empty.
    const seen: (string | undefined)[] = [deps.queue.current?.text];
    deps.clock.advance(4999);
    seen.push(deps.queue.current?.text);
    deps.clock.advance(1);
    seen.push(deps.queue.current?.text);
    deps.clock.advance(3999);
    seen.push(deps.queue.current?.text);
    deps.clock.advance(1);
    seen.push(deps.queue.current?.text);
    deps.clock.advance(5999);
    seen.push(deps.queue.current?.text);
    deps.clock.advance(1);
    seen.push(deps.queue.current?.text);
    expect(seen).toEqual([
      '💬 Mensaje entrante:\nuno',
      '💬 Mensaje entrante:\nuno',
      BLUE.text,
      BLUE.text,
      'T\nB',
      'T\nB',
      undefined,
    ]);
  });

  it('dispose disconnects the root channel: no alert after it', () => {
    const root = startRoot();
    const ch = deps.channels[0];
    root.dispose();
    expect(ch.disconnected).toBe(true);
    expect(root.socket).toBeNull();
    // Emitting on the closed channel shows that its handlers no longer reach the queue.
    ch.serverEmit('nuevo_pedido');
    expect(deps.queue.current).toBeNull();
  });

  it('disposing a root that never opened its channel does nothing', () => {
    // Built without initState, so there is no channel to close when dispose runs.
    const root = new _LumoAppInternaState({
      live: deps.live,
      push: deps.fakes.push,
      log: deps.fakes.log,
      scaffoldKey,
    });
    expect(() => root.dispose()).not.toThrow();
    expect(deps.channels).toHaveLength(0);
  });

  it('a second start (StrictMode) leaves one open channel and one push subscription', async () => {
    const root = startRoot();
    root.dispose();
    root.initState();
    // Called again with no dispose in between: the root must still end with a single open channel.
    root.initState();
    await flush();
    const open = deps.channels.filter((c) => !c.disconnected);
    expect(open).toHaveLength(1);
    expect(root.socket).toBe(open[0]);
    // The foreground listener is registered once across all three starts; a second registration
    // would show each push message twice.
    expect(deps.fakes.push.calls.filter((c) => c === 'onForegroundMessage')).toHaveLength(1);
    deps.fakes.push.deliver({ notification: { title: 'T', body: 'B' } });
    // One delivery gave one bar, which is on show, so nothing waits behind it.
    expect(deps.queue.waiting).toHaveLength(0);
    open[0].serverEmit('nuevo_pedido');
    expect(deps.queue.waiting).toHaveLength(1);
  });
});

describe('app-wide alerts: who is signed in', () => {
  // Changes made through the returned store are noticed by the token watcher that the root
  // receives, so tests sign in and out through it and not through deps.store.
  function raiz() {
    const { store, token } = watchToken(deps.store);
    const root = new _LumoAppInternaState({
      live: deps.live,
      push: deps.fakes.push,
      log: deps.fakes.log,
      scaffoldKey,
      sesion: token,
    });
    root.initState();
    const ch = deps.channels[deps.channels.length - 1];
    // Filters again on each call, so it includes what was sent since the last check.
    const identidades = () => ch.sent.filter((s) => s.event === 'identificar').map((s) => s.payload);
    return { root, store, ch, identidades };
  }

  it('identifies on every (re)connection while signed in, on sign-in and on sign-out', async () => {
    const { store, ch, identidades } = raiz();
    ch.serverConnect();
    await flush();
    // With no token stored, a connection sends nothing at all, not even a null identity.
    expect(identidades()).toEqual([]); // nobody signed in yet
    await store.setString('token', 'tok-1');
    expect(identidades()).toEqual([{ jwt: 'tok-1' }]);
    ch.serverDrop();
    ch.serverConnect();
    await flush();
    // A new connection has to be identified again, so the same token is sent a second time.
    expect(identidades()).toEqual([{ jwt: 'tok-1' }, { jwt: 'tok-1' }]);
    await store.driverSessionEnd();
    // Signing out sends a null jwt, which replaces the identity given earlier on this connection.
    expect(identidades()).toEqual([{ jwt: 'tok-1' }, { jwt: 'tok-1' }, { jwt: null }]);
    await store.setString('token', 'tok-admin');
    await store.clear();
    // Skips the three already checked: clearing the whole store counts as a sign-out too.
    expect(identidades().slice(3)).toEqual([{ jwt: 'tok-admin' }, { jwt: null }]);
  });

  it('a token read that loses the race with a sign-out is not sent; a disposed root sends nothing', async () => {
    const { root, store, ch, identidades } = raiz();
    // Put straight into the map, bypassing the watched store, so the token is there without a
    // sign-in having been announced.
    deps.store.map.set('token', 'viejo');
    const lectura = deferred<string | null>();
    const getString = deps.store.getString.bind(deps.store);
    // Holds back only the token read, so the sign-out can overtake it; other keys are read as
    // usual.
    deps.store.getString = (k: string) => (k === 'token' ? lectura.promise : getString(k));
    ch.serverConnect();
    await store.remove('token');
    lectura.resolve('viejo');
    await flush();
    // The sign-out sent null while the read was pending. Sending "viejo" afterwards would leave
    // the channel identified as a user who has already left.
    expect(identidades()).toEqual([{ jwt: null }]);
    root.dispose();
    await store.setString('token', 'nuevo');
    expect(identidades()).toEqual([{ jwt: null }]);
  });
});
