import { loadSettings } from './settings.ts';
import { startServer } from './server.ts';
import { framed, writeNotice } from './notice.ts';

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

// The only secrets ever shown, and only on the start that generated them; never through the
// logger, so no log keeps them. A person at a terminal reads them framed, after the log lines.
// Anything else (a journal, a pipe into a file) would keep them, so they go to a file of the data
// folder readable by its owner only, and only its path is printed.
const lines: string[] = [];
let secret = false;
if (server.adminCreated) {
  lines.push(`Administrador creado. Teléfono: ${server.adminCreated.telefono}`);
  const key = server.adminCreated.password;
  if (key !== undefined) {
    secret = true;
    lines.push(
      `Contraseña inicial: ${key}`,
      // It stays valid until it is changed: the operator is told where.
      'Sigue valiendo hasta que la cambies: en la app, Panel de Administración → Colaboradores → ' +
        'Editar Perfil del administrador, con una contraseña nueva.',
    );
  }
}
if (settings.generated.botKey) {
  secret = true;
  lines.push(`Clave del bot (X-Bot-Key): ${settings.botKey}`);
}
const listening = `Lumo escuchando en ${server.url}`;
if (process.stdout.isTTY) {
  process.stdout.write(framed([...lines, listening]));
} else {
  if (secret) {
    const file = writeNotice(settings.dataDir, lines);
    process.stdout.write(
      `Contraseña inicial y clave del bot de este primer inicio en ${file} (solo su dueño puede leerlo; ` +
        'guárdalas en lugar seguro y borra el archivo)\n',
    );
  } else {
    for (const line of lines) process.stdout.write(line + '\n');
  }
  process.stdout.write(listening + '\n');
}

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
