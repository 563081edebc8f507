// Ionic React ships every component wrapper in one module, so a bundler puts
// every wrapper some screen uses — and the custom element behind it — in the
// chunk that first imports that module: the entry. Rewriting the app's imports
// of the plain wrappers to one small module per component lets each wrapper
// (and its element) live in the chunk of the screens that use it. The
// wrappers are built from Ionic React's own definitions, read from its
// package at build time, so they stay in step with the installed version.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { parseAst, type Plugin } from 'vite';

const PUBLIC_PREFIX = 'virtual:lumo-ionic/';
const RESOLVED_PREFIX = '\0lumo-ionic/';
const ICON_PREFIX = 'icon:';

interface Wrapper {
  tagName: string;
  elementExport: string;
  defineExport: string;
  source: string;
  events: string;
}

interface Overlay {
  line: string;
  tagName: string;
  defineExport: string;
  source: string;
}

/**
 * Every rewrite below reads Ionic's published code by its shape. A shape it no longer knows
 * would not break the build: the wrappers would quietly stay in the entry chunk again. So a
 * count that does not add up stops the build instead.
 */
function mustRecognise(file: string, what: string, found: number, recognised: number): void {
  if (found > 0 && recognised === found) return;
  throw new Error(
    `lumo-ionic-split: ${file} no longer has the shape this plugin reads: ` +
      `${recognised} of ${found} ${what} recognised. Without them every Ionic component ` +
      `would be bundled into the entry chunk; update app/vite/ionic_split.ts for this version.`,
  );
}

function count(text: string, pattern: RegExp): number {
  return [...text.matchAll(pattern)].length;
}

function readAliases(text: string): Map<string, [string, string]> {
  // local alias → [exported name, module]
  const aliases = new Map<string, [string, string]>();
  for (const m of text.matchAll(
    /^import \{([^}]+)\} from '(@ionic\/core\/components\/ion-[a-z-]+\.js)';$/gm,
  )) {
    for (const spec of m[1].split(',')) {
      const [exported, local] = spec.trim().split(/\s+as\s+/);
      aliases.set((local ?? exported).trim(), [exported.trim(), m[2]]);
    }
  }
  return aliases;
}

