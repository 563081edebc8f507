// Twenty lost connections, then one event: each screen reloads once and joins
// its rooms once per connection. Real live channels against a real Socket.IO
// server, with the screens' own state classes.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterEach, expect, it, vi } from 'vitest';
import { createLiveChannelFactory } from '../src/services/live_channel';
import { _RepartidorViajesDisponiblesScreenState } from '../src/screens/repartidor_viajes_disponibles/state';
import { _RepartidorMisViajesScreenState } from '../src/screens/repartidor_mis_viajes/state';
import { _RepartidorDashboardScreenState } from '../src/screens/repartidor_dashboard/state';
import { makeDeps } from './support/fakes';
import { AFTER_PAINT_MAX_MS } from '../src/ui/after_paint';

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function until(cond: () => boolean, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

it('after twenty reconnections one event reloads each screen once, and each connection joins each room once', async () => {
  const http = createServer();
  const io = new Server(http, { transports: ['websocket'] });
  const live: ServerSocket[] = [];
  const joins = new Map<string, unknown[]>();
  io.on('connection', (s) => {
    live.push(s);
    s.on('unirse_chat', (p: unknown) => joins.set(s.id, [...(joins.get(s.id) ?? []), p]));
    s.on('unirse_chats', (p: { ids: unknown[]; jwt: unknown }) =>
      joins.set(s.id, [...(joins.get(s.id) ?? []), ...p.ids.map((id) => ({ id, jwt: p.jwt }))]),
    );
    s.on('disconnect', () => live.splice(live.indexOf(s), 1));
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  cleanup.push(() => new Promise<void>((r) => io.close(() => r())));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;

  const loads = { disponibles: 0, misViajes: 0 };
  const deps = makeDeps({
    obtenerViajesDisponibles: async () => {
      loads.disponibles++;
      return [{ id: 1, detalle: 'Pedido' }];
    },
    obtenerMisViajes: async () => {
      loads.misViajes++;
      return [{ id: 7 }, { id: 8 }];
    },
  });
  // Reconnection back-off shortened, so each lost connection comes back in milliseconds here.
  deps.live = createLiveChannelFactory(url, { reconnectionDelay: 20, reconnectionDelayMax: 100 });
  deps.nav.replaceAll('repartidor_dashboard');

  const home = new _RepartidorDashboardScreenState(deps);
  const disponibles = new _RepartidorViajesDisponiblesScreenState(deps);
  const misViajes = new _RepartidorMisViajesScreenState(deps, async () => 'token-de-prueba');
  for (const s of [home, disponibles, misViajes]) {
    s.mount();
    cleanup.push(() => s.unmount());
  }
  await until(() => live.length === 3 && live.some((s) => (joins.get(s.id)?.length ?? 0) >= 2));
  // Quiet while the connections are cut: every reload counted now comes from coming back.
  loads.disponibles = 0;
  loads.misViajes = 0;

  for (let round = 1; round <= 20; round++) {
    const before = new Set(live);
    // Closing the transports is what a lost connection looks like to the phones.
    for (const s of [...live]) s.conn.close();
    await until(() => live.length === 3 && live.every((s) => !before.has(s)));
    // The joins of this connection arrive before it is cut again.
    await until(() => live.some((s) => (joins.get(s.id)?.length ?? 0) >= 2));
  }
  await new Promise((r) => setTimeout(r, 300));
  // Each screen with a list reloaded on each of the twenty returns, once.
  await until(() => loads.misViajes === 20);
  expect(loads.misViajes).toBe(20);

  // My trips joined both rooms exactly once on each reconnection (the first connection also
  // joins after its first load, which may land after the connect).
  const both = [
    { id: 7, jwt: 'token-de-prueba' },
    { id: 8, jwt: 'token-de-prueba' },
  ];
  const perConnection = [...joins.values()];
  expect(perConnection).toHaveLength(21);
  expect([both, [...both, ...both]]).toContainEqual(perConnection[0]);
  for (const j of perConnection.slice(1)) expect(j).toEqual(both);

  loads.disponibles = 0;
  loads.misViajes = 0;
  const bars = deps.queue.waiting.length + (deps.queue.current ? 1 : 0);
  io.emit('nuevo_pedido', { id: 2 });
  io.emit('viaje_asignado', { id: 1 });
  await until(() => loads.disponibles >= 2 && loads.misViajes >= 1);
  // Time for any doubled handler's extra reload to show before counting exactly.
  await new Promise((r) => setTimeout(r, 300));
  // Both events reach the available trips (a reload each) and the home (a count each): at most
  // four requests (two when the second screen hears an event while the first one's request is
  // still on its way and shares it), where a handler doubled by each reconnection would make 84.
  expect(loads.disponibles).toBeGreaterThanOrEqual(2);
  expect(loads.disponibles).toBeLessThanOrEqual(4);
  expect(loads.misViajes).toBe(1);
  // One "new trip" bar, not twenty-one (each comes once its list is drawn).
  deps.clock.advance(AFTER_PAINT_MAX_MS);
  expect(deps.queue.waiting.length + (deps.queue.current ? 1 : 0) - bars).toBe(1);
}, 60000);
