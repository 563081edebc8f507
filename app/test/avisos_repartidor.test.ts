/*
 * Checks the notices part of the driver home: the permission request and push set-up, the ring for
 * a new order, and the test notice that measures its own round trip. home() mounts the real screen
 * state over fake dependencies, and the tests drive it through its avisos object, through events
 * sent on the fake channel and through a fake clock. Mounting starts asynchronous work, so tests
 * flush before they read results. The clock moves when a test advances it, which makes the 10 s
 * ring window and the 15 s wait exact.
 */
import { describe, expect, it } from 'vitest';
import { _RepartidorDashboardScreenState } from '../src/screens/repartidor_dashboard/state';
import {
  PREF_SILENCIO,
  consejosSinLlegada,
  entornoDe,
  pasosParaActivar,
  textoLlegada,
  TEXTO_SIN_REGISTRO,
} from '../src/screens/avisos_repartidor';
import type { EstadoAvisoResult, PruebaAvisosResult } from '../src/services/api_types';
import { FakeBrowserPush, flush, makeDeps } from './support/fakes';

/**
 * Mounts a driver home with no trips waiting and a server that accepts the push registration.
 * Permission is granted unless the test passes another value, and a server call left out of the
 * options keeps whatever makeDeps supplies. The caller still has to flush before the start-up work
 * has settled.
 */
function home(
  opciones: {
    permiso?: 'granted' | 'prompt' | 'denied' | 'unavailable';
    probarAvisos?: () => Promise<PruebaAvisosResult>;
    estadoAviso?: (id: string) => Promise<EstadoAvisoResult | null>;
  } = {},
) {
  const deps = makeDeps({
    obtenerViajesDisponibles: async () => [],
    obtenerClavePush: async () => 'clave-del-servidor',
    registrarSuscripcionPush: async () => true,
    ...(opciones.probarAvisos ? { probarAvisos: opciones.probarAvisos } : {}),
    ...(opciones.estadoAviso ? { estadoAviso: opciones.estadoAviso } : {}),
  });
  // Permission and browser push are put in place before the state is built and mounted, because a
  // home that already has permission registers for push during start-up.
  deps.fakes.permission.current = opciones.permiso ?? 'granted';
  const browserPush = new FakeBrowserPush();
  browserPush.permitted = deps.fakes.permission.current === 'granted';
  deps.platform.browserPush = browserPush;
  deps.nav.replaceAll('repartidor_dashboard');
  const state = new _RepartidorDashboardScreenState(deps);
  state.mount();
  // Looked up on each call, so it gives the newest channel at that moment. A test that needs the
  // channel after unmounting has to take it beforehand.
  const canal = () => deps.channels[deps.channels.length - 1]!;
  return { deps, state, avisos: state.avisos, browserPush, canal };
}

describe('notification permission on the driver home', () => {
  it('asks nothing by itself, and sets up push only after "ACTIVAR" is granted', async () => {
    const { deps, avisos, browserPush } = home({ permiso: 'prompt' });
    await flush();
    expect(avisos.permiso).toBe('prompt');
    expect(deps.fakes.permission.requests).toBe(0);
    expect(deps.fakes.push.calls).toEqual([]);
    // The single call shows that the home looked at whether push is allowed and did not subscribe.
    expect(browserPush.calls).toEqual(['allowed']);

    // The two fakes hold permission separately: the request is answered by fakes.permission, while
    // the browser side goes by this flag. The test flips it by hand so that both agree by the time
    // activar() subscribes.
    browserPush.permitted = true;
    await avisos.activar();
    expect(deps.fakes.permission.requests).toBe(1);
    expect(avisos.permiso).toBe('granted');
    expect(deps.fakes.push.topics).toEqual(['repartidores']);
    expect(browserPush.calls).toContain('subscribe clave-del-servidor');
  });

  it.each(['denied', 'unavailable'] as const)(
    'answered "%s", the home keeps the line and registers nothing',
    async (respuesta) => {
      const { deps, avisos, browserPush } = home({ permiso: 'prompt' });
      // Sets what the permission request will answer. The state before it is still "prompt", so
      // activar() has something to ask.
      deps.fakes.permission.answer = respuesta;
      await flush();
      await avisos.activar();
      expect(avisos.permiso).toBe(respuesta);
      expect(deps.fakes.push.calls).toEqual([]);
      expect(browserPush.calls).toEqual(['allowed']);
    },
  );

  it('already allowed: no card, push set up at once', async () => {
    const { deps, avisos } = home();
    await flush();
    expect(avisos.permiso).toBe('granted');
    expect(deps.fakes.permission.requests).toBe(0);
    expect(deps.fakes.push.topics).toEqual(['repartidores']);
  });

  it('tells each browser and phone how to turn them on', () => {
    // This string names Linux, Chrome and Safari as well as Android, so a match on the desktop or
    // Safari words alone would sort the phone wrongly.
    const android =
      'Mozilla/5.0 (Linux; Android 13; SM-A135M) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36';
    expect(entornoDe(android, false)).toBe('chrome_android');
    // The Samsung string still contains "Android" and "Chrome/120", so the more specific name has
    // to win over plain Chrome.
    expect(entornoDe(android + ' SamsungBrowser/23.0', false)).toBe('samsung');
    expect(entornoDe('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Safari/604.1', false)).toBe('iphone');
    expect(entornoDe('Mozilla/5.0 (X11; Linux x86_64) Chrome/120', false)).toBe('escritorio');
    // The same browser string gives a different answer here: the second argument decides before
    // the text is considered.
    expect(entornoDe(android, true)).toBe('app_android');
    expect(pasosParaActivar('chrome_android', 'denied')[0]).toMatch(/candado.*Notificaciones → Permitir/);
    expect(pasosParaActivar('chrome_android', 'unavailable')).toEqual([
      'Este navegador no puede mostrar notificaciones. Abre la app en Chrome.',
    ]);
    // An iPhone browser has no notifications until the app is on the home screen.
    expect(pasosParaActivar('iphone', 'unavailable')[0]).toMatch(/Agregar a inicio/);
  });
});

