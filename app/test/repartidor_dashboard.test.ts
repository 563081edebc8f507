/*
 * Exercises the driver's home state with fake navigation, storage, push and live channels.
 * Mounting loads the count of waiting orders, opens a live channel and registers for push; events
 * and returning from other screens then trigger fresh loads. Sign-out has to undo this in a fixed
 * order, and work still pending at that moment must not write anything back. Many tests therefore
 * hold an answer open, sign out or close the screen, and release it afterwards. A new order's
 * count and notification wait for drawing, so those tests must also move the fake clock.
 */
import { describe, expect, it } from 'vitest';
import { _RepartidorDashboardScreenState } from '../src/screens/repartidor_dashboard/state';
import { subtituloPrincipal, textoBadge } from '../src/screens/repartidor_dashboard/reading';
import { FakeBrowserPush, FakePush, deferred, flush, makeDeps } from './support/fakes';
import { AFTER_PAINT_MAX_MS } from '../src/ui/after_paint';

/** A new order's count and notification come frames after its answer: Node has none, so the clock stands in. */
async function drawn(deps: ReturnType<typeof makeDeps>) {
  // Repeats because one step can start the next: an answer has to settle before its wait for
  // drawing begins, and the clock must then pass that wait's upper limit. The flush after the loop
  // settles what the last advance released.
  for (let i = 0; i < 4; i++) {
    await flush();
    deps.clock.advance(AFTER_PAINT_MAX_MS);
  }
  await flush();
}

/** A server whose waiting list the test sets; counts the calls. */
function servidor(inicial: unknown[] = []) {
  const s = {
    lista: inicial,
    llamadas: 0,
    api: {
      // Reads s.lista at each call, so a test changes the server's answer for the next load just
      // by assigning a new list.
      obtenerViajesDisponibles: async () => {
        s.llamadas++;
        return s.lista;
      },
    },
  };
  return s;
}

/**
 * Returns a home that is already mounted, with its first load still on the way, so most tests
 * flush before measuring. canal looks up the newest channel at each call, because reconnecting or
 * mounting again creates another one.
 */
function home(srv = servidor()) {
  const deps = makeDeps(srv.api);
  // Starts from a stack of one entry, which is why the tests read a depth of 2 as one screen
  // opened on top.
  deps.nav.replaceAll('repartidor_dashboard');
  const state = new _RepartidorDashboardScreenState(deps);
  state.mount();
  return { deps, state, srv, canal: () => deps.channels[deps.channels.length - 1] };
}