export function readIonicWrappers(ionicReactFile: string): Map<string, Wrapper> {
  const text = readFileSync(ionicReactFile, 'utf8');
  const aliases = readAliases(text);
  const wrappers = new Map<string, Wrapper>();
  const definition =
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\s*tagName: '([a-z-]+)',\s*elementClass: ([\w$]+),(?:\s*\/\/[^\n]*)?\s*react: React,\s*events: (\{[^}]*\}),\s*defineCustomElement: ([\w$]+)\s*\}\);$/gm;
  for (const m of text.matchAll(definition)) {
    const element = aliases.get(m[3]);
    const define = aliases.get(m[5]);
    if (!element || !define || element[1] !== define[1]) continue;
    wrappers.set(m[1], {
      tagName: m[2],
      elementExport: element[0],
      defineExport: define[0],
      source: element[1],
      events: m[4],
    });
  }
  mustRecognise(
    ionicReactFile,
    'component wrappers',
    count(text, /\bcreateComponent\(\s*\{/g),
    wrappers.size,
  );
  return wrappers;
}

/**
 * The inline overlays (IonModal, IonAlert, …) define their element when Ionic
 * React's module runs, which puts every overlay in the entry. Built with no
 * definer instead, each is defined by the app module that imports it.
 */
export function readIonicOverlays(ionicReactFile: string): Map<string, Overlay> {
  const text = readFileSync(ionicReactFile, 'utf8');
  const aliases = readAliases(text);
  const overlays = new Map<string, Overlay>();
  const definition =
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\('([a-z-]+)', ([\w$]+)(, true)?\);$/gm;
  for (const m of text.matchAll(definition)) {
    const define = aliases.get(m[3]);
    if (!define) continue;
    overlays.set(m[1], { line: m[0], tagName: m[2], defineExport: define[0], source: define[1] });
  }
  mustRecognise(
    ionicReactFile,
    'inline overlays',
    count(text, /\bcreateInlineOverlayComponent\(\s*['"]/g),
    overlays.size,
  );
  return overlays;
}

/** The icons module's `export const name = "data:…";` lines. */
export function readIcons(iconsFile: string): Map<string, string> {
  const text = readFileSync(iconsFile, 'utf8');
  const icons = new Map<string, string>();
  for (const m of text.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)) {
    icons.set(m[1], m[2]);
  }
  mustRecognise(iconsFile, 'icons', count(text, /^export const /gm), icons.size);
  return icons;
}

/**
 * `class X extends React.Component {…}` at module level counts as a side
 * effect (the superclass is a property read), so every such class — and the
 * elements it renders — stays in the build. The same class as the value of a
 * pure call is dropped when nothing uses it.
 */
export function pureClasses(code: string): string {
  const ast = parseAst(code);
  const edits: { start: number; end: number; name: string }[] = [];
  for (const node of ast.body) {
    if (node.type !== 'ClassDeclaration' || !node.id) continue;
    const sup = node.superClass;
    if (sup?.type !== 'MemberExpression' || sup.object.type !== 'Identifier' || sup.object.name !== 'React') {
      continue;
    }
    edits.push({ start: node.start, end: node.end, name: node.id.name });
  }
  let out = code;
  for (const e of edits.reverse()) {
    out =
      out.slice(0, e.start) +
      `const ${e.name} = /*@__PURE__*/ (() => ${out.slice(e.start, e.end)})();` +
      out.slice(e.end);
  }
  return out;
}

/**
 * The wrappers that can act as links (IonButton, IonCard, …) define only their
 * own element, not the ones it renders inside (the ripple of a button). That
 * held while every wrapper ran at start-up and one of them defined the ripple;
 * with each wrapper in its own chunk, each defines its element with everything
 * it contains, through the element module's own definer.
 */
export function routingWithDependencies(code: string, file = '@ionic/react'): string {
  const aliases = readAliases(code);
  const imports: string[] = [];
  const out = code.replace(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ (createRoutingComponent\('[a-z-]+', ([\w$]+)\));$/gm,
    (whole, name: string, call: string, element: string) => {
      const source = aliases.get(element)?.[1];
      if (!source) return whole;
      const define = `__lumoDefine${name}`;
      imports.push(`import { defineCustomElement as ${define} } from '${source}';`);
      return `const ${name} = /*@__PURE__*/ (() => {\n  ${define}();\n  return ${call};\n})();`;
    },
  );
  mustRecognise(file, 'routing wrappers', count(code, /\bcreateRoutingComponent\(\s*['"]/g), imports.length);
  return imports.join('\n') + '\n' + out;
}

const IMPORT_FROM = /import\s*\{([^}]*)\}\s*from\s*['"](@ionic\/react|ionicons\/icons)['"];?/g;

export function ionicSplit(): Plugin {
  const require = createRequire(import.meta.url);
  const ionicReactFile = require.resolve('@ionic/react');
  let wrappers: Map<string, Wrapper> | null = null;
  let icons: Map<string, string> | null = null;
  let overlays: Map<string, Overlay> | null = null;
  const known = () => (wrappers ??= readIonicWrappers(ionicReactFile));
  const knownOverlays = () => (overlays ??= readIonicOverlays(ionicReactFile));
  const knownIcons = () =>
    (icons ??= readIcons(join(dirname(require.resolve('ionicons/icons')), 'index.mjs')));
  return {
    name: 'lumo-ionic-split',
    apply: 'build',
    enforce: 'pre',
    // Read up front, so a shape this plugin no longer knows fails the build before any module.
    buildStart() {
      known();
      knownOverlays();
      knownIcons();
    },
    resolveId(source) {
      if (source.startsWith(PUBLIC_PREFIX)) return RESOLVED_PREFIX + source.slice(PUBLIC_PREFIX.length);
      return null;
    },
    async load(id) {
      if (!id.startsWith(RESOLVED_PREFIX)) return null;
      const name = id.slice(RESOLVED_PREFIX.length);
      if (name.startsWith(ICON_PREFIX)) {
        const icon = knownIcons().get(name.slice(ICON_PREFIX.length));
        return icon ? `export const ${name.slice(ICON_PREFIX.length)} = ${icon};` : null;
      }
      const overlay = knownOverlays().get(name);
      if (overlay) {
        const element = await this.resolve(overlay.source, ionicReactFile);
        if (!element) return null;
        return [
          `import { ${name} as Overlay } from '@ionic/react';`,
          `import { ${overlay.defineExport} as define } from ${JSON.stringify(element.id)};`,
          `define();`,
          `export const ${name} = Overlay;`,
        ].join('\n');
      }
      const w = known().get(name);
      if (!w) return null;
      const runtime = await this.resolve('@stencil/react-output-target/runtime', ionicReactFile);
      const element = await this.resolve(w.source, ionicReactFile);
      if (!runtime || !element) return null;
      return [
        `import React from 'react';`,
        `import { createComponent } from ${JSON.stringify(runtime.id)};`,
        `import { ${w.elementExport} as Element, ${w.defineExport} as define } from ${JSON.stringify(element.id)};`,
        `export const ${name} = /*@__PURE__*/ createComponent({`,
        `  tagName: ${JSON.stringify(w.tagName)},`,
        `  elementClass: Element,`,
        `  react: React,`,
        `  events: ${w.events},`,
        `  defineCustomElement: define,`,
        `});`,
      ].join('\n');
    },
    transform(code, id) {
      if (id === ionicReactFile) {
        // Module-level wrappers built by calls the bundler cannot prove pure:
        // unmarked, each keeps its component (and its element) in every build.
        let out = code.replace(
          /^(const \w+ = )(React\.memo|React\.createContext|React\.forwardRef|createForwardRef|createReactComponent)\(/gm,
          '$1/*@__PURE__*/ $2(',
        );
        out = pureClasses(out);
        out = routingWithDependencies(out, ionicReactFile);
        for (const o of knownOverlays().values()) {
          out = out.replace(o.line, o.line.replace(/, [\w$]+(, true)?\);$/, ', undefined$1);'));
        }
        return { code: out, map: null };
      }
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id)) return null;
      if (!code.includes('@ionic/react') && !code.includes('ionicons/icons')) return null;
      let changed = false;
      const out = code.replace(IMPORT_FROM, (whole, specs: string, from: string) => {
        const isIcons = from === 'ionicons/icons';
        const kept: string[] = [];
        const split: string[] = [];
        for (const raw of specs.split(',')) {
          const spec = raw.trim();
          if (!spec) continue;
          const [imported, local] = spec.split(/\s+as\s+/);
          const target = isIcons ? ICON_PREFIX + imported : imported;
          const splittable = isIcons
            ? knownIcons().has(imported)
            : known().has(imported) || knownOverlays().has(imported);
          if (!imported.startsWith('type ') && splittable) {
            split.push(
              `import { ${imported}${local ? ' as ' + local : ''} } from '${PUBLIC_PREFIX}${target}';`,
            );
          } else kept.push(spec);
        }
        if (split.length === 0) return whole;
        changed = true;
        return (kept.length ? `import { ${kept.join(', ')} } from '${from}';` : '') + split.join('');
      });
      return changed ? { code: out, map: null } : null;
    },
  };
}

/**
 * Ionic's component modules and their shared chunks do nothing when imported
 * (elements are defined by calls), so a module nobody uses can go.
 */
export const ionicTreeshake = {
  moduleSideEffects: (id: string): boolean =>
    !/[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/](ion|p)-[^\\/]+\.js$/.test(id),
};
