import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect as tcp } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHmac } from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.ts';
import {
  ADMIN,
  JWT_SECRET,
  createAccount,
  crearPedido,
  login,
  socket,
  cuttableRedis,
  startHarness,
  join,
  type Account,
  type Harness,
  startWithAdmin,
  startWithDriverTrip,
} from './helpers.ts';

describe('text that no person types', () => {
  let h: Harness;
  let admin: string;
  let rep: Account;
  let viaje: number;

  beforeAll(async () => {
    ({ h, admin, rep, viaje } = await startWithDriverTrip({ nombre: 'Rep', telefono: '0981500001' }));
  });
  afterAll(() => h.stop());

  const pedido = { detalle: 'Pizza', direccion_retiro: 'Centro', telefono_cliente: '0981' };
  // Each route that takes text, with the bad character put into one of its fields.
  const rutas: [string, string, (bad: string) => unknown, 'admin' | 'rep' | 'bot' | 'nadie'][] = [
    ['POST', '/login', (b) => ({ telefono: `09${b}81`, password: 'x' }), 'nadie'],
    ['POST', '/login', (b) => ({ telefono: ADMIN.telefono, password: b }), 'nadie'],
    [
      'POST',
      '/admin/colaboradores',
      (b) => ({ nombre: `Ana${b}`, telefono: '0981500009', password: 'x', rol: 'repartidor' }),
      'admin',
    ],
    [
      'PUT',
      '/admin/colaboradores/{rep}',
      (b) => ({ nombre: b, telefono: '0981500001', rol: 'repartidor' }),
      'admin',
    ],
    ['POST', '/bot/pedidos', (b) => ({ ...pedido, detalle: `Pizza ${b}` }), 'bot'],
    ['POST', '/bot/pedidos', (b) => ({ ...pedido, entregas: ['Uno', `Dos${b}`] }), 'bot'],
    ['POST', '/bot/pedidos/{v}/mensajes', (b) => ({ mensaje: b }), 'bot'],
    ['POST', '/repartidor/mis-viajes/{v}/chat', (b) => ({ mensaje: `hola ${b}` }), 'rep'],
  ];
  const casos = rutas.flatMap(([method, route, body, quien]) =>
    (['\u0000', '\ud800', '\udfff'] as const).map((bad) => ({ method, route, body: body(bad), quien, bad })),
  );

  it.each(casos.map((c) => [`${c.method} ${c.route} with ${JSON.stringify(c.bad)}`, c] as const))(
    '%s → 400, nothing stored',
    async (_name, c) => {
      const antes = await contar();
      const route = c.route.replace('{v}', String(viaje)).replace('{rep}', String(rep.id));
      const r = await h.api(c.method, route, {
        body: c.body,
        token: c.quien === 'admin' ? admin : c.quien === 'rep' ? rep.token : undefined,
        bot: c.quien === 'bot',
      });
      expect(r.status).toBe(400);
      expect(r.body).toMatchObject({
        success: false,
        msg: expect.stringMatching(/caracteres no permitidos/),
      });
      expect(await contar()).toEqual(antes);
    },
  );

  it('refuses a NUL in the query string, and keeps a surrogate pair (an emoji) as sent', async () => {
    const r = await h.api('GET', '/admin/pedidos/historial?repartidor=05%0081', { token: admin });
    expect(r).toMatchObject({ status: 400, body: { success: false, msg: expect.any(String) } });
    const ok = await h.api('POST', `/repartidor/mis-viajes/${viaje}/chat`, {
      token: rep.token,
      body: { mensaje: 'Llego en 5 🛵' },
    });
    expect(ok.status).toBe(200);
    const chat = await h.api('GET', `/repartidor/mis-viajes/${viaje}/chat`, { token: rep.token });
    expect((chat.body.mensajes as { mensaje: string }[]).at(-1)?.mensaje).toBe('Llego en 5 🛵');
  });

  async function contar() {
    const n = async (t: 'pedidos' | 'mensajes' | 'usuarios') =>
      Number(
        (
          await h.server.db
            .selectFrom(t)
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const nombre = await h.server.db
      .selectFrom('usuarios')
      .select('nombre')
      .where('id', '=', rep.id)
      .executeTakeFirst();
    return {
      pedidos: await n('pedidos'),
      mensajes: await n('mensajes'),
      usuarios: await n('usuarios'),
      nombre,
    };
  }
});

describe('sessions end with a new password or a suspension', () => {
  let h: Harness;
  let admin: string;
  beforeAll(async () => {
    ({ h, admin } = await startWithAdmin());
  });
  afterAll(() => h.stop());

  it('refuses the tokens issued before the change, on REST and on the live channel, and takes new ones', async () => {
    const rep = await createAccount(h, admin, { nombre: 'Rev', telefono: '0981510001' });
    const viaje = await crearPedido(h);
    await h.api('PUT', `/repartidor/viajes/${viaje}/aceptar`, { token: rep.token });
    // Used once, so the guard has the token in its memo of good signatures.
    expect((await h.api('GET', '/repartidor/mis-viajes', { token: rep.token })).status).toBe(200);

    const cambio = await h.api('PUT', `/admin/colaboradores/${rep.id}`, {
      token: admin,
      body: { nombre: 'Rev', telefono: rep.telefono, rol: 'repartidor', password: 'nueva-clave' },
    });
    expect(cambio.status).toBe(200);
    const viejo = await h.api('GET', '/repartidor/mis-viajes', { token: rep.token });
    expect(viejo).toMatchObject({ status: 401, body: { success: false, msg: expect.any(String) } });
    const s = await socket(h);
    try {
      expect(await join(s, viaje, rep.token)).toEqual({ success: false });
      // The refusal names the session, so the app signs out instead of showing a network failure.
      expect(await s.timeout(5000).emitWithAck('identificar', { jwt: rep.token })).toEqual({
        success: false,
        msg: 'Tu sesión terminó. Ingresa de nuevo.',
      });
      const nuevo = await login(h, rep.telefono, 'nueva-clave');
      expect((await h.api('GET', '/repartidor/mis-viajes', { token: nuevo })).status).toBe(200);
      expect(await join(s, viaje, nuevo)).toEqual({ success: true });

      // A name change alone keeps the session.
      await h.api('PUT', `/admin/colaboradores/${rep.id}`, {
        token: admin,
        body: { nombre: 'Rev Dos', telefono: rep.telefono, rol: 'repartidor' },
      });
      expect((await h.api('GET', '/repartidor/mis-viajes', { token: nuevo })).status).toBe(200);

      // Suspended and then let back in: the token from before the suspension stays refused.
      for (const estado of ['inactivo', 'activo']) {
        await h.api('PUT', `/admin/colaboradores/${rep.id}/estado`, { token: admin, body: { estado } });
      }
      expect((await h.api('GET', '/repartidor/mis-viajes', { token: nuevo })).status).toBe(401);
      const otra = await login(h, rep.telefono, 'nueva-clave');
      expect((await h.api('GET', '/repartidor/mis-viajes', { token: otra })).status).toBe(200);
    } finally {
      s.close();
    }
  });
});

describe('small answers', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.stop());

  it('answers a URL that does not decode with success false and a Spanish msg', async () => {
    for (const route of ['/api/bot/pedidos/%E0%A4%A', '/api/%', '/%zz']) {
      const res = await fetch(h.url + route);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ success: false, msg: 'La dirección solicitada no es válida' });
    }
  });

  it('tells a driver accepting his own trip again that it is already his', async () => {
    const admin = await login(h, ADMIN.telefono, ADMIN.password);
    const rep = await createAccount(h, admin, { nombre: 'Mio', telefono: '0981520001' });
    const viaje = await crearPedido(h);
    const url = `/repartidor/viajes/${viaje}/aceptar`;
    expect((await h.api('PUT', url, { token: rep.token })).body.success).toBe(true);
    expect((await h.api('PUT', url, { token: rep.token })).body).toEqual({
      success: false,
      msg: 'Este viaje ya es tuyo',
    });
  });

  it('tells a closing asked again by its driver as done, and the other closing as refused', async () => {
    const admin = await login(h, ADMIN.telefono, ADMIN.password);
    const rep = await createAccount(h, admin, { nombre: 'Cierra', telefono: '0981520002' });
    const otroRep = await createAccount(h, admin, { nombre: 'Ajeno', telefono: '0981520003' });
    for (const [accion, otra] of [
      ['entregar', 'cancelar'],
      ['cancelar', 'entregar'],
    ]) {
      const viaje = await crearPedido(h);
      await h.api('PUT', `/repartidor/viajes/${viaje}/aceptar`, { token: rep.token });
      const url = `/repartidor/mis-viajes/${viaje}/${accion}`;
      expect((await h.api('PUT', url, { token: rep.token })).body).toEqual({ success: true });
      expect((await h.api('PUT', url, { token: rep.token })).body).toEqual({ success: true });
      expect(
        await h.api('PUT', `/repartidor/mis-viajes/${viaje}/${otra}`, { token: rep.token }),
      ).toMatchObject({
        status: 409,
        body: { success: false },
      });
      expect((await h.api('PUT', url, { token: otroRep.token })).status).toBe(404);
    }
  });

  it('answers a request that arrives while the server closes with 503 and success false', async () => {
    const closing = await startHarness();
    const url = new URL(closing.url);
    // A second request on a connection whose first (a sign-in, slow in scrypt) holds it open
    // while the close begins.
    const login = JSON.stringify({ telefono: ADMIN.telefono, password: ADMIN.password });
    const text = await new Promise<string>((resolve, reject) => {
      const c = tcp(Number(url.port), url.hostname, () => {
        c.write(
          `POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(login)}\r\n\r\n${login}`,
        );
        setTimeout(() => {
          void closing.stop();
          setTimeout(() => c.write('GET /api/bot/estado HTTP/1.1\r\nHost: x\r\n\r\n'), 20);
        }, 30);
      });
      let out = '';
      c.on('data', (d) => (out += String(d)));
      c.on('close', () => resolve(out));
      c.on('error', reject);
    });
    const second = text.slice(text.indexOf('HTTP/1.1', 10));
    expect(second).toMatch(/^HTTP\/1\.1 503/);
    expect(JSON.parse(second.slice(second.indexOf('{')))).toEqual({
      success: false,
      msg: expect.stringMatching(/cerrando/),
    });
  });
});

