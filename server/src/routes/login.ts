import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { burnPasswordCheck, verifyPassword } from '../auth/password.ts';
import { createToken } from '../auth/jwt.ts';
import { buscarParaLogin } from '../db/usuarios.ts';
import { fail, texto, type Context } from './common.ts';

const VENTANA_FALLOS_MS = 15 * 60 * 1000;
/** How long every attempt on an account waits once failures against it pass its ceiling. */
export const DEMORA_CUENTA_MS = 2000;
const CREDENCIALES = 'Teléfono o contraseña incorrectos';

const telefonoDe = (request: FastifyRequest): string =>
  String((request.body as { telefono?: unknown } | undefined)?.telefono ?? '').trim();

/**
 * Failures are counted per (account, address) pair: a guesser is held back at his own address
 * while the owner, at his, still signs in. Failures against the account from every address have
 * a much higher ceiling that slows each attempt down instead of refusing it, so spreading the
 * guesses over many addresses buys little and still never locks the owner out. The counters live
 * in the rate-limit plugin's store: in Redis with REDIS_URL, so every process counts together.
 */
export function loginRoutes(app: FastifyInstance, ctx: Context): void {
  const { loginLimitCuenta, loginLimitCuentaTotal } = ctx.settings;
  const porPar = app.createRateLimit({
    max: loginLimitCuenta,
    timeWindow: VENTANA_FALLOS_MS,
    keyGenerator: (request) => `login-par:${normalizeIP(request.ip)}:${telefonoDe(request)}`,
  });
  const porCuenta = app.createRateLimit({
    max: loginLimitCuentaTotal,
    timeWindow: VENTANA_FALLOS_MS,
    keyGenerator: (request) => `login-cuenta:${telefonoDe(request)}`,
  });
  const fallo = async (request: FastifyRequest): Promise<void> => {
    await Promise.all([porPar(request), porCuenta(request)]);
  };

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
      const [par, cuentaEntera] = await Promise.all([
        porPar(request, { increment: false }),
        porCuenta(request, { increment: false }),
      ]);
      if (!par.isAllowed && par.isExceeded) {
        reply.header('retry-after', String(par.ttlInSeconds));
        return fail(reply, 429, 'Demasiados intentos fallidos. Intenta de nuevo en unos minutos.');
      }
      if (!cuentaEntera.isAllowed && cuentaEntera.isExceeded) {
        await new Promise((resolve) => setTimeout(resolve, DEMORA_CUENTA_MS));
      }
      const cuenta = await buscarParaLogin(ctx.db, telefono);
      if (!cuenta) {
        await burnPasswordCheck(password);
        await fallo(request);
        return fail(reply, 401, CREDENCIALES);
      }
      if (!(await verifyPassword(password, cuenta.password_hash))) {
        await fallo(request);
        return fail(reply, 401, CREDENCIALES);
      }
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
