/*
 * Hands the browser the public key it needs to subscribe, then stores or removes its subscription.
 * Both changes use the account id set on the request during sign-in checks, not one from the body,
 * so a caller acts on his own account.
 */
import type { FastifyInstance } from 'fastify';
import { requireRole } from '../auth/guards.ts';
import { routes } from '@lumo/contract';
import * as subscriptions from '../services/push_subscriptions.ts';
import { Refused } from '../services/outcome.ts';
import { refused, typed, type Context } from './common.ts';

/** The browser's push subscriptions, for any signed-in account. */
export function pushRoutes(app: FastifyInstance, ctx: Context): void {
  const r = typed(app);
  r.addHook('onRequest', requireRole(ctx.db, ctx.settings.jwtSecret, null));

  r.get('/clave', { schema: routes.clavePush.schema }, async () => ({
    success: true,
    clave: ctx.settings.push.vapidPublicKey,
  }));

  r.post('/suscripciones', { schema: routes.guardarSuscripcion.schema }, async (request, reply) => {
    const g = await subscriptions.guardar(ctx, request.usuario!.id, request.body);
    return g instanceof Refused ? refused(reply, g) : { success: true };
  });

  // The result of borrar is not examined: the answer is success unless it throws.
  r.delete('/suscripciones', { schema: routes.borrarSuscripcion.schema }, async (request) => {
    await subscriptions.borrar(ctx, request.usuario!.id, request.body.endpoint);
    return { success: true };
  });
}
