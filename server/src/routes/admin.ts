import type { FastifyInstance } from 'fastify';
import { routes } from '@lumo/contract';
import { requireRole } from '../auth/guards.ts';
import * as trips from '../services/trips.ts';
import * as reports from '../services/reports.ts';
import * as staff from '../services/staff.ts';
import * as botState from '../services/bot_state.ts';
import * as repartidores from '../services/repartidores.ts';
import * as despacho from '../services/despacho.ts';
import { Refused } from '../services/outcome.ts';
import { idOf, refused, typed, type Context } from './common.ts';

export function adminRoutes(app: FastifyInstance, ctx: Context): void {
  const r = typed(app);
  r.addHook('onRequest', requireRole(ctx.db, ctx.settings.jwtSecret, 'admin'));

  r.get('/pedidos/activos', { schema: routes.viajesActivos.schema }, async () => ({
    success: true,
    pedidos: await trips.activos(ctx),
  }));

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
    const e = await staff.cambiarEstado(ctx, idOf(request.params), request.body.estado, request.usuario!.id);
    return e instanceof Refused ? refused(reply, e) : { success: true };
  });

  r.get('/repartidores', { schema: routes.repartidores.schema }, async () => ({
    success: true,
    repartidores: await repartidores.listarEnVivo(ctx),
  }));

  r.get('/mapa', { schema: routes.mapa.schema }, async () => ({
    success: true,
    tiles: ctx.settings.mapaTiles,
    atribucion: ctx.settings.mapaAtribucion,
  }));

  r.get('/pedidos/:id/recorrido', { schema: routes.recorrido.schema }, async (request, reply) => {
    const puntos = await repartidores.recorrido(ctx, idOf(request.params));
    return puntos instanceof Refused ? refused(reply, puntos) : { success: true, puntos };
  });

  const admin = (request: { usuario?: { id: number } }): number => request.usuario!.id;
  const done = (reply: Parameters<typeof refused>[0], a: { msg: string } | Refused) =>
    a instanceof Refused ? refused(reply, a) : { success: true, msg: a.msg };

  r.put('/pedidos/:id/asignar', { schema: routes.asignarViaje.schema }, async (request, reply) =>
    done(
      reply,
      await despacho.asignar(ctx, idOf(request.params), request.body.id_repartidor, admin(request)),
    ),
  );

  r.put('/pedidos/:id/reasignar', { schema: routes.reasignarViaje.schema }, async (request, reply) =>
    done(
      reply,
      await despacho.reasignar(ctx, idOf(request.params), request.body.id_repartidor, admin(request)),
    ),
  );

  r.put('/pedidos/:id/liberar', { schema: routes.liberarViaje.schema }, async (request, reply) =>
    done(reply, await despacho.liberar(ctx, idOf(request.params), admin(request))),
  );

  r.put('/pedidos/:id/cancelar', { schema: routes.cancelarViajeAdmin.schema }, async (request, reply) =>
    done(reply, await despacho.cancelar(ctx, idOf(request.params), request.body.motivo, admin(request))),
  );

  r.get('/configuracion', { schema: routes.configuracion.schema }, async () => ({
    success: true,
    bot_encendido: await botState.estaAbierto(ctx),
  }));

  r.put('/configuracion/bot', { schema: routes.fijarBot.schema }, async (request) => ({
    success: true,
    bot_encendido: await botState.abrirOCerrar(ctx, request.body.estado),
  }));
}
