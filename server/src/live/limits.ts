import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Redis } from 'ioredis';
import type { Socket } from 'socket.io';
import { normalizeIP } from '@fastify/rate-limit';

export interface LiveLimitSettings {
  /** Live connections one client address may hold at once (over every process). */
  connectionsPerAddress: number;
  /** Events one client address may send per second (over every process and connection). */
  eventsPerAddress: number;
  /**
   * New connections one address may open per second on a process. A connection dropped or pushed
   * out comes straight back in a flood; the app reconnects after a second or more, so even many
   * phones behind one carrier address that reconnect together after a restart stay under it or
   * wait a second.
   */
  handshakesPerAddress: number;
  /** Tokens this process checks per second that neither memo knows (the HMAC is the cost). */
  tokenChecksPerSecond: number;
}

interface Logger {
  warn(obj: object, msg: string): void;
}

/**
 * The client's address as the HTTP side reads it: with `hops` proxies trusted, the
 * X-Forwarded-For entry that many hops back from the socket, never one the client wrote himself.
 */
export function clientAddress(req: IncomingMessage, hops: number): string {
  const remote = req.socket.remoteAddress ?? '';
  if (hops === 0) return normalizeIP(remote);
  const header = req.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '')
    .reverse();
  const chain = [remote, ...forwarded];
  return normalizeIP(chain[Math.min(hops, chain.length - 1)]!);
}

interface AddressState {
  /** This process's connections from the address, oldest first. */
  sockets: Set<Socket>;
  /** What the other processes hold, as Redis last said. */
  othersConnections: number;
  second: number;
  events: number;
  /** Events of this second not yet added to the shared count. */
  unshared: number;
  /** What the other processes counted this second, as Redis last said. */
  othersEvents: number;
  handshakeSecond: number;
  handshakes: number;
}

const HEARTBEAT_MS = 10_000;
const PROCESS_TTL_MS = 30_000;
const SHARE_EVERY_MS = 100;
const SWEEP_EVERY_MS = 10_000;

/**
 * Limits per client address on the live channel, so a flood spread over many connections costs
 * what one address is allowed, not what its connections add up to: connections at once and
 * events per second (shared through Redis when there is one), and a budget of fresh token checks
 * for the whole process, and a few new connections per address and second. When an address is
 * over its limits, the connections that never signed in go first: a new connection pushes out the address's oldest anonymous one, and an anonymous
 * connection sending past the address's events is dropped, while a signed-in one only has the
 * event refused.
 */
export class LiveLimits {
  readonly #settings: LiveLimitSettings;
  readonly #log: Logger;
  readonly #addresses = new Map<string, AddressState>();
  readonly #identified = new WeakSet<Socket>();
  readonly #addressOf = new WeakMap<Socket, string>();
  readonly #process = randomBytes(6).toString('hex');
  #redis: Redis | undefined;
  #prefix = '';
  #heartbeat: NodeJS.Timeout | undefined;
  #share: NodeJS.Timeout | undefined;
  #tokenSecond = 0;
  #tokenChecks = 0;
  /** Fresh token checks refused for the budget; for the logs and the tests. */
  tokenChecksRefused = 0;

  readonly #sweep: NodeJS.Timeout;

