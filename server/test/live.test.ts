/*
 * Checks over real socket connections who receives chat messages and trip events, and who is
 * refused. HTTP calls cause the events, while sockets opened on the same harness wait for them.
 * Two drivers, an administrator and one accepted trip are shared by all tests, which run in order:
 * the suspension test ends the first driver's session, and the last group logs him in again before
 * using him. Each wait is set up before the request that should trigger it, since an event sent
 * earlier would be missed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADMIN,
  createAccount,
  crearPedido,
  login,
  next,
  socket,
  startHarness,
  join,
  type Account,
  type Harness,
} from './helpers.ts';

let h: Harness;
let admin: string;
let owner: Account;
let otro: Account;
let viaje: number;

/**
 * Asks the server how many connections are in a trip's room, so membership can be checked without
 * sending a message.
 */
const sala = async (id: number): Promise<number> =>
  (await h.api('GET', `/bot/pedidos/${id}/sala`, { bot: true })).body.conectados as number;

beforeAll(async () => {
  h = await startHarness();
  admin = await login(h, ADMIN.telefono, ADMIN.password);
  owner = await createAccount(h, admin, { nombre: 'Dueño', telefono: '0981300001' });
  otro = await createAccount(h, admin, { nombre: 'Otro', telefono: '0981300002' });
  viaje = await crearPedido(h);
  // Accepting makes `owner` the trip's driver; the room checks depend on that tie, and `otro`
  // stands for a driver without it.
  await h.api('PUT', `/repartidor/viajes/${viaje}/aceptar`, { token: owner.token });
});
afterAll(() => h.stop());

describe('chat rooms', () => {
  it('joins the trip driver and an administrator; a foreign, missing or forged token joins nothing', async () => {
    const [mio, deAdmin, ajeno, sinToken, falso, idMalo] = await Promise.all(
      Array.from({ length: 6 }, () => socket(h)),
    );
    // The four refusals come first so that the count of 0 below proves none of them entered the
    // room. After the two valid joins it would be harder to tell who was inside.
    expect(await join(ajeno, viaje, otro.token)).toEqual({ success: false });
    expect(await join(sinToken, viaje, null)).toEqual({ success: false });
    expect(await join(falso, viaje, owner.token.slice(0, -2) + 'xx')).toEqual({ success: false });
    // An object in place of the id must be refused even with a valid token.
    expect(await join(idMalo, { $gt: 0 }, owner.token)).toEqual({ success: false });
    expect(await sala(viaje)).toBe(0);
    expect(await join(mio, viaje, owner.token)).toEqual({ success: true });
    // The id is sent as text here, and joining accepts that as well as a number.
    expect(await join(deAdmin, String(viaje), admin)).toEqual({ success: true });
    expect(await sala(viaje)).toBe(2);

    // A wait that runs out gives null, which is how silence is asserted. The outsiders listen
    // during the same message as the members, so their null cannot come from a message that was
    // never sent.
    const llegadas = [mio, deAdmin, ajeno, sinToken].map((s) => next(s, 'nuevo_mensaje', 800));
    await h.api('POST', `/bot/pedidos/${viaje}/mensajes`, { bot: true, body: { mensaje: '¿Dónde estás?' } });
    const esperado = { id_viaje: viaje, emisor: 'cliente', mensaje: '¿Dónde estás?' };
    expect(await Promise.all(llegadas)).toEqual([esperado, esperado, null, null]);

    const delRepartidor = next(deAdmin, 'nuevo_mensaje');
    await h.api('POST', `/repartidor/mis-viajes/${viaje}/chat`, {
      token: owner.token,
      body: { mensaje: 'Llegando' },
    });
    expect(await delRepartidor).toEqual({ id_viaje: viaje, emisor: 'repartidor', mensaje: 'Llegando' });

    mio.close();
    // Polled because the server learns of a closed connection a moment after `close()` returns.
    await expect.poll(() => sala(viaje)).toBe(1);
    for (const s of [deAdmin, ajeno, sinToken, falso, idMalo]) s.close();
  });

  it('joins a long list of trips in a few events, only those the account may read', async () => {
    const muchos = await createAccount(h, admin, { nombre: 'Muchos', telefono: '0981300090' });
    const suyos: number[] = [];
    // Ten rounds of 25 give 250 trips, more than one joining event takes, without opening 500
    // requests at once.
    for (let i = 0; i < 250; i += 25) {
      const lote = await Promise.all(Array.from({ length: 25 }, () => crearPedido(h)));
      await Promise.all(
        lote.map((id) => h.api('PUT', `/repartidor/viajes/${id}/aceptar`, { token: muchos.token })),
      );
      suyos.push(...lote);
    }
    const s = await socket(h);
    // Rejects if no acknowledgement comes within five seconds, so an unanswered event fails the
    // test instead of hanging it.
    const unir = (payload: unknown) => s.timeout(5000).emitWithAck('unirse_chats', payload);
    // Each of these is refused as a whole: an empty list, 201 ids, one malformed id beside a good
    // one, a text instead of a list, and an altered token. The next call sends 199 + 1 = 200 ids
    // and succeeds, which pins both sides of the limit.
    for (const malo of [
      { ids: [], jwt: muchos.token },
      { ids: Array.from({ length: 201 }, (_, i) => i + 1), jwt: muchos.token },
      { ids: [suyos[0], { $gt: 0 }], jwt: muchos.token },
      { ids: 'todos', jwt: muchos.token },
      { ids: [suyos[0]], jwt: muchos.token.slice(0, -2) + 'xx' },
    ])
      expect(await unir(malo)).toEqual({ success: false, ids: [] });
    // Another driver's trip among his own is left out, not the whole list.
    const primeros = await unir({ ids: [...suyos.slice(0, 199), viaje], jwt: muchos.token });
    expect(primeros.success).toBe(true);
    // Sorts a copy by number, because the order of the returned ids is not part of the check.
    // Without the comparator, sort would compare as text and put 10 before 9.
    const ordenados = (ids: number[]) => [...ids].sort((a, b) => a - b);
    expect(ordenados(primeros.ids)).toEqual(ordenados(suyos.slice(0, 199)));
    // The remaining 250 - 199 = 51 trips. A second event adds to the rooms already joined on the
    // same connection.
    expect(await unir({ ids: suyos.slice(199), jwt: muchos.token })).toEqual({
      success: true,
      ids: expect.arrayContaining(suyos.slice(199)),
    });
    expect(s.connected).toBe(true);
    expect(await sala(suyos[249])).toBe(1);
    // The foreign trip was in the first list, so this confirms on the server's side that leaving
    // it out of the reply also meant not joining it. It needs the earlier test to have closed its
    // sockets.
    expect(await sala(viaje)).toBe(0);
    const llegada = next(s, 'nuevo_mensaje');
    await h.api('POST', `/bot/pedidos/${suyos[249]}/mensajes`, { bot: true, body: { mensaje: 'Hola' } });
    expect(await llegada).toEqual({ id_viaje: suyos[249], emisor: 'cliente', mensaje: 'Hola' });
    s.close();
  });

  it('takes a suspended driver out of his rooms at once', async () => {
    const s = await socket(h);
    expect(await join(s, viaje, owner.token)).toEqual({ success: true });
    await h.api('PUT', `/admin/colaboradores/${owner.id}/estado`, {
      token: admin,
      body: { estado: 'inactivo' },
    });
    // Read once, without polling: the connection must already be out of the room when the
    // suspension request is answered.
    expect(await sala(viaje)).toBe(0);
    const llegada = next(s, 'nuevo_mensaje', 500);
    await h.api('POST', `/bot/pedidos/${viaje}/mensajes`, { bot: true, body: { mensaje: 'hola' } });
    expect(await llegada).toBeNull();
    // The socket itself stays open, so a new attempt to join must be refused too.
    expect(await join(s, viaje, owner.token)).toEqual({ success: false });
    // The account is made active again for the tests that follow, but this doesn't bring back the
    // token it had.
    await h.api('PUT', `/admin/colaboradores/${owner.id}/estado`, {
      token: admin,
      body: { estado: 'activo' },
    });
    s.close();
  });
});

