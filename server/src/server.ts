import { existsSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import Fastify, { LogController } from 'fastify';
import multipart from '@fastify/multipart';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import { API_PREFIX } from '@lumo/contract';
import { tileOrigin, type Settings } from './settings.ts';
import { openDatabase, isUniqueViolation, DB_FILE } from './db/index.ts';
import { RequestLife, runForRequest } from './db/abandon.ts';
import type { Db } from './db/schema.ts';
import { crearColaborador, hayAdministrador } from './db/usuarios.ts';
import { hashPassword } from './auth/password.ts';
import { createLive } from './live/index.ts';
import { attachRedis } from './live/redis.ts';
import { AttemptCounter, closeLimitStore, connectLimitStore } from './limit_store.ts';
import { securityHeaders } from './security_headers.ts';
import { saludRoutes } from './health.ts';
import { Backups } from './backup.ts';
import { errorHandler, fail, rejectDisallowedText, type Context } from './routes/common.ts';
import { loginRoutes } from './routes/login.ts';
import { fotosRoutes } from './routes/fotos.ts';
import { repartidorRoutes } from './routes/repartidor.ts';
import { adminRoutes } from './routes/admin.ts';
import { botRoutes } from './routes/bot.ts';
import { pushRoutes } from './routes/push.ts';
import { createPush } from './push/index.ts';
import * as repartidores from './services/repartidores.ts';
import { apiDelivery, serveApp } from './delivery.ts';
import { logDestination, logRequests, requestLogger } from './log.ts';
import { openApiRoute, registerOpenApi } from './openapi.ts';

export interface RunningServer {
  url: string;
  port: number;
  db: Db;
  /** The timed backups of the SQLite file; undefined on PostgreSQL. */
  backups?: Backups;
  /** Set only when this start created the first administrator. */
  adminCreated?: { telefono: string; password?: string };
  close(): Promise<void>;
}

const BODY_LIMIT = 64 * 1024;

// Request logs never carry credentials or customers' phone numbers, even if a later change
// starts logging headers or bodies.
const REDACT = [
  'req.headers.authorization',
  'req.headers["x-bot-key"]',
  'req.headers.cookie',
  '*.password',
  '*.token',
  '*.jwt',
  '*.telefono_cliente',
  '*.*.password',
  '*.*.telefono_cliente',
];

async function ensureAdmin(db: Db, settings: Settings): Promise<RunningServer['adminCreated']> {
  if (await hayAdministrador(db)) return undefined;
  const generated = settings.adminPassword === undefined;
  const password = settings.adminPassword ?? randomBytes(9).toString('base64url');
  try {
    await crearColaborador(db, {
      nombre: 'Administrador',
      telefono: settings.adminTelefono,
      rol: 'admin',
      passwordHash: await hashPassword(password),
    });
  } catch (error) {
    // Several processes started together on a new database all find no administrator; the
    // one whose insert lost finds the winner's account now and starts like the others.
    if (isUniqueViolation(error) && (await hayAdministrador(db))) return undefined;
    if (isUniqueViolation(error)) {
      throw new Error(`LUMO_ADMIN_TELEFONO ${settings.adminTelefono} ya pertenece a otra cuenta`, {
        cause: error,
      });
    }
    throw error;
  }
  return { telefono: settings.adminTelefono, ...(generated ? { password } : {}) };
}

export interface StartOptions {
  /** Where log lines go (standard output when absent). */
  logStream?: { write(line: string): void };
}

export async function startServer(settings: Settings, options: StartOptions = {}): Promise<RunningServer> {
  const { db, dialect } = await openDatabase(settings);
  const adminCreated = await ensureAdmin(db, settings);

  const hops = settings.trustProxy === false ? 0 : settings.trustProxy;
  const logStream = options.logStream ?? logDestination(settings.logFormat);
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: REDACT, censor: '[oculto]' },
      timestamp: () => `,"time":"${new Date().toISOString()}"`,
      ...(logStream ? { stream: logStream } : {}),
    },
    // logRequests writes one line per request instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLogger,
    bodyLimit: BODY_LIMIT,
    // By hops, counted from the socket: the entries a client wrote into X-Forwarded-For himself
    // lie beyond them and are never read as his address.
    trustProxy: hops === 0 ? false : (_addr: string, hop: number) => hop < hops,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // Fastify's own 503 while closing has no success field; ours below has.
    return503OnClosing: false,
    // A URL that does not decode is answered before any route or hook runs.
    frameworkErrors: (error, _request, reply) => {
      if (error.code === 'FST_ERR_BAD_URL') return fail(reply, 400, 'La dirección solicitada no es válida');
      return fail(reply, 400, 'Solicitud inválida');
    },
  });

  logRequests(app);
  let closing = false;
  app.addHook('onRequest', (_request, reply, done) => {
    if (!closing) return done();
    reply.header('connection', 'close');
    fail(reply, 503, 'El servidor se está cerrando. Intenta de nuevo en un momento.');
  });

  // Some clients send a JSON content type on requests without a body; that is no error.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    defaultJson(request, body as string, done);
  });

  // A read of the API stops when its client goes away before the answer (a phone that left
  // the screen or lost its signal): its queries are not run, or cancelled while they run.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method !== 'GET' || !request.url.startsWith('/api/')) return done();
    runForRequest(new RequestLife(reply.raw), done);
  });

  app.setErrorHandler(errorHandler);
  app.addHook('preValidation', rejectDisallowedText);
  securityHeaders(app, settings.connectOrigins, [tileOrigin(settings.mapaTiles)]);
  const corsOrigins = settings.corsOrigins;
  if (corsOrigins.length > 0) {
    await app.register(cors, {
      // A refused origin gets no CORS headers and its OPTIONS is an unknown route, as for any
      // client that is no browser.
      origin: (origin, callback) => callback(null, origin !== undefined && corsOrigins.includes(origin)),
      methods: ['GET', 'POST', 'PUT'],
      allowedHeaders: ['authorization', 'content-type', 'x-bot-key'],
      maxAge: 600,
      // An allowed origin's OPTIONS is answered as a preflight even without the headers one carries.
      strictPreflight: false,
    });
  }

  const live = createLive(app.server, {
    db,
    jwtSecret: settings.jwtSecret,
    log: app.log,
    allowedOrigins: [...settings.corsOrigins, ...settings.allowedOrigins],
    proxyHops: hops,
    limits: settings.live,
  });
  const redis = settings.redisUrl
    ? await attachRedis(live.io, settings.redisUrl, settings.redisPrefix, app.log).catch(async (error) => {
        await db.destroy();
        throw error;
      })
    : undefined;
  // With Redis, every process counts sign-in failures and orders in the same counters.
  const limitStore = settings.redisUrl
    ? await connectLimitStore(settings.redisUrl, app.log).catch(async (error) => {
        await redis?.close();
        await db.destroy();
        throw error;
      })
    : undefined;
  if (limitStore) live.limits.share(limitStore, settings.redisPrefix);
  await app.register(rateLimit, {
    global: false,
    ...(limitStore
      ? { redis: limitStore, nameSpace: `${settings.redisPrefix}:limite:`, skipOnError: true }
      : {}),
  });
  // PostgreSQL is backed up with its own tools (pg_dump), not by every process.
  const backups =
    dialect === 'sqlite'
      ? new Backups({
          file: path.join(settings.dataDir, DB_FILE),
          dir: settings.backupDir,
          everySeconds: settings.backupEvery,
          log: app.log,
        })
      : undefined;
  const push = createPush({ db, settings: settings.push, log: app.log });
  const ctx: Context = { db, settings, live, push };
  live.onPosicion((usuarioId, payload) => repartidores.posicionEnVivo(ctx, usuarioId, payload));
  // Routes of trips closed long enough ago go, at start and every hour after.
  const purgeRoutes = (): void => {
    repartidores.borrarRecorridosViejos(ctx).catch((error: unknown) => {
      app.log.warn({ err: error }, 'no se borraron los recorridos viejos');
    });
  };
  purgeRoutes();
  const purgeTimer = setInterval(purgeRoutes, 3600_000);
  purgeTimer.unref();

  await registerOpenApi(app);
  await app.register(
    async (api) => {
      await apiDelivery(api);
      openApiRoute(api);
      saludRoutes(api, { db, redis, backups });
      loginRoutes(api, ctx, new AttemptCounter(limitStore, `${settings.redisPrefix}:limite:`));
      await api.register(
        async (r) => {
          await r.register(multipart);
          repartidorRoutes(r, ctx);
        },
        { prefix: '/repartidor' },
      );
      await api.register(async (r) => fotosRoutes(r, ctx), { prefix: '/fotos' });
      await api.register(async (r) => adminRoutes(r, ctx), { prefix: '/admin' });
      await api.register(async (r) => botRoutes(r, ctx), { prefix: '/bot' });
      await api.register(async (r) => pushRoutes(r, ctx), { prefix: '/push' });
    },
    { prefix: API_PREFIX },
  );

  const hasApp = existsSync(path.join(settings.appDir, 'index.html'));
  if (hasApp) {
    await serveApp(app, settings.appDir);
  } else {
    app.log.warn({ appDir: settings.appDir }, 'app build not found; only /api is served');
  }
  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url;
    if (
      hasApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !url.startsWith('/api/') &&
      url !== '/api'
    ) {
      return reply.sendFile('index.html');
    }
    return fail(reply, 404, 'Ruta no encontrada');
  });

  // Open WebSockets would keep the HTTP server from closing.
  app.addHook('preClose', async () => {
    closing = true;
    live.io.disconnectSockets(true);
    live.io.engine.close();
  });
  app.addHook('onClose', async () => {
    live.limits.close();
    clearInterval(purgeTimer);
    await backups?.close();
    if (limitStore) await closeLimitStore(limitStore);
    await push.close();
    await redis?.close();
    await db.destroy();
  });

  await app.listen({ port: settings.port, host: settings.host });
  await backups?.start();
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    db,
    backups,
    adminCreated,
    close: async () => {
      // Closing waits for every connection. Fastify drops the idle keep-alive ones only once,
      // at the start, so a connection whose request was still under way would then hold the
      // close for the whole keep-alive timeout (72 s): sweep them as they fall idle.
      const closing = app.close();
      const sweep = setInterval(() => app.server.closeIdleConnections(), 200);
      try {
        await closing;
      } finally {
        clearInterval(sweep);
      }
    },
  };
}
