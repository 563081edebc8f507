// A fresh clone's `npm ci` and build must print nothing a newcomer has to wonder about.
//
//   node scripts/check_warnings.mjs [--root DIR]
//     reads the lock file, so no install is needed: every package's declared Node engine
//     must admit the oldest Node the project supports (and the one running), or npm ci warns
//     EBADENGINE; every package with an install script must be decided in the root
//     package.json's allowScripts (true or false), or npm ci lists it as not yet covered.
//   node scripts/check_warnings.mjs --build
//     runs the production build, passing its output through, and fails on a bundler warning
//     (such as "Some chunks are larger than 500 kB").
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import semver from 'semver';

const here = join(dirname(fileURLToPath(import.meta.url)), '..');
const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

/** The Node versions npm ci must be quiet on: the oldest the root's engines admit, and this one. */
export function nodeVersions(rootEngines, running = process.version) {
  const range = rootEngines?.node;
  if (!range) return [semver.clean(running)];
  const oldest = semver.minVersion(range)?.version;
  const versions = new Set(oldest ? [oldest] : []);
  if (semver.satisfies(running, range)) versions.add(semver.clean(running));
  return [...versions];
}

const nameOf = (key, entry) =>
  entry.name ?? key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);

/** Installed packages of the lock file (not the root, the workspaces or links to them). */
function installed(lock) {
  return Object.entries(lock.packages ?? {})
    .filter(([key, entry]) => key.includes('node_modules/') && !entry.link)
    .map(([key, entry]) => ({ key, entry, name: nameOf(key, entry) }));
}

export function engineProblems(lock, versions) {
  const problems = [];
  for (const { key, entry, name } of installed(lock)) {
    const range = entry.engines && !Array.isArray(entry.engines) ? entry.engines.node : undefined;
    if (typeof range !== 'string') continue;
    // npm's own test for EBADENGINE.
    const refused = versions.filter((v) => !semver.satisfies(v, range, { includePrerelease: true }));
    if (refused.length > 0) {
      problems.push(`${name}@${entry.version} (${key}) pide Node ${range}; no admite ${refused.join(', ')}`);
    }
  }
  return problems;
}

/** true or false when allowScripts decides this package, undefined when it does not. */
function decision(policy, name, version) {
  let verdict;
  for (const [key, value] of Object.entries(policy)) {
    const at = key.indexOf('@', key.startsWith('@') ? 1 : 0);
    const keyName = at < 0 ? key : key.slice(0, at);
    const range = at < 0 ? '' : key.slice(at + 1);
    if (keyName !== name) continue;
    if (range && !semver.satisfies(version, range)) continue;
    if (value === false) return false;
    if (value === true) verdict = true;
  }
  return verdict;
}

export function installScriptProblems(lock, rootPackage, workspacePackages = {}) {
  const policy = rootPackage.allowScripts ?? {};
  const problems = [];
  for (const { key, entry, name } of installed(lock)) {
    // Bundled packages never run their scripts, so npm does not ask about them.
    if (!entry.hasInstallScript || entry.inBundle) continue;
    if (decision(policy, name, entry.version) === undefined) {
      problems.push(
        `${name}@${entry.version} (${key}) tiene script de instalación y allowScripts no lo decide`,
      );
    }
  }
  for (const [dir, pkg] of Object.entries(workspacePackages)) {
    if (pkg.allowScripts) {
      problems.push(`${dir}/package.json tiene allowScripts, que npm solo lee en el package.json raíz`);
    }
  }
  return problems;
}

export function checkLock(root) {
  const rootPackage = readJson(join(root, 'package.json'));
  const lock = readJson(join(root, 'package-lock.json'));
  const workspaces = {};
  for (const key of Object.keys(lock.packages ?? {})) {
    if (key === '' || key.includes('node_modules/')) continue;
    const file = join(root, key, 'package.json');
    if (existsSync(file)) workspaces[key] = readJson(file);
  }
  const versions = nodeVersions(rootPackage.engines);
  return {
    versions,
    problems: [...engineProblems(lock, versions), ...installScriptProblems(lock, rootPackage, workspaces)],
  };
}

/** The bundler's warnings in a build's output: Rollup-style "(!)" lines. */
export function buildWarnings(output) {
  return output
    .split('\n')
    .filter((line) => /^\s*\(!\)/.test(line) || line.includes('Some chunks are larger than'));
}

function runBuild(root) {
  return new Promise((done) => {
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const child = spawn(npm, ['run', '-s', 'build'], { cwd: root, stdio: ['inherit', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d) => {
      output += d;
      process.stdout.write(d);
    });
    child.stderr.on('data', (d) => {
      output += d;
      process.stderr.write(d);
    });
    child.on('close', (code) => done({ code, output }));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const rootAt = args.indexOf('--root');
  const root = rootAt >= 0 ? resolve(args[rootAt + 1]) : here;
  if (args.includes('--build')) {
    const { code, output } = await runBuild(root);
    if (code !== 0) process.exit(code ?? 1);
    const warnings = buildWarnings(output);
    if (warnings.length > 0) {
      console.error(`✖ La construcción mostró ${warnings.length} aviso(s):\n  ${warnings.join('\n  ')}`);
      process.exit(1);
    }
    console.log('Construcción sin avisos.');
  } else {
    const { versions, problems } = checkLock(root);
    if (problems.length > 0) {
      console.error(`✖ npm ci mostraría avisos (Node ${versions.join(', ')}):\n  ${problems.join('\n  ')}`);
      console.error(
        'Elige versiones cuyos engines admitan esas versiones de Node (o un "overrides" con su motivo en el README),\n' +
          'y decide cada script de instalación en "allowScripts" del package.json raíz (true o false).',
      );
      process.exit(1);
    }
    console.log(
      `Instalación sin avisos: engines admiten Node ${versions.join(', ')}; scripts de instalación decididos.`,
    );
  }
}
