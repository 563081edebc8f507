// The queue of actions taken without signal, driven by a fake server that keeps each account's
// keys as the real one does, a network the test cuts and restores, and a fake clock.
import { describe, expect, it } from 'vitest';
import {
  ActionQueue,
  REINTENTO_MS,
  type AccionPendiente,
  type QueueStorage,
  type ResultadoAccion,
} from '../src/services/action_queue';
import { FakeClock } from './support/fakes';

/**
 * Copies through JSON both on saving and on loading, so later changes to the queue's own objects
 * cannot reach what was saved. Handing the same instance to a second queue plays a restart of the
 * app.
 */
class MapStorage implements QueueStorage {
  saved: unknown = null;
  async load() {
    // null means nothing was saved yet; a queue that has been emptied is saved as [] instead.
    return this.saved === null ? null : JSON.parse(JSON.stringify(this.saved));
  }
  async save(acciones: AccionPendiente[]) {
    this.saved = JSON.parse(JSON.stringify(acciones));
  }
}

/** The server: effects in the order they happened, one per key; some trips refuse. */
class FakeServer {
  readonly efectos: string[] = [];
  /**
   * The first answer given to a key is given again whenever that key comes back, refusals
   * included.
   */
  private readonly respuestas = new Map<string, ResultadoAccion>();
  readonly cerrados = new Set<number>();
  /** The network: down, up, or up but the answer of the next request is lost on its way back. */
  red: 'caida' | 'arriba' | 'pierde_respuesta' = 'arriba';

  /**
   * An arrow property, so setup can pass server.send on its own and it keeps its this.
   */
  send = async (a: AccionPendiente): Promise<ResultadoAccion> => {
    // Thrown before the key is looked at: the request leaves no effect and no stored answer.
    if (this.red === 'caida') throw new TypeError('Failed to fetch');
    let r = this.respuestas.get(a.clave);
    if (!r) {
      if (this.cerrados.has(a.idViaje)) r = { estado: 'rechazado', msg: 'Este viaje ya está cerrado' };
      else {
        this.efectos.push(`${a.tipo}#${a.idViaje}${a.tipo === 'mensaje' ? ':' + a.mensaje : ''}`);
        r = { estado: 'hecho' };
      }
      // Must come before the answer can be lost below; otherwise the retry would find no answer
      // and add a second effect.
      this.respuestas.set(a.clave, r);
    }
    // By now the effect has happened. The network goes back up before throwing, so one answer is
    // lost and the next send gets through.
    if (this.red === 'pierde_respuesta') {
      this.red = 'arriba';
      throw new TypeError('network error');
    }
    return r;
  };
}

/**
 * Gives pending promise chains thirty microtask turns. The fake clock does not move here, so a
 * retry that waits on it also needs clock.advance.
 */
