// A signed-in GET's p95 while the live channel is flooded from one address over many
// connections: 1,000 anonymous connections each sending 19 "identificar" a second with a new
// forged token, and 200 connections of a signed-in driver each sending 19 "unirse_chat" a second.
// The baseline is the same GET without the flood, in the same run, on the same server. The
// server keeps its default live limits. With TEST_DATABASE_URL (scripts/services.mjs) it is
// measured on PostgreSQL as well, with the limits shared through TEST_REDIS_URL when given.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import pg from 'pg';
import webpush from 'web-push';
import { accept, newDriver, placeOrder } from './support/peers.ts';
import { ended, repoRoot, rssKb, spawnNode, startBenchServer, type BenchServer } from './support/server.ts';
import { ms, percentile, ratio, type Figure } from './support/report.ts';

const RATE = 19;
/**
 * Sent one after another, so about the 15 slowest answers lie above the reported p95.
 */
const SAMPLES = 300;

interface Flooder {
  child: ChildProcess;
  next<T>(type: string): Promise<T>;
}

/**
 * Starts one client process and resolves once it has said "ready", so underFlood never sends
 * "start" to a child that has not announced itself. The caller's variables are spread last and win
 * over the shared ones.
 */
async function flooder(server: BenchServer, env: Record<string, string>): Promise<Flooder> {
  const child = spawnNode(['--import', 'tsx', join(repoRoot, 'bench/support/flood_client.ts')], {
    env: { ...process.env, BENCH_URL: server.url, BENCH_RATE: String(RATE), ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Waits for the next message of one type. Messages of other types are passed over with the
  // listener kept, and a child silent for 60 s rejects the wait instead of hanging the bench.
  const next = <T>(type: string) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('flood client did not answer ' + type)), 60000);
      const on = (m: { type: string }) => {
        if (m.type !== type) return;
        clearTimeout(timer);
        child.off('message', on);
        resolve(m as T);
      };
      child.on('message', on);
    });
  await next('ready');
  return { child, next };
}

/**
 * One request at a time, so the figure is the latency a single user sees and not a load of its
 * own.
 */
async function p95(server: BenchServer, token: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const t0 = performance.now();
    const r = await fetch(server.url + '/api/repartidor/viajes-disponibles', {
      headers: { authorization: 'Bearer ' + token },
    });
    // The body is read before the clock stops, so the time covers the whole answer and not just
    // its headers.
    await r.arrayBuffer();
    times.push(performance.now() - t0);
    // An error answer stops the bench: a quick refusal counted as a sample would make the p95 look
    // better than it is.
    if (!r.ok) throw new Error('GET answered ' + r.status);
  }
  return percentile(times, 95);
}

interface Report {
  events: number;
  connections: number;
  refused: number;
  dropped: number;
  held: number;
}

/**
 * Starts the clients, measures the GET while they send, then stops them and adds up their reports.
 */
async function underFlood(
  server: BenchServer,
  token: string,
  total: number,
  env: Record<string, string>,
): Promise<{ p95: number; report: Report }> {
  // Splits the connections over processes: 1,000 become four clients of 250, while 200 fit in one,
  // since min(250, 200 - 0) is 200. A total that does not divide evenly leaves the rest to the
  // last client.
  const perProcess = 250;
  const clients = await Promise.all(
    Array.from({ length: Math.ceil(total / perProcess) }, (_, i) =>
      flooder(server, { ...env, BENCH_CONNECTIONS: String(Math.min(perProcess, total - i * perProcess)) }),
    ),
  );
  try {
    // The "started" listeners are attached in the same turn as the sends, so no reply can arrive
    // before someone waits for it.
    for (const c of clients) c.child.send({ type: 'start' });
    await Promise.all(clients.map((c) => c.next('started')));
    // Every connection has had its first go (they start over one second) and keeps going.
    await new Promise((r) => setTimeout(r, 3000));
    const p = await p95(server, token);
    // "stop" goes out only after p95 has returned, so all 300 samples fall within the flood.
    const reports = await Promise.all(
      clients.map((c) => {
        c.child.send({ type: 'stop' });
        return c.next<Report>('stopped');
      }),
    );
    const report = reports.reduce(
      (a, r) => ({
        events: a.events + r.events,
        connections: a.connections + r.connections,
        refused: a.refused + r.refused,
        dropped: a.dropped + r.dropped,
        held: a.held + r.held,
      }),
      { events: 0, connections: 0, refused: 0, dropped: 0, held: 0 },
    );
    return { p95: p, report };
  } finally {
    // Runs when the measurement throws too; a client left alive would go on loading the server
    // during the next step.
    await Promise.all(clients.map(async (c) => (c.child.kill(), await ended(c.child))));
    // The server forgets the dropped connections before the next measurement.
    await new Promise((r) => setTimeout(r, 1500));
  }
}

