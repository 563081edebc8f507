/*
 * Drives the driver's chat state through fake dependencies, without drawing the screen. Mounting
 * starts the history request and the token read; the live channel opens once the token is in, and
 * from then on history, live events and the driver's own messages all change the same message
 * list. Deferred promises let a test choose which answer lands first, which is how late, stale and
 * overlapping results are covered. After mounting, a test has to let pending promises settle
 * before it can use the channel.
 */
import { decodeLive } from '../src/services/live_events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _RepartidorChatScreenState } from '../src/screens/repartidor_chat/state';
import {
  BARRA_NUEVO_MENSAJE,
  esMensajeDelCliente,
  type TokenReader,
} from '../src/screens/repartidor_chat/reading';
import { deferred, makeDeps, type FakeDeps, type FakeApi } from './support/fakes';

// Restores the clock even when a test fails halfway, so faked timers cannot leak into the next
// one.
afterEach(() => vi.useRealTimers());

/** Lets pending promise callbacks run without relying on timers (fake or real). */
async function tick() {
  // Each await lets one round of promise callbacks run, so a chain of up to about twenty dependent
  // steps settles here. Code that adds longer chains would need more rounds.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

interface Setup {
  deps: FakeDeps;
  state: _RepartidorChatScreenState;
  /**
   * Texts handed to the request, in order, including those then refused.
   */
  enviados: string[];
}

/**
 * Builds an unmounted chat for trip 15 unless told otherwise. Tests pass enviar to choose the
 * server's answer to a message; replacing enviarMensajeChat through api instead would bypass the
 * recording in enviados, since api is spread last.
 */
function setup(
  api: Partial<FakeApi> = {},
  opts: { idViaje?: number; token?: TokenReader; enviar?: (texto: string) => Promise<boolean> } = {},
): Setup {
  const enviados: string[] = [];
  const enviar = opts.enviar ?? (async () => true);
  const deps = makeDeps({
    obtenerChatViaje: async () => [],
    enviarMensajeChat: async (_id, texto) => {
      // Recorded before the answer is known, so a refused or failed attempt counts as well.
      enviados.push(texto);
      return enviar(texto);
    },
    ...api,
  });
  const state = new _RepartidorChatScreenState(
    deps,
    { idViaje: opts.idViaje ?? 15 },
    opts.token ?? (async () => 'tok-15'),
  );
  return { deps, state, enviados };
}

/**
 * A sender left undefined would print as "undefined:", so an expected ":sin remitente" also shows
 * that a missing sender is held as empty text.
 */
const textos = (s: _RepartidorChatScreenState) => s._mensajes.map((m) => `${m.remitente}:${m.mensaje}`);

describe('chat: history and live channel', () => {
  it('replaces the list with the history, dropping what was appended before it arrived', async () => {
    const historia = deferred<unknown[]>();
    const { deps, state } = setup({ obtenerChatViaje: () => historia.promise });
    state.mount();
    await tick();
    expect(state._cargando).toBe(true);
    deps.channels[0].serverConnect();
    // Arrives while the history is still pending, so it is appended to a list that is about to be
    // replaced.
    deps.channels[0].serverEmit('nuevo_mensaje', { id_viaje: 15, emisor: 'cliente', mensaje: 'antes' });
    expect(textos(state)).toEqual(['cliente:antes']);
    historia.resolve([
      { remitente: 'cliente', mensaje: 'Hola' },
      { remitente: 'repartidor', mensaje: 'Voy' },
      { mensaje: 'sin remitente' },
      'no es un mensaje',
    ]);
    await tick();
    expect(state._cargando).toBe(false);
    // "antes" is gone because the history takes the place of the whole list. The entry without a
    // sender stays, and the bare text is dropped.
    expect(textos(state)).toEqual(['cliente:Hola', 'repartidor:Voy', ':sin remitente']);
  });

  it("a second start (StrictMode) shows its own history, not the first start's that answers later", async () => {
    const historias = [deferred<unknown[]>(), deferred<unknown[]>()];
    let n = 0;
    // Each start takes the next deferred answer: the first mount gets historias[0], the second
    // historias[1].
    const { state } = setup({ obtenerChatViaje: () => historias[n++].promise });
    state.mount();
    state.unmount();
    state.mount();
    historias[1].resolve([{ remitente: 'cliente', mensaje: 'nueva' }]);
    await tick();
    expect(state._cargando).toBe(false);
    // The first start's answer comes last. If the state only checked that it is mounted, this
    // would pass, since it is mounted again; the result has to be tied to the start that asked for
    // it.
    historias[0].resolve([{ remitente: 'cliente', mensaje: 'vieja' }]);
    await tick();
    expect(textos(state)).toEqual(['cliente:nueva']);
  });

  it('a failed history shows the empty conversation', async () => {
    const { state } = setup({ obtenerChatViaje: async () => [] });
    state.mount();
    await tick();
    expect(state._cargando).toBe(false);
    expect(state._mensajes).toEqual([]);
  });

  it('opens its channel only after the token is read, and not at all when closed first', async () => {
    const token = deferred<string | null>();
    const { deps, state } = setup({}, { token: () => token.promise });
    state.mount();
    await tick();
    expect(deps.channels).toHaveLength(0);
    // Closing while the token is still being read: the token that arrives afterwards must not open
    // a channel nobody would close.
    state.unmount();
    token.resolve('tok');
    await tick();
    expect(deps.channels).toHaveLength(0);
    expect(state.socket).toBeNull();
  });

  it('a double start (StrictMode) leaves exactly one live channel', async () => {
    const tokens = [deferred<string | null>(), deferred<string | null>()];
    let n = 0;
    const { deps, state } = setup({}, { token: () => tokens[n++].promise });
    state.mount();
    state.unmount();
    state.mount();
    // Answered in reverse order, so the abandoned first start gets its token while the second is
    // already running. One channel in total shows that the late token opened none, not even one
    // closed straight away.
    tokens[1].resolve('b');
    tokens[0].resolve('a');
    await tick();
    expect(deps.channels).toHaveLength(1);
    expect(deps.channels[0].disconnected).toBe(false);
    expect(deps.channels[0].connectCalls).toBe(1);
  });

  it('joins the trip room on every connection with the same token; jwt null when none', async () => {
    for (const [token, jwt] of [
      ['tok-15', 'tok-15'],
      [null, null],
    ] as const) {
      const { deps, state } = setup({}, { token: async () => token });
      state.mount();
      await tick();
      const ch = deps.channels[0];
      ch.serverConnect();
      // A drop and a new connect on the same channel stand for a reconnection. Socket.IO takes a
      // socket out of its rooms when it disconnects, so a join sent only the first time would
      // leave the chat silent.
      ch.serverDrop();
      ch.serverConnect();
      expect(ch.sent.filter((e) => e.event === 'unirse_chat')).toEqual([
        { event: 'unirse_chat', payload: { id: 15, jwt } },
        { event: 'unirse_chat', payload: { id: 15, jwt } },
      ]);
      // Identified again on each connection too, and only with a token.
      expect(ch.sent.filter((e) => e.event === 'identificar')).toHaveLength(jwt === null ? 0 : 2);
      expect(deps.fakes.log.lines.filter((l) => l === '🟢 ¡CONECTADO AL SOCKET DEL CHAT!')).toHaveLength(2);
      state.unmount();
      expect(ch.disconnected).toBe(true);
    }
  });

  it.each([
    [{ id_viaje: 15, emisor: 'cliente', mensaje: 'a' }, true],
    [{ id_viaje: '15', emisor: 'cliente', mensaje: 'a' }, true],
    [{ id_viaje: 16, emisor: 'cliente', mensaje: 'a' }, false],
    [{ id_viaje: '015', emisor: 'cliente', mensaje: 'a' }, false],
    [{ id_viaje: 15, emisor: 'repartidor', mensaje: 'a' }, false],
    [{ id_viaje: 15, emisor: 'Cliente', mensaje: 'a' }, false],
    [{ id_viaje: 15, mensaje: 'a' }, false],
    [{ emisor: 'cliente', mensaje: 'a' }, false],
    ['15', false],
    [null, false],
  ])('live filter %j -> %s', async (payload, aceptado) => {
    // Each payload is checked twice: directly against the filter, then through a mounted screen,
    // which shows that the screen really applies it. The id may be the number 15 or the text '15',
    // but '015' is refused, so the text is not simply turned into a number; the sender must match
    // exactly, capitals included.
    expect(esMensajeDelCliente(decodeLive('nuevo_mensaje', payload), 15)).toBe(aceptado);
    const { deps, state } = setup();
    state.mount();
    await tick();
    deps.channels[0].serverConnect();
    deps.channels[0].serverEmit('nuevo_mensaje', payload);
    expect(state._mensajes).toHaveLength(aceptado ? 1 : 0);
    // The bar and the list go together: a message that is filtered out must not announce itself
    // either.
    expect(deps.queue.current?.text ?? null).toBe(aceptado ? BARRA_NUEVO_MENSAJE : null);
    if (aceptado) {
      expect(state._mensajes[0]).toMatchObject({ remitente: 'cliente', mensaje: 'a' });
      expect(deps.queue.current).toMatchObject({ floating: true, durationMs: 2000 });
    }
  });

  it('scrolls to the end 100 ms after a change, over 300 ms, only while the list is attached', async () => {
    // Has to come before mounting, so the delay the state sets is already on the fake clock.
    // Promises are not faked, which is why tick still works.
    vi.useFakeTimers();
    const { deps, state } = setup({ obtenerChatViaje: async () => [{ remitente: 'cliente', mensaje: 'x' }] });
    const animaciones: number[] = [];
    // Stands in for the drawn list and records the length of each animation asked for.
    state.scroll.attach({ animarAlFinal: (ms) => animaciones.push(ms) });
    state.mount();
    await tick();
    // At 99 ms nothing has moved; one more millisecond reaches the 100 ms delay and asks for a
    // single 300 ms animation.
    vi.advanceTimersByTime(99);
    expect(animaciones).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(animaciones).toEqual([300]);
    // The message below still changes the list, but with nothing attached the 200 ms that follow
    // must add no animation.
    state.scroll.detach();
    deps.channels[0].serverEmit('nuevo_mensaje', { id_viaje: 15, emisor: 'cliente', mensaje: 'y' });
    vi.advanceTimersByTime(200);
    expect(animaciones).toEqual([300]);
  });
});

describe('chat: sending', () => {
  it('counts towards the server limit as the server does, and never sends a longer text', async () => {
    const { deps, state, enviados } = setup();
    state.mount();
    await tick();
    expect(state.limite).toBe(2000);
    // An emoji is one character to the server, though two UTF-16 units.
    state.setTexto('  ' + '😀'.repeat(2000) + '  ');
    // The text is 4004 UTF-16 units long: four spaces and 2000 emoji of two units each. The count
    // of 2000 shows that the outer spaces are trimmed and that characters are counted, not units.
    expect([state.largo, state.excede]).toEqual([2000, false]);
    state.setTexto('x'.repeat(2001));
    expect([state.largo, state.excede]).toEqual([2001, true]);
    // One character over the limit stops the send before anything is added to the list, so no
    // failed message is left behind.
    await state._enviarMensaje();
    expect(enviados).toEqual([]);
    expect(state._mensajes).toEqual([]);
    expect(state.texto).toHaveLength(2001); // kept, to be shortened
    expect(deps.queue.current?.text).toBe('El mensaje supera el límite de 2000 caracteres');
    state.setTexto('x'.repeat(2000));
    await state._enviarMensaje();
    // The limit is inclusive: exactly 2000 characters go out.
    expect(enviados.map((t) => t.length)).toEqual([2000]);
  });

  it('trims and sends; blanks stay in the field and nothing is sent', async () => {
    const { state, enviados } = setup();
    state.mount();
    await tick();
    state.setTexto('   ');
    await state._enviarMensaje();
    expect(state.texto).toBe('   ');
    expect(enviados).toEqual([]);
    expect(state._mensajes).toEqual([]);

    state.setTexto('  Ya llego  ');
    // Not awaited yet, so the checks below see what the call did before its first wait: the field
    // is cleared and the message is listed as being sent.
    const envio = state._enviarMensaje();
    // Shown at once, before the server answers.
    expect(state.texto).toBe('');
    expect(state._mensajes.map((m) => [m.remitente, m.mensaje, m.envio])).toEqual([
      ['repartidor', 'Ya llego', 'enviando'],
    ]);
    await envio;
    expect(enviados).toEqual(['Ya llego']);
    expect(state._mensajes[0].envio).toBe('enviado');
  });

  it('a refused message stays marked not sent; a tap sends the same text again and clears the mark', async () => {
    // One answer per attempt, taken from the front: the send and the first retry are refused, the
    // second retry is accepted.
    const respuestas = [false, false, true];
    const { state, enviados } = setup({}, { enviar: async () => respuestas.shift()! });
    state.mount();
    await tick();
    state.setTexto('Estoy afuera');
    await state._enviarMensaje();
    expect(state._mensajes).toHaveLength(1);
    expect(state._mensajes[0].envio).toBe('no_enviado');

    // The message is read from the list again for each retry, so the test holds whether the state
    // changes the entry or puts a new one in its place.
    await state._reintentarMensaje(state._mensajes[0]);
    expect(state._mensajes[0].envio).toBe('no_enviado');
    await state._reintentarMensaje(state._mensajes[0]);
    expect(state._mensajes[0].envio).toBe('enviado');
    expect(enviados).toEqual(['Estoy afuera', 'Estoy afuera', 'Estoy afuera']);
    // A sent message is not sent again by another tap.
    await state._reintentarMensaje(state._mensajes[0]);
    expect(enviados).toHaveLength(3);
  });

  it('an error thrown by the request counts as refused', async () => {
    const { state } = setup(
      {},
      {
        enviar: async () => {
          throw new Error('red caída');
        },
      },
    );
    state.mount();
    await tick();
    state.setTexto('hola');
    // Awaiting this also proves that the error stays inside the state: a rejection would fail the
    // test here.
    await state._enviarMensaje();
    expect(state._mensajes[0].envio).toBe('no_enviado');
  });

  it('a refused message survives the history replacing the list', async () => {
    const historia = deferred<unknown[]>();
    const { state } = setup({ obtenerChatViaje: () => historia.promise }, { enviar: async () => false });
    state.mount();
    await tick();
    state.setTexto('primero');
    await state._enviarMensaje();
    historia.resolve([{ remitente: 'cliente', mensaje: 'Hola' }]);
    await tick();
    // The server does not have the refused text, so a plain replacement would lose what the driver
    // wrote. It is put after the history, whose messages carry no sending mark.
    expect(state._mensajes.map((m) => [m.mensaje, m.envio])).toEqual([
      ['Hola', undefined],
      ['primero', 'no_enviado'],
    ]);
  });
});

describe('chat: after the screen is closed', () => {
  it('results that arrive later change nothing', async () => {
    const historia = deferred<unknown[]>();
    const envio = deferred<boolean>();
    const { deps, state } = setup(
      { obtenerChatViaje: () => historia.promise },
      { enviar: () => envio.promise },
    );
    state.mount();
    await tick();
    const ch = deps.channels[0];
    ch.serverConnect();
    state.setTexto('hola');
    // The send is under way when the screen closes; its promise is kept so that the test can wait
    // for the late refusal to be handled.
    const enviando = state._enviarMensaje();
    state.unmount();
    expect(ch.disconnected).toBe(true);
    historia.resolve([{ remitente: 'cliente', mensaje: 'tarde' }]);
    envio.resolve(false);
    await enviando;
    await tick();
    // Still loading and still "enviando": neither the history nor the refusal touched the state
    // after closing.
    expect(state._cargando).toBe(true);
    expect(state._mensajes.map((m) => [m.mensaje, m.envio])).toEqual([['hola', 'enviando']]);
    // Emitted on a channel that is already disconnected, to check that even an event delivered
    // late adds no message and raises no bar.
    ch.serverEmit('nuevo_mensaje', { id_viaje: 15, emisor: 'cliente', mensaje: 'x' });
    expect(state._mensajes).toHaveLength(1);
    expect(deps.queue.current).toBeNull();
  });
});

describe('chat: a trip that is no longer the driver’s', () => {
  // Builds a three-part token whose middle part carries the driver's number. Token parts have no
  // base64 padding, hence the replace. The first and last parts are mere letters, so this suits
  // code that reads the payload, not code that checks a signature.
  const jwt = (sub: number) => `x.${btoa(JSON.stringify({ sub })).replace(/=+$/, '')}.y`;

  // An open, connected chat whose token belongs to driver 7, the number the reassignment payloads
  // below are measured against.
  async function abierto() {
    const s = setup({}, { token: async () => jwt(7) });
    s.state.mount();
    await tick();
    s.deps.channels[0].serverConnect();
    return { ...s, ch: s.deps.channels[0] };
  }

  // In the first row the trip passes from driver 7 to driver 9, so this driver loses it. The other
  // three need only the trip's id.
  it.each([
    ['viaje_reasignado', { id: 15, id_repartidor: 9, id_anterior: 7 }, 'El viaje #15 fue reasignado'],
    ['nuevo_pedido', { id: 15 }, 'El viaje #15 fue devuelto a pendientes'],
    ['pedido_cancelado', { id: 15 }, 'El viaje #15 fue cancelado'],
    ['pedido_entregado', { id: 15 }, 'El viaje #15 fue entregado'],
  ])('%s gives the field’s place to its reason, and nothing more is sent', async (evento, payload, texto) => {
    const { ch, state, enviados } = await abierto();
    // Identified, so a reassignment (told to his own connections only) reaches this screen.
    expect(ch.sent.map((e) => e.event)).toEqual(['unirse_chat', 'identificar']);
    ch.serverEmit(evento, payload);
    expect(state.cerrado).toBe(texto);
    // The text is valid and would be sent in an open chat, so an empty enviados can only come from
    // the closed state.
    state.setTexto('hola');
    await state._enviarMensaje();
    expect(enviados).toEqual([]);
    expect(state._mensajes).toEqual([]);
  });

  it('stays open for news of other trips and for a trip reassigned to him', async () => {
    const { ch, state, enviados } = await abierto();
    // The same trip, but moving from 9 to 7: the event alone must not close the chat, its new
    // driver decides. The next line is the opposite case, a loss by driver 7 that concerns trip
    // 16.
    ch.serverEmit('viaje_reasignado', { id: 15, id_repartidor: 7, id_anterior: 9 });
    ch.serverEmit('viaje_reasignado', { id: 16, id_repartidor: 9, id_anterior: 7 });
    for (const evento of ['nuevo_pedido', 'pedido_cancelado', 'pedido_entregado'])
      ch.serverEmit(evento, { id: 16 });
    expect(state.cerrado).toBeNull();
    state.setTexto('sigo aquí');
    await state._enviarMensaje();
    expect(enviados).toEqual(['sigo aquí']);
  });
});
