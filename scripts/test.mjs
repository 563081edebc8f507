// npm test: type-check, lint, unit tests, production build, browser tests.
// Stops at the first failing step; never skips the browser tests. The server suite runs on
// SQLite and again on PostgreSQL and Redis (LUMO_SIN_SERVICIOS=1 leaves out the second run),
// with the failover test behind nginx.
import { spawnSync } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';
import { startServices } from './services.mjs';
import { ensureNginx } from './nginx.mjs';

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
run('Instalación sin avisos', process.execPath, ['scripts/check_warnings.mjs']);
run('Comprobación de tipos', npm, ['run', '-s', 'typecheck']);
run('Lint', npm, ['run', '-s', 'lint']);
// The first run is the embedded database, whatever the shell has set; the second runs the
// server suite again on PostgreSQL with the live events through Redis.
run('Pruebas unitarias', npm, ['run', '-s', 'test:unit'], {
  TEST_DATABASE_URL: '',
  LUMO_TEST_DATABASE_URL: '',
  TEST_REDIS_URL: '',
});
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
    run('Servidor con PostgreSQL y Redis', npm, ['run', '-s', 'test:unit', '--', '--project', 'server'], {
      TEST_DATABASE_URL: services.databaseUrl,
      TEST_REDIS_URL: services.redisUrl,
      ...(nginx.path ? { TEST_NGINX: nginx.path } : { TEST_NGINX_FALTA: nginx.missing }),
    });
  } finally {
    services.stop();
  }
}
run('Construcción de la app (sin avisos)', process.execPath, ['scripts/check_warnings.mjs', '--build']);
run('Pruebas en Chromium', npm, ['run', '-s', 'test:e2e'], { CHROMIUM_PATH: chromium });
console.log('\n✔ Todas las pruebas pasaron');
