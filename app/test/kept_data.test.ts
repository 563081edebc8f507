// The driver's trips and chats kept on the phone: sealed so the stored bytes never hold the
// text, gone with the sign-out, and shown without signal with the time they were kept.
import { describe, expect, it } from 'vitest';
import { DATA_KEY_ENTRY, SealedKeptData } from '../src/platform/kept_data';
import { _RepartidorMisViajesScreenState } from '../src/screens/repartidor_mis_viajes/state';
import { GUARDADO_MIS_VIAJES } from '../src/screens/repartidor_mis_viajes/reading';
import { _RepartidorChatScreenState } from '../src/screens/repartidor_chat/state';
import { guardadoDeChat } from '../src/screens/repartidor_chat/reading';
import { textoDatosGuardados } from '../src/ui/kept_banner';
import { asFailure, FakeClock, MapBackend, MapRecords, makeDeps } from './support/fakes';
import { ActionQueue } from '../src/services/action_queue';
import { alIniciarSesion } from '../src/services/device_session';

/**
 * Each pass waits for a real timer, so work that needs a turn of the event loop can finish too.
 * Awaiting resolved promises alone would drain just the microtask queue.
 */
async function tick() {
  for (let i = 0; i < 40; i++) await new Promise((r) => setTimeout(r, 0));
}

/**
 * Date.UTC counts months from zero, so 11 is December. A fixed instant lets the tests compare
 * guardadoEn for exact equality.
 */
const hace = Date.UTC(2026, 11, 30, 22, 41);

/**
 * Hands back both maps beside the store built on them, so a test can look at the raw record and at
 * the key entry separately, or put a record back by hand.
 */
function guardados(now = () => hace) {
  const records = new MapRecords();
  const clave = new MapBackend();
  return { records, clave, kept: new SealedKeptData(records, clave, now) };
}

describe('kept data on the phone', () => {
  it('reads back what it kept, never stores it readable, and forgets it all with the key', async () => {
    const { records, clave, kept } = guardados();
    await kept.guardar('mis_viajes', [{ id: 7, telefono_cliente: '0981 555 123' }]);
    expect(await kept.leer('mis_viajes')).toEqual({
      valor: [{ id: 7, telefono_cliente: '0981 555 123' }],
      guardadoEn: hace,
    });
    // TextDecoder replaces invalid bytes instead of throwing, so any ciphertext can be decoded
    // here. Digits are plain ASCII and would show up unchanged if the value had been stored as
    // JSON.
    const sealed = new TextDecoder().decode(records.map.get('mis_viajes')!.data);
    expect(sealed).not.toContain('0981');
    expect(await clave.get(DATA_KEY_ENTRY)).not.toBeNull();

    // A sealed record moved under another name does not open.
    records.map.set('chat:7', records.map.get('mis_viajes')!);
    // The bytes and the key are the same as before and just the name differs, so the name has to
    // take part in opening a record. A record that does not open reads as null, not as an
    // exception.
    expect(await kept.leer('chat:7')).toBeNull();

    // Both halves go: the records and the key that opens them. The next test covers what happens
    // when a record outlives its key.
    await kept.borrarTodo();
    expect(records.map.size).toBe(0);
    expect(await clave.get(DATA_KEY_ENTRY)).toBeNull();
    expect(await kept.leer('mis_viajes')).toBeNull();
  });

  it('a record left behind after its key went (a save racing the sign-out) cannot be read by the next one', async () => {
    const { records, clave, kept } = guardados();
    await kept.guardar('mis_viajes', [{ id: 1 }]);
    // Held outside the map so it can be put back after the wipe, as a late save would leave it.
    const huerfano = records.map.get('mis_viajes')!;
    await kept.borrarTodo();
    records.map.set('mis_viajes', huerfano);
    // A second instance over the same two maps stands for the next session: it has nothing in
    // memory from the first, so what it can read depends on the stored key alone.
    const siguiente = new SealedKeptData(records, clave, () => hace);
    expect(await siguiente.leer('mis_viajes')).toBeNull();
  });
});

