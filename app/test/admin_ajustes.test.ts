/*
 * Drives the settings screen's state object without drawing it, covering the switch that opens the
 * business and the notifications preference. The tests build fake dependencies, mount the state
 * and flush promises so the first load settles, then call its handlers and read its fields, the
 * store and the message bars. Bot changes stay unanswered until a test resolves them, which lets
 * it look between tap and answer and settle several taps in any order.
 */
import { describe, expect, it } from 'vitest';
import { _AdminAjustesScreenState } from '../src/screens/admin_ajustes_screen';
import { Colors } from '../src/ui/theme';
import { asFailure, deferred, flush, makeDeps } from './support/fakes';

/** A server bot switch: reads its state, takes changes that the test answers one by one. */
function botFake(encendido: boolean) {
  // One entry per change sent, in the order of the taps, so cambios[0] answers the first tap
  // whatever has been answered since.
  const cambios: { estado: boolean; answer: ReturnType<typeof deferred<boolean>> }[] = [];
  return {
    cambios,
    api: {
      // Reports the starting value whatever was sent later, so a switch that moves does so by the
      // screen's own handling and not by a fresh read.
      leerEstadoBot: async () => ({ botEncendido: encendido }),
      obtenerComision: async () => 0,
      cambiarEstadoBot: (estado: boolean) => {
        const answer = deferred<boolean>();
        cambios.push({ estado, answer });
        return answer.promise;
      },
    },
  };
}

/**
 * The first argument counts only when no deps are given; otherwise the api inside deps decides
 * what is read.
 */
async function abrir(encendido = true, deps = makeDeps(botFake(encendido).api)) {
  const state = new _AdminAjustesScreenState(deps);
  state.mount();
  await flush();
  return state;
}

