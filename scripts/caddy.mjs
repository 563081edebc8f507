// Caddy for the deployment test (the server behind Caddy over HTTPS in Chromium): Debian's
// package, installed when missing and we are root with apt-get, as nginx is for the failover
// test. The test starts it from a temporary folder with its own local certificate authority.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findCaddy() {
  if (process.env.TEST_CADDY) return existsSync(process.env.TEST_CADDY) ? process.env.TEST_CADDY : null;
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/bin', '/usr/local/bin']) {
    if (dir && existsSync(join(dir, 'caddy'))) return join(dir, 'caddy');
  }
  return null;
}

/** The path of caddy, or `{ missing }` saying why there is none. */
export function ensureCaddy() {
  const found = findCaddy();
  if (found) return { path: found };
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) {
    return {
      missing:
        'caddy no está instalado y no se puede instalar aquí (hace falta root y apt-get): ' +
        'sudo apt-get install -y caddy',
    };
  }
  console.log('Falta caddy: instalando el paquete de Debian...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'caddy'], {
      stdio: 'inherit',
      env,
    });
  } catch (error) {
    return { missing: `no se pudo instalar caddy: ${error instanceof Error ? error.message : error}` };
  }
  const installed = findCaddy();
  return installed ? { path: installed } : { missing: 'caddy no aparece tras instalarlo' };
}
