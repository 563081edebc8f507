// Reads a built app folder: the gzip size of every chunk and the chunks the
// entry pulls in by static imports (what the browser must fetch before the
// first screen can run; dynamic imports stay out).
import { readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, posix } from 'node:path';

export interface Chunk {
  file: string;
  bytes: number;
  gzip: number;
  staticImports: string[];
  /**
   * Chunks this one may fetch later, each with what is preloaded along with it: those come
   * only with that import, so a session that never makes it never fetches them for it.
   */
  dynamicImports: { target: string; preloads: string[] }[];
}

export function gzipSize(buf: Buffer | string): number {
  return gzipSync(buf, { level: 9 }).length;
}

// Static imports in minified ES output: `import{a as b}from"./x.js"`, `import"./x.js"`,
// `export{...}from"./x.js"`. A dynamic import is `import(` and never matches.
const STATIC_IMPORT =
  /(?:^|[;}\n])\s*(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["'`]([^"'`]+\.js)["'`]/g;

// A dynamic import in the bundler's output: import(`./x.js`) (or with quotes), mostly wrapped
// in the preload helper with the indices of what it fetches with it: __vite__mapDeps([1,2]).
const DYNAMIC_IMPORT = /\bimport\(\s*[`"']\.\/([\w.-]+\.js)[`"']\s*\)/g;
const DYNAMIC_WITH_DEPS =
  /\bimport\(\s*[`"']\.\/([\w.-]+\.js)[`"']\s*\)((?:(?!\bimport\()[\s\S])*?)__vite__mapDeps\(\[([\d,\s]*)\]\)/g;
const DEPS_LIST = /__vite__mapDeps=\([^)]*?m\.f=(\[[^\]]*\])/;

function dynamicImportsOf(text: string): Chunk['dynamicImports'] {
  const found = new Map<string, Set<string>>();
  const entry = (target: string) => {
    let preloads = found.get(target);
    if (!preloads) found.set(target, (preloads = new Set()));
    return preloads;
  };
  for (const m of text.matchAll(DYNAMIC_IMPORT)) entry(posix.join('assets', m[1]));
  const list = DEPS_LIST.exec(text);
  if (list) {
    const files = JSON.parse(list[1]) as string[];
    for (const m of text.matchAll(DYNAMIC_WITH_DEPS)) {
      const preloads = entry(posix.join('assets', m[1]));
      for (const i of m[3].split(',').filter((x) => x.trim() !== '')) {
        const f = files[Number(i)];
        if (f?.endsWith('.js')) preloads.add(f);
      }
    }
  }
  return [...found].map(([target, preloads]) => ({ target, preloads: [...preloads] }));
}

export function readChunks(distDir: string): Map<string, Chunk> {
  const chunks = new Map<string, Chunk>();
  const assets = join(distDir, 'assets');
  for (const name of readdirSync(assets)) {
    if (!name.endsWith('.js')) continue;
    const text = readFileSync(join(assets, name), 'utf8');
    const staticImports = new Set<string>();
    for (const m of text.matchAll(STATIC_IMPORT)) {
      staticImports.add(posix.join('assets', m[1].replace(/^\.\//, '')));
    }
    const file = 'assets/' + name;
    chunks.set(file, {
      file,
      bytes: Buffer.byteLength(text),
      gzip: gzipSize(text),
      staticImports: [...staticImports],
      dynamicImports: dynamicImportsOf(text),
    });
  }
  // The service worker sits at the root and is JavaScript the browser fetches too.
  for (const name of readdirSync(distDir)) {
    if (!name.endsWith('.js')) continue;
    const text = readFileSync(join(distDir, name), 'utf8');
    chunks.set(name, {
      file: name,
      bytes: Buffer.byteLength(text),
      gzip: gzipSize(text),
      staticImports: [],
      dynamicImports: [],
    });
  }
  return chunks;
}

/** The entry scripts and preloads named by index.html. */
export function entryFiles(distDir: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const found = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="\/([^"]+\.js)"/g)) found.add(m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/([^"]+\.js)"/g)) found.add(m[1]);
  return [...found];
}

export function staticClosure(chunks: Map<string, Chunk>, roots: string[]): string[] {
  const seen = new Set<string>();
  const walk = (f: string) => {
    if (seen.has(f) || !chunks.has(f)) return;
    seen.add(f);
    for (const d of chunks.get(f)!.staticImports) walk(d);
  };
  roots.forEach(walk);
  return [...seen];
}

/**
 * Every chunk a session may fetch from the roots on, static and dynamic imports alike, never
 * through a chunk whose name starts with one of `barred` (the other role's screens).
 */
export function reachable(chunks: Map<string, Chunk>, roots: string[], barred: string[]): string[] {
  const seen = new Set<string>();
  const isBarred = (f: string) => barred.some((b) => f.startsWith('assets/' + b + '-'));
  const walk = (f: string) => {
    if (seen.has(f) || !chunks.has(f) || isBarred(f)) return;
    seen.add(f);
    const c = chunks.get(f)!;
    for (const d of c.staticImports) walk(d);
    for (const d of c.dynamicImports) {
      // What is preloaded only with the other role's screens is never fetched by this one.
      if (isBarred(d.target)) continue;
      walk(d.target);
      d.preloads.forEach(walk);
    }
  };
  roots.forEach(walk);
  return [...seen];
}
