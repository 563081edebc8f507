import { request, Agent } from 'node:http';
import { expect, it } from 'vitest';
import { ADMIN, startHarness } from './helpers.ts';

it('closes at once when a keep-alive request was still under way as the close began', async () => {
  const h = await startHarness();
  // The server answers "100 Continue" only once it has the request's headers: from then on the
  // request is under way, however loaded the machine. Its body (a sign-in, which spends its
  // time in scrypt) follows, and the close begins right after.
  const body = JSON.stringify({ telefono: ADMIN.telefono, password: ADMIN.password });
  const agent = new Agent({ keepAlive: true });
  let underWay!: () => void;
  const received = new Promise<void>((r) => (underWay = r));
  const signIn = new Promise<number>((resolve, reject) => {
    const req = request(`${h.url}/api/login`, {
      method: 'POST',
      agent,
      headers: {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        expect: '100-continue',
      },
    });
    req.on('continue', () => {
      req.end(body);
      underWay();
    });
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.flushHeaders();
  });
  await received;
  const started = Date.now();
  await h.stop();
  expect(await signIn).toBe(200);
  // Without sweeping the connections that fall idle, the close waits for the 72 s keep-alive timeout.
  expect(Date.now() - started).toBeLessThan(10000);
  agent.destroy();
});
