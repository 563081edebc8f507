import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from './schema.ts';

export interface NuevoAviso {
  usuario_id: number;
  tipo: string;
  id_viaje: number | null;
}

const nuevoIdAviso = (): string => randomBytes(16).toString('base64url');

/** One alert per account, all sent at `enviado`; gives each account's id. */
export async function crear(db: Db, avisos: NuevoAviso[], enviado: string): Promise<Map<number, string>> {
  const ids = new Map<number, string>();
  if (avisos.length === 0) return ids;
  const filas = avisos.map((a) => {
    const id_aviso = nuevoIdAviso();
    ids.set(a.usuario_id, id_aviso);
    return { ...a, id_aviso, enviado, recibido: null };
  });
  await db.insertInto('avisos_push').values(filas).execute();
  return ids;
}

/**
 * Notes that a phone showed the alert. Only the first report counts: the same alert shown by a
 * second browser of the account, or reported again, changes nothing.
 */
export async function marcarRecibido(
  db: Db,
  idAviso: string,
  recibido: string,
): Promise<'contado' | 'ya_contado' | 'desconocido'> {
  const r = await db
    .updateTable('avisos_push')
    .set({ recibido })
    .where('id_aviso', '=', idAviso)
    .where('recibido', 'is', null)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) > 0) return 'contado';
  const existe = await db
    .selectFrom('avisos_push')
    .select('id')
    .where('id_aviso', '=', idAviso)
    .executeTakeFirst();
  return existe ? 'ya_contado' : 'desconocido';
}

export async function leer(
  db: Db,
  idAviso: string,
): Promise<{ usuario_id: number; tipo: string; enviado: string; recibido: string | null } | undefined> {
  return db
    .selectFrom('avisos_push')
    .select(['usuario_id', 'tipo', 'enviado', 'recibido'])
    .where('id_aviso', '=', idAviso)
    .executeTakeFirst();
}

/** When the account's newest alert of this kind left, or undefined. */
export async function ultimoDeTipo(db: Db, usuarioId: number, tipo: string): Promise<string | undefined> {
  const r = await db
    .selectFrom('avisos_push')
    .select((eb) => eb.fn.max('enviado').as('enviado'))
    .where('usuario_id', '=', usuarioId)
    .where('tipo', '=', tipo)
    .executeTakeFirst();
  return r?.enviado ?? undefined;
}

export interface FilaFiguras {
  usuario_id: number;
  ultimo_enviado: string | null;
  ultimo_recibido: string | null;
  enviados: number;
  recibidos: number;
  /** The oldest alert of the window sent after the last receipt and never received. */
  primero_sin_recibir: string | null;
}

/** Per account with alerts: the last sent and received ever, and the counts of those sent since `desde`. */
export async function figuras(db: Db, desde: string): Promise<FilaFiguras[]> {
  const filas = await db
    .selectFrom('avisos_push as a')
    .select((eb) => [
      'a.usuario_id',
      eb.fn.max('a.enviado').as('ultimo_enviado'),
      eb.fn.max('a.recibido').as('ultimo_recibido'),
      sql<number>`sum(case when a.enviado >= ${desde} then 1 else 0 end)`.as('enviados'),
      sql<number>`sum(case when a.enviado >= ${desde} and a.recibido is not null then 1 else 0 end)`.as(
        'recibidos',
      ),
    ])
    .groupBy('a.usuario_id')
    .execute();
  const pendientes = await db
    .selectFrom('avisos_push as a')
    .select((eb) => ['a.usuario_id', eb.fn.min('a.enviado').as('primero')])
    .where('a.recibido', 'is', null)
    .where('a.enviado', '>=', desde)
    .where(
      'a.enviado',
      '>',
      sql<string>`coalesce((select max(r.recibido) from avisos_push r where r.usuario_id = a.usuario_id), '')`,
    )
    .groupBy('a.usuario_id')
    .execute();
  const primero = new Map(pendientes.map((p) => [Number(p.usuario_id), p.primero]));
  return filas.map((f) => ({
    usuario_id: Number(f.usuario_id),
    ultimo_enviado: f.ultimo_enviado ?? null,
    ultimo_recibido: f.ultimo_recibido ?? null,
    enviados: Number(f.enviados ?? 0),
    recibidos: Number(f.recibidos ?? 0),
    primero_sin_recibir: primero.get(Number(f.usuario_id)) ?? null,
  }));
}

/** Alerts older than `antes` say nothing any figure shows. */
export async function borrarAntiguos(db: Db, antes: string): Promise<void> {
  await db.deleteFrom('avisos_push').where('enviado', '<', antes).execute();
}
