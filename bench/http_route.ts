// Authenticated GET /api/repartidor/viajes-disponibles with 50 pending orders,
// against a hello-world route on the same Fastify, same load tool and load.
import { spawn } from 'node:child_process';
import http from 'node:http';
import { join } from 'node:path';
import { freePort } from '../e2e/support/server.ts';
import { httpLoad } from './support/http_load.ts';
import { newDriver, placeOrder } from './support/peers.ts';
import { ended, repoRoot, startBenchServer, waitHealthy } from './support/server.ts';
import type { Figure } from './support/report.ts';

/**
 * Each httpLoad call spreads this object, so the route and the hello-world server get the same 16
 * connections for the same 5 seconds. Without that, dividing one rate by the other would say
 * nothing.
 */
const LOAD = { connections: 16, durationMs: 5000, maxRequests: 200_000 };

export async function httpRouteBench(appDir: string): Promise<Figure[]> {
  const server = await startBenchServer(appDir);
  const port = await freePort();
  // The baseline runs in a process of its own, on the port handed over through PORT. Its stderr is
  // inherited, so a start-up error shows in this terminal.
  const hello = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'bench/support/hello_server.ts')],
    {
      cwd: repoRoot,
      env: { ...process.env, PORT: String(port) },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  try {
    await waitHealthy(`http://127.0.0.1:${port}/api/hola`, hello, 'hello-world server');
    const driver = await newDriver(server, 'Carga Uno');
    // Orders are placed one after another, and the count must stay equal to the 50 checked below
    // and named in the figure.
    for (let i = 0; i < 50; i++) await placeOrder(server, `Pedido de carga ${i + 1}`);
    const headers = { authorization: 'Bearer ' + driver.token };
    const check = await fetch(server.url + '/api/repartidor/viajes-disponibles', { headers });
    const body = (await check.json()) as { pedidos?: unknown[] };
    // An answer without a pedidos list fails here too, since undefined is not 50. A refused or
    // shorter answer would otherwise be measured as a fast one.
    if (body.pedidos?.length !== 50)
      throw new Error('expected 50 pending orders, got ' + body.pedidos?.length);

    // A short warm-up for each, so neither side is measured while its code is still cold.
    await httpLoad({ url: `http://127.0.0.1:${port}/api/hola`, ...LOAD, durationMs: 1000 });
    // durationMs stands after the spread, so 1000 replaces the 5000 from LOAD; before the spread
    // it would be overwritten.
    await httpLoad({
      url: server.url + '/api/repartidor/viajes-disponibles',
      headers,
      ...LOAD,
      durationMs: 1000,
    });
    // Both shares below divide by this one baseline.
    const base = await httpLoad({ url: `http://127.0.0.1:${port}/api/hola`, ...LOAD });
    const route = await httpLoad({
      url: server.url + '/api/repartidor/viajes-disponibles',
      headers,
      ...LOAD,
    });
    // The same list as a phone's web view asks for it: compressed, the way every driver gets it.
    const phone = { ...headers, 'accept-encoding': 'gzip, deflate, br' };
    const probe = await new Promise<string | undefined>((resolve, reject) => {
      http
        .get(server.url + '/api/repartidor/viajes-disponibles', { headers: phone }, (res) => {
          // The body must be drained even though only a header is wanted: unread, the response
          // never emits 'end' and the promise never settles.
          res.resume();
          res.on('end', () => resolve(res.headers['content-encoding']));
        })
        .on('error', reject);
    });
    // An uncompressed answer has no content-encoding, so probe is undefined and the run stops
    // before plain responses are reported as compressed ones.
    if (probe !== 'br') throw new Error('expected a brotli answer, got ' + probe);
    await httpLoad({
      url: server.url + '/api/repartidor/viajes-disponibles',
      headers: phone,
      ...LOAD,
      durationMs: 1000,
    });
    const compressed = await httpLoad({
      url: server.url + '/api/repartidor/viajes-disponibles',
      headers: phone,
      ...LOAD,
    });
    // With 20,000 req/s for hello world and 11,000 for the route, share is 0.55, printed as "55
    // %". The goal compares the unrounded share, so 0.496 prints as "50 %" and still misses.
    const share = route.perSecond / base.perSecond;
    const compressedShare = compressed.perSecond / base.perSecond;
    return [
      {
        name: 'GET /api/repartidor/viajes-disponibles, 50 pending, req/s',
        value: route.perSecond.toFixed(0),
        baseline: base.perSecond.toFixed(0) + ' (hello world)',
        ratio: (share * 100).toFixed(0) + ' %',
        goal: '≥ 50 %',
        met: share >= 0.5 && route.errors === 0 && route.non2xx === 0,
        note: `${LOAD.connections} keep-alive connections, ${LOAD.durationMs / 1000} s, ${route.errors + route.non2xx} failed`,
      },
      {
        name: "the same with a phone's Accept-Encoding (br), req/s",
        value: compressed.perSecond.toFixed(0),
        baseline: base.perSecond.toFixed(0) + ' (hello world)',
        ratio: (compressedShare * 100).toFixed(0) + ' %',
        goal: '≥ 50 %',
        met: compressedShare >= 0.5 && compressed.errors === 0 && compressed.non2xx === 0,
        note: `${compressed.errors + compressed.non2xx} failed`,
      },
    ];
  } finally {
    // kill only sends the signal and returns, so the exit is awaited separately before the app
    // server is stopped.
    hello.kill('SIGTERM');
    await ended(hello);
    await server.stop();
  }
}
