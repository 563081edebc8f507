/*
 * Exercises how an administrator assigns, reassigns, releases and cancels orders, over HTTP and
 * live events against one running server. All tests share that server and six driver accounts, one
 * of them out of service and one inactive. Small helpers send the administrator's actions and
 * bring a fresh order to the taken or delivered state a test needs. The tests go from refusals
 * with their status and message, through an assign racing accepts, to chat access, events and the
 * timeline kept for a trip.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import {
  createAccount,
  crearPedido,
  join,
  next,
  socket,
  startWithAdmin,
  type Account,
  type Harness,
} from './helpers.ts';

/**
 * Filled by beforeAll. Code that runs while tests are collected, such as the table of cases, still
 * sees these undefined and must reach them through functions.
 */
let h: Harness;
let admin: string;
let ana: Account;
let beto: Account;
let caro: Account;
let dani: Account;
let fuera: Account;
let suspendido: Account;

beforeAll(async () => {
  ({ h, admin } = await startWithAdmin());
  // Promise.all keeps the order of its input, so each account lands in the variable of its name;
  // the index as last digit keeps the phone numbers distinct.
  [ana, beto, caro, dani, fuera, suspendido] = await Promise.all(
    ['Ana', 'Beto', 'Caro', 'Dani', 'Fito', 'Susi'].map((nombre, i) =>
      createAccount(h, admin, { nombre, telefono: `09817000${i}` }),
    ),
  );
  // The two unavailable drivers get there by different ways: Fito switches himself off with his
  // own token, while the administrator makes Susi inactive. The refusals differ as well, 409 for
  // the first and 400 for the second.
  await h.api('PUT', '/repartidor/servicio', { token: fuera.token, body: { en_servicio: false } });
  await h.api('PUT', `/admin/colaboradores/${suspendido.id}/estado`, {
    token: admin,
    body: { estado: 'inactivo' },
  });
});
afterAll(() => h.stop());

/**
 * Sends one administrator action on an order. The token can be replaced so that a test can try the
 * same route as a driver.
 */
const put = (id: number, action: string, body?: unknown, token = admin) =>
  h.api('PUT', `/admin/pedidos/${id}/${action}`, { token, body });

/**
 * The accept is asserted here, so a failed setup shows at once and not later as a puzzling status
 * in the test that asked for a taken order.
 */
async function abierto(por: Account = ana): Promise<number> {
  const id = await crearPedido(h);
  const r = await h.api('PUT', `/repartidor/viajes/${id}/aceptar`, { token: por.token });
  expect(r.body.success).toBe(true);
  return id;
}

/**
 * Delivers with Ana's token because abierto gives the trip to her by default; the two must change
 * together.
 */
async function cerrado(): Promise<number> {
  const id = await abierto();
  await h.api('PUT', `/repartidor/mis-viajes/${id}/entregar`, { token: ana.token });
  return id;
}

/**
 * Resolves only once the server has acknowledged the identification, so an action sent afterwards
 * cannot run ahead of it. Without an ack within 5 s the promise rejects.
 */
function identified(token: string): Promise<Socket> {
  return socket(h).then(async (s) => {
    expect(await s.timeout(5000).emitWithAck('identificar', { jwt: token })).toEqual({ success: true });
    return s;
  });
}

