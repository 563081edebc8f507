// The deployment of deploy/ on one machine: the server started as lumo.service starts it, behind
// Caddy with the site of deploy/Caddyfile (its own local certificate authority in place of the
// public one), opened in Chromium over https:// with that authority's certificate trusted.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { pushBrowser } from '../server/test/push_browser';
import { CHROMIUM_ARGS, waitForLogin } from './support/browser';
import { barra } from './support/driver';
import { signIn } from './support/login';
import { serviceWorkerControls } from './support/pwa';
import { freePort, repoRoot } from './support/server';

const caddy = process.env.TEST_CADDY || ['/usr/bin/caddy', '/usr/local/bin/caddy'].find((p) => existsSync(p));
const why = process.env.TEST_CADDY_FALTA || 'caddy no está instalado (apt-get install -y caddy)';
const HOST = 'lumo.test';
const ADMIN = { telefono: '0981000000', password: 'clave-despliegue-admin' };
const DRIVER = { nombre: 'Dora Despliegue', telefono: '0985111222', password: 'clave-despliegue-dora' };

let dir: string;
let server: ChildProcess | undefined;
let proxy: ChildProcess | undefined;
let pushService: Server | undefined;
let browser: Browser | undefined;
let origin: string;
let ca: string;
let botKey: string;
const logs: string[] = [];
const pushes: { path: string; body: Buffer }[] = [];

/** The lines of a unit file's [Service] section that say how the server is started. */
function unit(): { env: Record<string, string>; exec: string[] } {
  const text = readFileSync(join(repoRoot, 'deploy/lumo.service'), 'utf8');
  const env: Record<string, string> = {};
  for (const m of text.matchAll(/^Environment=([A-Z_]+)=(.*)$/gm)) env[m[1]!] = m[2]!;
  const exec = /^ExecStart=(.*)$/m.exec(text)![1]!.split(' ');
  return { env, exec };
}

/** NAME=value lines, as systemd's EnvironmentFile= and sh both read them. */
function envFile(path: string): Record<string, string> {
  const env: Record<string, string> = {};
  for (const m of readFileSync(path, 'utf8').matchAll(/^([A-Z_]+)=(.*)$/gm)) env[m[1]!] = m[2]!;
  return env;
}

function waitFor<T>(what: string, check: () => T | undefined, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = () => {
      const v = check();
      if (v !== undefined) return resolve(v);
      if (Date.now() > deadline) return reject(new Error(`${what} did not happen:\n${logs.join('')}`));
      setTimeout(tick, 50);
    };
    tick();
  });
}

/** A request through Caddy as a peer would make it: over TLS, checked against the local CA. */
function https(
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const url = new URL(path, origin);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: url.port,
        path: url.pathname + url.search,
        method,
        servername: HOST,
        ca,
        headers: {
          host: url.host,
          ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            json: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body !== undefined ? JSON.stringify(body) : undefined);
  });
}

