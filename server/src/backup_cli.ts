// npm run backup -- [PATH]   one backup now, to PATH (a file or a folder) or the backup folder
// npm run restore -- FILE    checks FILE and puts it in place of the data folder's database
//
// The folders are read as the server reads them (LUMO_DATA_DIR, LUMO_BACKUP_DIR); from the
// project root the data folder is ./data, as for npm start.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { backupName, copyDatabase } from './backup.ts';
import { DB_FILE } from './db/index.ts';
import { RestoreError, restoreDatabase } from './restore.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// npm runs scripts from the project root; paths on the command line are the caller's.
const callerDir = process.env.INIT_CWD || process.cwd();
const fromCaller = (p: string): string => path.resolve(callerDir, p);
const env = process.env;
const dataDir = path.resolve(env.LUMO_DATA_DIR?.trim() || path.join(root, 'data'));
const backupDir = env.LUMO_BACKUP_DIR?.trim()
  ? path.resolve(env.LUMO_BACKUP_DIR.trim())
  : path.join(dataDir, 'backups');

function exit(message: string, code = 1): never {
  process.stderr.write(message + '\n');
  process.exit(code);
}

async function backup(target: string | undefined): Promise<void> {
  const live = path.join(dataDir, DB_FILE);
  if (!existsSync(live)) exit(`No hay base de datos en ${live}`);
  let dest: string;
  if (target === undefined) {
    mkdirSync(backupDir, { recursive: true, mode: 0o700 });
    dest = path.join(backupDir, backupName(new Date()));
  } else if (existsSync(fromCaller(target)) && statSync(fromCaller(target)).isDirectory()) {
    dest = path.join(fromCaller(target), backupName(new Date()));
  } else {
    dest = fromCaller(target);
    if (!existsSync(path.dirname(dest))) exit(`No existe la carpeta ${path.dirname(dest)}`);
  }
  const t0 = performance.now();
  const bytes = await copyDatabase(live, dest);
  console.log(`Respaldo escrito: ${dest} (${bytes} bytes, ${Math.round(performance.now() - t0)} ms)`);
}

async function restore(file: string | undefined): Promise<void> {
  if (!file) exit('Uso: npm run restore -- ARCHIVO');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const { replaced } = await restoreDatabase(fromCaller(file), dataDir);
  console.log(`Base de datos restaurada desde ${fromCaller(file)} en ${path.join(dataDir, DB_FILE)}`);
  if (replaced) console.log(`La base reemplazada quedó en ${replaced}`);
}

const [command, arg, extra] = process.argv.slice(2);
if (env.DATABASE_URL?.trim()) {
  exit(
    'Con DATABASE_URL los datos están en PostgreSQL: respáldalos con pg_dump y restáuralos con ' +
      'pg_restore (ver el README).',
  );
}
if (extra !== undefined) exit('Sobran argumentos');
try {
  if (command === 'backup') await backup(arg);
  else if (command === 'restore') await restore(arg);
  else exit('Uso: backup_cli.ts backup [RUTA] | restore ARCHIVO');
} catch (error) {
  if (error instanceof RestoreError) exit(`No se restauró nada: ${error.message}`);
  exit(`Falló: ${error instanceof Error ? error.message : String(error)}`);
}