describe('refusals', () => {
  // In order: name for the title, function that prepares the order and returns its id, action,
  // body, expected status and expected message. The body is a function where it needs an account
  // id, since those are unknown until beforeAll has run.
  type Case = [string, () => Promise<number>, string, unknown, number, string | RegExp];
  // The first case joins an unknown order with a bad driver id and expects 400, not 404, so the
  // body is checked before the order is looked up. The string '7' is refused and not converted to
  // a number. A motivo of three spaces has its own message, while a missing one or one of 201
  // characters only has to be answered with text that mentions motivo.
  const cases: Case[] = [
    ['asignar', () => Promise.resolve(999_999), 'asignar', { id_repartidor: 0 }, 400, /id_repartidor/],
    ['asignar', () => crearPedido(h), 'asignar', { id_repartidor: 1e20 }, 400, /id_repartidor/],
    ['asignar', () => crearPedido(h), 'asignar', { id_repartidor: '7' }, 400, /id_repartidor/],
    [
      'asignar',
      () => Promise.resolve(999_999),
      'asignar',
      () => ({ id_repartidor: beto.id }),
      404,
      'Viaje no encontrado',
    ],
    ['asignar', () => abierto(ana), 'asignar', () => ({ id_repartidor: beto.id }), 409, 'Ya lo tomó Ana'],
    ['asignar', cerrado, 'asignar', () => ({ id_repartidor: beto.id }), 409, 'Este viaje ya está cerrado'],
    [
      'asignar',
      () => crearPedido(h),
      'asignar',
      () => ({ id_repartidor: fuera.id }),
      409,
      'Fito está fuera de servicio',
    ],
    [
      'asignar',
      () => crearPedido(h),
      'asignar',
      () => ({ id_repartidor: suspendido.id }),
      400,
      'Repartidor no encontrado o inactivo',
    ],
    [
      'asignar',
      () => crearPedido(h),
      'asignar',
      () => ({ id_repartidor: 1 }),
      400,
      'Repartidor no encontrado o inactivo',
    ],
    [
      'reasignar',
      () => crearPedido(h),
      'reasignar',
      () => ({ id_repartidor: beto.id }),
      409,
      'Ningún repartidor tiene este viaje: está pendiente',
    ],
    [
      'reasignar',
      () => abierto(ana),
      'reasignar',
      () => ({ id_repartidor: ana.id }),
      409,
      'El viaje ya es de Ana',
    ],
    [
      'reasignar',
      cerrado,
      'reasignar',
      () => ({ id_repartidor: beto.id }),
      409,
      'Este viaje ya está cerrado',
    ],
    [
      'reasignar',
      () => abierto(ana),
      'reasignar',
      () => ({ id_repartidor: fuera.id }),
      409,
      'Fito está fuera de servicio',
    ],
    [
      'reasignar',
      () => Promise.resolve(999_999),
      'reasignar',
      () => ({ id_repartidor: beto.id }),
      404,
      'Viaje no encontrado',
    ],
    [
      'liberar',
      () => crearPedido(h),
      'liberar',
      undefined,
      409,
      'Ningún repartidor tiene este viaje: está pendiente',
    ],
    ['liberar', cerrado, 'liberar', undefined, 409, 'Este viaje ya está cerrado'],
    ['liberar', () => Promise.resolve(999_999), 'liberar', undefined, 404, 'Viaje no encontrado'],
    ['cancelar', cerrado, 'cancelar', { motivo: 'x' }, 409, 'Este viaje ya está cerrado'],
    ['cancelar', () => Promise.resolve(999_999), 'cancelar', { motivo: 'x' }, 404, 'Viaje no encontrado'],
    [
      'cancelar',
      () => crearPedido(h),
      'cancelar',
      { motivo: '   ' },
      400,
      'Indica el motivo de la cancelación',
    ],
    ['cancelar', () => crearPedido(h), 'cancelar', {}, 400, /motivo/],
    ['cancelar', () => crearPedido(h), 'cancelar', { motivo: 'x'.repeat(201) }, 400, /motivo/],
  ];
  // Several cases share a name, so %# adds the index that tells which one failed.
  it.each(cases)('%s refused: %#', async (_name, make, action, body, status, msg) => {
    const id = await make();
    // The order is made before the body function is called, and both run after beforeAll, when the
    // accounts exist.
    const r = await put(id, action, typeof body === 'function' ? (body as () => unknown)() : body);
    expect(r.status).toBe(status);
    expect(r.body.success).toBe(false);
    // With a string toMatch looks for a substring, with a regular expression for a match, so both
    // kinds of expected message work here.
    expect(r.body.msg).toMatch(msg);
  });

  it('is for administrators only', async () => {
    const id = await crearPedido(h);
    // Ana names herself as the driver and is still refused. The order must then be in Beto's list
    // of available trips, which shows that the refused call assigned nothing.
    const r = await put(id, 'asignar', { id_repartidor: ana.id }, ana.token);
    expect(r.status).toBe(403);
    expect(
      (await h.api('GET', '/repartidor/viajes-disponibles', { token: beto.token })).body.pedidos,
    ).toEqual(expect.arrayContaining([expect.objectContaining({ id })]));
  });
});

