import type { FastifyInstance } from 'fastify';
import { routes } from '@lumo/contract';
import { requireRole } from '../auth/guards.ts';
import * as trips from '../services/trips.ts';
import * as reports from '../services/reports.ts';
import * as staff from '../services/staff.ts';
import * as botState from '../services/bot_state.ts';
import { Refused } from '../services/outcome.ts';
import { idOf, refused, typed, type Context } from './common.ts';

export function adminRoutes(app: FastifyInstance, ctx: Context): void {
  const r = typed(app);
  r.addHook('onRequest', requireRole(ctx.db, ctx.settings.jwtSecret, 'admin'));

  r.get('/pedidos/activos', { schema: routes.viajesActivos.schema }, async (request, reply) => {
    const pagina = reports.requestedPage(request.query);
    if (pagina instanceof Refused) return refused(reply, pagina);
    return { success: true, ...(await trips.activos(ctx, pagina)) };
  });

  r.get('/pedidos/historial', { schema: routes.historial.schema }, async (request, reply) => {
    const h = await reports.historial(ctx, request.query);
    return h instanceof Refused ? refused(reply, h) : { success: true, ...h };
  });

  r.get('/colaboradores', { schema: routes.colaboradores.schema }, async () => ({
    success: true,
    colaboradores: await staff.listar(ctx),
  }));

  r.post('/colaboradores', { schema: routes.crearColaborador.schema }, async (request, reply) => {
    const colaborador = await staff.crear(ctx, request.body);
    if (colaborador instanceof Refused) return refused(reply, colaborador);
    return reply.code(201).send({ success: true, colaborador });
  });

  r.put('/colaboradores/:id', { schema: routes.editarColaborador.schema }, async (request, reply) => {
    const e = await staff.editar(ctx, idOf(request.params), request.body);
    return e instanceof Refused ? refused(reply, e) : { success: true };
  });

  r.put('/colaboradores/:id/estado', { schema: routes.estadoColaborador.schema }, async (request, reply) => {
    const e = await staff.cambiarEstado(ctx, idOf(request.params), request.body.estado);
    return e instanceof Refused ? refused(reply, e) : { success: true };
  });

  r.get('/configuracion', { schema: routes.configuracion.schema }, async () => ({
    success: true,
    bot_encendido: await botState.estaAbierto(ctx),
  }));

  r.put('/configuracion/bot', { schema: routes.fijarBot.schema }, async (request) => ({
    success: true,
    bot_encendido: await botState.abrirOCerrar(ctx, request.body.estado),
  }));
}
