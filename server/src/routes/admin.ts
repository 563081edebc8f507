import type { FastifyInstance, FastifyReply } from 'fastify';
import { routes } from '@lumo/contract';
import { requireRole } from '../auth/guards.ts';
import * as trips from '../services/trips.ts';
import * as reports from '../services/reports.ts';
import * as staff from '../services/staff.ts';
import * as botState from '../services/bot_state.ts';
import * as repartidores from '../services/repartidores.ts';
import * as alerts from '../services/avisos.ts';
import * as caja from '../services/caja.ts';
import * as despacho from '../services/despacho.ts';
import { Refused } from '../services/outcome.ts';
import { idOf, limitExceeded, refused, typed, type Context } from './common.ts';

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

  r.get('/avisos', { schema: routes.avisos.schema }, async () => ({
    success: true,
    repartidores: await alerts.figuras(ctx),
  }));

  r.post('/avisos/:id/prueba', { schema: routes.probarAvisosDe.schema }, async (request, reply) => {
    const p = await alerts.probarDe(ctx, idOf(request.params));
    if (p instanceof alerts.TooSoon) throw limitExceeded(p.msg);
    return p instanceof Refused ? refused(reply, p) : p;
  });

  r.get('/configuracion/comision', { schema: routes.comision.schema }, async () => ({
    success: true,
    comision_pct: await caja.comision(ctx),
  }));

  r.put('/configuracion/comision', { schema: routes.fijarComision.schema }, async (request) => ({
    success: true,
    comision_pct: await caja.fijarComision(ctx, request.body.comision_pct),
  }));

  r.get('/caja', { schema: routes.caja.schema }, async (request, reply) => {
    const c = await caja.deDia(ctx, request.query.fecha);
    return c instanceof Refused ? refused(reply, c) : { success: true, ...c };
  });

  r.post('/caja/rendiciones', { schema: routes.registrarRendicion.schema }, async (request, reply) => {
    const rendicion = await caja.registrar(ctx, request.usuario!.id, request.body);
    if (rendicion instanceof Refused) return refused(reply, rendicion);
    return reply.code(201).send({ success: true, rendicion });
  });

  const sendCsv = (reply: FastifyReply, name: string, text: string | Refused) => {
    if (text instanceof Refused) return refused(reply, text);
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(text);
  };

  r.get('/pedidos/historial.csv', { schema: routes.historialCsv.schema }, async (request, reply) =>
    sendCsv(reply, 'historial.csv', await caja.historialCsv(ctx, request.query)),
  );

  r.get('/caja.csv', { schema: routes.cajaCsv.schema }, async (request, reply) =>
    sendCsv(reply, 'caja.csv', await caja.cajaCsv(ctx, request.query.desde, request.query.hasta)),
  );

  r.get('/cifras-del-dia', { schema: routes.cifrasDelDia.schema }, async () => ({
    success: true,
    cifras: await caja.cifrasDeHoy(ctx),
  }));
}
