// The drivers' list is sent from bytes kept between requests: these check that what a phone gets
// is what it got before (encodings, headers, the log line) and never an answer older than the
// database.
import http from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.ts';
import {
  createAccount,
  crearPedido,
  startHarness,
  login,
  ADMIN,
  type Account,
  type Harness,
} from './helpers.ts';

const ROUTE = '/api/repartidor/viajes-disponibles';
const onPostgres = Boolean(process.env.TEST_DATABASE_URL || process.env.LUMO_TEST_DATABASE_URL);

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
}

/** A request as a phone's HTTP stack sends it: nothing decoded, every header as sent. */
function raw(url: string, headers: Record<string, string>, method = 'GET'): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, bytes: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(r: Raw): unknown {
  const enc = r.headers['content-encoding'];
  const bytes =
    enc === 'br'
      ? brotliDecompressSync(r.bytes)
      : enc === 'gzip'
        ? gunzipSync(r.bytes)
        : enc === 'deflate'
          ? inflateSync(r.bytes)
          : r.bytes;
  return JSON.parse(bytes.toString('utf8'));
}

// What every answer of the API carries, as the security headers were written before.
const SECURITY = {
  'content-security-policy':
    "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: blob: https://tile.openstreetmap.org;font-src 'self' data:;connect-src 'self';manifest-src 'self';worker-src 'self';object-src 'none';base-uri 'self';form-action 'self';frame-ancestors 'none'",
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'DENY',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};
const FRAMING = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);

describe('the drivers list as sent', () => {
  let h: Harness;
  let rep: Account;
  const lines: string[] = [];
  beforeAll(async () => {
    h = await startHarness({ LUMO_LOG_LEVEL: 'info' }, { write: (line) => lines.push(line) });
    const admin = await login(h, ADMIN.telefono, ADMIN.password);
    rep = await createAccount(h, admin, { nombre: 'Rafa', telefono: '0981000111' });
    // Well over the compression's threshold, as a busy evening's list is.
    for (let i = 0; i < 25; i++) await crearPedido(h, { detalle: `Pedido número ${i + 1}` });
  });
  afterAll(() => h.stop());

  // Accept-Encoding → what the API's compression chose before the answer was kept.
  const cases: [string, Record<string, string>, string | undefined][] = [
    ['no Accept-Encoding', {}, undefined],
    ['gzip', { 'accept-encoding': 'gzip' }, 'gzip'],
    ['br', { 'accept-encoding': 'br' }, 'br'],
    ['a browser', { 'accept-encoding': 'gzip, deflate, br' }, 'br'],
    ['deflate', { 'accept-encoding': 'deflate' }, 'deflate'],
    ['identity', { 'accept-encoding': 'identity' }, undefined],
    ['any', { 'accept-encoding': '*' }, 'gzip'],
    ['br refused', { 'accept-encoding': 'br;q=0, gzip' }, 'gzip'],
    ['gzip preferred', { 'accept-encoding': 'gzip;q=1, br;q=0.5' }, 'gzip'],
    ['unknown only', { 'accept-encoding': 'compress' }, undefined],
    ['unknown first', { 'accept-encoding': 'zstd, br' }, 'br'],
    ['x-no-compression', { 'accept-encoding': 'gzip, br', 'x-no-compression': '1' }, undefined],
  ];

  it.each(cases)(
    '%s: the same encoding, headers and list, first and from the kept copy',
    async (_n, ask, encoding) => {
      const headers = { authorization: `Bearer ${rep.token}`, ...ask };
      const plain = decoded(await raw(h.url + ROUTE, { authorization: `Bearer ${rep.token}` }));
      expect((plain as { pedidos: unknown[] }).pedidos).toHaveLength(25);
      const first = await raw(h.url + ROUTE, headers);
      const again = await raw(h.url + ROUTE, headers);
      for (const r of [first, again]) {
        expect(r.status).toBe(200);
        expect(r.headers['content-encoding']).toBe(encoding);
        expect(r.headers.vary).toBe(encoding ? 'Origin, accept-encoding' : 'Origin');
        expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(r.headers['cache-control']).toBe('no-store');
        expect(r.headers).toMatchObject(SECURITY);
        expect(decoded(r)).toEqual(plain);
        if (r.headers['content-length'] !== undefined)
          expect(Number(r.headers['content-length'])).toBe(r.bytes.length);
      }
      const names = (r: Raw) =>
        Object.keys(r.headers)
          .filter((n) => !FRAMING.has(n))
          .sort();
      expect(names(again)).toEqual(names(first));
      expect(names(first)).toEqual(
        [
          ...Object.keys(SECURITY),
          'vary',
          'content-type',
          'cache-control',
          ...(encoding ? ['content-encoding'] : []),
        ].sort(),
      );
    },
  );

  it('HEAD tells the length of the plain list and sends nothing', async () => {
    const headers = { authorization: `Bearer ${rep.token}`, 'accept-encoding': 'gzip, br' };
    const body = await raw(h.url + ROUTE, { authorization: `Bearer ${rep.token}` });
    const head = await raw(h.url + ROUTE, headers, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.bytes.length).toBe(0);
    expect(head.headers['content-encoding']).toBeUndefined();
    expect(head.headers['content-length']).toBe(String(body.bytes.length));
    expect(head.headers).toMatchObject(SECURITY);
  });

  it('an allowed origin still gets its CORS header on a kept answer', async () => {
    const headers = {
      authorization: `Bearer ${rep.token}`,
      'accept-encoding': 'gzip',
      origin: 'https://localhost',
    };
    for (let i = 0; i < 2; i++) {
      const r = await raw(h.url + ROUTE, headers);
      expect(r.headers['access-control-allow-origin']).toBe('https://localhost');
      expect(r.headers.vary).toBe('Origin, accept-encoding');
      expect(r.headers['content-encoding']).toBe('gzip');
    }
  });

  it('writes one request line per answer, the same fields in the same order', async () => {
    lines.length = 0;
    await raw(h.url + ROUTE, { authorization: `Bearer ${rep.token}`, 'accept-encoding': 'br' });
    await raw(h.url + ROUTE, { authorization: 'Bearer nada' });
    // The health check logs only its warnings.
    await raw(h.url + '/api/salud', {});
    await expect.poll(() => lines.length).toBeGreaterThanOrEqual(2);
    const requests = lines
      .map((l) => JSON.parse(l) as Record<string, unknown>)
      .filter((l) => l.msg === 'request');
    expect(requests.map((l) => [l.url, l.statusCode])).toEqual([
      [ROUTE, 200],
      [ROUTE, 401],
    ]);
    for (const l of requests) {
      expect(Object.keys(l)).toEqual([
        'level',
        'time',
        'pid',
        'hostname',
        'reqId',
        'method',
        'url',
        'statusCode',
        'ms',
        'ip',
        'msg',
      ]);
      expect(l).toMatchObject({ level: 30, method: 'GET', ip: '127.0.0.1' });
      expect(l.reqId).toMatch(/^req-/);
    }
    expect(lines.join('')).not.toContain(rep.token);
  });
});

