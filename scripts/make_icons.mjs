// Draws every installer icon and launch picture from the app's own logo with
// the system's Chromium: the web app's icons and the Android and iOS launcher
// icons and splash pictures (their sizes are read from the files the native
// projects hold, so a regenerated project keeps its own sizes).
// Run by hand when the logo changes:
//   node scripts/make_icons.mjs
import { chromium } from 'playwright-core';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const app = join(root, 'app');
const logo =
  'data:image/png;base64,' + readFileSync(join(app, 'public/assets/images/logo.png')).toString('base64');

function pngSize(file) {
  const b = readFileSync(file);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

/** The logo centred on a background, its side `scale` times the picture's shorter side. */
function scene(width, height, scale, background) {
  const side = Math.round(Math.min(width, height) * scale);
  return `<html><body style="margin:0;width:${width}px;height:${height}px;background:${background};
    display:flex;align-items:center;justify-content:center">
    <img src="${logo}" style="width:${side}px;height:${side}px"></body></html>`;
}

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const page = await browser.newPage();

async function draw(file, width, height, scale, background) {
  await page.setViewportSize({ width, height });
  await page.setContent(scene(width, height, scale, background));
  await page.locator('img').evaluate((img) => img.decode());
  mkdirSync(dirname(file), { recursive: true });
  const transparent = background === 'transparent';
  writeFileSync(file, await page.screenshot({ omitBackground: transparent }));
}

// Web app: "any" icons keep the logo's own round shape; the maskable one keeps
// the whole logo inside the central 80% circle that launchers may cut to.
const icons = join(app, 'public/icons');
await draw(join(icons, 'icon-192.png'), 192, 192, 1, 'transparent');
await draw(join(icons, 'icon-512.png'), 512, 512, 1, 'transparent');
await draw(join(icons, 'maskable-512.png'), 512, 512, 0.78, '#FFFFFF');
await draw(join(icons, 'apple-touch-icon-180.png'), 180, 180, 0.86, '#FFFFFF');

// Android: legacy and round launcher icons, the adaptive icon's foreground
// (its safe zone is the central 66 of 108 units) and the launch pictures.
const res = join(app, 'android/app/src/main/res');
if (existsSync(res)) {
  for (const dir of readdirSync(res)) {
    const at = (name) => join(res, dir, name);
    for (const name of ['ic_launcher.png', 'ic_launcher_round.png']) {
      if (existsSync(at(name))) {
        const { width, height } = pngSize(at(name));
        await draw(at(name), width, height, 1, 'transparent');
      }
    }
    if (existsSync(at('ic_launcher_foreground.png'))) {
      const { width, height } = pngSize(at('ic_launcher_foreground.png'));
      await draw(at('ic_launcher_foreground.png'), width, height, 66 / 108, 'transparent');
    }
    if (existsSync(at('splash.png'))) {
      const { width, height } = pngSize(at('splash.png'));
      await draw(at('splash.png'), width, height, 0.4, '#FFFFFF');
    }
  }
}

// iOS: the store icon must be opaque; the launch picture is a square that the
// storyboard crops, so the logo stays small in its centre.
const assets = join(app, 'ios/App/App/Assets.xcassets');
if (existsSync(assets)) {
  await draw(join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'), 1024, 1024, 0.86, '#FFFFFF');
  const splash = join(assets, 'Splash.imageset');
  for (const name of readdirSync(splash).filter((n) => n.endsWith('.png'))) {
    const { width, height } = pngSize(join(splash, name));
    await draw(join(splash, name), width, height, 0.22, '#FFFFFF');
  }
}

await browser.close();
console.log('icons written');