describe('driver home count', () => {
  // The badge stops counting after 9: 9 is shown as it is, while 10 and 25 both give "9+". Zero
  // gives null, meaning no badge, rather than "0".
  it.each<[number, string | null, string]>([
    [0, null, 'Buscando pedidos...'],
    [1, '1', 'Toca para ver los detalles'],
    [9, '9', 'Toca para ver los detalles'],
    [10, '9+', 'Toca para ver los detalles'],
    [25, '9+', 'Toca para ver los detalles'],
  ])('count %d → badge %j, %s', (n, badge, sub) => {
    expect(textoBadge(n)).toBe(badge);
    expect(subtituloPrincipal(n)).toBe(sub);
  });

  it('loads at creation and reloads on connect and on each of the three events', async () => {
    const { state, srv, canal, deps } = home(servidor([{}, {}]));
    await flush();
    expect(state.contador).toBe(2);
    // Taken after the first load, so the difference below covers only what the connection and the
    // events caused.
    const inicio = srv.llamadas;
    srv.lista = [{}, {}, {}];
    canal().serverConnect();
    await flush();
    expect(state.contador).toBe(3);
    expect(deps.fakes.log.lines).toContain('✅ Radar del Dashboard Conectado');
    for (const ev of ['nuevo_pedido', 'viaje_asignado', 'pedido_cancelado', 'pedido_entregado']) {
      // The payload is junk on purpose: an event only prompts a reload, and the count comes from
      // the server's list. The events are emitted back to back, and each one listened to still
      // makes its own request.
      canal().serverEmit(ev, { basura: true });
    }
    await flush();
    expect(srv.llamadas - inicio).toBe(4); // connect + three events; "pedido_entregado" is not listened to
  });

  it('the load that completes last wins; a failed load keeps the count and logs', async () => {
    const cargas = [deferred<unknown[]>(), deferred<unknown[]>(), deferred<unknown[]>()];
    let i = 0;
    const deps = makeDeps({ obtenerViajesDisponibles: () => cargas[i++].promise });
    const state = new _RepartidorDashboardScreenState(deps);
    state.mount();
    // Starts a second load while the one from mounting is pending: cargas[0] belongs to the mount,
    // cargas[1] to this call.
    void state._cargarContador();
    cargas[1].resolve([{}]);
    await flush();
    // The older request finishes last and its 4 replaces the 1. What decides is the order in which
    // answers arrive, not the order in which loads began.
    cargas[0].resolve([{}, {}, {}, {}]);
    await flush();
    expect(state.contador).toBe(4);
    void state._cargarContador();
    // A failure must not turn into a count of zero, which would tell the driver that no orders are
    // waiting.
    cargas[2].reject(new Error('fallo raro'));
    await flush();
    expect(state.contador).toBe(4);
    expect(deps.fakes.log.lines).toContain('Error al cargar contador: fallo raro');
  });

  it("a new order's count, drawn frames later, never overwrites a count completed after it", async () => {
    const cargas = [deferred<unknown[]>(), deferred<unknown[]>(), deferred<unknown[]>()];
    let i = 0;
    const deps = makeDeps({ obtenerViajesDisponibles: () => cargas[i++].promise });
    const state = new _RepartidorDashboardScreenState(deps);
    state.mount();
    cargas[0].resolve([]);
    await flush();
    // This event's load takes cargas[1]; the reload started below takes cargas[2].
    deps.channels.at(-1)!.serverEmit('nuevo_pedido', { id: 1 });
    cargas[1].resolve([{ id: 1 }]);
    await flush();
    // Its answer is in, its drawing waits; meanwhile the order is taken and a reload ends.
    void state._cargarContador();
    cargas[2].resolve([]);
    // Lets the postponed drawing of the event's count run. Its 1 is older than the 0 that has just
    // completed, so it must be discarded.
    await drawn(deps);
    expect(state.contador).toBe(0);
  });

  it('reloads when available trips or my trips close, not when earnings closes', async () => {
    const { state, srv, deps } = home();
    await flush();
    // Opens a screen, closes it and returns how many loads the closing caused. The opening promise
    // is not awaited, as it may stay pending until the screen closes; the depth is checked
    // straight away, so the push has to happen within the call itself.
    const abrirCerrar = async (abrir: () => unknown) => {
      const antes = srv.llamadas;
      void abrir();
      expect(deps.nav.depth).toBe(2);
      await flush();
      expect(srv.llamadas).toBe(antes); // nothing while it is open
      deps.nav.pop();
      await flush();
      return srv.llamadas - antes;
    };
    expect(await abrirCerrar(() => state._abrirViajesDisponibles())).toBe(1);
    expect(await abrirCerrar(() => state._abrirMisViajes())).toBe(1);
    // Earnings are opened last, after two screens have come and gone, so the zero is not due to an
    // opening that was blocked.
    expect(await abrirCerrar(() => state._abrirMisGanancias())).toBe(0);
  });

  it('a double tap, or two cards tapped at once, pushes one screen; after it closes a tap opens again', async () => {
    const { state, srv, deps } = home();
    await flush();
    const antes = srv.llamadas;
    // Three taps with no wait between them, so the guard has to be set within the first call. A
    // guard set after an await would let the others through.
    void state._abrirViajesDisponibles();
    void state._abrirViajesDisponibles();
    void state._abrirMisGanancias();
    expect(deps.nav.depth).toBe(2);
    deps.nav.pop();
    await flush();
    expect(deps.nav.depth).toBe(1);
    // One reload, from closing the available trips: the ignored taps leave no reload of their own
    // behind.
    expect(srv.llamadas - antes).toBe(1);
    // Shows that the guard is released on closing; if it stayed set, the home's cards would be
    // dead after their first use.
    void state._abrirMisViajes();
    expect(deps.nav.depth).toBe(2);
  });

  it('a count that completes after disposal changes nothing', async () => {
    const carga = deferred<unknown[]>();
    const deps = makeDeps({ obtenerViajesDisponibles: () => carga.promise });
    const state = new _RepartidorDashboardScreenState(deps);
    state.mount();
    // Closed while the first load is pending, so the two orders that arrive afterwards must leave
    // the initial 0 in place.
    state.unmount();
    carga.resolve([{}, {}]);
    await flush();
    expect(state.contador).toBe(0);
  });
});

