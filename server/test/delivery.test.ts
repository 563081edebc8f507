/*
 * Checks how responses leave the server: which encoding is chosen, which caching headers go with
 * it, and when a precompressed copy must be ignored. The setup builds a small app folder like a
 * real build and starts the server on it; the requests go through `raw`, which keeps the bytes as
 * they arrived. One test rewrites the page in that folder, so it has to stay after the one that
 * expects the first version.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN, crearPedido, login, startHarness, type Harness } from './helpers.ts';

// Fetch decodes bodies by itself; the raw bytes and headers show what went over the wire.
function raw(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Node's `http` leaves the body compressed and adds no `accept-encoding` by itself, so a call
  // without headers is truly a client that accepts no compression. The chunks are joined once the
  // response ends; a failed connection rejects.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * 30 bytes repeated 200 times, 6000 in all, and so repetitive that both encodings shrink it well.
 */
const SCRIPT = 'export const saludo = "hola";\n'.repeat(200);
const PAGE = '<!doctype html><title>Lumo</title><script src="/assets/index-Ab3_x9Zq.js"></script>';
const appDir = mkdtempSync(path.join(tmpdir(), 'lumo-app-'));
let h: Harness;

beforeAll(async () => {
  mkdirSync(path.join(appDir, 'assets/images'), { recursive: true });
  // What the build writes: every text file with its brotli and gzip copies beside it.
  for (const [name, text] of [
    ['index.html', PAGE],
    ['sw.js', 'self.addEventListener("fetch", () => {});'],
    ['assets/index-Ab3_x9Zq.js', SCRIPT],
  ]) {
    writeFileSync(path.join(appDir, name), text);
    // Copies are written after their original, so they start out no older than it. The test of a
    // changed file turns that order round.
    writeFileSync(path.join(appDir, name + '.br'), brotliCompressSync(text));
    writeFileSync(path.join(appDir, name + '.gz'), gzipSync(text));
  }
  // Has no copies beside it, which is why it is expected without an encoding even for a client
  // that accepts brotli.
  writeFileSync(path.join(appDir, 'assets/images/logo.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  h = await startHarness({ LUMO_APP_DIR: appDir });
});
afterAll(async () => {
  await h.stop();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it('sends a hashed asset from its brotli copy, kept for a year, or gzip, or plain, as the client accepts', async () => {
    const url = h.url + '/assets/index-Ab3_x9Zq.js';
    // Brotli is named last here and still wins: the order in the header does not decide.
    const br = await raw(url, { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.status).toBe(200);
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    expect(br.headers['content-type']).toMatch(/javascript/);
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(brotliDecompressSync(br.body).toString()).toBe(SCRIPT);

    const gz = await raw(url, { 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(SCRIPT);

    const plain = await raw(url);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // `Vary` is needed on the plain answer too. Without it, a shared cache could store this one
    // and give it to clients that asked for another encoding.
    expect(plain.headers.vary).toMatch(/accept-encoding/i);
    expect(plain.body.toString()).toBe(SCRIPT);
  });

  it('has the page, the worker and the page given for any other path asked for again each time', async () => {
    // `/repartidor/inicio` is no file in the folder; the app handles such paths itself, so the
    // server answers with the page.
    for (const p of ['/', '/index.html', '/repartidor/inicio', '/sw.js']) {
      const r = await raw(h.url + p, { 'accept-encoding': 'br' });
      expect([p, r.status, r.headers['cache-control'], r.headers['content-encoding']]).toEqual([
        p,
        200,
        'no-cache',
        'br',
      ]);
    }
    const page = await raw(h.url + '/', { 'accept-encoding': 'br' });
    expect(brotliDecompressSync(page.body).toString()).toBe(PAGE);
    // A picture keeps its name when it changes: never "immutable".
    const logo = await raw(h.url + '/assets/images/logo.png', { 'accept-encoding': 'br' });
    expect(logo.headers['content-encoding']).toBeUndefined();
    expect(logo.headers['cache-control']).not.toMatch(/immutable/);
  });

  it('sends a file changed after the build as it is now, not from its older copy', async () => {
    // One minute ahead, set explicitly: a plain rewrite could get nearly the same time as the
    // copies, and the difference might not show.
    const later = new Date(Date.now() + 60_000);
    const patched = PAGE.replace('<title>', '<meta name="lumo-build" content="2"><title>');
    writeFileSync(path.join(appDir, 'index.html'), patched);
    utimesSync(path.join(appDir, 'index.html'), later, later);
    for (const p of ['/', '/index.html', '/repartidor/inicio']) {
      const r = await raw(h.url + p, { 'accept-encoding': 'br, gzip' });
      expect([p, r.headers['content-encoding'], r.body.toString()]).toEqual([p, undefined, patched]);
    }
    // The other files still come from their copies.
    const js = await raw(h.url + '/assets/index-Ab3_x9Zq.js', { 'accept-encoding': 'br' });
    expect(js.headers['content-encoding']).toBe('br');
  });
});

describe('API answers', () => {
  it('are compressed over 1 KB, sent as they are under it, and never stored', async () => {
    const token = await login(h, ADMIN.telefono, ADMIN.password);
    // Eight orders make the list pass the 1 KB limit; the byte count below confirms it, so the
    // test does not silently end up on the uncompressed side.
    for (let i = 0; i < 8; i++) await crearPedido(h, { detalle: `Pedido número ${i + 1} con detalle` });
    const auth = { authorization: `Bearer ${token}` };
    const big = await raw(h.url + '/api/admin/pedidos/activos', { ...auth, 'accept-encoding': 'gzip, br' });
    expect(big.status).toBe(200);
    expect(big.headers['content-encoding']).toBe('br');
    expect(big.headers['cache-control']).toBe('no-store');
    const body = JSON.parse(brotliDecompressSync(big.body).toString()) as { pedidos: unknown[] };
    expect(body.pedidos).toHaveLength(8);
    expect(Buffer.byteLength(JSON.stringify(body))).toBeGreaterThan(1024);

    const gz = await raw(h.url + '/api/admin/pedidos/activos', { ...auth, 'accept-encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    // Both encodings must decode to the same data.
    expect(JSON.parse(gunzipSync(gz.body).toString())).toEqual(body);

    const small = await raw(h.url + '/api/salud', { 'accept-encoding': 'gzip, br' });
    expect(small.status).toBe(200);
    // No encoding was applied, so the raw length is the size of the JSON itself.
    expect(small.body.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.headers['cache-control']).toBe('no-store');
    expect(JSON.parse(small.body.toString())).toMatchObject({ success: true });

    // An error answer is as uncacheable as any other.
    const refused = await raw(h.url + '/api/admin/pedidos/activos', { 'accept-encoding': 'br' });
    expect(refused.status).toBe(401);
    expect(refused.headers['cache-control']).toBe('no-store');
  });
});
