// Breaking the server on purpose: many drivers racing for many orders, a
// crash in the middle of writes, random input on every route and live event,
// and tokens that were tampered with.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import fc from 'fast-check';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createToken } from '../src/auth/jwt.ts';
import {
  ADMIN,
  BOT_KEY,
  JWT_SECRET,
  createAccount,
  crearPedido,
  socket,
  join,
  type Account,
  type Harness,
  startWithAdmin,
  startWithDriverTrip,
} from './helpers.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';

/**
 * The client's emit throws on these names, which would fail a random run before anything reached
 * the server.
 */
const RESERVED = new Set([
  'connect',
  'connect_error',
  'disconnect',
  'disconnecting',
  'newListener',
  'removeListener',
]);
const TOMADO = 'Este pedido ya fue tomado por otro repartidor';

describe('accept race: 20 drivers × 50 orders, three rounds', () => {
  let h: Harness;
  let drivers: Account[];

  beforeAll(async () => {
    const { h: started, admin } = await startWithAdmin();
    h = started;
    drivers = [];
    for (let i = 0; i < 20; i++) {
      drivers.push(
        await createAccount(h, admin, {
          nombre: `Carrera ${i}`,
          telefono: `09813000${String(i).padStart(2, '0')}`,
        }),
      );
    }
  });
  afterAll(() => h.stop());

  it('gives every order to exactly one driver, the one the database names, and tells each loser why', async () => {
    for (let round = 0; round < 3; round++) {
      const orders = await Promise.all(Array.from({ length: 50 }, () => crearPedido(h)));
      // Every driver goes for every order, each in his own order, all at once.
      const attempts = drivers.flatMap((d, di) =>
        orders.map((_, oi) => ({ d, id: orders[(oi + di * 7) % orders.length] })),
      );
      const answers = await Promise.all(
        attempts.map(async (a) => ({
          ...a,
          r: await h.api('PUT', `/repartidor/viajes/${a.id}/aceptar`, { token: a.d.token }),
        })),
      );
      // Losing the race is not an HTTP error: losers get 200 with success false. Comparing the
      // list of other statuses with an empty one makes a failure print them.
      expect(answers.filter((a) => a.r.status !== 200).map((a) => a.r.status)).toEqual([]);

      // Read from the table and not through the API, so the winners are checked against what was
      // really stored.
      const rows = await h.server.db
        .selectFrom('pedidos')
        .select(['id', 'estado', 'repartidor_id'])
        .where('id', 'in', orders)
        .execute();
      // A Map does not match 7 with '7' or 7n, so the ids become numbers like those in orders.
      const owner = new Map(rows.map((r) => [Number(r.id), r]));
      for (const id of orders) {
        const winners = answers.filter((a) => a.id === id && a.r.body.success === true);
        // None would mean that every driver was turned away from a free order, two that it was
        // promised twice; both fail here.
        expect(winners, `order ${id}`).toHaveLength(1);
        // In the table repartidor_id holds the account id, unlike the list of active orders in the
        // API, which gives a phone number there.
        expect(owner.get(id)).toMatchObject({ estado: 'en_camino', repartidor_id: winners[0].d.id });
        for (const loser of answers.filter((a) => a.id === id && a.r.body.success !== true)) {
          expect(loser.r.body).toEqual({ success: false, msg: TOMADO });
        }
      }
    }
  }, 120_000);
});

