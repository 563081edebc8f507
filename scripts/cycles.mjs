// `npm run cycles`: the import cycles of app, server and contract, type-only imports counted
// (a cycle of types still ties the modules together for every reader and for the build order).
import madge from 'madge';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const workspaces = process.argv.slice(2).length ? process.argv.slice(2) : ['contract', 'server', 'app'];
const counted = { skipTypeImports: false, skipAsyncImports: false };

let total = 0;
for (const name of workspaces) {
  const result = await madge(path.join(root, name, 'src'), {
    baseDir: path.join(root, name),
    fileExtensions: ['ts', 'tsx'],
    tsConfig: path.join(root, name, 'tsconfig.json'),
    detectiveOptions: { ts: counted, tsx: { ...counted, jsx: true } },
  });
  const cycles = result.circular();
  const unresolved = Object.values(result.warnings().skipped ?? []).length;
  total += cycles.length;
  console.log(`${name}: ${cycles.length} cycle(s) over ${Object.keys(result.obj()).length} files`);
  for (const c of cycles) console.log('  ' + [...c, c[0]].join(' → '));
  if (unresolved)
    console.log(`  (${unresolved} import(s) not resolved: ${result.warnings().skipped.join(', ')})`);
}
process.exitCode = total === 0 ? 0 : 1;
