import { TypeCompiler } from '@sinclair/typebox/compiler';
import { IdentificarPayload, type LiveAck } from '@lumo/contract';
import type { Db } from '../db/schema.ts';
import { verifyToken } from '../auth/jwt.ts';
import type { LiveLimits } from './limits.ts';
import { cuentaDeSesion, INVALID_SESSION } from '../services/session.ts';
import { listen, type LiveSocket } from './boundary.ts';

/** Every connection of one account (its root channels), so alerts for that person reach any screen. */
export const accountRoom = (usuarioId: number): string => `cuenta:${usuarioId}`;
export const ADMIN_ROOM = 'administradores';

const isIdentityRoom = (room: string): boolean => room.startsWith('cuenta:') || room === ADMIN_ROOM;

const checkIdentificar = TypeCompiler.Compile(IdentificarPayload);

interface Logger {
  warn(obj: object, msg: string): void;
}

/**
 * "identificar" tells the server who is signed in on a connection: { jwt } puts it in the account's
 * own room (administrators also in theirs), { jwt: null } takes it out. A connection has at most one
 * identity; a newer call supersedes one still being checked, so a quick sign-out is never undone
 * by the sign-in before it.
 */
export function listenForIdentify(
  socket: LiveSocket,
  members: Record<string, number>,
  deps: { db: Db; jwtSecret: string; log: Logger },
  limits: LiveLimits,
): void {
  let turn = 0;
  const release = (): void => {
    limits.identified(socket, false);
    for (const room of Object.keys(members)) {
      if (!isIdentityRoom(room)) continue;
      delete members[room];
      void socket.leave(room);
    }
  };
  listen(
    socket,
    'identificar',
    checkIdentificar,
    async (payload, ack) => {
      const reply = (ok: boolean, msg?: string): void =>
        ack((msg === undefined ? { success: ok } : { success: ok, msg }) satisfies LiveAck);
      const mine = ++turn;
      release();
      if (payload?.jwt === null) return reply(true);
      // A token the flood budget held back was not judged at all: its session may well be good,
      // so the answer says nothing of it.
      let heldBack = false;
      const claims = verifyToken(payload?.jwt, deps.jwtSecret, undefined, () => {
        heldBack = !limits.tokenCheck();
        return !heldBack;
      });
      if (!claims) return reply(false, heldBack ? undefined : INVALID_SESSION);
      const session = await cuentaDeSesion(deps.db, claims);
      if (mine !== turn || socket.disconnected) return reply(false);
      // Like every request: a token from before a password change or a suspension is refused.
      if (!session.ok) return reply(false, session.msg);
      const { usuario } = session;
      const rooms = [accountRoom(usuario.id)];
      if (usuario.rol === 'admin') rooms.push(ADMIN_ROOM);
      for (const room of rooms) members[room] = usuario.id;
      limits.identified(socket, true);
      await socket.join(rooms);
      reply(true);
    },
    { log: deps.log, answer: { success: false } },
  );
}