describe('killed with SIGKILL in the middle of writes', () => {
  const dirs: string[] = [];
  let p: ServerProcess | undefined;
  // Stops the process started last, even after a failed assertion, before the folders it works in
  // are deleted.
  afterAll(async () => {
    await p?.stop();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  // Every start gets the same settings, and above all the same data folder, or the restarted
  // server would not find the earlier writes.
  const env = (dataDir: string) => ({
    LUMO_DATA_DIR: dataDir,
    LUMO_ADMIN_TELEFONO: ADMIN.telefono,
    LUMO_ADMIN_PASSWORD: ADMIN.password,
    LUMO_BOT_KEY: BOT_KEY,
    LUMO_JWT_SECRET: JWT_SECRET,
    LUMO_APP_DIR: path.join(dataDir, 'sin-app'),
  });

  // Posts with the bot's key. An answer that is not JSON gives json null, but a broken connection
  // rejects, and the writers below count on that to tell that a write was not acknowledged.
  async function post(
    url: string,
    route: string,
    body: unknown,
  ): Promise<{ status: number; json: { success?: boolean; pedido?: { id: number } } | null }> {
    const r = await fetch(url + '/api' + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-bot-key': BOT_KEY },
      body: JSON.stringify(body),
    });
    const json = (await r.json().catch(() => null)) as { success?: boolean; pedido?: { id: number } } | null;
    return { status: r.status, json };
  }

  it('keeps the database sound and every acknowledged order and message, twice over', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumo-kill-'));
    dirs.push(dataDir);
    // Only what the server confirmed goes in here. Both collections live outside the crash loop,
    // so the final check covers the writes of both rounds.
    const orders = new Set<number>();
    const messages: { id: number; mensaje: string }[] = [];

    for (let crash = 0; crash < 2; crash++) {
      // The second round starts on the folder that the first kill left behind, so starting up
      // after a crash is tried as well.
      p = await startServerProcess(env(dataDir));
      const url = p.url;
      let stop = false;
      let n = 0;
      // Eight writers place orders and write to them until the process dies under them.
      const writer = async (w: number) => {
        // Once the process is dead every request fails and is caught, so without this flag the
        // writers would go on forever.
        while (!stop) {
          try {
            const o = await post(url, '/bot/pedidos', {
              detalle: `Encargo ${crash}-${w}-${n++}`,
              direccion_retiro: 'Depósito',
              direccion_entrega: 'Casa',
              nombre_cliente: 'Cliente',
              telefono_cliente: '0981999000',
            });
            if (o.status !== 201) continue;
            const id = o.json?.pedido?.id;
            if (typeof id !== 'number') continue;
            // Noted before the message is sent: the order is already acknowledged, whatever
            // becomes of the message.
            orders.add(id);
            const mensaje = `mensaje ${crash}-${w}-${id}`;
            const m = await post(url, `/bot/pedidos/${id}/mensajes`, { mensaje });
            if (m.status >= 200 && m.status < 300 && m.json?.success === true) messages.push({ id, mensaje });
          } catch {
            // The connection dropped with the process: that write was never acknowledged.
          }
        }
      };
      const writers = Array.from({ length: 8 }, (_, w) => writer(w));
      // The first kill comes after 700 ms and the second after 1,000 ms, so they strike at
      // different points of the work.
      await new Promise((r) => setTimeout(r, 700 + crash * 300));
      // SIGKILL cannot be caught, so the server gets no chance to finish its writes or close the
      // database.
      p.child.kill('SIGKILL');
      // The listener is attached in the same turn as the kill, so the exit cannot slip by. Waiting
      // for it makes sure the server no longer has the database open when the test opens it.
      await new Promise<void>((resolve) => p!.child.once('exit', () => resolve()));
      // Set only after the exit, so the writers keep up the pressure until the process is gone.
      stop = true;
      await Promise.all(writers);

      // SQLite recovers what an interrupted write left behind when the database is next used, so
      // integrity_check sees the state that a restart would find.
      const db = new SQLite(path.join(dataDir, 'lumo.sqlite'));
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        db.close();
      }
    }
    // Keeps the test from passing on nothing: with no acknowledged orders the comparisons below
    // would hold by themselves.
    expect(orders.size).toBeGreaterThan(20);

    // The restarted server has every acknowledged write.
    p = await startServerProcess(env(dataDir));
    const db = new SQLite(path.join(dataDir, 'lumo.sqlite'), { readonly: true });
    try {
      const ids = new Set(
        (db.prepare('select id from pedidos').all() as { id: number }[]).map((r) => Number(r.id)),
      );
      // Lists the acknowledged orders that are missing. The reverse is not an error: an order may
      // have been stored just before the kill, with its answer never sent.
      expect([...orders].filter((id) => !ids.has(id))).toEqual([]);
      // Each message text holds the round, the writer and the order id, so no two keys are alike
      // and a lost message cannot hide behind another.
      const kept = new Set(
        (
          db.prepare('select pedido_id, mensaje from mensajes').all() as {
            pedido_id: number;
            mensaje: string;
          }[]
        ).map((r) => `${r.pedido_id} ${r.mensaje}`),
      );
      expect(messages.filter((m) => !kept.has(`${m.id} ${m.mensaje}`))).toEqual([]);
    } finally {
      db.close();
    }
    const salud = await fetch(p.url + '/api/salud');
    expect(salud.status).toBe(200);
  }, 90_000);
});

