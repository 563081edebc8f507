/*
 * Sends the same log calls through two request loggers, one built at once with `child()` and one
 * from `requestLogger`, each backed by its own array. The arrays must end up equal line for line,
 * with and without a level set by the route.
 */
import Fastify from 'fastify';
import { expect, it } from 'vitest';
import { requestLogger } from '../src/log.ts';

type Check = { isLevelEnabled(level: string): boolean };

/** A logger as the server configures it (redaction included), writing into an array. */
function logger(lines: string[]) {
  const app = Fastify({
    logger: {
      level: 'info',
      redact: { paths: ['*.clave'], censor: '[oculto]' },
      // A fixed time keeps the two sets of lines comparable; a real clock could differ between the
      // two writes.
      timestamp: () => ',"time":"T"',
      stream: { write: (line: string) => lines.push(line) },
    },
  });
  return app.log;
}

const cases: [string, { level?: string }][] = [
  ['the server level', {}],
  ['a route level', { level: 'warn' }],
];

it.each(cases)(
  'a request logger made when first written writes what one made at once does (%s)',
  (_n, options) => {
    const eager: string[] = [];
    const lazy: string[] = [];
    const made = logger(eager).child({ reqId: 'req-7' }, options);
    const late = requestLogger.call(
      undefined as never,
      logger(lazy),
      { reqId: 'req-7' },
      options,
      undefined as never,
    );
    // Levels are compared before anything is written, so `late` must already answer as `made`
    // does.
    for (const level of ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const) {
      expect((late as unknown as Check).isLevelEnabled(level)).toBe(
        (made as unknown as Check).isLevelEnabled(level),
      );
    }
    expect(late.level).toBe(made.level);
    for (const log of [made, late]) {
      log.info({ codigo: 1 }, 'uno');
      log.warn({ usuario: { clave: 'secreta' } }, 'dos');
      log.child({ paso: 3 }).error('tres');
    }
    expect(lazy).toEqual(eager);
    expect(eager.join('')).not.toContain('secreta');
    // With the route at `warn` the `info` line is dropped, leaving 2 of 3.
    expect(eager.length).toBe(options.level === 'warn' ? 2 : 3);
  },
);
