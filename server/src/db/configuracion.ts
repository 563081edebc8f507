import { sql } from 'kysely';
import type { Db } from './schema.ts';

const BOT = 'bot_encendido';

/** The business starts open: a fresh installation takes orders until an administrator closes it. */
export async function botEncendido(db: Db): Promise<boolean> {
  const row = await db
    .selectFrom('configuracion')
    .select('valor')
    .where('clave', '=', BOT)
    .executeTakeFirst();
  return row ? row.valor === 'true' : true;
}

export async function fijarBot(db: Db, encendido: boolean): Promise<void> {
  const valor = encendido ? 'true' : 'false';
  await db
    .insertInto('configuracion')
    .values({ clave: BOT, valor })
    .onConflict((oc) => oc.column('clave').doUpdateSet({ valor }))
    .execute();
}

const COMISION = 'comision_pct';

/** The business's share of each delivery fee, in whole percent; 0 until an administrator sets it. */
export async function comisionPct(db: Db): Promise<number> {
  const row = await db
    .selectFrom('configuracion')
    .select('valor')
    .where('clave', '=', COMISION)
    .executeTakeFirst();
  const n = row ? Number(row.valor) : 0;
  return Number.isInteger(n) && n >= 0 && n <= 100 ? n : 0;
}

export async function fijarComision(db: Db, pct: number): Promise<void> {
  const valor = String(pct);
  await db
    .insertInto('configuracion')
    .values({ clave: COMISION, valor })
    .onConflict((oc) => oc.column('clave').doUpdateSet({ valor }))
    .execute();
}

/**
 * The setting as one SQL expression, so a delivery takes the percentage standing at the very
 * moment its row changes, in the same statement; an unreadable value counts as 0.
 */
export const comisionActualSql = sql<number>`coalesce((select cast(valor as integer) from configuracion where clave = ${COMISION}), 0)`;
