/*
 * Runs the order simulator against a test server and watches the result through the driver's API.
 * The test first polls the available trips until enough varied orders exist, then accepts one and
 * writes in its chat to get a customer's answer. The server lives for the whole file, while the
 * simulator is started inside the test and stopped before the server.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../src/simulate.ts';
import { ADMIN, BOT_KEY, createAccount, login, startHarness, type Harness } from './helpers.ts';

let h: Harness;
let sim: Simulator | undefined;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // Still undefined if the setup or the sign-in failed before the simulator was started.
  sim?.stop();
  await h.stop();
});

/**
 * Only undefined means "not yet"; false or null would end the wait. The deadline is checked after
 * the call, so fn runs at least once.
 */
const esperar = async <T>(fn: () => Promise<T | undefined>, ms: number): Promise<T> => {
  const hasta = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined) return v;
    if (Date.now() > hasta) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 100));
  }
};

it('places orders of the three kinds and answers a driver as a customer', async () => {
  const admin = await login(h, ADMIN.telefono, ADMIN.password);
  const rep = await createAccount(h, admin, { nombre: 'Rep', telefono: '0981500001' });
  // A seeded sequence, so which kinds the first orders have does not depend on luck.
  let seed = 0x2f6b1c3d;
  // The state stays a 32-bit integer through `| 0`, and dividing the unsigned result by 2^32 gives
  // a value from 0 up to but not including 1.
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  sim = startSimulator({ baseUrl: h.url, botKey: BOT_KEY, intervalMs: 20, log: () => {}, random });

  type P = {
    id: number;
    detalle: string;
    direccion_retiro: string;
    direccion_entrega: string;
    entregas?: string[];
  };
  // Upper-casing first lets "césped" match as "CÉSPED". Text with neither word counts as a
  // delivery.
  const tipo = (d: string) =>
    /C[EÉ]SPED/.test(d.toUpperCase())
      ? 'cesped'
      : d.toUpperCase().includes('AUXILIO')
        ? 'auxilio'
        : 'delivery';
  // Until the three kinds have all come (or the time runs out and the checks below say what is missing).
  let ultima: P[] = [];
  await esperar(async () => {
    const r = await h.api('GET', '/repartidor/viajes-disponibles', { token: rep.token });
    ultima = r.body.pedidos as P[];
    return ultima.length >= 25 && new Set(ultima.map((p) => tipo(p.detalle))).size === 3 ? true : undefined;
  }, 20_000).catch(() => undefined);
  const pedidos = ultima;
  expect(new Set(pedidos.map((p) => tipo(p.detalle)))).toEqual(new Set(['cesped', 'auxilio', 'delivery']));
  // An order with several drops must also carry them joined in the single address field: ['A',
  // 'B'] becomes 'A | B'.
  expect(
    pedidos.some((p) => (p.entregas?.length ?? 0) >= 2 && p.direccion_entrega === p.entregas!.join(' | ')),
  ).toBe(true);
  expect(
    pedidos.some((p) =>
      /https:\/\/maps\.google\.com\/\?q=-?\d/.test(p.direccion_retiro + p.direccion_entrega),
    ),
  ).toBe(true);

  const viaje = pedidos[0].id;
  await h.api('PUT', `/repartidor/viajes/${viaje}/aceptar`, { token: rep.token });
  await h.api('POST', `/repartidor/mis-viajes/${viaje}/chat`, {
    token: rep.token,
    body: { mensaje: 'Ya llegué, estoy afuera' },
  });
  // The answer arrives on its own time, so the chat is polled; find gives undefined until a
  // customer message is there.
  const respuesta = await esperar(async () => {
    const r = await h.api('GET', `/repartidor/mis-viajes/${viaje}/chat`, { token: rep.token });
    return (r.body.mensajes as { remitente: string; mensaje: string }[]).find(
      (m) => m.remitente === 'cliente',
    );
  }, 8000);
  expect(respuesta.mensaje).toBe('¡Ya salgo! 🙌');
});
