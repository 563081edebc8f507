/*
 * Checks that two server processes sharing one PostgreSQL database and one Redis behave as one
 * server: live events, chat rooms, suspensions and the race for an order all cross between them.
 * The setup starts both processes, signs in the administrator and creates twenty drivers split
 * between the two. The tests then call the API on one process and watch sockets or answers on the
 * other. Database, drivers and tokens are shared, so what one test changes stays for the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { next, join, VAPID } from './helpers.ts';
import { startServerProcess, freshDatabase, type ServerProcess } from './server_process.ts';

// Two server processes on one PostgreSQL database and one Redis, the way a business with
// several machines runs them; clients talk to whichever process the balancer gave them.
const pgBase = process.env.TEST_DATABASE_URL;
const redisUrl = process.env.TEST_REDIS_URL;

/**
 * Handed to both processes through their environment and sent by `api` in `x-bot-key`, so both
 * uses must keep the same value.
 */
const BOT_KEY = 'clave-bot-cluster';
const ADMIN = { telefono: '0000', password: 'clave-admin-cluster' };

interface Reply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Resolves for refusals too, with the status beside the body, so callers check the outcome
 * themselves. The answer is always parsed as JSON, and one that is not JSON rejects.
 */
async function api(
  p: ServerProcess,
  method: string,
  route: string,
  options: { token?: string; body?: unknown; bot?: boolean } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.bot) headers['x-bot-key'] = BOT_KEY;
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(p.url + '/api' + route, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

function socket(p: ServerProcess): Promise<Socket> {
  // `forceNew` gives each call a connection of its own; without it, socket.io-client may share one
  // between calls to the same URL. Reconnection is off so that a failed connection rejects at once
  // instead of being retried behind the test.
  const s = connect(p.url, { transports: ['websocket'], forceNew: true, reconnection: false });
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

async function login(p: ServerProcess, telefono: string, password: string): Promise<string> {
  const r = await api(p, 'POST', '/login', { body: { telefono, password } });
  if (typeof r.body.token !== 'string') throw new Error(`login ${telefono}: ${r.status}`);
  return r.body.token;
}

/**
 * Places an order as the bot and returns its id. Anything but 201 throws here, so a failed setup
 * is not mistaken for a failure of what the test checks.
 */
async function pedido(p: ServerProcess): Promise<number> {
  const r = await api(p, 'POST', '/bot/pedidos', {
    bot: true,
    body: {
      detalle: 'Dos empanadas',
      direccion_retiro: 'Copetín Central',
      direccion_entrega: 'Mcal. López 1500',
      nombre_cliente: 'Rosa',
      telefono_cliente: '0981777666',
    },
  });
  if (r.status !== 201) throw new Error(`pedido: ${r.status}`);
  return (r.body.pedido as { id: number }).id;
}

interface Repartidor {
  id: number;
  telefono: string;
  token: string;
  /** The process this driver's app happens to be attached to. */
  proceso: ServerProcess;
}

// Skipped as a whole unless both variables are set, which is what makes the `!` on them below
// hold.
describe.runIf(pgBase && redisUrl)('two processes on PostgreSQL and Redis', () => {
  let a: ServerProcess;
  let b: ServerProcess;
  let admin: string;
  let repartidores: Repartidor[];
  const dirs: string[] = [];
  // Does nothing until the database exists, so the teardown can call it even when creating the
  // database failed.
  let borrar: () => Promise<void> = async () => {};
  const abiertos: Socket[] = [];
  const abrir = async (p: ServerProcess): Promise<Socket> => {
    const s = await socket(p);
    abiertos.push(s);
    return s;
  };

  beforeAll(async () => {
    const db = await freshDatabase(pgBase!);
    borrar = db.borrar;
    // Each call makes a new data folder and a new random Redis prefix, and records the folder for
    // removal.
    const env = (): Record<string, string> => {
      const dir = mkdtempSync(path.join(tmpdir(), 'lumo-cluster-'));
      dirs.push(dir);
      return {
        LUMO_DATA_DIR: dir,
        DATABASE_URL: db.url,
        REDIS_URL: redisUrl!,
        LUMO_REDIS_PREFIX: `lumo-cluster-${randomBytes(6).toString('hex')}`,
        LUMO_JWT_SECRET: 'clave-jwt-cluster',
        LUMO_VAPID_PUBLIC_KEY: VAPID.publicKey,
        LUMO_VAPID_PRIVATE_KEY: VAPID.privateKey,
        LUMO_BOT_KEY: BOT_KEY,
        LUMO_ADMIN_TELEFONO: ADMIN.telefono,
        LUMO_ADMIN_PASSWORD: ADMIN.password,
        LUMO_LOGIN_LIMITE_IP: '10000',
      };
    };
    // Called once for the settings both processes share: the second takes these and replaces just
    // the data folder. Passing it a whole `env()` of its own would give it another Redis prefix.
    const shared = env();
    // Started together on an empty database: both migrate and look for an administrator at once.
    const started = await Promise.allSettled([
      startServerProcess(shared),
      startServerProcess({ ...shared, LUMO_DATA_DIR: env().LUMO_DATA_DIR }),
    ]);
    // One that started is stopped again when the other did not, not left running.
    for (const s of started)
      if (s.status === 'fulfilled' && started.some((o) => o.status === 'rejected')) await s.value.stop();
    // `allSettled` keeps the order of its input, so `a` is the first process and `b` the second. A
    // failed start rethrows its own reason, after the loop above has stopped the other process.
    [a, b] = started.map((s) => {
      if (s.status === 'rejected') throw s.reason;
      return s.value;
    });
    admin = await login(a, ADMIN.telefono, ADMIN.password);
    repartidores = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        // Driver 7 gets the phone 0982000007 and the password pw-0982000007. The suspension test
        // rebuilds the password from the phone by the same pattern.
        const telefono = `0982${String(i).padStart(6, '0')}`;
        const password = `pw-${telefono}`;
        const r = await api(a, 'POST', '/admin/colaboradores', {
          token: admin,
          body: { nombre: `Repartidor ${i}`, telefono, password, rol: 'repartidor' },
        });
        if (r.status !== 201) throw new Error(`colaborador ${telefono}: ${r.status}`);
        // Even numbers go to A and odd ones to B, ten drivers each.
        const proceso = i % 2 === 0 ? a : b;
        // Signed in on the other process than the one the account was made on: one secret.
        const token = await login(proceso, telefono, password);
        return { id: (r.body.colaborador as { id: number }).id, telefono, token, proceso };
      }),
    );
  });

  afterAll(async () => {
    for (const s of abiertos) s.close();
    // The optional calls cover a setup that failed before the processes were assigned. Exit codes
    // are checked last, after the database and folders are gone, so a bad code does not keep them
    // from being removed.
    const codes = await Promise.all([a?.stop(), b?.stop()]);
    await borrar();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    expect(codes).toEqual([0, 0]);
  });

  it('answers the health check with the database and Redis on both processes', async () => {
    for (const p of [a, b]) {
      expect(await api(p, 'GET', '/salud')).toEqual({
        status: 200,
        // PostgreSQL is backed up with its own tools: no backup to report.
        body: { success: true, db: 'ok', redis: 'ok', respaldo: { ultimo: null, edad_s: null } },
      });
    }
  });

  it('brings an order placed through A to the live channels of drivers on B, and the assignment back', async () => {
    const [enB, enA] = await Promise.all([abrir(b), abrir(a)]);
    // Both waits are set up before the order is placed; an event sent before its listener exists
    // would be missed.
    const llegadas = [next(enB, 'nuevo_pedido', 3000), next(enA, 'nuevo_pedido', 3000)];
    const id = await pedido(a);
    expect(await Promise.all(llegadas)).toEqual([{ id }, { id }]);

    const rep = repartidores.find((r) => r.proceso === b)!;
    const asignado = next(enA, 'viaje_asignado', 3000);
    const r = await api(b, 'PUT', `/repartidor/viajes/${id}/aceptar`, { token: rep.token });
    expect(r.body.success).toBe(true);
    // The event names the driver by account id, while `repartidor_id` in the order list of the
    // race test holds his phone.
    expect(await asignado).toEqual({ id, id_repartidor: rep.id });
  });

  it('brings a customer message through A to the chat room member on B, and only to him', async () => {
    const rep = repartidores.find((r) => r.proceso === b)!;
    const id = await pedido(a);
    expect((await api(b, 'PUT', `/repartidor/viajes/${id}/aceptar`, { token: rep.token })).body.success).toBe(
      true,
    );
    const [miembro, ajenoEnA, ajenoEnB] = await Promise.all([abrir(b), abrir(a), abrir(b)]);
    expect(await join(miembro, id, rep.token)).toEqual({ success: true });
    // The room is counted across processes, whichever one is asked.
    expect((await api(a, 'GET', `/bot/pedidos/${id}/sala`, { bot: true })).body.conectados).toBe(1);

    // `next` gives null when its time runs out without an event. The two sockets that never joined
    // must end that way, so this step takes the full 1.5 s even when all is well.
    const llegadas = [miembro, ajenoEnA, ajenoEnB].map((s) => next(s, 'nuevo_mensaje', 1500));
    await api(a, 'POST', `/bot/pedidos/${id}/mensajes`, { bot: true, body: { mensaje: '¿Ya salió?' } });
    const esperado = { id_viaje: id, emisor: 'cliente', mensaje: '¿Ya salió?' };
    expect(await Promise.all(llegadas)).toEqual([esperado, null, null]);
  });

  it('takes a driver suspended through A out of his room on B before answering', async () => {
    const quien = repartidores.find((r) => r.proceso === b)!;
    const id = await pedido(a);
    await api(b, 'PUT', `/repartidor/viajes/${id}/aceptar`, { token: quien.token });
    const suyo = await abrir(b);
    expect(await join(suyo, id, quien.token)).toEqual({ success: true });
    // The driver is restored in `finally` because the race below uses all twenty, and a suspended
    // one would fail it for an unrelated reason.
    try {
      const r = await api(a, 'PUT', `/admin/colaboradores/${quien.id}/estado`, {
        token: admin,
        body: { estado: 'inactivo' },
      });
      expect(r.status).toBe(200);
      // Asked right after the suspension is answered, with no wait between: he must already be out
      // of the room by then.
      expect((await api(b, 'GET', `/bot/pedidos/${id}/sala`, { bot: true })).body.conectados).toBe(0);
      const nada = next(suyo, 'nuevo_mensaje', 800);
      await api(a, 'POST', `/bot/pedidos/${id}/mensajes`, { bot: true, body: { mensaje: 'hola' } });
      expect(await nada).toBeNull();
    } finally {
      await api(a, 'PUT', `/admin/colaboradores/${quien.id}/estado`, {
        token: admin,
        body: { estado: 'activo' },
      });
      // The suspension ended his sessions: back in, he signs in again.
      quien.token = await login(quien.proceso, quien.telefono, `pw-${quien.telefono}`);
    }
  });

  it('gives each order to exactly one of 20 drivers racing on both processes', async () => {
    const ids = await Promise.all(Array.from({ length: 5 }, () => pedido(a)));
    const radares = await Promise.all([abrir(a), abrir(b)]);
    const asignados = radares.map(() => new Map<number, number>());
    radares.forEach((s, i) =>
      s.on('viaje_asignado', ({ id }: { id: number }) =>
        asignados[i].set(id, (asignados[i].get(id) ?? 0) + 1),
      ),
    );

    // Five orders times twenty drivers make 100 attempts at once, with 5 winners and 95 losers
    // expected. One driver may win several orders.
    const intentos = ids.flatMap((id) => repartidores.map((rep) => ({ id, rep })));
    const respuestas = await Promise.all(
      intentos.map(({ id, rep }) =>
        api(rep.proceso, 'PUT', `/repartidor/viajes/${id}/aceptar`, { token: rep.token }),
      ),
    );
    // Losing the race is an ordinary answer, 200 with `success: false`, so the status alone does
    // not tell winners from losers.
    expect(respuestas.every((r) => r.status === 200)).toBe(true);
    const perdedores = respuestas.filter((r) => r.body.success !== true);
    for (const r of perdedores) {
      expect(r.body).toEqual({ success: false, msg: 'Este pedido ya fue tomado por otro repartidor' });
    }

    const activos = (await api(b, 'GET', '/admin/pedidos/activos', { token: admin })).body.pedidos as {
      id: number;
      repartidor_id: string;
    }[];
    for (const id of ids) {
      // `Promise.all` returns answers in the order of the requests, whichever finishes first, so
      // index `i` pairs each attempt with its own answer.
      const ganadores = intentos.filter((x, i) => x.id === id && respuestas[i].body.success === true);
      expect(ganadores).toHaveLength(1);
      expect(activos.find((p) => p.id === id)).toMatchObject({
        estado: 'en_camino',
        repartidor_id: ganadores[0].rep.telefono,
      });
    }

    // Leaves time for late or repeated events before counting. Each socket must have seen each
    // order exactly once: a missed event shows as undefined, a doubled one as 2.
    await new Promise((r) => setTimeout(r, 300));
    for (const vistos of asignados) {
      expect(ids.map((id) => vistos.get(id))).toEqual(ids.map(() => 1));
    }
  });
});
