/*
 * Follows alerts from sending to receipt, then checks the figures and texts derived from them. In
 * the first suite a loopback HTTP server collects encrypted pushes by request path, a simulated
 * browser decrypts them, and the id found inside is posted back as the receipt. That suite shares
 * one harness and its accounts, so its tests build on what earlier ones left: Ana's path already
 * holds an order alert when the test push arrives. The second suite sends nothing; it writes alert
 * rows with chosen times and asks for the figures at a fixed instant. The last suite calls the
 * text function directly, with no server.
 */
import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as avisosDb from '../src/db/avisos.ts';
import * as alerts from '../src/services/avisos.ts';
import type { Context } from '../src/services/context.ts';
import { cuerpoNuevoPedido } from '../src/push/texts.ts';
import {
  ADMIN,
  createAccount,
  crearPedido,
  login,
  startHarness,
  type Account,
  type Harness,
} from './helpers.ts';
import { pushBrowser } from './push_browser.ts';

/** A push service on loopback that keeps every body, by path. */
async function servicio() {
  // Keyed by request path, so giving a simulated browser its own path is enough to tell its
  // deliveries apart from another's.
  const llegadas = new Map<string, Buffer[]>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const k = req.url ?? '';
      // The body is stored before the 201 goes out, so a sender that has its answer can count on
      // the body being in the map. Repeated pushes to a path are appended in the order they finish
      // arriving.
      llegadas.set(k, [...(llegadas.get(k) ?? []), Buffer.concat(chunks)]);
      res.writeHead(201).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the URL
  // must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    url,
    llegadas,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, and a sender may hold one open for reuse.
        // Dropping them first keeps the teardown from hanging.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('proof of arrival', () => {
  let h: Harness;
  let ps: Awaited<ReturnType<typeof servicio>>;
  let admin: string;
  let ana: Account;
  let beto: Account;
  let telefonoDeAna: ReturnType<typeof pushBrowser>;

  beforeAll(async () => {
    ps = await servicio();
    h = await startHarness({ LUMO_PUSH_ALLOW_LOOPBACK: '1', LUMO_VAPID_SUBJECT: 'mailto:ops@lumo.test' });
    admin = await login(h, ADMIN.telefono, ADMIN.password);
    ana = await createAccount(h, admin, { nombre: 'Ana', telefono: '0981700001' });
    beto = await createAccount(h, admin, { nombre: 'Beto', telefono: '0981700002' });
    // The path given here is the key that idsLlegados later looks up. Beto gets no subscription,
    // and later checks depend on that: his counts stay at zero and a test to him is refused.
    telefonoDeAna = pushBrowser(`${ps.url}/ana`);
    expect(
      (await h.api('POST', '/push/suscripciones', { token: ana.token, body: telefonoDeAna.json })).status,
    ).toBe(200);
  });
  afterAll(async () => {
    // The application goes first, so it is no longer running when the push service it sends to
    // disappears.
    await h.stop();
    await ps.close();
  });

  /** The ids of the alerts the push service got for a path, decrypted as the browser would. */
  const idsLlegados = (ruta: string, n: ReturnType<typeof pushBrowser>) =>
    (ps.llegadas.get(ruta) ?? []).map((b) => (n.leer(b) as { id_aviso: string }).id_aviso);
  // Reads one driver's figures over HTTP, as an administrator sees them. The cast hides a failed
  // find: an id missing from the list shows up as a TypeError at the first property read, not as a
  // failed expectation here.
  const figurasDe = async (id: number) => {
    const r = await h.api('GET', '/admin/avisos', { token: admin });
    expect(r.status).toBe(200);
    return (r.body.repartidores as { id: number }[]).find((f) => f.id === id) as unknown as {
      ultimo_aviso_enviado: string | null;
      ultimo_aviso_recibido: string | null;
      avisos_24h: { enviados: number; recibidos: number };
      no_recibe_avisos: boolean;
    };
  };

  it('counts a receipt once, with no session, and answers 404 to an unknown id and 400 to a malformed one', async () => {
    await crearPedido(h);
    // The push is a separate request from the one that creates the order, so its arrival is polled
    // for and not assumed. The exact count of 1 holds because this is the first alert sent to Ana.
    await expect.poll(() => idsLlegados('/ana', telefonoDeAna).length).toBe(1);
    const [id] = idsLlegados('/ana', telefonoDeAna);
    const antes = await figurasDe(ana.id);
    expect(antes.avisos_24h).toEqual({ enviados: 1, recibidos: 0 });
    // Both -03:00 and -04:00 are accepted because this alert carries the real clock, and the
    // zone's offset depends on the date and the zone data installed.
    expect(antes.ultimo_aviso_enviado).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d-0[34]:00$/);
    expect(antes.ultimo_aviso_recibido).toBeNull();

    // The same receipt is posted three times without a token. Repeats get the same 200 answer, yet
    // the count below must be 1, so a phone that retries cannot inflate its figures.
    for (let i = 0; i < 3; i += 1)
      expect(await h.api('POST', '/push/recibido', { body: { id_aviso: id } })).toEqual({
        status: 200,
        body: { success: true },
      });
    const despues = await figurasDe(ana.id);
    expect(despues.avisos_24h).toEqual({ enviados: 1, recibidos: 1 });
    expect(despues.ultimo_aviso_recibido).not.toBeNull();
    // Beto has no browser: nothing was sent to him, so nothing is counted against him.
    expect((await figurasDe(beto.id)).avisos_24h).toEqual({ enviados: 0, recibidos: 0 });

    // Twenty-two characters pass the format check, so this id gets as far as being unknown: 404.
    // The ids in the loop below are absent or badly formed and get 400 instead.
    const desconocido = await h.api('POST', '/push/recibido', { body: { id_aviso: 'A'.repeat(22) } });
    expect(desconocido).toEqual({ status: 404, body: { success: false, msg: 'Aviso desconocido' } });
    for (const body of [{}, { id_aviso: 'corto' }, { id_aviso: "x'; drop table avisos_push; --aaa" }]) {
      const r = await h.api('POST', '/push/recibido', { body });
      expect(r.status).toBe(400);
      expect(r.body.success).toBe(false);
    }
    // The figures are the administrators' alone.
    expect((await h.api('GET', '/admin/avisos', { token: ana.token })).status).toBe(403);
    // The drivers' live list carries them too.
    const enVivo = await h.api('GET', '/admin/repartidores', { token: admin });
    expect((enVivo.body.repartidores as { id: number }[]).find((r) => r.id === ana.id)).toMatchObject({
      avisos_24h: { enviados: 1, recibidos: 1 },
      ultimo_aviso_recibido: despues.ultimo_aviso_recibido,
      no_recibe_avisos: false,
    });
  });

  it('sends a test to the driver himself at most once a minute, whoever asks, and tells him when it came back', async () => {
    const r = await h.api('POST', '/push/prueba', { token: ana.token });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ success: true, suscripciones: 1 });
    const id = r.body.id_aviso as string;
    // Checked with toContain and not by count, since the order alert from the previous test is
    // already stored under this path.
    await expect.poll(() => idsLlegados('/ana', telefonoDeAna)).toContain(id);
    const llegado = (ps.llegadas.get('/ana') ?? [])
      .map((b) => telefonoDeAna.leer(b))
      .find((p) => (p as { id_aviso: string }).id_aviso === id);
    expect(llegado).toMatchObject({ tipo: 'prueba', titulo: '🔔 Prueba de avisos' });

    // The same id is read twice, before and after the receipt: recibido goes from null to a time.
    const estado = () => h.api('GET', `/push/prueba/${id}`, { token: ana.token });
    expect((await estado()).body).toMatchObject({ success: true, recibido: null });
    await h.api('POST', '/push/recibido', { body: { id_aviso: id } });
    const visto = (await estado()).body;
    // Equality is allowed because sending and receipt can fall on the same instant at the
    // precision stored.
    expect(Date.parse(visto.recibido as string)).toBeGreaterThanOrEqual(Date.parse(visto.enviado as string));
    // Another driver cannot read it; an administrator can.
    expect((await h.api('GET', `/push/prueba/${id}`, { token: beto.token })).status).toBe(404);
    expect((await h.api('GET', `/push/prueba/${id}`, { token: admin })).status).toBe(200);

    // The limit belongs to the driver being tested, not to whoever asks: Ana's own second request
    // and the administrator's request for her both get 429 within the same minute.
    const otra = await h.api('POST', '/push/prueba', { token: ana.token });
    expect(otra.status).toBe(429);
    expect(otra.body.msg).toMatch(/^Ya se envió una prueba hace poco: espera \d+ s$/);
    expect((await h.api('POST', `/admin/avisos/${ana.id}/prueba`, { token: admin })).status).toBe(429);
    // Beto has no browser to test: said so, and his minute is not spent.
    const sinTelefono = await h.api('POST', `/admin/avisos/${beto.id}/prueba`, { token: admin });
    expect(sinTelefono.status).toBe(409);
    expect(sinTelefono.body.msg).toBe(alerts.SIN_SUSCRIPCIONES);
    // Beto's own request follows the administrator's at once and still answers 409, not 429, which
    // shows that the refused attempt did not start his waiting time. The two callers get different
    // messages.
    const propia = await h.api('POST', '/push/prueba', { token: beto.token });
    expect(propia).toEqual({ status: 409, body: { success: false, msg: alerts.SIN_SUSCRIPCIONES_PROPIAS } });
    expect((await h.api('POST', `/admin/avisos/1/prueba`, { token: admin })).status).toBe(404);
    expect((await h.api('POST', '/push/prueba')).status).toBe(401);
  });

  it('allows the next test a minute later (fake clock)', async () => {
    const carla = await createAccount(h, admin, { nombre: 'Carla', telefono: '0981700003' });
    let enviadas = 0;
    // A minimal context: the push part writes an alert row and sends nothing, which lets the row's
    // time be chosen. The cast is needed because the other members of Context are left out.
    const ctx = {
      db: h.server.db,
      settings: { tz: 'America/Asuncion' },
      push: {
        async prueba(usuarioId: number) {
          enviadas += 1;
          // T0 is declared further down. That works because this body runs only after T0 has its
          // value; a call placed above that declaration would throw. The first row is dated T0 and
          // the second T0 plus 61 seconds.
          const t = new Date(T0 + (enviadas - 1) * 61_000).toISOString();
          const ids = await avisosDb.crear(
            h.server.db,
            [{ usuario_id: usuarioId, tipo: 'prueba', id_viaje: null }],
            t,
          );
          return { id_aviso: ids.get(usuarioId)!, enviado: t, suscripciones: 1 };
        },
      },
    } as unknown as Context;
    const T0 = Date.parse('2026-06-01T12:00:00Z');
    expect(await alerts.probar(ctx, carla.id, new Date(T0))).toMatchObject({ success: true });
    // The edge of the limit: 59 seconds after the first test is refused, 60 seconds is allowed.
    // The final count of 2 proves that the refused call never reached the push part.
    expect(await alerts.probar(ctx, carla.id, new Date(T0 + 59_000))).toBeInstanceOf(alerts.TooSoon);
    expect(await alerts.probar(ctx, carla.id, new Date(T0 + 60_000))).toMatchObject({ success: true });
    expect(enviadas).toBe(2);
  });
});

