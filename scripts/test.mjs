// npm test: type-check, lint, unit tests, production build, browser tests.
// Stops at the first failing step; never skips the browser tests.
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(title, cmd, args, env = {}) {
  console.log(`\n▶ ${title}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`✖ ${title} falló`);
    process.exit(r.status ?? 1);
  }
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const chromium = ensureChromium();
run('Comprobación de tipos', npm, ['run', '-s', 'typecheck']);
run('Lint', npm, ['run', '-s', 'lint']);
run('Pruebas unitarias', npm, ['run', '-s', 'test:unit']);
run('Construcción de la app', npm, ['run', '-s', 'build']);
run('Pruebas en Chromium', npm, ['run', '-s', 'test:e2e'], { CHROMIUM_PATH: chromium });
console.log('\n✔ Todas las pruebas pasaron');
