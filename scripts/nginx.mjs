// nginx for the failover test (three server processes behind it): Debian's package, installed
// when missing and we are root with apt-get, as for PostgreSQL and Redis. The test itself starts
// it from a temporary folder with a configuration of its own.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findNginx() {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin']) {
    if (dir && existsSync(join(dir, 'nginx'))) return join(dir, 'nginx');
  }
  return null;
}

/** The path of nginx, or `{ missing }` saying why there is none. */
export function ensureNginx() {
  const found = findNginx();
  if (found) return { path: found };
  if (process.getuid?.() !== 0 || !existsSync('/usr/bin/apt-get')) {
    return {
      missing:
        'nginx no está instalado y no se puede instalar aquí (hace falta root y apt-get): ' +
        'sudo apt-get install -y nginx',
    };
  }
  console.log('Falta nginx: instalando el paquete de Debian...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'nginx'], {
      stdio: 'inherit',
      env,
    });
  } catch (error) {
    return { missing: `no se pudo instalar nginx: ${error instanceof Error ? error.message : error}` };
  }
  const installed = findNginx();
  return installed ? { path: installed } : { missing: 'nginx no aparece tras instalarlo' };
}
