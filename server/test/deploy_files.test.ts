/*
 * Checks the service units, the Caddyfile and the nginx site under deploy/ by handing them to
 * systemd-analyze, caddy and nginx. Each tool is looked up once while the module loads, and a test
 * whose tool is absent is skipped under a title that says so. Files that must be altered first are
 * copied into a temporary folder, which is removed after the last test. One test needs no tool and
 * matches lines of the main unit with regular expressions.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

// The files of deploy/ as a new installation copies them, read by the tools that will load them.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const deploy = path.join(root, 'deploy');
/**
 * Folders are recorded here as soon as they are made, so the single afterAll removes them even
 * when a test failed halfway.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumo-deploy-'));
  dirs.push(dir);
  return dir;
}

function which(binary: string): string | undefined {
  const r = spawnSync('sh', ['-c', `command -v ${binary}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : undefined;
}

/**
 * Looked up at module level because skipIf and the titles need the answer while tests are
 * collected, before any hook runs.
 */
const analyze = which('systemd-analyze');

describe('systemd units', () => {
  it.skipIf(!analyze)(
    analyze
      ? 'pass systemd-analyze verify'
      : 'pass systemd-analyze verify (left out: systemd-analyze is not installed here)',
    () => {
      const dir = tempDir();
      const units = ['lumo.service', 'lumo-respaldo.service', 'lumo-respaldo.timer'];
      for (const unit of units) {
        let text = readFileSync(path.join(deploy, unit), 'utf8');
        // verify also checks that each command exists; on a machine without rsync, or with node
        // elsewhere, the unit is checked with this machine's binaries in their place.
        if (!existsSync('/usr/bin/node')) text = text.replaceAll('/usr/bin/node', process.execPath);
        if (!existsSync('/usr/bin/rsync'))
          text = text.replaceAll('/usr/bin/rsync', which('true') ?? '/bin/true');
        writeFileSync(path.join(dir, unit), text);
      }
      // The ./ paths together with cwd make verify read the copies written above, not units of the
      // same name installed on this machine.
      const r = spawnSync(analyze!, ['verify', '--man=no', ...units.map((u) => `./${u}`)], {
        cwd: dir,
        encoding: 'utf8',
      });
      // verify can print a warning and still exit 0, so any output at all fails the test.
      expect(r.stderr + r.stdout).toBe('');
      expect(r.status).toBe(0);
    },
  );

  it('start the server as npm start does, with the data folder the only place it writes', () => {
    const unit = readFileSync(path.join(deploy, 'lumo.service'), 'utf8');
    expect(unit).toMatch(
      /^ExecStart=\/usr\/bin\/node --max-semi-space-size=8 --heap-growing-percent=30 --import tsx server\/src\/main\.ts$/m,
    );
    expect(unit).toMatch(/^ProtectSystem=strict$/m);
    // systemd creates /var/lib/lumo for this line and keeps it writable under
    // ProtectSystem=strict, so the variable below has to name that same folder.
    expect(unit).toMatch(/^StateDirectory=lumo$/m);
    expect(unit).toMatch(/^Environment=LUMO_DATA_DIR=\/var\/lib\/lumo$/m);
    expect(unit).toMatch(/^KillSignal=SIGTERM$/m);
    expect(unit).toMatch(/^Restart=on-failure$/m);
    // Longer than the server's own 15 s limit, so its orderly stop is never cut short.
    expect(Number(/^TimeoutStopSec=(\d+)$/m.exec(unit)?.[1])).toBeGreaterThan(15);
  });
});

const caddy = which('caddy');
describe('Caddyfile', () => {
  it.skipIf(!caddy)(
    caddy ? 'is read by caddy' : 'is read by caddy (left out: caddy is not installed here)',
    () => {
      // adapt only parses and converts: nothing is started and no certificate is asked for.
      const r = spawnSync(
        caddy!,
        ['adapt', '--config', path.join(deploy, 'Caddyfile'), '--adapter', 'caddyfile'],
        {
          encoding: 'utf8',
        },
      );
      expect(r.status, r.stderr).toBe(0);
      const config = JSON.parse(r.stdout) as unknown;
      // Written out again without whitespace, so the substrings below do not depend on how caddy
      // lays out its JSON.
      const text = JSON.stringify(config);
      expect(text).toContain('"dial":"127.0.0.1:8080"');
      expect(text).toContain('"lumo.example.com"');
      // Compression is the server's own.
      expect(text).not.toContain('"encode"');
    },
  );
});

const nginx = process.env.TEST_NGINX || which('nginx');
const openssl = which('openssl');
describe('nginx site', () => {
  it.skipIf(!nginx || !openssl)(
    nginx && openssl
      ? 'passes nginx -t'
      : 'passes nginx -t (left out: nginx or openssl is not installed here)',
    () => {
      const dir = tempDir();
      const cert = path.join(dir, 'cert.pem');
      const key = path.join(dir, 'key.pem');
      // nginx -t loads the certificate and key, so a self-signed pair is made for the test; -nodes
      // leaves the key without a passphrase to ask for.
      const made = spawnSync(
        openssl!,
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=lumo.example.com',
        ].concat(['-keyout', key, '-out', cert]),
        { encoding: 'utf8' },
      );
      expect(made.status, made.stderr).toBe(0);
      // replace with a string changes the first occurrence only, so the site file must name each
      // of these paths once.
      const site = readFileSync(path.join(deploy, 'nginx-lumo.conf'), 'utf8')
        .replace('/etc/letsencrypt/live/lumo.example.com/fullchain.pem', cert)
        .replace('/etc/letsencrypt/live/lumo.example.com/privkey.pem', key);
      writeFileSync(path.join(dir, 'site.conf'), site);
      // The site cannot be a main configuration by itself, so it is included in a minimal http
      // block whose pid file stays in the temporary folder.
      writeFileSync(
        path.join(dir, 'nginx.conf'),
        `pid ${dir}/nginx.pid;\nerror_log stderr;\nevents {}\nhttp {\n  access_log off;\n  include ${dir}/site.conf;\n}\n`,
      );
      const r = spawnSync(nginx!, ['-t', '-p', dir, '-c', path.join(dir, 'nginx.conf')], {
        encoding: 'utf8',
      });
      expect(r.status, r.stderr).toBe(0);
    },
  );
});
