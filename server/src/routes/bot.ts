import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type {} from '@fastify/rate-limit';
import { requireBotKey } from '../auth/guards.ts';
import * as pedidos from '../db/pedidos.ts';
import * as mensajes from '../db/mensajes.ts';
import { botEncendido } from '../db/configuracion.ts';
import { fail, idOf, idParams, limiteExcedido, texto, type Context } from './common.ts';

const MAX_PARADAS = 10;

/** The customer side: the order bot and the customer app, holders of the bot key. */
export function botRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, settings, live, push } = ctx;
  const tz = settings.tz;
  app.addHook('onRequest', requireBotKey(settings.botKey));

  app.get('/estado', async () => ({ success: true, bot_encendido: await botEncendido(db) }));

  app.post(
    '/pedidos',
    {
      // Counted per key (the guard above has already refused a wrong one), so a runaway bot
      // cannot bury the drivers' list; the key itself is not kept in the counter's name.
      onRequest: app.rateLimit({
        max: settings.botLimitPedidos,
        timeWindow: 60_000,
        groupId: 'bot-pedidos',
        keyGenerator: (request) =>
          `bot:${createHash('sha256').update(String(request.headers['x-bot-key'])).digest('base64url').slice(0, 16)}`,
        errorResponseBuilder: () =>
          limiteExcedido('Demasiados pedidos en poco tiempo. Espera un momento y vuelve a intentarlo.'),
      }),
      schema: {
        body: {
          type: 'object',
          required: ['detalle', 'direccion_retiro', 'telefono_cliente'],
          properties: {
            detalle: texto(2000),
            direccion_retiro: texto(2000),
            direccion_entrega: texto(2000),
            entregas: { type: 'array', maxItems: MAX_PARADAS, items: texto(500) },
            nombre_cliente: texto(100),
            telefono_cliente: texto(40),
            origen: texto(40),
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body as {
        detalle: string;
        direccion_retiro: string;
        direccion_entrega?: string;
        entregas?: string[];
        nombre_cliente?: string;
        telefono_cliente: string;
        origen?: string;
      };
      if (!(await botEncendido(db))) return fail(reply, 409, 'Cerrado');
      const telefono = body.telefono_cliente.trim();
      if (telefono === '') return fail(reply, 400, 'El teléfono del cliente es obligatorio');
      if (body.direccion_retiro.trim() === '')
        return fail(reply, 400, 'La dirección de retiro es obligatoria');
      // A bar inside one stop would split it into two when the app reads the joined text.
      const entregas = body.entregas?.map((s) => s.replace(/\|/g, '/').trim()).filter((s) => s !== '');
      let direccionEntrega = body.direccion_entrega?.trim() ?? '';
      if (entregas && entregas.length > 0 && direccionEntrega === '') {
        direccionEntrega = entregas.join(pedidos.SEPARADOR_PARADAS);
      }
      const pedido = await pedidos.crearPedido(
        db,
        {
          detalle: body.detalle.trim(),
          direccion_retiro: body.direccion_retiro.trim(),
          direccion_entrega: direccionEntrega,
          entregas: entregas && entregas.length > 0 ? entregas : undefined,
          nombre_cliente: body.nombre_cliente?.trim() || null,
          telefono_cliente: telefono,
          origen: body.origen?.trim() || 'WhatsApp',
        },
        tz,
      );
      live.broadcast('nuevo_pedido', pedido.id);
      push.nuevoPedido(pedido.id);
      return reply.code(201).send({ success: true, pedido });
    },
  );

  app.post(
    '/pedidos/:id/mensajes',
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
        remitente: 'cliente',
        usuarioId: null,
        mensaje,
      });
      if (r !== 'ok') return fail(reply, 404, 'Pedido no encontrado o ya cerrado');
      const repartidorId = (await pedidos.estadoYDueño(db, id))?.repartidor_id ?? null;
      live.mensaje(id, 'cliente', mensaje, repartidorId);
      if (repartidorId !== null) push.mensajeCliente(id, repartidorId, mensaje);
      return reply.code(201).send({ success: true });
    },
  );

  app.post('/pedidos/:id/cancelar', { schema: { params: idParams } }, async (request, reply) => {
    const id = idOf(request);
    if (await pedidos.cancelarPorCliente(db, id)) {
      live.broadcast('pedido_cancelado', id);
      return { success: true };
    }
    const p = await pedidos.estadoYDueño(db, id);
    if (!p) return fail(reply, 404, 'Pedido no encontrado');
    return fail(reply, 409, 'El pedido ya no se puede cancelar: un repartidor lo tomó o ya está cerrado');
  });

  app.get('/pedidos/:id/sala', { schema: { params: idParams } }, async (request) => ({
    success: true,
    conectados: await live.conectadosEnSala(idOf(request)),
  }));

  app.get(
    '/mensajes',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { despues: { type: 'string', pattern: '^(0|[1-9][0-9]{0,14})$' } },
        },
      },
    },
    async (request) => {
      const despues = Number((request.query as { despues?: string }).despues ?? 0);
      return { success: true, mensajes: await mensajes.paraBot(db, despues, tz) };
    },
  );
}
