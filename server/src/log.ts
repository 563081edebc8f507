import pretty from 'pino-pretty';
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify';

/** Where the server's log lines go when no stream is given: JSON as pino writes it, or readable. */
export function logDestination(format: 'pretty' | 'json'): { write(line: string): void } | undefined {
  if (format === 'json') return undefined;
  return pretty({
    // Written in the order the lines come, so the start-up notice printed after them stays last.
    sync: true,
    colorize: process.stdout.isTTY === true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,method,url,statusCode,ms,ip',
    singleLine: true,
    messageFormat: (log, messageKey) => {
      const msg = String(log[messageKey] ?? '');
      if (msg !== REQUEST_MSG) return msg;
      return `${String(log.method)} ${String(log.url)} → ${String(log.statusCode)} (${String(log.ms)} ms, ${String(log.ip)})`;
    },
  });
}

const REQUEST_MSG = 'request';

/** What pino's loggers have and Fastify's logger type leaves out. */
interface LevelCheck {
  isLevelEnabled(level: string): boolean;
}

type Line = (...args: unknown[]) => void;
interface PinoLogger extends LevelCheck {
  level: string;
  levels: { values: Record<string, number> };
  child(bindings: Record<string, unknown>, options?: Record<string, unknown>): PinoLogger;
  fatal: Line;
  error: Line;
  warn: Line;
  info: Line;
  debug: Line;
  trace: Line;
  silent: Line;
}

/**
 * A request's own logger, made the first time the request writes a line of its own (a warning,
 * a fault): most requests write none but their request line, and making a logger for each of them
 * (its bindings redacted and written out) was a cost every request paid. The lines it writes are
 * those the logger made at once would have written.
 */
class RequestLogger {
  readonly #parent: PinoLogger;
  readonly #bindings: Record<string, unknown>;
  readonly #options: Record<string, unknown>;
  #made: PinoLogger | undefined;

  constructor(parent: PinoLogger, bindings: Record<string, unknown>, options: Record<string, unknown>) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }

  get #logger(): PinoLogger {
    return (this.#made ??= this.#parent.child(this.#bindings, this.#options));
  }

  get level(): string {
    return this.#made?.level ?? (this.#options.level as string | undefined) ?? this.#parent.level;
  }
  set level(level: string) {
    this.#logger.level = level;
  }
  isLevelEnabled(level: string): boolean {
    if (this.#made) return this.#made.isLevelEnabled(level);
    const values = this.#parent.levels.values;
    return values[level] >= values[this.level];
  }
  child(bindings: Record<string, unknown>, options?: Record<string, unknown>): PinoLogger {
    return this.#logger.child(bindings, options);
  }
  fatal(...args: unknown[]): void {
    this.#logger.fatal(...args);
  }
  error(...args: unknown[]): void {
    this.#logger.error(...args);
  }
  warn(...args: unknown[]): void {
    this.#logger.warn(...args);
  }
  info(...args: unknown[]): void {
    this.#logger.info(...args);
  }
  debug(...args: unknown[]): void {
    this.#logger.debug(...args);
  }
  trace(...args: unknown[]): void {
    this.#logger.trace(...args);
  }
  silent(): void {}
}

/** Fastify's `childLoggerFactory`: each request's logger, made when first written to. */
export const requestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  logger,
  bindings,
  options,
) =>
  new RequestLogger(
    logger as unknown as PinoLogger,
    bindings as Record<string, unknown>,
    options as Record<string, unknown>,
  ) as unknown as FastifyBaseLogger;

/**
 * One line per request once it is answered, in place of Fastify's two (one when it came in, one
 * when it was answered): the method, the path, the status and the time taken say enough.
 * Headers and bodies are never logged, so neither credentials nor customers' data reach a line.
 */
export function logRequests(app: FastifyInstance): void {
  // The line holds only plain values, which no redacted path (all of them one level down or more)
  // can reach; written by a logger without the redaction, it costs each request less and reads the
  // same. The request id, which the request's own logger binds, comes first as it would there.
  const lines = app.log.child({}, { redact: [] });
  app.addHook('onResponse', (request, reply, done) => {
    const level = reply.statusCode >= 500 ? 'error' : 'info';
    // The route's own level (a health check logs only its warnings) still decides.
    if ((request.log as unknown as LevelCheck).isLevelEnabled(level)) {
      const line = {
        reqId: request.id,
        method: request.method,
        url: request.url,
        statusCode: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: request.ip,
      };
      lines[level](line, REQUEST_MSG);
    }
    done();
  });
}
