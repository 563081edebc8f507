// My trips and the chat with the real queue: without signal an action is marked pending on its
// card or bubble, goes once when the channel is back, and a refusal is told where it was taken.
import { describe, expect, it } from 'vitest';
import {
  fotoDeTexto,
  ActionQueue,
  TEXTO_PENDIENTE,
  type AccionPendiente,
  type ResultadoAccion,
} from '../src/services/action_queue';
import { _RepartidorMisViajesScreenState } from '../src/screens/repartidor_mis_viajes/state';
import { _RepartidorChatScreenState } from '../src/screens/repartidor_chat/state';
import { _RepartidorViajesDisponiblesScreenState } from '../src/screens/repartidor_viajes_disponibles/state';
import { makeDeps, type FakeDeps } from './support/fakes';

/**
 * Uses real zero-delay timers, not deps.clock, to let chains of promises settle. Forty turns is a
 * margin, so a much longer chain would need more.
 */
async function tick() {
  for (let i = 0; i < 40; i++) await new Promise((r) => setTimeout(r, 0));
}

/** The server as far as the queue sees it: one effect per key, while the network is up. */
function servidor() {
  const s = {
    red: false,
    efectos: [] as string[],
    vistas: new Set<string>(),
    abiertos: new Set([7]),
    enviarAccion: async (a: AccionPendiente): Promise<ResultadoAccion> => {
      // Returns before the key is recorded, so an attempt without network leaves no trace and the
      // same key can still take effect later.
      if (!s.red) return { estado: 'reintentar' };
      // A key seen before skips the effect and is answered as done, so a resend after a lost reply
      // does not act twice.
      if (!s.vistas.has(a.clave)) {
        s.vistas.add(a.clave);
        if (!s.abiertos.has(a.idViaje)) return { estado: 'rechazado', msg: 'Este viaje ya está cerrado' };
        s.efectos.push(a.tipo + (a.tipo === 'mensaje' ? ':' + a.mensaje : ''));
        // Delivering closes the trip, so a later action on it under a new key is refused.
        if (a.tipo === 'entregar') s.abiertos.delete(a.idViaje);
      }
      return { estado: 'hecho' };
    },
  };
  return s;
}

/**
 * Gives deps a real ActionQueue whose saved state lives in a local variable and whose sends go to
 * the given server. The tests call it before building the screen.
 */
function conCola(deps: FakeDeps, s: ReturnType<typeof servidor>) {
  let guardado: unknown = null;
  deps.cola = new ActionQueue(
    { load: async () => guardado, save: async (a) => void (guardado = a) },
    (a) => s.enviarAccion(a),
    deps.clock,
  );
}

