// Idle Socket.IO connections held by one server process (memory per
// connection from the server's resident memory) and the fan-out of
// "nuevo_pedido" to 1,000 connections.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { placeOrder } from './support/peers.ts';
import { ended, repoRoot, rssKb, spawnNode, startBenchServer, type BenchServer } from './support/server.ts';
import { percentile, ms, type Figure } from './support/report.ts';

/**
 * Spreads many socket connections over child processes, steers them by IPC messages and measures
 * the server while they are held. Callers send a command themselves and use request to wait for
 * the reply of a given type. One bench compares the server's resident memory before and after
 * opening; the other collects each connection's receipt time for an order and subtracts the time
 * the order was sent. In both, clients are closed before the server stops.
 */
interface Client {
  child: ChildProcess;
  request<T>(msg: object, reply: string): Promise<T>;
}

/**
 * The 'ipc' entry in stdio is what makes child.send and the 'message' event work, and stderr is
 * inherited so a client's errors show in the terminal. The promise resolves only after the client
 * reports 'ready'.
 */
function startClient(url: string, connections: number): Promise<Client> {
  const child = spawnNode(['--import', 'tsx', join(repoRoot, 'bench/support/socket_client.ts')], {
    env: { ...process.env, BENCH_URL: url, BENCH_CONNECTIONS: String(connections) },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Messages of other types are ignored, and the listener removes itself on a match. Replies are
  // told apart by type alone, so have only one wait per type open on a client at a time.
  const request = <T>(msg: object, reply: string) =>
    new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('client did not answer ' + reply)), 180000);
      const on = (m: { type: string }) => {
        if (m.type !== reply) return;
        clearTimeout(timer);
        child.off('message', on);
        resolve(m as T);
      };
      child.on('message', on);
    });
  return request<unknown>({}, 'ready').then(() => ({ child, request }));
}

async function openAll(server: BenchServer, total: number, perProcess: number): Promise<Client[]> {
  const clients: Client[] = [];
  // The last process takes the remainder: 600 connections at 250 each give 250, 250 and 100.
  // Processes start one by one, then all open their connections together.
  for (let left = total; left > 0; left -= perProcess) {
    clients.push(await startClient(server.url, Math.min(perProcess, left)));
  }
  const opened = await Promise.all(
    clients.map((c) => {
      // The listener is added in the same tick as the send, so the reply cannot arrive before it.
      c.child.send({ type: 'open' });
      return c.request<{ connected: number }>({}, 'opened');
    }),
  );
  const connected = opened.reduce((s, o) => s + o.connected, 0);
  // A short count must stop the bench, because both callers divide by or subtract from the
  // requested total.
  if (connected !== total) throw new Error(`only ${connected} of ${total} connections opened`);
  return clients;
}

async function closeAll(clients: Client[]): Promise<void> {
  await Promise.all(
    clients.map(async (c) => {
      c.child.send({ type: 'close' });
      // A missing answer is swallowed so that cleanup goes on to the server's stop; thrown from a
      // finally block, it would also replace the original error.
      await c.request({}, 'closed').catch(() => undefined);
      await ended(c.child);
    }),
  );
}

const settle = () => new Promise((r) => setTimeout(r, 1500));

export async function idleConnectionsBench(appDir: string, total = 10_000): Promise<Figure[]> {
  const server = await startBenchServer(appDir);
  let clients: Client[] = [];
  try {
    await settle();
    const before = rssKb(server.pid);
    clients = await openAll(server, total, 2500);
    await settle();
    const after = rssKb(server.pid);
    // The server still answers with every connection open.
    const ok = (await fetch(server.url + '/api/salud')).ok;
    // Growth from 90,000 to 490,000 KB over 10,000 connections gives 40.0 KB each. It is
    // everything the process grew by, not only socket state.
    const perConnection = (after - before) / total;
    return [
      {
        name: 'idle Socket.IO connections held by one process',
        value: `${total.toLocaleString('en-US')}, ${perConnection.toFixed(1)} KB each`,
        baseline: '—',
        ratio: '—',
        goal: '≥ 10,000, report KB',
        met: ok,
        note: `server RSS ${(before / 1024).toFixed(0)} → ${(after / 1024).toFixed(0)} MB, ${clients.length} client processes`,
      },
    ];
  } finally {
    await closeAll(clients);
    await server.stop();
  }
}

export async function fanOutBench(appDir: string, connections = 1000, events = 20): Promise<Figure[]> {
  const server = await startBenchServer(appDir);
  let clients: Client[] = [];
  try {
    clients = await openAll(server, connections, 250);
    await settle();
    const delays: number[] = [];
    let missing = 0;
    for (let i = 0; i < events; i++) {
      const t0 = Date.now();
      const id = await placeOrder(server, `Pedido de difusión ${i + 1}`);
      // Time for the receipts to arrive before the clients are asked; one that comes later counts
      // as missed.
      await new Promise((r) => setTimeout(r, 300));
      const replies = await Promise.all(
        clients.map((c) => {
          c.child.send({ type: 'times', id });
          return c.request<{ times: number[] }>({}, 'times');
        }),
      );
      const times = replies.flatMap((r) => r.times);
      // 997 times from 1,000 connections add 3. Lost events leave no delay behind and so cannot
      // raise the p95, which is why the goal also demands that none are missing.
      missing += connections - times.length;
      // The request's own answer comes after the broadcast, so the clock starts before it is sent.
      for (const t of times) delays.push(t - t0);
    }
    const p95 = percentile(delays, 95);
    return [
      {
        name: `"nuevo_pedido" fan-out to ${connections.toLocaleString('en-US')} connections, p95`,
        value: ms(p95),
        baseline: '—',
        ratio: '—',
        goal: '≤ 250 ms',
        met: p95 <= 250 && missing === 0,
        note: `${events} orders, p50 ${ms(percentile(delays, 50))}, from the order's request to each receipt, ${missing} missed`,
      },
    ];
  } finally {
    await closeAll(clients);
    await server.stop();
  }
}
