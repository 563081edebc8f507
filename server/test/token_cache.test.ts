import { expect, it } from 'vitest';
import { createToken, verifyToken } from '../src/auth/jwt.ts';

const SECRET = 'clave-de-prueba-de-tokens-0123456789';
const DAY_MS = 24 * 60 * 60 * 1000;

it('a remembered token is still refused once it expires', async () => {
  // Issued so that it has a second or two left (its times are whole seconds).
  const token = createToken(7, 'repartidor', SECRET, Date.now() - DAY_MS + 2000);
  expect(verifyToken(token, SECRET)?.sub).toBe(7);
  expect(verifyToken(token, SECRET)?.sub).toBe(7);
  await expect.poll(() => verifyToken(token, SECRET), { timeout: 5000, interval: 100 }).toBeNull();
});

it.each([
  ['a token of ours', 'repartidor'],
  ['a token too long to be its own key', 'r'.repeat(600)],
])('%s: accepted, and a copy with another signature refused, however often asked', (_n, rol) => {
  const token = createToken(9, rol, SECRET);
  const forged = token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA');
  for (let i = 0; i < 3; i++) {
    expect(verifyToken(token, SECRET)).toMatchObject({ sub: 9, rol });
    expect(verifyToken(forged, SECRET)).toBeNull();
    expect(verifyToken(token, 'otra-clave-de-prueba-0123456789abcd')).toBeNull();
  }
});

it("building a verifier prints no warning about our cache key, and leaves Node's warnings as they were", async () => {
  const warnings: string[] = [];
  const listen = (w: Error & { code?: string }) => warnings.push(w.code ?? w.message);
  process.on('warning', listen);
  const emit = process.emitWarning;
  try {
    // A secret not seen before: a verifier is built for it here.
    const secret = 'clave-nueva-de-prueba-' + Math.random().toString(36).slice(2) + '-0123456789';
    expect(verifyToken(createToken(3, 'repartidor', secret), secret)?.sub).toBe(3);
    expect(process.emitWarning).toBe(emit);
    // Node hands warnings to their listeners on a later turn.
    await new Promise((r) => setTimeout(r, 20));
    expect(warnings).toEqual([]);
  } finally {
    process.off('warning', listen);
  }
});
