// A repeated Idempotency-Key gets the first answer and no second effect, on every route that
// takes one; a closing says when it was made (hecho_en) within the 24 hours its key is kept.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN,
  createAccount,
  crearPedido,
  login,
  startHarness,
  type Account,
  type Harness,
} from './helpers.ts';

/**
 * One server and two drivers serve all the tests here, so effects are counted for one order, or as
 * a difference, rather than over the whole database.
 */
let h: Harness;
let admin: string;
let juan: Account;
let pedro: Account;

beforeAll(async () => {
  h = await startHarness();
  admin = await login(h, ADMIN.telefono, ADMIN.password);
  juan = await createAccount(h, admin, { nombre: 'Juan', telefono: '0981700001' });
  pedro = await createAccount(h, admin, { nombre: 'Pedro', telefono: '0981700002' });
});
afterAll(() => h.stop());

/**
 * Each test takes an order of its own, accepted by Juan unless told otherwise, so its counts of
 * messages, cost changes and photos start from zero.
 */
async function tomado(quien: Account = juan): Promise<number> {
  const id = await crearPedido(h);
  const r = await h.api('PUT', `/repartidor/viajes/${id}/aceptar`, { token: quien.token });
  expect(r.body.success).toBe(true);
  return id;
}

/** A driver's JSON request carrying a key (the harness's own helper sets no other header). */
async function conClave(clave: string, route: string, token: string, body: unknown) {
  const res = await fetch(`${h.url}/api${route}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'idempotency-key': clave,
    },
    body: JSON.stringify(body),
  });
  // Assumes a JSON answer, refusals included; anything else makes the test fail here.
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The same request twice with the same key, the second as a phone that lost the first answer. */
async function dosVeces(
  method: string,
  route: string,
  opts: { token?: string; bot?: boolean; body?: unknown },
  clave = randomUUID(),
) {
  // Builds the request afresh each time, with the key fixed outside, so both sendings are alike.
  // The bot key must equal BOT_KEY in helpers.ts.
  const send = () => {
    const headers: Record<string, string> = { 'idempotency-key': clave };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    if (opts.bot) headers['x-bot-key'] = 'clave-bot-prueba';
    if (opts.body !== undefined) headers['content-type'] = 'application/json';
    return fetch(`${h.url}/api${route}`, {
      method,
      headers,
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    });
  };
  // The second goes out only after the first was answered, so this covers a replay; requests that
  // overlap have their own test below.
  const a = await send();
  const b = await send();
  // Bodies stay as text, so a replay has to match to the character and not just in meaning. The
  // header is null when the request was not answered as a replay.
  return {
    first: { status: a.status, body: await a.text() },
    again: { status: b.status, body: await b.text(), replayed: b.headers.get('idempotency-replayed') },
  };
}

/**
 * The id is ignored for the orders table, which is counted whole. Number() is needed because
 * node-postgres returns a count as a string.
 */
const count = async (table: 'pedidos' | 'mensajes' | 'cambios_costo' | 'fotos', id?: number) => {
  let q = h.server.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'));
  if (id !== undefined && table !== 'pedidos') q = q.where('pedido_id', '=', id);
  return Number((await q.executeTakeFirstOrThrow()).n);
};

describe('a repeated Idempotency-Key', () => {
  it('creates one order on the customer side and answers the same order again', async () => {
    const antes = await count('pedidos');
    const body = { detalle: 'Dos empanadas', direccion_retiro: 'Centro', telefono_cliente: '0991000111' };
    const { first, again } = await dosVeces('POST', '/bot/pedidos', { bot: true, body });
    expect(first.status).toBe(201);
    // The replay repeats the 201 as well as the body; only the extra header tells it apart from
    // the first answer.
    expect(again).toEqual({ ...first, replayed: 'true' });
    expect(await count('pedidos')).toBe(antes + 1);
  });

  it("stores one message for each of the customer's and the driver's chat routes", async () => {
    const id = await tomado();
    const cliente = await dosVeces('POST', `/bot/pedidos/${id}/mensajes`, {
      bot: true,
      body: { mensaje: 'Hola' },
    });
    expect(cliente.first.status).toBe(201);
    expect(cliente.again).toEqual({ ...cliente.first, replayed: 'true' });
    const chofer = await dosVeces('POST', `/repartidor/mis-viajes/${id}/chat`, {
      token: juan.token,
      body: { mensaje: 'Voy' },
    });
    expect(chofer.again.status).toBe(200);
    // Four requests, two stored messages: one from the customer and one from the driver.
    expect(await count('mensajes', id)).toBe(2);
  });

  it('records one cost change, and one closing whose second try is not told as a refusal', async () => {
    const id = await tomado();
    const precio = await dosVeces('PUT', `/repartidor/mis-viajes/${id}/precio`, {
      token: juan.token,
      body: { precio: 15000, costo_producto: 2000 },
    });
    // Both sendings report success, so only the single row in cambios_costo shows that the second
    // had no effect.
    expect([precio.first.status, precio.again.status]).toEqual([200, 200]);
    expect(await count('cambios_costo', id)).toBe(1);

    // Chosen here rather than inside dosVeces, so the later pair can send the same key again.
    const clave = randomUUID();
    const entrega = await dosVeces(
      'PUT',
      `/repartidor/mis-viajes/${id}/entregar`,
      { token: juan.token },
      clave,
    );
    expect(entrega.again).toEqual({ ...entrega.first, replayed: 'true' });
    // The trip is closed now: the same key still answers what the first request got.
    const otraVez = await dosVeces(
      'PUT',
      `/repartidor/mis-viajes/${id}/entregar`,
      { token: juan.token },
      clave,
    );
    // This pair makes the third and fourth sendings of one key, so a replay does not use up the
    // stored answer.
    expect(otraVez.first).toEqual(entrega.first);
  });

  it('stores one photo', async () => {
    const id = await tomado();
    const clave = randomUUID();
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    // The form is rebuilt for each sending and gets a new multipart boundary, so the raw bytes
    // differ although the photo is the same; the repeat must still be recognised. No content type
    // is set by hand, because fetch has to add that boundary itself.
    const subir = () => {
      const form = new FormData();
      form.append('foto', new Blob([png], { type: 'image/png' }), 'foto.png');
      return fetch(`${h.url}/api/repartidor/mis-viajes/${id}/fotos`, {
        method: 'POST',
        headers: { authorization: `Bearer ${juan.token}`, 'idempotency-key': clave },
        body: form,
      });
    };
    const a = await subir();
    const b = await subir();
    expect(a.status).toBe(201);
    expect([b.status, await b.text()]).toEqual([201, await a.text()]);
    expect(await count('fotos', id)).toBe(1);
  });

  it("is one account's own: another driver's same key is his own request, and a refusal is kept too", async () => {
    const id = await tomado(juan);
    const clave = randomUUID();
    // The refused request goes first on purpose: if keys were not kept apart by account, Juan's
    // request would get Pedro's 404 or be refused as a reused key.
    const dePedro = await conClave(clave, `/repartidor/mis-viajes/${id}/chat`, pedro.token, {
      mensaje: 'No es mío',
    });
    expect(dePedro.status).toBe(404);
    const deJuan = await conClave(clave, `/repartidor/mis-viajes/${id}/chat`, juan.token, {
      mensaje: 'Es mío',
    });
    expect(deJuan.status).toBe(200);
    const otraVezPedro = await conClave(clave, `/repartidor/mis-viajes/${id}/chat`, pedro.token, {
      mensaje: 'No es mío',
    });
    expect(otraVezPedro).toEqual(dePedro);
    // Only Juan's message is stored; neither of Pedro's attempts left one.
    expect(await count('mensajes', id)).toBe(1);
  });

  it('used for another action, or malformed, is refused with 400; two at once run once', async () => {
    const id = await tomado();
    const clave = randomUUID();
    const uno = await conClave(clave, `/repartidor/mis-viajes/${id}/chat`, juan.token, { mensaje: 'uno' });
    expect(uno.status).toBe(200);
    // Same key, route and account with only the text changed, so the content of the request counts
    // as part of the action.
    const otro = await conClave(clave, `/repartidor/mis-viajes/${id}/chat`, juan.token, { mensaje: 'otro' });
    expect(otro).toEqual({
      status: 400,
      body: { success: false, msg: 'Esta Idempotency-Key ya se usó para otra acción' },
    });
    // One key of 5 characters, one of 101 and one with spaces.
    for (const mala of ['corta', 'x'.repeat(101), 'con espacios dentro']) {
      const r = await conClave(mala, `/repartidor/mis-viajes/${id}/chat`, juan.token, { mensaje: 'tres' });
      // The key is part of the comparison only so that a failure shows which one it was.
      expect([mala, r.status, r.body.success]).toEqual([mala, 400, false]);
    }
    const juntos = randomUUID();
    // Five requests with one key are sent without waiting for one another, so some may arrive
    // while the first is still running.
    const respuestas = await Promise.all(
      Array.from({ length: 5 }, () =>
        conClave(juntos, `/repartidor/mis-viajes/${id}/chat`, juan.token, { mensaje: 'a la vez' }),
      ),
    );
    // Each either is the one that ran, its replay, or told that it is still under way.
    for (const r of respuestas) expect([200, 409]).toContain(r.status);
    expect(respuestas.filter((r) => r.status === 200).length).toBeGreaterThanOrEqual(1);
    // One message is 'uno' and the other the single 'a la vez' that ran; the reused and malformed
    // keys stored nothing.
    expect(await count('mensajes', id)).toBe(2);
  });

  it('is forgotten after 24 hours', async () => {
    const id = await tomado();
    const clave = randomUUID();
    const send = () => conClave(clave, `/repartidor/mis-viajes/${id}/chat`, juan.token, { mensaje: 'hola' });
    await send();
    // One second past the 24 hours. The stored key is dated back instead of waiting, after which
    // the same request runs again and stores a second message.
    const viejo = new Date(Date.now() - 24 * 3600 * 1000 - 1000).toISOString();
    await h.server.db
      .updateTable('claves_idempotencia')
      .set({ creado: viejo })
      .where('clave', '=', clave)
      .execute();
    await send();
    expect(await count('mensajes', id)).toBe(2);
  });
});

describe('hecho_en', () => {
  // Reads the stored closing time straight from the table; null means that the trip is still open.
  const cierre = async (id: number) =>
    (
      await h.server.db
        .selectFrom('pedidos')
        .select('fecha_cierre')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).fecha_cierre;

  it('records the closing at the time the driver made it', async () => {
    for (const action of ['entregar', 'cancelar']) {
      const id = await tomado();
      // Taken "earlier": the trip was accepted two hours ago, delivered an hour ago.
      const aceptado = new Date(Date.now() - 2 * 3600_000).toISOString();
      // Without moving the accept back, a closing made an hour ago would come before it and be
      // recorded at the accept time, as the next test shows.
      await h.server.db
        .updateTable('pedidos')
        .set({ fecha_asignacion: aceptado })
        .where('id', '=', id)
        .execute();
      const hecho = new Date(Date.now() - 3600_000);
      // Sent with +00:00 instead of Z; the check below expects the stored time in the Z form,
      // milliseconds included.
      const r = await h.api('PUT', `/repartidor/mis-viajes/${id}/${action}`, {
        token: juan.token,
        body: { hecho_en: hecho.toISOString().replace('Z', '+00:00') },
      });
      expect([action, r.status]).toEqual([action, 200]);
      expect(await cierre(id)).toBe(hecho.toISOString());
      // The administrators' history says it, in the business's time zone.
      const historial = await h.api('GET', '/admin/pedidos/historial', { token: admin });
      const fila = (historial.body.pedidos as { id: number; fecha_cierre?: string }[]).find(
        (p) => p.id === id,
      );
      // The history shows whole seconds, so the milliseconds are taken off before comparing:
      // 10:20:30.789 must come back as 10:20:30.
      expect(Date.parse(fila!.fecha_cierre!)).toBe(hecho.getTime() - (hecho.getTime() % 1000));
    }
  });

  it('is never before the accept, and without it the closing is now', async () => {
    const id = await tomado();
    // The trip was accepted just now, so a closing said to be an hour old is moved up to the
    // accept time, not refused.
    const r = await h.api('PUT', `/repartidor/mis-viajes/${id}/entregar`, {
      token: juan.token,
      body: { hecho_en: new Date(Date.now() - 3600_000).toISOString() },
    });
    expect(r.status).toBe(200);
    const asignado = (
      await h.server.db
        .selectFrom('pedidos')
        .select('fecha_asignacion')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).fecha_asignacion;
    expect(await cierre(id)).toBe(asignado);
    const otro = await tomado();
    const antes = Date.now();
    expect(
      (await h.api('PUT', `/repartidor/mis-viajes/${otro}/entregar`, { token: juan.token })).status,
    ).toBe(200);
    // Five milliseconds of slack below the time noted before the request.
    expect(Date.parse((await cierre(otro))!)).toBeGreaterThanOrEqual(antes - 5);
  });

  // The times are functions, so they are worked out when each case runs and not when the list is
  // built. Ten minutes ahead is refused here while one minute ahead is accepted in the last test,
  // so the tolerance lies between the two.
  it.each([
    [
      'in the future',
      () => new Date(Date.now() + 10 * 60_000).toISOString(),
      'La hora de la acción ("hecho_en") está en el futuro',
    ],
    [
      'older than 24 hours',
      () => new Date(Date.now() - 25 * 3600_000).toISOString(),
      'La acción ("hecho_en") tiene más de 24 horas',
    ],
    [
      'not a time',
      () => 'ayer a la tarde',
      'El campo "hecho_en" debe ser una fecha y hora ISO 8601 con su zona',
    ],
    [
      'without its zone',
      () => '2026-01-01T10:00:00',
      'El campo "hecho_en" debe ser una fecha y hora ISO 8601 con su zona',
    ],
  ])('%s is refused with 400 and the trip stays open', async (_n, valor, msg) => {
    const id = await tomado();
    const r = await h.api('PUT', `/repartidor/mis-viajes/${id}/entregar`, {
      token: juan.token,
      body: { hecho_en: valor() },
    });
    expect(r).toEqual({ status: 400, body: { success: false, msg } });
    // No closing time was written, so the refusal came before the trip was changed.
    expect(await cierre(id)).toBeNull();
  });

  it('a little ahead (a phone clock running fast) counts as now', async () => {
    const id = await tomado();
    const r = await h.api('PUT', `/repartidor/mis-viajes/${id}/entregar`, {
      token: juan.token,
      body: { hecho_en: new Date(Date.now() + 60_000).toISOString() },
    });
    expect(r.status).toBe(200);
    // The minute ahead is not stored as sent: the closing may not lie later than the moment of
    // this check.
    expect(Date.parse((await cierre(id))!)).toBeLessThanOrEqual(Date.now());
  });
});