describe('driver home live channel', () => {
  it('opens one channel of its own; a held one is disconnected first; disposal closes it', () => {
    const { state, deps } = home();
    // Checked without any wait: the channel is opened during the mount itself.
    expect(deps.channels).toHaveLength(1);
    const [primero] = deps.channels;
    // A second handler on any of these events would double its reloads, and for a new order its
    // notification too.
    expect(
      ['connect', 'nuevo_pedido', 'viaje_asignado', 'pedido_cancelado'].map((e) => primero.handlerCount(e)),
    ).toEqual([1, 1, 1, 1]);
    // Connecting again while a channel is held must close the old one first; two open channels
    // would deliver every event twice.
    state._conectarSocket();
    expect(primero.disconnected).toBe(true);
    expect(deps.channels[1].disconnected).toBe(false);
    state.unmount();
    expect(deps.channels[1].disconnected).toBe(true);
    expect(state.socket).toBeNull();
  });

  it('StrictMode re-mount leaves exactly one channel open and registers push once', async () => {
    const { state, deps } = home();
    // Unmounts and mounts again before any push step has settled. The channel is replaced, but the
    // topic subscription is shared by both mounts, so it is asked for once.
    state.unmount();
    state.mount();
    await flush();
    expect(deps.channels.filter((c) => !c.disconnected)).toHaveLength(1);
    expect(deps.fakes.push.calls.filter((c) => c === 'subscribeToTopic')).toHaveLength(1);
  });

  it('raises the new-trip notification for every "nuevo_pedido", same id, channel created once', async () => {
    const { canal, deps } = home();
    await flush();
    // Sent without any payload, so the notification cannot depend on the order's data.
    canal().serverEmit('nuevo_pedido');
    canal().serverEmit('nuevo_pedido');
    await drawn(deps);
    const { shown, channels } = deps.fakes.notifications;
    // Both notifications carry id 0. On Android, showing one under an id already in use replaces
    // it, so a burst of orders leaves a single entry in the tray.
    expect(shown).toEqual([
      {
        id: 0,
        title: '🛵 ¡Nuevo Viaje!',
        body: 'Cayó un nuevo pedido. ¡Entra a revisarlo!',
        channelId: 'canal_pedidos_app',
      },
      {
        id: 0,
        title: '🛵 ¡Nuevo Viaje!',
        body: 'Cayó un nuevo pedido. ¡Entra a revisarlo!',
        channelId: 'canal_pedidos_app',
      },
    ]);
    expect(channels).toEqual([
      {
        id: 'canal_pedidos_app',
        name: 'Nuevos Pedidos',
        description: 'Notificaciones de nuevos viajes',
        importance: 5,
        vibration: true,
      },
    ]);
    canal().serverEmit('viaje_asignado');
    await drawn(deps);
    // An assigned trip changes the count but adds no notification: the two from before are still
    // all there is.
    expect(shown).toHaveLength(2);
  });

  it('still notifies and counts while another screen is pushed on top', async () => {
    const { state, canal, deps, srv } = home();
    await flush();
    // The home stays mounted beneath the pushed screen, so its channel and its count must keep
    // working there.
    void state._abrirMisGanancias();
    srv.lista = [{}];
    canal().serverEmit('nuevo_pedido');
    await drawn(deps);
    expect(state.contador).toBe(1);
    expect(deps.fakes.notifications.shown).toHaveLength(1);
  });

  it('a notification that fails is logged, not thrown', async () => {
    const { canal, deps } = home();
    // Replaced on the fake itself after mounting, so the failure comes from the showing step while
    // the rest of the set-up works normally.
    deps.fakes.notifications.show = async () => {
      throw new Error('Permiso de notificaciones no concedido');
    };
    canal().serverEmit('nuevo_pedido');
    await drawn(deps);
    expect(deps.fakes.log.lines).toContain(
      '❌ Error al mostrar la notificación: Permiso de notificaciones no concedido',
    );
  });
});

