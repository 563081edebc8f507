/*
 * Plays one long shift in `beforeAll` and then judges what it recorded. Setup brings up a push
 * receiver, a fresh database, three server processes and nginx, then signs in the drivers, whose
 * sockets react to each new order by accepting, chatting and delivering. Clients note acknowledged
 * work in `shift`, socket events in `drivers` and decrypted notices in `pushes`; the tests compare
 * these with the database, the live rooms and each other. Setup has to finish first, since it also
 * sets `killed`, from which the tests work out the surviving processes.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createServer, request as httpRequest, type Server } from 'node:http';
import pg from 'pg';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_OPTIONS } from '../../app/src/services/live_channel.ts';
import { startServerProcess, freshDatabase, type ServerProcess } from './server_process.ts';
import { startNginx, type Nginx } from './nginx.ts';
import { pushBrowser } from './push_browser.ts';
import { VAPID } from './helpers.ts';

// Three server processes on one PostgreSQL database and one Redis behind nginx, as the README
// deploys them, through a shift of drivers and customers; one process is killed (SIGKILL, no
// goodbye to anyone) in the middle of it.
const pgBase = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;

/**
 * An explicit TEST_NGINX wins and is returned without checking that it exists. Otherwise each PATH
 * directory is tried in order and /usr/sbin last, as that one is often absent from an ordinary
 * user's PATH. Empty PATH entries are skipped because joining one would give a bare `nginx`,
 * looked up in the working directory.
 */
function findNginx(): string | undefined {
  if (process.env.TEST_NGINX) return process.env.TEST_NGINX;
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin']) {
    if (dir && existsSync(path.join(dir, 'nginx'))) return path.join(dir, 'nginx');
  }
  return undefined;
}
/**
 * The search runs only when both URLs are set, so the warning below is about nginx alone; a run
 * without the databases skips the suite quietly.
 */
const nginxBin = pgBase && redisUrl ? findNginx() : undefined;
if (pgBase && redisUrl && !nginxBin) {
  console.warn(
    `Prueba de caída de un proceso OMITIDA: ${process.env.TEST_NGINX_FALTA ?? 'nginx no está instalado'}`,
  );
}

const BOT_KEY = 'clave-bot-caida';
const ADMIN = { telefono: '0000', password: 'clave-admin-caida' };
const DRIVERS = 12;
/**
 * Used twice: as the bound the slowest reconnection must meet, and, plus one second, as the time
 * the shift goes on after the kill. Raising it also lengthens setup, which has its own 90 s limit.
 */
const RECONNECT_LIMIT_MS = 6000;
/** Failed sign-ins one address may make against one account. */
const LIMITE_CUENTA = 5;

interface Reply {
  status: number;
  body: Record<string, unknown>;
  /** The process that answered, as nginx names it. */
  upstream?: string;
}

/** nginx lists every process it tried; the last one answered. */
const ultimo = (value: string | string[] | null | undefined): string =>
  String(value ?? '')
    .split(',')
    .pop()!
    .trim();

/**
 * One driver's account together with the live state that the socket handlers and `onOrder` change
 * during the shift. The tests read the same objects afterwards.
 */
interface Driver {
  id: number;
  telefono: string;
  password: string;
  token: string;
  socket: Socket;
  /** Trips this driver was told are his and not yet closed. */
  open: Set<number>;
  /** His first trip, kept open across the kill so his room can be checked after it. */
  held?: number;
  /**
   * Times in milliseconds, one for each lost connection, measured on the same clock as `killedAt`
   * and `connects`.
   */
  disconnects: number[];
  /**
   * The first entry is the initial connection, so a length above 1 means the driver has
   * reconnected.
   */
  connects: number[];
  /** Each join after a reconnection, acknowledged or not. */
  rejoins: { id: number; ok: boolean }[];
}

