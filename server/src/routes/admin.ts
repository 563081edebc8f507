/*
 * Builds the administrator's side of the HTTP API: trips, history, staff, drivers, dispatch, the
 * bot switch, alerts, commission and cash. One hook checks the admin role ahead of the handlers,
 * which then pass the validated request to a service, or read the map settings from ctx. A service
 * that can turn a request down returns a Refused instead of throwing, and it must be tested for
 * before the result is spread or read. Successful JSON answers carry success true beside the data,
 * while the two CSV exports send plain text through a shared helper.
 */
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
import { idOf, limitExceeded, refused, typed, type Context, fromContract } from './common.ts';

export function adminRoutes(app: FastifyInstance, ctx: Context): void {
  const r = typed(app);
  // onRequest runs before the body is parsed and validated, so a caller without the role learns
  // nothing about the schemas. Handlers below read request.usuario with "!" and count on this
  // guard having run.
  r.addHook('onRequest', requireRole(ctx.db, ctx.settings.jwtSecret, 'admin'));

  r.route({
    ...fromContract(r, routes.viajesActivos),
    handler: async (request, reply) => {
      const pagina = reports.requestedPage(request.query);
      // A page that is turned down is answered here, before the trips are queried.
      if (pagina instanceof Refused) return refused(reply, pagina);
      return { success: true, ...(await trips.activos(ctx, pagina)) };
    },
  });

  r.route({
    ...fromContract(r, routes.historial),
    handler: async (request, reply) => {
      const h = await reports.historial(ctx, request.query);
      return h instanceof Refused ? refused(reply, h) : { success: true, ...h };
    },
  });

  r.route({
    ...fromContract(r, routes.colaboradores),
    handler: async () => ({
      success: true,
      colaboradores: await staff.listar(ctx),
    }),
  });

  r.route({
    ...fromContract(r, routes.crearColaborador),
    handler: async (request, reply) => {
      const colaborador = await staff.crear(ctx, request.body);
      if (colaborador instanceof Refused) return refused(reply, colaborador);
      // Creation answers 201, so it goes through reply.code; handlers that return a plain object
      // answer 200.
      return reply.code(201).send({ success: true, colaborador });
    },
  });

  r.route({
    ...fromContract(r, routes.editarColaborador),
    handler: async (request, reply) => {
      const e = await staff.editar(ctx, idOf(request.params), request.body);
      return e instanceof Refused ? refused(reply, e) : { success: true };
    },
  });

  r.route({
    ...fromContract(r, routes.estadoColaborador),
    handler: async (request, reply) => {
      // Two ids travel here: the path's names the account to change, the last is that of the admin
      // asking.
      const e = await staff.cambiarEstado(
        ctx,
        idOf(request.params),
        request.body.estado,
        request.usuario!.id,
      );
      return e instanceof Refused ? refused(reply, e) : { success: true };
    },
  });

  r.route({
    ...fromContract(r, routes.repartidores),
    handler: async () => ({
      success: true,
      repartidores: await repartidores.listarEnVivo(ctx),
    }),
  });

  r.route({
    ...fromContract(r, routes.mapa),
    // Answered from the settings alone, with no service call.
    handler: async () => ({
      success: true,
      tiles: ctx.settings.mapaTiles,
      atribucion: ctx.settings.mapaAtribucion,
    }),
  });

  r.route({
    ...fromContract(r, routes.recorrido),
    handler: async (request, reply) => {
      const puntos = await repartidores.recorrido(ctx, idOf(request.params));
      return puntos instanceof Refused ? refused(reply, puntos) : { success: true, puntos };
    },
  });

  // Usable only in routes behind the role hook: without a usuario this throws.
  const admin = (request: { usuario?: { id: number } }): number => request.usuario!.id;
  // Shared ending of the four dispatch routes. It takes the awaited result and copies only msg, so
  // anything else the service returns stays out of the answer.
  const done = (reply: Parameters<typeof refused>[0], a: { msg: string } | Refused) =>
    a instanceof Refused ? refused(reply, a) : { success: true, msg: a.msg };

  r.route({
    ...fromContract(r, routes.asignarViaje),
    // Trip, driver, then admin: ids are plain numbers, so the type checker would not notice two of
    // them swapped.
    handler: async (request, reply) =>
      done(
        reply,
        await despacho.asignar(ctx, idOf(request.params), request.body.id_repartidor, admin(request)),
      ),
  });

  r.route({
    ...fromContract(r, routes.reasignarViaje),
    handler: async (request, reply) =>
      done(
        reply,
        await despacho.reasignar(ctx, idOf(request.params), request.body.id_repartidor, admin(request)),
      ),
  });

  r.route({
    ...fromContract(r, routes.liberarViaje),
    handler: async (request, reply) =>
      done(reply, await despacho.liberar(ctx, idOf(request.params), admin(request))),
  });

  r.route({
    ...fromContract(r, routes.cancelarViajeAdmin),
    handler: async (request, reply) =>
      done(reply, await despacho.cancelar(ctx, idOf(request.params), request.body.motivo, admin(request))),
  });

  r.route({
    ...fromContract(r, routes.configuracion),
    handler: async () => ({
      success: true,
      bot_encendido: await botState.estaAbierto(ctx),
    }),
  });

  r.route({
    ...fromContract(r, routes.fijarBot),
    // Reports the state the service returns, not the one requested.
    handler: async (request) => ({
      success: true,
      bot_encendido: await botState.abrirOCerrar(ctx, request.body.estado),
    }),
  });

  r.route({
    ...fromContract(r, routes.avisos),
    handler: async () => ({
      success: true,
      repartidores: await alerts.figuras(ctx),
    }),
  });

  r.route({
    ...fromContract(r, routes.probarAvisosDe),
    handler: async (request, reply) => {
      const p = await alerts.probarDe(ctx, idOf(request.params));
      // Thrown rather than returned: the error carries status 429 and p.msg, which errorHandler
      // uses as the answer's text.
      if (p instanceof alerts.TooSoon) throw limitExceeded(p.msg);
      // Goes out unwrapped, so p itself must have the full shape the contract's answer asks for.
      return p instanceof Refused ? refused(reply, p) : p;
    },
  });

  r.route({
    ...fromContract(r, routes.comision),
    handler: async () => ({
      success: true,
      comision_pct: await caja.comision(ctx),
    }),
  });

  r.route({
    ...fromContract(r, routes.fijarComision),
    handler: async (request) => ({
      success: true,
      comision_pct: await caja.fijarComision(ctx, request.body.comision_pct),
    }),
  });

  r.route({
    ...fromContract(r, routes.caja),
    handler: async (request, reply) => {
      const c = await caja.deDia(ctx, request.query.fecha);
      return c instanceof Refused ? refused(reply, c) : { success: true, ...c };
    },
  });

  r.route({
    ...fromContract(r, routes.registrarRendicion),
    handler: async (request, reply) => {
      // The admin's id comes from the authenticated request, never from the body.
      const rendicion = await caja.registrar(ctx, request.usuario!.id, request.body);
      if (rendicion instanceof Refused) return refused(reply, rendicion);
      return reply.code(201).send({ success: true, rendicion });
    },
  });

  // The refusal is tested before any header is set, so it leaves as JSON and not as a CSV
  // download. The name is placed between the quotes unescaped; both callers pass a fixed one. With
  // no-store, browsers and proxies keep no copy of the figures.
  const sendCsv = (reply: FastifyReply, name: string, text: string | Refused) => {
    if (text instanceof Refused) return refused(reply, text);
    return reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .header('cache-control', 'no-store')
      .send(text);
  };

  r.route({
    ...fromContract(r, routes.historialCsv),
    // Hands over the whole query, as the JSON history route does.
    handler: async (request, reply) =>
      sendCsv(reply, 'historial.csv', await caja.historialCsv(ctx, request.query)),
  });

  r.route({
    ...fromContract(r, routes.cajaCsv),
    handler: async (request, reply) =>
      sendCsv(reply, 'caja.csv', await caja.cajaCsv(ctx, request.query.desde, request.query.hasta)),
  });

  r.route({
    ...fromContract(r, routes.cifrasDelDia),
    // Takes no date from the request, unlike the cash route above.
    handler: async () => ({
      success: true,
      cifras: await caja.cifrasDeHoy(ctx),
    }),
  });
}
