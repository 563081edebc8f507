/*
 * Runs an nginx child process that proxies to the given servers and hands back its address, its
 * log and a way to stop it. startNginx writes a configuration into a fresh temporary folder,
 * spawns the binary on a port from freePort, then polls with answers until a TCP connection
 * succeeds. The log and stop closures share that folder and the child process.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface Nginx {
  url: string;
  /** Its error log, for a failure message. */
  log(): string;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system choose. The probe server is closed before the number is handed out,
 * because nginx has to bind the port itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/**
 * nginx in front of `upstreams` (host:port), from a temporary prefix with its own configuration,
 * pid file, logs and a free port. The proxying is the README's example, without TLS.
 */
export async function startNginx(binary: string, upstreams: string[]): Promise<Nginx> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumo-nginx-'));
  // As root the workers run as nobody, and must reach the temporary folders.
  chmodSync(dir, 0o755);
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `daemon off;
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  upstream lumo { ${upstreams.map((u) => `server ${u};`).join(' ')} }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://lumo;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      proxy_read_timeout 75s;
      # Not in the README's example: tells the test which process answered.
      add_header X-Upstream $upstream_addr always;
    }
  }
}
`,
  );
  const child = spawn(binary, ['-p', dir, '-c', conf, '-e', path.join(dir, 'error.log')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d) => (stderr += d));
  // Registered right after the spawn, so an exit during start-up is not missed and stop can await
  // it even when the process has already ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const log = (): string =>
    stderr +
    (existsSync(path.join(dir, 'error.log')) ? readFileSync(path.join(dir, 'error.log'), 'utf8') : '');
  // SIGQUIT asks for a graceful shutdown, which open connections can hold up, so SIGKILL follows
  // after 5 seconds. The folder is removed once the process is gone.
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGQUIT');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    rmSync(dir, { recursive: true, force: true });
  };
  // Up to 100 tries with 50 ms between them, about 5 seconds. A process that exits early ends the
  // wait at once.
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) break;
    if (await answers(port)) return { url: `http://127.0.0.1:${port}`, log, stop };
    await new Promise((r) => setTimeout(r, 50));
  }
  // Read before stop, which deletes the error log.
  const why = log();
  await stop();
  throw new Error(`nginx no arrancó: ${why}`);
}