describe.skipIf(process.env.TEST_DATABASE_URL)('a database from before session versions', () => {
  it('gains the column on start, and the tokens issued before, which name no version, keep working', async () => {
    const h = await startHarness();
    const db = h.server.db;
    const admin = await login(h, ADMIN.telefono, ADMIN.password);
    const rep = await createAccount(h, admin, { nombre: 'Antiguo', telefono: '0981550001' });
    const dataDir = path.dirname(
      (await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(db))
        .rows[0].file,
    );
    // Put the database back as it was before that migration.
    await sql`alter table usuarios drop column sesion_version`.execute(db);
    await sql`delete from migraciones where name like '0003_%'`.execute(db);
    try {
      const reopened = await openDatabase({ dataDir });
      const row = await reopened.db
        .selectFrom('usuarios')
        .select('sesion_version')
        .where('id', '=', rep.id)
        .executeTakeFirstOrThrow();
      expect(row.sesion_version).toBe(0);
      await reopened.db.destroy();
      // A token as the server signed them before: no "ver" claim.
      const [header, ,] = rep.token.split('.');
      const claims = {
        sub: String(rep.id),
        rol: 'repartidor',
        iat: Math.floor(Date.now() / 1000),
        exp: Math.floor(Date.now() / 1000) + 3600,
      };
      const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
      const signature = createHmac('sha256', JWT_SECRET).update(`${header}.${payload}`).digest('base64url');
      const viejo = `${header}.${payload}.${signature}`;
      expect((await h.api('GET', '/repartidor/mis-viajes', { token: viejo })).status).toBe(200);
    } finally {
      await h.stop();
    }
  });
});

