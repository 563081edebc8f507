import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';

/** The socket origin that goes with an HTTP one (the app's live channel travels as ws/wss). */
function socketOrigin(origin: string): string | undefined {
  if (origin.startsWith('https://')) return 'wss://' + origin.slice('https://'.length);
  if (origin.startsWith('http://')) return 'ws://' + origin.slice('http://'.length);
  return undefined;
}

/**
 * Security headers on every answer, the app's pages and /api alike. The page may load code,
 * styles, images and fonts from our own origin only and talk to our own origin and the
 * configured API or socket origins; no page of another site may frame it.
 *
 * Styles allow 'unsafe-inline': the toolkit's components write their styles into the page at
 * run time. Scripts do not: the app has no inline script. Images allow data: and blob: for the
 * icons drawn from data URLs.
 */
export function securityHeaders(
  app: FastifyInstance,
  connectOrigins: string[],
  imageOrigins: string[] = [],
): void {
  const connect = [
    "'self'",
    ...connectOrigins.flatMap((o) => [o, socketOrigin(o)].filter((x): x is string => x !== undefined)),
  ];
  const headers = headersOf({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        // The live map's tiles come from the configured tile server.
        imgSrc: ["'self'", 'data:', 'blob:', ...imageOrigins],
        fontSrc: ["'self'", 'data:'],
        connectSrc: connect,
        manifestSrc: ["'self'"],
        workerSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // HTTPS, and with it HSTS, is the reverse proxy's: sent from here it could bind other hosts
    // of the domain to HTTPS on a guess.
    strictTransportSecurity: false,
    // The native shells call /api from their own origins (CORS), which this does not affect;
    // it keeps other sites from embedding our files.
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
  // Nothing in them depends on the request: they are worked out once, not for every answer.
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of headers) reply.raw.setHeader(name, value);
    done();
  });
}

/** The headers helmet writes for these options, in its order. */
function headersOf(options: Parameters<typeof helmet>[0]): [string, string][] {
  const written: [string, string][] = [];
  const response = {
    setHeader(name: string, value: string) {
      written.push([name, value]);
    },
    removeHeader() {},
  };
  let failure: unknown;
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    failure = error;
  });
  if (failure) throw failure;
  return written;
}
