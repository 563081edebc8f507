import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';

// The bundler names every file under assets/ by its content ("index-B3xk_9aQ.js"): a new
// version is a new name, so a phone may keep these for good instead of asking again each start.
const HASHED = /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/;
// The files that name the hashed ones (and the worker that keeps them) must be asked for each
// time, or a phone would keep running last week's app.
const ALWAYS_ASK = new Set(['index.html', 'sw.js', 'manifest.webmanifest']);

const IMMUTABLE = 'public, max-age=31536000, immutable';

function cacheHeaders(reply: FastifyReply, root: string, file: string): void {
  // The path is that of the copy sent: "x.js.br" is "x.js" for these rules.
  const rel = path
    .relative(root, file)
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  if (HASHED.test(rel)) reply.header('cache-control', IMMUTABLE);
  else if (ALWAYS_ASK.has(rel)) reply.header('cache-control', 'no-cache');
}

/**
 * Whether a compressed copy of `file` is older than the file: someone changed the file after
 * the build (a setting written into index.html, a patched worker), and the copy would send
 * last version's bytes. Checked on each request by the file's own time; the answer per file
 * is kept until that changes (one entry per file of the build at most).
 */
function staleCopyCheck(): (file: string) => boolean {
  const known = new Map<string, { mtimeMs: number; stale: boolean }>();
  const mtime = (file: string): number | undefined => {
    try {
      const st = statSync(file);
      return st.isFile() ? st.mtimeMs : undefined;
    } catch {
      return undefined;
    }
  };
  return (file) => {
    const own = mtime(file);
    if (own === undefined) return false;
    const seen = known.get(file);
    if (seen && seen.mtimeMs === own) return seen.stale;
    const stale = ['.br', '.gz'].some((ext) => {
      const copy = mtime(file + ext);
      return copy !== undefined && copy < own;
    });
    known.set(file, { mtimeMs: own, stale });
    return stale;
  };
}

/**
 * The built app, each text file from the brotli or gzip copy the build wrote beside it (the
 * best one the client accepts), so no CPU is spent compressing the same bytes at every start.
 */
export async function serveApp(app: FastifyInstance, root: string): Promise<void> {
  const base = path.resolve(root);
  const page = path.join(base, 'index.html');
  const stale = staleCopyCheck();
  app.addHook('onRequest', async (request) => {
    if ((request.method !== 'GET' && request.method !== 'HEAD') || !request.headers['accept-encoding'])
      return;
    let pathname: string;
    try {
      pathname = decodeURIComponent(request.url.split('?')[0]);
    } catch {
      return;
    }
    if (/^\/(api|socket\.io)(\/|$)/.test(pathname)) return;
    let file = path.join(base, pathname);
    if (file !== base && !file.startsWith(base + path.sep)) return;
    if (pathname.endsWith('/')) file = path.join(file, 'index.html');
    // A path that names no file gets the page.
    if (!existsSync(file)) file = page;
    // Without an encoding to choose, the file itself goes out.
    if (stale(file)) delete request.headers['accept-encoding'];
  });
  await app.register(fastifyStatic, {
    root,
    index: 'index.html',
    wildcard: true,
    preCompressed: true,
    setHeaders: (reply, file) => cacheHeaders(reply, root, file),
  });
}

/**
 * For the API scope only: answers over 1 KB compressed as they go out (a list of trips is tens
 * of kilobytes of repetitive JSON; a short answer would cost more in CPU than it saves), and
 * never kept by a browser or a proxy (they carry sessions and customers' data).
 */
export async function apiDelivery(api: FastifyInstance): Promise<void> {
  await api.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
    // Brotli keeps a window of 4 MB per answer being compressed unless told otherwise, for
    // answers of tens of kilobytes: 16 at once held some 40 MB. A window of 256 KB is larger than
    // any page of a list (at most 100 trips), which compress just as well with it.
    brotliOptions: {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
        [zlib.constants.BROTLI_PARAM_LGWIN]: 18,
      },
    },
    // The app sends no compressed bodies; leave request decoding out rather than open it.
    globalDecompression: false,
  });
  api.addHook('onSend', (_request, reply, payload, done) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    done(null, payload);
  });
}
