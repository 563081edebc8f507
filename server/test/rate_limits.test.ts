import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_DELAY_MS } from '../src/routes/login.ts';
import { ADMIN, crearPedido, startHarness, type Harness } from './helpers.ts';

const desde = (h: Harness, ip: string, telefono: string, password: string) =>
  h.api('POST', '/login', {
    body: { telefono, password },
    raw: { headers: { 'content-type': 'application/json', 'x-forwarded-for': ip } },
  });

describe('sign-in limits', () => {
  let h: Harness;
  let wide: Harness;
  beforeAll(async () => {
    h = await startHarness({
      LUMO_TRUST_PROXY: '1',
      LUMO_LOGIN_LIMITE_CUENTA: '10',
      LUMO_LOGIN_LIMITE_CUENTA_TOTAL: '14',
      LUMO_LOGIN_LIMITE_IP: '30',
    });
    // The flood below comes from one address and must meet the pair's limit, not this one.
    wide = await startHarness({
      LUMO_TRUST_PROXY: '1',
      LUMO_LOGIN_LIMITE_CUENTA: '10',
      LUMO_LOGIN_LIMITE_IP: '1000',
    });
  });
  afterAll(() => Promise.all([h.stop(), wide.stop()]));

  it("holds the guesser back at his address while the owner signs in from his own, even past the account's ceiling", async () => {
    const GUESSER = '203.0.113.5';
    for (let i = 0; i < 10; i++) expect((await desde(h, GUESSER, ADMIN.telefono, 'mala')).status).toBe(401);
    // Even the right password waits at that address: the guesser cannot tell when he hit it.
    const bloqueado = await desde(h, GUESSER, ADMIN.telefono, ADMIN.password);
    expect(bloqueado).toMatchObject({ status: 429, body: { success: false, msg: expect.any(String) } });
    // Another account from the same address is not held back by that one's failures.
    expect((await desde(h, GUESSER, '0981', 'x')).status).toBe(401);
    // The owner, at his own address, is let in at once.
    const owner = await desde(h, '198.51.100.7', ADMIN.telefono, ADMIN.password);
    expect(owner.status).toBe(200);

    // Guesses spread over other addresses pass the account's ceiling of 14 failures: from then on
    // every attempt on the account is slowed down, and none is refused, the owner's included.
    for (let i = 0; i < 4; i++)
      expect((await desde(h, `192.0.2.${i + 1}`, ADMIN.telefono, 'mala')).status).toBe(401);
    const started = Date.now();
    const lento = await desde(h, '198.51.100.7', ADMIN.telefono, ADMIN.password);
    expect(lento.status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(ACCOUNT_DELAY_MS - 50);
  });

  it('lets no more passwords be tried than the limit when the attempts arrive at once', async () => {
    const ip = '203.0.113.200';
    const codigos = await Promise.all(
      Array.from({ length: 64 }, () => desde(wide, ip, '0981888', 'mala').then((r) => r.status)),
    );
    // 401 is a password checked and found wrong; every other attempt was refused unchecked.
    expect(codigos.filter((c) => c === 401)).toHaveLength(10);
    expect(codigos.filter((c) => c === 429)).toHaveLength(54);
  });

  it('counts a client at the address our proxy saw, whatever X-Forwarded-For he sent it', async () => {
    // What a proxy makes of a guesser's made-up header: his entry first, the address it saw last.
    const codigos = [];
    for (let i = 0; i < 11; i++)
      codigos.push((await desde(h, `203.0.113.${i + 20}, 198.51.100.60`, '0981999', 'mala')).status);
    expect(codigos).toEqual([...Array(10).fill(401), 429]);
  });

  it('refuses an address past its attempts per minute, whatever the accounts', async () => {
    const ip = '198.51.100.99';
    const codigos = [];
    for (let i = 0; i < 31; i++) codigos.push((await desde(h, ip, `0982${i}`, 'x')).status);
    expect(codigos.slice(0, 30).every((c) => c === 401)).toBe(true);
    expect(codigos[30]).toBe(429);
  });
});

describe('customer-side orders', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ LUMO_BOT_LIMITE_PEDIDOS: '60' });
  });
  afterAll(() => h.stop());

  it('refuses the 61st order of a minute with 429 and a Spanish msg, and creates nothing', async () => {
    for (let i = 0; i < 60; i++) await crearPedido(h);
    const r = await h.api('POST', '/bot/pedidos', {
      bot: true,
      body: { detalle: 'Uno más', direccion_retiro: 'Centro', telefono_cliente: '0981' },
    });
    expect(r).toMatchObject({
      status: 429,
      body: { success: false, msg: expect.stringMatching(/Demasiados pedidos/) },
    });
    const n = await h.server.db
      .selectFrom('pedidos')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(60);
    // Other customer-side calls are not counted against orders.
    expect((await h.api('GET', '/bot/estado', { bot: true })).status).toBe(200);
  });
});

describe.runIf(process.env.TEST_REDIS_URL)('limits shared through Redis', () => {
  it("counts one address's failures across processes", async () => {
    const env = { LUMO_TRUST_PROXY: '1', LUMO_REDIS_PREFIX: `lumo-test-${randomBytes(6).toString('hex')}` };
    const a = await startHarness(env);
    const b = await startHarness(env);
    try {
      const ip = '203.0.113.77';
      for (let i = 0; i < 10; i++)
        expect((await desde(i % 2 ? a : b, ip, ADMIN.telefono, 'mala')).status).toBe(401);
      for (const h of [a, b]) expect((await desde(h, ip, ADMIN.telefono, ADMIN.password)).status).toBe(429);
      expect((await desde(b, '198.51.100.8', ADMIN.telefono, ADMIN.password)).status).toBe(200);
      // Attempts at once on both processes: the shared count lets ten passwords be tried in all.
      const otra = '203.0.113.78';
      const codigos = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          desde(i % 2 ? a : b, otra, '0981777', 'mala').then((r) => r.status),
        ),
      );
      expect(codigos.filter((c) => c === 401)).toHaveLength(10);
    } finally {
      await Promise.all([a.stop(), b.stop()]);
    }
  });
});