describe('without signal', () => {
  it('my trips shows the kept trips with their time instead of the failure, and the next answer replaces them', async () => {
    // One answer per load, in order: a success that is kept, a failure that falls back to the kept
    // copy, and a success that replaces it.
    const respuestas: unknown[] = [
      [{ id: 4, detalle: 'Pizza', telefono_cliente: '0981' }],
      asFailure([], 'sin_conexion'),
      [{ id: 5 }],
    ];
    const deps = makeDeps({ obtenerMisViajes: async () => respuestas.shift() });
    const { kept } = guardados();
    // Set before the screen is created, so the test and the screen work on the same store and the
    // test can check what the screen wrote.
    deps.guardados = kept;
    deps.nav.replaceAll('login');
    const state = new _RepartidorMisViajesScreenState(deps, async () => null);
    state.mount();
    await tick();
    expect(state.carga.data?.ids).toEqual([4]);
    // Null means the trips on screen came from the server. The load has also written them to the
    // store, which the next assertion reads.
    expect(state.datosGuardadosDe).toBeNull();
    expect((await kept.leer(GUARDADO_MIS_VIAJES))?.valor).toMatchObject([{ id: 4 }]);

    state._cargarViajes();
    await tick();
    // The failed answer ends in 'ready', not 'failed', because there was a kept copy to show. The
    // time beside it is the one stored with the record.
    expect(state.carga.phase).toBe('ready');
    expect(state.carga.data?.viajes.map((v) => [v.id, v.telefono_cliente])).toEqual([[4, '0981']]);
    expect(state.datosGuardadosDe).toBe(hace);
    // Just the shape of the time is matched, so the result does not depend on the time zone of the
    // machine running the test.
    expect(textoDatosGuardados(hace)).toMatch(/^Sin conexión · datos de las \d\d:\d\d$/);

    state._cargarViajes();
    await tick();
    expect(state.carga.data?.ids).toEqual([5]);
    expect(state.datosGuardadosDe).toBeNull();
  });

  it('with nothing kept (or after sign-out) my trips fails as before', async () => {
    const deps = makeDeps({ obtenerMisViajes: async () => asFailure([], 'sin_conexion') });
    const { kept } = guardados();
    await kept.guardar(GUARDADO_MIS_VIAJES, [{ id: 4 }]);
    // Saving and then wiping covers both cases of the title, since after it the store holds
    // nothing for this screen.
    await kept.borrarTodo();
    deps.guardados = kept;
    deps.nav.replaceAll('login');
    const state = new _RepartidorMisViajesScreenState(deps, async () => null);
    state.mount();
    await tick();
    expect(state.carga.phase).toBe('failed');
  });

  it("the chat shows the trip's kept conversation with its time", async () => {
    const { kept } = guardados();
    await kept.guardar(guardadoDeChat(9), [{ remitente: 'cliente', mensaje: 'Portón verde' }]);
    // A second conversation in the same store: if the record name did not include the trip, this
    // later save would replace the one for trip 9.
    await kept.guardar(guardadoDeChat(10), [{ remitente: 'cliente', mensaje: 'Otro viaje' }]);
    const deps = makeDeps({ obtenerChatViaje: async () => asFailure([], 'sin_conexion') });
    deps.guardados = kept;
    deps.nav.replaceAll('login');
    const state = new _RepartidorChatScreenState(deps, { idViaje: 9 }, async () => 'tok');
    state.mount();
    await tick();
    expect(state._mensajes.map((m) => m.mensaje)).toEqual(['Portón verde']);
    expect(state.datosGuardadosDe).toBe(hace);
  });
});

describe('another account on the same phone', () => {
  // Three parts joined by dots, with the account in the middle one. Padding is stripped as in a
  // real token: {"sub":10} is 10 bytes, which base64 would end with two equals signs.
  const token = (sub: number) => `h.${btoa(JSON.stringify({ sub })).replace(/=+$/, '')}.f`;

  it("never sees or sends the previous account's kept trips and queue; the same account keeps them", async () => {
    const { kept } = guardados();
    const enviados: number[] = [];
    let guardada: unknown = null;
    const cola = new ActionQueue(
      {
        // The guardada fallback outlives a wipe of the kept data, so load could still hand back
        // the old queue. An empty queue after the account change therefore cannot come from the
        // wipe alone.
        load: async () => (await kept.leer('cola'))?.valor ?? guardada,
        save: async (a) => {
          guardada = a;
          await kept.guardar('cola', a);
        },
      },
      async (a) => {
        enviados.push(a.idViaje);
        // Asking for a retry leaves the action in the queue, which gives the next sign-in
        // something to send again.
        return { estado: 'reintentar' };
      },
      new FakeClock(),
    );
    await alIniciarSesion(token(1), kept, cola);
    await kept.guardar(GUARDADO_MIS_VIAJES, [{ id: 4 }]);
    await cola.agregar(cola.nueva({ tipo: 'entregar', idViaje: 4 }));
    await tick();
    // Forgets the send that adding the action caused, so the next check counts what the sign-in
    // itself sends.
    enviados.length = 0;

    // Same account as before: the kept trips stay, and the waiting action for trip 4 goes out
    // exactly once more.
    await alIniciarSesion(token(1), kept, cola);
    expect((await kept.leer(GUARDADO_MIS_VIAJES))?.valor).toEqual([{ id: 4 }]);
    expect(enviados).toEqual([4]);

    enviados.length = 0;
    // A different account: the trips are gone, the queue is empty, and nothing of the first
    // account went out on the way.
    await alIniciarSesion(token(2), kept, cola);
    expect(await kept.leer(GUARDADO_MIS_VIAJES)).toBeNull();
    expect(cola.pendientes()).toEqual([]);
    expect(enviados).toEqual([]);
  });
});