it('gives a waiting order to one owner in 50 rounds of an assign racing three accepts', async () => {
  const drivers = [ana, beto, caro];
  for (let round = 0; round < 50; round++) {
    const id = await crearPedido(h);
    // The four requests start without waiting for each other, so any of them may be handled first.
    // The assign is the first answer and the accepts keep the order of drivers.
    const [asignado, ...aceptes] = await Promise.all([
      put(id, 'asignar', { id_repartidor: dani.id }),
      ...drivers.map((d) => h.api('PUT', `/repartidor/viajes/${id}/aceptar`, { token: d.token })),
    ]);
    // Answer i belongs to drivers[i]; an empty array drops a loser, so what remains is the list of
    // drivers told they had won.
    const ganadores = aceptes.flatMap((r, i) => (r.body.success === true ? [drivers[i]] : []));
    const owner = (await h.api('GET', '/admin/pedidos/activos', { token: admin })).body.pedidos as {
      id: number;
      repartidor_id: string;
    }[];
    // In this list repartidor_id carries the driver's phone number, which is why it is compared
    // with telefono and not with id.
    const telefono = owner.find((p) => p.id === id)!.repartidor_id;
    // Either outcome is valid, but the answers and the stored owner must agree. If the assign got
    // 200, no accept may have succeeded and Dani owns the order; otherwise exactly one accept did
    // and the assign got 409.
    if (asignado.status === 200) {
      expect(asignado.body).toEqual({ success: true, msg: `Viaje #${id} asignado a Dani` });
      expect(ganadores).toEqual([]);
      expect(telefono).toBe(dani.telefono);
      for (const r of aceptes)
        expect(r.body).toEqual({ success: false, msg: 'Este pedido ya fue tomado por otro repartidor' });
    } else {
      expect(ganadores).toHaveLength(1);
      expect(telefono).toBe(ganadores[0].telefono);
      // The names follow the order of drivers: if Beto won, indexOf gives 1 and the administrator
      // must have read "Ya lo tomó Beto".
      const nombre = ['Ana', 'Beto', 'Caro'][drivers.indexOf(ganadores[0])];
      expect(asignado).toEqual({ status: 409, body: { success: false, msg: `Ya lo tomó ${nombre}` } });
    }
    // Closed again so the next round's lists stay short.
    await put(id, 'cancelar', { motivo: 'fin de la ronda' });
  }
});

it('moves the chat and tells both drivers when a trip is reassigned', async () => {
  const id = await abierto(ana);
  const anaLive = await identified(ana.token);
  const betoLive = await identified(beto.token);
  const adminLive = await identified(admin);
  // Ana joins the room while the trip is still hers. Without this, her silence after the change
  // would prove nothing, as she would never have been listening.
  expect(await join(anaLive, id, ana.token)).toEqual({ success: true });
  await h.api('POST', `/repartidor/mis-viajes/${id}/chat`, {
    token: ana.token,
    body: { mensaje: 'Voy en camino' },
  });

  // The listeners are attached before the action, because an event that arrives with no listener
  // is lost.
  const events = [anaLive, betoLive, adminLive].map((s) => next(s, 'viaje_reasignado', 5000));
  const r = await put(id, 'reasignar', { id_repartidor: beto.id });
  expect(r.body).toEqual({ success: true, msg: `Viaje #${id} reasignado a Beto` });
  for (const e of await Promise.all(events))
    expect(e).toEqual({ id, id_repartidor: beto.id, id_anterior: ana.id });

  // The former driver neither reads nor writes it, nor hears it live; the new one has it all.
  expect((await h.api('GET', `/repartidor/mis-viajes/${id}/chat`, { token: ana.token })).status).toBe(404);
  const write = await h.api('POST', `/repartidor/mis-viajes/${id}/chat`, {
    token: ana.token,
    body: { mensaje: 'x' },
  });
  expect(write.status).toBe(404);
  // Her token is still valid; the join is refused because the trip is no longer hers.
  expect(await join(anaLive, id, ana.token)).toEqual({ success: false });
  // next gives null when its time runs out, so null after 500 ms means that Ana's socket, still
  // connected, did not get the message.
  const heard = next(anaLive, 'nuevo_mensaje', 500);
  await h.api('POST', `/bot/pedidos/${id}/mensajes`, { bot: true, body: { mensaje: '¿Ya salió?' } });
  expect(await heard).toBeNull();
  // Beto reads what Ana wrote before the change as well as the later message, oldest first.
  const chat = await h.api('GET', `/repartidor/mis-viajes/${id}/chat`, { token: beto.token });
  expect((chat.body.mensajes as { mensaje: string }[]).map((m) => m.mensaje)).toEqual([
    'Voy en camino',
    '¿Ya salió?',
  ]);
  expect(
    (await h.api('GET', '/repartidor/mis-viajes', { token: ana.token })).body.pedidos,
  ).not.toContainEqual(expect.objectContaining({ id }));
  // The trip stays en_camino under its new driver and does not pass through pendiente.
  expect((await h.api('GET', '/repartidor/mis-viajes', { token: beto.token })).body.pedidos).toContainEqual(
    expect.objectContaining({ id, estado: 'en_camino' }),
  );
  // Cleared for the tests that follow.
  await put(id, 'cancelar', { motivo: 'fin' });
  for (const s of [anaLive, betoLive, adminLive]) s.close();
});

