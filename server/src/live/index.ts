import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import { Type } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { Db } from '../db/schema.ts';
import { verifyToken } from '../auth/jwt.ts';
import { cuentaDeSesion } from '../services/session.ts';
import { viajesLegibles } from '../db/pedidos.ts';
import type { Remitente } from '../db/schema.ts';
import {
  UnirseChatPayload,
  UnirseChatsPayload,
  type ClientToServerEvents,
  type LiveAck,
  type NuevoMensajePayload,
  type PosicionAck,
  type PosicionRepartidorPayload,
  type ServerToClientEvents,
  type ServicioRepartidorPayload,
  type TripEvent,
  type TripEventPayload,
} from '@lumo/contract';
import { withTimeout } from './timeout.ts';
import { listenForIdentify, ADMIN_ROOM, accountRoom } from './identify.ts';
import { LiveLimits, clientAddress, type LiveLimitSettings } from './limits.ts';
import { listen, type LiveServer, type LiveSocketData } from './boundary.ts';

type BroadcastEvent = TripEvent;

export interface Live {
  io: LiveServer;
  limits: LiveLimits;
  /**
   * Broadcasts carry only the id (and, for an accept, the accepting staff
   * account's id, so a driver's own list can tell his accept from another's):
   * every connection receives them, signed in or not, so never customer data.
   */
  broadcast(event: BroadcastEvent, id: number, idRepartidor?: number): void;
  /**
   * A customer's message also goes to the trip's driver's and the administrators' own connections,
   * so it shows on whatever screen they are; the driver's own messages stay in the trip's room.
   */
  mensaje(idViaje: number, emisor: Remitente, mensaje: string, repartidorId?: number | null): void;
  connectedInRoom(idViaje: number): Promise<number>;
  /** Drivers' positions and duty changes: to the administrators' own connections, nobody else. */
  aAdministradores(event: 'posicion_repartidor', payload: PosicionRepartidorPayload): void;
  aAdministradores(event: 'servicio_repartidor', payload: ServicioRepartidorPayload): void;
  /** Who handles a "posicion" sent by a signed-in driver (set once the rules exist). */
  onPosicion(handler: PosicionHandler): void;
  /** A reassignment: to the administrators and to both drivers' own connections, nobody else. */
  reasignado(id: number, idRepartidor: number, idAnterior: number): void;
  /** Takes an account's connections out of one trip's chat room (the trip left him). */
  leaveTrip(usuarioId: number, idViaje: number): Promise<void>;
  /** Takes an account's connections out of every chat room (after suspension or a role change). */
  disconnectAccount(usuarioId: number): Promise<void>;
  close(): Promise<void>;
}

interface Logger {
  warn(obj: object, msg: string): void;
}

/** Takes a driver's "posicion" (without its token) and answers its acknowledgement. */
type PosicionHandler = (usuarioId: number, payload: Record<string, unknown>) => Promise<PosicionAck>;

const tripRoom = (id: number): string => `viaje:${id}`;

const checkUnirseChat = TypeCompiler.Compile(UnirseChatPayload);
const checkUnirseChats = TypeCompiler.Compile(UnirseChatsPayload);
// Only an object: the token and the position are judged by their own rules (the position's are
// the HTTP route's too), each refusal in its own words.
const checkPosicion = TypeCompiler.Compile(Type.Object({}));

function parseId(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[1-9][0-9]{0,14}$/.test(value)) return Number(value);
  return null;
}

// Every event a connection sends is paid for from a small bucket: a burst of BUCKET_SIZE, then
// BUCKET_REFILL_PER_S a second. The app sends one join per open trip when my trips loads (and
// again on each reload), so the burst leaves room for a driver with many trips; a connection
// that floods is dropped before its events reach any handler or the database.
const BUCKET_SIZE = 100;
const BUCKET_REFILL_PER_S = 20;

// A room operation goes through Redis with several processes. Redis away must not hold the
// request that asked for it: past this, the answer is this process's own view.
const ROOM_TIMEOUT_MS = 2000;

// The native shells' pages: Capacitor's iOS scheme, and https/http://localhost on Android.
const SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

/**
 * Browsers always send an Origin on a WebSocket handshake, so a page of another site is refused
 * here. A client with no Origin at all is no browser (the native HTTP stacks, other servers,
 * tools): refusing it would protect nobody, since such a client can send any Origin it likes,
 * and it still needs a valid token for everything but the id-only broadcasts.
 */
