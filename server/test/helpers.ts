/*
 * Builds the servers, accounts, orders and sockets that the server tests share. startHarness
 * starts a server in the test process with a temporary data directory and returns its URL, a JSON
 * request function and a stop function; startWithAdmin and startWithDriverTrip add a signed-in
 * administrator and then a driver with an accepted order. The setup steps throw when the server
 * refuses them, so a broken start is not mistaken for a failed expectation. Whoever starts a
 * harness must call stop, which closes the server, drops its own PostgreSQL database if it has one
 * and removes the directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import {
  createServer as createNetServer,
  connect as tcpConnect,
  type Server as NetServer,
  type Socket as TcpSocket,
} from 'node:net';
import pg from 'pg';
import webpush from 'web-push';
import { io as connect, type Socket } from 'socket.io-client';
import { loadSettings } from '../src/settings.ts';
import { startServer, type RunningServer } from '../src/server.ts';

export const ADMIN = { telefono: '0000', password: 'clave-admin-prueba' };
/**
 * The harness configures the server with this value and sends it as x-bot-key. idempotency.test.ts
 * repeats it as a literal, so both must change together.
 */
export const BOT_KEY = 'clave-bot-prueba';
export const JWT_SECRET = 'clave-jwt-prueba';
/** Given like the other shared secrets, so a harness on PostgreSQL or Redis starts. */
export const VAPID = webpush.generateVAPIDKeys();

export interface Harness {
  server: RunningServer;
  url: string;
  api(
    method: string,
    route: string,
    options?: { token?: string; body?: unknown; bot?: boolean; raw?: RequestInit },
  ): Promise<Reply>;
  stop(): Promise<void>;
}

interface Reply {
  status: number;
  body: Record<string, unknown> & { success?: unknown; msg?: unknown };
}

/**
 * With TEST_DATABASE_URL (or LUMO_TEST_DATABASE_URL), the URL of a PostgreSQL server, every
 * harness gets a database of its own there, so the same tests run against PostgreSQL; without
 * it they use SQLite.
 */