/** The base64 SHA-256 of a certificate's public key, as Chromium names a key to trust. */
function spki(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

beforeAll(async () => {
  if (!caddy) return;
  dir = mkdtempSync(join(tmpdir(), 'lumo-despliegue-'));
  const [serverPort, httpPort, httpsPort] = [await freePort(), await freePort(), await freePort()];
  origin = `https://${HOST}:${httpsPort}`;

  // A push service on loopback stands in for the browser's own, which cannot be reached here.
  pushService = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      pushes.push({ path: req.url ?? '', body: Buffer.concat(chunks) });
      res.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => pushService!.listen(0, '127.0.0.1', resolve));

  // The server, with the unit's command, environment and settings file; only what belongs to this
  // machine (its port, its data folder) and to the test (the loopback push service) is changed.
  const dataDir = join(dir, 'datos');
  const { env, exec } = unit();
  const [node, ...args] = exec;
  expect(node).toBe('/usr/bin/node');
  server = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH,
      ...env,
      ...envFile(join(repoRoot, 'deploy/lumo.env.example')),
      LUMO_DATA_DIR: dataDir,
      PORT: String(serverPort),
      LUMO_ADMIN_TELEFONO: ADMIN.telefono,
      LUMO_ADMIN_PASSWORD: ADMIN.password,
      LUMO_APP_DIR: process.env.LUMO_E2E_APP_DIR || join(repoRoot, 'app/dist'),
      LUMO_PUSH_ALLOW_LOOPBACK: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stdout!.on('data', (d: Buffer) => logs.push(d.toString()));
  server.stderr!.on('data', (d: Buffer) => logs.push(d.toString()));
  await waitFor('the server start', () => (/Lumo escuchando en/.test(logs.join('')) ? true : undefined));
  // Under a service manager the generated bot key is in the data folder's notice, not the journal.
  const notice = /primer inicio en (\S+) /.exec(logs.join(''))![1]!;
  botKey = /X-Bot-Key\): (\S+)/.exec(readFileSync(notice, 'utf8'))![1]!;
  expect(logs.join('')).not.toContain(botKey);

  // Caddy with the site block of deploy/Caddyfile, on this test's ports and host name, with
  // `tls internal`: no ACME, no OCSP, no admin endpoint, loopback only, nothing written outside
  // the folder and no attempt to install its authority into the system's trust store.
  const site = readFileSync(join(repoRoot, 'deploy/Caddyfile'), 'utf8')
    .replace('lumo.example.com {', `${HOST}:${httpsPort} {\n\ttls internal`)
    .replace('reverse_proxy 127.0.0.1:8080', `reverse_proxy 127.0.0.1:${serverPort}`);
  expect(site).toContain(`reverse_proxy 127.0.0.1:${serverPort}`);
  const storage = join(dir, 'caddy');
  mkdirSync(storage);
  writeFileSync(
    join(dir, 'Caddyfile'),
    `{\n\tadmin off\n\tskip_install_trust\n\tlocal_certs\n\tocsp_stapling off\n` +
      `\tauto_https disable_redirects\n\tdefault_bind 127.0.0.1\n\tservers {\n\t\tprotocols h1 h2\n\t}\n` +
      `\tstorage file_system ${storage}\n` +
      `\thttp_port ${httpPort}\n\thttps_port ${httpsPort}\n}\n\n${site}`,
  );
  proxy = spawn(caddy, ['run', '--config', join(dir, 'Caddyfile'), '--adapter', 'caddyfile'], {
    cwd: dir,
    env: { PATH: process.env.PATH, HOME: dir, XDG_DATA_HOME: storage, XDG_CONFIG_HOME: join(dir, 'config') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  proxy.stdout!.on('data', (d: Buffer) => logs.push(d.toString()));
  proxy.stderr!.on('data', (d: Buffer) => logs.push(d.toString()));
  const pki = join(storage, 'pki/authorities/local');
  await waitFor('the local authority', () =>
    existsSync(join(pki, 'intermediate.crt')) && existsSync(join(pki, 'root.crt')) ? true : undefined,
  );
  ca = readFileSync(join(pki, 'root.crt'), 'utf8');
  // Caddy answers once its certificate for the site is issued.
  const deadline = Date.now() + 30_000;
  while (
    (await https('GET', '/api/salud').then(
      (r) => r.status,
      () => 0,
    )) !== 200
  ) {
    if (Date.now() > deadline) throw new Error(`Caddy did not answer:\n${logs.join('')}`);
    await new Promise((r) => setTimeout(r, 100));
  }

  // The authority's keys are the only ones whose certificates Chromium accepts without a public CA.
  const trusted = [spki(ca), spki(readFileSync(join(pki, 'intermediate.crt'), 'utf8'))].join(',');
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${trusted}`,
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  const ended = (p: ChildProcess | undefined) =>
    p && p.exitCode === null && p.signalCode === null
      ? new Promise((resolve) => {
          p.once('exit', resolve);
          p.kill('SIGTERM');
        })
      : undefined;
  await Promise.all([ended(proxy), ended(server)]);
  await new Promise((resolve) => (pushService ? pushService.close(resolve) : resolve(undefined)));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!caddy)(
  caddy ? 'behind Caddy over HTTPS' : `behind Caddy over HTTPS (left out: ${why})`,
  () => {
    it('offers "Instalar la app", signs a driver in, brings a new order over wss://, runs the service worker and registers push', async () => {
      const admin = await https('POST', '/api/login', ADMIN);
      expect(admin.status).toBe(200);
      const creado = await https(
        'POST',
        '/api/admin/colaboradores',
        { ...DRIVER, rol: 'repartidor' },
        { authorization: `Bearer ${String(admin.json.token)}` },
      );
      expect(creado.status).toBe(201);

      // The phone's browser subscribes at its push service; here that service is the loopback one.
      const phone = pushBrowser(`http://127.0.0.1:${(pushService!.address() as { port: number }).port}/dora`);
      const context = await browser!.newContext({ viewport: { width: 412, height: 860 }, locale: 'es-ES' });
      await context.grantPermissions(['notifications'], { origin });
      await context.addInitScript((json: typeof phone.json) => {
        let current: PushSubscription | null = null;
        const b64 = (s: string) =>
          Uint8Array.from(atob(s.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
        PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
          const key = options?.applicationServerKey as Uint8Array;
          current = {
            endpoint: json.endpoint,
            expirationTime: null,
            options: { applicationServerKey: key.buffer, userVisibleOnly: true },
            getKey: (name: string) => b64(name === 'auth' ? json.keys.auth : json.keys.p256dh).buffer,
            toJSON: () => json,
            unsubscribe: async () => ((current = null), true),
          } as unknown as PushSubscription;
          return current;
        };
        PushManager.prototype.getSubscription = async () => current;
      }, phone.json);
      const page = await context.newPage();
      const sockets: string[] = [];
      page.on('websocket', (ws) => sockets.push(ws.url()));
      const registered = page.waitForResponse(
        (r) => r.url() === `${origin}/api/push/suscripciones` && r.request().method() === 'POST',
        { timeout: 30_000 },
      );
      // Awaited below; a failure before then is reported by the step that failed.
      registered.catch(() => undefined);
      await page.goto(origin);
      await expect
        .poll(() => page.evaluate(() => [location.protocol, window.isSecureContext]))
        .toEqual(['https:', true]);
      // Where the browser offers installation, the login screen has "Instalar la app", which
      // opens the browser's own dialog (the offer is made here as Chromium makes it).
      await waitForLogin(page);
      const instalar = page.getByRole('button', { name: 'Instalar la app' });
      await expect.poll(() => instalar.count()).toBe(0);
      await page.evaluate(() => {
        const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
          prompt: async () => void ((window as unknown as { __ofrecida: number }).__ofrecida = 1),
          userChoice: Promise.resolve({ outcome: 'accepted' }),
        });
        window.dispatchEvent(offer);
      });
      await instalar.click();
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { __ofrecida?: number }).__ofrecida))
        .toBe(1);
      await instalar.waitFor({ state: 'detached' });
      await signIn(page, DRIVER.telefono, DRIVER.password);
      await page.getByText('Panel de Operaciones').waitFor({ timeout: 15_000 });

      // The service worker of the secure origin controls the page.
      await serviceWorkerControls(page);
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL))
        .toBe(`${origin}/sw.js`);

      // The live channel goes through Caddy as a WebSocket over TLS.
      await expect
        .poll(() => sockets.some((u) => u.startsWith(`wss://${HOST}:`) && u.includes('/socket.io/')))
        .toBe(true);

      // The driver's browser registered its subscription with the server through the proxy.
      expect((await registered).status()).toBe(200);
      const pedido = await https(
        'POST',
        '/api/bot/pedidos',
        {
          detalle: 'Un pedido por HTTPS',
          direccion_retiro: 'Copetín Central',
          telefono_cliente: '0991000111',
        },
        { 'x-bot-key': botKey },
      );
      expect(pedido.status).toBe(201);
      // The live event reaches the page over wss://, and the push reaches the phone's push service.
      await barra(page).filter({ hasText: '¡NUEVO VIAJE DISPONIBLE!' }).first().waitFor({ timeout: 15_000 });
      await expect.poll(() => pushes.find((p) => p.path === '/dora')).toBeTruthy();
      expect(phone.leer(pushes.find((p) => p.path === '/dora')!.body)).toMatchObject({
        tipo: 'nuevo_pedido',
        id_viaje: (pedido.json.pedido as { id: number }).id,
      });
      await context.close();
    });
  },
);