describe('driver home push registration', () => {
  it('subscribes, saves the token without logging it, and follows refreshes', async () => {
    const { deps } = home();
    await flush();
    const { push, log } = deps.fakes;
    // Only the first two calls are compared, which fixes their order and leaves room for calls
    // that may follow.
    expect(push.calls.slice(0, 2)).toEqual(['subscribeToTopic', 'getToken']);
    expect(push.topics).toEqual(['repartidores']);
    expect(deps.store.map.get('fcm_token_repartidor')).toBe('fake-device-token');
    expect(log.lines).toEqual(
      expect.arrayContaining([
        "📡 Repartidor suscrito al canal 'repartidores'",
        '🔑 Token Repartidor guardado',
      ]),
    );
    // Counted before the renewal: the new token must replace the stored one without adding any log
    // line.
    const lineas = log.lines.length;
    push.renewToken('token-renovado-123');
    await flush();
    expect(deps.store.map.get('fcm_token_repartidor')).toBe('token-renovado-123');
    expect(log.lines).toHaveLength(lineas);
    expect(log.lines.join('\n')).not.toMatch(/fake-device-token|token-renovado-123/);
  });

  it('without a device token writes nothing and logs no token line, but still listens to refreshes', async () => {
    const deps = makeDeps({ obtenerViajesDisponibles: async () => [] });
    // Set before mounting, because mounting is what starts the token read.
    deps.fakes.push.token = null;
    new _RepartidorDashboardScreenState(deps).mount();
    await flush();
    expect(deps.store.map.has('fcm_token_repartidor')).toBe(false);
    expect(deps.fakes.log.lines).not.toContain('🔑 Token Repartidor guardado');
    deps.fakes.push.renewToken('nuevo');
    await flush();
    expect(deps.store.map.get('fcm_token_repartidor')).toBe('nuevo');
  });

  it('a failing subscription logs, stores no token and does not listen to refreshes', async () => {
    // Records the call and then fails, so the list of calls shows how far the registration got.
    class FallaTopico extends FakePush {
      override async subscribeToTopic(): Promise<void> {
        this.calls.push('subscribeToTopic');
        throw new Error('sin red');
      }
    }
    const deps = makeDeps({ obtenerViajesDisponibles: async () => [] });
    const push = new FallaTopico();
    deps.platform.push = push;
    new _RepartidorDashboardScreenState(deps).mount();
    await flush();
    expect(deps.fakes.log.lines).toContain('❌ Error al configurar Firebase en Repartidor: sin red');
    // The exact list proves that the token was not even requested after the failed subscription.
    expect(push.calls).toEqual(['subscribeToTopic']);
    push.renewToken('x');
    expect(deps.store.map.has('fcm_token_repartidor')).toBe(false);
  });

  it('a token refresh after sign-out does not bring the token back', async () => {
    const { state, deps } = home();
    await flush();
    await state._cerrarSesion();
    state.unmount();
    // The renewal comes when the session is over. Storing it would put back the key that sign-out
    // removed.
    deps.fakes.push.renewToken('tarde');
    await flush();
    expect(deps.store.map.has('fcm_token_repartidor')).toBe(false);
  });
});