describe('with the queue', () => {
  it('a delivery without signal is marked pending, goes once when the channel is back, and the list reloads', async () => {
    const s = servidor();
    let cargas = 0;
    const deps = makeDeps({
      obtenerMisViajes: async () => {
        cargas++;
        return s.abiertos.has(7) ? [{ id: 7 }] : [];
      },
      enviarAccion: s.enviarAccion,
    });
    conCola(deps, s);
    deps.nav.replaceAll('login');
    const state = new _RepartidorMisViajesScreenState(deps, async () => null);
    state.mount();
    await tick();
    const canal = deps.channels.at(-1)!;
    // Connects and then drops, so the screen has had a live channel to lose; offline is checked
    // once the clock has moved 2 s past the drop.
    canal.serverConnect();
    canal.serverDrop();
    deps.clock.advance(2000);
    expect(state.offline).toBe(true);

    state._confirmarEntrega(7, 10000);
    // Delivery takes two calls in this order: the one above names the trip, and this one takes no
    // trip id.
    await state._siEntregado();
    expect(state.avisoDe(7)).toBe(TEXTO_PENDIENTE);
    expect(deps.queue.current?.text).toBe(TEXTO_PENDIENTE);
    expect(s.efectos).toEqual([]);

    // The network must be up before the channel connects, since connecting is what makes the queue
    // send; otherwise the attempt would be told to retry.
    s.red = true;
    // Taken just before reconnecting, so that only a reload caused by the reconnection can raise
    // the count.
    const antes = cargas;
    canal.serverConnect();
    await tick();
    expect(s.efectos).toEqual(['entregar']);
    expect(state.avisoDe(7)).toBeNull();
    expect(cargas).toBeGreaterThan(antes);
    expect(state.carga.data?.ids).toEqual([]);
    // Coming back again sends nothing more.
    canal.serverDrop();
    canal.serverConnect();
    await tick();
    expect(s.efectos).toEqual(['entregar']);
  });

  it("a queued action the server refuses is dropped and its reason shows on the trip's card", async () => {
    const s = servidor();
    const deps = makeDeps({ obtenerMisViajes: async () => [{ id: 8 }], enviarAccion: s.enviarAccion });
    conCola(deps, s);
    deps.nav.replaceAll('login');
    // The list shows trip 8, but the server has only 7 open, so the saved costs will be refused
    // once they get through.
    const state = new _RepartidorMisViajesScreenState(deps, async () => null);
    state.mount();
    await tick();
    state._mostrarDialogoEditarPrecio(8, 0, 0);
    state.setCampoCosto('delivery', '15000');
    await state._guardarCostos();
    expect(state.avisoDe(8)).toBe(TEXTO_PENDIENTE);
    s.red = true;
    // Sends the queue directly; this test never brings the channel up.
    await deps.cola!.enviar();
    await tick();
    // A refusal is final: the action leaves the queue instead of being tried again.
    expect(deps.cola!.pendientes()).toEqual([]);
    expect(state.avisoDe(8)).toBe('No se envió: Este viaje ya está cerrado');
  });

  it('a chat message without signal shows pending, then sent; opened again meanwhile it is still there', async () => {
    const s = servidor();
    const deps = makeDeps({ obtenerChatViaje: async () => [], enviarAccion: s.enviarAccion });
    conCola(deps, s);
    deps.nav.replaceAll('login');
    const chat = new _RepartidorChatScreenState(deps, { idViaje: 7 }, async () => 'tok');
    chat.mount();
    await tick();
    chat.setTexto('Llego en 5');
    await chat._enviarMensaje();
    expect(chat._mensajes.map((m) => [m.mensaje, m.envio])).toEqual([['Llego en 5', 'pendiente']]);

    chat.unmount();
    const otra = new _RepartidorChatScreenState(deps, { idViaje: 7 }, async () => 'tok');
    otra.mount();
    await tick();
    // The history request returns an empty list, so the new screen can only have got this bubble
    // from the queue.
    expect(otra._mensajes.map((m) => [m.mensaje, m.envio])).toEqual([['Llego en 5', 'pendiente']]);

    s.red = true;
    await deps.cola!.enviar();
    await tick();
    expect(s.efectos).toEqual(['mensaje:Llego en 5']);
    // The result reaches the screen open now, although another instance wrote the message.
    expect(otra._mensajes.map((m) => m.envio)).toEqual(['enviado']);
  });
});

it('the accept is never queued: without signal it says it needs the connection and sends nothing', async () => {
  let intentos = 0;
  const deps = makeDeps({
    obtenerViajesDisponibles: async () => [{ id: 3 }],
    aceptarViaje: async () => {
      intentos++;
      return { success: true, msg: '¡Viaje aceptado!' };
    },
  });
  deps.nav.replaceAll('login');
  const state = new _RepartidorViajesDisponiblesScreenState(deps);
  state.mount();
  await tick();
  deps.clock.advance(2000);
  expect(state.offline).toBe(true);
  await state._aceptarViaje(3);
  // Zero calls shows that the screen stops before the request; it does not try and then report a
  // failure.
  expect(intentos).toBe(0);
  expect(deps.queue.current?.text).toBe('Necesitas conexión para aceptar');
});

