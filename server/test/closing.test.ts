import { expect, it } from 'vitest';
import { ADMIN, startHarness } from './helpers.ts';

it('closes at once when a keep-alive request was still under way as the close began', async () => {
  const h = await startHarness();
  // A sign-in spends its time in scrypt, so it is still under way when the close starts.
  const signIn = h.api('POST', '/login', { body: { telefono: ADMIN.telefono, password: ADMIN.password } });
  await new Promise((r) => setTimeout(r, 60));
  const started = Date.now();
  await h.stop();
  expect((await signIn).status).toBe(200);
  // Without sweeping the connections that fall idle, the close waits for the 72 s keep-alive timeout.
  expect(Date.now() - started).toBeLessThan(10000);
});