describe('broadcasts', () => {
  it('reach every connection and carry only the id', async () => {
    const [a, b] = await Promise.all([socket(h), socket(h)]);
    const llegadas = [a, b].map((s) => next(s, 'nuevo_pedido'));
    // The customer's name and phone are filled in on purpose. The exact comparison below fails if
    // either one, or any other extra field, travels with the id.
    const id = await crearPedido(h, { nombre_cliente: 'Secreta', telefono_cliente: '0991999888' });
    expect(await Promise.all(llegadas)).toEqual([{ id }, { id }]);
    const cancelado = next(a, 'pedido_cancelado');
    await h.api('POST', `/bot/pedidos/${id}/cancelar`, { bot: true });
    expect(await cancelado).toEqual({ id });
    a.close();
    b.close();
  });

  it('an accept names the accepting account, and nothing of the customer', async () => {
    const s = await socket(h);
    const id = await crearPedido(h, { nombre_cliente: 'Secreta', telefono_cliente: '0991999777' });
    const asignado = next(s, 'viaje_asignado');
    // `otro` accepts here because the first driver's earlier token no longer works at this point.
    await h.api('PUT', `/repartidor/viajes/${id}/aceptar`, { token: otro.token });
    expect(await asignado).toEqual({ id, id_repartidor: otro.id });
    s.close();
  });

  it('offers no long-polling transport', async () => {
    // Asks for a polling handshake directly over HTTP, as the test sockets would not show whether
    // that transport is open.
    const res = await fetch(`${h.url}/socket.io/?EIO=4&transport=polling`);
    expect(res.status).toBe(400);
  });
});

