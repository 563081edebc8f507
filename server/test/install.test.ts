/*
 * Runs the script `scripts/check_warnings.mjs` as a separate process against small invented
 * projects and checks its exit status and printed text. A helper writes a package.json, a lock
 * file and optional workspaces to a temporary folder, then starts the script there. Nothing is
 * installed, so the lock file alone describes the packages. One test expects a quiet pass and the
 * other a named warning for each problem.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';

/**
 * Two levels up from this test's folder, which makes the script path independent of the directory
 * the tests are started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dirs: string[] = [];
// Folders are collected as they are made and removed at the end, so a failed assertion leaves none
// behind.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** The install check run on a project of its own: its package.json, lock file and workspaces. */
function check(
  pkg: Record<string, unknown>,
  packages: Record<string, Record<string, unknown>>,
  workspaces: Record<string, Record<string, unknown>> = {},
) {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumo-instalacion-'));
  dirs.push(dir);
  // `pkg` is spread last, so a test can replace the default name or Node range.
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'x', engines: { node: '>=20.19' }, ...pkg }),
  );
  const lock = { lockfileVersion: 3, packages: { '': {}, ...packages } };
  for (const [ws, wsPkg] of Object.entries(workspaces)) {
    // Not recursive, so a workspace must be a single folder name such as `server`, not a nested
    // path.
    mkdirSync(path.join(dir, ws));
    writeFileSync(path.join(dir, ws, 'package.json'), JSON.stringify(wsPkg));
    // A workspace has two lock entries, its own folder and a link under node_modules, the way npm
    // records it.
    Object.assign(lock.packages, { [ws]: { version: '1.0.0' }, [`node_modules/${ws}`]: { link: true } });
  }
  writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify(lock));
  // Uses the Node binary running the tests and blocks until the script ends, so its status and
  // output are complete on return.
  const r = spawnSync(process.execPath, [path.join(root, 'scripts/check_warnings.mjs'), '--root', dir], {
    encoding: 'utf8',
  });
  // Both streams are joined, so assertions don't depend on which one a message was written to.
  return { status: r.status, out: r.stdout + r.stderr };
}

it('passes what npm ci installs quietly on Node 20', () => {
  // Covers three forms of decision: a bare name for any version, a name with an exact version, and
  // an explicit false. A refusal counts as decided, so it raises no warning either.
  const r = check(
    { allowScripts: { esbuild: true, 'native@1.2.3': true, '@scope/telemetry': false } },
    {
      'node_modules/a': { version: '1.0.0', engines: { node: '>=18' } },
      'node_modules/b': { version: '1.0.0', engines: { node: '^18.18.0 || ^20.9.0 || >=21.1.0' } },
      // Old packages declare engines as a list, which npm does not check.
      'node_modules/c': { version: '1.0.0', engines: ['node >= 0.4'] },
      'node_modules/esbuild': { version: '0.28.2', hasInstallScript: true },
      'node_modules/x/node_modules/native': { version: '1.2.3', hasInstallScript: true },
      'node_modules/@scope/telemetry': { version: '2.0.0', hasInstallScript: true },
      // A bundled package never runs its script.
      'node_modules/d/node_modules/e': { version: '1.0.0', hasInstallScript: true, inBundle: true },
    },
  );
  expect(r.out).toContain('Instalación sin avisos');
  expect(r.status).toBe(0);
});

it('names each package npm ci would warn about', () => {
  // One package for each kind of problem, plus `ok` as a control. With the default range >=20.19,
  // the oldest admitted Node is 20.19.0: it meets >=18 but not >=20.20, so `newer` is reported and
  // `ok` is not.
  const r = check(
    { allowScripts: { 'native@1.2.3': true } },
    {
      'node_modules/ok': { version: '1.0.0', engines: { node: '>=18' } },
      'node_modules/x/node_modules/cookie': { version: '2.0.2', engines: { node: '>=22' } },
      'node_modules/newer': { version: '1.0.0', engines: { node: '>=20.20' } },
      'node_modules/@firebase/util': { version: '1.12.0', hasInstallScript: true },
      // Approved for another version than the one installed.
      'node_modules/native': { version: '1.3.0', hasInstallScript: true },
    },
    { server: { name: 'server', allowScripts: { thing: true } } },
  );
  expect(r.status).toBe(1);
  expect(r.out).toContain('cookie@2.0.2 (node_modules/x/node_modules/cookie) pide Node >=22');
  // The oldest Node the project admits is held to the same rule.
  expect(r.out).toMatch(/newer@1\.0\.0 .* no admite 20\.19\.0/);
  expect(r.out).toContain('@firebase/util@1.12.0');
  // The approval names 1.2.3 and the lock file has 1.3.0, so it doesn't carry over.
  expect(r.out).toContain('native@1.3.0');
  // An `allowScripts` block in a workspace's package.json is reported by itself, even though no
  // package called `thing` is in the lock file.
  expect(r.out).toContain('server/package.json tiene allowScripts');
  expect(r.out).not.toMatch(/\bok@/);
});
