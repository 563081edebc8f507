/*
 * Builds a graph of which source file loads which and fails if a path leads back to its start.
 * sourceFiles lists the modules, localImports parses each one with the TypeScript parser and
 * resolves its relative specifiers to files, and findCycles walks the result depth first. The app
 * is checked twice, once with value imports alone and once with type imports added, and a last
 * test feeds in handwritten sources to exercise the detection itself.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const SRC = resolve(__dirname, '../src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * Package names give null, and so does a relative path that matches no file; either way the graph
 * gets no edge. Candidates are tried in order, the exact path first.
 */
function resolveLocal(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  for (const candidate of [
    base,
    base + '.ts',
    base + '.tsx',
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    // The isFile test matters for a folder import: the bare path exists but is a directory, so the
    // search goes on to its index file.
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Whether a declaration brings only types, which leave nothing at run time. */
function typeOnly(node: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true;
    const clause = node.exportClause;
    return (
      !!clause &&
      ts.isNamedExports(clause) &&
      clause.elements.length > 0 &&
      clause.elements.every((e) => e.isTypeOnly)
    );
  }
  const clause = node.importClause;
  if (!clause) return false; // a bare import runs the module
  if (clause.isTypeOnly) return true;
  // A default import is a value even when every named one beside it is a type.
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  // The length test is needed because every() is true on an empty list, and an import with empty
  // braces is to count as loading the module. A namespace import is not a named one, so it counts
  // as a value.
  return (
    !!bindings &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((e) => e.isTypeOnly)
  );
}

/**
 * The modules a file loads: its imports and re-exports of values, and its
 * lazy `import()`s, since a lazy chunk that leads back is a cycle all the same.
 */
export function localImports(file: string, text: string, withTypes = false): string[] {
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  const found: string[] = [];
  const add = (specifier: string) => {
    const target = resolveLocal(file, specifier);
    if (target) found.push(target);
  };
  // Searches at every depth, since import() may sit inside a function. Only a literal path can be
  // followed; a computed one is passed over.
  const walk = (node: ts.Node) => {
    if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteral(node.arguments[0])
    )
      add(node.arguments[0].text);
    ts.forEachChild(node, walk);
  };
  for (const node of source.statements) {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      if (withTypes || !typeOnly(node)) add(node.moduleSpecifier.text);
    } else walk(node);
  }
  return found;
}

/** Every cycle of the graph, each once, as the file names around it. */
export function findCycles(graph: Map<string, string[]>): string[][] {
  const cycles: string[][] = [];
  // A node missing here is unvisited, open means it is on the current path, and done means its
  // imports have all been followed.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      // Meeting an open node closes a loop: with a path of a, b, c and an import from c to b, the
      // slice yields b, c, b.
      if (state.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(node, 'done');
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return cycles;
}

describe('import cycles', () => {
  it('no module of the app loads itself through its own imports', () => {
    const graph = new Map<string, string[]>();
    for (const file of sourceFiles(SRC)) graph.set(file, localImports(file, readFileSync(file, 'utf8')));
    const cycles = findCycles(graph).map((c) => c.map((f) => relative(SRC, f)).join(' → '));
    expect(cycles).toEqual([]);
  });

  it('nor through its type imports: each layer knows only the layers below it', () => {
    const graph = new Map<string, string[]>();
    for (const file of sourceFiles(SRC))
      graph.set(file, localImports(file, readFileSync(file, 'utf8'), true));
    const cycles = findCycles(graph).map((c) => c.map((f) => relative(SRC, f)).join(' → '));
    expect(cycles).toEqual([]);
  });

  it('sees a cycle through value imports, re-exports and lazy chunks, not through types', () => {
    // The texts are parsed in memory, but resolveLocal still looks on disk, so the four files of
    // the two expected loops must exist in src. Renaming one would remove its edge and fail this
    // test.
    const files: Record<string, string> = {
      [join(SRC, 'screens/login_screen.tsx')]:
        "import { AdminDashboardScreen } from './admin_dashboard_screen';",
      [join(SRC, 'screens/admin_dashboard_screen.tsx')]:
        "export { LoginScreen as Salir } from './login_screen';",
      [join(SRC, 'screens/splash_screen.tsx')]:
        "import type { LoginScreen } from './login_screen';\nimport { type AdminDashboardScreen } from './admin_dashboard_screen';",
      [join(SRC, 'screens/repartidor_mis_ganancias_screen.tsx')]:
        "const m = () => import('./trip_timeline');",
      [join(SRC, 'screens/trip_timeline.tsx')]:
        "import { RepartidorMisGananciasScreen } from './repartidor_mis_ganancias_screen';",
      [join(SRC, 'screens/admin_viajes_screen.tsx')]:
        "import type { AdminAjustesScreen } from './admin_ajustes_screen';",
      [join(SRC, 'screens/admin_ajustes_screen.tsx')]:
        "import { AdminViajesScreen } from './admin_viajes_screen';",
    };
    const graph = new Map(Object.entries(files).map(([f, text]) => [f, localImports(f, text)]));
    const cycles = findCycles(graph).map((c) => c.map((f) => relative(SRC, f)));
    // Each loop starts at its file listed first, because the map keeps the order above. The
    // admin_viajes entry has no edge of its own, so the import from admin_ajustes closes nothing.
    expect(cycles).toEqual([
      ['screens/login_screen.tsx', 'screens/admin_dashboard_screen.tsx', 'screens/login_screen.tsx'],
      [
        'screens/repartidor_mis_ganancias_screen.tsx',
        'screens/trip_timeline.tsx',
        'screens/repartidor_mis_ganancias_screen.tsx',
      ],
    ]);
  });
});
