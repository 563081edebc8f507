// The browser tests against the built app and the real server.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';
import { ensureCaddy } from './caddy.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = process.env.LUMO_E2E_APP_DIR || join(root, 'app/dist');
if (!existsSync(join(appDir, 'index.html'))) {
  console.error('Falta app/dist: ejecuta `npm run build` antes de las pruebas del navegador.');
  process.exit(1);
}
const chromium = ensureChromium();
// The deployment test runs behind Caddy; without it, it says why it is left out.
const caddy = ensureCaddy();
if (caddy.missing) console.warn(`Prueba del despliegue detrás de Caddy: OMITIDA (${caddy.missing})`);
const r = spawnSync(
  process.execPath,
  [
    join(root, 'node_modules/vitest/vitest.mjs'),
    'run',
    '--config',
    'e2e/vitest.config.ts',
    ...process.argv.slice(2),
  ],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      CHROMIUM_PATH: chromium,
      ...(caddy.path ? { TEST_CADDY: caddy.path } : { TEST_CADDY_FALTA: caddy.missing }),
    },
  },
);
process.exit(r.status ?? 1);