/** What the shift was told: only what a client saw acknowledged counts as written. */
interface Shift {
  /**
   * Ids of orders answered with 201; an order whose answer was lost may exist in the database
   * without being here.
   */
  orders: number[];
  /** Which process acknowledged each order, and when. */
  handledBy: Map<number, { upstream: string; at: number }>;
  /**
   * Order id to the ids of the drivers told they won it. It holds a list rather than a single id
   * so that a second winner shows up instead of overwriting the first.
   */
  accepted: Map<number, number[]>;
  /** "taken by another driver" answers, which must be true. */
  refused: { id: number; driver: number }[];
  messages: { pedido: number; remitente: 'cliente' | 'repartidor'; mensaje: string; upstream?: string }[];
  /**
   * Order id to the driver whose delivery was acknowledged.
   */
  delivered: Map<number, number>;
  /** Requests that got no valid answer: what they were and what came back. */
  failures: string[];
  killedAt: number;
}

describe.runIf(pgBase && redisUrl && nginxBin)('a process lost under load behind nginx', () => {
  const procesos: ServerProcess[] = [];
  const dirs: string[] = [];
  let nginx: Nginx;
  let dbUrl: string;
  // Does nothing until the database exists, so `afterAll` can call it even when setup fails before
  // that.
  let borrar: () => Promise<void> = async () => {};
  let admin: string;
  const drivers: Driver[] = [];
  // Unset until the kill. If setup fails earlier, `p !== killed` holds for each process and
  // teardown stops them all.
  let killed: ServerProcess;
  const shift: Shift = {
    orders: [],
    handledBy: new Map(),
    accepted: new Map(),
    refused: [],
    messages: [],
    delivered: new Map(),
    failures: [],
    killedAt: 0,
  };
  /** Every push that reached the test's push service, decrypted as the driver's browser would. */
  const pushes: { ruta: string; tipo: string; id: number; cuerpo: string; at: number }[] = [];
  // Pushes that could not be decrypted, or that came to a path no browser was registered for. The
  // push test expects it to end empty.
  const unreadable: string[] = [];
  // Keyed by request path, a slash and the driver's phone number, which is how the receiver picks
  // the keys to decrypt a body with.
  const browsers = new Map<string, ReturnType<typeof pushBrowser>>();
  let pushService: Server | undefined;
  // Gives host and port, the form in which the processes are handed to nginx and in which
  // `upstream` values are compared with them.
  const host = (p: ServerProcess): string => new URL(p.url).host;

  // Sends a request through nginx and always resolves: a refused connection, a reset or the 10 s
  // timeout becomes status 0. Callers in the shift can therefore record a failure and carry on,
  // while setup code has to check the status itself.
  async function api(
    method: string,
    route: string,
    options: { token?: string; body?: unknown; bot?: boolean } = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = {};
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (options.bot) headers['x-bot-key'] = BOT_KEY;
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    try {
      const res = await fetch(nginx.url + '/api' + route, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        signal: AbortSignal.timeout(10_000),
      });
      const text = await res.text();
      let body: Record<string, unknown>;
      // A body that is not JSON, such as an HTML error page, is kept as `raw`, so `success` is
      // absent and the reply cannot pass for an acknowledgement.
      try {
        body = JSON.parse(text) as Record<string, unknown>;
      } catch {
        body = { raw: text };
      }
      return { status: res.status, body, upstream: ultimo(res.headers.get('x-upstream')) };
    } catch (error) {
      // No answer: the outcome is unknown, so nothing is counted as acknowledged.
      return { status: 0, body: { error: String(error) } };
    }
  }

  // Needs both the status and `success: true`, because the API also answers 200 with `success:
  // false`, as it does to a driver who loses an order.
  const ok = (r: Reply, status = 200): boolean => r.status === status && r.body.success === true;

  async function login(telefono: string, password: string): Promise<string> {
    const r = await api('POST', '/login', { body: { telefono, password } });
    if (typeof r.body.token !== 'string') throw new Error(`login ${telefono}: ${r.status}`);
    return r.body.token;
  }

  let serial = 0;
  // Returns the new id, or undefined after noting the failure. The time is taken once the answer
  // has arrived, so push lateness is measured from the moment the customer's side knew of the
  // order.
  async function placeOrder(): Promise<number | undefined> {
    const r = await api('POST', '/bot/pedidos', {
      bot: true,
      body: {
        detalle: `Pedido ${++serial}`,
        direccion_retiro: 'Copetín Central',
        direccion_entrega: 'Mcal. López 1500',
        nombre_cliente: 'Rosa',
        telefono_cliente: '0981777666',
      },
    });
    if (r.status !== 201) {
      shift.failures.push(`pedido → ${r.status}`);
      return undefined;
    }
    const id = (r.body.pedido as { id: number }).id;
    shift.orders.push(id);
    shift.handledBy.set(id, { upstream: r.upstream ?? '', at: Date.now() });
    return id;
  }

  // Sends one chat message for either side: the customer's goes through the bot route with the bot
  // key, the driver's through his own route with his token. The random suffix makes each text
  // unique, so a single message can be found later in the database and among the pushes.
  async function say(d: Driver, pedido: number, remitente: 'cliente' | 'repartidor'): Promise<void> {
    const mensaje = `${remitente} ${pedido} ${randomBytes(4).toString('hex')}`;
    const r =
      remitente === 'cliente'
        ? await api('POST', `/bot/pedidos/${pedido}/mensajes`, { bot: true, body: { mensaje } })
        : await api('POST', `/repartidor/mis-viajes/${pedido}/chat`, { token: d.token, body: { mensaje } });
    if (r.status >= 200 && r.status < 300 && r.body.success === true)
      shift.messages.push({ pedido, remitente, mensaje, upstream: r.upstream });
    else shift.failures.push(`mensaje ${remitente} ${pedido} → ${r.status} ${String(r.body.msg)}`);
  }

  // Resolves to false when no acknowledgement comes within 5 s instead of rejecting, so the
  // reconnection handler can record the outcome without a catch.
  function join(d: Driver, id: number): Promise<boolean> {
    return d.socket
      .timeout(5000)
      .emitWithAck('unirse_chat', { id, jwt: d.token })
      .then(
        (r: { success: boolean }) => r.success === true,
        () => false,
      );
  }

  /** What a driver's phone does with a new order: try to take it, chat, deliver. */
  async function onOrder(d: Driver, id: number, running: () => boolean): Promise<void> {
    // Checked only on entry: an order already being handled when the shift ends is carried
    // through, and setup waits for it.
    if (!running()) return;
    // Everyone without a trip races; the others only sometimes, so each gets one early.
    if (d.held !== undefined && (d.open.size >= 2 || Math.random() < 0.5)) return;
    const r = await api('PUT', `/repartidor/viajes/${id}/aceptar`, { token: d.token });
    if (r.status !== 200) {
      shift.failures.push(`aceptar ${id} → ${r.status}`);
      return;
    }
    // Losing the race is a normal 200 answer. Only the "taken" text is kept, since it makes a
    // claim about another driver that can be tested against the database.
    if (r.body.success !== true) {
      if (r.body.msg === 'Este pedido ya fue tomado por otro repartidor')
        shift.refused.push({ id, driver: d.id });
      return;
    }
    // Appends instead of setting, so two drivers told they won order 7 would leave `7 → [3, 9]`
    // and fail the single winner check.
    shift.accepted.set(id, [...(shift.accepted.get(id) ?? []), d.id]);
    d.open.add(id);
    await join(d, id);
    await say(d, id, 'repartidor');
    await say(d, id, 'cliente');
    // Several orders can be in progress for one driver before he holds any. The first to get past
    // its chat becomes the held trip; with no await between this check and the assignment, the
    // others see it set and go on to deliver.
    if (d.held === undefined) {
      d.held = id;
      return;
    }
    await new Promise((r) => setTimeout(r, 100 + Math.random() * 300));
    await deliver(d, id);
  }

  // The trip leaves `open` only on an acknowledged delivery. After a failed one it stays there, so
  // its room is joined again on reconnection and it still counts towards the limit of two open
  // trips.
  async function deliver(d: Driver, id: number): Promise<void> {
    const r = await api('PUT', `/repartidor/mis-viajes/${id}/entregar`, { token: d.token });
    if (ok(r)) {
      shift.delivered.set(id, d.id);
      d.open.delete(id);
    } else shift.failures.push(`entregar ${id} → ${r.status} ${String(r.body.msg)}`);
  }

  // Resolves on the first connection and rejects if the first attempt fails. Later `connect_error`
  // events have no effect on the settled promise, so failed attempts during the kill are left to
  // the client's own retries.
  function connectDriver(d: Omit<Driver, 'socket'>): Promise<Driver> {
    // The app's own options: WebSocket only, automatic reconnection with its backoff.
    const socket = io(nginx.url, { ...LIVE_OPTIONS, transports: ['websocket'] });
    const driver = { ...d, socket } as Driver;
    socket.on('disconnect', () => driver.disconnects.push(Date.now()));
    socket.on('connect', () => {
      driver.connects.push(Date.now());
      // As my trips does on every (re)connection: join the chat of each open trip again.
      if (driver.connects.length > 1) {
        // Not awaited, as the handler must not hold up other events. Each outcome goes to
        // `rejoins`, which the reconnection test reads for the held trip.
        for (const id of driver.open) void join(driver, id).then((ok) => driver.rejoins.push({ id, ok }));
      }
    });
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve(driver));
      socket.once('connect_error', reject);
    });
  }

  /** A sign-in through nginx from a loopback address of our choosing, as a client elsewhere would. */
  function loginFrom(
    localAddress: string,
    telefono: string,
    password: string,
    forwardedFor?: string,
  ): Promise<Reply> {
    // Uses Node's `http.request` because it takes a `localAddress`, which the standard `fetch`
    // options lack. `agent: false` opens a new connection for each call, so none is reused from
    // another address.
    const url = new URL(nginx.url);
    const payload = JSON.stringify({ telefono, password });
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        {
          host: url.hostname,
          port: url.port,
          path: '/api/login',
          method: 'POST',
          localAddress,
          agent: false,
          timeout: 10_000,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(payload),
            ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              body: JSON.parse(text) as Record<string, unknown>,
              upstream: ultimo(res.headers['x-upstream']),
            }),
          );
        },
      );
      req.on('error', reject);
      // The timeout event only reports that the socket is idle. Destroying the request with an
      // error is what raises `error` and rejects the promise.
      req.on('timeout', () => req.destroy(new Error('sin respuesta')));
      req.end(payload);
    });
  }

  beforeAll(async () => {
    // The drivers' browsers subscribe at a push service of the test's own.
    pushService = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // Answers 201 before decrypting, so a body the test cannot read is reported in `unreadable`
      // and does not look like a failed delivery to the sender.
      req.on('end', () => {
        res.writeHead(201).end();
        const ruta = req.url ?? '';
        try {
          // A path without a registered browser makes this throw as well, so it lands in the same
          // catch as a decryption error.
          const p = browsers.get(ruta)!.leer(Buffer.concat(chunks)) as {
            tipo: string;
            id_viaje: number;
            cuerpo: string;
          };
          pushes.push({ ruta, tipo: p.tipo, id: p.id_viaje, cuerpo: p.cuerpo, at: Date.now() });
        } catch (error) {
          unreadable.push(`${ruta}: ${String(error)}`);
        }
      });
    });
    // Port 0 lets the system pick a free one, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => pushService!.listen(0, '127.0.0.1', resolve));
    const pushUrl = `http://127.0.0.1:${(pushService.address() as { port: number }).port}`;

    const db = await freshDatabase(pgBase!);
    dbUrl = db.url;
    borrar = db.borrar;
    // Each call makes a new data directory, noted for removal, and a new random Redis prefix.
    // Calling it again therefore gives settings for an unrelated server, not another copy of the
    // same ones.
    const env = (): Record<string, string> => {
      const dir = mkdtempSync(path.join(tmpdir(), 'lumo-caida-'));
      dirs.push(dir);
      return {
        LUMO_DATA_DIR: dir,
        DATABASE_URL: db.url,
        REDIS_URL: redisUrl!,
        LUMO_REDIS_PREFIX: `lumo-caida-${randomBytes(6).toString('hex')}`,
        LUMO_JWT_SECRET: 'clave-jwt-caida',
        LUMO_BOT_KEY: BOT_KEY,
        LUMO_ADMIN_TELEFONO: ADMIN.telefono,
        LUMO_ADMIN_PASSWORD: ADMIN.password,
        LUMO_TRUST_PROXY: '1',
        LUMO_LOGIN_LIMITE_IP: '10000',
        // The customers here order far faster than a real shop's.
        LUMO_BOT_LIMITE_PEDIDOS: '100000',
        LUMO_LOGIN_LIMITE_CUENTA: String(LIMITE_CUENTA),
        LUMO_VAPID_PUBLIC_KEY: VAPID.publicKey,
        LUMO_VAPID_PRIVATE_KEY: VAPID.privateKey,
        LUMO_VAPID_SUBJECT: 'mailto:ops@lumo.test',
        LUMO_PUSH_ALLOW_LOOPBACK: '1',
      };
    };
    // Called once for the values the three processes must have in common, above all the Redis
    // prefix. The loop takes only a data directory from each further call, so four directories are
    // made and each process gets its own.
    const shared = env();
    for (let i = 0; i < 3; i++)
      procesos.push(await startServerProcess({ ...shared, LUMO_DATA_DIR: env().LUMO_DATA_DIR }));
    nginx = await startNginx(
      nginxBin!,
      procesos.map((p) => new URL(p.url).host),
    );

    admin = await login(ADMIN.telefono, ADMIN.password);
    for (let i = 0; i < DRIVERS; i++) {
      // Padding gives every driver a ten-digit number: index 3 becomes 0983000003 and index 11
      // becomes 0983000011.
      const telefono = `0983${String(i).padStart(6, '0')}`;
      const password = `pw-${telefono}`;
      const r = await api('POST', '/admin/colaboradores', {
        token: admin,
        body: { nombre: `Repartidor ${i}`, telefono, password, rol: 'repartidor' },
      });
      if (r.status !== 201) throw new Error(`colaborador ${telefono}: ${r.status}`);
      const token = await login(telefono, password);
      const browser = pushBrowser(`${pushUrl}/${telefono}`);
      browsers.set(`/${telefono}`, browser);
      // Each driver subscribes before the first order is placed, which is why the push test may
      // expect every order a survivor took to reach all twelve.
      const s = await api('POST', '/push/suscripciones', { token, body: browser.json });
      if (!ok(s)) throw new Error(`suscripción ${telefono}: ${s.status}`);
      drivers.push(
        await connectDriver({
          id: (r.body.colaborador as { id: number }).id,
          telefono,
          password,
          token,
          open: new Set(),
          disconnects: [],
          connects: [],
          rejoins: [],
        }),
      );
    }

    // The shift: customers order without pause, every phone reacts to each new order.
    let running = true;
    // Reactions still in progress. Socket handlers cannot be awaited, so this set is how setup
    // knows when the last one has finished.
    const busy = new Set<Promise<void>>();
    const track = (p: Promise<void>): void => {
      busy.add(p);
      void p.finally(() => busy.delete(p));
    };
    for (const d of drivers) {
      // Attached after every driver is connected. The listener belongs to the client socket and
      // outlives reconnections, so nothing has to be attached again after the kill.
      d.socket.on('nuevo_pedido', ({ id }: { id: number }) => track(onOrder(d, id, () => running)));
    }
    // Each of the three customers waits for an answer and then 60 ms, so a slow reply slows that
    // customer down and requests do not pile up.
    const customers = Array.from({ length: 3 }, async () => {
      while (running) {
        await placeOrder();
        await new Promise((r) => setTimeout(r, 60));
      }
    });

    // Killed once every driver holds a trip: each of them then has a room to get back to.
    const deadline = Date.now() + 20_000;
    // Waits for both conditions, a held trip for each driver and at least 30 orders, but for 20 s
    // at most. The check after it turns a timeout into a clear failure before anything is killed.
    while ((drivers.some((d) => d.held === undefined) || shift.orders.length < 30) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 50));
    expect(drivers.filter((d) => d.held === undefined)).toHaveLength(0);
    killed = procesos[1];
    // Taken just before the signal, so a disconnection caused by the kill cannot carry an earlier
    // time.
    shift.killedAt = Date.now();
    killed.child.kill('SIGKILL');
    await killed.stop();

    // The shift goes on through the survivors.
    await new Promise((r) => setTimeout(r, RECONNECT_LIMIT_MS + 1000));
    // Order of shutdown: the flag stops new work, then the customers finish their last order, then
    // the reactions drain. The loop reads the set again each round because a late event can add to
    // it during the wait.
    running = false;
    await Promise.all(customers);
    while (busy.size > 0) await Promise.all([...busy]);
  }, 90_000);

  // Clients close first, then nginx, then the processes, and the database is dropped only once
  // nothing uses it. The optional calls and checks cover a setup that stopped halfway.
  afterAll(async () => {
    for (const d of drivers) d.socket.close();
    await nginx?.stop();
    await Promise.all(procesos.filter((p) => p !== killed).map((p) => p.stop()));
    await borrar();
    if (pushService) {
      // `close` waits for open connections to end, so idle ones kept alive by the senders are cut
      // first.
      pushService.closeAllConnections();
      await new Promise((resolve) => pushService!.close(resolve));
    }
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  // Reads PostgreSQL directly on a short-lived connection, so the checks do not depend on what a
  // server process reports. The client is closed even when the query fails.
  async function query<T>(text: string): Promise<T[]> {
    const client = new pg.Client({ connectionString: dbUrl });
    await client.connect();
    try {
      return (await client.query(text)).rows as T[];
    } finally {
      await client.end();
    }
  }

  it('carried a real shift through the kill', () => {
    // Disconnections before the kill are left out, so this counts the drivers who were cut off at
    // the kill or later.
    const after = drivers.filter((d) => d.disconnects.some((t) => t >= shift.killedAt));
    // The processes share the drivers among them: some were on the one that died.
    expect(after.length).toBeGreaterThan(0);
    // If all twelve had dropped, the fault would not have been confined to one process. The
    // minimums below keep the later tests from passing on an almost empty shift.
    expect(after.length).toBeLessThan(DRIVERS);
    expect(shift.orders.length).toBeGreaterThan(40);
    expect(shift.delivered.size).toBeGreaterThan(10);
  });

  it('keeps every acknowledged write in the database', async () => {
    // Ids are declared as strings and converted here, because `pg` returns 64-bit integers as text
    // and a lookup by number would find nothing.
    const pedidos = new Map(
      (
        await query<{ id: string; estado: string; repartidor_id: string | null }>(
          'select id, estado, repartidor_id from pedidos',
        )
      ).map((p) => [Number(p.id), p]),
    );
    expect(shift.orders.filter((id) => !pedidos.has(id))).toEqual([]);
    for (const [id, [winner]] of shift.accepted) {
      expect(Number(pedidos.get(id)?.repartidor_id), `pedido ${id}`).toBe(winner);
    }
    for (const [id] of shift.delivered) expect(pedidos.get(id)?.estado, `pedido ${id}`).toBe('entregado');
    // Trip, sender and text form one key, such as `12|cliente|cliente 12 ab12cd34`, so a message
    // stored under the wrong trip or sender counts as lost too.
    const stored = new Set(
      (
        await query<{ pedido_id: string; remitente: string; mensaje: string }>(
          'select pedido_id, remitente, mensaje from mensajes',
        )
      ).map((m) => `${Number(m.pedido_id)}|${m.remitente}|${m.mensaje}`),
    );
    const lost = shift.messages.filter((m) => !stored.has(`${m.pedido}|${m.remitente}|${m.mensaje}`));
    expect(lost).toEqual([]);
  });

  it('gives no order two winners, and tells a loser only when another driver has it', async () => {
    for (const [id, winners] of shift.accepted) expect(winners, `pedido ${id}`).toHaveLength(1);
    const owners = new Map(
      (
        await query<{ id: string; repartidor_id: string | null }>('select id, repartidor_id from pedidos')
      ).map((p) => [Number(p.id), p.repartidor_id === null ? null : Number(p.repartidor_id)]),
    );
    // A refusal is false if the order ended with no driver or with the very driver who was
    // refused. The shift cancels nothing, so the owner read afterwards is still the one who won.
    for (const { id, driver } of shift.refused) {
      const owner = owners.get(id);
      expect(owner !== null && owner !== driver, `pedido ${id}, repartidor ${driver}`).toBe(true);
    }
  });

  it('brings every app client back through nginx within 6 s, into its rooms', async () => {
    const times: number[] = [];
    for (const d of drivers) {
      expect(d.socket.connected, d.telefono).toBe(true);
      for (const lost of d.disconnects) {
        // Pairs each loss with the first connection at or after it: connections at 200 and 2400
        // with a loss at 1000 give 1400 ms.
        const back = d.connects.find((t) => t >= lost);
        expect(back, d.telefono).toBeDefined();
        times.push(back! - lost);
      }
    }
    console.log(
      `caída de un proceso: ${times.length} de ${DRIVERS} clientes reconectados por nginx, ` +
        `el más lento en ${Math.max(...times)} ms; ${shift.orders.length} pedidos, ` +
        `${shift.accepted.size} aceptados, ${shift.delivered.size} entregados, ` +
        `${shift.messages.length} mensajes; sin respuesta válida: ${shift.failures.join(', ') || 'ninguno'}`,
    );
    expect(Math.max(...times)).toBeLessThanOrEqual(RECONNECT_LIMIT_MS);
    for (const d of drivers.filter((x) => x.disconnects.length > 0)) {
      // Expects exactly one successful join of the held trip, so a refused join, a repeated one or
      // a second reconnection all fail here.
      expect(d.rejoins.filter((r) => r.id === d.held)).toEqual([{ id: d.held, ok: true }]);
    }

    // Every held trip's room has its driver again, whichever process he is on now, and a
    // customer's message reaches him there.
    for (const d of drivers) {
      const sala = await api('GET', `/bot/pedidos/${d.held}/sala`, { bot: true });
      expect(sala.body.conectados, d.telefono).toBe(1);
      // The listener is in place before the message is sent, so a fast delivery is not missed.
      // After 3 s it resolves to null, which fails the comparison below instead of hanging the
      // test.
      const arrived = new Promise<unknown>((resolve) => {
        const timer = setTimeout(() => resolve(null), 3000);
        d.socket.once('nuevo_mensaje', (m: unknown) => {
          clearTimeout(timer);
          resolve(m);
        });
      });
      const r = await api('POST', `/bot/pedidos/${d.held}/mensajes`, {
        bot: true,
        body: { mensaje: 'ya llegué' },
      });
      expect(r.status).toBe(201);
      expect(await arrived).toEqual({ id_viaje: d.held, emisor: 'cliente', mensaje: 'ya llegué' });
    }
  });

  it('sends each push once, from the process that handled its event, across the kill', async () => {
    const alive = new Set(procesos.filter((p) => p !== killed).map(host));
    const rutas = drivers.map((d) => `/${d.telefono}`);
    const count = (ruta: string, tipo: string, id: number, cuerpo?: string): number =>
      pushes.filter(
        (p) =>
          p.ruta === ruta && p.tipo === tipo && p.id === id && (cuerpo === undefined || p.cuerpo === cuerpo),
      ).length;
    // Every order a survivor acknowledged reaches every subscribed driver once its queue drains.
    const bySurvivors = shift.orders.filter((id) => alive.has(shift.handledBy.get(id)!.upstream));
    // Lists each order and driver pair still waiting, such as `17/0983000003`. It is evaluated
    // afresh at every poll while the receiver goes on filling `pushes`.
    const missing = (): string[] =>
      bySurvivors.flatMap((id) =>
        rutas.filter((r) => count(r, 'nuevo_pedido', id) === 0).map((r) => `${id}${r}`),
      );
    await expect.poll(() => missing().length, { timeout: 20_000, interval: 250 }).toBe(0);
    // A copy sent by a second process would come right behind the first.
    await new Promise((r) => setTimeout(r, 500));

    expect(unreadable).toEqual([]);
    const seen = new Map<string, number>();
    for (const p of pushes) {
      // An order notice is identified without its text, so a second one counts as a repeat even if
      // worded differently. Other notices include the text, because one trip can have many
      // messages.
      const key = `${p.ruta} ${p.tipo} ${p.id} ${p.tipo === 'nuevo_pedido' ? '' : p.cuerpo}`;
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
    expect([...seen].filter(([, n]) => n > 1)).toEqual([]);

    // A customer's message goes to his trip's driver only, once, whichever process took it.
    const driverOf = (pedido: number): string => {
      const winner = shift.accepted.get(pedido)?.[0];
      return `/${drivers.find((d) => d.id === winner)?.telefono}`;
    };
    const misdirected = pushes.filter((p) => p.tipo === 'nuevo_mensaje' && p.ruta !== driverOf(p.id));
    expect(misdirected).toEqual([]);
    const fromCustomers = shift.messages.filter((m) => m.remitente === 'cliente');
    for (const m of fromCustomers.filter((x) => alive.has(x.upstream ?? ''))) {
      expect(count(driverOf(m.pedido), 'nuevo_mensaje', m.pedido, m.mensaje), m.mensaje).toBe(1);
    }

    // For each order, the arrival of its last notice minus the time its answer came back, so the
    // figure reflects the slowest of the twelve drivers.
    const lateness = bySurvivors.map(
      (id) =>
        Math.max(...pushes.filter((p) => p.tipo === 'nuevo_pedido' && p.id === id).map((p) => p.at)) -
        shift.handledBy.get(id)!.at,
    );
    const byKilled = shift.orders.filter((id) => !alive.has(shift.handledBy.get(id)!.upstream));
    const lost = byKilled.reduce(
      (n, id) => n + rutas.filter((r) => count(r, 'nuevo_pedido', id) === 0).length,
      0,
    );
    console.log(
      `push en la caída: ${pushes.length} avisos recibidos, ninguno repetido; ${bySurvivors.length} pedidos ` +
        `de los procesos vivos llegaron a los ${DRIVERS} repartidores, el último ${Math.max(...lateness)} ms ` +
        `después de la respuesta; ${byKilled.length} pedidos del proceso caído, ${lost} avisos suyos sin enviar`,
    );
  });

  it('counts sign-in failures across the surviving processes, at the address nginx saw', async () => {
    const alive = new Set(procesos.filter((p) => p !== killed).map(host));
    const d = drivers[0];
    // A guesser at one address who writes a different X-Forwarded-For each time, as if elsewhere.
    const guesses: Reply[] = [];
    // Six guesses with a limit of five: the first five get 401 and the sixth 429. Were the written
    // header believed, each guess would seem to come from a new address and the sixth would be
    // another 401.
    for (let i = 0; i < LIMITE_CUENTA + 1; i++)
      guesses.push(await loginFrom('127.0.0.3', d.telefono, 'mala', `203.0.113.${i + 1}`));
    expect(guesses.map((r) => r.status)).toEqual([...Array(LIMITE_CUENTA).fill(401), 429]);
    expect(guesses[LIMITE_CUENTA].body).toMatchObject({ success: false, msg: expect.any(String) });
    // nginx spread the failures over both survivors, and they counted them together.
    expect(new Set(guesses.slice(0, LIMITE_CUENTA).map((r) => r.upstream))).toEqual(alive);
    // Even the right password waits at that address.
    const right = [
      await loginFrom('127.0.0.3', d.telefono, d.password),
      await loginFrom('127.0.0.3', d.telefono, d.password),
    ];
    expect(right.map((r) => r.status)).toEqual([429, 429]);
    // The owner, at his own address, signs in.
    const owner = await loginFrom('127.0.0.2', d.telefono, d.password);
    expect(owner.status).toBe(200);
    expect(typeof owner.body.token).toBe('string');
  });
});
