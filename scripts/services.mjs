// PostgreSQL and Redis for the server suite's second run: a throwaway cluster and a throwaway
// Redis on loopback, in temporary folders, stopped and removed afterwards. Debian's packages
// are installed when missing and we are root with apt-get (as for Chromium).
//
// LUMO_SIN_SERVICIOS=1 skips that run (developers without root or without the packages).
// TEST_DATABASE_URL and TEST_REDIS_URL, when both are given, name servers of your own instead.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const PG_TOOLS = ['initdb', 'pg_ctl'];

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** Debian keeps initdb and pg_ctl out of PATH, under /usr/lib/postgresql/<version>/bin. */
function findPgBin() {
  if (PG_TOOLS.every((t) => onPath(t))) return null;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => PG_TOOLS.every((t) => existsSync(join(base, v, 'bin', t))))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(base, versions[0], 'bin') : undefined;
}

function tools() {
  const pgBin = findPgBin();
  const redis =
    onPath('redis-server') ?? (existsSync('/usr/bin/redis-server') ? '/usr/bin/redis-server' : null);
  return {
    ok: pgBin !== undefined && redis !== null,
    pg: (name) => (pgBin ? join(pgBin, name) : name),
    redis,
    missing: [...(pgBin === undefined ? ['postgresql'] : []), ...(redis === null ? ['redis-server'] : [])],
  };
}

function ensureTools() {
  let found = tools();
  if (found.ok) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/usr/bin/apt-get')) {
    console.log(`Faltan ${found.missing.join(' y ')}: instalando los paquetes de Debian...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', ...found.missing], { stdio: 'inherit', env });
    found = tools();
    if (found.ok) return found;
  }
  console.error(
    `No se encontró ${found.missing.join(' ni ')} para probar el servidor con PostgreSQL y Redis.\n` +
      'Instálalos (Debian/Ubuntu: sudo apt-get install -y postgresql redis-server), indica servidores\n' +
      'propios con TEST_DATABASE_URL y TEST_REDIS_URL, o salta esa pasada con LUMO_SIN_SERVICIOS=1.',
  );
  process.exit(1);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: as root, the cluster belongs to a system account. */
function runAs() {
  if (process.getuid?.() !== 0) return {};
  for (const name of ['postgres', 'nobody']) {
    const r = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const g = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (r.status === 0 && g.status === 0) return { uid: Number(r.stdout), gid: Number(g.stdout) };
  }
  console.error('Como root hace falta una cuenta de sistema (postgres) para el clúster de PostgreSQL.');
  process.exit(1);
}

// As root, the folders go under /tmp: a TMPDIR of root's own may be closed to the cluster's account.
const base = (owner) => (owner.uid !== undefined ? '/tmp' : tmpdir());

function tempDir(prefix, owner) {
  const dir = mkdtempSync(join(base(owner), prefix));
  if (owner.uid !== undefined) chownSync(dir, owner.uid, owner.gid);
  return dir;
}

function redisPing(port) {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.setTimeout(500, () => s.destroy());
    s.once('connect', () => s.write('PING\r\n'));
    s.once('data', (d) => {
      s.destroy();
      resolve(d.toString().startsWith('+PONG'));
    });
    s.once('error', () => resolve(false));
    s.once('close', () => resolve(false));
  });
}

/**
 * Starts both servers and returns their URLs and a synchronous stop (it also runs from an
 * 'exit' handler, so an interrupted run leaves nothing behind).
 */
export async function startServices() {
  const { TEST_DATABASE_URL, TEST_REDIS_URL } = process.env;
  if (TEST_DATABASE_URL && TEST_REDIS_URL) {
    return { databaseUrl: TEST_DATABASE_URL, redisUrl: TEST_REDIS_URL, stop() {} };
  }
  const t = ensureTools();
  const owner = runAs();
  const asOwner = { ...owner, cwd: base(owner), stdio: ['ignore', 'pipe', 'pipe'] };
  const cleanups = [];
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const fn of cleanups.reverse()) {
      try {
        fn();
      } catch (error) {
        console.error(String(error));
      }
    }
  };
  process.once('exit', stop);

  try {
    const pgDir = tempDir('lumo-pg-', owner);
    cleanups.push(() => rmSync(pgDir, { recursive: true, force: true }));
    const data = join(pgDir, 'datos');
    const pgPort = await freePort();
    // C collation: text order matches SQLite's, so both runs see the same results.
    execFileSync(
      t.pg('initdb'),
      ['-D', data, '-U', 'lumo', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
      asOwner,
    );
    const opts = [
      `-p ${pgPort}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${pgDir}'`,
      '-c max_connections=400',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
    ].join(' ');
    execFileSync(
      t.pg('pg_ctl'),
      ['-D', data, '-o', opts, '-l', join(pgDir, 'registro.log'), '-w', 'start'],
      asOwner,
    );
    cleanups.push(() => execFileSync(t.pg('pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], asOwner));
    execFileSync(t.pg('createdb'), ['-h', '127.0.0.1', '-p', String(pgPort), '-U', 'lumo', 'lumo'], asOwner);

    const redisDir = tempDir('lumo-redis-', owner);
    // Redis may still be writing its log as it exits: retry the removal a few times.
    cleanups.push(() => rmSync(redisDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));
    const redisPort = await freePort();
    const pidFile = join(redisDir, 'redis.pid');
    execFileSync(
      t.redis,
      [
        '--port',
        String(redisPort),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        redisDir,
        '--pidfile',
        pidFile,
        '--logfile',
        join(redisDir, 'redis.log'),
        '--daemonize',
        'yes',
      ],
      asOwner,
    );
    let pid = null;
    cleanups.push(() => {
      const known = pid ?? (existsSync(pidFile) ? Number(readFileSync(pidFile, 'utf8')) : null);
      if (known) process.kill(known, 'SIGTERM');
    });
    for (let i = 0; i < 100 && !(await redisPing(redisPort)); i++)
      await new Promise((r) => setTimeout(r, 50));
    if (!(await redisPing(redisPort))) throw new Error('Redis no respondió en el puerto ' + redisPort);
    pid = Number(readFileSync(pidFile, 'utf8'));

    return {
      databaseUrl: `postgres://lumo@127.0.0.1:${pgPort}/lumo`,
      redisUrl: `redis://127.0.0.1:${redisPort}`,
      stop,
    };
  } catch (error) {
    stop();
    throw error;
  }
}

// `node scripts/services.mjs -- <command>` runs a command with both servers up, for
// developing against them: the URLs arrive as TEST_DATABASE_URL and TEST_REDIS_URL.
if (import.meta.url === `file://${process.argv[1]}`) {
  const sep = process.argv.indexOf('--');
  const cmd = sep >= 0 ? process.argv.slice(sep + 1) : [];
  const s = await startServices();
  console.log(`TEST_DATABASE_URL=${s.databaseUrl}\nTEST_REDIS_URL=${s.redisUrl}`);
  if (cmd.length === 0) {
    console.log('Servicios en marcha; Ctrl+C para pararlos.');
    process.on('SIGINT', () => process.exit(0));
    process.on('SIGTERM', () => process.exit(0));
    setInterval(() => {}, 1 << 30);
  } else {
    const r = spawnSync(cmd[0], cmd.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, TEST_DATABASE_URL: s.databaseUrl, TEST_REDIS_URL: s.redisUrl },
    });
    process.exit(r.status ?? 1);
  }
}
