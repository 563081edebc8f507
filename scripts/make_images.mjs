// Draws the app's own pictures (logo and login background) with the system's
// Chromium, so no picture is copied from elsewhere. Run by hand when they change:
//   node scripts/make_images.mjs
// Besides the full-size originals, each picture is written at the sizes the app
// draws it (1× and 2×), as WebP and as PNG or JPEG for browsers without WebP.
import { chromium } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

/**
 * The drawing is 512 px square, the same as the viewport it is captured in. The disc's radius of
 * 240 around 256 leaves a 16 px margin, and that margin and the corners have no fill. The amber
 * arc starts and ends 1 px apart, so it is almost a full ring; its centre, about (352, 200), is
 * moved down 52 to meet the dot at (352, 252).
 */
const logo = `
<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#1E88E5"/><stop offset="1" stop-color="#0D47A1"/>
    </linearGradient>
  </defs>
  <circle cx="256" cy="256" r="240" fill="url(#g)"/>
  <circle cx="256" cy="256" r="200" fill="none" stroke="#FFFFFF" stroke-opacity="0.25" stroke-width="6"/>
  <path d="M150 330 L150 170 L190 170 L190 295 L270 295 L270 330 Z" fill="#FFFFFF"/>
  <path d="M290 200 a62 62 0 1 1 0 1" fill="none" stroke="#FFC107" stroke-width="26" stroke-linecap="round" transform="translate(0 52)"/>
  <circle cx="352" cy="252" r="16" fill="#FFC107"/>
  <text x="256" y="420" font-family="sans-serif" font-size="54" font-weight="700" fill="#FFFFFF" text-anchor="middle" letter-spacing="8">LUMO</text>
</svg>`;

/**
 * The scene has a fixed size of 1080 × 1920, so the viewport must match it at capture. The last
 * div blurs what is painted behind it, so it has to stay after the gradient, sun and skyline.
 */
const fondo = `<!doctype html><html><body style="margin:0">
<div style="width:1080px;height:1920px;position:relative;overflow:hidden;
  background: linear-gradient(180deg, #FFB74D 0%, #FF8A65 28%, #90A4AE 55%, #37474F 100%);">
  <div style="position:absolute;left:640px;top:420px;width:260px;height:260px;border-radius:50%;
    background: radial-gradient(circle, #FFF3E0 0%, #FFCC80 55%, rgba(255,204,128,0) 72%);"></div>
  <svg width="1080" height="1920" style="position:absolute;left:0;top:0" xmlns="http://www.w3.org/2000/svg">
    <path d="M0 980 L120 900 L260 960 L420 860 L560 940 L720 840 L880 930 L1080 860 L1080 1920 L0 1920 Z" fill="#546E7A" opacity="0.85"/>
    <path d="M0 1080 L160 1020 L330 1090 L520 1000 L700 1080 L900 1010 L1080 1070 L1080 1920 L0 1920 Z" fill="#455A64"/>
    <g fill="#263238">
      <rect x="60" y="1130" width="90" height="260"/><rect x="170" y="1060" width="120" height="330"/>
      <rect x="310" y="1160" width="80" height="230"/><rect x="410" y="1100" width="140" height="290"/>
      <rect x="570" y="1180" width="90" height="210"/><rect x="680" y="1040" width="110" height="350"/>
      <rect x="810" y="1140" width="100" height="250"/><rect x="930" y="1090" width="110" height="300"/>
    </g>
    <g fill="#FFE082" opacity="0.7">
      <rect x="190" y="1100" width="14" height="18"/><rect x="230" y="1150" width="14" height="18"/>
      <rect x="440" y="1140" width="14" height="18"/><rect x="500" y="1200" width="14" height="18"/>
      <rect x="700" y="1090" width="14" height="18"/><rect x="740" y="1160" width="14" height="18"/>
      <rect x="960" y="1130" width="14" height="18"/>
    </g>
    <path d="M0 1390 L1080 1390 L1080 1920 L0 1920 Z" fill="#37474F"/>
    <path d="M540 1390 L200 1920 L880 1920 Z" fill="#455A64"/>
    <g fill="#FFD54F"><rect x="530" y="1440" width="20" height="60"/><rect x="526" y="1560" width="28" height="90"/><rect x="520" y="1730" width="40" height="130"/></g>
  </svg>
  <div style="position:absolute;inset:0;backdrop-filter: blur(3px);"></div>
</div></body></html>`;

