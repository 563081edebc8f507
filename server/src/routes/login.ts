import type { FastifyInstance } from 'fastify';
import type {} from '@fastify/rate-limit';
import { burnPasswordCheck, verifyPassword } from '../auth/password.ts';
import { createToken } from '../auth/jwt.ts';
import { buscarParaLogin } from '../db/usuarios.ts';
import { fail, texto, type Context } from './common.ts';

const VENTANA_CUENTA_MS = 15 * 60 * 1000;
const CREDENCIALES = 'Teléfono o contraseña incorrectos';

/** Failed attempts per phone number; a success clears the account's count. */
class FallosPorCuenta {
  readonly #fallos = new Map<string, { count: number; hasta: number }>();
  constructor(readonly limite: number) {}

  bloqueada(telefono: string, now = Date.now()): boolean {
    const f = this.#fallos.get(telefono);
    if (!f) return false;
    if (f.hasta <= now) {
      this.#fallos.delete(telefono);
      return false;
    }
    return f.count >= this.limite;
  }

  fallo(telefono: string, now = Date.now()): void {
    if (this.#fallos.size > 10_000) {
      for (const [k, v] of this.#fallos) if (v.hasta <= now) this.#fallos.delete(k);
    }
    const f = this.#fallos.get(telefono);
    if (!f || f.hasta <= now) this.#fallos.set(telefono, { count: 1, hasta: now + VENTANA_CUENTA_MS });
    else f.count += 1;
  }

  exito(telefono: string): void {
    this.#fallos.delete(telefono);
  }
}

export function loginRoutes(app: FastifyInstance, ctx: Context): void {
  const fallos = new FallosPorCuenta(ctx.settings.loginLimitCuenta);

  app.post(
    '/login',
    {
      onRequest: app.rateLimit({ max: ctx.settings.loginLimitIp, timeWindow: 60_000, groupId: 'login-ip' }),
      schema: {
        body: {
          type: 'object',
          required: ['telefono', 'password'],
          properties: { telefono: texto(40), password: texto(256) },
        },
      },
    },
    async (request, reply) => {
      const { telefono: crudo, password } = request.body as { telefono: string; password: string };
      const telefono = crudo.trim();
      if (telefono === '' || password === '') return fail(reply, 400, 'Ingresa tu teléfono y contraseña');
      if (fallos.bloqueada(telefono)) {
        return fail(reply, 429, 'Demasiados intentos fallidos. Intenta de nuevo en unos minutos.');
      }
      const cuenta = await buscarParaLogin(ctx.db, telefono);
      if (!cuenta) {
        await burnPasswordCheck(password);
        fallos.fallo(telefono);
        return fail(reply, 401, CREDENCIALES);
      }
      if (!(await verifyPassword(password, cuenta.password_hash))) {
        fallos.fallo(telefono);
        return fail(reply, 401, CREDENCIALES);
      }
      fallos.exito(telefono);
      // Only someone who knows the password learns that the account is suspended.
      if (cuenta.estado !== 'activo') return fail(reply, 401, 'Cuenta suspendida');
      return {
        success: true,
        token: createToken(cuenta.id, cuenta.rol, ctx.settings.jwtSecret, Date.now(), cuenta.sesion_version),
        usuario: { id: cuenta.id, nombre: cuenta.nombre, telefono: cuenta.telefono, rol: cuenta.rol },
      };
    },
  );
}
