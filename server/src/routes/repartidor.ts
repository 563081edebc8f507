import type { FastifyInstance } from 'fastify';
import { routes } from '@lumo/contract';
import { requireRole } from '../auth/guards.ts';
import * as trips from '../services/trips.ts';
import * as chat from '../services/chat.ts';
import * as reports from '../services/reports.ts';
import * as photos from '../services/photos.ts';
import { Refused } from '../services/outcome.ts';
import { receivePhoto } from './fotos.ts';
import { idOf, refused, typed, type Context } from './common.ts';

export function repartidorRoutes(app: FastifyInstance, ctx: Context): void {
  const r = typed(app);
  r.addHook('onRequest', requireRole(ctx.db, ctx.settings.jwtSecret, 'repartidor'));
  const me = (request: { usuario?: { id: number } }): number => request.usuario!.id;

  r.get('/viajes-disponibles', { schema: routes.viajesDisponibles.schema }, async () => ({
    success: true,
    pedidos: await trips.disponibles(ctx),
  }));

  r.put('/viajes/:id/aceptar', { schema: routes.aceptarViaje.schema }, async (request, reply) => {
    const a = await trips.aceptar(ctx, idOf(request.params), me(request));
    return a instanceof Refused ? refused(reply, a) : a;
  });

  r.get('/mis-viajes', { schema: routes.misViajes.schema }, async (request) => ({
    success: true,
    pedidos: await trips.misViajes(ctx, me(request)),
  }));

  r.post('/mis-viajes/:id/fotos', { schema: routes.subirFoto.schema }, async (request, reply) => {
    const id = idOf(request.params);
    const allowed = await photos.canUpload(ctx, id, me(request));
    if (allowed instanceof Refused) return refused(reply, allowed);
    const foto = await receivePhoto(request, reply);
    if (!foto) return reply;
    const saved = await photos.guardar(ctx, id, me(request), foto);
    if (saved instanceof Refused) return refused(reply, saved);
    return reply.code(201).send({ success: true, foto: saved });
  });

  for (const action of trips.ACCIONES_DE_CIERRE) {
    const schema = action === 'entregar' ? routes.entregarViaje.schema : routes.cancelarViaje.schema;
    r.put(`/mis-viajes/:id/${action}`, { schema }, async (request, reply) => {
      const c = await trips.cerrar(ctx, idOf(request.params), me(request), action);
      return c instanceof Refused ? refused(reply, c) : { success: true };
    });
  }

  r.put('/mis-viajes/:id/precio', { schema: routes.fijarPrecio.schema }, async (request, reply) => {
    const { precio, costo_producto = 0 } = request.body;
    const f = await trips.fijarPrecio(ctx, idOf(request.params), me(request), precio, costo_producto);
    return f instanceof Refused ? refused(reply, f) : { success: true };
  });

  r.get('/mis-viajes/:id/chat', { schema: routes.chatViaje.schema }, async (request, reply) => {
    const mensajes = await chat.deViaje(ctx, idOf(request.params), me(request));
    return mensajes instanceof Refused ? refused(reply, mensajes) : { success: true, mensajes };
  });

  r.post('/mis-viajes/:id/chat', { schema: routes.enviarMensaje.schema }, async (request, reply) => {
    const autor = { remitente: 'repartidor', repartidorId: me(request) } as const;
    const p = await chat.publicar(ctx, idOf(request.params), autor, request.body.mensaje);
    return p instanceof Refused ? refused(reply, p) : { success: true };
  });

  r.get('/mis-ganancias', { schema: routes.misGanancias.schema }, async (request, reply) => {
    const g = await reports.ganancias(ctx, me(request), request.query);
    return g instanceof Refused ? refused(reply, g) : { success: true, ...g };
  });
}
