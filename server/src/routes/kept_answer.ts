import { Transform, pipeline, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';

const JSON_TYPE = 'application/json; charset=utf-8';
/** Distinct Accept-Encoding headers kept per answer; phones send one or two between them. */
const VARIANTS_MAX = 8;

interface Variant {
  /** Undefined when the answer went out as it is. */
  encoding: string | undefined;
  bytes: Buffer;
}

interface Pending {
  body: string;
  variant: string;
}

const pending = new WeakMap<FastifyReply, Pending>();

/** What the API's compression decides by, besides the answer itself (always JSON, always 200). */
function variantOf(request: FastifyRequest): string {
  const accept = request.headers['accept-encoding'] ?? '';
  return (request.headers['x-no-compression'] === undefined ? '' : 'x\n') + String(accept);
}

/** The same rule as the compression's own: accept-encoding once, after whatever Vary holds. */
function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  if (vary === undefined) {
    reply.header('vary', 'accept-encoding');
    return;
  }
  const values = (Array.isArray(vary) ? vary : [vary]).map(String);
  if (!values.some((v) => v.includes('accept-encoding')))
    reply.header('vary', values.concat('accept-encoding').join(', '));
}

/**
 * One answer of a GET route kept as the bytes that went out, per way the clients ask for it to be
 * encoded, while what it says stays the same: the drivers' list is asked for by every phone at each
 * new order and is the same for all of them, so serialising and compressing it once serves them all.
 *
 * The first request of each Accept-Encoding goes through the API's compression as any other answer
 * and its bytes are kept on the way out; the later ones are sent from them, so quality, window and
 * encoding choice stay the compression's own. The answer is known by `key` (the records as read,
 * when the reader shares them while nothing changed) and, failing that, by its text: any change in
 * the text drops every copy.
 */
export class KeptAnswer {
  #key: object | undefined;
  #body: string | undefined;
  #bytes: Buffer | undefined;
  readonly #variants = new Map<string, Variant>();

  /**
   * Registers the hook that keeps the bytes as the compression wrote them. Call it on the scope of
   * the route before the route is declared: the hook has to run after the compression's own.
   */
  attach(app: FastifyInstance, method: string, url: string): void {
    const full = app.prefix + url;
    app.addHook('onRoute', (route: RouteOptions) => {
      if (route.method !== method || route.url !== full) return;
      const own = (request: FastifyRequest, reply: FastifyReply, payload: unknown, done: Done) =>
        this.#keep(reply, payload, done);
      const hooks = route.onSend;
      route.onSend = hooks === undefined ? [own] : Array.isArray(hooks) ? [...hooks, own] : [hooks, own];
    });
  }

  /**
   * Sends `build()`, serialised by the route's schema, or the copy kept for the same answer.
   * Only GET is served from copies; a HEAD goes the usual way.
   */
  send(request: FastifyRequest, reply: FastifyReply, key: object, build: () => unknown): FastifyReply {
    if (request.method !== 'GET' || reply.statusCode !== 200) return reply.send(build());
    if (key !== this.#key || this.#body === undefined) {
      const body = String(reply.serialize(build()));
      if (body !== this.#body) {
        this.#body = body;
        this.#bytes = Buffer.from(body);
        this.#variants.clear();
      }
      this.#key = key;
    }
    const variant = variantOf(request);
    const kept = this.#variants.get(variant);
    reply.header('content-type', JSON_TYPE);
    if (kept?.encoding !== undefined) {
      varyOnEncoding(reply);
      reply.header('content-encoding', kept.encoding);
    } else if (!kept && this.#variants.size < VARIANTS_MAX) {
      pending.set(reply, { body: this.#body!, variant });
    }
    return reply.send(kept ? kept.bytes : this.#bytes);
  }

  #keep(reply: FastifyReply, payload: unknown, done: Done): void {
    const p = pending.get(reply);
    if (!p) return done(null, payload);
    pending.delete(reply);
    const encoding = reply.getHeader('content-encoding');
    if (encoding === undefined || encoding === 'identity') {
      if (Buffer.isBuffer(payload)) this.#store(p, { encoding: undefined, bytes: payload });
      return done(null, payload);
    }
    if (Buffer.isBuffer(payload)) {
      this.#store(p, { encoding: String(encoding), bytes: payload });
      return done(null, payload);
    }
    if (!isReadable(payload)) return done(null, payload);
    // Compressed as it goes out: the chunks are collected on their way and kept once all came.
    const chunks: Buffer[] = [];
    const tee = new Transform({
      transform(chunk: Buffer, _encoding, next) {
        chunks.push(chunk);
        next(null, chunk);
      },
    });
    pipeline(payload, tee, (error) => {
      if (!error) this.#store(p, { encoding: String(encoding), bytes: Buffer.concat(chunks) });
    });
    done(null, tee);
  }

  #store(p: Pending, variant: Variant): void {
    // An answer that changed while this one went out keeps nothing of it.
    if (p.body !== this.#body || this.#variants.size >= VARIANTS_MAX) return;
    this.#variants.set(p.variant, variant);
  }
}

type Done = (error: Error | null, payload?: unknown) => void;

const isReadable = (value: unknown): value is Readable =>
  typeof value === 'object' && value !== null && typeof (value as Readable).pipe === 'function';
