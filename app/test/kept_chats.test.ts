// The chats of the driver's open trips kept on the phone before he opens them: fetched at idle
// after a load, again only when the live channel says they changed, dropped when the trip goes,
// quiet when the signal fails, a few at a time and one round at a time.
import { describe, expect, it } from 'vitest';
import { SealedKeptData } from '../src/platform/kept_data';
import { ChatsGuardados, CHATS_POR_RONDA, GUARDADO_CHATS } from '../src/services/kept_chats';
import { _RepartidorMisViajesScreenState } from '../src/screens/repartidor_mis_viajes/state';
import { _RepartidorChatScreenState } from '../src/screens/repartidor_chat/state';
import { guardadoDeChat } from '../src/screens/repartidor_chat/reading';
import { asFailure, deferred, MapBackend, MapRecords, makeDeps, type FakeApi } from './support/fakes';

async function tick() {
  for (let i = 0; i < 40; i++) await new Promise((r) => setTimeout(r, 0));
}

const hace = Date.UTC(2026, 11, 30, 22, 41);
const viaje = (id: number) => ({ id, detalle: 'Pan', costo_envio: 10000 });
const mensaje = (texto: string, remitente = 'cliente') => ({ id: 1, remitente, mensaje: texto, fecha: '' });

/**
 * The driver's list (as the server answers it, changed by the test) and each trip's chat; every
 * chat fetch is counted, and `sinSenal` makes the chat fetches fail as without signal.
 */
function setup(api: Partial<FakeApi> = {}) {
  const servidor = {
    viajes: [1, 2] as number[],
    chats: new Map<number, ReturnType<typeof mensaje>[]>(),
    pedidos: [] as number[],
    sinSenal: false,
  };
  const deps = makeDeps({
    obtenerMisViajes: async () => servidor.viajes.map(viaje),
    obtenerChatViaje: async (id: number) => {
      servidor.pedidos.push(id);
      return servidor.sinSenal ? asFailure([], 'sin_conexion') : (servidor.chats.get(id) ?? []);
    },
    ...api,
  });
  deps.nav.replaceAll('login');
  const records = new MapRecords();
  const kept = new SealedKeptData(records, new MapBackend(), () => hace);
  deps.guardados = kept;
  let esperando = 0;
  const idle = { rondas: 0 };
  const chats = new ChatsGuardados({
    guardados: kept,
    api: deps.api(),
    alDesocuparse: (fn) => {
      esperando++;
      const h = deps.clock.setTimeout(() => {
        esperando--;
        idle.rondas++;
        fn();
      }, 50);
      return () => {
        esperando--;
        deps.clock.clearTimeout(h);
      };
    },
  });
  deps.chatsGuardados = chats;
  const misViajes = new _RepartidorMisViajesScreenState(deps, async () => 'tok');
  /** The phone goes idle until no round is waiting or running. */
  const desocupado = async () => {
    for (let i = 0; i < 30; i++) {
      deps.clock.advance(50);
      await tick();
      if (esperando === 0 && i > 1) break;
    }
  };
  const guardado = async (id: number) =>
    ((await kept.leer(guardadoDeChat(id)))?.valor ?? null) as { mensaje: string }[] | null;
  return { deps, servidor, records, kept, chats, misViajes, desocupado, guardado, idle };
}