describe('driver sign-out', () => {
  it('ends the driver session in order and leaves the login screen alone on the stack', async () => {
    const { state, deps } = home();
    await flush();
    // Fills the store with keys that sign-out removes and keys it must leave alone, so the checks
    // below cover both sides.
    for (const [k, v] of [
      ['token', 't'],
      ['rol', 'repartidor'],
      ['nombre', 'Ana'],
      ['lumo_telefono_interno', '0981'],
      ['lumo_password_interna', 'pw'],
    ])
      deps.store.map.set(k, v);
    deps.store.map.set('notificaciones_activas', false);
    // Puts a second screen on the stack, so sign-out has to replace the whole stack and not just
    // the top entry.
    void state._abrirMisGanancias();
    const antes = deps.nav.stack.map((e) => e.key);
    await state._cerrarSesion();
    // The order is part of the check, and so is the length: nothing beyond these three keys is
    // removed.
    expect(deps.store.removals).toEqual(['token', 'rol', 'fcm_token_repartidor']);
    expect([...deps.store.map.keys()].sort()).toEqual(
      ['lumo_password_interna', 'lumo_telefono_interno', 'nombre', 'notificaciones_activas'].sort(),
    );
    expect(deps.nav.depth).toBe(1);
    // The remaining entry has a new key, so it is a fresh screen and not the old home left in
    // place.
    expect(antes).not.toContain(deps.nav.stack[0].key);
    // The topic is still listed: sign-out does not end the topic subscription.
    expect(deps.fakes.push.topics).toEqual(['repartidores']);
  });

  it('a token read that finishes after sign-out began writes nothing; a double tap signs out once', async () => {
    // Holds the token read open until the test answers it, which lets sign-out overtake the
    // registration.
    class TokenLento extends FakePush {
      readonly lectura = deferred<string | null>();
      override async getToken() {
        this.calls.push('getToken');
        return this.lectura.promise;
      }
    }
    const deps = makeDeps({ obtenerViajesDisponibles: async () => [] });
    const push = new TokenLento();
    deps.platform.push = push;
    deps.nav.replaceAll('repartidor_dashboard');
    const state = new _RepartidorDashboardScreenState(deps);
    state.mount();
    await flush();
    expect(push.calls).toContain('getToken');
    const pantallas: number[] = [];
    // Notes the bottom screen at each navigation change, so one entry at the end means one
    // navigation for the two taps.
    deps.nav.subscribe(() => pantallas.push(deps.nav.stack[0].key));
    // Both calls start before either can finish. The list of removals below holds each key once,
    // so the second tap did not repeat the work.
    await Promise.all([state._cerrarSesion(), state._cerrarSesion()]);
    // The token arrives after its key was removed; writing it now would leave a device token
    // behind with no session.
    push.lectura.resolve('token-tardio');
    await flush();
    expect(deps.store.map.has('fcm_token_repartidor')).toBe(false);
    expect(deps.fakes.log.lines).not.toContain('🔑 Token Repartidor guardado');
    expect(deps.store.removals).toEqual(['token', 'rol', 'fcm_token_repartidor']);
    expect(pantallas).toHaveLength(1);
  });

  it('does not navigate when the screen is gone before the store finished', async () => {
    const { state, deps } = home();
    const fin = deferred<void>();
    // Keeps the store's part of sign-out unfinished, so the screen can be closed in the middle of
    // it.
    deps.store.driverSessionEnd = () => fin.promise;
    const pantalla = deps.nav.stack[0];
    const salida = state._cerrarSesion();
    state.unmount();
    fin.resolve();
    await salida;
    // Compared by identity: the stack still holds the same entry, so the sign-out that finished
    // late did not replace it.
    expect(deps.nav.stack[0]).toBe(pantalla);
  });
});

