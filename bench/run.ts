// `npm run bench`: every figure with its baseline measured in the same run.
// Prints one table; a missed goal is reported, never a failure.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { bundleReport, printChunkTable } from './bundle.ts';
import { loginScripts, slowLoginBench, splashPaintBench } from './first_load.ts';
import { cardsBench } from './cards.ts';
import { liveCardBench } from './live_card.ts';
import { myTripsBench } from './my_trips.ts';
import { httpRouteBench } from './http_route.ts';
import { historyScaleBench } from './history_scale.ts';
import { lighthouseBench } from './lighthouse.ts';
import { fanOutBench, idleConnectionsBench } from './sockets.ts';
import { floodBench } from './flood.ts';
import { jwtBench } from './jwt.ts';
import { liveMapBench, positionsServerBench } from './positions.ts';
import { launchBrowser } from './support/browser.ts';
import { repoRoot } from './support/server.ts';
import { printFigures, type Figure } from './support/report.ts';

/**
 * Checked before a browser starts or anything is measured; an empty value is refused as well.
 */
const appDir = process.env.LUMO_BENCH_APP_DIR;
if (!appDir) throw new Error('LUMO_BENCH_APP_DIR: the built app to measure (scripts/bench.mjs sets it)');
const only = process.argv.slice(2);
/**
 * Command-line arguments are step names: with "http jwt" only those two run, and with none every
 * step does.
 */
const wanted = (name: string) => only.length === 0 || only.includes(name);

const figures: Figure[] = [];
const failures: string[] = [];
/**
 * Runs one measurement and never rejects on its failure, so the awaits below carry on to the next.
 * Figures are added only once run has resolved, so a failed first try leaves no partial rows. The
 * printed seconds cover both tries.
 */
async function step(name: string, run: () => Promise<Figure[]>) {
  if (!wanted(name)) return;
  const t0 = Date.now();
  process.stdout.write(`… ${name}`);
  try {
    // One more try: a page that missed its moment on a busy machine is no figure either way.
    figures.push(...(await run().catch(() => run())));
    process.stdout.write(` (${((Date.now() - t0) / 1000).toFixed(0)} s)\n`);
  } catch (error) {
    // One broken measurement must not hide the others.
    process.stdout.write(' failed\n');
    // Only the second try's error gets here, cut to the first line of its message.
    failures.push(`${name}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }
}

/**
 * One browser serves the steps up to livemap and is closed before the others, so it takes no CPU
 * from them. It starts whichever steps were chosen.
 */
const browser = await launchBrowser();
let chunkRows: string[][] = [];
try {
  // step collects figures only, so the chunk rows leave through the outer variable. They stay
  // empty when this step is skipped or fails, and the chunk table is then left out.
  await step('bundle', async () => {
    const { files } = await loginScripts(browser, appDir);
    const r = bundleReport(appDir, files);
    chunkRows = r.rows;
    return r.figures;
  });
  await step('splash', () => splashPaintBench(browser, appDir));
  await step('slowlogin', () => slowLoginBench(browser, appDir));
  await step('live', () => liveCardBench(browser, appDir));
  await step('mytrips', () => myTripsBench(browser, appDir));
  await step('cards', () => cardsBench(browser, appDir));
  await step('livemap', () => liveMapBench(browser, appDir));
} finally {
  await browser.close();
}
await step('lighthouse', () => lighthouseBench(appDir));
await step('http', () => httpRouteBench(appDir));
await step('history', () => historyScaleBench(appDir));
// Both benches form one step: if the second fails, the retry repeats the first too, and neither
// reports figures unless both succeed.
await step('sockets', async () => [...(await idleConnectionsBench(appDir)), ...(await fanOutBench(appDir))]);
await step('flood', () => floodBench(appDir));
await step('positions', () => positionsServerBench(appDir));
// jwtBench is synchronous; the async wrapper turns a throw into a rejection, which step needs for
// its retry.
await step('jwt', async () => jwtBench());

const cpus = os.cpus();
/**
 * Memory is divided by 2 ** 30, so 17,179,869,184 bytes read as "16 GB". An empty CPU list gives
 * "unknown CPU × 0".
 */
const machine = `${cpus[0]?.model.trim() ?? 'unknown CPU'} × ${cpus.length}, ${(os.totalmem() / 2 ** 30).toFixed(0)} GB, ${os.type()} ${os.release()}, Node ${process.versions.node}`;
const date = new Date().toISOString();
console.log(`\nLumo bench — ${date}\n${machine}\n`);
printFigures(figures);
if (chunkRows.length) {
  console.log('\nJavaScript by chunk (gzip -9):\n');
  printChunkTable(chunkRows);
}
for (const f of failures) console.log('\nnot measured: ' + f);

const dir = join(repoRoot, 'bench/results');
// With recursive set, an existing folder is no error.
mkdirSync(dir, { recursive: true });
// Each run replaces the previous results, including a run of a few chosen steps; failures are
// stored beside the figures.
writeFileSync(
  join(dir, 'latest.json'),
  JSON.stringify({ date, machine, figures, chunks: chunkRows, failures }, null, 2),
);
