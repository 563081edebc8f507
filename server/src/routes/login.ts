import type { FastifyInstance } from 'fastify';
import { normalizeIP } from '@fastify/rate-limit';
import { routes } from '@lumo/contract';
import { iniciarSesion } from '../services/login.ts';
import { fail, typed, type Context, fromContract } from './common.ts';
import type { AttemptCounter } from '../limit_store.ts';

const FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** How long every attempt on an account waits once failures against it pass its ceiling. */
export const ACCOUNT_DELAY_MS = 2000;
const BAD_CREDENTIALS = 'Teléfono o contraseña incorrectos';

/**
 * Failures are counted per (account, address) pair: a guesser is held back at his own address
 * while the owner, at his, still signs in. Failures against the account from every address have
 * a much higher ceiling that slows each attempt down instead of refusing it, so spreading the
 * guesses over many addresses buys little and still never locks the owner out. Each attempt is
 * counted before its password is checked and given back when the password was right: attempts
 * sent at once cannot all read the same count, so no more passwords are ever tried than the
 * limit lets through. In Redis with REDIS_URL, so every process counts together.
 */
export function loginRoutes(app: FastifyInstance, ctx: Context, attempts: AttemptCounter): void {
  const { loginLimitAccount, loginLimitAccountTotal } = ctx.settings;

  typed(app).route({
    ...fromContract(app, routes.login),
    onRequest: app.rateLimit({ max: ctx.settings.loginLimitIp, timeWindow: 60_000, groupId: 'login-ip' }),
    handler: async (request, reply) => {
      const { telefono: raw, password } = request.body;
      const telefono = raw.trim();
      if (telefono === '' || password === '') return fail(reply, 400, 'Ingresa tu teléfono y contraseña');
      const pairKey = `login-par:${normalizeIP(request.ip)}:${telefono}`;
      const accountKey = `login-cuenta:${telefono}`;
      const pair = await attempts.take(pairKey, FAILURE_WINDOW_MS);
      if (pair.count > loginLimitAccount) {
        await attempts.refund(pairKey);
        reply.header('retry-after', String(Math.ceil(pair.ttlMs / 1000)));
        return fail(reply, 429, 'Demasiados intentos fallidos. Intenta de nuevo en unos minutos.');
      }
      const wholeAccount = await attempts.take(accountKey, FAILURE_WINDOW_MS);
      if (wholeAccount.count > loginLimitAccountTotal) {
        await new Promise((resolve) => setTimeout(resolve, ACCOUNT_DELAY_MS));
      }
      const session = await iniciarSesion(ctx, telefono, password);
      if (session === 'credenciales') return fail(reply, 401, BAD_CREDENTIALS);
      // The right password: not a failure, whatever the account's state.
      await Promise.all([attempts.refund(pairKey), attempts.refund(accountKey)]);
      if (session === 'suspendida') return fail(reply, 401, 'Cuenta suspendida');
      return { success: true, ...session };
    },
  });
}
