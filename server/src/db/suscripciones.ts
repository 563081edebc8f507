import type { Db } from './schema.ts';
import { nowIso } from '../time.ts';

const MAX_PER_ACCOUNT = 5;

export interface Suscripcion {
  id: number;
  usuario_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

const columns = ['id', 'usuario_id', 'endpoint', 'p256dh', 'auth'] as const;

/**
 * Stores a browser's subscription for the account. An endpoint the account already has gets its
 * new keys; one another account holds is left as it is ('ajena'). Past the limit the oldest go.
 */
export async function guardar(
  db: Db,
  usuarioId: number,
  datos: { endpoint: string; p256dh: string; auth: string },
): Promise<'guardada' | 'ajena'> {
  return db.transaction().execute(async (trx) => {
    const creado = nowIso();
    await trx
      .insertInto('suscripciones_push')
      .values({
        usuario_id: usuarioId,
        endpoint: datos.endpoint,
        p256dh: datos.p256dh,
        auth: datos.auth,
        creado,
      })
      .onConflict((oc) =>
        oc
          .column('endpoint')
          .doUpdateSet({ p256dh: datos.p256dh, auth: datos.auth, creado })
          .where('suscripciones_push.usuario_id', '=', usuarioId),
      )
      .executeTakeFirst();
    const holder = await trx
      .selectFrom('suscripciones_push')
      .select('usuario_id')
      .where('endpoint', '=', datos.endpoint)
      .executeTakeFirst();
    if (holder && Number(holder.usuario_id) !== usuarioId) return 'ajena';
    const surplus = await trx
      .selectFrom('suscripciones_push')
      .select('id')
      .where('usuario_id', '=', usuarioId)
      .orderBy('creado', 'desc')
      .orderBy('id', 'desc')
      .offset(MAX_PER_ACCOUNT)
      .limit(1000)
      .execute();
    if (surplus.length > 0)
      await trx
        .deleteFrom('suscripciones_push')
        .where(
          'id',
          'in',
          surplus.map((s) => s.id),
        )
        .execute();
    return 'guardada';
  });
}

/** Only the account's own subscription is removed: an endpoint is not proof of whose it is. */
export async function borrar(db: Db, usuarioId: number, endpoint: string): Promise<void> {
  await db
    .deleteFrom('suscripciones_push')
    .where('usuario_id', '=', usuarioId)
    .where('endpoint', '=', endpoint)
    .execute();
}

export async function borrarPorId(db: Db, id: number): Promise<void> {
  await db.deleteFrom('suscripciones_push').where('id', '=', id).execute();
}

export async function borrarDeCuenta(db: Db, usuarioId: number): Promise<void> {
  await db.deleteFrom('suscripciones_push').where('usuario_id', '=', usuarioId).execute();
}

function deActivos(db: Db) {
  return db
    .selectFrom('suscripciones_push as s')
    .innerJoin('usuarios as u', 'u.id', 's.usuario_id')
    .select(columns.map((c) => `s.${c}` as const))
    .where('u.estado', '=', 'activo');
}

export async function deRepartidoresActivos(db: Db): Promise<Suscripcion[]> {
  // A driver off duty is not told of new orders; the chat of his own trips still reaches him.
  return deActivos(db)
    .where('u.rol', '=', 'repartidor')
    .where('u.en_servicio', '=', 1)
    .orderBy('s.id')
    .execute();
}

export async function deCuentaActiva(db: Db, usuarioId: number): Promise<Suscripcion[]> {
  return deActivos(db).where('u.id', '=', usuarioId).orderBy('s.id').execute();
}
