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
  /** Broadcasts carry only the id: every connection receives them, signed in or not. */
  broadcast(event: BroadcastEvent, id: number): void;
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
    const miembros = new Map<string, number>();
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
        miembros.set(sala(idViaje), usuario.id);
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
    broadcast(event, id) {
      io.emit(event, { id });
    },
    mensaje(idViaje, emisor, mensaje) {
      io.to(sala(idViaje)).emit('nuevo_mensaje', { id_viaje: idViaje, emisor, mensaje });
    },
    async conectadosEnSala(idViaje) {
      return (await io.in(sala(idViaje)).fetchSockets()).length;
    },
    async expulsar(usuarioId) {
      for (const socket of await io.fetchSockets()) {
        const miembros = socket.data.miembros as Map<string, number> | undefined;
        if (!miembros) continue;
        for (const [room, owner] of [...miembros]) {
          if (owner !== usuarioId) continue;
          miembros.delete(room);
          socket.leave(room);
        }
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        io.close(() => resolve());
      }),
  };
}
