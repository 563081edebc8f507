import type { CompiledQuery } from 'kysely';
import type { Colaborador, RepartidorDeFiltro } from '@lumo/contract';
import type { Db, EstadoCuenta, Rol } from './schema.ts';
import { nowIso } from '../time.ts';
import { isPostgres } from './postgres.ts';
import { dataVersion } from './sqlite.ts';

const publicColumns = ['id', 'nombre', 'telefono', 'rol', 'estado'] as const;

export async function listarColaboradores(db: Db): Promise<Colaborador[]> {
  return db.selectFrom('usuarios').select(publicColumns).orderBy('id').execute();
}

/** The accounts on duty now. */
export async function idsEnServicio(db: Db): Promise<Set<number>> {
  const rows = await db.selectFrom('usuarios').select('id').where('en_servicio', '=', 1).execute();
  return new Set(rows.map((r) => Number(r.id)));
}

export async function listarRepartidores(db: Db): Promise<RepartidorDeFiltro[]> {
  return db
    .selectFrom('usuarios')
    .select(['nombre', 'telefono'])
    .where('rol', '=', 'repartidor')
    .orderBy('nombre')
    .orderBy('id')
    .execute();
}

/** An account as a signed-in request sees it: with the session version its token must name. */
export type CuentaSesion = Colaborador & { sesion_version: number };

// Every signed-in request reads its account, so this query is compiled once per database and
// only its one parameter, the id, changes.
const byIdQuery = new WeakMap<Db, CompiledQuery<CuentaSesion>>();

export async function buscarPorId(db: Db, id: number): Promise<CuentaSesion | undefined> {
  let query = byIdQuery.get(db);
  if (!query) {
    query = db
      .selectFrom('usuarios')
      .select([...publicColumns, 'sesion_version'])
      .where('id', '=', 0)
      .compile();
    byIdQuery.set(db, query);
  }
  const bound: CompiledQuery<CuentaSesion> = { ...query, parameters: [id] };
  const { rows } = await db.executeQuery(bound);
  return rows[0];
}

// The accounts read for sessions are kept while the database's version says nothing was written
// since, by this process or another: a suspension, a new role or a new password is a write, so the
// request after it reads the account again. The version is read before the query, so a write that
// lands during it leaves a version that no longer matches. PostgreSQL has no such version: there
// every request reads its account.
const SESSIONS_KEPT_MAX = 10_000;
const sessionsKept = new WeakMap<Db, { version: string; cuentas: Map<number, CuentaSesion | undefined> }>();

/** `buscarPorId` for a session check; the account may be shared between callers: never change it. */
export async function cuentaParaSesion(db: Db, id: number): Promise<Readonly<CuentaSesion> | undefined> {
  const version = dataVersion(db);
  if (version === undefined) return buscarPorId(db, id);
  const known = sessionsKept.get(db);
  if (known?.version === version && known.cuentas.has(id)) return known.cuentas.get(id);
  const cuenta = await buscarPorId(db, id);
  let kept = sessionsKept.get(db);
  if (!kept || kept.version !== version) {
    kept = { version, cuentas: new Map() };
    sessionsKept.set(db, kept);
  }
  if (kept.cuentas.size < SESSIONS_KEPT_MAX) kept.cuentas.set(id, cuenta);
  return cuenta;
}

export async function buscarParaLogin(
  db: Db,
  telefono: string,
): Promise<(CuentaSesion & { password_hash: string }) | undefined> {
  return db
    .selectFrom('usuarios')
    .select([...publicColumns, 'password_hash', 'sesion_version'])
    .where('telefono', '=', telefono)
    .executeTakeFirst();
}

export async function crearColaborador(
  db: Db,
  datos: { nombre: string; telefono: string; passwordHash: string; rol: Rol; estado?: EstadoCuenta },
): Promise<Colaborador> {
  return db
    .insertInto('usuarios')
    .values({
      nombre: datos.nombre,
      telefono: datos.telefono,
      password_hash: datos.passwordHash,
      rol: datos.rol,
      estado: datos.estado ?? 'activo',
      creado: nowIso(),
    })
    .returning(publicColumns)
    .executeTakeFirstOrThrow();
}

export async function hayAdministrador(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('usuarios')
    .select('id')
    .where('rol', '=', 'admin')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Runs `work` as one transaction: what it reads holds until it writes. */
export function enTransaccion<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.transaction().execute(work);
}

export async function rolYEstado(
  db: Db,
  id: number,
): Promise<{ rol: Rol; estado: EstadoCuenta } | undefined> {
  return db.selectFrom('usuarios').select(['rol', 'estado']).where('id', '=', id).executeTakeFirst();
}

/** Whether an active administrator other than `id` exists, asked inside a transaction. */
export async function hayOtroAdministradorActivo(trx: Db, id: number): Promise<boolean> {
  if (isPostgres(trx)) {
    // Under PostgreSQL's read committed, two administrators demoting each other at once
    // would each still see the other active; locking the active ones makes them take turns.
    // (SQLite's BEGIN IMMEDIATE already runs these transactions one at a time.)
    await trx
      .selectFrom('usuarios')
      .select('id')
      .where('rol', '=', 'admin')
      .where('estado', '=', 'activo')
      .orderBy('id')
      .forUpdate()
      .execute();
  }
  const other = await trx
    .selectFrom('usuarios')
    .select('id')
    .where('rol', '=', 'admin')
    .where('estado', '=', 'activo')
    .where('id', '<>', id)
    .limit(1)
    .executeTakeFirst();
  return other !== undefined;
}

/** Writes an account's fields; `revocar` raises its session version, so its tokens are refused. */
export async function escribirCuenta(
  db: Db,
  id: number,
  cuenta: { nombre?: string; telefono?: string; rol: Rol; estado: EstadoCuenta; passwordHash?: string },
  revocar: boolean,
): Promise<void> {
  await db
    .updateTable('usuarios')
    .set((eb) => ({
      ...(cuenta.nombre !== undefined ? { nombre: cuenta.nombre } : {}),
      ...(cuenta.telefono !== undefined ? { telefono: cuenta.telefono } : {}),
      ...(cuenta.passwordHash !== undefined ? { password_hash: cuenta.passwordHash } : {}),
      ...(revocar ? { sesion_version: eb('sesion_version', '+', 1) } : {}),
      rol: cuenta.rol,
      estado: cuenta.estado,
    }))
    .where('id', '=', id)
    .execute();
}