describe('random input on every route and live event', () => {
  let h: Harness;
  let admin: string;
  let rep: Account;
  let viaje: number;

  beforeAll(async () => {
    ({ h, admin, rep, viaje } = await startWithDriverTrip({ nombre: 'Rep Azar', telefono: '0981500001' }));
  });
  afterAll(() => h.stop());

  // Names the credential a request carries. Each route gets the kind listed beside it, so random
  // input is not simply turned away for lack of one.
  type Quien = 'rep' | 'admin' | 'bot' | 'none';
  // Every operation, with {id} where the path takes one.
  const ROUTES: [string, string, Quien][] = [
    ['POST', '/login', 'none'],
    ['GET', '/salud', 'none'],
    ['GET', '/repartidor/viajes-disponibles', 'rep'],
    ['PUT', '/repartidor/viajes/{id}/aceptar', 'rep'],
    ['GET', '/repartidor/mis-viajes', 'rep'],
    ['PUT', '/repartidor/mis-viajes/{id}/entregar', 'rep'],
    ['PUT', '/repartidor/mis-viajes/{id}/cancelar', 'rep'],
    ['PUT', '/repartidor/mis-viajes/{id}/precio', 'rep'],
    ['GET', '/repartidor/mis-viajes/{id}/chat', 'rep'],
    ['POST', '/repartidor/mis-viajes/{id}/chat', 'rep'],
    ['GET', '/repartidor/mis-ganancias', 'rep'],
    ['GET', '/admin/pedidos/activos', 'admin'],
    ['GET', '/admin/pedidos/historial', 'admin'],
    ['GET', '/admin/colaboradores', 'admin'],
    ['POST', '/admin/colaboradores', 'admin'],
    ['PUT', '/admin/colaboradores/{id}', 'admin'],
    ['PUT', '/admin/colaboradores/{id}/estado', 'admin'],
    ['GET', '/admin/configuracion', 'admin'],
    ['PUT', '/admin/configuracion/bot', 'admin'],
    ['GET', '/bot/estado', 'bot'],
    ['POST', '/bot/pedidos', 'bot'],
    ['POST', '/bot/pedidos/{id}/mensajes', 'bot'],
    ['POST', '/bot/pedidos/{id}/cancelar', 'bot'],
    ['GET', '/bot/pedidos/{id}/sala', 'bot'],
    ['GET', '/bot/mensajes', 'bot'],
  ];
  const QUERY_KEYS = ['inicio', 'fin', 'repartidor', 'desde', 'hasta', 'despues', 'id', 'estado'];
  const BODY_KEYS = [
    'telefono',
    'password',
    'precio',
    'costo_producto',
    'mensaje',
    'nombre',
    'rol',
    'estado',
  ];

  // {viaje} is a marker replaced by the real trip id when the URL is built, because these
  // generators are made before beforeAll has run. Encoding keeps a slash or question mark inside
  // one segment. The plain '..' is resolved by fetch as a step up, so that request ends on a
  // different path.
  const idSegment = fc.oneof(
    fc.constant('{viaje}'),
    fc.integer({ min: -5, max: 2 ** 53 }).map(String),
    fc.string({ maxLength: 12 }).map((s) => encodeURIComponent(s)),
    fc.constantFrom('0', '1e3', '0x1', '9'.repeat(40), '%00', '..', 'null'),
  );
  // Dates are cut to their first ten characters, normally YYYY-MM-DD. A year past 9999 is written
  // with a sign and six digits, so the cut then gives malformed text such as +275760-09.
  const queryValue = fc.oneof(
    fc.string({ maxLength: 30 }),
    fc.date({ noInvalidDate: true }).map((d) => d.toISOString().slice(0, 10)),
    fc.integer().map(String),
  );
  // Pairs and not an object, so the same key can appear twice in one query.
  const query = fc.array(
    fc.tuple(fc.oneof(fc.constantFrom(...QUERY_KEYS), fc.string({ maxLength: 8 })), queryValue),
    {
      maxLength: 4,
    },
  );
  // Four shapes: no body, an object with known field names and random values, any JSON value, and
  // free text that need not parse.
  const body = fc.oneof(
    fc.constant(undefined),
    fc
      .dictionary(fc.constantFrom(...BODY_KEYS), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 6 })
      .map((o) => JSON.stringify(o)),
    fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
    fc.string({ maxLength: 60 }),
  );

  it('answers every random path, query and body with JSON and never a 5xx', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...ROUTES),
        idSegment,
        query,
        body,
        async ([method, route, quien], id, q, b) => {
          const headers: Record<string, string> = {};
          // Free text is labelled as JSON too, so what the parser makes of it must also come back
          // as a proper answer.
          if (b !== undefined) headers['content-type'] = 'application/json';
          if (quien === 'rep') headers.authorization = `Bearer ${rep.token}`;
          if (quien === 'admin') headers.authorization = `Bearer ${admin}`;
          if (quien === 'bot') headers['x-bot-key'] = BOT_KEY;
          const search = new URLSearchParams(q).toString();
          const url =
            h.url +
            '/api' +
            route.replace('{id}', id.replace('{viaje}', String(viaje))) +
            (search ? '?' + search : '');
          // fetch throws when a GET has a body, so it is left out there.
          const res = await fetch(url, { method, headers, body: method === 'GET' ? undefined : b });
          const text = await res.text();
          // Refusals in the 4xx range are fine; the message shows the request that broke the rule.
          expect(res.status, `${method} ${url} ${String(b)}`).toBeLessThan(500);
          // JSON.parse throws on an HTML or empty answer, which fails the run as well.
          expect(typeof JSON.parse(text).success, text).toBe('boolean');
        },
      ),
      { numRuns: 300 },
    );
  }, 120_000);

  it('survives random live events and payloads, and still joins a valid chat afterwards', async () => {
    const sockets: Socket[] = await Promise.all(Array.from({ length: 4 }, () => socket(h)));
    // A payload with the real trip id always comes with a bad token, the driver's own plus an x or
    // random text, so no generated join should succeed.
    const payload = fc.oneof(
      fc.jsonValue({ maxDepth: 3 }),
      fc.record(
        { id: fc.jsonValue({ maxDepth: 1 }), jwt: fc.jsonValue({ maxDepth: 1 }) },
        { requiredKeys: [] },
      ),
      fc.record({
        id: fc.constant(viaje),
        jwt: fc.oneof(fc.constant(rep.token + 'x'), fc.string({ maxLength: 200 })),
      }),
      fc.string({ maxLength: 2000 }),
    );
    const event = fc.oneof(
      fc.constant('unirse_chat'),
      fc.constantFrom('nuevo_mensaje', 'nuevo_pedido', 'viaje_asignado', 'enviar_mensaje', 'unirse'),
      // The client itself refuses Socket.IO's reserved names.
      fc.string({ minLength: 1, maxLength: 20 }).filter((e) => !RESERVED.has(e)),
    );
    // fc.nat(3) gives 0 to 3, the indexes of the four sockets; a different number of sockets needs
    // a different bound.
    await fc.assert(
      fc.asyncProperty(fc.nat(3), event, payload, fc.boolean(), async (k, ev, data, withAck) => {
        // Events come faster than a connection may send them: one the server dropped for it is
        // replaced, so every run still reaches the handlers.
        if (!sockets[k].connected) sockets[k] = await socket(h);
        const s = sockets[k];
        if (withAck) {
          // An answer, when the event has one, is an ack, never a crash; a refused join says so.
          const reply = await s
            .timeout(100)
            .emitWithAck(ev, data)
            .catch(() => null);
          // Looked at only while connected, since a socket dropped during the wait ends as null
          // too. On a live connection, null means the join went unanswered for 100 ms, and that
          // fails.
          if (ev === 'unirse_chat' && s.connected) expect(reply).toEqual({ success: false });
        } else s.emit(ev, data);
      }),
      { numRuns: 300 },
    );
    // The server still answers HTTP and live events, and a real join still works.
    expect((await fetch(h.url + '/api/salud')).status).toBe(200);
    // A new connection, because the four above may have been dropped for sending too fast.
    const fresh = await socket(h);
    expect(await join(fresh, viaje, rep.token)).toEqual({ success: true });
    for (const s of [...sockets, fresh]) s.close();
  }, 60_000);

  it('drops a connection whose payload is too large and keeps serving the others', async () => {
    // Without reconnection the drop is final, and forceNew keeps this connection apart from other
    // sockets to the same address.
    const s = connect(h.url, { transports: ['websocket'], forceNew: true, reconnection: false });
    await new Promise<void>((resolve) => s.once('connect', () => resolve()));
    // Attached before the emit so that the drop cannot be missed. If the server kept the
    // connection, this promise would never settle and the test would time out.
    const dropped = new Promise<void>((resolve) => s.once('disconnect', () => resolve()));
    s.emit('unirse_chat', { id: viaje, jwt: 'x'.repeat(100_000) });
    await dropped;
    expect((await fetch(h.url + '/api/salud')).status).toBe(200);
    const other = await socket(h);
    expect(await join(other, viaje, rep.token)).toEqual({ success: true });
    s.close();
    other.close();
  });
});