describe(`the kept list and account follow the database${onPostgres ? ' (PostgreSQL)' : ''}`, () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('a new, taken or changed order and a suspended driver are seen by the next GET', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumo-kept-'));
    dirs.push(dataDir);
    const h = await startHarness({ LUMO_DATA_DIR: dataDir });
    try {
      const admin = await login(h, ADMIN.telefono, ADMIN.password);
      const rep = await createAccount(h, admin, { nombre: 'Rafa', telefono: '0981000111' });
      const otro = await createAccount(h, admin, { nombre: 'Otro', telefono: '0981000222' });
      const list = async (token: string, encoding = 'gzip, deflate, br') => {
        const r = await raw(h.url + ROUTE, { authorization: `Bearer ${token}`, 'accept-encoding': encoding });
        return {
          status: r.status,
          body: decoded(r) as { msg?: string; pedidos?: { id: number; detalle: string }[] },
        };
      };
      const detalles = async (token = rep.token, encoding?: string) =>
        (await list(token, encoding)).body.pedidos?.map((p) => p.detalle);

      for (let i = 0; i < 20; i++) await crearPedido(h, { detalle: `Pedido ${i + 1}` });
      const veinte = Array.from({ length: 20 }, (_, i) => `Pedido ${i + 1}`);
      // Every encoding kept, and the same list for either driver.
      for (const enc of ['br', 'gzip', 'identity']) expect(await detalles(rep.token, enc)).toEqual(veinte);
      expect(await detalles(otro.token)).toEqual(veinte);

      const nuevo = await crearPedido(h, { detalle: 'Pedido nuevo' });
      for (const enc of ['br', 'gzip', 'identity'])
        expect(await detalles(rep.token, enc)).toEqual([...veinte, 'Pedido nuevo']);

      const taken = await h.api('PUT', `/repartidor/viajes/${nuevo}/aceptar`, { token: otro.token });
      expect(taken.body.success).toBe(true);
      expect(await detalles()).toEqual(veinte);

      // A change outside the app's own routes, through the same database.
      await h.server.db
        .updateTable('pedidos')
        .set({ detalle: 'Pedido 1, corregido' })
        .where('detalle', '=', 'Pedido 1')
        .execute();
      expect((await detalles())?.[0]).toBe('Pedido 1, corregido');

      const off = await h.api('PUT', `/admin/colaboradores/${rep.id}/estado`, {
        token: admin,
        body: { estado: 'inactivo' },
      });
      expect(off.status).toBe(200);
      expect(await list(rep.token)).toEqual({
        status: 401,
        body: { success: false, msg: 'Cuenta suspendida' },
      });
      // The other driver's kept answer is not his.
      expect(await detalles(otro.token)).toHaveLength(20);
      await h.api('PUT', `/admin/colaboradores/${rep.id}/estado`, {
        token: admin,
        body: { estado: 'activo' },
      });
      // The suspension ended his sessions: the old token stays refused, a new sign-in reads the list.
      expect((await list(rep.token)).status).toBe(401);
      rep.token = await login(h, rep.telefono, rep.password);
      expect(await detalles()).toHaveLength(20);

      if (!onPostgres) {
        // Another process on the same file: its commits are seen too, account and list alike.
        const other = (await openDatabase({ dataDir })).db;
        try {
          await other.updateTable('usuarios').set({ estado: 'inactivo' }).where('id', '=', rep.id).execute();
          expect((await list(rep.token)).status).toBe(401);
          await other.updateTable('usuarios').set({ estado: 'activo' }).where('id', '=', rep.id).execute();
          expect((await list(rep.token)).status).toBe(200);
          await other
            .updateTable('pedidos')
            .set({ estado: 'cancelado' })
            .where('detalle', '=', 'Pedido 2')
            .execute();
          expect(await detalles()).toHaveLength(19);
        } finally {
          await other.destroy();
        }
      }
    } finally {
      await h.stop();
    }
  });
});
