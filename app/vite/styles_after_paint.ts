import type { Plugin } from 'vite';

/**
 * The page draws its own splash with inline styles, yet a stylesheet in the head holds every
 * paint until it has arrived: on a slow network the phone shows white instead of the splash.
 * The bundled stylesheet is fetched as a print sheet (which holds nothing) and the app turns it
 * on and waits for it before its first render (ui/styles_ready.ts).
 */
export function stylesAfterPaint(): Plugin {
  return {
    name: 'lumo-styles-after-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace(
          /<link rel="stylesheet"([^>]*href="\/assets\/[^"]+\.css"[^>]*)>/g,
          '<link rel="stylesheet" media="print" data-lumo-styles$1>',
        );
      },
    },
  };
}
