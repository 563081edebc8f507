import type { FastifyInstance } from 'fastify';
import { requireRole } from '../auth/guards.ts';
import * as suscripciones from '../db/suscripciones.ts';
import { motivoEndpoint } from '../push/endpoint.ts';
import { fail, type Context } from './common.ts';

const base64url = (max: number) =>
  ({ type: 'string', minLength: 1, maxLength: max, pattern: '^[A-Za-z0-9_-]+=*$' }) as const;
const endpoint = { type: 'string', minLength: 1, maxLength: 2048 } as const;

const bytes = (value: string): Buffer => Buffer.from(value.replace(/=+$/, ''), 'base64url');

/** The browser's push subscriptions, for any signed-in account. */
export function pushRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, settings } = ctx;
  app.addHook('onRequest', requireRole(db, settings.jwtSecret, null));

  app.get('/clave', async () => ({ success: true, clave: settings.push.vapidPublicKey }));

  app.post(
    '/suscripciones',
    {
      schema: {
        body: {
          type: 'object',
          required: ['endpoint', 'keys'],
          properties: {
            endpoint,
            keys: {
              type: 'object',
              required: ['p256dh', 'auth'],
              properties: { p256dh: base64url(200), auth: base64url(100) },
            },
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body as { endpoint: string; keys: { p256dh: string; auth: string } };
      const motivo = motivoEndpoint(body.endpoint, settings.push.allowLoopback);
      if (motivo) return fail(reply, 400, motivo);
      // Keys the encryption cannot use would only fail later, on every push, out of sight.
      const p256dh = bytes(body.keys.p256dh);
      if (p256dh.length !== 65 || p256dh[0] !== 4)
        return fail(reply, 400, 'La clave p256dh de la suscripción no es válida');
      if (bytes(body.keys.auth).length !== 16)
        return fail(reply, 400, 'La clave auth de la suscripción no es válida');
      await suscripciones.guardar(db, request.usuario!.id, {
        endpoint: body.endpoint,
        p256dh: body.keys.p256dh,
        auth: body.keys.auth,
      });
      return { success: true };
    },
  );

  app.delete(
    '/suscripciones',
    {
      schema: { body: { type: 'object', required: ['endpoint'], properties: { endpoint } } },
    },
    async (request) => {
      const { endpoint: url } = request.body as { endpoint: string };
      await suscripciones.borrar(db, request.usuario!.id, url);
      return { success: true };
    },
  );
}
