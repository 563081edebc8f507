/*
 * Drives the driver's home screen state against a small in-memory server, a phone whose readings
 * the test injects, and a live channel that acknowledges requests. home() wires the three into the
 * deps before building the state; the tests then mount it, flush, and move the clock, the channel
 * or the phone. Outcomes are read on two sides: the state's own fields and messages, and what
 * reached the server through acks, rest or cambios.
 */
import { describe, expect, it } from 'vitest';
import { _RepartidorDashboardScreenState } from '../src/screens/repartidor_dashboard/state';
import type { EventoPosicion, PositionSource } from '../src/platform/position';
import type { PosicionEnviada } from '../src/services/position_sender';
import type { ServicioRecord } from '../src/services/live_map_records';
import { SessionKeys } from '../src/services/session_types';
import { FakeLiveChannel, flush, makeDeps } from './support/fakes';

/** A channel whose server acknowledges "posicion" as the test says. */
class AckChannel extends FakeLiveChannel {
  readonly acks: { event: string; payload: unknown }[] = [];
  answer: unknown = { success: true };
  /**
   * While disconnected it answers undefined and records nothing, so acks holds only requests made
   * on a live connection.
   */
  async request(event: string, payload: unknown): Promise<unknown> {
    if (!this.connected) return undefined;
    this.acks.push({ event, payload });
    return this.answer;
  }
}

class Phone implements PositionSource {
  /**
   * Non-null exactly while someone is watching, which is how the tests tell whether the position
   * is being followed.
   */
  listener: ((e: EventoPosicion) => void) | null = null;
  denied = false;
  watch(listener: (e: EventoPosicion) => void) {
    this.listener = listener;
    // Queued as a microtask so that the refusal arrives after watch has returned its stop function
    // to the caller.
    if (this.denied) queueMicrotask(() => listener({ kind: 'denegada' }));
    return () => {
      this.listener = null;
    };
  }
  async current(): Promise<EventoPosicion> {
    return { kind: 'error', motivo: 'nada' };
  }
  async battery() {
    return undefined;
  }
  at(lat: number, at: number) {
    this.listener?.({ kind: 'lectura', lectura: { lat, lng: -57.5, precisionM: 10, tomadaEn: at } });
  }
}

function home(opts: { enServicio?: boolean; cambio?: 'ok' | 'falla'; denied?: boolean } = {}) {
  const server = {
    servicio: {
      enServicio: opts.enServicio ?? true,
      desde: 0,
      ubicacionDesactivada: false,
    } as ServicioRecord,
    cambios: [] as [boolean, boolean | undefined][],
    rest: [] as PosicionEnviada[],
  };
  const deps = makeDeps({
    obtenerViajesDisponibles: async () => [],
    obtenerServicio: async () => ({ ...server.servicio }),
    // The attempt is logged before the outcome is chosen, so a failed change still shows in
    // cambios. On failure the record stays as it was and the answer is null.
    cambiarServicio: async (en: boolean, ubicacion?: boolean) => {
      server.cambios.push([en, ubicacion]);
      if (opts.cambio === 'falla') return null;
      server.servicio = { ...server.servicio, enServicio: en };
      return { ...server.servicio };
    },
    enviarPosicion: async (p: PosicionEnviada) => {
      server.rest.push(p);
      return server.servicio.enServicio ? 'ok' : 'fuera_de_servicio';
    },
  });
  const phone = new Phone();
  phone.denied = opts.denied ?? false;
  deps.platform.position = phone;
  // Replaced before the state is built, so the channels it opens are AckChannels and the cast in
  // canal() holds.
  deps.live = () => {
    const c = new AckChannel();
    deps.channels.push(c);
    return c;
  };
  deps.clock.now = Date.parse('2026-12-31T12:00:00Z');
  deps.nav.replaceAll('repartidor_dashboard');
  const state = new _RepartidorDashboardScreenState(deps);
  const canal = () => deps.channels[deps.channels.length - 1] as AckChannel;
  return { deps, state, server, phone, canal };
}

describe('the driver home’s duty state and position', () => {
  it('on duty, sends the phone’s position over the live channel with the token, and over REST while it is down', async () => {
    const { deps, state, phone, canal, server } = home();
    await deps.store.setString(SessionKeys.token, 'tok-1');
    state.mount();
    await flush();
    expect(state.enServicio).toBe(true);
    canal().serverConnect();
    phone.at(-25.3, deps.clock.now);
    await flush();
    expect(canal().acks).toEqual([
      {
        event: 'posicion',
        payload: {
          lat: -25.3,
          lng: -57.5,
          precision_m: 10,
          tomada_en: '2026-12-31T12:00:00.000Z',
          jwt: 'tok-1',
        },
      },
    ]);
    expect(server.rest).toEqual([]);

    // From here request() would answer undefined, so the next reading has to show up in rest while
    // acks stays at one.
    canal().serverDrop();
    deps.clock.advance(11_000);
    phone.at(-25.31, deps.clock.now);
    await flush();
    expect(server.rest.map((p) => p.lat)).toEqual([-25.31]);
    expect(canal().acks).toHaveLength(1);
    state.unmount();
  });

  it('off duty stops following the position; the switch moves at once and the server’s word stands', async () => {
    const { deps, state, phone, server } = home();
    state.mount();
    await flush();
    expect(phone.listener).not.toBeNull();
    // Not awaited yet: the next line checks that the switch has moved before the server's answer
    // is in.
    const cambio = state._cambiarServicio(false);
    expect(state.enServicio).toBe(false);
    await cambio;
    expect(server.cambios).toEqual([[false, undefined]]);
    expect(phone.listener).toBeNull();
    expect(deps.queue.current?.text).toBe('⚪ Estás Fuera de servicio');
    // With the listener gone this reading goes nowhere, and the two minutes that follow would
    // expose a timer that was still sending.
    phone.at(-25.3, deps.clock.now);
    deps.clock.advance(120_000);
    await flush();
    expect(server.rest).toEqual([]);
    state.unmount();
  });

  it('puts the switch back and says so in red when the change fails', async () => {
    const { deps, state, phone } = home({ enServicio: false, cambio: 'falla' });
    state.mount();
    await flush();
    expect(phone.listener).toBeNull();
    await state._cambiarServicio(true);
    expect(state.enServicio).toBe(false);
    expect(deps.queue.current?.text).toBe('No se pudo cambiar el estado de servicio');
    expect(phone.listener).toBeNull();
    state.unmount();
  });

  it('a refused permission keeps him on duty, shows "Ubicación desactivada" and tells the server', async () => {
    const { state, server, phone, deps } = home({ denied: true });
    state.mount();
    await flush();
    await flush();
    expect(state.enServicio).toBe(true);
    // The fake server keeps answering ubicacionDesactivada false, so the true seen here comes from
    // the phone's refusal.
    expect(state.ubicacionDesactivada).toBe(true);
    // The first value keeps him on duty and the second reports the location as off; a switch moved
    // by hand leaves the second undefined.
    expect(server.cambios).toEqual([[true, true]]);
    // Allowed later: the first reading clears it.
    phone.at(-25.3, deps.clock.now);
    await flush();
    expect(state.ubicacionDesactivada).toBe(false);
    state.unmount();
  });
});
