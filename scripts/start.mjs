// npm start: builds the app when app/dist is missing or older than its
// sources, then runs the server (which serves the app) in this terminal.
//   --demo     runs the demo server instead (fresh database, customer simulator)
//   --verbose  shows the build's output even when it succeeds
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const dist = join(app, 'dist', 'index.html');

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist' || name === 'android' || name === 'ios') continue;
    t = Math.max(t, newest(join(path, name)));
  }
  return t;
}

export function appNeedsBuild() {
  if (!existsSync(dist)) return true;
  const built = statSync(dist).mtimeMs;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json']
    .map((p) => join(app, p))
    .filter((p) => existsSync(p));
  return sources.some((p) => newest(p) > built);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const demo = process.argv.includes('--demo');
  const verbose = process.argv.includes('--verbose');
  // LUMO_APP_DIR names another build for the server to serve: app/dist is not used then.
  if (!process.env.LUMO_APP_DIR?.trim() && appNeedsBuild()) {
    console.log('Construyendo la aplicación (app/dist)...');
    // The build's forty lines would bury what the server says next; they are shown when it
    // fails, or when asked for.
    const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
      cwd: app,
      stdio: verbose ? 'inherit' : ['ignore', 'pipe', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
    });
    if (r.status !== 0) {
      if (!verbose) {
        process.stdout.write(r.stdout ?? '');
        process.stderr.write(r.stderr ?? '');
      }
      console.error('La construcción de la aplicación falló.');
      process.exit(r.status ?? 1);
    }
  }
  const entry = demo ? 'src/demo.ts' : 'src/main.ts';
  // V8 grows the young generation to 16 MB a half (32 MB resident) on the first burst and keeps
  // it; the server's objects live for one request, and 8 MB collects them as fast (measured: the
  // same requests per second, 15-20 MB less). After a burst V8 also lets the old heap grow to
  // several times what survived before collecting again, almost all of it garbage: 30 % keeps it
  // near what it holds. deploy/lumo.service and the bench say the same.
  const heap = ['--max-semi-space-size=8', '--heap-growing-percent=30'];
  const child = spawn(process.execPath, [...heap, '--import', 'tsx', entry], {
    cwd: join(root, 'server'),
    stdio: 'inherit',
    // The demo makes a temporary folder of its own unless LUMO_DATA_DIR names one.
    env: demo ? process.env : { LUMO_DATA_DIR: join(root, 'data'), ...process.env },
  });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