describe('alert figures over time (fake clock)', () => {
  let h: Harness;
  let ctx: Context;
  let admin: string;
  beforeAll(async () => {
    h = await startHarness();
    admin = await login(h, ADMIN.telefono, ADMIN.password);
    ctx = { db: h.server.db, settings: { tz: 'America/Asuncion' } } as unknown as Context;
  });
  afterAll(() => h.stop());

  // The fixed "now" of this suite. Minutes are relative to it and negative for the past: at(-30)
  // is 11:30Z.
  const T = Date.parse('2026-06-01T12:00:00Z');
  const at = (min: number) => new Date(T + min * 60_000).toISOString();

  /** Alerts as [sent at minute, received at minute or null]. */
  async function driverWith(telefono: string, alertas: [number, number | null][]): Promise<Account> {
    // Accounts stay in the shared database from case to case, so a new driver per call is what
    // makes the counts start at zero.
    const c = await createAccount(h, admin, { nombre: `R ${telefono}`, telefono });
    for (const [enviado, recibido] of alertas) {
      const ids = await avisosDb.crear(
        h.server.db,
        [{ usuario_id: c.id, tipo: 'nuevo_pedido', id_viaje: 1 }],
        at(enviado),
      );
      // Compared with null and not tested for truth, because minute 0 is a valid time of receipt.
      // The map returned by crear gives the alert's id by user id.
      if (recibido !== null) await avisosDb.marcarRecibido(h.server.db, ids.get(c.id)!, at(recibido));
    }
    return c;
  }

  // The expected marks fit one rule: within the last 24 hours there is an alert at least 30
  // minutes old, unreceived, with no receipt after it. A miss at -45 following a receipt at -90
  // marks the driver; a miss at -60 followed by a receipt at -10 does not. The 24-hour limit
  // applies to the mark as well as to the counts, so a lone miss at -25 hours leaves both
  // untouched.
  it.each<[string, [number, number | null][], number, { enviados: number; recibidos: number }, boolean]>([
    ['nothing sent', [], 0, { enviados: 0, recibidos: 0 }, false],
    ['sent 29 minutes ago, not received yet', [[-29, null]], 0, { enviados: 1, recibidos: 0 }, false],
    ['sent 30 minutes ago, never received', [[-30, null]], 0, { enviados: 1, recibidos: 0 }, true],
    [
      'an old miss, then one received',
      [
        [-60, null],
        [-10, -10],
      ],
      0,
      { enviados: 2, recibidos: 1 },
      false,
    ],
    [
      'received, then misses for 45 minutes',
      [
        [-90, -90],
        [-45, null],
        [-5, null],
      ],
      0,
      { enviados: 3, recibidos: 1 },
      true,
    ],
    ['a receipt that came late still counts', [[-50, -2]], 0, { enviados: 1, recibidos: 1 }, false],
    [
      'outside the 24 hours',
      [
        [-25 * 60, null],
        [-23 * 60, -23 * 60],
      ],
      0,
      { enviados: 1, recibidos: 1 },
      false,
    ],
    ['only misses older than 24 hours', [[-25 * 60, null]], 0, { enviados: 0, recibidos: 0 }, false],
  ])('%s', async (_caso, alertas, _n, h24, marcado) => {
    // Padding keeps the number at ten digits: a draw of 42 gives 0981700042.
    const c = await driverWith(`09817${String(Math.floor(Math.random() * 1e5)).padStart(5, '0')}`, alertas);
    const f = (await alerts.figuras(ctx, new Date(T))).find((x) => x.id === c.id)!;
    expect(f.avisos_24h).toEqual(h24);
    expect(f.no_recibe_avisos).toBe(marcado);
    // A driver off duty is never marked, whatever his phone does.
    const off = await h.api('PUT', '/repartidor/servicio', { token: c.token, body: { en_servicio: false } });
    // Without this check, a refused change of duty would go unnoticed in the cases where the mark
    // was already false.
    expect(off.status).toBe(200);
    const fuera = (await alerts.figuras(ctx, new Date(T))).find((x) => x.id === c.id)!;
    expect(fuera.no_recibe_avisos).toBe(false);
  });

  it('keeps the last alert sent and received, in the business zone', async () => {
    const { id } = await driverWith('0981799999', [
      [-120, -119],
      [-3, null],
    ]);
    const f = (await alerts.figuras(ctx, new Date(T))).find((x) => x.id === id)!;
    // The two times come from different alerts. The last one sent is at -3 minutes, 11:57Z, or
    // 08:57 at -03:00; the last receipt is at -119 minutes, 10:01Z, or 07:01.
    expect(f.ultimo_aviso_enviado).toBe('2026-06-01T08:57:00-03:00');
    expect(f.ultimo_aviso_recibido).toBe('2026-06-01T07:01:00-03:00');
  });
});

