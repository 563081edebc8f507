import type { FastifyInstance } from 'fastify';
import { routes } from '@lumo/contract';
import { requireRole } from '../auth/guards.ts';
import * as trips from '../services/trips.ts';
import * as chat from '../services/chat.ts';
import * as reports from '../services/reports.ts';
import * as photos from '../services/photos.ts';
import * as repartidores from '../services/repartidores.ts';
import { Refused } from '../services/outcome.ts';
import { receivePhoto } from './fotos.ts';
import { fail, idOf, refused, typed, type Context, fromContract } from './common.ts';
import { idempotency } from './idempotency.ts';
import { KeptAnswer } from './kept_answer.ts';
import { leerHechoEn } from '../services/hecho_en.ts';

/** Uploads of one account read at once: each may hold up to 5 MB here until it is stored. */
export const UPLOADS_PER_ACCOUNT = 3;
/** Uploads of one account waiting for their turn, their bodies unread; past it, 429. */
export const UPLOADS_WAITING_PER_ACCOUNT = 12;

/**
 * The turns of each account's uploads. A driver may take several pictures in a row on a slow
 * network and each is sent as soon as taken: the ones past the first few wait (their bodies
 * stay in the network's buffers) instead of being refused.
 */
class UploadSlots {
  readonly #accounts = new Map<number, { reading: number; waiting: (() => void)[] }>();

  async take(account: number): Promise<(() => void) | undefined> {
    let a = this.#accounts.get(account);
    if (!a) {
      a = { reading: 0, waiting: [] };
      this.#accounts.set(account, a);
    }
    const state = a;
    if (state.reading >= UPLOADS_PER_ACCOUNT) {
      if (state.waiting.length >= UPLOADS_WAITING_PER_ACCOUNT) return undefined;
      await new Promise<void>((resolve) => state.waiting.push(resolve));
    } else {
      state.reading += 1;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = state.waiting.shift();
      // The slot passes straight to the next upload in line.
      if (next) return next();
      state.reading -= 1;
      if (state.reading === 0) this.#accounts.delete(account);
    };
  }
}

export function repartidorRoutes(app: FastifyInstance, ctx: Context): void {
  const r = typed(app);
  r.addHook('onRequest', requireRole(ctx.db, ctx.settings.jwtSecret, 'repartidor'));
  const me = (request: { usuario?: { id: number } }): number => request.usuario!.id;
  // The driver's actions that a phone may send again after losing the answer.
  const unaVez = idempotency(ctx.db, (request) => `u:${me(request)}`);

  // Every phone asks for the same list at each new order: its bytes are sent as kept.
  const disponibles = new KeptAnswer();
  const viajesDisponibles = fromContract(r, routes.viajesDisponibles);
  disponibles.attach(r, viajesDisponibles.method, viajesDisponibles.url);
  r.route({
    ...viajesDisponibles,
    handler: async (request, reply) => {
      const pedidos = await trips.disponibles(ctx);
      return disponibles.send(request, reply, pedidos, () => ({ success: true, pedidos: [...pedidos] }));
    },
  });

  r.route({
    ...fromContract(r, routes.aceptarViaje),
    handler: async (request, reply) => {
      const a = await trips.aceptar(ctx, idOf(request.params), me(request));
      return a instanceof Refused ? refused(reply, a) : a;
    },
  });

  r.route({
    ...fromContract(r, routes.misViajes),
    handler: async (request) => ({
      success: true,
      pedidos: await trips.misViajes(ctx, me(request)),
    }),
  });

  const slots = new UploadSlots();
  r.route({
    ...fromContract(r, routes.subirFoto),
    ...unaVez,
    handler: async (request, reply) => {
      const id = idOf(request.params);
      // Asked before the body is read, and again once this upload's turn comes: an upload the
      // rules refuse costs no megabytes, however many arrive together.
      const allowed = await photos.canUpload(ctx, id, me(request));
      if (allowed instanceof Refused) return refused(reply, allowed);
      const release = await slots.take(me(request));
      if (!release) return fail(reply, 429, 'Hay demasiadas fotos enviándose. Espera a que terminen.');
      try {
        const still = await photos.canUpload(ctx, id, me(request));
        if (still instanceof Refused) return refused(reply, still);
        const foto = await receivePhoto(request, reply);
        if (!foto) return reply;
        const saved = await photos.guardar(ctx, id, me(request), foto);
        if (saved instanceof Refused) return refused(reply, saved);
        return reply.code(201).send({ success: true, foto: saved });
      } finally {
        release();
      }
    },
  });

  for (const action of trips.ACCIONES_DE_CIERRE) {
    r.route({
      ...fromContract(r, action === 'entregar' ? routes.entregarViaje : routes.cancelarViaje),
      ...unaVez,
      // A closing without a body (as every phone sent before hecho_en) is one made now.
      preValidation: async (request: { body: unknown }) => {
        request.body ??= {};
      },
      handler: async (request, reply) => {
        const hechoEn = leerHechoEn(request.body?.hecho_en, Date.now());
        if (hechoEn instanceof Refused) return refused(reply, hechoEn);
        const c = await trips.cerrar(ctx, idOf(request.params), me(request), action, hechoEn);
        return c instanceof Refused ? refused(reply, c) : { success: true };
      },
    });
  }

  r.route({
    ...fromContract(r, routes.fijarPrecio),
    ...unaVez,
    handler: async (request, reply) => {
      const { precio, costo_producto = 0 } = request.body;
      const f = await trips.fijarPrecio(ctx, idOf(request.params), me(request), precio, costo_producto);
      return f instanceof Refused ? refused(reply, f) : { success: true };
    },
  });

  r.route({
    ...fromContract(r, routes.chatViaje),
    handler: async (request, reply) => {
      const mensajes = await chat.deViaje(ctx, idOf(request.params), me(request));
      return mensajes instanceof Refused ? refused(reply, mensajes) : { success: true, mensajes };
    },
  });

  r.route({
    ...fromContract(r, routes.enviarMensaje),
    ...unaVez,
    handler: async (request, reply) => {
      const autor = { remitente: 'repartidor', repartidorId: me(request) } as const;
      const p = await chat.publicar(ctx, idOf(request.params), autor, request.body.mensaje);
      return p instanceof Refused ? refused(reply, p) : { success: true };
    },
  });

  r.route({
    ...fromContract(r, routes.servicio),
    handler: async (request, reply) => {
      const s = await repartidores.servicio(ctx, me(request));
      return s instanceof Refused ? refused(reply, s) : { success: true, ...s };
    },
  });

  r.route({
    ...fromContract(r, routes.fijarServicio),
    handler: async (request, reply) => {
      const s = await repartidores.fijarServicio(ctx, me(request), request.body);
      return s instanceof Refused ? refused(reply, s) : { success: true, ...s };
    },
  });

  r.route({
    ...fromContract(r, routes.enviarPosicion),
    handler: async (request, reply) => {
      const p = await repartidores.recibirPosicion(ctx, me(request), request.body);
      return p instanceof Refused ? refused(reply, p) : { success: true };
    },
  });

  r.route({
    ...fromContract(r, routes.misGanancias),
    handler: async (request, reply) => {
      const g = await reports.ganancias(ctx, me(request), request.query);
      return g instanceof Refused ? refused(reply, g) : { success: true, ...g };
    },
  });
}