const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

/**
 * Resolves to the HTTP status, or to 0 when the request itself fails, so one broken upload does
 * not reject the whole batch. A 0 is not a 409 and therefore counts against the goal.
 */
function upload(
  server: BenchServer,
  token: string,
  trip: number,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<number> {
  const form = new FormData();
  form.append('foto', new Blob([bytes], { type: 'image/jpeg' }), 'foto.jpg');
  return fetch(`${server.url}/api/repartidor/mis-viajes/${trip}/fotos`, {
    method: 'POST',
    headers: { authorization: 'Bearer ' + token },
    body: form,
  })
    .then(async (r) => (await r.arrayBuffer(), r.status))
    .catch(() => 0);
}

/** 60 uploads of 5 MiB at once to a trip that already has its 6 photos: the server's peak growth. */
async function uploadsFlood(server: BenchServer, label: string): Promise<Figure> {
  const driver = await newDriver(server, 'Fotos');
  const trip = await placeOrder(server, 'Viaje con fotos');
  await accept(server, driver.token, trip);
  for (let i = 0; i < 6; i++) await upload(server, driver.token, trip, JPEG);
  // All 60 uploads send this one buffer, 300 MiB of bodies in total. Growth within 50 MB therefore
  // means the server did not hold them all in memory at once.
  const big = new Uint8Array(5 * 1024 * 1024);
  big.set(JPEG);
  await new Promise((r) => setTimeout(r, 1000));
  const before = rssKb(server.pid);
  let peak = before;
  // The peak starts at the earlier reading, so the growth cannot come out negative. One more
  // reading follows the last answer, for a rise between two ticks.
  const sampler = setInterval(() => (peak = Math.max(peak, rssKb(server.pid))), 20);
  const statuses = await Promise.all(
    Array.from({ length: 60 }, () => upload(server, driver.token, trip, big)),
  );
  clearInterval(sampler);
  peak = Math.max(peak, rssKb(server.pid));
  const growthMb = (peak - before) / 1024;
  // Low memory alone does not pass: every one of the 60 must also have been answered with 409.
  const refused = statuses.filter((s) => s === 409).length;
  return {
    name: `${label}: server memory growth under 60 uploads of 5 MiB at once to a trip with 6 photos`,
    value: `${growthMb.toFixed(0)} MB`,
    baseline: `${(before / 1024).toFixed(0)} MB RSS`,
    ratio: '—',
    goal: '≤ 50 MB',
    met: growthMb <= 50 && refused === 60,
    note: `${refused} of 60 answered 409`,
  };
}

/**
 * Makes a database for this run alone and returns its address with the function that removes it.
 * Each statement uses a short connection to the base database, because PostgreSQL cannot drop the
 * database a session is connected to.
 */
async function freshPostgres(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  // A database name cannot be a bound parameter, so it is written into the SQL; twelve random hex
  // digits need no quoting and keep runs apart.
  const name = `lumo_bench_${randomBytes(6).toString('hex')}`;
  const run = async (sql: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await run(`create database ${name}`);
  // Only the path changes, so the user, host and options of the base address carry over.
  const url = new URL(base);
  url.pathname = `/${name}`;
  // "force" ends sessions still open on the database, which would otherwise make the drop fail.
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

/**
 * Runs every step on one server, in an order that matters: baseline, the two floods, a p95
 * afterwards, then the uploads, whose memory use would otherwise weigh on the latency figures.
 */
async function floodOn(appDir: string, label: string, env: Record<string, string>): Promise<Figure[]> {
  // The live limits as shipped: the bench's own server raises them for its other steps.
  const server = await startBenchServer(appDir, {
    LUMO_VIVO_CONEXIONES_IP: '',
    LUMO_VIVO_EVENTOS_IP: '',
    LUMO_VIVO_NUEVAS_IP: '',
    LUMO_VIVO_TOKENS_S: '',
    ...env,
  });
  try {
    const driver = await newDriver(server, 'Medido');
    const insider = await newDriver(server, 'De Adentro');
    for (let i = 0; i < 30; i++) await placeOrder(server, `Pedido de la inundación ${i + 1}`);
    // The insider gets a trip of its own, whose id and token feed the second flood; the measured
    // driver is a different account.
    const own = await placeOrder(server, 'Viaje propio');
    await accept(server, insider.token, own);
    // This first round is thrown away: it warms the server up, so that the baseline does not
    // include the cost of the first requests.
    await p95(server, driver.token);
    const base = await p95(server, driver.token);
    const rssBefore = rssKb(server.pid);
    const anonymous = await underFlood(server, driver.token, 1000, { BENCH_EVENT: 'identificar' });
    const inside = await underFlood(server, driver.token, 200, {
      BENCH_EVENT: 'unirse_chat',
      BENCH_JWT: insider.token,
      BENCH_TRIP: String(own),
    });
    const after = await p95(server, driver.token);
    const uploads = await uploadsFlood(server, label);
    const note = (r: Report) =>
      `${r.events.toLocaleString('en-US')} events sent, ${r.held} connections held at the end, ` +
      `${r.connections.toLocaleString('en-US')} opened, ${r.refused.toLocaleString('en-US')} refused, ${r.dropped.toLocaleString('en-US')} dropped`;
    // Both floods are held against the same baseline: with a base of 10 ms, either one passes up
    // to 30 ms.
    return [
      {
        name: `${label}: signed-in GET p95 under 1,000 anonymous connections × ${RATE} forged "identificar"/s`,
        value: ms(anonymous.p95),
        baseline: ms(base),
        ratio: ratio(anonymous.p95, base),
        goal: '≤ 3×',
        met: anonymous.p95 <= 3 * base,
        note: note(anonymous.report),
      },
      {
        name: `${label}: signed-in GET p95 under 200 signed-in connections × ${RATE} "unirse_chat"/s`,
        value: ms(inside.p95),
        baseline: ms(base),
        ratio: ratio(inside.p95, base),
        goal: '≤ 3×',
        met: inside.p95 <= 3 * base,
        note: `${note(inside.report)}; after both floods p95 ${ms(after)}, server RSS ${(rssBefore / 1024).toFixed(0)} → ${(rssKb(server.pid) / 1024).toFixed(0)} MB`,
      },
      uploads,
    ];
  } finally {
    await server.stop();
  }
}

/**
 * SQLite is always measured; PostgreSQL follows only when its address is given, after the first
 * server has stopped, so the two never compete for the machine.
 */
export async function floodBench(appDir: string): Promise<Figure[]> {
  const figures = await floodOn(appDir, 'SQLite', {});
  const base = process.env.TEST_DATABASE_URL;
  if (base) {
    const db = await freshPostgres(base);
    const vapid = webpush.generateVAPIDKeys();
    // With Redis, a random key prefix keeps this run's counters apart from those other runs left
    // on the same server.
    const redis = process.env.TEST_REDIS_URL;
    try {
      figures.push(
        ...(await floodOn(appDir, redis ? 'PostgreSQL + Redis' : 'PostgreSQL', {
          DATABASE_URL: db.url,
          LUMO_VAPID_PUBLIC_KEY: vapid.publicKey,
          LUMO_VAPID_PRIVATE_KEY: vapid.privateKey,
          ...(redis
            ? { REDIS_URL: redis, LUMO_REDIS_PREFIX: `lumo-bench-${randomBytes(4).toString('hex')}` }
            : {}),
        })),
      );
    } finally {
      // floodOn has stopped its server by now, even when it threw, so the database goes last.
      await db.drop();
    }
  }
  return figures;
}
