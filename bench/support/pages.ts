// Baseline pages built by the same Vite as the app: a blank page (one line of
// text, so that it has a first paint at all) and the floor for live events
// (raw socket.io-client, one fetch, one DOM write).
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { repoRoot } from './server.ts';

const BLANK_HTML = `<!doctype html>
<html lang="es-ES"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>Lumo</title></head>
<body><div id="root"></div><script type="module" src="./main.ts"></script></body></html>
`;
const BLANK_MAIN = `document.getElementById('root')!.textContent = 'Lumo';\n`;

// The token comes in the fragment, which never leaves the page.
const FLOOR_MAIN = `import { io } from 'socket.io-client';
const token = location.hash.slice(1);
const list = document.getElementById('root')!;
const socket = io(location.origin, { transports: ['websocket'] });
socket.on('connect', () => document.body.setAttribute('data-listo', '1'));
socket.on('nuevo_pedido', async () => {
  const r = await fetch('/api/repartidor/viajes-disponibles', { headers: { authorization: 'Bearer ' + token } });
  const body = await r.json();
  const shown = new Set([...list.children].map((e) => (e as HTMLElement).dataset.pedidoId));
  const nuevos = body.pedidos.filter((p: { id: number }) => !shown.has(String(p.id)));
  const html = nuevos.map((p: { id: number }) => '<article data-pedido-id="' + p.id + '"></article>').join('');
  list.insertAdjacentHTML('beforeend', html);
});
`;

async function buildPage(name: string, main: string): Promise<string> {
  const src = mkdtempSync(join(tmpdir(), `lumo-bench-${name}-src-`));
  const out = join(src, 'dist');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(src, 'index.html'), BLANK_HTML);
  writeFileSync(join(src, 'main.ts'), main);
  await build({
    root: src,
    configFile: false,
    logLevel: 'silent',
    // Bare imports resolve from the repository's packages.
    resolve: {
      alias: { 'socket.io-client': join(repoRoot, 'node_modules/socket.io-client/build/esm/index.js') },
    },
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

export const buildBlankPage = () => buildPage('blank', BLANK_MAIN);
export const buildFloorPage = () => buildPage('floor', FLOOR_MAIN);
