// The app's JavaScript by chunk (gzip level 9, as a server would send it) and
// what the entry needs before the first screen runs.
import { pathToFileURL } from 'node:url';
import { entryFiles, reachable, readChunks, staticClosure, type Chunk } from './support/dist.ts';
import { kb, printTable, type Figure } from './support/report.ts';

const LOGIN_BUDGET = 120 * 1024;
const TOTAL_BUDGET = 300 * 1024;

/**
 * What each role's session may fetch: everything reachable from the page (the service worker
 * too), never through the other role's screens. Push's SDK counts for both, as with a push
 * project; so does every lazy piece a role can reach, whether or not a given session uses it.
 */
const ROLES = [
  { name: 'a driver', budget: 200 * 1024, barred: ['admin_screens', 'admin_mapa'] },
  { name: 'an administrator', budget: 300 * 1024, barred: ['repartidor_screens'] },
] as const;

function roleGzip(chunks: Map<string, Chunk>, roots: string[], barred: readonly string[]): number {
  return reachable(chunks, roots, [...barred]).reduce((s, f) => s + chunks.get(f)!.gzip, 0);
}

export interface BundleReport {
  figures: Figure[];
  rows: string[][];
  entryGzip: number;
  totalGzip: number;
}

export function bundleReport(distDir: string, loginFiles?: string[]): BundleReport {
  const chunks = readChunks(distDir);
  const entry = staticClosure(chunks, entryFiles(distDir));
  const first = new Set(loginFiles ?? entry);
  const all = [...chunks.values()].sort((a, b) => b.gzip - a.gzip);
  const totalGzip = all.reduce((s, c) => s + c.gzip, 0);
  const firstGzip = all.filter((c) => first.has(c.file)).reduce((s, c) => s + c.gzip, 0);
  const entryGzip = all.filter((c) => entry.includes(c.file)).reduce((s, c) => s + c.gzip, 0);
  const rows = all.map((c) => [
    c.file.replace(/^assets\//, ''),
    kb(c.bytes),
    kb(c.gzip),
    entry.includes(c.file) ? 'entry' : first.has(c.file) ? 'before login' : 'lazy',
  ]);
  const figures: Figure[] = [
    {
      name: 'JS until the login screen is usable, gzip',
      value: kb(firstGzip),
      baseline: '—',
      ratio: '—',
      goal: '≤ 120 KB',
      met: firstGzip <= LOGIN_BUDGET,
      note: loginFiles
        ? `${first.size} files fetched by the page`
        : `${entry.length} files by static imports`,
    },
    {
      name: 'all JS, gzip',
      value: kb(totalGzip),
      baseline: '—',
      ratio: '—',
      goal: '≤ 300 KB',
      met: totalGzip <= TOTAL_BUDGET,
      note: `${all.length} files`,
    },
    ...ROLES.map((role): Figure => {
      const roots = [...entryFiles(distDir), ...[...chunks.keys()].filter((f) => !f.startsWith('assets/'))];
      const gzip = roleGzip(chunks, roots, role.barred);
      return {
        name: `all JS ${role.name} may fetch, gzip`,
        value: kb(gzip),
        baseline: '—',
        ratio: '—',
        goal: `≤ ${role.budget / 1024} KB`,
        met: gzip <= role.budget,
        note: 'static and dynamic imports, service worker included',
      };
    }),
  ];
  return { figures, rows, entryGzip, totalGzip };
}

export function printChunkTable(rows: string[][]): void {
  printTable(['chunk', 'raw', 'gzip', 'loaded'], rows);
}

// Holds only when this module is the script Node was started with, so importing bundleReport
// prints nothing. The path becomes a file URL first because import.meta.url is one.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dir = process.argv[2] ?? process.env.LUMO_BENCH_APP_DIR;
  if (!dir) throw new Error('usage: node --import tsx bench/bundle.ts <built app folder>');
  const r = bundleReport(dir);
  printChunkTable(r.rows);
  console.log('');
  console.log(`entry (static imports): ${kb(r.entryGzip)} gzip; all JS: ${kb(r.totalGzip)} gzip`);
}
