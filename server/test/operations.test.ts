/*
 * Drives the HTTP API through the life of the delivery business: signing in, taking a trip from
 * order to delivery, reporting on it, managing staff and closing the order intake. One server and
 * its database, an administrator token and two drivers are set up once and shared by the tests.
 * Trips and accounts therefore pile up from test to test, and the checks either look for their own
 * ids or, as in the delivery test, depend on nothing similar having run before. Most requests go
 * through `h.api`, while some checks listen on a socket or write to the table directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN,
  createAccount,
  crearPedido,
  login,
  next,
  socket,
  type Account,
  type Harness,
  startWithAdmin,
} from './helpers.ts';

let h: Harness;
let admin: string;
let juan: Account;
let pedro: Account;

beforeAll(async () => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of an assignment to the existing variables.
  ({ h, admin } = await startWithAdmin());
  juan = await createAccount(h, admin, { nombre: 'Juan Pérez', telefono: '0981000001' });
  pedro = await createAccount(h, admin, { nombre: 'Pedro Gómez', telefono: '0981000002' });
});
afterAll(() => h.stop());

describe('login', () => {
  it('answers a token and the account role and name', async () => {
    const r = await h.api('POST', '/login', { body: { telefono: juan.telefono, password: juan.password } });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: true, usuario: { rol: 'repartidor', nombre: 'Juan Pérez' } });
    expect(typeof r.body.token).toBe('string');
    // The whole answer is searched as text, so a hash nested at any depth would be found.
    expect(JSON.stringify(r.body)).not.toMatch(/hash|scrypt/);
  });

  it('gives one message for a wrong password and for an unknown phone', async () => {
    const wrong = await h.api('POST', '/login', { body: { telefono: juan.telefono, password: 'otra' } });
    const unknown = await h.api('POST', '/login', { body: { telefono: '0999999999', password: 'otra' } });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // The two messages are compared with each other and not with fixed words, so the text may
    // change as long as it does not reveal which phones have an account.
    expect(wrong.body).toEqual({ success: false, msg: unknown.body.msg });
  });

  it('refuses a suspended account with "Cuenta suspendida"; its token stops working at once, for good', async () => {
    const cuenta = await createAccount(h, admin, { nombre: 'Temporal', telefono: '0981000099' });
    // Shows that the token works before the suspension, so the 401 further down can be put down to
    // the change of state.
    expect((await h.api('GET', '/repartidor/mis-viajes', { token: cuenta.token })).status).toBe(200);
    await h.api('PUT', `/admin/colaboradores/${cuenta.id}/estado`, {
      token: admin,
      body: { estado: 'inactivo' },
    });
    // The password is the right one here, so the refusal comes from the account's state and
    // carries its own message.
    const r = await h.api('POST', '/login', {
      body: { telefono: cuenta.telefono, password: cuenta.password },
    });
    expect(r).toEqual({ status: 401, body: { success: false, msg: 'Cuenta suspendida' } });
    expect((await h.api('GET', '/repartidor/mis-viajes', { token: cuenta.token })).status).toBe(401);
    await h.api('PUT', `/admin/colaboradores/${cuenta.id}/estado`, {
      token: admin,
      body: { estado: 'activo' },
    });
    // Let back in, he signs in again: the token from before the suspension stays refused.
    expect((await h.api('GET', '/repartidor/mis-viajes', { token: cuenta.token })).status).toBe(401);
    // The account is active again at this point; what the old token lacks is a sign-in made after
    // the suspension.
    const nuevo = await login(h, cuenta.telefono, cuenta.password);
    expect((await h.api('GET', '/repartidor/mis-viajes', { token: nuevo })).status).toBe(200);
  });
});

describe('a trip from order to delivery', () => {
  it('is offered, accepted once, priced, chatted, delivered and counted', async () => {
    const radar = await socket(h);
    // The wait starts before the order is sent. Started afterwards, it could miss an event emitted
    // while the request was still being answered.
    const nuevo = next<{ id: number }>(radar, 'nuevo_pedido');
    const id = await crearPedido(h, {
      detalle: 'Comprar medicamentos',
      direccion_entrega: undefined,
      entregas: ['Farmacia | Sucursal 2', 'Casa https://maps.google.com/?q=-25.28,-57.63'],
    });
    expect(await nuevo).toEqual({ id });

    const disponibles = await h.api('GET', '/repartidor/viajes-disponibles', { token: juan.token });
    const record = (disponibles.body.pedidos as Record<string, unknown>[]).find((p) => p.id === id)!;
    // Stops are also joined into one text with " | ", so a bar inside a stop is turned into a
    // slash: "Farmacia | Sucursal 2" becomes "Farmacia / Sucursal 2". Otherwise two stops would
    // read as three in direccion_entrega.
    expect(record).toMatchObject({
      estado: 'pendiente',
      direccion_entrega: 'Farmacia / Sucursal 2 | Casa https://maps.google.com/?q=-25.28,-57.63',
      entregas: ['Farmacia / Sucursal 2', 'Casa https://maps.google.com/?q=-25.28,-57.63'],
      costo_envio: 0,
      costo_producto: 0,
      repartidor_id: null,
      origen: 'WhatsApp',
    });
    // The time must carry a numeric offset such as -03:00; a trailing Z or fractions of a second
    // would not match.
    expect(record.fecha_creacion).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);

    const asignado = next<{ id: number }>(radar, 'viaje_asignado');
    expect((await h.api('PUT', `/repartidor/viajes/${id}/aceptar`, { token: juan.token })).body.success).toBe(
      true,
    );
    expect(await asignado).toEqual({ id, id_repartidor: juan.id });
    // Losing the race for an order is answered with status 200 and success false, not with an
    // error status. A client has to read the body to know whether it got the trip.
    expect(await h.api('PUT', `/repartidor/viajes/${id}/aceptar`, { token: pedro.token })).toEqual({
      status: 200,
      body: { success: false, msg: 'Este pedido ya fue tomado por otro repartidor' },
    });

    const mios = await h.api('GET', '/repartidor/mis-viajes', { token: juan.token });
    // In this list repartidor_id holds the driver's phone, whereas id_repartidor in the event
    // above holds the account's numeric id. The two cannot be compared with each other.
    expect(mios.body.pedidos).toEqual([
      expect.objectContaining({
        id,
        estado: 'en_camino',
        repartidor_id: juan.telefono,
        nombre_repartidor: 'Juan Pérez',
      }),
    ]);
    // Pedro's late attempt must leave nothing behind in his own list.
    expect((await h.api('GET', '/repartidor/mis-viajes', { token: pedro.token })).body.pedidos).toEqual([]);

    // `precio` is what the driver charges for the delivery and comes back as costo_envio;
    // costo_producto is kept apart from it.
    const precio = await h.api('PUT', `/repartidor/mis-viajes/${id}/precio`, {
      token: juan.token,
      body: { precio: 15000, costo_producto: 42000 },
    });
    expect(precio.body.success).toBe(true);

    await h.api('POST', `/repartidor/mis-viajes/${id}/chat`, {
      token: juan.token,
      body: { mensaje: '  Voy en camino ' },
    });
    await h.api('POST', `/bot/pedidos/${id}/mensajes`, { bot: true, body: { mensaje: 'Gracias' } });
    const chat = await h.api('GET', `/repartidor/mis-viajes/${id}/chat`, { token: juan.token });
    // The driver's message was sent with spaces around it and is expected trimmed. The order of
    // the two is checked as well, oldest first.
    expect((chat.body.mensajes as object[]).map((m) => ({ ...m }))).toEqual([
      expect.objectContaining({ remitente: 'repartidor', mensaje: 'Voy en camino' }),
      expect.objectContaining({ remitente: 'cliente', mensaje: 'Gracias' }),
    ]);
    const relay = await h.api('GET', '/bot/mensajes?despues=0', { bot: true });
    // Only the driver's message is relayed: "Gracias" came in through the bot and must not be sent
    // back to it. The exact list also means that no earlier test may have written a driver message
    // in this database.
    expect(relay.body.mensajes).toEqual([
      expect.objectContaining({
        id_viaje: id,
        telefono_cliente: '+595 981 111222',
        mensaje: 'Voy en camino',
      }),
    ]);
    const lastId = (relay.body.mensajes as { id: number }[])[0].id;
    // `despues` excludes the id it names, so a reader that passes the last id it handled does not
    // get that message twice.
    expect((await h.api('GET', `/bot/mensajes?despues=${lastId}`, { bot: true })).body.mensajes).toEqual([]);

    const entregado = next<{ id: number }>(radar, 'pedido_entregado');
    expect(
      (await h.api('PUT', `/repartidor/mis-viajes/${id}/entregar`, { token: juan.token })).body.success,
    ).toBe(true);
    expect(await entregado).toEqual({ id });
    // Asked again, the delivery is told as done; cancelling it is refused.
    expect((await h.api('PUT', `/repartidor/mis-viajes/${id}/entregar`, { token: juan.token })).body).toEqual(
      {
        success: true,
      },
    );
    expect((await h.api('PUT', `/repartidor/mis-viajes/${id}/cancelar`, { token: juan.token })).status).toBe(
      409,
    );
    // Once the trip is delivered, the customer side can no longer write to it and is told 404.
    expect(
      (await h.api('POST', `/bot/pedidos/${id}/mensajes`, { bot: true, body: { mensaje: 'hola?' } })).status,
    ).toBe(404);

    const ganancias = await h.api('GET', '/repartidor/mis-ganancias', { token: juan.token });
    // Earnings add up the delivery price alone: 15000 counts, and the 42000 spent on the product
    // does not.
    expect(ganancias.body.resumen).toEqual({ dinero: 15000, viajes: 1 });
    expect(ganancias.body.historial).toEqual([
      expect.objectContaining({ id, costo_envio: 15000, costo_producto: 42000 }),
    ]);
    // A driver with no deliveries gets zeros, not null or a missing summary.
    expect((await h.api('GET', '/repartidor/mis-ganancias', { token: pedro.token })).body.resumen).toEqual({
      dinero: 0,
      viajes: 0,
    });
    radar.close();
  });

  it('lets the driver cancel his trip, and the customer cancel only a pending order', async () => {
    const a = await crearPedido(h);
    const b = await crearPedido(h);
    await h.api('PUT', `/repartidor/viajes/${a}/aceptar`, { token: pedro.token });
    // Trip `a` has just been accepted, so the customer is too late with 409, while its driver can
    // still cancel it in the next step.
    expect((await h.api('POST', `/bot/pedidos/${a}/cancelar`, { bot: true })).status).toBe(409);
    expect(
      (await h.api('PUT', `/repartidor/mis-viajes/${a}/cancelar`, { token: pedro.token })).body.success,
    ).toBe(true);
    expect((await h.api('POST', `/bot/pedidos/${b}/cancelar`, { bot: true })).body.success).toBe(true);
    // A cancelled order is answered like one already taken, with 200 and success false; 404 is
    // kept for an id that does not exist, as checked below.
    expect(await h.api('PUT', `/repartidor/viajes/${b}/aceptar`, { token: pedro.token })).toMatchObject({
      status: 200,
      body: { success: false },
    });
    expect((await h.api('POST', '/bot/pedidos/999999/cancelar', { bot: true })).status).toBe(404);
    expect((await h.api('PUT', '/repartidor/viajes/999999/aceptar', { token: pedro.token })).status).toBe(
      404,
    );
  });
});

describe('admin reports', () => {
  it('lists open trips oldest first and closed trips newest first, filtered by driver and day', async () => {
    // The awaits run one after another, so the ids rise in the same order as the dates given to
    // them next.
    const ids = [await crearPedido(h), await crearPedido(h), await crearPedido(h)];
    // Creation times spread over three days (UTC), so day filters in the business zone can be checked.
    const fechas = ['2025-03-04T12:00:00.000Z', '2025-03-05T02:59:00.000Z', '2025-03-05T03:00:00.000Z'];
    // The creation times are written straight to the table, since the orders were made just now
    // and the report has to see them in March 2025.
    for (const [i, id] of ids.entries()) {
      await h.server.db
        .updateTable('pedidos')
        .set({ fecha_creacion: fechas[i] })
        .where('id', '=', id)
        .execute();
    }
    const activos = await h.api('GET', '/admin/pedidos/activos', { token: admin });
    // Trips left open by other tests may be in the list too, so only these three are compared, in
    // the order the server gave them.
    const abiertos = (activos.body.pedidos as { id: number; estado: string }[]).filter((p) =>
      ids.includes(p.id),
    );
    expect(abiertos.map((p) => p.id)).toEqual(ids);

    await h.api('PUT', `/repartidor/viajes/${ids[0]}/aceptar`, { token: juan.token });
    await h.api('PUT', `/repartidor/viajes/${ids[1]}/aceptar`, { token: pedro.token });
    await h.api('PUT', `/repartidor/viajes/${ids[2]}/aceptar`, { token: juan.token });
    for (const [i, id] of ids.entries()) {
      // Each trip is delivered with the token of the driver who accepted it: index 1 is Pedro's, 0
      // and 2 are Juan's.
      await h.api('PUT', `/repartidor/mis-viajes/${id}/entregar`, {
        token: i === 1 ? pedro.token : juan.token,
      });
    }

    const historial = async (query: string) =>
      (await h.api('GET', '/admin/pedidos/historial' + query, { token: admin })).body as {
        pedidos: { id: number }[];
        repartidores: unknown[];
      };
    const todo = await historial('');
    // arrayContaining leaves room for the other accounts created in this file.
    expect(todo.repartidores).toEqual(
      expect.arrayContaining([
        { nombre: 'Juan Pérez', telefono: juan.telefono },
        { nombre: 'Pedro Gómez', telefono: pedro.telefono },
      ]),
    );
    expect(todo.pedidos.map((p) => p.id).filter((id) => ids.includes(id))).toEqual([...ids].reverse());
    // 02:59 UTC on the 5th is still the 4th in Asunción (UTC-3); 03:00 is the 5th.
    expect((await historial('?inicio=2025-03-04&fin=2025-03-04')).pedidos.map((p) => p.id)).toEqual([
      ids[1],
      ids[0],
    ]);
    // The trips were closed moments ago, so finding them under March 2025 shows that the range
    // goes by creation time. Both ends are included: the same day as start and end covers that
    // whole day.
    expect((await historial('?inicio=2025-03-05&fin=2025-03-05')).pedidos.map((p) => p.id)).toEqual([ids[2]]);
    // The driver is named by phone, not by id. Both days hold the three trips, and Pedro's,
    // ids[1], drops out.
    expect(
      (await historial(`?inicio=2025-03-04&fin=2025-03-05&repartidor=${juan.telefono}`)).pedidos.map(
        (p) => p.id,
      ),
    ).toEqual([ids[2], ids[0]]);
    // In turn: a range with one end missing, a day that does not exist, and an end before its
    // start.
    for (const bad of [
      '?inicio=2025-03-05',
      '?inicio=2025-02-30&fin=2025-03-01',
      '?inicio=2025-03-06&fin=2025-03-05',
    ]) {
      expect((await h.api('GET', '/admin/pedidos/historial' + bad, { token: admin })).status).toBe(400);
    }
  });
});

describe('date ranges out to the far future', () => {
  it.each([
    ['2099-12-31'],
    // The day after it is in year 10000, which the stored text dates cannot be compared with.
    ['9999-12-31'],
  ])('finds a trip in the history and in the earnings up to %s', async (fin) => {
    const id = await crearPedido(h);
    await h.api('PUT', `/repartidor/viajes/${id}/aceptar`, { token: juan.token });
    await h.api('PUT', `/repartidor/mis-viajes/${id}/entregar`, { token: juan.token });
    const historial = await h.api('GET', `/admin/pedidos/historial?inicio=2000-01-01&fin=${fin}`, {
      token: admin,
    });
    // The trip is looked for among others, because the range from 2000 onwards also takes in what
    // earlier tests delivered.
    expect((historial.body.pedidos as { id: number }[]).map((p) => p.id)).toContain(id);
    const ganancias = await h.api('GET', `/repartidor/mis-ganancias?desde=2000-01-01&hasta=${fin}`, {
      token: juan.token,
    });
    expect((ganancias.body.historial as { id: number }[]).map((p) => p.id)).toContain(id);
    expect((ganancias.body.resumen as { viajes: number }).viajes).toBeGreaterThan(0);
  });
});

describe('staff accounts', () => {
  it('keeps phones unique, refuses empty names and never returns a hash', async () => {
    // The phone is sent with spaces around it: it has to be trimmed before it is compared, or the
    // same number could be registered twice.
    const dup = await h.api('POST', '/admin/colaboradores', {
      token: admin,
      body: { nombre: 'Otro', telefono: ` ${juan.telefono} `, password: 'x', rol: 'repartidor' },
    });
    expect(dup).toMatchObject({ status: 409, body: { success: false } });
    // This phone is not in use, so the 400 comes from the name, which is empty once trimmed.
    const vacio = await h.api('POST', '/admin/colaboradores', {
      token: admin,
      body: { nombre: '   ', telefono: '0981777777', password: 'x', rol: 'repartidor' },
    });
    expect(vacio.status).toBe(400);
    const rolMalo = await h.api('POST', '/admin/colaboradores', {
      token: admin,
      body: { nombre: 'X', telefono: '0981777777', password: 'x', rol: 'jefe' },
    });
    expect(rolMalo.status).toBe(400);
    const lista = await h.api('GET', '/admin/colaboradores', { token: admin });
    expect(JSON.stringify(lista.body)).not.toMatch(/password|hash|scrypt/);
    // The entry is matched whole, so an extra field on Juan's account would fail the check.
    expect(lista.body.colaboradores).toEqual(
      expect.arrayContaining([
        { id: juan.id, nombre: 'Juan Pérez', telefono: juan.telefono, rol: 'repartidor', estado: 'activo' },
      ]),
    );
  });

  it('edits without a password keeping the old one, and with one replacing it', async () => {
    const c = await createAccount(h, admin, { nombre: 'Edita', telefono: '0981000050' });
    const sin = await h.api('PUT', `/admin/colaboradores/${c.id}`, {
      token: admin,
      body: { nombre: 'Editado', telefono: '0981000051', rol: 'repartidor' },
    });
    expect(sin.body.success).toBe(true);
    // The edit changed the phone too, so he signs in with the new number and his first password.
    await login(h, '0981000051', c.password);
    await h.api('PUT', `/admin/colaboradores/${c.id}`, {
      token: admin,
      body: { nombre: 'Editado', telefono: '0981000051', rol: 'repartidor', password: 'nueva' },
    });
    expect(
      (await h.api('POST', '/login', { body: { telefono: '0981000051', password: c.password } })).status,
    ).toBe(401);
    await login(h, '0981000051', 'nueva');
    // Taking another account's phone by an edit is refused with 409, just as it is on creation.
    const choque = await h.api('PUT', `/admin/colaboradores/${c.id}`, {
      token: admin,
      body: { nombre: 'Editado', telefono: juan.telefono, rol: 'repartidor' },
    });
    expect(choque.status).toBe(409);
    expect(
      (
        await h.api('PUT', '/admin/colaboradores/999999', {
          token: admin,
          body: { nombre: 'a', telefono: 'b', rol: 'admin' },
        })
      ).status,
    ).toBe(404);
  });

  it('never leaves the business without an active administrator', async () => {
    const lista = await h.api('GET', '/admin/colaboradores', { token: admin });
    // The setup keeps only the administrator's token, so the account's id has to be found by its
    // phone.
    const yo = (lista.body.colaboradores as { id: number; telefono: string }[]).find(
      (c) => c.telefono === ADMIN.telefono,
    )!;
    const r = await h.api('PUT', `/admin/colaboradores/${yo.id}/estado`, {
      token: admin,
      body: { estado: 'inactivo' },
    });
    expect(r).toMatchObject({ status: 409, body: { success: false } });
    // Changing the role would remove the last administrator just as suspending does, so that route
    // is refused as well. Both expectations rest on no second active administrator existing in
    // this database.
    const rol = await h.api('PUT', `/admin/colaboradores/${yo.id}`, {
      token: admin,
      body: { nombre: 'Administrador', telefono: ADMIN.telefono, rol: 'repartidor' },
    });
    expect(rol.status).toBe(409);
    // The administrator's token still works, so neither refused change took effect in part.
    expect((await h.api('GET', '/admin/configuracion', { token: admin })).status).toBe(200);
  });
});

describe('the business open or closed', () => {
  it('switches the order intake, and the customer side is told "Cerrado"', async () => {
    expect((await h.api('GET', '/admin/configuracion', { token: admin })).body).toEqual({
      success: true,
      bot_encendido: true,
    });
    expect(
      (await h.api('PUT', '/admin/configuracion/bot', { token: admin, body: { estado: false } })).body
        .success,
    ).toBe(true);
    expect((await h.api('GET', '/bot/estado', { bot: true })).body).toEqual({
      success: true,
      bot_encendido: false,
    });
    const r = await h.api('POST', '/bot/pedidos', {
      bot: true,
      body: { detalle: 'x', direccion_retiro: 'y', telefono_cliente: '1' },
    });
    expect(r).toEqual({ status: 409, body: { success: false, msg: 'Cerrado' } });
    // Opened again, because the server is shared and orders would go on being refused for whatever
    // runs next.
    await h.api('PUT', '/admin/configuracion/bot', { token: admin, body: { estado: true } });
    expect((await h.api('GET', '/admin/configuracion', { token: admin })).body.bot_encendido).toBe(true);
    // The text "false" is refused and not converted: as a non-empty string it counts as true in
    // JavaScript and could open the business when asked to close it.
    expect(
      (await h.api('PUT', '/admin/configuracion/bot', { token: admin, body: { estado: 'false' } })).status,
    ).toBe(400);
  });

  it('refuses the customer side without the right key', async () => {
    // No key at all and a wrong key are both answered with 401.
    expect((await h.api('GET', '/bot/estado')).status).toBe(401);
    const r = await h.api('GET', '/bot/estado', { raw: { headers: { 'x-bot-key': 'clave-bot-pruebaX' } } });
    expect(r.status).toBe(401);
  });
});