describe('new-order alert text', () => {
  const base = {
    detalle: 'Una pizza',
    direccion_retiro: 'Pizzería Centro',
    direccion_entrega: 'Av. España 123',
    costo_envio: 0,
    costo_producto: 0,
  };
  // Stops are added over both fields and the list: "A | B" gives 2, the empty delivery address
  // none, and C and D 2 more, hence 4. The price is the sum of both costs, 15000 + 20000, with
  // dots between thousands, and is left out when it is zero. Lawn work shows no stops at all.
  it.each([
    ['one pickup and one delivery, no price yet', base, 'Delivery / Envío · 2 paradas'],
    [
      'priced',
      { ...base, costo_envio: 15000, costo_producto: 20000 },
      'Delivery / Envío · 2 paradas · 35.000 Gs.',
    ],
    [
      'stops by "|" and the list',
      { ...base, direccion_retiro: 'A | B', direccion_entrega: '', entregas: ['C', 'D'] },
      'Delivery / Envío · 4 paradas',
    ],
    [
      'assistance counts only its place',
      { ...base, detalle: 'Auxilio mecánico, pinchazo', direccion_entrega: 'X | Y' },
      'Auxilio Mecánico · 1 parada',
    ],
    [
      'lawn',
      { ...base, detalle: 'Cortar césped', direccion_retiro: '', costo_envio: 1234567 },
      'Corpida de Césped · 1.234.567 Gs.',
    ],
  ])('%s', (_caso, pedido, texto) => {
    expect(cuerpoNuevoPedido(pedido)).toBe(texto);
  });
});