  constructor(settings: LiveLimitSettings, log: Logger) {
    this.#settings = settings;
    this.#log = log;
    // An address refused at every handshake never connects, so nothing else would forget it.
    this.#sweep = setInterval(() => {
      const now = this.#now();
      for (const [address, s] of this.#addresses)
        if (s.sockets.size === 0 && s.second < now && s.handshakeSecond < now)
          this.#addresses.delete(address);
    }, SWEEP_EVERY_MS);
    this.#sweep.unref();
  }

  /** From now on the counts are shared with the other processes through this client. */
  share(redis: Redis, prefix: string): void {
    this.#redis = redis;
    this.#prefix = `${prefix}:vivo:`;
    const beat = (): void => {
      void redis
        .zadd(`${this.#prefix}procesos`, Date.now() + PROCESS_TTL_MS, this.#process)
        .catch(() => undefined);
    };
    beat();
    this.#heartbeat = setInterval(beat, HEARTBEAT_MS);
    this.#heartbeat.unref();
    this.#share = setInterval(() => this.#shareEvents(), SHARE_EVERY_MS);
    this.#share.unref();
  }

  #state(address: string): AddressState {
    let s = this.#addresses.get(address);
    if (!s) {
      s = {
        sockets: new Set(),
        othersConnections: 0,
        second: 0,
        events: 0,
        unshared: 0,
        othersEvents: 0,
        handshakeSecond: 0,
        handshakes: 0,
      };
      this.#addresses.set(address, s);
    }
    return s;
  }

  #oldestAnonymous(s: AddressState): Socket | undefined {
    for (const socket of s.sockets) if (!this.#identified.has(socket)) return socket;
    return undefined;
  }

  /**
   * Before the handshake is accepted: false when the address is full of signed-in connections,
   * so a refused client costs a 403, not a connection.
   */
  mayConnect(address: string): boolean {
    const s = this.#state(address);
    const now = this.#now();
    if (s.handshakeSecond !== now) {
      s.handshakeSecond = now;
      s.handshakes = 0;
    }
    if (s.handshakes >= this.#settings.handshakesPerAddress) return false;
    if (
      s.sockets.size + s.othersConnections >= this.#settings.connectionsPerAddress &&
      this.#oldestAnonymous(s) === undefined
    )
      return false;
    s.handshakes += 1;
    return true;
  }

  /** A new connection: counted, and the address's oldest anonymous one dropped if it is full. */
  async connected(socket: Socket, address: string): Promise<void> {
    this.#addressOf.set(socket, address);
    const s = this.#state(address);
    s.sockets.add(socket);
    socket.once('disconnect', () => this.#disconnected(socket, address));
    s.othersConnections = await this.#shareConnection(address, 1);
    while (socket.connected && s.sockets.size + s.othersConnections > this.#settings.connectionsPerAddress) {
      const victim = this.#oldestAnonymous(s) ?? socket;
      victim.disconnect(true);
      if (s.sockets.delete(victim)) void this.#shareConnection(address, -1);
      if (victim === socket) break;
    }
  }

  #disconnected(socket: Socket, address: string): void {
    const s = this.#addresses.get(address);
    if (!s) return;
    if (s.sockets.delete(socket)) void this.#shareConnection(address, -1);
    if (s.sockets.size === 0 && s.second < this.#now() && s.handshakeSecond < this.#now())
      this.#addresses.delete(address);
  }

  /** Marks a connection signed in (or no longer): signed-in ones are dropped last. */
  identified(socket: Socket, yes: boolean): void {
    if (yes) this.#identified.add(socket);
    else this.#identified.delete(socket);
  }

  /**
   * One event of the connection: 'ok', 'refuse' (answer it as refused, doing nothing) or 'drop'
   * (the connection was dropped).
   */
  event(socket: Socket): 'ok' | 'refuse' | 'drop' {
    const address = this.#addressOf.get(socket);
    if (address === undefined) return 'ok';
    const s = this.#state(address);
    const now = this.#now();
    if (s.second !== now) {
      s.second = now;
      s.events = 0;
      s.unshared = 0;
      s.othersEvents = 0;
    }
    s.events += 1;
    s.unshared += 1;
    if (s.events + s.othersEvents <= this.#settings.eventsPerAddress) return 'ok';
    if (this.#identified.has(socket)) return 'refuse';
    socket.disconnect(true);
    return 'drop';
  }

  /** Takes one fresh token check from this second's budget; false when none is left. */
  tokenCheck(): boolean {
    const now = this.#now();
    if (this.#tokenSecond !== now) {
      this.#tokenSecond = now;
      this.#tokenChecks = 0;
    }
    if (this.#tokenChecks >= this.#settings.tokenChecksPerSecond) {
      if (this.tokenChecksRefused++ % 10_000 === 0)
        this.#log.warn({ rechazados: this.tokenChecksRefused }, 'live: token checks over budget');
      return false;
    }
    this.#tokenChecks += 1;
    return true;
  }

  #now(): number {
    return Math.floor(Date.now() / 1000);
  }

  /** This process's count for the address changed by delta; answers the other processes' total. */
  async #shareConnection(address: string, delta: number): Promise<number> {
    const redis = this.#redis;
    if (!redis) return 0;
    try {
      const others = await redis.eval(
        CONNECTIONS,
        2,
        `${this.#prefix}conexiones:${address}`,
        `${this.#prefix}procesos`,
        this.#process,
        String(Date.now()),
        String(delta),
      );
      return Number(others) || 0;
    } catch {
      // Redis away: each process holds its own limit meanwhile.
      return 0;
    }
  }

  #shareEvents(): void {
    const redis = this.#redis;
    if (!redis) return;
    const now = this.#now();
    const pending: [AddressState, number][] = [];
    const pipeline = redis.pipeline();
    for (const [address, s] of this.#addresses) {
      if (s.second !== now) {
        if (s.sockets.size === 0 && s.handshakeSecond !== now) this.#addresses.delete(address);
        continue;
      }
      if (s.unshared === 0) continue;
      pipeline.eval(EVENTS, 1, `${this.#prefix}eventos:${address}:${now}`, String(s.unshared));
      pending.push([s, s.events]);
      s.unshared = 0;
    }
    if (pending.length === 0) return;
    pipeline
      .exec()
      .then((results) => {
        results?.forEach(([error, total], i) => {
          const [s, mine] = pending[i]!;
          if (error || s.second !== now) return;
          s.othersEvents = Math.max(0, Number(total) - mine);
        });
      })
      .catch(() => undefined);
  }

  close(): void {
    clearInterval(this.#sweep);
    clearInterval(this.#heartbeat);
    clearInterval(this.#share);
  }
}

// Each process's connections from one address are a field of a hash named by the address; a
// process that died without saying so stops renewing its entry in the set of processes, and its
// fields are dropped the next time the address is counted.
const CONNECTIONS = `
local others = 0
local now = tonumber(ARGV[2])
local all = redis.call('HGETALL', KEYS[1])
for i = 1, #all, 2 do
  local p = all[i]
  if p ~= ARGV[1] then
    local alive = redis.call('ZSCORE', KEYS[2], p)
    if (not alive) or tonumber(alive) < now then
      redis.call('HDEL', KEYS[1], p)
    else
      others = others + tonumber(all[i + 1])
    end
  end
end
local n = redis.call('HINCRBY', KEYS[1], ARGV[1], tonumber(ARGV[3]))
if n <= 0 then redis.call('HDEL', KEYS[1], ARGV[1]) end
redis.call('PEXPIRE', KEYS[1], 86400000)
return others`;

// A second's events from one address, over every process.
const EVENTS = `
local n = redis.call('INCRBY', KEYS[1], tonumber(ARGV[1]))
redis.call('PEXPIRE', KEYS[1], 3000)
return n`;
