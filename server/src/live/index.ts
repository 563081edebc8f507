import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import type { Db } from '../db/schema.ts';
import { verifyToken } from '../auth/jwt.ts';
import { buscarPorId } from '../db/usuarios.ts';
import { estadoYDueño } from '../db/pedidos.ts';
import type { Remitente } from '../db/schema.ts';

export type BroadcastEvent = 'nuevo_pedido' | 'viaje_asignado' | 'pedido_entregado' | 'pedido_cancelado';

export interface Live {
  io: Server;
  /**
   * Broadcasts carry only the id (and, for an accept, the accepting staff
   * account's id, so a driver's own list can tell his accept from another's):
   * every connection receives them, signed in or not, so never customer data.
   */
  broadcast(event: BroadcastEvent, id: number, idRepartidor?: number): void;
  mensaje(idViaje: number, emisor: Remitente, mensaje: string): void;
  conectadosEnSala(idViaje: number): Promise<number>;
  /** Takes an account's connections out of every chat room (after suspension or a role change). */
  expulsar(usuarioId: number): Promise<void>;
  close(): Promise<void>;
}

interface Logger {
  warn(obj: object, msg: string): void;
}

const sala = (id: number): string => `viaje:${id}`;

function parseId(value: unknown): number | null {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[1-9][0-9]{0,14}$/.test(value)) return Number(value);
  return null;
}

export function createLive(httpServer: HttpServer, deps: { db: Db; jwtSecret: string; log: Logger }): Live {
  const io = new Server(httpServer, {
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: 16 * 1024,
  });

  io.on('connection', (socket) => {
    // Plain data, not a Map: fetchSockets() hands over other processes' sockets with their data
    // serialized, and a Map would arrive empty.
    const miembros: Record<string, number> = {};
    socket.data.miembros = miembros;

    socket.on('unirse_chat', async (payload: unknown, ack?: unknown) => {
      const reply = (ok: boolean): void => {
        if (typeof ack === 'function') ack({ success: ok });
      };
      try {
        const { id, jwt } = (payload ?? {}) as { id?: unknown; jwt?: unknown };
        const idViaje = parseId(id);
        const claims = verifyToken(jwt, deps.jwtSecret);
        if (idViaje === null || !claims) return reply(false);
        const usuario = await buscarPorId(deps.db, claims.sub);
        if (!usuario || usuario.estado !== 'activo') return reply(false);
        if (usuario.rol !== 'admin') {
          const pedido = await estadoYDueño(deps.db, idViaje);
          if (!pedido || pedido.repartidor_id !== usuario.id) return reply(false);
        } else if (!(await estadoYDueño(deps.db, idViaje))) {
          return reply(false);
        }
        if (socket.disconnected) return;
        miembros[sala(idViaje)] = usuario.id;
        await socket.join(sala(idViaje));
        reply(true);
      } catch (error) {
        deps.log.warn({ err: error }, 'unirse_chat failed');
        reply(false);
      }
    });
  });

  return {
    io,
    broadcast(event, id, idRepartidor) {
      io.emit(event, idRepartidor === undefined ? { id } : { id, id_repartidor: idRepartidor });
    },
    mensaje(idViaje, emisor, mensaje) {
      io.to(sala(idViaje)).emit('nuevo_mensaje', { id_viaje: idViaje, emisor, mensaje });
    },
    async conectadosEnSala(idViaje) {
      return (await io.in(sala(idViaje)).fetchSockets()).length;
    },
    async expulsar(usuarioId) {
      let sockets;
      try {
        sockets = await io.fetchSockets();
      } catch (error) {
        // Another process did not answer in time: its connections keep their rooms (the account's
        // token is refused everywhere already), but this one's are cleared and the change stands.
        deps.log.warn({ err: error }, 'expulsar: not every process answered');
        sockets = await io.local.fetchSockets();
      }
      const dejadas = new Set<string>();
      for (const socket of sockets) {
        const miembros = socket.data.miembros as Record<string, number> | undefined;
        if (!miembros) continue;
        for (const [room, owner] of Object.entries(miembros)) {
          if (owner !== usuarioId) continue;
          delete miembros[room];
          socket.leave(room);
          dejadas.add(room);
        }
      }
      // Other processes apply a leave when its message reaches them. A query of the same rooms
      // travels behind it and is answered only after, so once it returns, those rooms are left
      // everywhere and the caller may say so.
      if (dejadas.size > 0)
        await io
          .in([...dejadas])
          .fetchSockets()
          .catch(() => undefined);
    },
    close: () =>
      new Promise<void>((resolve) => {
        io.close(() => resolve());
      }),
  };
}
