/*
 * Checks the functions the build plugin uses to read the Ionic React and ionicons bundles as text.
 * They run first on the installed packages, so an upgrade that changes the bundles shows up here,
 * then on small modules written to a temporary folder. The last group alters those modules
 * slightly and expects an error with a count, because a definition missed in silence would be
 * harder to trace than a stopped build.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  readIcons,
  readIonicOverlays,
  readIonicWrappers,
  routingWithDependencies,
} from '../vite/ionic_split';

const require = createRequire(import.meta.url);
/**
 * resolve only finds the entry file's path; the package itself is not loaded.
 */
const ionicReact = require.resolve('@ionic/react');
const icons = join(dirname(require.resolve('ionicons/icons')), 'index.mjs');

/**
 * The folder gets a unique name, so parallel runs do not collide, and it is removed after the last
 * test.
 */
const dir = mkdtempSync(join(tmpdir(), 'lumo-ionic-split-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * Writes the text to a new numbered file, so no two cases read the same path.
 */
function moduleFile(text: string): string {
  const file = join(dir, `module-${n++}.js`);
  writeFileSync(file, text);
  return file;
}

/**
 * The $1, $2 and $3 aliases imitate a bundler's renaming. A definition mentions only the alias, so
 * the import line is needed to learn which element file it belongs to.
 */
const IMPORTS = [
  "import { IonBadge as IonBadge$1, defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-badge.js';",
  "import { IonButton as IonButton$1, defineCustomElement as defineCustomElement$2 } from '@ionic/core/components/ion-button.js';",
  "import { defineCustomElement as defineCustomElement$3 } from '@ionic/core/components/ion-alert.js';",
].join('\n');
const WRAPPER = `const IonBadge = /*@__PURE__*/ createComponent({
    tagName: 'ion-badge',
    elementClass: IonBadge$1,
    react: React,
    events: {},
    defineCustomElement: defineCustomElement$1
});`;
const OVERLAY =
  "const IonAlert = /*@__PURE__*/ createInlineOverlayComponent('ion-alert', defineCustomElement$3);";
const ROUTING = "const IonButton = /*@__PURE__*/ createRoutingComponent('ion-button', IonButton$1);";

describe('the Ionic split plugin', () => {
  it('reads the installed Ionic React and ionicons, every definition of theirs', () => {
    expect(readIonicWrappers(ionicReact).get('IonButtons')?.tagName).toBe('ion-buttons');
    expect(readIonicOverlays(ionicReact).get('IonAlert')?.tagName).toBe('ion-alert');
    // The value starts with a double quote: the map holds the source literal, not the string it
    // stands for.
    expect(readIcons(icons).get('arrowBack')).toMatch(/^"data:image\/svg\+xml;/);
    expect(routingWithDependencies(readFileSync(ionicReact, 'utf8'), ionicReact)).toContain(
      "from '@ionic/core/components/ion-button.js'",
    );
  });

  it('reads a module of the shape it knows', () => {
    const file = moduleFile([IMPORTS, WRAPPER, OVERLAY, ROUTING].join('\n'));
    // The module holds three kinds of definition, and each reader must pick out its own kind and
    // leave the others.
    expect([...readIonicWrappers(file).keys()]).toEqual(['IonBadge']);
    expect([...readIonicOverlays(file).keys()]).toEqual(['IonAlert']);
    expect(routingWithDependencies(readFileSync(file, 'utf8'), file)).toContain('__lumoDefineIonButton();');
  });

  // In the messages the second number counts the definitions noticed and the first those
  // understood. A wrapper without its imports is noticed but cannot be tied to an element, hence 0
  // of 1. A module with none at all must fail too, as 0 of 0.
  it.each([
    [
      'wrappers built another way',
      () => readIonicWrappers(moduleFile(`${IMPORTS}\n${WRAPPER.replace('react: React,\n', '')}`)),
      /0 of 1 component wrappers/,
    ],
    [
      'a wrapper whose element it cannot find',
      () => readIonicWrappers(moduleFile(WRAPPER)),
      /0 of 1 component wrappers/,
    ],
    [
      'no wrapper at all',
      () => readIonicWrappers(moduleFile("export * from './components.js';")),
      /0 of 0 component wrappers/,
    ],
    [
      'overlays built another way',
      () => readIonicOverlays(moduleFile(`${IMPORTS}\n${OVERLAY.replace(');', ', {});')}`)),
      /0 of 1 inline overlays/,
    ],
    ['no overlay at all', () => readIonicOverlays(moduleFile(IMPORTS)), /0 of 0 inline overlays/],
    [
      'routing wrappers built another way',
      () => routingWithDependencies(`${IMPORTS}\nexport ${ROUTING}`, 'ionic.js'),
      /0 of 1 routing wrappers/,
    ],
    [
      'icons written another way',
      () => readIcons(moduleFile("export const arrowBack = 'data:image/svg+xml;…';\n")),
      /0 of 1 icons/,
    ],
  ])('stops the build, naming what it did not recognise, on %s', (_name, read, message) => {
    // The readers are wrapped in functions so that toThrow can catch the error. Each is called
    // twice, once for the common opening and once for its own count.
    expect(read).toThrow(/^lumo-ionic-split: .* no longer has the shape this plugin reads/);
    expect(read).toThrow(message);
  });
});