describe('the sound of a new order while the app is open', () => {
  // The window runs from the last ring, not from the last order. Order 1 rings at 0 ms, 2 and 3
  // are silent, 4 is silent at 9,999 ms, and 6 rings at 10,000 ms. Had order 4 restarted the
  // window, 6 would have been silent too.
  it('plays once for three orders within 10 s, again after, and never for an order already taken', async () => {
    const { deps, canal } = home();
    await flush();
    // Made ready when the home opens, so the first order's sound costs its card nothing.
    expect(deps.fakes.sound.prepares).toBe(1);
    // A function rather than a value, so each check reads the current count.
    const sonidos = () => deps.fakes.sound.plays;
    for (const id of [1, 2, 3]) canal().serverEmit('nuevo_pedido', { id });
    expect(sonidos()).toBe(1);
    deps.clock.advance(9_999);
    canal().serverEmit('nuevo_pedido', { id: 4 });
    expect(sonidos()).toBe(1);
    deps.clock.advance(1);
    // Taken before its event reached us, or the same event again: silent.
    canal().serverEmit('viaje_asignado', { id: 5, id_repartidor: 9 });
    canal().serverEmit('nuevo_pedido', { id: 5 });
    canal().serverEmit('nuevo_pedido', { id: 3 });
    expect(sonidos()).toBe(1);
    // The two silent orders just before this one must not open a new window, or this first real
    // order would go unheard.
    canal().serverEmit('nuevo_pedido', { id: 6 });
    expect(sonidos()).toBe(2);
  });

  it('stays silent when muted, and the phone remembers it across sign-ins', async () => {
    const primero = home();
    await flush();
    await primero.avisos.cambiarSilencio(true);
    primero.canal().serverEmit('nuevo_pedido', { id: 1 });
    expect(primero.deps.fakes.sound.plays).toBe(0);
    // The preference is stored as the text "true", not as a boolean, and the second half of the
    // test writes it in that same form.
    expect(await primero.deps.platform.preferences.get(PREF_SILENCIO)).toBe('true');

    // A second home has its own fake storage, so the saved preference is written into it by hand.
    const { deps, avisos, canal } = home();
    await deps.platform.preferences.set(PREF_SILENCIO, 'true');
    await flush();
    // Start-up may already have prepared the sound before the preference was read, so later checks
    // compare with this count instead of with zero.
    const preparados = deps.fakes.sound.prepares;
    // Run again because the home was mounted before the preference was written; this pass reads
    // the stored value.
    await avisos.iniciar();
    expect(avisos.silenciado).toBe(true);
    // A muted phone makes no sound ready; unmuting makes it ready before the next order.
    expect(deps.fakes.sound.prepares).toBe(preparados);
    canal().serverEmit('nuevo_pedido', { id: 2 });
    expect(deps.fakes.sound.plays).toBe(0);
    await avisos.cambiarSilencio(false);
    expect(deps.fakes.sound.prepares).toBe(preparados + 1);
    canal().serverEmit('nuevo_pedido', { id: 3 });
    expect(deps.fakes.sound.plays).toBe(1);
  });

  it('after sign-out nothing rings', async () => {
    const { deps, state, canal } = home();
    await flush();
    // Taken before unmounting, so the event arrives on the very channel this home was listening
    // to.
    const ch = canal();
    state.unmount();
    ch.serverEmit('nuevo_pedido', { id: 1 });
    expect(deps.fakes.sound.plays).toBe(0);
  });
});

