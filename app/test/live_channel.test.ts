/*
 * Runs the live channel against a real Socket.IO server on a loopback port, so handshakes, lost
 * connections and reconnections are the library's own and not simulated. LiveServer can stop and
 * start again on the same port while recording connections and received events; open() builds a
 * channel that begins connecting at once. Tests wait with until() for a state both sides can show,
 * and use a fixed pause where they must prove that nothing happens. Servers and channels are
 * registered in two shared arrays that afterEach empties, channels first.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createLiveChannelFactory,
  SocketLiveChannel,
  type ReconnectionTiming,
} from '../src/services/live_channel';
import type { LiveChannel } from '../src/services/live_types';

/** A real Socket.IO server on a port that survives restarts. */
class LiveServer {
  /**
   * Null while the server is down, which lets stop() run again in afterEach after a test has
   * already called it.
   */
  io: Server | null = null;
  /**
   * Keeps growing across restarts, so a test that wants to count one round has to empty it first.
   */
  readonly received: { id: string; event: string; payload: unknown }[] = [];
  /**
   * Sockets stay here after they end. The length therefore counts connections ever made, and the
   * live ones have to be filtered by their connected flag.
   */
  readonly connections: ServerSocket[] = [];
  /** HTTP long-polling requests that reached the server. */
  polls = 0;

  constructor(
    readonly port: number,
    readonly transports: ('polling' | 'websocket')[] = ['polling', 'websocket'],
  ) {}

  /**
   * Listening on port 0 makes the system choose a free port. It is released before returning, so a
   * test can start with a known address where nobody is listening yet.
   */
  static async freePort(): Promise<number> {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const { port } = s.address() as AddressInfo;
    await new Promise<void>((r) => s.close(() => r()));
    return port;
  }

  async start(): Promise<void> {
    const http = createServer();
    http.on('request', (req) => {
      if (req.url?.includes('transport=polling')) this.polls++;
    });
    const io = new Server(http, { transports: this.transports });
    io.on('connection', (socket) => {
      this.connections.push(socket);
      // onAny catches events whatever their name, so an emit the test did not expect also shows up
      // in received.
      socket.onAny((event: string, payload: unknown) =>
        this.received.push({ id: socket.id, event, payload }),
      );
    });
    await new Promise<void>((r) => http.listen(this.port, '127.0.0.1', r));
    this.io = io;
  }

  async stop(): Promise<void> {
    // The field is cleared before the wait, so a second call finds null and returns. Closing the
    // Socket.IO server also closes the HTTP server under it, which frees the port for the next
    // start().
    const io = this.io;
    this.io = null;
    if (io) await io.close();
  }

  get url() {
    return `http://127.0.0.1:${this.port}`;
  }
}

/**
 * The condition is tested before the deadline, so one that already holds returns without waiting.
 * Otherwise it is tried about every 10 ms until it holds or the time runs out, which throws and
 * fails the test.
 */
