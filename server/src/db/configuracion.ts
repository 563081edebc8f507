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
