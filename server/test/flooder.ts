// Run in a process of its own by the flood test, so its own work does not share the server's
// event loop: sockets that emit `unirse_chat` with forged tokens as fast as they can, each
// opening a new connection as soon as the server drops the last one, until told to stop.
import { io as connect } from 'socket.io-client';

const [url, socketsArg, token] = process.argv.slice(2);
let stop = false;
let events = 0;
let connections = 0;
const open = new Set<ReturnType<typeof connect>>();
process.on('message', () => {
  stop = true;
  for (const s of open) s.close();
  process.send?.({ events, connections }, () => process.exit(0));
});

async function flood(): Promise<void> {
  while (!stop) {
    const s = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false });
    open.add(s);
    await new Promise<void>((resolve) => {
      s.once('connect_error', () => resolve());
      s.once('disconnect', () => resolve());
      s.once('connect', () => {
        connections++;
        const burst = (): void => {
          if (stop || !s.connected) return;
          for (let i = 0; i < 500 && s.connected; i++) {
            s.emit('unirse_chat', { id: 1, jwt: token });
            events++;
          }
          setImmediate(burst);
        };
        burst();
      });
    });
    s.close();
    open.delete(s);
  }
}

void Promise.all(Array.from({ length: Number(socketsArg) }, flood));
