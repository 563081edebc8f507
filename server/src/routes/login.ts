import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { routes } from '@lumo/contract';
import { iniciarSesion } from '../services/login.ts';
import { fail, typed, type Context } from './common.ts';

const VENTANA_FALLOS_MS = 15 * 60 * 1000;
/** How long every attempt on an account waits once failures against it pass its ceiling. */
export const DEMORA_CUENTA_MS = 2000;
const CREDENCIALES = 'Teléfono o contraseña incorrectos';

// The limiters hand their key generators a request without the route's types.
function telefonoDe(request: FastifyRequest): string {
  const body: unknown = request.body;
  const telefono =
    typeof body === 'object' && body !== null && 'telefono' in body ? body.telefono : undefined;
  return String(telefono ?? '').trim();
}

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

  typed(app).post(
    '/login',
    {
      onRequest: app.rateLimit({ max: ctx.settings.loginLimitIp, timeWindow: 60_000, groupId: 'login-ip' }),
      schema: routes.login.schema,
    },
    async (request, reply) => {
      const { telefono: crudo, password } = request.body;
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
      const sesion = await iniciarSesion(ctx, telefono, password);
      if (sesion === 'credenciales') {
        await fallo(request);
        return fail(reply, 401, CREDENCIALES);
      }
      if (sesion === 'suspendida') return fail(reply, 401, 'Cuenta suspendida');
      return { success: true, ...sesion };
    },
  );
}