it('returns a trip to the waiting orders and cancels with the reason, telling everyone', async () => {
  // This socket never identifies itself, so both events below have to reach a plain connection.
  const radar = await socket(h);
  const id = await abierto(ana);
  // Listening starts only after the order was created and accepted, so the event awaited is the
  // one the release sends.
  const nuevo = next(radar, 'nuevo_pedido', 5000);
  expect((await put(id, 'liberar')).body).toEqual({
    success: true,
    msg: `Viaje #${id} devuelto a pendientes`,
  });
  expect(await nuevo).toEqual({ id });
  expect((await h.api('GET', '/repartidor/viajes-disponibles', { token: beto.token })).body.pedidos).toEqual(
    expect.arrayContaining([expect.objectContaining({ id, estado: 'pendiente', repartidor_id: null })]),
  );
  // A release takes the chat away from Ana just as a reassignment does.
  expect((await h.api('GET', `/repartidor/mis-viajes/${id}/chat`, { token: ana.token })).status).toBe(404);
  // Any driver may take it again.
  expect((await h.api('PUT', `/repartidor/viajes/${id}/aceptar`, { token: caro.token })).body.success).toBe(
    true,
  );

  const cancelado = next(radar, 'pedido_cancelado', 5000);
  // Spaces around a reason do not get it refused; a reason made of nothing else does, as the cases
  // above show.
  expect((await put(id, 'cancelar', { motivo: '  El cliente no responde  ' })).body).toEqual({
    success: true,
    msg: `Viaje #${id} cancelado`,
  });
  expect(await cancelado).toEqual({ id });
  // A cancelled order still has a room the bot can ask for: 200 and not 404.
  const sala = await h.api('GET', `/bot/pedidos/${id}/sala`, { bot: true });
  expect(sala.status).toBe(200);
  radar.close();
});

it('keeps the timeline of a trip through every action, oldest first', async () => {
  // The order of these steps matters: the price is set by the driver who has the trip at that
  // moment, a reassignment needs a current driver, and Caro can accept only after the release.
  const id = await crearPedido(h);
  await put(id, 'asignar', { id_repartidor: ana.id });
  await h.api('PUT', `/repartidor/mis-viajes/${id}/precio`, { token: ana.token, body: { precio: 15000 } });
  await put(id, 'reasignar', { id_repartidor: beto.id });
  await put(id, 'liberar');
  await h.api('PUT', `/repartidor/viajes/${id}/aceptar`, { token: caro.token });
  await put(id, 'cancelar', { motivo: 'Dirección inexistente' });
  // Two more orders cover the other endings: a delivery by the driver and a withdrawal through the
  // bot, which the timeline records under the role cliente.
  const otro = await crearPedido(h);
  await h.api('PUT', `/repartidor/viajes/${otro}/aceptar`, { token: dani.token });
  await h.api('PUT', `/repartidor/mis-viajes/${otro}/entregar`, { token: dani.token });
  const retirado = await crearPedido(h);
  await h.api('POST', `/bot/pedidos/${retirado}/cancelar`, { bot: true });

  const hist = (await h.api('GET', '/admin/pedidos/historial', { token: admin })).body.pedidos as {
    id: number;
    linea_de_tiempo: Record<string, unknown>[];
  }[];
  // The date changes with each run, so it is checked for its ISO form and taken out, which lets
  // toEqual compare all the other fields exactly.
  const linea = (n: number) =>
    hist
      .find((p) => p.id === n)!
      .linea_de_tiempo.map(({ fecha, ...rest }) => {
        expect(fecha).toMatch(/^\d{4}-\d{2}-\d{2}T/);
        return rest;
      });
  // Each entry carries only the fields that apply to it: a release has a former driver and no new
  // one, and the cancellation names Caro as former driver because the trip was his when it ended.
  expect(linea(id)).toEqual([
    { tipo: 'creado', por: null, por_rol: 'cliente', motivo: 'WhatsApp' },
    { tipo: 'asignado', por: 'Administrador', por_rol: 'admin', repartidor: 'Ana' },
    { tipo: 'costo', por: 'Ana', por_rol: 'repartidor', precio_antes: 0, precio_despues: 15000 },
    {
      tipo: 'reasignado',
      por: 'Administrador',
      por_rol: 'admin',
      repartidor: 'Beto',
      repartidor_anterior: 'Ana',
    },
    { tipo: 'devuelto', por: 'Administrador', por_rol: 'admin', repartidor_anterior: 'Beto' },
    { tipo: 'aceptado', por: 'Caro', por_rol: 'repartidor', repartidor: 'Caro' },
    {
      tipo: 'cancelado',
      por: 'Administrador',
      por_rol: 'admin',
      repartidor_anterior: 'Caro',
      motivo: 'Dirección inexistente',
    },
  ]);
  expect(linea(otro).map((e) => [e.tipo, e.por])).toEqual([
    ['creado', null],
    ['aceptado', 'Dani'],
    ['entregado', 'Dani'],
  ]);
  expect(linea(retirado).map((e) => [e.tipo, e.por_rol])).toEqual([
    ['creado', 'cliente'],
    ['cancelado', 'cliente'],
  ]);
});
