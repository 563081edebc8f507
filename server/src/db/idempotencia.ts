import type { Db } from './schema.ts';

export interface ClaveGuardada {
  huella: string;
  estado: 'en_curso' | 'hecho';
  status: number | null;
  respuesta: string | null;
  creado: string;
}

/** Takes the key for a request about to run; false when the account already used it. */
export async function reservar(
  db: Db,
  cuenta: string,
  clave: string,
  huella: string,
  creado: string,
): Promise<boolean> {
  const r = await db
    .insertInto('claves_idempotencia')
    .values({ cuenta, clave, huella, estado: 'en_curso', status: null, respuesta: null, creado })
    .onConflict((oc) => oc.columns(['cuenta', 'clave']).doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
}

export async function leer(db: Db, cuenta: string, clave: string): Promise<ClaveGuardada | undefined> {
  return db
    .selectFrom('claves_idempotencia')
    .select(['huella', 'estado', 'status', 'respuesta', 'creado'])
    .where('cuenta', '=', cuenta)
    .where('clave', '=', clave)
    .executeTakeFirst();
}

/** A request left unfinished (its process ended) is taken over by one retry only. */
export async function retomar(
  db: Db,
  cuenta: string,
  clave: string,
  creadoAntes: string,
  creado: string,
): Promise<boolean> {
  const r = await db
    .updateTable('claves_idempotencia')
    .set({ creado })
    .where('cuenta', '=', cuenta)
    .where('clave', '=', clave)
    .where('estado', '=', 'en_curso')
    .where('creado', '=', creadoAntes)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function terminar(
  db: Db,
  cuenta: string,
  clave: string,
  status: number,
  respuesta: string,
): Promise<void> {
  await db
    .updateTable('claves_idempotencia')
    .set({ estado: 'hecho', status, respuesta })
    .where('cuenta', '=', cuenta)
    .where('clave', '=', clave)
    .execute();
}

/** The request failed in a way another try may not: the key is free again. */
export async function soltar(db: Db, cuenta: string, clave: string): Promise<void> {
  await db
    .deleteFrom('claves_idempotencia')
    .where('cuenta', '=', cuenta)
    .where('clave', '=', clave)
    .where('estado', '=', 'en_curso')
    .execute();
}

/** Keys older than the cutoff are forgotten (for one account, or for all). */
export async function olvidarAntesDe(db: Db, cutoff: string, cuenta?: string): Promise<void> {
  let q = db.deleteFrom('claves_idempotencia').where('creado', '<', cutoff);
  if (cuenta !== undefined) q = q.where('cuenta', '=', cuenta);
  await q.execute();
}