describe('the chats of the open trips, kept on the phone', () => {
  it("cost a phone that keeps no trips (an administrator's) one read, however many messages it hears", async () => {
    const { servidor, records, chats, desocupado } = setup();
    for (const id of [7, 8, 7]) {
      chats.alMensaje(id);
      await desocupado();
    }
    expect(records.lecturas).toBe(1);
    expect(servidor.pedidos).toEqual([]);
    // A list that comes later is kept as for any driver.
    chats.sincronizar([7]);
    await desocupado();
    expect(servidor.pedidos).toEqual([7]);
  });

  it('are fetched after the list is shown, and open without signal as a kept chat does', async () => {
    const { deps, servidor, misViajes, desocupado, guardado } = setup();
    servidor.chats.set(2, [mensaje('Es la casa del portón verde')]);
    misViajes.mount();
    await tick();
    // The list is on screen; nothing has been asked for its chats yet.
    expect(misViajes.carga.data?.ids).toEqual([1, 2]);
    expect(servidor.pedidos).toEqual([]);
    await desocupado();
    expect(servidor.pedidos).toEqual([1, 2]);
    expect(await guardado(1)).toEqual([]);

    // Without signal, the chat of trip 2, never opened, shows the customer's message and its time.
    servidor.sinSenal = true;
    const chat = new _RepartidorChatScreenState(deps, { idViaje: 2 }, async () => 'tok');
    chat.mount();
    await tick();
    expect(chat._mensajes.map((m) => m.mensaje)).toEqual(['Es la casa del portón verde']);
    expect(chat.datosGuardadosDe).toBe(hace);
  });

  it('are fetched again only for a trip whose conversation the live channel said changed', async () => {
    const { deps, servidor, misViajes, desocupado, guardado } = setup();
    misViajes.mount();
    const canal = deps.channels[0];
    canal.serverConnect();
    await tick();
    await desocupado();
    expect(servidor.pedidos).toEqual([1, 2]);

    // A reload that lists the same trips fetches nothing.
    servidor.pedidos.length = 0;
    misViajes._cargarViajes();
    await tick();
    await desocupado();
    expect(servidor.pedidos).toEqual([]);

    // The customer writes in trip 2 (the text form of the id, as the server may send it).
    servidor.chats.set(2, [mensaje('Toque el timbre')]);
    canal.serverEmit('nuevo_mensaje', { id_viaje: '2', emisor: 'cliente', mensaje: 'Toque el timbre' });
    await desocupado();
    expect(servidor.pedidos).toEqual([2]);
    expect((await guardado(2))?.map((m) => m.mensaje)).toEqual(['Toque el timbre']);

    // The driver's own message, heard in the trip's room, leaves the copy behind just as well.
    servidor.pedidos.length = 0;
    canal.serverEmit('nuevo_mensaje', { id_viaje: 1, emisor: 'repartidor', mensaje: 'Voy' });
    await desocupado();
    expect(servidor.pedidos).toEqual([1]);

    // A channel that came back may have missed messages of any trip: each is fetched once more.
    servidor.pedidos.length = 0;
    deps.chatsGuardados!.alReconectar();
    await desocupado();
    expect(servidor.pedidos).toEqual([1, 2]);
  });

  it('a message heard while its chat is being fetched makes it fetched once more', async () => {
    const pendiente = deferred<unknown>();
    const pedidos: number[] = [];
    const { servidor, chats, desocupado, guardado } = setup({
      obtenerChatViaje: (id: number) => {
        pedidos.push(id);
        return pedidos.length === 1 ? pendiente.promise : [mensaje('segundo')];
      },
    });
    servidor.viajes = [3];
    chats.sincronizar([3]);
    await desocupado();
    expect(pedidos).toEqual([3]);
    chats.alMensaje(3);
    pendiente.resolve([mensaje('primero')]);
    await desocupado();
    expect(pedidos).toEqual([3, 3]);
    expect((await guardado(3))?.map((m) => m.mensaje)).toEqual(['segundo']);
  });

  it('drops the chat of a trip that left the list, including one the driver had opened', async () => {
    const { servidor, misViajes, kept, desocupado, guardado } = setup();
    servidor.viajes = [1, 2, 3];
    misViajes.mount();
    await tick();
    await desocupado();
    // Trip 3's chat was opened: the chat screen kept it itself.
    await kept.guardar(guardadoDeChat(3), [mensaje('abierto')]);

    servidor.viajes = [2];
    servidor.pedidos.length = 0;
    misViajes._cargarViajes();
    await tick();
    await desocupado();
    expect(await guardado(1)).toBeNull();
    expect(await guardado(3)).toBeNull();
    expect(await guardado(2)).toEqual([]);
    expect(servidor.pedidos).toEqual([]);
    expect((await kept.leer(GUARDADO_CHATS))?.valor).toEqual([2]);
  });

  it('a failed fetch shows nothing, is not retried by itself, and is tried again on the next load', async () => {
    const { deps, servidor, misViajes, desocupado, guardado } = setup();
    servidor.sinSenal = true;
    misViajes.mount();
    await tick();
    await desocupado();
    // The first one told there is no signal: the other is not tried in the same round.
    expect(servidor.pedidos).toEqual([1]);
    expect(deps.queue.current).toBeNull();
    expect(misViajes.carga.phase).toBe('ready');
    expect(await guardado(1)).toBeNull();

    deps.clock.advance(60_000);
    await tick();
    expect(servidor.pedidos).toEqual([1]);

    servidor.sinSenal = false;
    servidor.pedidos.length = 0;
    misViajes._cargarViajes();
    await tick();
    await desocupado();
    expect(servidor.pedidos).toEqual([1, 2]);
    expect(await guardado(1)).toEqual([]);
  });

  it(`fetches one chat at a time, ${CHATS_POR_RONDA} a round, and never runs two rounds together`, async () => {
    const enVuelo: ReturnType<typeof deferred<unknown>>[] = [];
    const pedidos: number[] = [];
    /** The idle call each fetch was made in. */
    const enRonda: number[] = [];
    let maximo = 0;
    const { chats, deps, idle } = setup({
      obtenerChatViaje: (id: number) => {
        pedidos.push(id);
        enRonda.push(idle.rondas);
        const d = deferred<unknown>();
        enVuelo.push(d);
        maximo = Math.max(maximo, enVuelo.length);
        return d.promise.finally(() => enVuelo.splice(enVuelo.indexOf(d), 1));
      },
    });
    const ids = Array.from({ length: CHATS_POR_RONDA + 2 }, (_, i) => 100 + i);
    chats.sincronizar(ids);
    const contestar = async () => {
      for (let i = 0; i < 30; i++) {
        deps.clock.advance(50);
        await tick();
        enVuelo[0]?.resolve([]);
        // Another load (and its round) while this one runs.
        if (i === 3) chats.sincronizar(ids);
      }
    };
    await contestar();
    expect(maximo).toBe(1);
    // Twelve trips, each fetched once: ten in the first round, the other two in the one the
    // second load asked for.
    expect([...pedidos].sort()).toEqual(ids);
    expect(enRonda).toEqual([...Array<number>(CHATS_POR_RONDA).fill(1), 2, 2]);

    // One more load with eleven new trips: ten of them; the last waits for a later load.
    pedidos.length = 0;
    enRonda.length = 0;
    chats.sincronizar([...ids, 200, 201, 202, 203, 204, 205, 206, 207, 208, 209, 210]);
    for (let i = 0; i < 30; i++) {
      deps.clock.advance(50);
      await tick();
      enVuelo[0]?.resolve([]);
    }
    expect(pedidos).toEqual([200, 201, 202, 203, 204, 205, 206, 207, 208, 209]);
  });

  it('sign-out: a round that was running writes nothing more, and the kept chats go with the rest', async () => {
    const pendiente = deferred<unknown>();
    const { chats, records, kept, desocupado } = setup({ obtenerChatViaje: () => pendiente.promise });
    chats.sincronizar([5]);
    await desocupado();
    chats.olvidar();
    await kept.borrarTodo();
    pendiente.resolve([mensaje('del anterior')]);
    await desocupado();
    expect([...records.map.keys()]).toEqual([]);
  });
});
