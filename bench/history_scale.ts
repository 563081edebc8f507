// The first page of the history and of the open trips as the business grows: the same route
// over 1,000 / 10,000 / 100,000 closed trips (and 100 / 1,000 open ones), each size on a
// server of its own, with the smallest size as the baseline of the same run. The trips are
// written straight into the server's SQLite file, as a year of work would have left them.
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { httpLoad } from './support/http_load.ts';
import { login, newDriver } from './support/peers.ts';
import { rssKb, startBenchServer, type BenchServer } from './support/server.ts';
import { ms, percentile, ratio, type Figure } from './support/report.ts';

/**
 * Both load runs in measure spread this; the warm-up overrides the duration.
 */
const LOAD = { connections: 16, durationMs: 3000, maxRequests: 100_000 };

/**
 * Writes n trips, taking the states in turn: with the four closed states, 1,000 trips give 750
 * delivered and 250 cancelled.
 */
function seed(server: BenchServer, n: number, estados: readonly string[], repartidorId: number): void {
  const db = new SQLite(join(server.dataDir, 'lumo.sqlite'));
  // The running server has the same file open, so a held lock is waited for up to 5 s instead of
  // failing at once.
  db.pragma('busy_timeout = 5000');
  const insert = db.prepare(
    `insert into pedidos (estado, detalle, direccion_retiro, direccion_entrega, telefono_cliente,
       costo_envio, costo_producto, repartidor_id, origen, fecha_creacion, fecha_asignacion, fecha_cierre)
     values (?, ?, ?, ?, ?, ?, ?, ?, 'WhatsApp', ?, ?, ?)`,
  );
  const start = Date.UTC(2025, 0, 1);
  // Every size covers the same year, so more trips make it denser, not longer. Trip 500 of 1,000
  // falls at half the span, 2 July 2025 at noon UTC; i / n stays below 1, so no date reaches 2026.
  const span = Date.UTC(2026, 0, 1) - start;
  // One transaction for all rows: a commit for each of 100,000 inserts would be far slower.
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const estado = estados[i % estados.length];
      const t = new Date(start + Math.floor((i / n) * span)).toISOString();
      // The columns follow the state: a pending trip has no driver, assignment or closing time,
      // one under way has the first two, and a closed one has all three.
      const open = estado === 'pendiente';
      insert.run(
        estado,
        `Pedido ${i}: una docena de empanadas y dos gaseosas`,
        'Lomitería del Centro, Asunción',
        'Av. Mariscal López 1234, Asunción',
        '+595 981 123456',
        15000 + (i % 7) * 1000,
        i % 3 === 0 ? 25000 : 0,
        open ? null : repartidorId,
        t,
        open ? null : t,
        estado === 'entregado' || estado === 'cancelado' ? t : null,
      );
    }
  })();
  db.close();
}

interface Measure {
  aloneMs: number;
  perSecond: number;
  failed: number;
  rssMb: number;
  /** Before the first request, trips in place. */
  idleMb: number;
  /** After 30 requests one at a time. */
  aloneMb: number;
  /** One request alone right after a write (nothing the server kept from before still holds). */
  afterWriteMs: number;
  bytes: number;
}

/**
 * The order of the steps is part of the result: idle memory is read before any request, and memory
 * after the lone requests before the writes and the load, so neither reading includes growth from
 * a later step.
 */
async function measure(server: BenchServer, path: string, token: string): Promise<Measure> {
  const url = server.url + path;
  const headers = { authorization: 'Bearer ' + token };
  let bytes = 0;
  const idleMb = rssKb(server.pid) / 1024;
  const alone: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t0 = performance.now();
    const r = await fetch(url, { headers });
    const text = await r.text();
    alone.push(performance.now() - t0);
    if (!r.ok) throw new Error(`${path}: ${r.status}`);
    bytes = text.length;
  }
  const aloneMb = rssKb(server.pid) / 1024;
  // A write from another connection, as another process (or the next order) would make it.
  const writer = new SQLite(join(server.dataDir, 'lumo.sqlite'));
  writer.pragma('busy_timeout = 5000');
  // Changes one cost on the newest trip, so the number of trips and their states stay as seeded
  // while the data is no longer the same.
  const touch = writer.prepare(
    'update pedidos set costo_envio = costo_envio + 1 where id = (select max(id) from pedidos)',
  );
  const afterWrite: number[] = [];
  for (let i = 0; i < 12; i++) {
    // Each run commits on its own, so every timed request below follows a fresh write.
    touch.run();
    const t0 = performance.now();
    await (await fetch(url, { headers })).text();
    afterWrite.push(performance.now() - t0);
  }
  writer.close();
  // A one-second load whose result is dropped, so the measured run starts on a warm server.
  await httpLoad({ url, headers, ...LOAD, durationMs: 1000 });
  let peak = 0;
  // Memory is sampled every 50 ms during the load and once more after it, so a rise after the last
  // tick still counts.
  const watch = setInterval(() => (peak = Math.max(peak, rssKb(server.pid))), 50);
  const load = await httpLoad({ url, headers, ...LOAD });
  clearInterval(watch);
  peak = Math.max(peak, rssKb(server.pid));
  // Medians without the first requests, which pay for warming up: 25 of the 30 lone samples
  // remain, and 10 of the 12 taken after a write.
  return {
    aloneMs: percentile(alone.slice(5), 50),
    perSecond: load.perSecond,
    failed: load.errors + load.non2xx,
    rssMb: peak / 1024,
    idleMb,
    aloneMb,
    afterWriteMs: percentile(afterWrite.slice(2), 50),
    bytes,
  };
}

