/*
 * Checks how a server starts, reports its health and shuts down. The settings cases call
 * loadSettings directly on throwaway data directories, the health cases run a server inside the
 * test process through startHarness, and the cases about a refused start and a shutdown use a
 * separate process, because they need a real exit code. Directories from tempDir are collected in
 * one list and removed after the last test. The lost-Redis case runs only with TEST_REDIS_URL set,
 * and some expected values depend on TEST_DATABASE_URL.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { io as connect } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.ts';
import { ADMIN, cuttableRedis, startHarness, VAPID } from './helpers.ts';
import { startServerProcess } from './server_process.ts';

const dirs: string[] = [];
/**
 * The directory is recorded before the test uses it, so a test that fails halfway still gets
 * cleaned up by afterAll.
 */
const tempDir = (): string => {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumo-salud-'));
  dirs.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('shared secrets', () => {
  const PG = 'postgres://lumo@127.0.0.1:5432/lumo';
  const REDIS = 'redis://127.0.0.1:6379';
  it.each([
    ['database without secrets', { DATABASE_URL: PG }, /LUMO_JWT_SECRET y LUMO_BOT_KEY/],
    ['Redis without secrets', { REDIS_URL: REDIS }, /REDIS_URL.*LUMO_JWT_SECRET y LUMO_BOT_KEY/],
    ['database without bot key', { DATABASE_URL: PG, LUMO_JWT_SECRET: 'j' }, /falta LUMO_BOT_KEY\./],
    [
      'Redis with a blank signing key',
      { REDIS_URL: REDIS, LUMO_JWT_SECRET: ' ', LUMO_BOT_KEY: 'b' },
      /falta LUMO_JWT_SECRET\./,
    ],
    [
      'database without the push signing keys',
      { DATABASE_URL: PG, LUMO_JWT_SECRET: 'j', LUMO_BOT_KEY: 'b', LUMO_VAPID_PUBLIC_KEY: VAPID.publicKey },
      /falta LUMO_VAPID_PRIVATE_KEY /,
    ],
    [
      'all given',
      {
        DATABASE_URL: PG,
        REDIS_URL: REDIS,
        LUMO_JWT_SECRET: 'j',
        LUMO_BOT_KEY: 'b',
        LUMO_VAPID_PUBLIC_KEY: VAPID.publicKey,
        LUMO_VAPID_PRIVATE_KEY: VAPID.privateKey,
      },
      null,
    ],
    ['one process on SQLite', {}, null],
  ])('%s', (_, env, refused) => {
    // A path that does not exist yet: after a refusal it must be either still missing or empty,
    // which shows that the check came before any key was written.
    const dir = path.join(tempDir(), 'datos');
    const load = () => loadSettings({ LUMO_DATA_DIR: dir, ...env });
    if (refused) {
      expect(load).toThrow(refused);
      // Nothing generated that a second process would not share.
      expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
    } else {
      // The rows have different shapes, so the cast lets both URLs be read from each of them; the
      // row with no variables expects undefined for both.
      const given = env as { DATABASE_URL?: string; REDIS_URL?: string };
      expect(load()).toMatchObject({ databaseUrl: given.DATABASE_URL, redisUrl: given.REDIS_URL });
    }
  });

  it('keep the push signing keys generated on the first start, readable by the owner only', () => {
    const dir = tempDir();
    const first = loadSettings({ LUMO_DATA_DIR: dir }).push;
    // The mask drops the file type bits from the mode; 0o600 is read and write for the owner and
    // nothing for group or others.
    expect(statSync(path.join(dir, 'vapid.json')).mode & 0o777).toBe(0o600);
    expect(loadSettings({ LUMO_DATA_DIR: dir }).push.vapidPublicKey).toBe(first.vapidPublicKey);
    // An uncompressed P-256 public key is one prefix byte and two 32-byte coordinates: 1 + 32 + 32
    // = 65.
    expect(Buffer.from(first.vapidPublicKey, 'base64url')).toHaveLength(65);
    // The directory holds a good key file by now, so this also shows that keys given in the
    // environment are checked rather than passed over for the file.
    expect(() =>
      loadSettings({ LUMO_DATA_DIR: dir, LUMO_VAPID_PUBLIC_KEY: 'abc', LUMO_VAPID_PRIVATE_KEY: 'def' }),
    ).toThrow(/no es una clave VAPID válida/);
    expect(() => loadSettings({ LUMO_DATA_DIR: dir, LUMO_VAPID_SUBJECT: 'ops@lumo' })).toThrow(
      /LUMO_VAPID_SUBJECT/,
    );
    // A damaged key file stops the start instead of cutting off every subscribed browser.
    writeFileSync(path.join(dir, 'vapid.json'), '{ roto');
    expect(() => loadSettings({ LUMO_DATA_DIR: dir })).toThrow(/vapid\.json no se puede leer/);
  });

  it('are asked for in one clear line when the server is started without them', async () => {
    const start = startServerProcess({ LUMO_DATA_DIR: tempDir(), DATABASE_URL: PG });
    // Turns the rejection into its message. A server that did start gives null, which fails the
    // match below.
    const error = await start.then(
      () => null,
      (e: Error) => e.message,
    );
    expect(error).toMatch(
      /^exited 1: No se pudo iniciar el servidor: Con DATABASE_URL .* falta LUMO_JWT_SECRET y LUMO_BOT_KEY/,
    );
    // A line break, blanks and "at " would be the first frame of a stack trace.
    expect(error).not.toMatch(/\n\s+at /);
  });
});

describe('health check', () => {
  it('reports the database and Redis, and 503 once the database is gone', async () => {
    const h = await startHarness();
    try {
      expect(await h.api('GET', '/salud')).toEqual({
        status: 200,
        body: {
          success: true,
          db: 'ok',
          redis: process.env.TEST_REDIS_URL ? 'ok' : 'off',
          // A new installation: no backup yet, and none due; on PostgreSQL none is taken here.
          respaldo: { ultimo: null, edad_s: process.env.TEST_DATABASE_URL ? null : expect.any(Number) },
        },
      });
      // Takes the database away under a running server, so HTTP still answers while queries fail.
      // The stop in the finally block then has to cope with a database already destroyed.
      await h.server.db.destroy();
      const r = await h.api('GET', '/salud');
      expect(r).toMatchObject({ status: 503, body: { success: false, db: 'error' } });
      expect(typeof r.body.msg).toBe('string');
    } finally {
      await h.stop();
    }
  });

  it.runIf(process.env.TEST_REDIS_URL)(
    'reports a lost Redis with 503 and recovers when it is back',
    async () => {
      const redis = await cuttableRedis();
      const h = await startHarness({ REDIS_URL: redis.url });
      try {
        expect((await h.api('GET', '/salud')).body.redis).toBe('ok');
        redis.cut();
        // The server notices the dropped links a moment after the cut, so the request is repeated
        // until the answer matches.
        await expect
          .poll(() => h.api('GET', '/salud'))
          .toMatchObject({
            status: 503,
            body: { success: false, db: 'ok', redis: 'error' },
          });
        redis.reopen();
        let back = await h.api('GET', '/salud');
        // Redis clients reconnect after waits of their own: up to 50 more tries, 100 ms apart,
        // give them about five seconds. The last answer is kept, so a failure shows what the
        // server said.
        for (let i = 0; i < 50 && back.status !== 200; i++) {
          await new Promise((r) => setTimeout(r, 100));
          back = await h.api('GET', '/salud');
        }
        expect(back).toEqual({
          status: 200,
          body: {
            success: true,
            db: 'ok',
            redis: 'ok',
            respaldo: { ultimo: null, edad_s: process.env.TEST_DATABASE_URL ? null : expect.any(Number) },
          },
        });
      } finally {
        await h.stop();
        redis.close();
      }
    },
  );
});

describe('shutdown on SIGTERM', () => {
  it('stops accepting, finishes the request under way, closes live connections and exits 0, even signalled twice', async () => {
    const p = await startServerProcess({
      LUMO_DATA_DIR: tempDir(),
      LUMO_ADMIN_TELEFONO: ADMIN.telefono,
      LUMO_ADMIN_PASSWORD: ADMIN.password,
    });
    // Without reconnection the client stays down once the server drops it, instead of knocking
    // again during the shutdown.
    const live = connect(p.url, { transports: ['websocket'], forceNew: true, reconnection: false });
    await new Promise<void>((resolve) => live.once('connect', () => resolve()));
    const cerrado = new Promise<string>((resolve) => live.once('disconnect', resolve));

    // A sign-in whose body is still arriving when the signal comes.
    const body = JSON.stringify({ telefono: ADMIN.telefono, password: ADMIN.password });
    const url = new URL(p.url);
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      // The whole length is announced but only 10 bytes go out at first, so the server has to keep
      // the request open for the rest.
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path: '/api/login',
          method: 'POST',
          agent: false,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        },
      );
      req.on('error', reject);
      req.write(body.slice(0, 10));
      // Counted from the first write, the signals go out at 200 and 250 ms and the rest of the
      // body at 600 ms.
      setTimeout(() => {
        p.child.kill('SIGTERM');
        // Signalled again, as by npm start passing on a signal the server received too.
        setTimeout(() => p.child.kill('SIGTERM'), 50);
        setTimeout(() => req.end(body.slice(10)), 400);
      }, 200);
    });
    // Listened for before anything is awaited, or an early exit would be missed. The code is null
    // when a signal kills the process, so 0 proves that it ended by itself.
    const exit = new Promise<number | null>((resolve) => p.child.once('exit', (code) => resolve(code)));

    // The client gives this reason when the server disconnects it on purpose; a connection that
    // merely broke would report another.
    expect(await cerrado).toBe('io server disconnect');
    await new Promise((r) => setTimeout(r, 100));
    await expect(fetch(p.url + '/api/salud')).rejects.toThrow();
    const r = await answer;
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text)).toMatchObject({ success: true, token: expect.any(String) });
    expect(await exit).toBe(0);
    live.close();
  });
});
