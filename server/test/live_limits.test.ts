import { randomBytes } from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createToken, signatureChecksSoFar } from '../src/auth/jwt.ts';
import {
  ADMIN,
  createAccount,
  crearPedido,
  login,
  startHarness,
  type Account,
  type Harness,
} from './helpers.ts';

/** A connection from the given client address, as the proxy in front of the server reports it. */
function desde(h: Harness, address: string): Promise<Socket | Error> {
  const s = connect(h.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    extraHeaders: { 'x-forwarded-for': address },
  });
  return new Promise((resolve) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', (error) => {
      s.close();
      resolve(error);
    });
  });
}

const conectado = async (h: Harness, address: string): Promise<Socket> => {
  const s = await desde(h, address);
  if (s instanceof Error) throw s;
  return s;
};

const identificar = (s: Socket, jwt: string) =>
  s.timeout(5000).emitWithAck('identificar', { jwt }) as Promise<{ success: boolean }>;

describe('live channel limits per client address', () => {
  let h: Harness;
  let rep: Account;
  const abiertos: Socket[] = [];
  beforeAll(async () => {
    h = await startHarness({
      LUMO_TRUST_PROXY: '1',
      LUMO_VIVO_CONEXIONES_IP: '5',
      LUMO_VIVO_EVENTOS_IP: '20',
      LUMO_VIVO_TOKENS_S: '30',
      LUMO_VIVO_NUEVAS_IP: '25',
    });
    const admin = await login(h, ADMIN.telefono, ADMIN.password);
    rep = await createAccount(h, admin, { nombre: 'Rep', telefono: '0981570001' });
  });
  afterAll(async () => {
    for (const s of abiertos) s.close();
    await h.stop();
  });

  it('holds an address to its connections at once, dropping anonymous ones before a signed-in one', async () => {
    const ip = '203.0.113.10';
    const firmado = await conectado(h, ip);
    abiertos.push(firmado);
    expect(await identificar(firmado, rep.token)).toEqual({ success: true });
    const anonimos: Socket[] = [];
    for (let i = 0; i < 12; i++) {
      const s = await desde(h, ip);
      if (!(s instanceof Error)) {
        anonimos.push(s);
        abiertos.push(s);
      }
    }
    await expect.poll(() => anonimos.filter((s) => s.connected).length).toBe(4);
    // The newest stayed; the signed-in connection, the oldest of all, was never the one dropped.
    expect(anonimos.slice(-4).every((s) => s.connected)).toBe(true);
    expect(firmado.connected).toBe(true);
    // Another address is not held back by that one.
    const otra = await conectado(h, '203.0.113.11');
    abiertos.push(otra);
    expect(otra.connected).toBe(true);
  });

  it("drops an address's anonymous connections past its events per second; a signed-in one only has events refused", async () => {
    const ip = '203.0.113.20';
    const firmado = await conectado(h, ip);
    abiertos.push(firmado);
    expect(await identificar(firmado, rep.token)).toEqual({ success: true });
    const viaje = await crearPedido(h);
    await h.api('PUT', `/repartidor/viajes/${viaje}/aceptar`, { token: rep.token });
    const anonimos = await Promise.all(Array.from({ length: 4 }, () => conectado(h, ip)));
    abiertos.push(...anonimos);
    // Each sends well under its own connection's limit; together they are past the address's
    // 20 a second even if they straddle several seconds.
    for (const s of anonimos) for (let i = 0; i < 30; i++) s.emit('unirse_chat', { id: 1, jwt: 'x.y.z' });
    await expect.poll(() => anonimos.filter((s) => s.connected).length).toBeLessThan(4);
    // The same past the address's limit from the signed-in connection alone: some of its joins to
    // his own trip are refused without any work done for them, and it stays.
    const acks = await Promise.all(
      Array.from({ length: 90 }, () =>
        firmado.timeout(5000).emitWithAck('unirse_chat', { id: viaje, jwt: rep.token }),
      ),
    );
    expect(acks.filter((a) => a.success === false).length).toBeGreaterThanOrEqual(10);
    expect(firmado.connected).toBe(true);
  });

  it('refuses the handshakes of an address past its new connections per second', async () => {
    const started = Math.floor(Date.now() / 1000);
    const intentos = await Promise.all(Array.from({ length: 80 }, () => desde(h, '203.0.113.40')));
    const seconds = Math.floor(Date.now() / 1000) - started + 1;
    for (const s of intentos) if (!(s instanceof Error)) abiertos.push(s);
    const aceptados = intentos.filter((s) => !(s instanceof Error)).length;
    expect(aceptados).toBeGreaterThan(0);
    expect(aceptados).toBeLessThanOrEqual(25 * seconds);
    // Another address still connects meanwhile.
    abiertos.push(await conectado(h, '203.0.113.41'));
  });

  it('checks at most its budget of new tokens a second, however many addresses send them', async () => {
    const sockets = await Promise.all(
      Array.from({ length: 20 }, (_, i) => conectado(h, `198.51.100.${i + 1}`)),
    );
    abiertos.push(...sockets);
    const before = signatureChecksSoFar();
    const started = Date.now();
    // 300 forged tokens, each new (another subject), 15 per address: under every address's limits.
    const acks = await Promise.all(
      sockets.flatMap((s, i) =>
        Array.from({ length: 15 }, (_, j) =>
          identificar(s, createToken(1000 + i * 15 + j, 'repartidor', 'no-es-la-clave')),
        ),
      ),
    );
    const seconds = Math.floor(Date.now() / 1000) - Math.floor(started / 1000) + 1;
    expect(acks.every((a) => a.success === false)).toBe(true);
    expect(signatureChecksSoFar() - before).toBeLessThanOrEqual(30 * seconds);
    // The tokens checked were refused as ended sessions; those the budget held back were never
    // judged, so their answer must not tell an app its session ended (it would sign out).
    const said = acks.map((a) => (a as { msg?: string }).msg);
    expect(said.filter((m) => m !== undefined).length).toBeLessThanOrEqual(30 * seconds);
    expect(said.some((m) => m === undefined)).toBe(true);
    // A token the server already knows good costs no check and is taken whatever the budget.
    for (const [i, s] of sockets.slice(2).entries())
      s.emit('identificar', { jwt: createToken(2000 + i, 'repartidor', 'no-es-la-clave') });
    expect(await identificar(sockets[1]!, rep.token)).toEqual({ success: true });
  });
});

describe.runIf(process.env.TEST_REDIS_URL)('live channel limits shared through Redis', () => {
  it("counts one address's connections over every process", async () => {
    const env = {
      LUMO_TRUST_PROXY: '1',
      LUMO_VIVO_CONEXIONES_IP: '4',
      LUMO_REDIS_PREFIX: `lumo-test-${randomBytes(6).toString('hex')}`,
    };
    const a = await startHarness(env);
    const b = await startHarness(env);
    const sockets: Socket[] = [];
    try {
      const ip = '203.0.113.30';
      for (let i = 0; i < 8; i++) {
        const s = await desde(i % 2 ? a : b, ip);
        if (!(s instanceof Error)) sockets.push(s);
      }
      await expect.poll(() => sockets.filter((s) => s.connected).length).toBeLessThanOrEqual(4);
      // Once they are gone, the address connects again on either process.
      for (const s of sockets) s.close();
      await expect
        .poll(async () => {
          const s = await desde(a, ip);
          if (s instanceof Error) return false;
          sockets.push(s);
          return s.connected;
        })
        .toBe(true);
    } finally {
      for (const s of sockets) s.close();
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});