describe('identified connections', () => {
  // The chat-room tests suspended the owner once, which ended the sessions he had.
  beforeAll(async () => {
    // Runs when this group starts, after the suspension above, and replaces only the token so the
    // id and login data stay the same.
    owner = { ...owner, token: await login(h, owner.telefono, owner.password) };
  });
  // Ties a connection to an account instead of to one trip. A null `jwt` removes that tie, which
  // is how signing out is tested.
  const identificar = (s: Awaited<ReturnType<typeof socket>>, jwt: unknown): Promise<{ success: boolean }> =>
    s.timeout(5000).emitWithAck('identificar', { jwt });

  it("bring a customer's message to the trip driver's and the administrators' screens, and nowhere else", async () => {
    const [deOwner, deOtro, deAdmin, anonimo, falso, enSalaYRaiz] = await Promise.all(
      Array.from({ length: 6 }, () => socket(h)),
    );
    expect(await identificar(deOwner, owner.token)).toEqual({ success: true });
    expect(await identificar(deOtro, otro.token)).toEqual({ success: true });
    expect(await identificar(deAdmin, admin)).toEqual({ success: true });
    // A refusal for the session itself says so, so the app can sign out instead of retrying.
    expect(await identificar(falso, owner.token.slice(0, -2) + 'xx')).toEqual({
      success: false,
      msg: 'Tu sesión terminó. Ingresa de nuevo.',
    });
    expect(await identificar(enSalaYRaiz, owner.token)).toEqual({ success: true });
    expect(await join(enSalaYRaiz, viaje, owner.token)).toEqual({ success: true });

    const todos = [deOwner, deOtro, deAdmin, anonimo, falso];
    const copias: unknown[] = [];
    // Collects every copy instead of waiting for one, so a duplicate would be seen. The unanswered
    // waits below last 800 ms, which leaves time for a second copy to arrive before the list is
    // compared.
    enSalaYRaiz.on('nuevo_mensaje', (m: unknown) => copias.push(m));
    let llegadas = todos.map((s) => next(s, 'nuevo_mensaje', 800));
    await h.api('POST', `/bot/pedidos/${viaje}/mensajes`, { bot: true, body: { mensaje: '¿Vienes?' } });
    const esperado = { id_viaje: viaje, emisor: 'cliente', mensaje: '¿Vienes?' };
    expect(await Promise.all(llegadas)).toEqual([esperado, null, esperado, null, null]);
    // In the trip's room and the account's own room at once: one copy, not two.
    expect(copias).toEqual([esperado]);

    // The driver's own messages stay in the trip's room.
    llegadas = todos.map((s) => next(s, 'nuevo_mensaje', 500));
    await h.api('POST', `/repartidor/mis-viajes/${viaje}/chat`, {
      token: owner.token,
      body: { mensaje: 'Sí' },
    });
    expect(await Promise.all(llegadas)).toEqual([null, null, null, null, null]);

    // Signed out on that connection: nothing more reaches it.
    expect(await identificar(deOwner, null)).toEqual({ success: true });
    const trasSalir = next(deOwner, 'nuevo_mensaje', 500);
    // The administrator serves as the control: his copy shows the message did go out, so the
    // driver's silence comes from signing out.
    const alAdmin = next(deAdmin, 'nuevo_mensaje', 800);
    await h.api('POST', `/bot/pedidos/${viaje}/mensajes`, { bot: true, body: { mensaje: 'Hola' } });
    expect(await trasSalir).toBeNull();
    expect(await alAdmin).not.toBeNull();
    for (const s of [...todos, enSalaYRaiz]) s.close();
  });

  it('are taken out of their rooms when the account is suspended, and a new identity replaces the old', async () => {
    const tercero = await createAccount(h, admin, { nombre: 'Tercero', telefono: '0981300003' });
    const s = await socket(h);
    expect(await identificar(s, owner.token)).toEqual({ success: true });
    // The same connection signed in by another account no longer hears the first one's alerts.
    expect(await identificar(s, tercero.token)).toEqual({ success: true });
    // The connection has been identified as two accounts in turn. If the second had been added to
    // the first instead of replacing it, the trip driver's message would still arrive here.
    let llegada = next(s, 'nuevo_mensaje', 500);
    await h.api('POST', `/bot/pedidos/${viaje}/mensajes`, { bot: true, body: { mensaje: 'a' } });
    expect(await llegada).toBeNull();

    // Switches back to the trip's driver before suspending him. Otherwise the silence that follows
    // would only repeat the result for the third account.
    expect(await identificar(s, owner.token)).toEqual({ success: true });
    await h.api('PUT', `/admin/colaboradores/${owner.id}/estado`, {
      token: admin,
      body: { estado: 'inactivo' },
    });
    llegada = next(s, 'nuevo_mensaje', 500);
    await h.api('POST', `/bot/pedidos/${viaje}/mensajes`, { bot: true, body: { mensaje: 'b' } });
    expect(await llegada).toBeNull();
    // A suspended account gets its own text, different from the one for an ended session, so the
    // two refusals can be told apart.
    expect(await identificar(s, owner.token)).toEqual({ success: false, msg: 'Cuenta suspendida' });
    await h.api('PUT', `/admin/colaboradores/${owner.id}/estado`, {
      token: admin,
      body: { estado: 'activo' },
    });
    s.close();
  });
});