describe('tampered and stale tokens', () => {
  let h: Harness;
  let rep: Account;
  let viaje: number;

  beforeAll(async () => {
    ({ h, rep, viaje } = await startWithDriverTrip({ nombre: 'Rep Token', telefono: '0981600001' }));
  });
  afterAll(() => h.stop());

  // Changes claims in the middle part of the token and keeps the old signature, which therefore no
  // longer fits the payload.
  const rewrite = (token: string, change: Record<string, unknown>) => {
    const [header, payload, signature] = token.split('.');
    const claims = { ...JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')), ...change };
    return `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
  };

  it('refuses on REST and in the chat rooms a driver token whose role, owner or expiry was rewritten, and an expired one', async () => {
    // The first three carry a signature that does not match their claims. The last two are signed
    // whole: one as if issued 48 hours ago, which only counts as expired while tokens live for
    // less than that, the other with a different key.
    const tokens = {
      'role rewritten to admin': rewrite(rep.token, { rol: 'admin' }),
      'owner rewritten to the administrator': rewrite(rep.token, { sub: '1' }),
      'expiry moved a year on': rewrite(rep.token, { exp: Math.floor(Date.now() / 1000) + 365 * 86400 }),
      expired: createToken(rep.id, 'repartidor', JWT_SECRET, Date.now() - 48 * 3600 * 1000),
      'signed with another key': createToken(rep.id, 'repartidor', 'otra-clave-cualquiera'),
    };
    const s = await socket(h);
    for (const [name, t] of Object.entries(tokens)) {
      // 401 and not 403, even on the administrator's route: the token itself is rejected before
      // its role matters.
      expect((await h.api('GET', '/admin/colaboradores', { token: t })).status, name).toBe(401);
      expect((await h.api('GET', '/repartidor/mis-viajes', { token: t })).status, name).toBe(401);
      expect((await h.api('GET', `/repartidor/mis-viajes/${viaje}/chat`, { token: t })).status, name).toBe(
        401,
      );
      expect(await join(s, viaje, t), name).toEqual({ success: false });
    }
    // The untouched token still works, so the refusals above are about the tampering.
    expect((await h.api('GET', '/repartidor/mis-viajes', { token: rep.token })).status).toBe(200);
    // The same socket was refused five times just before, so a failed join neither closes the
    // connection nor bars a later valid one.
    expect(await join(s, viaje, rep.token)).toEqual({ success: true });
    s.close();
  });
});