function originAllowed(
  headers: Record<string, string | string[] | undefined>,
  allowed: Set<string>,
  trustProxy: boolean,
): boolean {
  const origin = headers.origin;
  if (origin === undefined) return true;
  if (typeof origin !== 'string') return false;
  if (allowed.has(origin)) return true;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    return false;
  }
  const own = [headers.host, trustProxy ? headers['x-forwarded-host'] : undefined]
    .flat()
    .filter((h): h is string => typeof h === 'string')
    .flatMap((h) => h.split(',').map((x) => x.trim().toLowerCase()));
  return host !== '' && own.includes(host.toLowerCase());
}

export function createLive(
  httpServer: HttpServer,
  deps: {
    db: Db;
    jwtSecret: string;
    log: Logger;
    allowedOrigins?: string[];
    /** Proxies in front of us to believe (0: none), as for the HTTP side. */
    proxyHops?: number;
    limits: LiveLimitSettings;
  },
): Live {
  const allowed = new Set([...SHELL_ORIGINS, ...(deps.allowedOrigins ?? [])]);
  const hops = deps.proxyHops ?? 0;
  const limits = new LiveLimits(deps.limits, deps.log);
  const io: LiveServer = new Server<
    ClientToServerEvents,
    ServerToClientEvents,
    Record<string, never>,
    LiveSocketData
  >(httpServer, {
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: 16 * 1024,
    allowRequest: (req, callback) => {
      if (!originAllowed(req.headers, allowed, hops > 0)) return callback(null, false);
      callback(null, limits.mayConnect(clientAddress(req, hops)));
    },
  });

  let posicionHandler: PosicionHandler | null = null;

  io.on('connection', (socket) => {
    void limits.connected(socket, clientAddress(socket.request, hops));
    let tokens = BUCKET_SIZE;
    let filled = Date.now();
    socket.use((packet, next) => {
      const now = Date.now();
      tokens = Math.min(BUCKET_SIZE, tokens + ((now - filled) / 1000) * BUCKET_REFILL_PER_S);
      filled = now;
      if (tokens < 1) {
        socket.disconnect(true);
        return;
      }
      tokens -= 1;
      const verdict = limits.event(socket);
      if (verdict === 'drop') return;
      if (verdict === 'refuse') {
        // Answered as a refusal without any work, so the app sees it like any other.
        const ack = packet[packet.length - 1];
        if (typeof ack === 'function') (ack as (a: LiveAck) => void)({ success: false });
        return;
      }
      next();
    });

    // Plain data, not a Map: fetchSockets() hands over other processes' sockets with their data
    // serialized, and a Map would arrive empty.
    const members: Record<string, number> = {};
    socket.data.miembros = members;
    listenForIdentify(socket, members, deps, limits);

    /**
     * Joins the rooms of those of `ids` the token's account may read (a driver his own trips, an
     * administrator any trip); answers which were joined, or null for a refused session.
     */
    const joinTrips = async (ids: number[], jwt: unknown): Promise<number[] | null> => {
      const claims = verifyToken(jwt, deps.jwtSecret, undefined, () => limits.tokenCheck());
      if (!claims) return null;
      const session = await cuentaDeSesion(deps.db, claims);
      if (!session.ok) return null;
      const { usuario } = session;
      const legibles = await viajesLegibles(deps.db, ids, usuario.rol === 'admin' ? null : usuario.id);
      if (socket.disconnected) return legibles;
      for (const id of legibles) members[tripRoom(id)] = usuario.id;
      await socket.join(legibles.map(tripRoom));
      return legibles;
    };

    listen(
      socket,
      'unirse_chat',
      checkUnirseChat,
      async (payload, reply) => {
        const idViaje = parseId(payload?.id);
        if (!payload || idViaje === null) return reply({ success: false });
        const unidos = await joinTrips([idViaje], payload.jwt);
        reply({ success: unidos !== null && unidos.length === 1 } satisfies LiveAck);
      },
      { log: deps.log, answer: { success: false } },
    );

    // A driver with many open trips joins them all in a few events, not one each: one event per
    // trip would spend the connection's whole budget and get it dropped, reloaded and dropped again.
    listen(
      socket,
      'unirse_chats',
      checkUnirseChats,
      async (payload, reply) => {
        const parsed = payload?.ids.map(parseId);
        if (!payload || !parsed || parsed.some((id) => id === null))
          return reply({ success: false, ids: [] });
        const unidos = await joinTrips([...new Set(parsed as number[])], payload.jwt);
        reply(unidos === null ? { success: false, ids: [] } : { success: true, ids: unidos });
      },
      { log: deps.log, answer: { success: false, ids: [] } },
    );

    listen(
      socket,
      'posicion',
      checkPosicion,
      async (payload, reply) => {
        if (!payload) return reply({ success: false, msg: 'Posición inválida' });
        const { jwt, ...rest } = payload as Record<string, unknown>;
        const claims = verifyToken(jwt, deps.jwtSecret);
        if (!claims) return reply({ success: false, msg: 'Sesión inválida' });
        const session = await cuentaDeSesion(deps.db, claims);
        if (!session.ok || session.usuario.rol !== 'repartidor')
          return reply({ success: false, msg: 'Sesión inválida' });
        if (!posicionHandler) return reply({ success: false, msg: 'No disponible' });
        reply(await posicionHandler(session.usuario.id, rest));
      },
      { log: deps.log, answer: { success: false, msg: 'Error interno del servidor' } },
    );
  });

  async function leaveRooms(usuarioId: number, which: (room: string) => boolean): Promise<void> {
    let sockets;
    let everywhere = true;
    try {
      sockets = await withTimeout(io.fetchSockets(), ROOM_TIMEOUT_MS);
    } catch (error) {
      // Another process (or Redis) did not answer in time: its connections keep their rooms
      // (joining again is refused everywhere already, and so is reading the chat through the
      // routes), but this one's are cleared and the change stands.
      deps.log.warn({ err: error }, 'leaving rooms: not every process answered');
      sockets = await io.local.fetchSockets();
      everywhere = false;
    }
    const left = new Set<string>();
    for (const socket of sockets) {
      const members = socket.data.miembros as LiveSocketData['miembros'] | undefined;
      if (!members) continue;
      for (const [room, owner] of Object.entries(members)) {
        if (owner !== usuarioId || !which(room)) continue;
        delete members[room];
        socket.leave(room);
        left.add(room);
      }
    }
    // Other processes apply a leave when its message reaches them. A query of the same rooms
    // travels behind it and is answered only after, so once it returns, those rooms are left
    // everywhere and the caller may say so.
    if (left.size > 0 && everywhere)
      await withTimeout(io.in([...left]).fetchSockets(), ROOM_TIMEOUT_MS).catch((error: unknown) => {
        deps.log.warn({ err: error }, 'leaving rooms: the leave was not confirmed everywhere');
      });
  }

  return {
    io,
    limits,
    broadcast(event, id, idRepartidor) {
      const payload: TripEventPayload =
        idRepartidor === undefined ? { id } : { id, id_repartidor: idRepartidor };
      io.emit(event, payload);
    },
    mensaje(idViaje, emisor, mensaje, repartidorId) {
      const rooms = [tripRoom(idViaje)];
      if (emisor === 'cliente') {
        rooms.push(ADMIN_ROOM);
        if (repartidorId != null) rooms.push(accountRoom(repartidorId));
      }
      // One emit to the rooms together: a connection in several of them receives it once.
      const payload: NuevoMensajePayload = { id_viaje: idViaje, emisor, mensaje };
      io.to(rooms).emit('nuevo_mensaje', payload);
    },
    aAdministradores(event: 'posicion_repartidor' | 'servicio_repartidor', payload: object) {
      io.to(ADMIN_ROOM).emit(event, payload as never);
    },
    onPosicion(handler) {
      posicionHandler = handler;
    },
    async connectedInRoom(idViaje) {
      try {
        return (await withTimeout(io.in(tripRoom(idViaje)).fetchSockets(), ROOM_TIMEOUT_MS)).length;
      } catch (error) {
        deps.log.warn({ err: error }, 'connectedInRoom: not every process answered; counted here only');
        return (await io.local.in(tripRoom(idViaje)).fetchSockets()).length;
      }
    },
    reasignado(id, idRepartidor, idAnterior) {
      const payload: TripEventPayload = { id, id_repartidor: idRepartidor, id_anterior: idAnterior };
      io.to([ADMIN_ROOM, accountRoom(idRepartidor), accountRoom(idAnterior)]).emit(
        'viaje_reasignado',
        payload,
      );
    },
    leaveTrip(usuarioId, idViaje) {
      return leaveRooms(usuarioId, (room) => room === tripRoom(idViaje));
    },
    disconnectAccount(usuarioId) {
      return leaveRooms(usuarioId, () => true);
    },
    close: () =>
      new Promise<void>((resolve) => {
        limits.close();
        io.close(() => resolve());
      }),
  };
}
