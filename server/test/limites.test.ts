import { afterAll, beforeAll, expect, it } from 'vitest';
import { ADMIN, startHarness, type Harness } from './helpers.ts';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ LUMO_LOGIN_LIMITE_CUENTA: '3', LUMO_LOGIN_LIMITE_IP: '8' });
});
afterAll(() => h.stop());

const intento = (telefono: string, password: string) =>
  h.api('POST', '/login', { body: { telefono, password } });

it('holds an account back after repeated failures, then the address after too many attempts', async () => {
  for (let i = 0; i < 3; i++) expect((await intento(ADMIN.telefono, 'mala')).status).toBe(401);
  // Even the right password waits now: the guesser cannot tell when he hit it.
  const bloqueado = await intento(ADMIN.telefono, ADMIN.password);
  expect(bloqueado.status).toBe(429);
  expect(bloqueado.body).toMatchObject({ success: false, msg: expect.any(String) });
  // Another account from the same address is not held back by that account's failures.
  expect((await intento('0981', 'x')).status).toBe(401);

  const resto = await Promise.all(Array.from({ length: 5 }, () => intento('0982', 'x')));
  const codigos = resto.map((r) => r.status);
  expect(codigos).toContain(429);
  const limitado = resto.find((r) => r.status === 429)!;
  expect(limitado.body).toMatchObject({ success: false, msg: expect.any(String) });
});