async function tick() {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

function setup(storage = new MapStorage(), server = new FakeServer()) {
  const clock = new FakeClock();
  // Starts again at 0 in each setup, so two queues on one server would both make a first key
  // numbered 1; the random tail keeps the server from taking the second queue's action for a
  // repeat.
  let n = 0;
  const queue = new ActionQueue(
    storage,
    server.send,
    clock,
    () => `clave-${++n}-${Math.random()}`,
    () => Date.UTC(2026, 11, 30, 21, 5),
  );
  return { queue, server, storage, clock };
}

describe('queued actions', () => {
  it('without signal wait in order, and go in that order when the connection is back', async () => {
    const { queue, server } = setup();
    server.red = 'caida';
    await queue.agregar(queue.nueva({ tipo: 'precio', idViaje: 1, precio: 15000, costoProducto: 0 }));
    await queue.agregar(queue.nueva({ tipo: 'mensaje', idViaje: 1, mensaje: 'Llegué' }));
    await queue.agregar(queue.nueva({ tipo: 'entregar', idViaje: 1 }));
    await tick();
    expect(server.efectos).toEqual([]);
    expect(queue.pendientes(1).map((a) => a.tipo)).toEqual(['precio', 'mensaje', 'entregar']);
    expect(queue.pendientes(1)[2].hechoEn).toBe('2026-12-30T21:05:00.000Z');

    server.red = 'arriba';
    await queue.enviar();
    expect(server.efectos).toEqual(['precio#1', 'mensaje#1:Llegué', 'entregar#1']);
    expect(queue.pendientes()).toEqual([]);
  });

  it('a send whose answer was lost goes again with its key and has one effect', async () => {
    const { queue, server, clock } = setup();
    server.red = 'pierde_respuesta';
    const accion = queue.nueva({ tipo: 'entregar', idViaje: 2 });
    await queue.agregar(accion);
    await tick();
    expect(queue.pendientes().map((a) => a.clave)).toEqual([accion.clave]);
    clock.advance(REINTENTO_MS);
    await tick();
    expect(server.efectos).toEqual(['entregar#2']);
    expect(queue.pendientes()).toEqual([]);
    expect(queue.fueEnviada(accion.clave)).toBe(true);
  });

  it('one refused for what it is is dropped with its reason, and the next ones still go', async () => {
    const { queue, server } = setup();
    server.red = 'caida';
    server.cerrados.add(3);
    await queue.agregar(queue.nueva({ tipo: 'cancelar', idViaje: 3 }));
    await queue.agregar(queue.nueva({ tipo: 'mensaje', idViaje: 4, mensaje: 'Voy' }));
    server.red = 'arriba';
    await queue.enviar();
    expect(server.efectos).toEqual(['mensaje#4:Voy']);
    expect(queue.pendientes()).toEqual([]);
    expect(queue.tomarRechazos(3).map((r) => [r.accion.tipo, r.msg])).toEqual([
      ['cancelar', 'Este viaje ya está cerrado'],
    ]);
    expect(queue.tomarRechazos(3)).toEqual([]); // told once
  });

  it('survives the app closing in the middle: the next start sends what is left, once, in order', async () => {
    const storage = new MapStorage();
    const server = new FakeServer();
    const primera = setup(storage, server);
    server.red = 'caida';
    await primera.queue.agregar(primera.queue.nueva({ tipo: 'mensaje', idViaje: 5, mensaje: 'uno' }));
    await primera.queue.agregar(primera.queue.nueva({ tipo: 'mensaje', idViaje: 5, mensaje: 'dos' }));
    await primera.queue.agregar(primera.queue.nueva({ tipo: 'entregar', idViaje: 5 }));
    // The first goes, its answer is lost, and the app is closed before anything else happens.
    server.red = 'pierde_respuesta';
    await primera.queue.enviar();
    // The network was up again right after the lost answer, yet nothing else went: the run stops
    // there, so later actions cannot overtake the one in doubt.
    expect(server.efectos).toEqual(['mensaje#5:uno']);

    const segunda = setup(storage, server);
    await segunda.queue.cargar();
    // The first message is still queued because its answer never arrived. It goes again under its
    // stored key, so "uno" appears once in the effects below.
    expect(segunda.queue.pendientes().map((a) => a.tipo)).toEqual(['mensaje', 'mensaje', 'entregar']);
    await segunda.queue.enviar();
    expect(server.efectos).toEqual(['mensaje#5:uno', 'mensaje#5:dos', 'entregar#5']);
    expect(storage.saved).toEqual([]);
  });

  it('a kept queue that does not read is dropped entry by entry, and sign-out empties it', async () => {
    const storage = new MapStorage();
    // Just the first entry has a known type along with its trip and key; the unknown type and the
    // bare number are dropped without losing it.
    storage.saved = [{ tipo: 'entregar', idViaje: 6, clave: 'k', hechoEn: 'x' }, { tipo: 'borrar_todo' }, 7];
    const { queue, server } = setup(storage);
    server.red = 'caida';
    await queue.cargar();
    expect(queue.pendientes().map((a) => a.idViaje)).toEqual([6]);
    await queue.vaciar();
    expect(storage.saved).toEqual([]);
    server.red = 'arriba';
    // With the network up, a send would show any action still held in memory after the stored copy
    // was emptied.
    await queue.enviar();
    expect(server.efectos).toEqual([]);
  });
});