async function until(cond: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const servers: LiveServer[] = [];
const channels: LiveChannel[] = [];

async function liveServer(start = true, transports?: ('polling' | 'websocket')[]) {
  const s = new LiveServer(await LiveServer.freePort(), transports);
  // Registered before starting, so afterEach also reaches a server whose start fails.
  servers.push(s);
  if (start) await s.start();
  return s;
}

// Reconnection back-off shortened, so a lost connection comes back in milliseconds here.
const FAST = { reconnectionDelay: 20, reconnectionDelayMax: 100 };

/**
 * The channel is already connecting when it is returned. The cast gives the tests access to the
 * underlying socket, which the LiveChannel type is not asked for.
 */
function open(server: LiveServer, timing: ReconnectionTiming = FAST): SocketLiveChannel {
  const c = createLiveChannelFactory(server.url, timing)() as SocketLiveChannel;
  channels.push(c);
  return c;
}

afterEach(async () => {
  vi.restoreAllMocks();
  // Clients go before servers, so none is left trying to reconnect to a server that is stopping.
  // splice(0) empties the shared array while the loop walks the removed items, so the next test
  // starts with none.
  for (const c of channels.splice(0)) c.disconnect();
  for (const s of servers.splice(0)) await s.stop();
});

describe('live channel', () => {
  it('connects over WebSocket from the first request, on the default namespace, adding nothing', async () => {
    const server = await liveServer();
    // Empty timing leaves the reconnection delays at the factory's defaults, unlike the shortened
    // ones other tests use.
    const channel = open(server, {});
    await until(() => server.connections.length === 1);
    const peer = server.connections[0];
    expect(peer.nsp.name).toBe('/');
    expect(peer.conn.transport.name).toBe('websocket');
    expect(peer.handshake.auth).toEqual({});
    // Both keys belong to the protocol itself. A token or an id added to the address would appear
    // as a third.
    expect(Object.keys(peer.handshake.query).sort()).toEqual(['EIO', 'transport']);
    expect(peer.handshake.headers.authorization).toBeUndefined();
    expect(peer.handshake.url.startsWith('/socket.io/')).toBe(true);
    // The server sees the connection before the client has read its CONNECT packet.
    await until(() => channel.connected);
    expect(channel.connected).toBe(true);
  });

  it('never falls back to long-polling, even where the server offers nothing else', async () => {
    // This server refuses WebSocket, so a client willing to change transport would end up
    // connected here.
    const server = await liveServer(true, ['polling']);
    const channel = open(server);
    // Many reconnection attempts' worth of time: each one tries WebSocket, none polls.
    await new Promise((r) => setTimeout(r, 500));
    expect(channel.connected).toBe(false);
    expect(server.connections).toHaveLength(0);
    expect(server.polls).toBe(0);
  });

  it('keeps trying while the server is away and connects once it is back', async () => {
    const server = await liveServer(false);
    const channel = open(server);
    let connects = 0;
    channel.on('connect', () => connects++);
    // Down long enough for a good many failed attempts at this back-off.
    await new Promise((r) => setTimeout(r, 800));
    // Failed attempts must not run the connect handlers; the first run belongs to the first real
    // connection.
    expect(connects).toBe(0);
    await server.start();
    await until(() => connects === 1 && channel.connected);
    expect(server.polls).toBe(0);
  });
  it('holds emits made while not connected and sends them in order, before the connect handlers run', async () => {
    const server = await liveServer(false);
    const channel = open(server);
    // Registered first but expected last: its emit happens on connecting, after the three held
    // ones have been sent. The server so receives 1, 2, the identification and then 99.
    channel.on('connect', () => channel.emit('unirse_chat', { id: 99, jwt: null }));
    channel.emit('unirse_chat', { id: 1, jwt: 't' });
    channel.emit('unirse_chat', { id: 2, jwt: 't' });
    channel.emit('identificar', { jwt: 'x' });
    expect(channel.connected).toBe(false);
    await server.start();
    await until(() => server.received.length === 4);
    expect(server.received.map((r) => r.payload)).toEqual([
      { id: 1, jwt: 't' },
      { id: 2, jwt: 't' },
      { jwt: 'x' },
      { id: 99, jwt: null },
    ]);

    // The same after the connection is lost: the server goes away and comes back.
    await server.stop();
    // The client has to notice the loss first. An emit made before that would be written to the
    // dying connection instead of being held.
    await until(() => !channel.connected);
    channel.emit('unirse_chat', { id: 3, jwt: 't' });
    channel.emit('unirse_chat', { id: 4, jwt: 't' });
    // Leaves the second round alone in the list: two held emits plus the one from the connect
    // handler make three, and nothing from the first round is sent again.
    server.received.length = 0;
    await server.start();
    await until(() => server.received.length === 3);
    expect(server.received.map((r) => r.payload)).toEqual([
      { id: 3, jwt: 't' },
      { id: 4, jwt: 't' },
      { id: 99, jwt: null },
    ]);
  }, 20000);

  it('twenty reconnections leave one handler per event', async () => {
    const server = await liveServer();
    const channel = open(server);
    let connects = 0;
    const pedidos: unknown[] = [];
    channel.on('connect', () => connects++);
    channel.on('nuevo_pedido', (_p, sent) => pedidos.push(sent));
    await until(() => connects === 1);
    for (let i = 1; i <= 20; i++) {
      // Closing the transport (not a server-side disconnect) is what a lost connection looks like.
      server.connections.at(-1)!.conn.close();
      // Waits for both sides before the next cut, for example 2 connects and 2 connections after
      // the first. Otherwise at(-1) could still be the socket just closed.
      await until(() => connects === i + 1 && server.connections.length === i + 1);
    }
    expect(channel.socket.listeners('nuevo_pedido')).toHaveLength(1);
    expect(channel.socket.listeners('connect')).toHaveLength(1);
    server.io!.emit('nuevo_pedido', { n: 1 });
    await until(() => pedidos.length > 0);
    // Leaves time for a duplicate delivery to arrive; until() alone would stop at the first one.
    await new Promise((r) => setTimeout(r, 100));
    expect(pedidos).toEqual([{ n: 1 }]);
    // One first connection plus twenty reconnections.
    expect(connects).toBe(21);
  }, 40000);

  it('hands each payload over read into the shape of its event, beside what was sent', async () => {
    const server = await liveServer();
    const channel = open(server);
    const heard: unknown[] = [];
    channel.on('viaje_asignado', (p) => heard.push(p));
    channel.on('nuevo_mensaje', (p) => heard.push(p));
    channel.on('servicio_repartidor', (p) => heard.push(p));
    // A broadcast reaches just the sockets connected at that moment, so emitting earlier could
    // lose events.
    await until(() => channel.connected);
    server.io!.emit('viaje_asignado', { id: 7, id_repartidor: 3 });
    // An id that is not a number becomes null instead of dropping the event. The bare string sent
    // next gives the same all-null shape, so handlers can read the fields without checking the
    // payload first.
    server.io!.emit('viaje_asignado', { id: 'siete' });
    server.io!.emit('viaje_asignado', 'basura');
    server.io!.emit('nuevo_mensaje', { id_viaje: 7, emisor: 'cliente', mensaje: 'hola' });
    // Text is not accepted as a boolean, so en_servicio becomes null, while the absent
    // ubicacion_desactivada becomes false.
    server.io!.emit('servicio_repartidor', { id_repartidor: 3, en_servicio: 'si' });
    await until(() => heard.length === 5);
    expect(heard).toEqual([
      { id: 7, id_repartidor: 3, id_anterior: null },
      { id: null, id_repartidor: null, id_anterior: null },
      { id: null, id_repartidor: null, id_anterior: null },
      { id_viaje: '7', emisor: 'cliente', mensaje: 'hola' },
      { id_repartidor: 3, en_servicio: null, ubicacion_desactivada: false },
    ]);
  });

  it('two channels are independent: disconnecting one leaves the other receiving', async () => {
    const server = await liveServer();
    const a = open(server);
    const b = open(server);
    const got = { a: [] as unknown[], b: [] as unknown[] };
    let aDisconnectHandler = 0;
    a.on('nuevo_pedido', (_p, sent) => got.a.push(sent));
    a.onStatus((connected) => {
      if (!connected) aDisconnectHandler++;
    });
    b.on('nuevo_pedido', (_p, sent) => got.b.push(sent));
    await until(() => server.connections.length === 2 && a.connected && b.connected);
    // Separate managers mean separate connections, so closing one cannot take the other down.
    expect(a.socket.io).not.toBe(b.socket.io);

    server.io!.emit('nuevo_pedido', 1);
    await until(() => got.a.length === 1 && got.b.length === 1);

    a.disconnect();
    expect(a.connected).toBe(false);
    await until(() => server.connections.filter((s) => s.connected).length === 1);
    // After its owner's disconnect the channel neither sends nor revives: this emit must not reach
    // the server, and connect() must not bring the channel back.
    a.emit('unirse_chat', { id: 1, jwt: null });
    a.connect();
    server.io!.emit('nuevo_pedido', 2);
    // Once b has the second event, the pause gives a the same chance to receive it, so its list
    // staying at [1] means something.
    await until(() => got.b.length === 2);
    await new Promise((r) => setTimeout(r, 100));
    expect(got).toEqual({ a: [1], b: [1, 2] });
    // The status handler hears nothing of a disconnect the owner asked for.
    expect(aDisconnectHandler).toBe(0);
    expect(server.received).toEqual([]);
    expect(b.connected).toBe(true);
  });

  it('a channel disconnected before it ever connected never connects', async () => {
    const server = await liveServer(false);
    const channel = open(server);
    let connects = 0;
    channel.on('connect', () => connects++);
    // Called while attempts are still failing, so it has to cancel the pending retry as well as
    // the current attempt.
    channel.disconnect();
    await server.start();
    // Several reconnection delays' worth of time for a connection that must never come.
    await new Promise((r) => setTimeout(r, 400));
    expect(server.connections).toHaveLength(0);
    expect(connects).toBe(0);
  });

  it('connect() on a channel already connecting changes nothing', async () => {
    const server = await liveServer();
    const channel = open(server);
    // The factory has already begun connecting, so these are extra calls. The pause further down
    // would let a second connection appear.
    channel.connect();
    channel.connect();
    await until(() => channel.connected);
    await new Promise((r) => setTimeout(r, 100));
    expect(server.connections).toHaveLength(1);
  });
});