describe('"Probar avisos"', () => {
  const ENVIADO = '2026-06-01T08:00:00.000Z';

  // The first two status answers have no arrival time and the third does, so three one-second
  // steps finish the test. The text comes from the server's two times, 1,234 ms apart, which reads
  // "1,2 s", and not from the three seconds that passed on the fake clock.
  it('says when it came back, from the times the server measured', async () => {
    const consultas: string[] = [];
    let respuestas = 0;
    const { deps, avisos } = home({
      probarAvisos: async () => ({ success: true, idAviso: 'abc' }),
      estadoAviso: async (id) => {
        consultas.push(id);
        respuestas += 1;
        return { enviado: ENVIADO, recibido: respuestas < 3 ? null : '2026-06-01T08:00:01.234Z' };
      },
    });
    await flush();
    // Not awaited yet: the promise settles after the clock has moved, so awaiting it here would
    // hang.
    const prueba = avisos.probar();
    await flush();
    expect(avisos.prueba?.fase).toBe('esperando');
    for (let i = 0; i < 3; i += 1) {
      deps.clock.advance(1000);
      // Lets the status answer be handled and the next wait be scheduled before the clock moves
      // again. Several advances without a flush between them could pass before the next timer
      // exists.
      await flush();
    }
    await prueba;
    expect(avisos.prueba).toEqual({ fase: 'llego', texto: 'Llegó en 1,2 s', consejos: [] });
    expect(consultas).toEqual(['abc', 'abc', 'abc']);
  });

  it('after 15 s without it, says what to check on that phone', async () => {
    let consultas = 0;
    const { deps, avisos, state } = home({
      probarAvisos: async () => ({ success: true, idAviso: 'abc' }),
      estadoAviso: async () => {
        consultas += 1;
        return { enviado: ENVIADO, recibido: null };
      },
    });
    await flush();
    const prueba = avisos.probar();
    // Twenty steps are more than the fifteen needed, so the count checked below also proves that
    // the polling stops by itself.
    for (let i = 0; i < 20; i += 1) {
      await flush();
      deps.clock.advance(1000);
    }
    await prueba;
    expect(consultas).toBe(15);
    expect(avisos.prueba?.fase).toBe('no_llego');
    expect(avisos.prueba?.consejos).toEqual(consejosSinLlegada(state.entorno));
    // The advice has to mention battery, data and notifications in that order. The "s" flag lets
    // the dots cross line breaks.
    expect(avisos.prueba?.consejos.join(' ')).toMatch(/batería.*datos.*Notificaciones/is);
  });

  it("shows the server's refusal (the minute between tests, no phone registered)", async () => {
    const { avisos } = home({
      probarAvisos: async () => ({ success: false, msg: 'Ya se envió una prueba hace poco: espera 40 s' }),
    });
    await flush();
    await avisos.probar();
    expect(avisos.prueba).toEqual({
      fase: 'rechazada',
      texto: 'Ya se envió una prueba hace poco: espera 40 s',
      consejos: [],
    });
  });

  it('with the permission but no phone known to the server, registers this one again and retries once', async () => {
    const sin = {
      success: false as const,
      msg: 'Este teléfono no tiene los avisos activados',
      sinSuscripcion: true as const,
    };
    // The first call is refused for lack of a subscription and the second succeeds. Further calls
    // would get the refusal again, so an extra retry would not reach "esperando".
    const respuestas: PruebaAvisosResult[] = [sin, { success: true, idAviso: 'abc' }];
    const { deps, avisos, browserPush } = home({
      probarAvisos: async () => respuestas.shift() ?? sin,
      estadoAviso: async () => ({ enviado: ENVIADO, recibido: null }),
    });
    await flush();
    // Start-up with permission has already subscribed once or more, so the test counts the
    // increase rather than the total.
    const antes = browserPush.calls.filter((c) => c.startsWith('subscribe')).length;
    // Left unawaited because the arrival time stays null, so the promise would not settle until
    // the whole wait had run out.
    void avisos.probar();
    await flush();
    expect(browserPush.calls.filter((c) => c.startsWith('subscribe')).length).toBe(antes + 1);
    expect(avisos.prueba?.fase).toBe('esperando');
    deps.clock.advance(20_000);

    // Registering fails again: the answer says so, not to tap a button the home does not show.
    const otra = home({ probarAvisos: async () => sin });
    await flush();
    await otra.avisos.probar();
    expect(otra.avisos.prueba).toEqual({ fase: 'rechazada', texto: TEXTO_SIN_REGISTRO, consejos: [] });
    // Without the permission the server's answer stands: the home shows "ACTIVAR" then.
    const sinPermiso = home({ permiso: 'prompt', probarAvisos: async () => sin });
    await flush();
    await sinPermiso.avisos.probar();
    expect(sinPermiso.avisos.prueba?.texto).toBe(sin.msg);
  });

  // The difference is rounded to one decimal and written with a comma: 40 ms is 0.04 s and reads
  // "0,0", while 12,960 ms is 12.96 s and reads "13,0".
  it.each([
    ['2026-06-01T08:00:00.000Z', '2026-06-01T08:00:01.234Z', 'Llegó en 1,2 s'],
    ['2026-06-01T08:00:00.000Z', '2026-06-01T08:00:00.040Z', 'Llegó en 0,0 s'],
    ['2026-06-01T08:00:00.000Z', '2026-06-01T08:00:12.960Z', 'Llegó en 13,0 s'],
  ])('%s → %s reads "%s"', (enviado, recibido, texto) => {
    expect(textoLlegada(enviado, recibido)).toBe(texto);
  });
});
