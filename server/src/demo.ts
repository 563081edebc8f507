/**
 * A complete demo installation: a fresh database in a temporary folder, one administrator
 * and two drivers, and the customer simulator placing orders and chatting.
 *
 * The temporary folder is removed however the demo ends: Ctrl+C or SIGTERM (once or several
 * times, to this process or to its whole group), a hang-up, a failed start or a crash. With
 * LUMO_DATA_DIR the demo runs on that folder instead and keeps it.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadSettings } from './settings.ts';
import { startServer, type RunningServer } from './server.ts';
import { crearColaborador, listarRepartidores } from './db/usuarios.ts';
import { hashPassword } from './auth/password.ts';
import { startSimulator, type Simulator } from './simulate.ts';

// Written synchronously: the last lines must be out before process.exit, and a terminal that
// hung up must not turn the goodbye into a second failure.
const say = (line: string): void => {
  try {
    writeSync(1, line + '\n');
  } catch {
    // nobody left to read it
  }
};
const sayError = (line: string): void => {
  try {
    writeSync(2, line + '\n');
  } catch {
    // nobody left to read it
  }
};
const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const chosenDir = process.env.LUMO_DATA_DIR?.trim();
const temporary = !chosenDir;
const dataDir = chosenDir ? path.resolve(chosenDir) : mkdtempSync(path.join(tmpdir(), 'lumo-demo-'));

let finished = false;
/**
 * Removes the temporary folder (never the one LUMO_DATA_DIR names) and says where it was;
 * false when it could not be removed.
 */
const leaveDataDir = (): boolean => {
  if (finished) return true;
  finished = true;
  if (!temporary) {
    say(`Los datos de la demo quedan en ${dataDir}`);
    return true;
  }
  try {
    rmSync(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    say(`Carpeta temporal de la demo borrada: ${dataDir}`);
    return true;
  } catch (error) {
    sayError(`No se pudo borrar la carpeta temporal de la demo ${dataDir}: ${message(error)}`);
    return false;
  }
};
// Whatever calls process.exit, the folder goes with it.
process.on('exit', leaveDataDir);

function finish(code: number): never {
  process.exit(leaveDataDir() ? code : 1);
}

let server: RunningServer | undefined;
let sim: Simulator | undefined;
let stopping = false;
const STOP_TIMEOUT_MS = 10_000;

const stop = (): void => {
  if (stopping) return;
  stopping = true;
  sim?.stop();
  // Still starting: there is nothing to serve yet, and nothing to wait for.
  if (!server) return finish(0);
  setTimeout(() => {
    sayError('El cierre de la demo tardó demasiado; se fuerza la salida');
    finish(1);
  }, STOP_TIMEOUT_MS).unref();
  server.close().then(
    () => finish(0),
    () => finish(1),
  );
};
// Kept listening, not once: Ctrl+C reaches npm, the start script and this process together,
// and the start script passes its own signal on, so a second one arrives mid-stop.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);

// A crash anywhere in the process (the simulator runs in it) still takes the folder away.
const crash = (error: unknown): void => {
  sayError(`La demo falló: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  finish(1);
};
process.on('uncaughtException', crash);
process.on('unhandledRejection', crash);

const repartidores = [
  { nombre: 'Carlos Benítez', telefono: '0981000001' },
  { nombre: 'María González', telefono: '0981000002' },
];

async function main(): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LUMO_DATA_DIR: dataDir,
    LUMO_LOG_LEVEL: process.env.LUMO_LOG_LEVEL ?? 'warn',
  };
  delete env.DATABASE_URL;
  let settings;
  let started: RunningServer;
  try {
    settings = loadSettings(env);
    started = await startServer(settings);
  } catch (error) {
    sayError(`No se pudo iniciar la demo: ${message(error)}`);
    return finish(1);
  }
  server = started;

  say('');
  say('=== Demo de Lumo App Interna ===');
  say(`Abre ${started.url} en el navegador.`);
  if (started.adminCreated) {
    const key = started.adminCreated.password ?? '(la de LUMO_ADMIN_PASSWORD)';
    say(`Administrador: teléfono ${started.adminCreated.telefono}, contraseña ${key}`);
  } else {
    say('Administrador: el que ya tiene esta carpeta (su contraseña no cambia)');
  }
  // A kept folder already has the drivers of an earlier run.
  const existing = new Set((await listarRepartidores(started.db)).map((r) => r.telefono));
  for (const r of repartidores) {
    if (existing.has(r.telefono)) {
      say(`Repartidor ${r.nombre}: teléfono ${r.telefono}, ya existía (su contraseña no cambia)`);
      continue;
    }
    const key = randomBytes(4).toString('hex');
    await crearColaborador(started.db, { ...r, rol: 'repartidor', passwordHash: await hashPassword(key) });
    say(`Repartidor ${r.nombre}: teléfono ${r.telefono}, contraseña ${key}`);
  }
  say(
    temporary
      ? `Los datos de esta demo están en ${dataDir} y se borran al salir (Ctrl+C).`
      : `Los datos de esta demo están en ${dataDir} (LUMO_DATA_DIR) y se conservan al salir (Ctrl+C).`,
  );
  say('');
  if (!stopping) sim = startSimulator({ baseUrl: started.url, botKey: settings.botKey });
}

// A stop during start-up closes the database under the drivers being created: that failure
// is the stop's, not a crash.
main().catch((error: unknown) => {
  if (!stopping) crash(error);
});