describe.skipIf(process.env.TEST_DATABASE_URL)('database file modes', () => {
  it('makes the database and its -wal and -shm readable by the owner only, in a folder of mode 755', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumo-modos-'));
    try {
      const dataDir = path.join(dir, 'datos');
      mkdirSync(dataDir, { mode: 0o755 });
      chmodSync(dataDir, 0o755);
      const mode = (f: string): number => statSync(path.join(dataDir, f)).mode & 0o777;
      const first = await openDatabase({ dataDir });
      await first.db.insertInto('configuracion').values({ clave: 'x', valor: '1' }).execute();
      expect(['lumo.sqlite', 'lumo.sqlite-wal', 'lumo.sqlite-shm'].map(mode)).toEqual([0o600, 0o600, 0o600]);
      await first.db.destroy();

      // Files left by an earlier run with a looser mode are brought back to it.
      chmodSync(path.join(dataDir, 'lumo.sqlite'), 0o644);
      for (const f of ['lumo.sqlite-wal', 'lumo.sqlite-shm'])
        writeFileSync(path.join(dataDir, f), '', { mode: 0o644 });
      const again = await openDatabase({ dataDir });
      await again.db.insertInto('configuracion').values({ clave: 'y', valor: '1' }).execute();
      expect(['lumo.sqlite', 'lumo.sqlite-wal', 'lumo.sqlite-shm'].map(mode)).toEqual([0o600, 0o600, 0o600]);
      await again.db.destroy();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(process.env.TEST_REDIS_URL)('Redis lost', () => {
  it('answers room operations, suspensions and sign-ins within 3 s, and the change stands', async () => {
    const redis = await cuttableRedis();
    const h = await startHarness({ REDIS_URL: redis.url });
    try {
      const admin = await login(h, ADMIN.telefono, ADMIN.password);
      const rep = await createAccount(h, admin, { nombre: 'Sin Redis', telefono: '0981540001' });
      const viaje = await crearPedido(h);
      const s = await socket(h);
      await h.api('PUT', `/repartidor/viajes/${viaje}/aceptar`, { token: rep.token });
      expect(await join(s, viaje, rep.token)).toEqual({ success: true });

      redis.cut();
      const timed = async (run: () => Promise<{ status: number }>) => {
        const started = Date.now();
        const r = await run();
        return { status: r.status, ms: Date.now() - started };
      };
      const sala = await timed(() => h.api('GET', `/bot/pedidos/${viaje}/sala`, { bot: true }));
      expect(sala.status).toBe(200);
      expect(sala.ms).toBeLessThan(3000);
      const suspension = await timed(() =>
        h.api('PUT', `/admin/colaboradores/${rep.id}/estado`, { token: admin, body: { estado: 'inactivo' } }),
      );
      expect(suspension.status).toBe(200);
      expect(suspension.ms).toBeLessThan(3000);
      const row = await h.server.db
        .selectFrom('usuarios')
        .select('estado')
        .where('id', '=', rep.id)
        .executeTakeFirst();
      expect(row?.estado).toBe('inactivo');
      const entrada = await timed(() =>
        h.api('POST', '/login', { body: { telefono: ADMIN.telefono, password: ADMIN.password } }),
      );
      expect(entrada.status).toBe(200);
      expect(entrada.ms).toBeLessThan(3000);
      s.close();
    } finally {
      await h.stop();
      redis.close();
    }
  });
});

describe('security headers', () => {
  let h: Harness;
  let appDir: string;
  beforeAll(async () => {
    appDir = mkdtempSync(path.join(tmpdir(), 'lumo-app-'));
    writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Lumo</title>');
    h = await startHarness({ LUMO_APP_DIR: appDir, LUMO_CONNECT_ORIGINS: 'https://api.example.com' });
  });
  afterAll(async () => {
    await h.stop();
    rmSync(appDir, { recursive: true, force: true });
  });

  it.each(['/', '/repartidor/inicio', '/api/salud', '/api/no-existe'])('are sent on %s', async (route) => {
    const res = await fetch(h.url + route);
    const csp = res.headers.get('content-security-policy') ?? '';
    const directives = new Map(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')] as const;
      }),
    );
    expect(directives.get('default-src')).toBe("'self'");
    expect(directives.get('script-src')).toBe("'self'");
    expect(directives.get('frame-ancestors')).toBe("'none'");
    expect(directives.get('connect-src')).toBe("'self' https://api.example.com wss://api.example.com");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });
});
