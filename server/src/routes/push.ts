/*
 * Connects the push and alert services to HTTP routes. A handler passes the session's account and
 * the validated input to a service, then turns a Refused result into an error answer through
 * refused() and anything else into the success body. The receipt route sits on the outer scope,
 * while the others share a child scope whose hook demands a session first.
 */
import type { FastifyInstance } from 'fastify';
import { requireRole } from '../auth/guards.ts';
import { routes } from '@lumo/contract';
import * as subscriptions from '../services/push_subscriptions.ts';
import * as alerts from '../services/avisos.ts';
import { Refused } from '../services/outcome.ts';
import { limitExceeded, refused, typed, type Context, fromContract } from './common.ts';

/** The browser's push subscriptions and alert tests, for any signed-in account. */
export async function pushRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  // The service worker reports an alert with no session (it has none): the id is the proof.
  typed(app).route({
    ...fromContract(app, routes.avisoRecibido),
    handler: async (request, reply) => {
      const r = await alerts.recibido(ctx, request.body.id_aviso);
      return r instanceof Refused ? refused(reply, r) : { success: true };
    },
  });

  // Fastify keeps a hook inside the scope that adds it, so the session check below never reaches
  // the receipt route above. Moving a route across this boundary changes who may call it.
  await app.register(async (signedIn) => {
    const r = typed(signedIn);
    r.addHook('onRequest', requireRole(ctx.db, ctx.settings.jwtSecret, null));

    r.route({
      ...fromContract(r, routes.clavePush),
      handler: async () => ({
        success: true,
        clave: ctx.settings.push.vapidPublicKey,
      }),
    });

    r.route({
      ...fromContract(r, routes.guardarSuscripcion),
      handler: async (request, reply) => {
        const g = await subscriptions.guardar(ctx, request.usuario!.id, request.body);
        return g instanceof Refused ? refused(reply, g) : { success: true };
      },
    });

    r.route({
      ...fromContract(r, routes.borrarSuscripcion),
      handler: async (request) => {
        // The result is not looked at: the answer is success unless this call throws.
        await subscriptions.borrar(ctx, request.usuario!.id, request.body.endpoint);
        return { success: true };
      },
    });

    r.route({
      ...fromContract(r, routes.probarAvisos),
      handler: async (request, reply) => {
        const p = await alerts.probar(ctx, request.usuario!.id);
        // Thrown rather than returned, so this one leaves through Fastify's error handling instead
        // of refused().
        if (p instanceof alerts.TooSoon) throw limitExceeded(p.msg);
        return p instanceof Refused ? refused(reply, p) : p;
      },
    });

    r.route({
      ...fromContract(r, routes.estadoAviso),
      handler: async (request, reply) => {
        const e = await alerts.estado(ctx, request.params.id_aviso, request.usuario!);
        return e instanceof Refused ? refused(reply, e) : e;
      },
    });
  });
}
