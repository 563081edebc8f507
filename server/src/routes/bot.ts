import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type {} from '@fastify/rate-limit';
import { requireBotKey } from '../auth/guards.ts';
import { routes } from '@lumo/contract';
import * as trips from '../services/trips.ts';
import * as chat from '../services/chat.ts';
import * as botState from '../services/bot_state.ts';
import { Refused } from '../services/outcome.ts';
import { idOf, limitExceeded, refused, typed, type Context, fromContract } from './common.ts';
import { idempotency } from './idempotency.ts';

/** The customer side: the order bot and the customer app, holders of the bot key. */
export function botRoutes(app: FastifyInstance, ctx: Context): void {
  const { settings, live } = ctx;
  const r = typed(app);
  r.addHook('onRequest', requireBotKey(settings.botKey));
  // One bot key is one account for its keys; the key itself is not kept, only a digest of it.
  const unaVez = idempotency(
    ctx.db,
    (request) =>
      `bot:${createHash('sha256').update(String(request.headers['x-bot-key'])).digest('base64url').slice(0, 16)}`,
  );

  r.route({
    ...fromContract(r, routes.estadoBot),
    handler: async () => ({
      success: true,
      bot_encendido: await botState.estaAbierto(ctx),
    }),
  });

  r.route({
    ...fromContract(r, routes.crearPedido), // Counted per key (the guard above has already refused a wrong one), so a runaway bot
    // cannot bury the drivers' list; the key itself is not kept in the counter's name.
    onRequest: app.rateLimit({
      max: settings.botOrderLimit,
      timeWindow: 60_000,
      groupId: 'bot-pedidos',
      keyGenerator: (request) =>
        `bot:${createHash('sha256').update(String(request.headers['x-bot-key'])).digest('base64url').slice(0, 16)}`,
      errorResponseBuilder: () =>
        limitExceeded('Demasiados pedidos en poco tiempo. Espera un momento y vuelve a intentarlo.'),
    }),

    ...unaVez,
    handler: async (request, reply) => {
      const pedido = await trips.crearPedido(ctx, request.body);
      if (pedido instanceof Refused) return refused(reply, pedido);
      return reply.code(201).send({ success: true, pedido });
    },
  });

  r.route({
    ...fromContract(r, routes.mensajeCliente),
    ...unaVez,
    handler: async (request, reply) => {
      const p = await chat.publicar(
        ctx,
        idOf(request.params),
        { remitente: 'cliente' },
        request.body.mensaje,
      );
      if (p instanceof Refused) return refused(reply, p);
      return reply.code(201).send({ success: true });
    },
  });

  r.route({
    ...fromContract(r, routes.cancelarPedido),
    handler: async (request, reply) => {
      const c = await trips.cancelarPorCliente(ctx, idOf(request.params));
      return c instanceof Refused ? refused(reply, c) : { success: true };
    },
  });

  r.route({
    ...fromContract(r, routes.salaPedido),
    handler: async (request) => ({
      success: true,
      conectados: await live.connectedInRoom(idOf(request.params)),
    }),
  });

  r.route({
    ...fromContract(r, routes.mensajesBot),
    handler: async (request) => ({
      success: true,
      mensajes: await chat.paraBot(ctx, Number(request.query.despues ?? 0)),
    }),
  });
}
