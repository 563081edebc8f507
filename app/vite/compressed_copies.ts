import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* files(full);
    else yield full;
  }
}

/** Writes `x.br` and `x.gz` beside every text file of `dir`; returns the files copied. */
export function writeCompressedCopies(dir: string): number {
  let count = 0;
  for (const file of [...files(dir)]) {
    if (!TEXT.test(file)) continue;
    const raw = readFileSync(file);
    const br = brotliCompressSync(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gz = gzipSync(raw, { level: 9 });
    // A copy no smaller than the file itself would only cost a header; the server then sends
    // the file as it is.
    if (br.length < raw.length) writeFileSync(file + '.br', br);
    if (gz.length < raw.length) writeFileSync(file + '.gz', gz);
    count++;
  }
  return count;
}

/**
 * Once the whole build is written (the service worker included, which its plugin writes when
 * the bundle closes), the server's copies are compressed once at the highest levels, which
 * would be far too slow per request.
 */
export function compressedCopies(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'lumo-compressed-copies',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        writeCompressedCopies(resolve(config.root, config.build.outDir));
      },
    },
  };
}
