// npm run bench: builds the app into a temporary folder (never app/dist, which
// another process may be serving) unless LUMO_BENCH_APP_DIR names a build,
// then runs the benchmarks. Prints figures; never fails on a timing.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let appDir = process.env.LUMO_BENCH_APP_DIR;
let temporary = null;
if (!appDir || !existsSync(join(appDir, 'index.html'))) {
  temporary = mkdtempSync(join(tmpdir(), 'lumo-bench-app-'));
  appDir = temporary;
  console.log('Construyendo la app para medir…');
  const b = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--bypass-lock',
      '--outDir',
      appDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
    ],
    { cwd: join(root, 'app'), stdio: 'inherit' },
  );
  if (b.status !== 0) process.exit(b.status ?? 1);
}
const chromium = ensureChromium();
const r = spawnSync(
  process.execPath,
  ['--import', 'tsx', join(root, 'bench/run.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, LUMO_BENCH_APP_DIR: appDir, CHROMIUM_PATH: chromium },
  },
);
if (temporary) rmSync(temporary, { recursive: true, force: true });
process.exit(r.status ?? 1);
