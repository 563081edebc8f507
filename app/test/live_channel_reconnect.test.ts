/*
 * Checks that who ended the connection decides whether the channel returns: after a disconnect by
 * the server it reconnects, after one by its owner it stays away. server() and channel() each
 * register their own teardown in cleanup, which runs in reverse order after each test. Reusing the
 * first server's port is what lets a fixed channel address find the replacement.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { afterEach, describe, expect, it } from 'vitest';
import { createLiveChannelFactory } from '../src/services/live_channel';
import type { LiveChannel } from '../src/services/live_types';

async function until(cond: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last in, first out: a channel is created after its server, so it is disconnected before that
  // server closes.
  for (const c of cleanup.splice(0).reverse()) await c();
});

/**
 * Port 0 takes any free port, and the real one is read back after listening. Passing a number
 * brings a new server up at an address already used.
 */
async function server(port = 0) {
  const http = createServer();
  const io = new Server(http);
  await new Promise<void>((r) => http.listen(port, '127.0.0.1', r));
  cleanup.push(() => new Promise<void>((r) => io.close(() => r())));
  return { io, port: (http.address() as AddressInfo).port };
}

function channel(port: number): { ch: LiveChannel; connects: () => number } {
  let n = 0;
  // Reconnection back-off shortened, so a lost connection comes back in milliseconds here.
  const ch = createLiveChannelFactory(`http://127.0.0.1:${port}`, {
    reconnectionDelay: 20,
    reconnectionDelayMax: 100,
  })();
  cleanup.push(() => ch.disconnect());
  ch.on('connect', () => n++);
  // connects is a function because returning n itself would copy the count at this moment, which
  // is 0.
  return { ch, connects: () => n };
}

describe('live channel after the server ends the connection', () => {
  it('comes back after a graceful server shutdown that disconnects every client', async () => {
    const first = await server();
    const { connects } = channel(first.port);
    await until(() => connects() === 1);
    // What a server does on SIGTERM: tell every client to disconnect, then close.
    first.io.disconnectSockets(true);
    await new Promise<void>((r) => first.io.close(() => r()));
    await server(first.port);
    await until(() => connects() === 2, 15000);
  }, 20000);

  it('stays away once its owner disconnected it', async () => {
    const s = await server();
    const { ch, connects } = channel(s.port);
    await until(() => connects() === 1);
    // The owner's decision comes first, so the server's disconnect that follows must not trigger
    // the return tested above.
    ch.disconnect();
    s.io.disconnectSockets(true);
    // Several reconnection delays' worth of time for a connection that must never come.
    await new Promise((r) => setTimeout(r, 400));
    expect(connects()).toBe(1);
    expect((await s.io.fetchSockets()).length).toBe(0);
  });
});
