// npm run admin -- password TELEFONO [--generar]
//
// Sets a new password for an account from the server's own machine, for the day nobody can sign
// in as an administrator any more. The database is found as the server finds it (DATABASE_URL,
// else the SQLite file of LUMO_DATA_DIR, from the project root ./data as for npm start), and it
// may run while the server runs. Every session the account had ends, as with a change in the app.
//
// The new password is asked for twice without echo on a terminal, or read from the first line of
// standard input (`printf '%s\n' "$CLAVE" | npm run admin -- password 0981…`); with --generar one
// is made up and printed, the only case in which anything secret is written.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { hashPassword } from './auth/password.ts';
import { openDatabase } from './db/index.ts';
import { buscarParaLogin } from './db/usuarios.ts';
import { cambiarCuenta } from './services/staff.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const USAGE = 'Uso: npm run admin -- password TELEFONO [--generar]';
const MAX_LENGTH = 256; // what the sign-in route accepts

function exit(message: string, code = 1): never {
  process.stderr.write(message + '\n');
  process.exit(code);
}

/** One line typed on the terminal, not shown while typed. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: true });
    // readline echoes through _writeToOutput; only the prompt goes out.
    const out = rl as unknown as { _writeToOutput: (s: string) => void };
    let prompted = false;
    out._writeToOutput = (s: string) => {
      if (!prompted) {
        prompted = true;
        process.stderr.write(s);
      }
    };
    rl.question(prompt, (answer) => {
      process.stderr.write('\n');
      rl.close();
      resolve(answer);
    });
    rl.once('SIGINT', () => {
      rl.close();
      reject(new Error('Cancelado'));
    });
  });
}

/** The first line of standard input when it is a pipe or a file. */
async function readFirstLine(): Promise<string> {
  const rl = createInterface({ input: process.stdin, terminal: false });
  for await (const line of rl) {
    rl.close();
    return line;
  }
  return '';
}

async function newPassword(generate: boolean): Promise<string> {
  if (generate) return randomBytes(12).toString('base64url');
  if (process.stdin.isTTY) {
    const first = await askHidden('Contraseña nueva: ');
    const second = await askHidden('Repítela: ');
    if (first !== second) exit('Las dos contraseñas no coinciden; no se cambió nada.');
    return first;
  }
  return readFirstLine();
}

async function password(telefono: string, generate: boolean): Promise<void> {
  const clave = await newPassword(generate);
  if (clave.trim() === '') exit('La contraseña no puede estar vacía; no se cambió nada.');
  if (clave.length > MAX_LENGTH)
    exit(`La contraseña tiene más de ${MAX_LENGTH} caracteres; no se cambió nada.`);

  const env = process.env;
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  const dataDir = path.resolve(env.LUMO_DATA_DIR?.trim() || path.join(root, 'data'));
  const { db } = await openDatabase({ databaseUrl, dataDir });
  try {
    const cuenta = await buscarParaLogin(db, telefono);
    if (!cuenta) exit(`No hay ninguna cuenta con el teléfono ${telefono}; no se cambió nada.`);
    // The new hash also raises the account's session version, so its older tokens are refused.
    const r = await cambiarCuenta(db, cuenta.id, { passwordHash: await hashPassword(clave) });
    if (r !== 'ok') exit('La cuenta desapareció mientras se cambiaba; no se cambió nada.');
    console.log(
      `Contraseña cambiada para ${cuenta.nombre} (${telefono}, ${cuenta.rol}); sus sesiones abiertas se cerraron.`,
    );
    if (cuenta.estado !== 'activo')
      console.log(
        'Atención: la cuenta está suspendida; no podrá entrar hasta que un administrador la active.',
      );
    // Asked for: this is the only way the operator learns it.
    if (generate) console.log(`Contraseña nueva: ${clave}`);
  } finally {
    await db.destroy();
  }
}

const args = process.argv.slice(2);
const generate = args.includes('--generar');
const [command, telefono, ...rest] = args.filter((a) => a !== '--generar');
if (command !== 'password' || !telefono || rest.length > 0) exit(USAGE);
try {
  await password(telefono.trim(), generate);
} catch (error) {
  exit(`Falló: ${error instanceof Error ? error.message : String(error)}`);
}
