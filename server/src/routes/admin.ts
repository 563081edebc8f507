import type { FastifyInstance } from 'fastify';
import { requireRole } from '../auth/guards.ts';
import { hashPassword } from '../auth/password.ts';
import { isUniqueViolation } from '../db/index.ts';
import * as pedidos from '../db/pedidos.ts';
import * as fotos from '../db/fotos.ts';
import * as usuarios from '../db/usuarios.ts';
import * as suscripciones from '../db/suscripciones.ts';
import { botEncendido, fijarBot } from '../db/configuracion.ts';
import type { EstadoCuenta, Rol } from '../db/schema.ts';
import { dayRange } from '../time.ts';
import { fail, idOf, idParams, texto, type Context } from './common.ts';

const rol = { type: 'string', enum: ['admin', 'repartidor'] } as const;
const TELEFONO_DUPLICADO = 'Ya existe un colaborador con ese teléfono';
const ULTIMO_ADMIN = 'Debe quedar al menos un administrador activo';

export function adminRoutes(app: FastifyInstance, ctx: Context): void {
  const { db, settings, live } = ctx;
  const tz = settings.tz;
  app.addHook('onRequest', requireRole(db, settings.jwtSecret, 'admin'));

  app.get('/pedidos/activos', async () => ({
    success: true,
    pedidos: await fotos.conFotos(db, await pedidos.activos(db, tz)),
  }));

  app.get(
    '/pedidos/historial',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { inicio: texto(10), fin: texto(10), repartidor: texto(40) },
        },
      },
    },
    async (request, reply) => {
      const { inicio, fin, repartidor } = request.query as {
        inicio?: string;
        fin?: string;
        repartidor?: string;
      };
      let rango;
      if (inicio !== undefined || fin !== undefined) {
        if (inicio === undefined || fin === undefined)
          return fail(reply, 400, 'Indica ambas fechas: inicio y fin');
        rango = dayRange(inicio, fin, tz) ?? undefined;
        if (!rango)
          return fail(reply, 400, 'Fechas inválidas (formato AAAA-MM-DD, inicio no posterior a fin)');
      }
      // "Todos" is the history screen's own entry for no filter.
      const telefono = repartidor?.trim() === 'Todos' ? undefined : repartidor?.trim();
      const [lista, repartidores] = await Promise.all([
        pedidos.historial(db, { rango, repartidorTelefono: telefono || undefined }, tz),
        usuarios.listarRepartidores(db),
      ]);
      return { success: true, pedidos: await fotos.conFotosYCambios(db, lista, tz), repartidores };
    },
  );

  app.get('/colaboradores', async () => ({
    success: true,
    colaboradores: await usuarios.listarColaboradores(db),
  }));

  app.post(
    '/colaboradores',
    {
      schema: {
        body: {
          type: 'object',
          required: ['nombre', 'telefono', 'password', 'rol'],
          properties: { nombre: texto(100), telefono: texto(40), password: texto(256), rol },
        },
      },
    },
    async (request, reply) => {
      const body = request.body as { nombre: string; telefono: string; password: string; rol: Rol };
      const nombre = body.nombre.trim();
      const telefono = body.telefono.trim();
      if (nombre === '' || telefono === '')
        return fail(reply, 400, 'El nombre y el teléfono son obligatorios');
      if (body.password.trim() === '') return fail(reply, 400, 'La contraseña es obligatoria');
      try {
        const colaborador = await usuarios.crearColaborador(db, {
          nombre,
          telefono,
          rol: body.rol,
          passwordHash: await hashPassword(body.password),
        });
        return reply.code(201).send({ success: true, colaborador });
      } catch (error) {
        if (isUniqueViolation(error)) return fail(reply, 409, TELEFONO_DUPLICADO);
        throw error;
      }
    },
  );

  app.put(
    '/colaboradores/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['nombre', 'telefono', 'rol'],
          properties: { nombre: texto(100), telefono: texto(40), rol, password: texto(256) },
        },
      },
    },
    async (request, reply) => {
      const id = idOf(request);
      const body = request.body as { nombre: string; telefono: string; rol: Rol; password?: string };
      const nombre = body.nombre.trim();
      const telefono = body.telefono.trim();
      if (nombre === '' || telefono === '')
        return fail(reply, 400, 'El nombre y el teléfono son obligatorios');
      if (body.password !== undefined && body.password.trim() === '') {
        return fail(reply, 400, 'La contraseña no puede estar vacía');
      }
      const rolAntes = (await usuarios.buscarPorId(db, id))?.rol;
      try {
        const r = await usuarios.actualizarColaborador(db, id, {
          nombre,
          telefono,
          rol: body.rol,
          ...(body.password !== undefined ? { passwordHash: await hashPassword(body.password) } : {}),
        });
        if (r === 'no_existe') return fail(reply, 404, 'Colaborador no encontrado');
        if (r === 'ultimo_admin') return fail(reply, 409, ULTIMO_ADMIN);
      } catch (error) {
        if (isUniqueViolation(error)) return fail(reply, 409, TELEFONO_DUPLICADO);
        throw error;
      }
      await live.expulsar(id);
      // A driver's browsers were subscribed for a driver's alerts.
      if (rolAntes !== body.rol) await suscripciones.borrarDeCuenta(db, id);
      return { success: true };
    },
  );

  app.put(
    '/colaboradores/:id/estado',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['estado'],
          properties: { estado: { type: 'string', enum: ['activo', 'inactivo'] } },
        },
      },
    },
    async (request, reply) => {
      const id = idOf(request);
      const { estado } = request.body as { estado: EstadoCuenta };
      const r = await usuarios.actualizarColaborador(db, id, { estado });
      if (r === 'no_existe') return fail(reply, 404, 'Colaborador no encontrado');
      if (r === 'ultimo_admin') return fail(reply, 409, ULTIMO_ADMIN);
      if (estado === 'inactivo') {
        await live.expulsar(id);
        await suscripciones.borrarDeCuenta(db, id);
      }
      return { success: true };
    },
  );

  app.get('/configuracion', async () => ({ success: true, bot_encendido: await botEncendido(db) }));

  app.put(
    '/configuracion/bot',
    {
      schema: {
        body: { type: 'object', required: ['estado'], properties: { estado: { type: 'boolean' } } },
      },
    },
    async (request) => {
      const { estado } = request.body as { estado: boolean };
      await fijarBot(db, estado);
      return { success: true, bot_encendido: estado };
    },
  );
}
