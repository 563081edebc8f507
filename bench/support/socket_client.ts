// One client process of the connection benches: opens N Socket.IO connections
// (WebSocket only, as the app does), reports when all are up, and for every
// "nuevo_pedido" reports the receive times, so the parent can compute fan-out.
// Talks to its parent over IPC.
import { io, type Socket } from 'socket.io-client';

const url = process.env.BENCH_URL!;
const count = Number(process.env.BENCH_CONNECTIONS);
const sockets: Socket[] = [];
let connected = 0;
const received = new Map<number, number[]>();

const send = (msg: unknown) => process.send?.(msg);

function open(i: number): Promise<void> {
  return new Promise((resolve) => {
    const s = io(url, { transports: ['websocket'], forceNew: true, reconnection: false, timeout: 60000 });
    s.once('connect', () => {
      connected++;
      resolve();
    });
    s.once('connect_error', () => resolve());
    s.on('nuevo_pedido', (payload: { id?: number }) => {
      const id = Number(payload?.id);
      const list = received.get(id) ?? [];
      list.push(Date.now());
      received.set(id, list);
    });
    sockets[i] = s;
  });
}

process.on('message', async (msg: { type: string; id?: number }) => {
  if (msg.type === 'open') {
    // A few hundred at a time: a burst of thousands of handshakes only measures the backlog.
    for (let i = 0; i < count; i += 200) {
      await Promise.all(Array.from({ length: Math.min(200, count - i) }, (_, j) => open(i + j)));
    }
    send({ type: 'opened', connected });
  } else if (msg.type === 'times') {
    send({ type: 'times', id: msg.id, times: received.get(msg.id!) ?? [] });
  } else if (msg.type === 'close') {
    for (const s of sockets) s.disconnect();
    send({ type: 'closed' });
    setTimeout(() => process.exit(0), 50);
  }
});
send({ type: 'ready' });
