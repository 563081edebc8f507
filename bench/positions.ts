// Drivers' positions: what thirty drivers sending every ten seconds cost the server, and what
// thirty markers moving cost the administrator's map page on a 4× slower CPU. Each against a
// baseline of the same run: the same events refused at the token check (the transport's own
// cost), and the same map page while nothing moves.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';
import { signIn } from '../e2e/support/login.ts';
import { freePort } from '../e2e/support/server.ts';
import { CPU_SLOWDOWN } from './support/browser.ts';
import { call, login, newDriver } from './support/peers.ts';
import { startBenchServer, type BenchServer } from './support/server.ts';
import { ms, ratio, type Figure } from './support/report.ts';

const DRIVERS = 30;
/** The app's longest quiet time between two sends of a driver standing still. */
const REAL_INTERVAL_S = 10;
/** Positions per driver in each measured phase, sent ten times faster than real life. */
const ROUNDS = 20;
const ROUND_MS = 1000;

/** Seconds of CPU (user + system) a process has used, from /proc. */
function cpuSeconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line, in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function connect(url: string): Promise<Socket> {
  const s = io(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

const ASUNCION = { lat: -25.2637, lng: -57.5759 };
const around = (i: number, step: number) => ({
  lat: ASUNCION.lat + 0.02 * Math.sin(i) + step * 0.0004,
  lng: ASUNCION.lng + 0.02 * Math.cos(i) + step * 0.0004,
});

async function phase(
  sockets: Socket[],
  payload: (i: number, round: number) => Record<string, unknown>,
  pid: number,
): Promise<{ cpu: number; sent: number; refused: number }> {
  const start = cpuSeconds(pid);
  let sent = 0;
  let refused = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const t0 = Date.now();
    const acks = await Promise.all(
      sockets.map(
        (s, i) => s.timeout(5000).emitWithAck('posicion', payload(i, round)) as Promise<{ success: boolean }>,
      ),
    );
    sent += acks.length;
    refused += acks.filter((a) => !a.success).length;
    await new Promise((r) => setTimeout(r, Math.max(0, ROUND_MS - (Date.now() - t0))));
  }
  return { cpu: cpuSeconds(pid) - start, sent, refused };
}

export async function positionsServerBench(appDir: string): Promise<Figure[]> {
  const server = await startBenchServer(appDir);
  const sockets: Socket[] = [];
  try {
    const drivers: { token: string }[] = [];
    for (let i = 0; i < DRIVERS; i++) drivers.push(await newDriver(server, `Repartidor ${i + 1}`));
    for (let i = 0; i < DRIVERS; i++) sockets.push(await connect(server.url));
    // An administrator's map hears every position, as in production.
    const admin = await connect(server.url);
    sockets.push(admin);
    await admin.timeout(5000).emitWithAck('identificar', {
      jwt: await login(server, server.adminTelefono, server.adminPassword),
    });
    const drivers30 = sockets.slice(0, DRIVERS);
    let heard = 0;
    admin.on('posicion_repartidor', () => heard++);

    const floor = await phase(
      drivers30,
      (i, round) => ({ ...around(i, round), precision_m: 10 }),
      server.pid,
    );
    const real = await phase(
      drivers30,
      (i, round) => ({
        ...around(i, round),
        precision_m: 10,
        tomada_en: new Date().toISOString(),
        bateria: 80,
        jwt: drivers[i].token,
      }),
      server.pid,
    );
    if (real.refused > 0) throw new Error(`${real.refused} positions refused`);
    const perPosition = real.cpu / real.sent;
    const perFloor = floor.cpu / floor.sent;
    // Thirty drivers every ten seconds is three positions a second.
    const share = perPosition * (DRIVERS / REAL_INTERVAL_S) * 100;
    return [
      {
        name: `${DRIVERS} drivers' positions every ${REAL_INTERVAL_S} s: server CPU, share of one core`,
        value: share.toFixed(2) + ' %',
        baseline:
          (perFloor * (DRIVERS / REAL_INTERVAL_S) * 100).toFixed(2) + ' % (refused at the token check)',
        ratio: ratio(perPosition, perFloor),
        goal: '< 2 %',
        met: share < 2,
        note: `${ms(perPosition * 1000)} CPU per position, ${real.sent} sent at 10× the real rate, ${heard} heard by the map`,
      },
    ];
  } finally {
    for (const s of sockets) s.disconnect();
    await server.stop();
  }
}

// Long tasks of the page, as the blocked time a user feels: what each spends past 50 ms.
const WATCH_LONG_TASKS = `(() => {
  window.__blocked = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__blocked += Math.max(0, e.duration - 50);
  }).observe({ entryTypes: ['longtask'] });
})()`;

export async function liveMapBench(browser: Browser, appDir: string): Promise<Figure[]> {
  // Tiles from a closed port: the figure is the markers', not the network's.
  const server: BenchServer = await startBenchServer(appDir, {
    LUMO_MAPA_TILES: `http://127.0.0.1:${await freePort()}/{z}/{x}/{y}.png`,
  });
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'es-ES',
    timezoneId: 'America/Asuncion',
    serviceWorkers: 'block',
  });
  try {
    const drivers: { token: string }[] = [];
    for (let i = 0; i < DRIVERS; i++) drivers.push(await newDriver(server, `Repartidor ${i + 1}`));
    const send = (i: number, step: number) =>
      call(
        server,
        'POST',
        '/repartidor/posicion',
        { ...around(i, step), precision_m: 10, tomada_en: new Date().toISOString() },
        { authorization: 'Bearer ' + drivers[i].token },
      );
    await Promise.all(drivers.map((_, i) => send(i, 0)));

    const page = await context.newPage();
    await page.addInitScript(WATCH_LONG_TASKS);
    await page.goto(server.url);
    await signIn(page, server.adminTelefono, server.adminPassword);
    await page.getByText('Centro de Control').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Mapa en Vivo' }).click();
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-testid="marcador-repartidor"]').length >= n,
      DRIVERS,
      { timeout: 30000 },
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.waitForTimeout(2000);
    const blocked = () => page.evaluate(() => (window as unknown as { __blocked: number }).__blocked);

    const WINDOW_S = 20;
    const still0 = await blocked();
    await page.waitForTimeout(WINDOW_S * 1000);
    const still = ((await blocked()) - still0) / WINDOW_S;

    // Each driver once in ten seconds, spread out: three moves a second.
    const moving0 = await blocked();
    const t0 = Date.now();
    let k = 0;
    while (Date.now() - t0 < WINDOW_S * 1000) {
      const i = k % DRIVERS;
      await send(i, 1 + Math.floor(k / DRIVERS));
      k++;
      const next = t0 + (k * 1000 * REAL_INTERVAL_S) / DRIVERS;
      await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
    }
    const moving = ((await blocked()) - moving0) / ((Date.now() - t0) / 1000);
    // The observer itself is checked: a task known to block must show as blocked time.
    const check0 = await blocked();
    await page.evaluate(() => {
      setTimeout(() => {
        const end = performance.now() + 150;
        while (performance.now() < end);
      }, 0);
    });
    await page.waitForTimeout(500);
    if ((await blocked()) - check0 < 50) throw new Error('long tasks are not observed on this page');
    return [
      {
        name: `live map, ${DRIVERS} markers moving (each every ${REAL_INTERVAL_S} s), ${CPU_SLOWDOWN}× CPU: blocked time per second`,
        value: ms(moving),
        baseline: ms(still) + ' (same map, nothing moving)',
        ratio: ratio(moving, still),
        goal: '< 50 ms/s',
        met: moving < 50,
        note: `${k} moves in ${WINDOW_S} s`,
      },
    ];
  } finally {
    await context.close();
    await server.stop();
  }
}
