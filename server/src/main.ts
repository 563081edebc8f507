import { loadSettings } from './settings.ts';
import { startServer } from './server.ts';

let settings;
let server;
try {
  settings = loadSettings();
  server = await startServer(settings);
} catch (error) {
  // A wrong setting or an unreachable database is the operator's to fix: say what, not a stack.
  process.stderr.write(
    `No se pudo iniciar el servidor: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  if (error instanceof Error && error.cause instanceof Error)
    process.stderr.write(`  causa: ${error.cause.message}\n`);
  process.exit(1);
}

// The only secrets ever printed, and only on the start that generated them. They go to the
// terminal as a one-time notice, not through the logger, so no log file keeps them.
const notice = (line: string): void => {
  process.stdout.write(line + '\n');
};
if (server.adminCreated) {
  notice(`Administrador creado. Teléfono: ${server.adminCreated.telefono}`);
  const key = server.adminCreated.password;
  if (key !== undefined) {
    // It stays valid until it is changed: the operator is told where.
    notice(`Contraseña inicial: ${key}`);
    notice(
      'Sigue valiendo hasta que la cambies: en la app, Panel de Administración → Colaboradores → ' +
        'Editar Perfil del administrador, con una contraseña nueva.',
    );
  }
}
if (settings.generated.botKey) notice(`Clave del bot (X-Bot-Key): ${settings.botKey}`);
console.log(`Lumo escuchando en ${server.url}`);

// SIGTERM (a deployment, a balancer draining this process) or Ctrl+C: stop accepting, let the
// requests under way finish, close the live connections (the apps reconnect, to another process
// if there is one), then the database and Redis. A request that hangs does not hold the exit up
// for ever.
const STOP_TIMEOUT_MS = 15_000;
let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  setTimeout(() => {
    process.stderr.write('El cierre tardó demasiado; se fuerza la salida\n');
    process.exit(1);
  }, STOP_TIMEOUT_MS).unref();
  void server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
// Kept listening: a second signal (Ctrl+C reaches npm start and this process both, and a service
// manager may signal every process of the group) must not cut the orderly stop short.
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
