import { fileURLToPath } from 'node:url';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { ionicSplit, ionicTreeshake } from './vite/ionic_split.ts';
import { compressedCopies } from './vite/compressed_copies.ts';
import { stylesAfterPaint } from './vite/styles_after_paint.ts';

// The five settings the app needs before it initialises push (config/api_config.ts).
const PUSH_SETTINGS = [
  'VITE_FIREBASE_API_KEY',
  'VITE_FIREBASE_APP_ID',
  'VITE_FIREBASE_SENDER_ID',
  'VITE_FIREBASE_PROJECT_ID',
  'VITE_FIREBASE_STORAGE_BUCKET',
];

function pushConfigured(mode: string): boolean {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_');
  return PUSH_SETTINGS.every((name) => (env[name] ?? '').trim() !== '');
}

/** Without a push project the service worker gets the no-push stand-in. */
function swPushModule(configured: boolean): Plugin {
  const off = fileURLToPath(new URL('./src/sw_push_off.ts', import.meta.url));
  return {
    name: 'lumo-sw-push',
    enforce: 'pre',
    resolveId(source) {
      if (!configured && source === './sw_push') return off;
      return null;
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    // Keeps each Ionic component in the chunk of the screens that use it.
    ionicSplit(),
    react(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: {
        id: '/',
        name: 'Lumo App Interna',
        short_name: 'Lumo',
        description: 'Aplicación interna del equipo: viajes, pedidos y administración.',
        lang: 'es-ES',
        dir: 'ltr',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#1976D2',
        background_color: '#FFFFFF',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        rollupFormat: 'iife',
        // Every picture at its drawn sizes in WebP (every browser with a service worker reads
        // it); the PNG and JPEG copies are for older browsers, which fetch them themselves.
        globPatterns: ['**/*.{js,css,html,svg,webmanifest,webp}', 'icons/*.png', 'assets/images/logo.png'],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        // Only the bundler's hashed files may skip the revision check; the
        // pictures under assets/images keep their names when they change.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.(js|css)$/,
        buildPlugins: { vite: [swPushModule(pushConfigured(mode))] },
      },
    }),
    stylesAfterPaint(),
    compressedCopies(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // The entry is what the splash and the login need: React, the app's services and those
    // two screens, drawn without Ionic, which comes with the role screens (ui/ionic_shell.ts);
    // the live channel's client is lazy too. Measured 2026-12-31: the entry 318 kB minified,
    // 100 KB gzip, against bench/bundle.ts's goal of 120 KB; the largest chunk (the map's) 161
    // kB. The limit (about 120 KiB gzip at the entry's ratio) only warns of a large growth.
    chunkSizeWarningLimit: 380,
    rolldownOptions: { treeshake: ionicTreeshake },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/socket.io': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
}));
