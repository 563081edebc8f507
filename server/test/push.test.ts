/*
 * Checks how push subscriptions are stored and how alerts are delivered, using loopback servers
 * that record what is sent to them. A typical test subscribes an account under a path of its own,
 * triggers an alert through the API, then looks for that path among the arrivals and decrypts the
 * body. The first group shares one server, one push service and two drivers, and subscriptions
 * outlive the test that made them, so distinct paths keep the tests apart. Later groups call the
 * sender directly to examine timeouts and private addresses, and the last one covers native push
 * with its token exchange.
 */
import type { TripRecord } from '@lumo/contract';
import { createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';
import { sendWebPush } from '../src/push/web_push.ts';
import { createPush, TIMEOUTS_BEFORE_DELETE } from '../src/push/index.ts';
import {
  ADMIN,
  createAccount,
  crearPedido,
  login,
  startHarness,
  VAPID,
  type Account,
  type Harness,
} from './helpers.ts';
import { pushBrowser } from './push_browser.ts';

/**
 * The body stays a Buffer because it is encrypted binary data, which decoding as text would
 * corrupt.
 */
interface Recibido {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A push service of the test's own on loopback: records what arrives and answers as told. */
async function servicio(
  responder: (req: IncomingMessage, res: ServerResponse) => void = (_, res) => res.writeHead(201).end(),
): Promise<{
  url: string;
  recibidos: Recibido[];
  /**
   * Gives the first request recorded at the path, whether it came before or after the call, or
   * null when the time runs out. Later requests at the same path have to be read from recibidos.
   */
  llegada(ruta: string, ms?: number): Promise<Recibido | null>;
  close(): Promise<void>;
  server: Server;
}> {
  const recibidos: Recibido[] = [];
  // Entries are not removed once served or timed out; resolving one again is harmless, because a
  // settled promise ignores it.
  const esperando: { ruta: string; resolve(r: Recibido): void }[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      // The request is recorded before the waiters wake and before any answer is given, so a push
      // shows up in recibidos even when the responder never replies.
      recibidos.push(r);
      for (const w of esperando.filter((w) => w.ruta === r.path)) w.resolve(r);
      responder(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    recibidos,
    server,
    llegada(ruta, ms = 3000) {
      // A push may land before the test starts waiting for it, so past arrivals are searched
      // first.
      const ya = recibidos.find((r) => r.path === ruta);
      if (ya) return Promise.resolve(ya);
      return new Promise((resolve) => {
        // Proving that nothing arrives costs the full wait, which is why such checks pass 300 ms
        // and not the default 3000.
        const timer = setTimeout(() => resolve(null), ms);
        esperando.push({
          ruta,
          resolve: (r) => {
            clearTimeout(timer);
            resolve(r);
          },
        });
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Server.close waits for open connections to end, so a request left unanswered would block
        // it unless its connection is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Checks the VAPID header as a push service does; returns the token's claims. */
function vapid(header: string | undefined, clave: string): Record<string, unknown> {
  // Captures the signed token after t= and the public key after k=. An absent header becomes an
  // empty string, which fails the match with a readable assertion instead of an exception.
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  expect(m, header).not.toBeNull();
  const [, jwt, k] = m!;
  expect(k).toBe(clave);
  const raw = Buffer.from(k!, 'base64url');
  // The key is an uncompressed point of 65 bytes: a marker byte, then x in bytes 1 to 32 and y in
  // bytes 33 to 64. A JWK wants the two coordinates separately, each in base64url.
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const [h, p, s] = jwt!.split('.');
  expect(JSON.parse(Buffer.from(h!, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
  // The signature covers the encoded header and payload joined by a dot. ES256 tokens carry it as
  // r and s side by side, whereas Node expects DER by default, so without this dsaEncoding a good
  // signature would be rejected.
  const ok = verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s!, 'base64url'),
  );
  expect(ok).toBe(true);
  return JSON.parse(Buffer.from(p!, 'base64url').toString()) as Record<string, unknown>;
}

/** The same x with another y: 65 bytes in the uncompressed form that are no point of P-256. */
function fueraDeLaCurva(p256dh: string): string {
  const raw = Buffer.from(p256dh, 'base64url');
  // For one x just two values of y lie on the curve, so flipping the last bit of y all but
  // certainly misses both, while the length and the marker byte remain valid.
  raw[64] = raw[64]! ^ 1;
  return raw.toString('base64url');
}

/**
 * Counts rows in the table itself, so a test can tell a deleted subscription from one that merely
 * received nothing.
 */
const contar = async (h: Harness, usuarioId: number): Promise<number> =>
  (
    await h.server.db
      .selectFrom('suscripciones_push')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('usuario_id', '=', usuarioId)
      .executeTakeFirstOrThrow()
  ).n;

describe('web push', () => {
  let h: Harness;
  let ps: Awaited<ReturnType<typeof servicio>>;
  let admin: string;
  let ana: Account;
  let beto: Account;
  let clave: string;
  // Status to answer per path, looked up when a request arrives, so a test can set it after
  // subscribing. Paths without an entry get 201.
  const respuestas = new Map<string, number>();
  // Collects the server's log lines for the whole group, each one a JSON object.
  const logs: string[] = [];

  beforeAll(async () => {
    ps = await servicio((req, res) => res.writeHead(respuestas.get(req.url ?? '') ?? 201).end());
    h = await startHarness(
      { LUMO_PUSH_ALLOW_LOOPBACK: '1', LUMO_VAPID_SUBJECT: 'mailto:ops@lumo.test', LUMO_LOG_LEVEL: 'warn' },
      { write: (line) => void logs.push(line) },
    );
    admin = await login(h, ADMIN.telefono, ADMIN.password);
    ana = await createAccount(h, admin, { nombre: 'Ana', telefono: '0981400001' });
    beto = await createAccount(h, admin, { nombre: 'Beto', telefono: '0981400002' });
    // The key the API hands to browsers is kept, so that vapid can check that pushes are signed
    // with the matching private key.
    const r = await h.api('GET', '/push/clave', { token: ana.token });
    expect(r.body).toMatchObject({ success: true });
    clave = r.body.clave as string;
  });
  afterAll(async () => {
    await h.stop();
    await ps.close();
  });

  // Returns the browser because its keys are needed to decrypt what arrives. The default gives a
  // new browser for the name; passing one lets a test subscribe a known endpoint with keys it has
  // chosen.
  const suscribir = async (token: string, nombre: string, n = pushBrowser(`${ps.url}/${nombre}`)) => {
    const r = await h.api('POST', '/push/suscripciones', { token, body: n.json });
    expect(r).toEqual({ status: 200, body: { success: true } });
    return n;
  };

  it('sends a new order to every active driver, encrypted and signed for the push service', async () => {
    const deAna = await suscribir(ana.token, 'ana-1');
    const deBeto = await suscribir(beto.token, 'beto-1');
    const deAdmin = await suscribir(admin, 'admin-1');
    const id = await crearPedido(h);
    // The 22 characters expected of id_aviso are the length of 16 bytes in base64url without
    // padding. The value differs per alert, so just its form can be stated here.
    const esperado = {
      tipo: 'nuevo_pedido',
      id_viaje: id,
      titulo: '🛵 ¡Nuevo Viaje!',
      cuerpo: 'Delivery / Envío · 2 paradas',
      id_aviso: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
    };
    const ids: unknown[] = [];
    for (const n of [deAna, deBeto]) {
      const r = await ps.llegada(new URL(n.endpoint).pathname);
      expect(r).not.toBeNull();
      expect(r!.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '600', urgency: 'high' });
      const claims = vapid(r!.headers.authorization, clave);
      // The audience is the origin of the push service without the endpoint's path, and exp counts
      // seconds, hence the division of Date.now() by 1000.
      expect(claims.aud).toBe(ps.url);
      expect(claims.sub).toBe('mailto:ops@lumo.test');
      expect(claims.exp as number).toBeGreaterThan(Date.now() / 1000);
      const leido = n.leer(r!.body) as { id_aviso: string };
      expect(leido).toEqual(esperado);
      ids.push(leido.id_aviso);
    }
    // Each driver's alert has an id of its own.
    expect(new Set(ids).size).toBe(2);
    // Administrators are not drivers: a new order is not theirs to take.
    expect(await ps.llegada(new URL(deAdmin.endpoint).pathname, 300)).toBeNull();
  });

  it('sends a customer message to the trip driver only, cut to 120 characters', async () => {
    // The order is created and accepted before anyone subscribes, so its own new-order alert does
    // not reach these paths, where llegada would return it in place of the message.
    const id = await crearPedido(h);
    await h.api('PUT', `/repartidor/viajes/${id}/aceptar`, { token: ana.token });
    const deAna = await suscribir(ana.token, 'ana-mensaje');
    const deBeto = await suscribir(beto.token, 'beto-mensaje');
    // Ten repeats of 13 characters plus three emojis make 133. The cut at 120 keeps nine whole
    // repeats (117) and the first three characters of the tenth. Array.from counts by code point,
    // so an emoji would count as one.
    const largo = '¿Ya saliste? '.repeat(10) + '🛵🛵🛵';
    const r = await h.api('POST', `/bot/pedidos/${id}/mensajes`, { bot: true, body: { mensaje: largo } });
    expect(r.status).toBe(201);
    const llegada = await ps.llegada('/ana-mensaje');
    // The ttl is in seconds: the push service may hold a message for an hour, against ten minutes
    // for a new order.
    expect(llegada!.headers).toMatchObject({ ttl: '3600', urgency: 'high' });
    expect(deAna.leer(llegada!.body)).toEqual({
      tipo: 'nuevo_mensaje',
      id_viaje: id,
      titulo: `💬 Mensaje del cliente (Viaje #${id})`,
      cuerpo: Array.from(largo).slice(0, 120).join(''),
      id_aviso: expect.any(String),
    });
    expect(await ps.llegada(new URL(deBeto.endpoint).pathname, 300)).toBeNull();
  });

  it('tells the driver an administrator gave a trip to, and him alone', async () => {
    const deAna = await suscribir(ana.token, 'ana-asignado');
    await suscribir(beto.token, 'beto-asignado');
    // Here the same path receives two alerts, and llegada would keep returning the first, so the
    // arrivals are filtered and counted.
    const en = (ruta: string) => ps.recibidos.filter((r) => r.path === ruta);
    const id = await crearPedido(h);
    // The new order's own pushes come first; the assignment's is the one after.
    await expect.poll(() => en('/ana-asignado').length).toBe(1);
    await expect.poll(() => en('/beto-asignado').length).toBe(1);
    const r = await h.api('PUT', `/admin/pedidos/${id}/asignar`, {
      token: admin,
      body: { id_repartidor: ana.id },
    });
    expect(r.body).toEqual({ success: true, msg: `Viaje #${id} asignado a Ana` });
    await expect.poll(() => en('/ana-asignado').length).toBe(2);
    expect(deAna.leer(en('/ana-asignado')[1].body)).toEqual({
      tipo: 'viaje_asignado',
      id_viaje: id,
      titulo: `Te asignaron el viaje #${id}`,
      cuerpo: 'Está en Mis Viajes.',
      // Like every alert, it carries the id its receipt will name.
      id_aviso: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
    });
    // An absence cannot be polled for, so the test waits a fixed time before checking that Beto
    // still has just the new-order alert.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(en('/beto-asignado')).toHaveLength(1);
  });

  it('sends nothing to a suspended driver and forgets his subscriptions', async () => {
    const carla = await createAccount(h, admin, { nombre: 'Carla', telefono: '0981400003' });
    await suscribir(carla.token, 'carla-1');
    // Ana's subscription is the control: once her push arrives, the order's alerts are known to
    // have gone out, and silence at Carla's path means something.
    await suscribir(ana.token, 'ana-2');
    await h.api('PUT', `/admin/colaboradores/${carla.id}/estado`, {
      token: admin,
      body: { estado: 'inactivo' },
    });
    expect(await contar(h, carla.id)).toBe(0);
    // Carla is active again when the order is created, so her silence must come from the deleted
    // subscription and not from her state.
    await h.api('PUT', `/admin/colaboradores/${carla.id}/estado`, {
      token: admin,
      body: { estado: 'activo' },
    });
    await crearPedido(h);
    expect(await ps.llegada('/ana-2')).not.toBeNull();
    expect(await ps.llegada('/carla-1', 300)).toBeNull();
  });

  it('tells a driver off duty of no new order, but still of his own trip chat; on duty again, of both', async () => {
    const eli = await createAccount(h, admin, { nombre: 'Eli', telefono: '0981400060' });
    // Inside this test the name hides the push service helper above; here it switches Eli's duty
    // on or off.
    const servicio = (en_servicio: boolean) =>
      h.api('PUT', '/repartidor/servicio', { token: eli.token, body: { en_servicio } });
    // Eli takes the trip and subscribes afterwards, so the count at his path starts at zero: the
    // chat message makes it 1 and the order after his return makes it 2.
    const conViaje = await crearPedido(h);
    await h.api('PUT', `/repartidor/viajes/${conViaje}/aceptar`, { token: eli.token });
    await suscribir(eli.token, 'eli-1');
    await suscribir(ana.token, 'ana-3');
    expect((await servicio(false)).body).toMatchObject({ success: true, en_servicio: false });
    await crearPedido(h);
    expect(await ps.llegada('/ana-3')).not.toBeNull();
    expect(await ps.llegada('/eli-1', 300)).toBeNull();
    const aEli = () => ps.recibidos.filter((r) => r.path === '/eli-1').length;
    await h.api('POST', `/bot/pedidos/${conViaje}/mensajes`, { bot: true, body: { mensaje: 'Hola' } });
    await expect.poll(aEli).toBe(1);
    await servicio(true);
    await crearPedido(h);
    await expect.poll(aEli).toBe(2);
  });

  it('forgets the subscriptions of an account whose role changed, not of one only renamed', async () => {
    const dani = await createAccount(h, admin, { nombre: 'Dani', telefono: '0981400004' });
    await suscribir(dani.token, 'dani-1');
    const editar = (nombre: string, rol: string) =>
      h.api('PUT', `/admin/colaboradores/${dani.id}`, {
        token: admin,
        body: { nombre, telefono: dani.telefono, rol },
      });
    // The first edit changes the name and the second the role, so a count of 1 and then 0 ties the
    // deletion to the role.
    expect((await editar('Daniel', 'repartidor')).status).toBe(200);
    expect(await contar(h, dani.id)).toBe(1);
    expect((await editar('Daniel', 'admin')).status).toBe(200);
    expect(await contar(h, dani.id)).toBe(0);
  });

  it('deletes a subscription the push service says is gone, and keeps one it refused for a while', async () => {
    const eli = await createAccount(h, admin, { nombre: 'Eli', telefono: '0981400005' });
    await suscribir(eli.token, 'eli-ida');
    await suscribir(eli.token, 'eli-lleno');
    // Status 410 says the subscription no longer exists, so its row must go. Status 429 is a
    // temporary refusal, so that row must stay.
    respuestas.set('/eli-ida', 410);
    respuestas.set('/eli-lleno', 429);
    await crearPedido(h);
    await ps.llegada('/eli-ida');
    await ps.llegada('/eli-lleno');
    // The row is deleted after the push service has answered, later than the arrival awaited
    // above, so the count is polled.
    await expect.poll(() => contar(h, eli.id)).toBe(1);
    const quedan = await h.server.db
      .selectFrom('suscripciones_push')
      .select('endpoint')
      .where('usuario_id', '=', eli.id)
      .execute();
    expect(quedan).toEqual([{ endpoint: `${ps.url}/eli-lleno` }]);
    // The log names the push service, never the part of the endpoint that identifies the browser.
    const rechazo = () =>
      logs.map((l) => JSON.parse(l) as Record<string, unknown>).find((l) => l.status === 429);
    await expect.poll(rechazo).toMatchObject({ msg: 'push rechazado', servicio: ps.url });
    // Both paths begin with the same prefix, so one search over the joined log lines shows that
    // neither endpoint leaked.
    expect(logs.join('\n')).not.toMatch(/eli-/);
  });

  it('keeps the five newest subscriptions of an account, updates a known endpoint and deletes only its own', async () => {
    const fer = await createAccount(h, admin, { nombre: 'Fer', telefono: '0981400006' });
    // The subscriptions are awaited one by one because their order decides their age: with six
    // made, fer-1 is the oldest and is the one dropped.
    for (let i = 1; i <= 6; i += 1) await suscribir(fer.token, `fer-${i}`);
    const endpoints = async () =>
      (
        await h.server.db
          .selectFrom('suscripciones_push')
          .select('endpoint')
          .where('usuario_id', '=', fer.id)
          .orderBy('endpoint')
          .execute()
      ).map((r) => r.endpoint.replace(ps.url, ''));
    expect(await endpoints()).toEqual(['/fer-2', '/fer-3', '/fer-4', '/fer-5', '/fer-6']);
    // Another account that names the same endpoint takes nothing: knowing it proves nothing.
    const ajena = await h.api('POST', '/push/suscripciones', {
      token: ana.token,
      body: pushBrowser(`${ps.url}/fer-6`).json,
    });
    expect(ajena).toEqual({
      status: 400,
      body: { success: false, msg: 'Este navegador ya recibe los avisos de otra cuenta' },
    });
    expect(await endpoints()).toEqual(['/fer-2', '/fer-3', '/fer-4', '/fer-5', '/fer-6']);
    // Its holder subscribing it again gives it the new keys.
    const nuevas = pushBrowser(`${ps.url}/fer-6`);
    await suscribir(fer.token, 'fer-6', nuevas);
    const fila = await h.server.db
      .selectFrom('suscripciones_push')
      .select(['usuario_id', 'p256dh'])
      .where('endpoint', '=', `${ps.url}/fer-6`)
      .executeTakeFirstOrThrow();
    // Number() keeps the comparison independent of the type in which the database driver returns
    // the id. The new p256dh proves that the row was updated and not just left in place.
    expect([Number(fila.usuario_id), fila.p256dh]).toEqual([fer.id, nuevas.json.keys.p256dh]);
    // Someone else's endpoint is not removed by naming it.
    await h.api('DELETE', '/push/suscripciones', { token: ana.token, body: { endpoint: `${ps.url}/fer-5` } });
    expect(await endpoints()).toHaveLength(5);
    const r = await h.api('DELETE', '/push/suscripciones', {
      token: fer.token,
      body: { endpoint: `${ps.url}/fer-5` },
    });
    expect(r).toEqual({ status: 200, body: { success: true } });
    expect(await endpoints()).toEqual(['/fer-2', '/fer-3', '/fer-4', '/fer-6']);
  });

  it('refuses bad subscriptions with a Spanish reason and requires a session', async () => {
    // Complete and valid, with a public https endpoint, so each case below is refused for the one
    // thing it changes. For instance, AAAA decodes to 3 bytes, while p256dh needs 65 and auth 16.
    const bueno = pushBrowser('https://push.example.com/abc').json;
    const casos: [string, unknown][] = [
      ['sin endpoint', { keys: bueno.keys }],
      ['no es URL', { ...bueno, endpoint: 'no es una url' }],
      ['http', { ...bueno, endpoint: 'http://push.example.com/abc' }],
      ['clave corta', { ...bueno, keys: { ...bueno.keys, p256dh: 'AAAA' } }],
      // 65 bytes in the right form, but no point of P-256: every push to it would fail.
      [
        'clave fuera de la curva',
        { ...bueno, keys: { ...bueno.keys, p256dh: fueraDeLaCurva(bueno.keys.p256dh) } },
      ],
      ['auth corto', { ...bueno, keys: { ...bueno.keys, auth: 'AAAA' } }],
      ['clave no base64', { ...bueno, keys: { ...bueno.keys, auth: 'a b' } }],
    ];
    for (const [nombre, body] of casos) {
      const r = await h.api('POST', '/push/suscripciones', { token: ana.token, body });
      expect(r.status, nombre).toBe(400);
      expect(r.body.success, nombre).toBe(false);
      expect(typeof r.body.msg, nombre).toBe('string');
    }
    // The body is valid here, so the 401 can come only from the absent session.
    expect((await h.api('POST', '/push/suscripciones', { body: bueno })).status).toBe(401);
    expect((await h.api('GET', '/push/clave')).status).toBe(401);
  });

  it('answers the customer side at once while the push service hangs', async () => {
    // The responder does nothing, so requests are recorded but stay open until the service is
    // closed.
    const colgado = await servicio(() => undefined);
    const ruta = `${colgado.url}/colgado`;
    try {
      // An account keeps five subscriptions at most, so twelve waiting pushes per order take
      // several accounts. Starting at 10 keeps the phone numbers equally long, from 0981500010 to
      // 0981500021.
      for (let i = 0; i < 12; i += 1) {
        const cuenta = await createAccount(h, admin, { nombre: `Lento ${i}`, telefono: `09815000${10 + i}` });
        await h.api('POST', '/push/suscripciones', {
          token: cuenta.token,
          body: pushBrowser(`${ruta}-${i}`).json,
        });
      }
      const t0 = Date.now();
      await crearPedido(h);
      await crearPedido(h);
      expect(Date.now() - t0).toBeLessThan(1000);
      // Shows that pushes really are hanging before the next response time is measured; otherwise
      // a fast answer would prove nothing.
      await expect.poll(() => colgado.recibidos.length).toBeGreaterThan(0);
      // More than the pushes in flight are waiting, and the API still answers at once.
      const t1 = Date.now();
      expect((await h.api('GET', '/bot/estado', { bot: true })).status).toBe(200);
      expect(Date.now() - t1).toBeLessThan(500);
    } finally {
      await colgado.close();
    }
  });
});

describe('a push service that never answers', () => {
  let h: Harness;
  let admin: string;
  // Created while the tests are being collected and not in beforeAll, because the settings
  // constant below needs the folder at once.
  const dir = mkdtempSync(path.join(tmpdir(), 'lumo-push-'));
  const settings = loadSettings({
    LUMO_DATA_DIR: dir,
    LUMO_VAPID_PUBLIC_KEY: VAPID.publicKey,
    LUMO_VAPID_PRIVATE_KEY: VAPID.privateKey,
    LUMO_PUSH_ALLOW_LOOPBACK: '1',
  }).push;
  const quiet = { info: () => undefined, warn: () => undefined };
  beforeAll(async () => {
    h = await startHarness({ LUMO_PUSH_ALLOW_LOOPBACK: '1' });
    admin = await login(h, ADMIN.telefono, ADMIN.password);
  });
  afterAll(async () => {
    await h.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A push service that takes every push and never answers; counts those still held open. */
  async function colgado() {
    let abiertos = 0;
    let cerrados = 0;
    // Without a response the connection cannot be reused for another push, so counting sockets
    // counts pushes. The body is drained with resume, and a socket closing moves its push from the
    // open count to the closed one.
    const server = createServer((req) => {
      abiertos += 1;
      req.resume();
      req.socket.on('close', () => {
        abiertos -= 1;
        cerrados += 1;
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
      abiertos: () => abiertos,
      cerrados: () => cerrados,
      close: () =>
        new Promise<void>((resolve) => {
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    };
  }

  const suscribir = async (token: string, endpoint: string) =>
    expect(
      (await h.api('POST', '/push/suscripciones', { token, body: pushBrowser(endpoint).json })).status,
    ).toBe(200);

  /** An order as the push sender is handed one; only its id and kind matter to these tests. */
  const pedidoDePrueba = (id: number): TripRecord => ({
    id,
    estado: 'pendiente',
    detalle: 'Pedido de prueba',
    direccion_retiro: 'Centro',
    direccion_entrega: 'Barrio Jara',
    nombre_cliente: null,
    telefono_cliente: '0981',
    costo_envio: 0,
    costo_producto: 0,
    repartidor_id: null,
    nombre_repartidor: null,
    origen: 'bot',
    fecha_creacion: new Date().toISOString(),
  });

  it("holds up no other push service's pushes, whatever it holds of its own", async () => {
    const lento = await colgado();
    const rapido = await servicio();
    const mudo = await createAccount(h, admin, { nombre: 'Mudo', telefono: '0981460001' });
    const otro = await createAccount(h, admin, { nombre: 'Otro', telefono: '0981460002' });
    // His five are older, so each new order's pushes to them are queued first.
    for (let i = 0; i < 5; i++) await suscribir(mudo.token, `${lento.url}/mudo-${i}`);
    await suscribir(otro.token, `${rapido.url}/otro`);
    // This sender is separate from the one inside the harness and shares just its database, so
    // alerts can be triggered for orders that were never stored.
    const push = createPush({ db: h.server.db, settings, log: quiet });
    try {
      // The calls are not awaited, so all five orders queue up together: 25 pushes for the silent
      // service and 5 for the quick one.
      for (let id = 1; id <= 5; id++) push.nuevoPedido(pedidoDePrueba(id));
      await expect.poll(() => rapido.recibidos.length, { timeout: 15_000 }).toBe(5);
      // All of the other driver's pushes went out while the silent service still held its own:
      // none of them had to time out to free a slot.
      expect(lento.cerrados()).toBe(0);
      // How many pushes are held at once is up to the sender, so the test asks for a minimum and
      // not an exact number.
      expect(lento.abiertos()).toBeGreaterThanOrEqual(5);
    } finally {
      await push.close();
      await Promise.all([lento.close(), rapido.close()]);
    }
  });

  it(`forgets a subscription that timed out ${TIMEOUTS_BEFORE_DELETE} times in a row, like one reported gone`, async () => {
    const lento = await colgado();
    const rapido = await servicio();
    const mudo = await createAccount(h, admin, { nombre: 'Mudo Dos', telefono: '0981460003' });
    const otro = await createAccount(h, admin, { nombre: 'Otro Dos', telefono: '0981460004' });
    for (let i = 0; i < 2; i++) await suscribir(mudo.token, `${lento.url}/mudo-dos-${i}`);
    await suscribir(otro.token, `${rapido.url}/otro-dos`);
    // A timeout of 200 ms lets the required rounds pass quickly.
    const push = createPush({ db: h.server.db, settings, log: quiet, timeoutMs: 200 });
    try {
      for (let ronda = 1; ronda <= TIMEOUTS_BEFORE_DELETE; ronda++) {
        push.nuevoPedido(pedidoDePrueba(ronda));
        // One round at a time: each timeout counts once the last one has.
        await expect.poll(() => lento.cerrados(), { timeout: 10_000 }).toBe(2 * ronda);
        if (ronda < TIMEOUTS_BEFORE_DELETE) expect(await contar(h, mudo.id)).toBe(2);
      }
      // The connection closes before the row is deleted, so the count has to be polled. The other
      // driver received the same orders and was answered, so his subscription stays.
      await expect.poll(() => contar(h, mudo.id)).toBe(0);
      expect(await contar(h, otro.id)).toBe(1);
    } finally {
      await push.close();
      await Promise.all([lento.close(), rapido.close()]);
    }
  });
});

describe('push endpoints without the test setting', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.stop());

  it.each([
    'http://127.0.0.1:9/push',
    'https://127.0.0.1/push',
    'https://localhost/push',
    'https://10.1.2.3/push',
    'https://172.20.0.1/push',
    'https://192.168.0.10/push',
    'https://169.254.169.254/latest',
    'https://[::1]/push',
    'https://[fe80::1]/push',
    'https://[fd00::1]/push',
    'https://[::ffff:127.0.0.1]/push',
    'https://0.0.0.0/push',
    // The IPv6 forms that carry a private IPv4 address, and the old site-local range.
    'https://[::127.0.0.1]/push',
    'https://[::10.0.0.1]/push',
    'https://[::ffff:0:127.0.0.1]/push',
    'https://[64:ff9b::10.0.0.1]/push',
    'https://[2002:7f00:1::]/push',
    'https://[2002:a9fe:a9fe::]/push',
    'https://[fec0::1]/push',
  ])('refuses %s', async (endpoint) => {
    const token = await login(h, ADMIN.telefono, ADMIN.password);
    const r = await h.api('POST', '/push/suscripciones', { token, body: pushBrowser(endpoint).json });
    expect(r.status).toBe(400);
    expect(r.body.success).toBe(false);
  });

  it.each(['https://push.example.com/x', 'https://[2001:4860:4860::8888]/x', 'https://[2002:808:808::]/x'])(
    'accepts the public https endpoint %s',
    async (endpoint) => {
      const token = await login(h, ADMIN.telefono, ADMIN.password);
      const r = await h.api('POST', '/push/suscripciones', { token, body: pushBrowser(endpoint).json });
      expect(r.status).toBe(200);
    },
  );
});

describe('sending', () => {
  it('never connects to a host name that resolves to a private address, whatever it was when stored', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumo-push-'));
    const settings = loadSettings({ LUMO_DATA_DIR: dir }).push;
    rmSync(dir, { recursive: true, force: true });
    const destino = { ...pushBrowser('https://localhost:9/x').json.keys, endpoint: 'https://localhost:9/x' };
    // Calling the sender directly skips the checks made when a subscription is stored, leaving the
    // ones made at connection time.
    const envio = sendWebPush(
      settings,
      destino,
      { payload: {}, ttl: 60, urgency: 'high' },
      new AbortController().signal,
    );
    // The code matters: a connection that was tried and failed would also reject, but with a
    // network error code.
    await expect(envio).rejects.toMatchObject({ code: 'EPRIVATE' });
  });

  it('never connects to a private address written into an endpoint stored before the rules', async () => {
    // Something listening where such an endpoint points: no connection may reach it.
    let conexiones = 0;
    // A bare TCP listener notices a connection even if no TLS handshake or HTTP request follows,
    // so an https attempt is counted as well.
    const oyente = createNetServer((c) => {
      conexiones += 1;
      c.destroy();
    });
    await new Promise<void>((resolve) => oyente.listen(0, '127.0.0.1', resolve));
    const port = (oyente.address() as { port: number }).port;
    const dir = mkdtempSync(path.join(tmpdir(), 'lumo-push-'));
    const settings = loadSettings({ LUMO_DATA_DIR: dir }).push;
    rmSync(dir, { recursive: true, force: true });
    try {
      // The same listener is addressed as plain IPv4, as IPv4 mapped into IPv6, and over http, so
      // that neither the notation nor the scheme gets round the check.
      for (const endpoint of [
        `https://127.0.0.1:${port}/x`,
        `https://[::ffff:127.0.0.1]:${port}/x`,
        `http://127.0.0.1:${port}/x`,
      ]) {
        const envio = sendWebPush(
          settings,
          { ...pushBrowser(endpoint).json.keys, endpoint },
          { payload: {}, ttl: 60, urgency: 'high' },
          new AbortController().signal,
        );
        await expect(envio, endpoint).rejects.toMatchObject({ code: 'EPRIVATE' });
      }
      expect(conexiones).toBe(0);
    } finally {
      await new Promise<void>((resolve) => oyente.close(() => resolve()));
    }
  });
});

describe('native push', () => {
  it('sends a new order to the drivers topic with an access token from the service account', async () => {
    // The private key goes into the credentials file and the public one stays here to verify the
    // assertion the server signs with it.
    const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const fcm: { auth?: string; body?: unknown; ruta?: string }[] = [];
    const tokens: string[] = [];
    const par = await servicio();
    // The default listener would answer 201 to everything, so it is replaced; recibidos therefore
    // stays empty in this test, and fcm and tokens hold the record.
    par.server.removeAllListeners('request');
    par.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c));
      req.on('end', () => {
        // One server plays both roles: this path exchanges a signed assertion for an access token,
        // and any other path is recorded as a message.
        if (req.url === '/token') {
          const form = new URLSearchParams(body);
          expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
          const [h, p, s] = form.get('assertion')!.split('.');
          expect(verify('sha256', Buffer.from(`${h}.${p}`), publicKey, Buffer.from(s!, 'base64url'))).toBe(
            true,
          );
          const claims = JSON.parse(Buffer.from(p!, 'base64url').toString()) as {
            iss: string;
            scope: string;
          };
          expect(claims).toMatchObject({
            iss: 'envios@lumo-test.iam.example',
            scope: 'https://www.googleapis.com/auth/firebase.messaging',
          });
          // Tokens are numbered so that a second exchange would show up as acceso-2.
          const token = `acceso-${tokens.length + 1}`;
          tokens.push(token);
          res
            .writeHead(200, { 'content-type': 'application/json' })
            .end(JSON.stringify({ access_token: token, expires_in: 3600, token_type: 'Bearer' }));
          return;
        }
        fcm.push({ ruta: req.url, auth: req.headers.authorization, body: JSON.parse(body) });
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end('{"name":"projects/lumo-test/messages/1"}');
      });
    });
    const dir = mkdtempSync(path.join(tmpdir(), 'lumo-fcm-'));
    const archivo = path.join(dir, 'cuenta.json');
    // Written after the service is listening, because token_uri contains its port.
    writeFileSync(
      archivo,
      JSON.stringify({
        type: 'service_account',
        project_id: 'lumo-test',
        client_email: 'envios@lumo-test.iam.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${par.url}/token`,
      }),
    );
    const h = await startHarness({ LUMO_FCM_CREDENTIALS: archivo, LUMO_FCM_URL: par.url });
    try {
      // The orders are created one after the other, and the messages are expected in that same
      // order.
      const ids = [await crearPedido(h), await crearPedido(h)];
      await expect.poll(() => fcm.length).toBe(2);
      // Two messages with a single token prove that it is reused while its 3600 seconds last.
      expect(tokens).toEqual(['acceso-1']);
      expect(fcm.map((f) => f.ruta)).toEqual(Array(2).fill('/v1/projects/lumo-test/messages:send'));
      expect(fcm.map((f) => f.auth)).toEqual(['Bearer acceso-1', 'Bearer acceso-1']);
      // FCM accepts only strings as data values, which is why the trip id is converted.
      expect(fcm.map((f) => f.body)).toEqual(
        ids.map((id) => ({
          message: {
            topic: 'repartidores',
            notification: { title: '🛵 ¡Nuevo Viaje!', body: 'Delivery / Envío · 2 paradas' },
            data: { tipo: 'nuevo_pedido', id_viaje: String(id) },
            android: { priority: 'high', notification: { channel_id: 'canal_pedidos_app' } },
            apns: { headers: { 'apns-priority': '10' }, payload: { aps: { sound: 'default' } } },
          },
        })),
      );
    } finally {
      await h.stop();
      await par.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
