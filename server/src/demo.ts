/**
 * A complete demo installation: a fresh database in a temporary folder, one administrator
 * and two drivers, and the customer simulator placing orders and chatting.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { loadSettings } from './settings.ts';
import { startServer } from './server.ts';
import { crearColaborador } from './db/usuarios.ts';
import { hashPassword } from './auth/password.ts';
import { startSimulator } from './simulate.ts';

const dataDir = mkdtempSync(path.join(tmpdir(), 'lumo-demo-'));
const env: NodeJS.ProcessEnv = {
  ...process.env,
  LUMO_DATA_DIR: dataDir,
  LUMO_LOG_LEVEL: process.env.LUMO_LOG_LEVEL ?? 'warn',
};
delete env.DATABASE_URL;
const settings = loadSettings(env);
const server = await startServer(settings);

const repartidores = [
  { nombre: 'Carlos Benítez', telefono: '0981000001' },
  { nombre: 'María González', telefono: '0981000002' },
];
const say = (line: string): void => {
  process.stdout.write(line + '\n');
};

say('');
say('=== Demo de Lumo App Interna ===');
say(`Abre ${server.url} en el navegador.`);
if (server.adminCreado) {
  const clave = server.adminCreado.password ?? '(la de LUMO_ADMIN_PASSWORD)';
  say(`Administrador: teléfono ${server.adminCreado.telefono}, contraseña ${clave}`);
}
for (const r of repartidores) {
  const clave = randomBytes(4).toString('hex');
  await crearColaborador(server.db, { ...r, rol: 'repartidor', passwordHash: await hashPassword(clave) });
  say(`Repartidor ${r.nombre}: teléfono ${r.telefono}, contraseña ${clave}`);
}
say('Los datos de esta demo se borran al salir (Ctrl+C).');
say('');

const sim = startSimulator({ baseUrl: server.url, botKey: settings.botKey });

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  sim.stop();
  void server.close().finally(() => {
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