/**
 * The path is relative to the working directory, so the script must be run from the repository
 * root, and the folder must already exist because writeFileSync does not create it.
 */
const DIR = 'app/public/assets/images/';

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const page = await browser.newPage({ viewport: { width: 512, height: 512 } });

/** The picture `png` scaled down to `width` × `height` by the browser, in `type` at `quality`. */
async function scaled(png, width, height, type, quality) {
  // The callback runs inside the page and cannot see this module's variables, so everything it
  // needs travels in the argument object, with the picture as a data URL; the result comes back as
  // a string.
  const data = await page.evaluate(
    async ({ src, width, height, type, quality }) => {
      const img = new Image();
      img.src = src;
      // Without waiting for the decode, drawImage could run before the picture has any pixels and
      // leave the canvas blank.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const g = canvas.getContext('2d');
      // Setting a canvas's width or height resets its context, so the smoothing choice has to come
      // after both.
      g.imageSmoothingQuality = 'high';
      g.drawImage(img, 0, 0, width, height);
      // PNG is lossless and ignores the quality, so those callers leave it out.
      return canvas.toDataURL(type, quality);
    },
    { src: 'data:image/png;base64,' + png.toString('base64'), width, height, type, quality },
  );
  // For a type it cannot encode, toDataURL silently returns PNG. Checking the prefix stops PNG
  // bytes from being saved under a .webp or .jpeg name.
  if (!data.startsWith(`data:${type};`)) throw new Error(`this Chromium cannot write ${type}`);
  return Buffer.from(data.slice(data.indexOf(',') + 1), 'base64');
}

// The transparent body works together with omitBackground below: either one missing would fill the
// area around the disc.
await page.setContent(`<html><body style="margin:0;background:transparent">${logo}</body></html>`);
const logoPng = await page.screenshot({ omitBackground: true });
writeFileSync(DIR + 'logo.png', logoPng);
// 220 px on the splash, 50 px on the driver's home.
for (const size of [50, 100, 220, 440]) {
  // The sizes form 1× and 2× pairs: 50 with 100, and 220 with 440. Each is scaled from the 512 px
  // capture, so none is enlarged.
  writeFileSync(`${DIR}logo-${size}.png`, await scaled(logoPng, size, size, 'image/png'));
  writeFileSync(`${DIR}logo-${size}.webp`, await scaled(logoPng, size, size, 'image/webp', 0.9));
}

// A screenshot covers just the viewport by default, so it must grow to the scene's size first.
await page.setViewportSize({ width: 1080, height: 1920 });
await page.setContent(fondo);
const fondoPng = await page.screenshot();
// The login fills a phone's screen: 540 px wide covers a phone at 1×, 1080 px at 2×.
await page.setViewportSize({ width: 512, height: 512 });
// Both sizes keep the scene's 9:16 shape, since scaled() stretches to whatever it is given. The
// first halves each side; the second keeps the size and only re-encodes.
for (const [w, h] of [
  [540, 960],
  [1080, 1920],
]) {
  writeFileSync(`${DIR}loginArventa-${w}.jpeg`, await scaled(fondoPng, w, h, 'image/jpeg', 0.72));
  writeFileSync(`${DIR}loginArventa-${w}.webp`, await scaled(fondoPng, w, h, 'image/webp', 0.72));
}
await browser.close();
console.log('pictures written');