it('a chat message that met a server fault is marked not sent, and a tap sends the same action (same key) again', async () => {
  const claves: string[] = [];
  let falla = true;
  const deps = makeDeps({
    obtenerChatViaje: async () => [],
    enviarAccion: async (a: AccionPendiente): Promise<ResultadoAccion> => {
      claves.push(a.clave);
      return falla ? { estado: 'fallo' } : { estado: 'hecho' };
    },
  });
  // This server never gets its network up and does not write to claves, so the keys collected
  // above come only from calls through deps.
  conCola(deps, servidor());
  deps.nav.replaceAll('login');
  const chat = new _RepartidorChatScreenState(deps, { idViaje: 7 }, async () => 'tok');
  chat.mount();
  await tick();
  deps.channels.at(-1)!.serverConnect();
  chat.setTexto('Estoy afuera');
  await chat._enviarMensaje();
  expect(chat._mensajes.map((m) => m.envio)).toEqual(['no_enviado']);
  // A server fault is not a missing signal: the message is not queued, and sending it again is
  // left to the user.
  expect(deps.cola!.pendientes()).toEqual([]);
  falla = false;
  // Passing the existing bubble lets the retry reuse its key; typing the text again would make a
  // new action.
  await chat._reintentarMensaje(chat._mensajes[0]);
  expect(chat._mensajes.map((m) => m.envio)).toEqual(['enviado']);
  // Two calls with one distinct key, so a server that remembers keys can apply the message once
  // even if the first attempt got through.
  expect(new Set(claves).size).toBe(1);
  expect(claves).toHaveLength(2);
});

it('a photo that finds no signal waits in the queue with its key, then goes once and leaves its card mark', async () => {
  // Doubles as the server's state: once an upload is in it, the trip list reports photo 70.
  const subidas: { clave?: string; bytes: number }[] = [];
  let red = false;
  const deps = makeDeps({
    obtenerMisViajes: async () => [{ id: 7, fotos: subidas.length > 0 ? [{ id: 70 }] : [] }],
    obtenerFoto: async () => new Blob([new Uint8Array([1])], { type: 'image/jpeg' }),
    subirFoto: async (_id, blob, _p, clave) => {
      if (!red)
        return { success: false, definitivo: false, msg: 'No se pudo enviar la foto', sinRespuesta: true };
      subidas.push({ clave, bytes: blob.size });
      return { success: true, foto: { id: 70 } };
    },
  });
  // The queue sends photos through the same REST client as the screen.
  deps.cola = new ActionQueue(
    { load: async () => null, save: async () => {} },
    async (a) => {
      if (a.tipo !== 'foto') return { estado: 'hecho' };
      // Turns the queued text back into a blob and passes the action's own key, so the server sees
      // the key given when the photo was taken.
      const r = await deps.api().subirFoto(a.idViaje, fotoDeTexto(a.imagen, a.mime), undefined, a.clave);
      return r.success ? { estado: 'hecho' } : { estado: 'reintentar' };
    },
    deps.clock,
  );
  deps.nav.replaceAll('login');
  const state = new _RepartidorMisViajesScreenState(deps, async () => null);
  state.mount();
  await tick();
  deps.fakes.camera.pictures.push(
    new Blob([new Uint8Array([0xff, 0xd8, 0xff, 9, 9])], { type: 'image/jpeg' }),
  );
  await state._tomarFoto(7);
  await tick();
  expect(state.fotos.de(7).map((f) => f.estado)).toEqual(['pendiente']);
  expect(state.avisoDe(7)).toBe(TEXTO_PENDIENTE);
  // Read while the photo still waits, because a sent action leaves the queue.
  const clave = deps.cola.pendientes()[0].clave;

  red = true;
  await deps.cola.enviar();
  await tick();
  // A single entry means it was uploaded once, and the size of 5 matches the picture taken, so no
  // bytes were lost on the way through text.
  expect(subidas).toEqual([{ clave, bytes: 5 }]);
  // The local photo takes on the server's id, so the photo 70 in the trip list does not show up as
  // a second one.
  expect(state.fotos.de(7).map((f) => [f.idServidor, f.estado])).toEqual([[70, 'enviada']]);
  expect(state.avisoDe(7)).toBeNull();
});
