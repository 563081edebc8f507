/*
 * Exercises the live channel against a running test server, first for who may connect and then for
 * what happens to clients that send too much. Single connections go through one helper that turns
 * success or refusal into a value the tests can inspect. The heavier flood comes from a forked
 * child process, while this process keeps asking the REST API for a driver's list. Each group
 * starts its own server and stops it at the end.
 */
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createToken } from '../src/auth/jwt.ts';
import {
  ADMIN,
  createAccount,
  crearPedido,
  login,
  startHarness,
  type Account,
  type Harness,
} from './helpers.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Resolves with the Error on refusal instead of rejecting, so callers tell the outcomes apart with
 * instanceof. With reconnection off, a refused attempt is final and either event settles the
 * promise.
 */
function abrir(h: Harness, origin?: string): Promise<Socket | Error> {
  const s = connect(h.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    ...(origin ? { extraHeaders: { origin } } : {}),
  });
  return new Promise((resolve) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', (error) => {
      s.close();
      resolve(error);
    });
  });
}

describe('live channel handshake and events', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ LUMO_ALLOWED_ORIGINS: 'https://panel.example.com' });
  });
  afterAll(() => h.stop());

  // Origins are functions because this table is built before beforeAll assigns h; reading h.url
  // directly here would fail.
  it.each([
    ['our own origin', () => h.url, true],
    ['a configured origin', () => 'https://panel.example.com', true],
    ['the iOS shell', () => 'capacitor://localhost', true],
    ['the Android shell', () => 'https://localhost', true],
    ['no Origin (a native or server client)', () => undefined, true],
    ['another site', () => 'https://atacante.example', false],
    ['our host on another port', () => h.url.replace(/:(\d+)$/, ':1'), false],
    ['an origin that is no URL', () => 'null', false],
  ])('%s → %s', async (_name, origin, accepted) => {
    const s = await abrir(h, origin());
    if (s instanceof Error) {
      expect(accepted).toBe(false);
    } else {
      expect(accepted).toBe(true);
      s.close();
    }
  });

  it('drops a connection that floods, and keeps one that sends a few events', async () => {
    const calmo = (await abrir(h)) as Socket;
    const ruidoso = (await abrir(h)) as Socket;
    // Listen before emitting, so the disconnect cannot be missed.
    const caida = new Promise<string>((resolve) => ruidoso.once('disconnect', resolve));
    for (let i = 0; i < 400; i++) ruidoso.emit('unirse_chat', { id: 1, jwt: 'x.y.z' });
    // This reason means the server ended the socket itself; a lost transport would give another
    // one.
    expect(await caida).toBe('io server disconnect');
    // The token is bad, so success is false, but each acknowledgement shows this socket is still
    // being served.
    for (let i = 0; i < 5; i++) {
      expect(await calmo.timeout(2000).emitWithAck('unirse_chat', { id: 1, jwt: 'x.y.z' })).toEqual({
        success: false,
      });
    }
    expect(calmo.connected).toBe(true);
    calmo.close();
  });
});

describe('REST under a flood of live events', () => {
  let h: Harness;
  let rep: Account;
  beforeAll(async () => {
    h = await startHarness();
    const admin = await login(h, ADMIN.telefono, ADMIN.password);
    rep = await createAccount(h, admin, { nombre: 'Medido', telefono: '0981530001' });
    // Must match the length askList expects.
    for (let i = 0; i < 30; i++) await crearPedido(h);
  });
  afterAll(() => h.stop());

  /** A driver's list asked for again and again: every answer must be his list. */
  async function askList(times: number): Promise<void> {
    for (let i = 0; i < times; i++) {
      const r = await h.api('GET', '/repartidor/viajes-disponibles', { token: rep.token });
      expect(r.status).toBe(200);
      expect(r.body.pedidos).toHaveLength(30);
    }
  }

  // How fast the list stays under the flood is measured by `npm run bench flood` against a
  // baseline of the same run; here, what must hold on any machine, however loaded.
  it(
    "answers a driver's list throughout a flood of live events, whose connections are dropped",
    { timeout: 60000 },
    async () => {
      // Checks the list without load first, so a later failure points to the flood.
      await askList(20);
      // Ten sockets, forged tokens that are well formed, each reconnecting as soon as it is dropped.
      const forged = createToken(rep.id, 'repartidor', 'no-es-la-clave');
      // The child needs tsx to load a TypeScript file.
      const flooder = fork(path.join(here, 'flooder.ts'), [h.url, '10', forged], {
        execArgv: ['--import', 'tsx'],
        stdio: 'inherit',
      });
      const report = new Promise<{ events: number; connections: number }>((resolve) =>
        flooder.once('message', (m) => resolve(m as { events: number; connections: number })),
      );
      try {
        await new Promise((r) => setTimeout(r, 1500));
        await askList(150);
        flooder.send('stop');
        // Ten loops open one connection each at first, so an eleventh proves that at least one was
        // dropped and reconnected.
        const { connections } = await report;
        // The flood was real: many connections were opened and dropped.
        expect(connections).toBeGreaterThan(10);
      } finally {
        // Ends the child even when an assertion fails before it is told to stop.
        flooder.kill();
      }
    },
  );
});
