// npm test: type-check, lint, unit tests, production build, browser tests.
// Stops at the first failing step; never skips the browser tests. The server suite runs on
// SQLite and again on PostgreSQL and Redis (LUMO_SIN_SERVICIOS=1 leaves out the second run),
// with the failover test behind nginx.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';
import { startServices } from './services.mjs';
import { ensureNginx } from './nginx.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Every test step also writes vitest's JSON report here, so the run ends with one line that sums
// what ran in all of them, whichever step stopped it.
const reports = mkdtempSync(join(tmpdir(), 'lumo-test-'));
let step = 0;
const totals = { passed: 0, failed: 0, skipped: 0 };

function count(file) {
  if (!existsSync(file)) return;
  const r = JSON.parse(readFileSync(file, 'utf8'));
  totals.passed += r.numPassedTests ?? 0;
  totals.failed += r.numFailedTests ?? 0;
  totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}

function summary() {
  rmSync(reports, { recursive: true, force: true });
  const skipped = totals.skipped ? `, ${totals.skipped} skipped` : '';
  console.log(`\n${totals.passed} passed, ${totals.failed} failed${skipped}`);
}

function run(title, cmd, args, env = {}, { tests = false } = {}) {
  console.log(`\n▶ ${title}`);
  const report = join(reports, `${++step}.json`);
  const extra = tests ? ['--reporter=default', '--reporter=json', `--outputFile.json=${report}`] : [];
  const r = spawnSync(cmd, [...args, ...extra], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (tests) count(report);
  if (r.status !== 0) {
    console.error(`✖ ${title} falló`);
    summary();
    process.exit(r.status ?? 1);
  }
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const chromium = ensureChromium();
run('Instalación sin avisos', process.execPath, ['scripts/check_warnings.mjs']);
run('Comprobación de tipos', npm, ['run', '-s', 'typecheck']);
run('Lint', npm, ['run', '-s', 'lint']);
run('Sin ciclos de importación', npm, ['run', '-s', 'cycles']);
run('Sin exportaciones sin uso', npm, ['run', '-s', 'knip']);
// The first run is the embedded database, whatever the shell has set; the second runs the
// server suite again on PostgreSQL with the live events through Redis.
run(
  'Pruebas unitarias',
  npm,
  ['run', '-s', 'test:unit', '--'],
  { TEST_DATABASE_URL: '', LUMO_TEST_DATABASE_URL: '', TEST_REDIS_URL: '' },
  { tests: true },
);
if (process.env.LUMO_SIN_SERVICIOS === '1') {
  console.log('\n▶ Servidor con PostgreSQL y Redis: OMITIDO (LUMO_SIN_SERVICIOS=1)');
} else {
  const services = await startServices();
  // The failover test (three processes behind nginx) runs in this step; without nginx it says why
  // it is left out.
  const nginx = ensureNginx();
  if (nginx.missing)
    console.warn(`Prueba de caída de un proceso detrás de nginx: OMITIDA (${nginx.missing})`);
  try {
    run(
      'Servidor con PostgreSQL y Redis',
      npm,
      ['run', '-s', 'test:unit', '--', '--project', 'server'],
      {
        TEST_DATABASE_URL: services.databaseUrl,
        TEST_REDIS_URL: services.redisUrl,
        ...(nginx.path ? { TEST_NGINX: nginx.path } : { TEST_NGINX_FALTA: nginx.missing }),
      },
      { tests: true },
    );
  } finally {
    services.stop();
  }
}
run('Construcción de la app (sin avisos)', process.execPath, ['scripts/check_warnings.mjs', '--build']);
run(
  'Pruebas en Chromium',
  npm,
  ['run', '-s', 'test:e2e', '--'],
  { CHROMIUM_PATH: chromium },
  { tests: true },
);
console.log('\n✔ Todas las pruebas pasaron');
summary();
