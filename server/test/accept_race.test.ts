import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  ADMIN,
  createAccount,
  crearPedido,
  login,
  next,
  socket,
  startHarness,
  type Account,
  type Harness,
} from './helpers.ts';

let h: Harness;
let repartidores: Account[];
let admin: string;

beforeAll(async () => {
  h = await startHarness();
  admin = await login(h, ADMIN.telefono, ADMIN.password);
  repartidores = await Promise.all(
    Array.from({ length: 10 }, (_, i) =>
      createAccount(h, admin, { nombre: `Rep ${i}`, telefono: `09812000${i}` }),
    ),
  );
});
afterAll(() => h.stop());

it('gives one order to exactly one of 50 concurrent accepts', async () => {
  const id = await crearPedido(h);
  const radar = await socket(h);
  let asignados = 0;
  radar.on('viaje_asignado', () => asignados++);

  const intentos = Array.from({ length: 50 }, (_, i) => repartidores[i % repartidores.length]);
  const respuestas = await Promise.all(
    intentos.map((r) => h.api('PUT', `/repartidor/viajes/${id}/aceptar`, { token: r.token })),
  );
  expect(respuestas.every((r) => r.status === 200)).toBe(true);
  const ganadores = respuestas.flatMap((r, i) => (r.body.success === true ? [intentos[i]] : []));
  expect(ganadores).toHaveLength(1);
  // The winner's own further attempts are told the trip is his; everyone else's, that it is taken.
  respuestas.forEach((r, i) => {
    if (r.body.success === true) return;
    expect(r.body).toEqual({
      success: false,
      msg:
        intentos[i] === ganadores[0]
          ? 'Este viaje ya es tuyo'
          : 'Este pedido ya fue tomado por otro repartidor',
    });
  });

  const activos = await h.api('GET', '/admin/pedidos/activos', { token: admin });
  expect(activos.body.pedidos).toEqual([
    expect.objectContaining({ id, estado: 'en_camino', repartidor_id: ganadores[0].telefono }),
  ]);
  for (const r of repartidores) {
    const mios = (await h.api('GET', '/repartidor/mis-viajes', { token: r.token })).body.pedidos as unknown[];
    expect(mios).toHaveLength(r === ganadores[0] ? 1 : 0);
  }
  await next(radar, 'never', 200);
  expect(asignados).toBe(1);
  radar.close();
});