describe('settings screen state', () => {
  it('opens with notifications on when the preference was never stored, and the bot as the server says', async () => {
    const deps = makeDeps(botFake(false).api);
    const state = new _AdminAjustesScreenState(deps);
    expect(state.cargando).toBe(true);
    state.mount();
    await flush();
    expect(state.cargando).toBe(false);
    expect(state.notificacionesActivas).toBe(true);
    expect(state.botEncendido).toBe(false);
  });

  it.each([
    [false, '🔴 Local CERRADO - Bot Apagado', Colors.red800],
    [true, '🟢 Local ABIERTO - Bot Encendido', Colors.green800],
  ])('switching the business to %s moves at once, sends it, then confirms', async (valor, texto, color) => {
    // The server starts on the opposite value, so the tap is a real change.
    const bot = botFake(!valor);
    const deps = makeDeps(bot.api);
    const state = await abrir(!valor, deps);
    void state._toggleBot(valor);
    expect(state.botEncendido).toBe(valor);
    expect(bot.cambios.map((c) => c.estado)).toEqual([valor]);
    // No bar yet: the switch has moved, but the confirmation waits for the server's answer.
    expect(deps.queue.current).toBeNull();
    bot.cambios[0].answer.resolve(true);
    await flush();
    expect(state.botEncendido).toBe(valor);
    expect(deps.queue.current).toMatchObject({ text: texto, background: color, durationMs: 4000 });
  });

  it('an unread bot state is a failed load, not an open business, and a retry reads it', async () => {
    // The failure is built around botEncendido true, so a screen that looked at that value alone
    // would show an open business. The variable is read on each call, which lets the retry get
    // another answer.
    let respuesta = () => asFailure({ botEncendido: true }, 'sin_conexion');
    const deps = makeDeps({ ...botFake(true).api, leerEstadoBot: async () => respuesta() });
    const state = await abrir(true, deps);
    expect(state.cargando).toBe(false);
    expect(state.carga.phase).toBe('failed');
    respuesta = () => ({ botEncendido: false });
    await state._cargarAjustes();
    expect(state.carga.phase).toBe('ready');
    expect(state.botEncendido).toBe(false);
  });

  it('a failed change puts the switch back and says so in orange', async () => {
    const bot = botFake(true);
    const deps = makeDeps(bot.api);
    const state = await abrir(true, deps);
    void state._toggleBot(false);
    expect(state.botEncendido).toBe(false);
    bot.cambios[0].answer.resolve(false);
    await flush();
    expect(state.botEncendido).toBe(true);
    expect(deps.queue.current).toMatchObject({
      text: 'Error de conexión al cambiar horario',
      background: Colors.orange800,
      durationMs: 4000,
    });
  });

  // The taps ask for false, true, false and are answered last to first. The third fails and gives
  // true, the second fails and gives false, and the first succeeds and leaves false.
  it('each failing tap restores the opposite of what it asked for', async () => {
    const bot = botFake(true);
    const deps = makeDeps(bot.api);
    const state = await abrir(true, deps);
    void state._toggleBot(false);
    void state._toggleBot(true);
    void state._toggleBot(false);
    expect(bot.cambios.map((c) => c.estado)).toEqual([false, true, false]);
    bot.cambios[2].answer.resolve(false);
    await flush();
    expect(state.botEncendido).toBe(true);
    bot.cambios[1].answer.resolve(false);
    await flush();
    expect(state.botEncendido).toBe(false);
    bot.cambios[0].answer.resolve(true);
    await flush();
    expect(state.botEncendido).toBe(false);
    // One bar shows while the others wait, so current followed by waiting gives them in the order
    // of the answers, not of the taps.
    expect([deps.queue.current, ...deps.queue.waiting].map((b) => b!.text)).toEqual([
      'Error de conexión al cambiar horario',
      'Error de conexión al cambiar horario',
      '🔴 Local CERRADO - Bot Apagado',
    ]);
  });

  it('an answer after the screen closed is still told, and changes nothing there', async () => {
    const bot = botFake(true);
    const deps = makeDeps(bot.api);
    const state = await abrir(true, deps);
    void state._toggleBot(false);
    state.unmount();
    bot.cambios[0].answer.resolve(false);
    await flush();
    // A failure on an open screen would have put this back to true; after unmount the field stays
    // as the tap left it.
    expect(state.botEncendido).toBe(false);
    expect(deps.queue.current?.text).toBe('Error de conexión al cambiar horario');
  });

  it('the notifications preference is stored, confirmed for one second, and read on the next opening', async () => {
    const deps = makeDeps(botFake(true).api);
    const state = await abrir(true, deps);
    await state._toggleNotificaciones(false);
    expect(state.notificacionesActivas).toBe(false);
    expect(deps.store.map.get('notificaciones_activas')).toBe(false);
    expect(deps.queue.current).toMatchObject({
      text: '🔕 Notificaciones Silenciadas',
      background: Colors.darkBlue,
      durationMs: 1000,
    });
    // Runs out the bar's one second, which also empties the queue so that the bar checked at the
    // end can become the current one.
    deps.clock.advance(1000);
    expect(deps.queue.current).toBeNull();
    state.unmount();

    // The same deps, and so the same store, play a second opening of the screen.
    const again = await abrir(true, deps);
    expect(again.notificacionesActivas).toBe(false);
    await again._toggleNotificaciones(true);
    expect(deps.store.map.get('notificaciones_activas')).toBe(true);
    expect(deps.queue.current?.text).toBe('🔔 Notificaciones Activadas');
  });

  it('a preference that cannot be stored gets no confirmation', async () => {
    const deps = makeDeps(botFake(true).api);
    deps.store.setBool = async () => {
      throw new Error('disco lleno');
    };
    const state = await abrir(true, deps);
    // The store's error does not come out of this await; it ends as the log line checked below.
    await state._toggleNotificaciones(false);
    expect(deps.queue.current).toBeNull();
    expect(deps.fakes.log.lines).toEqual(['❌ Error guardando preferencia de notificaciones: disco lleno']);
  });
});
