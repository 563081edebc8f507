// One client process of the flood bench: holds BENCH_CONNECTIONS live connections, each sending
// BENCH_RATE events a second (BENCH_EVENT, "identificar" with a new forged token each time, or
// "unirse_chat" with BENCH_JWT for BENCH_TRIP), connecting again whenever one is refused
// or dropped. Talks to its parent over IPC.
import { createHmac } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';

const url = process.env.BENCH_URL!;
const count = Number(process.env.BENCH_CONNECTIONS);
const rate = Number(process.env.BENCH_RATE);
const event = process.env.BENCH_EVENT ?? 'identificar';
const jwt = process.env.BENCH_JWT;
const trip = Number(process.env.BENCH_TRIP ?? 1);

let running = false;
let events = 0;
let connections = 0;
let refused = 0;
let dropped = 0;
let forged = 0;
const live = new Set<Socket>();

// Well-formed HS256 tokens signed with another key, each for another account: none is ever the
// same, so no memo of refused tokens spares the server the check.
const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
const header = b64({ alg: 'HS256', typ: 'JWT' });
function forgedToken(): string {
  forged++;
  const now = Math.floor(Date.now() / 1000);
  const body = b64({ sub: String(100000 + forged), rol: 'repartidor', iat: now, exp: now + 86400, ver: 0 });
  const sig = createHmac('sha256', 'no-es-la-clave').update(`${header}.${body}`).digest('base64url');
  return `${header}.${body}.${sig}`;
}

// Each connection reconnects as Socket.IO's client does by default (after 1 s, ±50 %, backing off
// to 5 s), and also when the server drops it, which the client would not do on its own.
function keep(): void {
  if (!running) return;
  const s = io(url, { transports: ['websocket'], forceNew: true, timeout: 10000 });
  live.add(s);
  s.on('connect', () => {
    connections++;
  });
  s.on('connect_error', () => {
    refused++;
  });
  s.on('disconnect', (reason) => {
    dropped++;
    if (reason === 'io server disconnect' && running)
      setTimeout(() => s.connect(), 500 + Math.random() * 1000);
  });
  setInterval(() => {
    if (!s.connected) return;
    events++;
    if (event === 'identificar') s.emit('identificar', { jwt: forgedToken() });
    else s.emit('unirse_chat', { id: trip, jwt });
  }, 1000 / rate);
}

process.on('message', (msg: { type: string }) => {
  if (msg.type === 'start') {
    running = true;
    for (let i = 0; i < count; i++) setTimeout(keep, (i * 1000) / count);
    process.send?.({ type: 'started' });
  } else if (msg.type === 'stop') {
    running = false;
    const held = [...live].filter((s) => s.connected).length;
    for (const s of live) s.close();
    live.clear();
    process.send?.({ type: 'stopped', events, connections, refused, dropped, held }, () => process.exit(0));
  }
});
process.send?.({ type: 'ready' });
