import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { routes } from '@lumo/contract';
import { iniciarSesion } from '../services/login.ts';
import { fail, typed, type Context } from './common.ts';

const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** How long every attempt on an account waits once failures against it pass its ceiling. */
export const ACCOUNT_DELAY_MS = 2000;
const BAD_CREDENTIALS = 'Teléfono o contraseña incorrectos';

// The limiters hand their key generators a request without the route's types.
function phoneOf(request: FastifyRequest): string {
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
  const { loginLimitAccount, loginLimitAccountTotal } = ctx.settings;
  const byPair = app.createRateLimit({
    max: loginLimitAccount,
    timeWindow: FAILURE_WINDOW_MS,
    keyGenerator: (request) => `login-par:${normalizeIP(request.ip)}:${phoneOf(request)}`,
  });
  const byAccount = app.createRateLimit({
    max: loginLimitAccountTotal,
    timeWindow: FAILURE_WINDOW_MS,
    keyGenerator: (request) => `login-cuenta:${phoneOf(request)}`,
  });
  const failure = async (request: FastifyRequest): Promise<void> => {
    await Promise.all([byPair(request), byAccount(request)]);
  };

  typed(app).post(
    '/login',
    {
      onRequest: app.rateLimit({ max: ctx.settings.loginLimitIp, timeWindow: 60_000, groupId: 'login-ip' }),
      schema: routes.login.schema,
    },
    async (request, reply) => {
      const { telefono: raw, password } = request.body;
      const telefono = raw.trim();
      if (telefono === '' || password === '') return fail(reply, 400, 'Ingresa tu teléfono y contraseña');
      const [pair, wholeAccount] = await Promise.all([
        byPair(request, { increment: false }),
        byAccount(request, { increment: false }),
      ]);
      if (!pair.isAllowed && pair.isExceeded) {
        reply.header('retry-after', String(pair.ttlInSeconds));
        return fail(reply, 429, 'Demasiados intentos fallidos. Intenta de nuevo en unos minutos.');
      }
      if (!wholeAccount.isAllowed && wholeAccount.isExceeded) {
        await new Promise((resolve) => setTimeout(resolve, ACCOUNT_DELAY_MS));
      }
      const session = await iniciarSesion(ctx, telefono, password);
      if (session === 'credenciales') {
        await failure(request);
        return fail(reply, 401, BAD_CREDENTIALS);
      }
      if (session === 'suspendida') return fail(reply, 401, 'Cuenta suspendida');
      return { success: true, ...session };
    },
  );
}
