import type { FastifyInstance, FastifyReply } from 'fastify';
import { requireRole } from '../auth/guards.ts';
import * as pedidos from '../db/pedidos.ts';
import * as mensajes from '../db/mensajes.ts';
import * as fotos from '../db/fotos.ts';
import { recibirFoto } from './fotos.ts';
import { dayRange, todayInZone } from '../time.ts';
import { fail, idOf, idParams, texto, type Context } from './common.ts';
import { tripListResponse } from './schemas.ts';

const MAX_GS = 1_000_000_000;

export function repartidorRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, settings, live } = ctx;
  const tz = settings.tz;
  app.addHook('onRequest', requireRole(db, settings.jwtSecret, 'repartidor'));
  const yo = (request: { usuario?: { id: number } }): number => request.usuario!.id;

  /** A trip of another driver, or none at all, looks the same: 404. */
  async function refusal(reply: FastifyReply, id: number, repartidorId: number) {
    const p = await pedidos.estadoYDueño(db, id);
    if (!p || p.repartidor_id !== repartidorId) return fail(reply, 404, 'Viaje no encontrado');
    return fail(reply, 409, 'Este viaje ya está cerrado');
  }

  app.get('/viajes-disponibles', { schema: { response: tripListResponse } }, async () => ({
    success: true,
    pedidos: await pedidos.disponibles(db, tz),
  }));

  app.put('/viajes/:id/aceptar', { schema: { params: idParams } }, async (request, reply) => {
    const id = idOf(request);
    if (await pedidos.aceptar(db, id, yo(request))) {
      live.broadcast('viaje_asignado', id, yo(request));
      return { success: true, msg: '¡Viaje aceptado!' };
    }
    const p = await pedidos.estadoYDueño(db, id);
    if (!p) return fail(reply, 404, 'Pedido no encontrado');
    // 200 on purpose: the app shows a refusal's reason only on a 2xx answer.
    if (p.estado === 'cancelado') return { success: false, msg: 'Este pedido fue cancelado' };
    if (p.repartidor_id === yo(request)) {
      return {
        success: false,
        msg: p.estado === 'en_camino' ? 'Este viaje ya es tuyo' : 'Este viaje ya está cerrado',
      };
    }
    return { success: false, msg: 'Este pedido ya fue tomado por otro repartidor' };
  });

  app.get('/mis-viajes', async (request) => ({
    success: true,
    pedidos: await fotos.conFotos(db, await pedidos.misViajes(db, yo(request), tz)),
  }));

  app.post('/mis-viajes/:id/fotos', { schema: { params: idParams } }, async (request, reply) => {
    const id = idOf(request);
    // Asked before the upload is read, so a trip that is not his costs no megabytes; the
    // transaction that stores the photo asks again.
    const p = await pedidos.estadoYDueño(db, id);
    if (!p || Number(p.repartidor_id) !== yo(request)) return fail(reply, 404, 'Viaje no encontrado');
    if (p.estado !== 'en_camino') return fail(reply, 409, 'Este viaje ya está cerrado');
    const foto = await recibirFoto(request, reply);
    if (!foto) return reply;
    const r = await fotos.guardarFoto(db, { pedidoId: id, repartidorId: yo(request), ...foto });
    if (r === 'no_es_suyo') return fail(reply, 404, 'Viaje no encontrado');
    if (r === 'cerrado') return fail(reply, 409, 'Este viaje ya está cerrado');
    if (r === 'lleno')
      return fail(reply, 409, `Este viaje ya tiene ${fotos.MAX_FOTOS_POR_VIAJE} fotos, el máximo`);
    return reply.code(201).send({ success: true, foto: { id: r.id, url: fotos.urlFoto(r.id) } });
  });

  for (const [accion, estado, evento] of [
    ['entregar', 'entregado', 'pedido_entregado'],
    ['cancelar', 'cancelado', 'pedido_cancelado'],
  ] as const) {
    app.put(`/mis-viajes/:id/${accion}`, { schema: { params: idParams } }, async (request, reply) => {
      const id = idOf(request);
      if (!(await pedidos.cerrarPorRepartidor(db, id, yo(request), estado))) {
        // The same closing asked again (a retry after a lost answer, or a proxy passing the
        // request on from a process that died) already stands: it is told as done, once more.
        const p = await pedidos.estadoYDueño(db, id);
        if (p && p.repartidor_id === yo(request) && p.estado === estado) return { success: true };
        return refusal(reply, id, yo(request));
      }
      live.broadcast(evento, id);
      return { success: true };
    });
  }

  app.put(
    '/mis-viajes/:id/precio',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['precio'],
          properties: {
            precio: { type: 'integer', minimum: 0, maximum: MAX_GS },
            costo_producto: { type: 'integer', minimum: 0, maximum: MAX_GS },
          },
        },
      },
    },
    async (request, reply) => {
      const id = idOf(request);
      const { precio, costo_producto = 0 } = request.body as { precio: number; costo_producto?: number };
      if (!(await pedidos.fijarCostos(db, id, yo(request), precio, costo_producto))) {
        return refusal(reply, id, yo(request));
      }
      return { success: true };
    },
  );

  app.get('/mis-viajes/:id/chat', { schema: { params: idParams } }, async (request, reply) => {
    const id = idOf(request);
    const p = await pedidos.estadoYDueño(db, id);
    if (!p || p.repartidor_id !== yo(request)) return fail(reply, 404, 'Viaje no encontrado');
    return { success: true, mensajes: await mensajes.listar(db, id, tz) };
  });

  app.post(
    '/mis-viajes/:id/chat',
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['mensaje'], properties: { mensaje: texto(2000) } },
      },
    },
    async (request, reply) => {
      const id = idOf(request);
      const mensaje = (request.body as { mensaje: string }).mensaje.trim();
      if (mensaje === '') return fail(reply, 400, 'El mensaje no puede estar vacío');
      const r = await mensajes.guardarSiAbierto(db, {
        pedidoId: id,
        remitente: 'repartidor',
        usuarioId: yo(request),
        repartidorId: yo(request),
        mensaje,
      });
      if (r === 'no_existe') return fail(reply, 404, 'Viaje no encontrado');
      if (r === 'cerrado') return fail(reply, 409, 'Este viaje ya está cerrado');
      live.mensaje(id, 'repartidor', mensaje);
      return { success: true };
    },
  );

  app.get(
    '/mis-ganancias',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { desde: texto(10), hasta: texto(10) },
        },
      },
    },
    async (request, reply) => {
      const { desde, hasta } = request.query as { desde?: string; hasta?: string };
      let rango;
      if (desde === undefined && hasta === undefined) {
        const hoy = todayInZone(tz);
        rango = dayRange(hoy, hoy, tz)!;
      } else {
        if (desde === undefined || hasta === undefined)
          return fail(reply, 400, 'Indica ambas fechas: desde y hasta');
        const r = dayRange(desde, hasta, tz);
        if (!r) return fail(reply, 400, 'Fechas inválidas (formato AAAA-MM-DD, desde no posterior a hasta)');
        rango = r;
      }
      const historial = await fotos.conFotos(db, await pedidos.entregadosEn(db, yo(request), rango, tz));
      return {
        success: true,
        resumen: { dinero: historial.reduce((s, p) => s + p.costo_envio, 0), viajes: historial.length },
        historial,
      };
    },
  );
}
