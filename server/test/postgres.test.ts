/*
 * Drives one server over its HTTP API to check that it runs on the database the environment
 * selects, that very large ids are treated as ordinary unknown ones, and that two simultaneous
 * suspensions leave one administrator active. The harness, the administrator's token and one
 * driver's account are created once and shared. The last test suspends that same administrator in
 * its rounds, so it reactivates the account and replaces the shared token before going on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPostgres } from '../src/db/postgres.ts';
import {
  ADMIN,
  createAccount,
  crearPedido,
  login,
  type Account,
  type Harness,
  startWithAdmin,
} from './helpers.ts';

// Cases where the two databases could part ways; they run on SQLite always and on PostgreSQL
// when TEST_DATABASE_URL is set.
let h: Harness;
let admin: string;
let rep: Account;
beforeAll(async () => {
  ({ h, admin } = await startWithAdmin());
  rep = await createAccount(h, admin, { nombre: 'Rep', telefono: '0983000001' });
});
afterAll(() => h.stop());

it('runs on the database the run asked for', () => {
  // Either variable is enough for PostgreSQL to be expected; with neither set, Boolean turns
  // undefined into false.
  expect(isPostgres(h.server.db)).toBe(
    Boolean(process.env.TEST_DATABASE_URL || process.env.LUMO_TEST_DATABASE_URL),
  );
});

describe('ids at the top of the accepted range', () => {
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER (9007199254740991), so the value is exact in
  // JavaScript, yet it is far beyond a 32-bit integer column.
  const grande = '999999999999999';
  it.each([
    ['accepting', 'PUT', `/repartidor/viajes/${grande}/aceptar`, 'rep'],
    ['a driver closing', 'PUT', `/repartidor/mis-viajes/${grande}/entregar`, 'rep'],
    ['a customer message', 'POST', `/bot/pedidos/${grande}/mensajes`, 'bot'],
    ['a customer cancelling', 'POST', `/bot/pedidos/${grande}/cancelar`, 'bot'],
    ['editing staff', 'PUT', `/admin/colaboradores/${grande}/estado`, 'admin'],
  ])('are unknown (404) for %s, never a fault', async (_, method, route, who) => {
    const r = await h.api(method, route, {
      ...(who === 'bot' ? { bot: true } : { token: who === 'admin' ? admin : rep.token }),
      body: route.endsWith('/mensajes')
        ? { mensaje: 'hola' }
        : route.endsWith('/estado')
          ? { estado: 'inactivo' }
          : undefined,
    });
    expect(r.status).toBe(404);
    expect(r.body.success).toBe(false);
  });

  it('read messages after the largest id as none', async () => {
    const r = await h.api('GET', `/bot/mensajes?despues=${grande}`, { bot: true });
    expect(r).toEqual({ status: 200, body: { success: true, mensajes: [] } });
  });

  it('come back as numbers, as on SQLite', async () => {
    const id = await crearPedido(h);
    const r = await h.api('GET', '/admin/colaboradores', { token: admin });
    const ids = (r.body.colaboradores as { id: unknown }[]).map((c) => typeof c.id);
    // The Set folds equal type names into one, and an empty list would fail too, since its Set has
    // no member.
    expect(new Set(ids)).toEqual(new Set(['number']));
    expect(typeof id).toBe('number');
  });
});

it('never lets two administrators suspending each other at once leave none active', async () => {
  // A race can pass by luck, so it is run eight times; the round and index digits keep the phones
  // distinct, as in 0984310000 for round 3, second account.
  for (let ronda = 0; ronda < 8; ronda++) {
    const [x, y] = await Promise.all(
      [0, 1].map((i) =>
        createAccount(h, admin, {
          nombre: `Admin ${ronda}-${i}`,
          telefono: `0984${ronda}${i}0000`,
          rol: 'admin',
        }),
      ),
    );
    // The first administrator steps aside, so x and y are the only active ones.
    const yo = await h.api('GET', '/admin/colaboradores', { token: x.token });
    const primero = (yo.body.colaboradores as { id: number; telefono: string }[]).find(
      (c) => c.telefono === ADMIN.telefono,
    )!;
    // From the second round on this holds two accounts: the reactivated first administrator and
    // the previous round's winner.
    const otros = (yo.body.colaboradores as { id: number; rol: string; estado: string }[]).filter(
      (c) => c.rol === 'admin' && c.estado === 'activo' && c.id !== x.id && c.id !== y.id,
    );
    for (const c of otros) {
      expect(
        (
          await h.api('PUT', `/admin/colaboradores/${c.id}/estado`, {
            token: x.token,
            body: { estado: 'inactivo' },
          })
        ).status,
      ).toBe(200);
    }
    const [a, b] = await Promise.all([
      h.api('PUT', `/admin/colaboradores/${y.id}/estado`, { token: x.token, body: { estado: 'inactivo' } }),
      h.api('PUT', `/admin/colaboradores/${x.id}/estado`, { token: y.token, body: { estado: 'inactivo' } }),
    ]);
    // The loser is refused as the last administrator, or, when the winner was quicker still,
    // as an account that is no longer active.
    expect([a.status, b.status].filter((s) => s === 200)).toHaveLength(1);
    // Comparing with a one-element array also proves that exactly one request lost.
    expect([a.status, b.status].filter((s) => s !== 200)).toEqual([expect.toBeOneOf([401, 409])]);
    // The list must be read with the winner's token, because the loser has just been suspended.
    const lista = await h.api('GET', '/admin/colaboradores', {
      token: [a, b][0].status === 200 ? x.token : y.token,
    });
    const activos = (lista.body.colaboradores as { rol: string; estado: string }[]).filter(
      (c) => c.rol === 'admin' && c.estado === 'activo',
    );
    expect(activos).toHaveLength(1);
    // Back to the first administrator for the next round.
    const quien = a.status === 200 ? x : y;
    await h.api('PUT', `/admin/colaboradores/${primero.id}/estado`, {
      token: quien.token,
      body: { estado: 'activo' },
    });
    // The next round creates its accounts with this token, so it is issued anew after the
    // suspension.
    admin = await login(h, ADMIN.telefono, ADMIN.password);
  }
});