/**
 * Each size gets a new server, so neither its memory nor anything it keeps comes from another
 * size. The driver is created before seeding because the trips need its id.
 */
async function atSize(
  appDir: string,
  n: number,
  estados: readonly string[],
  path: string,
  asAdmin: boolean,
): Promise<Measure> {
  const server = await startBenchServer(appDir);
  try {
    const driver = await newDriver(server, 'Carga Uno');
    seed(server, n, estados, driver.id);
    const token = asAdmin ? await login(server, server.adminTelefono, server.adminPassword) : driver.token;
    // The await matters: without it the finally block would stop the server while the measurement
    // was still running.
    return await measure(server, path, token);
  } finally {
    await server.stop();
  }
}

/**
 * Expects results in the order of sizes. The first entry is the baseline, so its speed figures
 * carry no goal and a null verdict.
 */
function rows(label: string, sizes: number[], results: Measure[], goal: number): Figure[] {
  const base = results[0];
  const out: Figure[] = [];
  sizes.forEach((n, i) => {
    const m = results[i];
    // With a goal of 2 and a base of 4 ms, a larger size passes up to 8 ms.
    const slower = m.aloneMs / base.aloneMs;
    out.push({
      name: `${label}, first page, ${n.toLocaleString('en')} trips, one request alone`,
      value: ms(m.aloneMs),
      baseline: ms(base.aloneMs) + ` (${sizes[0].toLocaleString('en')})`,
      ratio: ratio(m.aloneMs, base.aloneMs),
      goal: i === 0 ? '—' : `≤ ${goal}×`,
      met: i === 0 ? null : slower <= goal,
      note: `${(m.bytes / 1024).toFixed(1)} KB answer`,
    });
    out.push({
      name: `${label}, first page, ${n.toLocaleString('en')} trips, one request alone right after a write`,
      value: ms(m.afterWriteMs),
      baseline: ms(base.afterWriteMs) + ` (${sizes[0].toLocaleString('en')})`,
      ratio: ratio(m.afterWriteMs, base.afterWriteMs),
      goal: i === 0 ? '—' : `≤ ${goal}×`,
      met: i === 0 ? null : m.afterWriteMs / base.afterWriteMs <= goal,
      note: 'the totals read again',
    });
    // Throughput turns the goal round: with a goal of 2 and a base of 1,000 req/s, 500 is enough,
    // but a single failed request fails the figure.
    out.push({
      name: `${label}, first page, ${n.toLocaleString('en')} trips, req/s under load`,
      value: m.perSecond.toFixed(0),
      baseline: base.perSecond.toFixed(0) + ` (${sizes[0].toLocaleString('en')})`,
      ratio: ratio(m.perSecond, base.perSecond),
      goal: i === 0 ? '—' : `≥ ${(1 / goal).toFixed(2)}×`,
      met: i === 0 ? null : m.perSecond >= base.perSecond / goal && m.failed === 0,
      note: `${LOAD.connections} connections, ${m.failed} failed, server peak ${m.rssMb.toFixed(0)} MB`,
    });
    // The memory limit is absolute, so the smallest size is judged too. The baseline here is the
    // same server when idle, whereas the peak figure below compares with the smallest size.
    out.push({
      name: `${label}, ${n.toLocaleString('en')} trips, server memory after 30 requests one at a time`,
      value: m.aloneMb.toFixed(0) + ' MB',
      baseline: m.idleMb.toFixed(0) + ' MB (same server before its first request)',
      ratio: ratio(m.aloneMb, m.idleMb),
      goal: '< 200 MB',
      met: m.aloneMb < 200,
    });
    out.push({
      name: `${label}, ${n.toLocaleString('en')} trips, server memory at peak of the load`,
      value: m.rssMb.toFixed(0) + ' MB',
      baseline: base.rssMb.toFixed(0) + ` MB (${sizes[0].toLocaleString('en')})`,
      ratio: ratio(m.rssMb, base.rssMb),
      goal: '< 200 MB',
      met: m.rssMb < 200,
      note: `${LOAD.connections} requests at once`,
    });
  });
  return out;
}

/**
 * The sizes run one after another, so no two servers share the machine during a measurement.
 */
export async function historyScaleBench(appDir: string): Promise<Figure[]> {
  const closedSizes = [1000, 10_000, 100_000];
  const closed: Measure[] = [];
  for (const n of closedSizes)
    closed.push(
      await atSize(
        appDir,
        n,
        ['entregado', 'entregado', 'entregado', 'cancelado'],
        '/api/admin/pedidos/historial',
        true,
      ),
    );
  // Two states in turn, so 1,000 open trips are 500 pending and 500 under way.
  const openSizes = [100, 1000];
  const open: Measure[] = [];
  for (const n of openSizes)
    open.push(await atSize(appDir, n, ['pendiente', 'en_camino'], '/api/admin/pedidos/activos', true));
  return [
    ...rows('GET /api/admin/pedidos/historial (no range)', closedSizes, closed, 2),
    ...rows('GET /api/admin/pedidos/activos', openSizes, open, 2),
  ];
}