async function freshPostgres(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  // Six random bytes give 12 hex digits. A database name cannot be a bound parameter, and this one
  // holds only lowercase letters, digits and underscores, so it needs no quoting.
  const name = `lumo_test_${randomBytes(6).toString('hex')}`;
  // Connects to the base database for each statement, because PostgreSQL does not let a session
  // drop the database it is connected to.
  const run = async (sql: string): Promise<void> => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  // "force" ends sessions still open on the database, which would otherwise make the drop fail.
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

export async function startHarness(
  env: Record<string, string> = {},
  logStream?: { write(line: string): void },
): Promise<Harness> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumo-test-'));
  const pgBase = process.env.TEST_DATABASE_URL || process.env.LUMO_TEST_DATABASE_URL;
  const postgres = pgBase ? await freshPostgres(pgBase) : undefined;
  // With TEST_REDIS_URL the live events go through the Redis adapter; a prefix per harness keeps
  // test servers running side by side from hearing each other.
  const redisUrl = process.env.TEST_REDIS_URL;
  // The caller's variables are spread last and win over those above: the health test passes its
  // relay's REDIS_URL this way and still keeps the random prefix. Port 0 lets the system pick a
  // free port, so the address has to be read from the started server.
  const settings = loadSettings({
    LUMO_DATA_DIR: dir,
    PORT: '0',
    LUMO_LOG_LEVEL: 'silent',
    LUMO_ADMIN_TELEFONO: ADMIN.telefono,
    LUMO_ADMIN_PASSWORD: ADMIN.password,
    LUMO_BOT_KEY: BOT_KEY,
    LUMO_JWT_SECRET: JWT_SECRET,
    LUMO_VAPID_PUBLIC_KEY: VAPID.publicKey,
    LUMO_VAPID_PRIVATE_KEY: VAPID.privateKey,
    LUMO_APP_DIR: path.join(dir, 'sin-app'),
    LUMO_LOGIN_LIMITE_IP: '10000',
    LUMO_BOT_LIMITE_PEDIDOS: '100000',
    ...(postgres ? { DATABASE_URL: postgres.url } : {}),
    ...(redisUrl
      ? { REDIS_URL: redisUrl, LUMO_REDIS_PREFIX: `lumo-test-${randomBytes(6).toString('hex')}` }
      : {}),
    ...env,
  });
  const server = await startServer(settings, { logStream });
  const url = server.url;
  return {
    server,
    url,
    async api(method, route, options = {}) {
      const headers: Record<string, string> = {};
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      if (options.bot) headers['x-bot-key'] = BOT_KEY;
      // Compared with undefined, not tested for truth, so a body of null, 0 or false is still sent
      // as JSON.
      if (options.body !== undefined) headers['content-type'] = 'application/json';
      // The raw options come last and replace whole fields: raw.headers would drop the token, bot
      // key and content type set above.
      const res = await fetch(url + '/api' + route, {
        method,
        headers,
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
        ...options.raw,
      });
      const text = await res.text();
      // An answer that is not JSON, such as an empty one, comes back as { raw: text } instead of
      // throwing, so its status can still be checked.
      let body: Reply['body'];
      try {
        body = JSON.parse(text);
      } catch {
        body = { raw: text };
      }
      return { status: res.status, body };
    },
    // The server closes first, while its database and files still exist; dropping them earlier
    // would pull them from under a running server.
    async stop() {
      await server.close();
      await postgres?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function login(h: Harness, telefono: string, password: string): Promise<string> {
  const r = await h.api('POST', '/login', { body: { telefono, password } });
  if (r.status !== 200 || typeof r.body.token !== 'string')
    throw new Error(`login ${telefono} failed: ${r.status}`);
  return r.body.token;
}

export interface Account {
  id: number;
  telefono: string;
  password: string;
  token: string;
}

export async function createAccount(
  h: Harness,
  adminToken: string,
  data: { nombre: string; telefono: string; rol?: 'admin' | 'repartidor' },
): Promise<Account> {
  // Derived from the phone, so '0981 100' signs in with 'pw-0981 100'. The account comes back
  // already signed in, as a driver unless another role is given.
  const password = `pw-${data.telefono}`;
  const r = await h.api('POST', '/admin/colaboradores', {
    token: adminToken,
    body: { nombre: data.nombre, telefono: data.telefono, password, rol: data.rol ?? 'repartidor' },
  });
  if (r.status !== 201) throw new Error(`crear ${data.telefono}: ${r.status} ${String(r.body.msg)}`);
  const id = (r.body.colaborador as { id: number }).id;
  return { id, telefono: data.telefono, password, token: await login(h, data.telefono, password) };
}

/**
 * Fields in extra replace the defaults of the same name, so a test states only what matters to it.
 */
export async function crearPedido(h: Harness, extra: Record<string, unknown> = {}): Promise<number> {
  const r = await h.api('POST', '/bot/pedidos', {
    bot: true,
    body: {
      detalle: 'Una pizza grande',
      direccion_retiro: 'Pizzería Centro',
      direccion_entrega: 'Av. España 123, Asunción',
      nombre_cliente: 'Ana',
      telefono_cliente: '+595 981 111222',
      ...extra,
    },
  });
  if (r.status !== 201) throw new Error(`pedido: ${r.status} ${String(r.body.msg)}`);
  return (r.body.pedido as { id: number }).id;
}

/** A server with the first administrator signed in: the start of most server test files. */
export async function startWithAdmin(
  env: Record<string, string> = {},
): Promise<{ h: Harness; admin: string }> {
  const h = await startHarness(env);
  return { h, admin: await login(h, ADMIN.telefono, ADMIN.password) };
}

/**
 * A server where one driver has accepted one order: what the files that test the routes and
 * events around a driver's own trip start from.
 */
export async function startWithDriverTrip(
  driver: { nombre: string; telefono: string },
  env: Record<string, string> = {},
): Promise<{ h: Harness; admin: string; rep: Account; viaje: number }> {
  const { h, admin } = await startWithAdmin(env);
  const rep = await createAccount(h, admin, driver);
  const viaje = await crearPedido(h);
  const r = await h.api('PUT', `/repartidor/viajes/${viaje}/aceptar`, { token: rep.token });
  if (r.body.success !== true) throw new Error('aceptar: ' + JSON.stringify(r.body));
  return { h, admin, rep, viaje };
}

/**
 * Settles on the first of the two events; with reconnection off, a refused connection rejects
 * instead of being retried. The caller closes the socket.
 */
export function socket(h: Harness): Promise<Socket> {
  const s = connect(h.url, { transports: ['websocket'], forceNew: true, reconnection: false });
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

/**
 * Rejects when no acknowledgement comes within 5 seconds. The id and token are unknown-typed so
 * that tests can also send wrong ones.
 */
export function join(s: Socket, id: unknown, jwt: unknown): Promise<{ success: boolean }> {
  return s.timeout(5000).emitWithAck('unirse_chat', { id, jwt });
}

/** Resolves with the next payload of the event, or null when none arrives in time. */
export function next<T = unknown>(s: Socket, event: string, ms = 1000): Promise<T | null> {
  // Listening starts with the call, so call it before the action that triggers the event and await
  // it afterwards; an event sent earlier is not seen. Both outcomes remove the listener and settle
  // the promise once.
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      s.off(event, on);
      resolve(null);
    }, ms);
    const on = (payload: T): void => {
      clearTimeout(timer);
      s.off(event, on);
      resolve(payload);
    };
    s.on(event, on);
  });
}

/**
 * A TCP relay in front of the test's Redis that the test can cut and mend, so a server sees
 * Redis vanish and come back as it would on a real network.
 */
export async function cuttableRedis(): Promise<{
  url: string;
  cut(): void;
  reopen(): void;
  close(): void;
}> {
  const target = new URL(process.env.TEST_REDIS_URL!);
  // Shared by the connection handler and the functions returned below; the listener itself stays
  // up during a cut, so the port and URL remain valid.
  let open = true;
  const links = new Set<TcpSocket>();
  const proxy: NetServer = createNetServer((client) => {
    // While cut, a new connection is accepted and dropped at once, so reconnection attempts fail
    // too.
    if (!open) return client.destroy();
    const upstream = tcpConnect(Number(target.port || 6379), target.hostname);
    const cut = (): void => {
      client.destroy();
      upstream.destroy();
    };
    // Either side ending takes the other down with it. The error handler is also needed because an
    // unhandled socket error would end the test process.
    for (const s of [client, upstream]) {
      links.add(s);
      s.on('error', cut).on('close', cut);
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const port = (proxy.address() as { port: number }).port;
  return {
    url: `redis://127.0.0.1:${port}`,
    cut() {
      open = false;
      for (const l of links) l.destroy();
    },
    // Only lets new connections through; the links cut before stay dead, and the server has to
    // connect again.
    reopen() {
      open = true;
    },
    // Stops listening but leaves open links alone, so the server using them should be stopped
    // first.
    close: () => proxy.close(),
  };
}