describe('push from our own server in a browser', () => {
  // Prepares a home with browser push, left unmounted so that a test can change the permission
  // first. llamadas is one shared list, which makes the order between key, registration and
  // removal checkable; api is spread last, so a test can replace any of the three.
  function conPush(api: Record<string, unknown> = {}) {
    const llamadas: string[] = [];
    const srv = servidor();
    const deps = makeDeps({
      ...srv.api,
      obtenerClavePush: async () => {
        llamadas.push('clave');
        return 'CLAVE';
      },
      registrarSuscripcionPush: async (s: Record<string, unknown>) => {
        llamadas.push('registrar ' + String(s.endpoint));
        return true;
      },
      borrarSuscripcionPush: async (endpoint: string) => {
        // The session is still there when the server is asked to forget this browser.
        llamadas.push(`borrar ${endpoint} token=${String(deps.store.map.get('token'))}`);
        return true;
      },
      ...api,
    });
    const browserPush = new FakeBrowserPush();
    deps.platform.browserPush = browserPush;
    deps.nav.replaceAll('repartidor_dashboard');
    deps.store.map.set('token', 't');
    return { deps, browserPush, llamadas };
  }

  it('subscribes with the server key once notifications are allowed, and again when the browser renews it', async () => {
    const { deps, browserPush, llamadas } = conPush();
    const state = new _RepartidorDashboardScreenState(deps);
    state.mount();
    await flush();
    await flush();
    // The endpoint ends in CLAVE, so the key received from the server is the one that was used to
    // subscribe.
    expect(llamadas).toEqual(['clave', 'registrar https://push.example/CLAVE']);
    expect(deps.fakes.log.lines).toContain('🔔 Avisos push del servidor activados');
    browserPush.fire({ kind: 'cambio' });
    await flush();
    // A renewal repeats both steps, key and registration: two calls from mounting and two more
    // make four.
    expect(llamadas).toHaveLength(4);
  });

  it('asks nothing of the server while notifications are not allowed', async () => {
    const { deps, browserPush, llamadas } = conPush();
    browserPush.permitted = false;
    new _RepartidorDashboardScreenState(deps).mount();
    await flush();
    await flush();
    expect(llamadas).toEqual([]);
    // The permission was looked up and nothing else was done: no subscription was attempted in the
    // browser.
    expect(browserPush.calls).toEqual(['allowed']);
  });

  it('sign-out has the server forget the browser before the token goes, then unsubscribes', async () => {
    const { deps, browserPush, llamadas } = conPush();
    const state = new _RepartidorDashboardScreenState(deps);
    state.mount();
    await flush();
    await flush();
    await state._cerrarSesion();
    // The token printed in this entry is read when the request is made, so "token=t" proves that
    // the session still existed at that point.
    expect(llamadas.at(-1)).toBe('borrar https://push.example/CLAVE token=t');
    expect(browserPush.calls.at(-1)).toBe('unsubscribe');
    expect(deps.store.map.has('token')).toBe(false);
    // The login screen replaced the home: it no longer listens for taps.
    state.unmount();
    expect(browserPush.listening).toBe(0);
  });

  it('sign-out during the registration waits for it, so no subscription is left on the server', async () => {
    // Leaves the registration waiting for its answer, so sign-out begins with the server's side
    // undecided.
    const registro = deferred<boolean>();
    const { deps, browserPush, llamadas } = conPush({
      registrarSuscripcionPush: async () => {
        llamadas.push('registrar');
        return registro.promise;
      },
    });
    const state = new _RepartidorDashboardScreenState(deps);
    state.mount();
    await flush();
    await flush();
    expect(llamadas).toEqual(['clave', 'registrar']);
    const salida = state._cerrarSesion();
    await flush();
    // Nothing new yet: sign-out is waiting. If the removal went out now, a registration completing
    // after it could leave this browser subscribed.
    expect(llamadas).toEqual(['clave', 'registrar']);
    registro.resolve(true);
    await salida;
    // The removal follows the registration and still carries the token, so the session outlasts
    // the wait.
    expect(llamadas).toEqual(['clave', 'registrar', 'borrar https://push.example/CLAVE token=t']);
    expect(browserPush.subscription).toBeNull();
  });

  it('a tap on a notification opens its screen from wherever the driver is; other kinds are ignored', async () => {
    const { deps, browserPush } = conPush({ obtenerChatViaje: async () => [] });
    const state = new _RepartidorDashboardScreenState(deps);
    state.mount();
    await flush();
    const top = () => deps.nav.stack.at(-1)!.name;
    browserPush.fire({ kind: 'toque', tipo: 'nuevo_pedido', idViaje: 5 });
    expect(deps.nav.depth).toBe(2);
    expect(top()).toBe('repartidor_viajes_disponibles');
    browserPush.fire({ kind: 'toque', tipo: 'nuevo_mensaje', idViaje: 7 });
    // Still 2: the chat took the place of the available trips instead of piling up on them, so
    // repeated taps do not deepen the stack.
    expect(deps.nav.depth).toBe(2);
    expect(top()).toBe('repartidor_chat');
    expect(deps.nav.stack.at(-1)!.params).toEqual({ idViaje: 7 });
    // A message tap without a trip id has no chat to open, so it is ignored just like the unknown
    // kind below.
    browserPush.fire({ kind: 'toque', tipo: 'nuevo_mensaje', idViaje: null });
    browserPush.fire({ kind: 'toque', tipo: 'otra_cosa', idViaje: 1 });
    expect(top()).toBe('repartidor_chat');
    state.unmount();
    // After unmounting, a tap must no longer navigate: the depth stays as the chat left it.
    browserPush.fire({ kind: 'toque', tipo: 'nuevo_pedido', idViaje: 5 });
    expect(deps.nav.depth).toBe(2);
  });
});
