import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql, type Migration, type MigrationProvider } from 'kysely';

/** Migrations are code, so the server needs no migration folder at run time. */
function migrations(dialect: 'sqlite' | 'postgres'): Record<string, Migration> {
  // SQLite's integer keys are 64-bit; bigint keeps PostgreSQL's ids in the same range, so an id
  // the routes accept never overflows the column.
  const idColumn = dialect === 'postgres' ? 'bigserial' : 'integer';
  const refColumn = dialect === 'postgres' ? 'bigint' : 'integer';
  return {
    '0001_inicial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('usuarios')
          .addColumn('id', idColumn, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('nombre', 'text', (c) => c.notNull())
          .addColumn('telefono', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('rol', 'text', (c) => c.notNull().check(sql`rol in ('admin', 'repartidor')`))
          .addColumn('estado', 'text', (c) => c.notNull().check(sql`estado in ('activo', 'inactivo')`))
          .addColumn('creado', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('pedidos')
          .addColumn('id', idColumn, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('estado', 'text', (c) =>
            c.notNull().check(sql`estado in ('pendiente', 'en_camino', 'entregado', 'cancelado')`),
          )
          .addColumn('detalle', 'text', (c) => c.notNull())
          .addColumn('direccion_retiro', 'text', (c) => c.notNull())
          .addColumn('direccion_entrega', 'text', (c) => c.notNull())
          .addColumn('entregas', 'text')
          .addColumn('nombre_cliente', 'text')
          .addColumn('telefono_cliente', 'text', (c) => c.notNull())
          .addColumn('costo_envio', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('costo_producto', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('repartidor_id', refColumn, (c) => c.references('usuarios.id'))
          .addColumn('origen', 'text', (c) => c.notNull())
          .addColumn('fecha_creacion', 'text', (c) => c.notNull())
          .addColumn('fecha_asignacion', 'text')
          .addColumn('fecha_cierre', 'text')
          .addColumn('cancelado_por', 'text')
          .execute();
        await db.schema
          .createIndex('pedidos_estado')
          .on('pedidos')
          .columns(['estado', 'fecha_creacion'])
          .execute();
        await db.schema
          .createIndex('pedidos_repartidor')
          .on('pedidos')
          .columns(['repartidor_id', 'estado', 'fecha_cierre'])
          .execute();
        await db.schema
          .createTable('mensajes')
          .addColumn('id', idColumn, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('pedido_id', refColumn, (c) => c.notNull().references('pedidos.id'))
          .addColumn('remitente', 'text', (c) =>
            c.notNull().check(sql`remitente in ('cliente', 'repartidor')`),
          )
          .addColumn('usuario_id', refColumn, (c) => c.references('usuarios.id'))
          .addColumn('mensaje', 'text', (c) => c.notNull())
          .addColumn('fecha', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('mensajes_pedido').on('mensajes').columns(['pedido_id', 'id']).execute();
        await db.schema
          .createTable('configuracion')
          .addColumn('clave', 'text', (c) => c.primaryKey())
          .addColumn('valor', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '0002_suscripciones_push': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('suscripciones_push')
          .addColumn('id', idColumn, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('usuario_id', refColumn, (c) =>
            c.notNull().references('usuarios.id').onDelete('cascade'),
          )
          .addColumn('endpoint', 'text', (c) => c.notNull().unique())
          .addColumn('p256dh', 'text', (c) => c.notNull())
          .addColumn('auth', 'text', (c) => c.notNull())
          .addColumn('creado', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('suscripciones_push_usuario')
          .on('suscripciones_push')
          .columns(['usuario_id', 'creado'])
          .execute();
      },
    },
    // Bumped on every password change and suspension: a token names the value it was issued
    // under, so every older token is refused at once.
    '0003_revocacion_tokens': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('usuarios')
          .addColumn('sesion_version', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
      },
    },
    '0004_fotos_y_cambios_costo': {
      async up(db: Kysely<unknown>) {
        // Photos live in the database, not on disk: several processes behind one address then
        // need no shared folder, and a backup of the database carries them.
        await db.schema
          .createTable('fotos')
          .addColumn('id', idColumn, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('pedido_id', refColumn, (c) => c.notNull().references('pedidos.id'))
          .addColumn('usuario_id', refColumn, (c) => c.notNull().references('usuarios.id'))
          .addColumn('tipo', 'text', (c) => c.notNull())
          .addColumn('datos', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
          .addColumn('fecha', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('fotos_pedido').on('fotos').columns(['pedido_id', 'id']).execute();
        await db.schema
          .createTable('cambios_costo')
          .addColumn('id', idColumn, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('pedido_id', refColumn, (c) => c.notNull().references('pedidos.id'))
          .addColumn('usuario_id', refColumn, (c) => c.notNull().references('usuarios.id'))
          .addColumn('fecha', 'text', (c) => c.notNull())
          .addColumn('precio_antes', 'integer', (c) => c.notNull())
          .addColumn('precio_despues', 'integer', (c) => c.notNull())
          .addColumn('costo_producto_antes', 'integer', (c) => c.notNull())
          .addColumn('costo_producto_despues', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('cambios_costo_pedido')
          .on('cambios_costo')
          .columns(['pedido_id', 'id'])
          .execute();
      },
    },
    // Everyone starts on duty, so a business that never uses the switch keeps every alert.
    '0005_servicio_posiciones': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('usuarios')
          .addColumn('en_servicio', 'integer', (c) => c.notNull().defaultTo(1))
          .execute();
        await db.schema.alterTable('usuarios').addColumn('servicio_desde', 'text').execute();
        await db.schema
          .alterTable('usuarios')
          .addColumn('ubicacion_desactivada', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        // Double precision: a single-precision float keeps about a metre and a half of a latitude.
        await db.schema
          .createTable('ultimas_posiciones')
          .addColumn('usuario_id', refColumn, (c) =>
            c.primaryKey().references('usuarios.id').onDelete('cascade'),
          )
          .addColumn('lat', 'double precision', (c) => c.notNull())
          .addColumn('lng', 'double precision', (c) => c.notNull())
          .addColumn('precision_m', 'double precision', (c) => c.notNull())
          .addColumn('tomada_en', 'text', (c) => c.notNull())
          .addColumn('bateria', 'double precision')
          .execute();
        await db.schema
          .createTable('recorridos')
          .addColumn('id', idColumn, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('pedido_id', refColumn, (c) => c.notNull().references('pedidos.id'))
          .addColumn('tipo', 'text', (c) => c.notNull().check(sql`tipo in ('ruta', 'aceptado', 'cierre')`))
          .addColumn('lat', 'double precision', (c) => c.notNull())
          .addColumn('lng', 'double precision', (c) => c.notNull())
          .addColumn('precision_m', 'double precision', (c) => c.notNull())
          .addColumn('tomada_en', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('recorridos_pedido')
          .on('recorridos')
          .columns(['pedido_id', 'tomada_en'])
          .execute();
      },
    },
    // One row per alert and driver, so an administrator can tell a driver whose phone stopped
    // receiving from one who simply had no orders.
    '0009_avisos': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('avisos_push')
          .addColumn('id', idColumn, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('id_aviso', 'text', (c) => c.notNull().unique())
          .addColumn('usuario_id', refColumn, (c) =>
            c.notNull().references('usuarios.id').onDelete('cascade'),
          )
          .addColumn('tipo', 'text', (c) => c.notNull())
          .addColumn('id_viaje', refColumn)
          .addColumn('enviado', 'text', (c) => c.notNull())
          .addColumn('recibido', 'text')
          .execute();
        await db.schema
          .createIndex('avisos_push_usuario')
          .on('avisos_push')
          .columns(['usuario_id', 'enviado'])
          .execute();
      },
    },
    '0006_caja_comision': {
      async up(db: Kysely<unknown>) {
        // The business's share is fixed when a trip is delivered: a later change of the setting
        // leaves the money of trips already closed as it was. Null on trips delivered before the
        // setting existed, which count as 0 %.
        await db.schema.alterTable('pedidos').addColumn('comision_pct', 'integer').execute();
        // Handovers are only ever added: a wrong one is put right by another with the opposite
        // amount, so the day's cash can always be traced back entry by entry.
        await db.schema
          .createTable('rendiciones')
          .addColumn('id', idColumn, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('repartidor_id', refColumn, (c) => c.notNull().references('usuarios.id'))
          .addColumn('fecha', 'text', (c) => c.notNull())
          .addColumn('monto', 'bigint', (c) => c.notNull())
          .addColumn('nota', 'text')
          .addColumn('registrado_por', refColumn, (c) => c.notNull().references('usuarios.id'))
          .addColumn('registrado', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('rendiciones_fecha')
          .on('rendiciones')
          .columns(['fecha', 'repartidor_id'])
          .execute();
        // The cash of a day reads the delivered trips of a range of closing times. Partial, so the
        // lists that filter by state alone keep their own indexes.
        await sql`create index pedidos_cierre on pedidos (fecha_cierre) where estado = 'entregado'`.execute(
          db,
        );
      },
    },
    // The answers given to requests that named an Idempotency-Key, per account, for 24 hours: the
    // same key again gets the same answer and no second effect.
    '0007_idempotencia': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('claves_idempotencia')
          .addColumn('cuenta', 'text', (c) => c.notNull())
          .addColumn('clave', 'text', (c) => c.notNull())
          .addColumn('huella', 'text', (c) => c.notNull())
          .addColumn('estado', 'text', (c) => c.notNull().check(sql`estado in ('en_curso', 'hecho')`))
          .addColumn('status', 'integer')
          .addColumn('respuesta', 'text')
          .addColumn('creado', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('claves_idempotencia_pk', ['cuenta', 'clave'])
          .execute();
        await db.schema
          .createIndex('claves_idempotencia_creado')
          .on('claves_idempotencia')
          .column('creado')
          .execute();
      },
    },
    // Every list is read by pages in the order of an index, and the totals of a range are read
    // from the index alone: neither has to look at a trip outside the page or the range. Each
    // state has partial indexes of its own, which the queries name by their very state
    // condition. The two older indexes that began with the state (or the driver and the state)
    // go: without statistics SQLite took them for a list of closed trips and sorted the whole
    // history to give one page of it.
    '0011_indices_listas': {
      async up(db: Kysely<unknown>) {
        await db.schema.dropIndex('pedidos_estado').ifExists().execute();
        await db.schema.dropIndex('pedidos_repartidor').ifExists().execute();
        await sql`create index pedidos_pendientes on pedidos (id) where estado = 'pendiente'`.execute(db);
        await sql`create index pedidos_en_camino_repartidor on pedidos (repartidor_id, fecha_asignacion, id)
          where estado = 'en_camino'`.execute(db);
        await sql`create index pedidos_abiertos_fecha on pedidos (fecha_creacion, id)
          where estado in ('pendiente', 'en_camino')`.execute(db);
        await sql`create index pedidos_cerrados_fecha
          on pedidos (fecha_creacion, id, estado, costo_envio, costo_producto)
          where estado in ('entregado', 'cancelado')`.execute(db);
        await sql`create index pedidos_cerrados_repartidor
          on pedidos (repartidor_id, fecha_creacion, id, estado, costo_envio, costo_producto)
          where estado in ('entregado', 'cancelado')`.execute(db);
        await sql`create index pedidos_entregas_repartidor on pedidos (repartidor_id, fecha_cierre, id, costo_envio)
          where estado = 'entregado'`.execute(db);
      },
    },
    // Who did what to a trip and when. Creation and cost changes are read from the trip and
    // from cambios_costo, so trips older than this table still show them.
    '0012_linea_de_tiempo': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('linea_de_tiempo')
          .addColumn('id', idColumn, (c) =>
            dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn('pedido_id', refColumn, (c) => c.notNull().references('pedidos.id'))
          .addColumn('tipo', 'text', (c) => c.notNull())
          .addColumn('fecha', 'text', (c) => c.notNull())
          .addColumn('por_rol', 'text', (c) => c.notNull())
          .addColumn('usuario_id', refColumn, (c) => c.references('usuarios.id'))
          .addColumn('repartidor_id', refColumn, (c) => c.references('usuarios.id'))
          .addColumn('repartidor_anterior_id', refColumn, (c) => c.references('usuarios.id'))
          .addColumn('motivo', 'text')
          .execute();
        await db.schema
          .createIndex('linea_de_tiempo_pedido')
          .on('linea_de_tiempo')
          .columns(['pedido_id', 'id'])
          .execute();
      },
    },
    // The history's totals, kept by the database itself per month, day and hour of creation, per
    // driver and state: every writer (any process, any route, a script) moves them in the same
    // transaction as the trip, so the totals of a range are read from a few dozen rows whatever
    // the number of trips. `repartidor_id` 0 stands for a trip with no driver. `nivel` is the
    // length of the creation time's prefix the row adds up (7 a month, 10 a day, 13 an hour).
    '0013_totales_historial': {
      async up(db: Kysely<unknown>) {
        const money = dialect === 'postgres' ? 'bigint' : 'integer';
        await db.schema
          .createTable('totales_historial')
          .addColumn('nivel', 'integer', (c) => c.notNull())
          .addColumn('periodo', 'text', (c) => c.notNull())
          .addColumn('repartidor_id', refColumn, (c) => c.notNull())
          .addColumn('estado', 'text', (c) => c.notNull())
          .addColumn('viajes', money, (c) => c.notNull())
          .addColumn('envio', money, (c) => c.notNull())
          .addColumn('producto', money, (c) => c.notNull())
          .addColumn('parte_empresa', money, (c) => c.notNull())
          .addPrimaryKeyConstraint('totales_historial_pk', ['nivel', 'periodo', 'repartidor_id', 'estado'])
          .execute();
        await db.schema
          .createIndex('totales_historial_repartidor')
          .on('totales_historial')
          .columns(['repartidor_id', 'nivel', 'periodo'])
          .execute();
        // One trip's part in the totals, added (sign 1) or taken back (sign -1), at each level.
        // SQLite's upsert needs a WHERE after a SELECT to tell its ON from a join's. The row kept
        // is named by the table's own name on SQLite: with an alias, SQLite's ALTER TABLE (which
        // checks every trigger again) no longer finds its columns. PostgreSQL, whose table is
        // named with its schema, takes the alias.
        const mover = (row: 'new' | 'old', sign: 1 | -1, table: string) => {
          const kept = dialect === 'postgres' ? 't' : table;
          return `
          insert into ${table}${dialect === 'postgres' ? ' as t' : ''} (nivel, periodo, repartidor_id, estado, viajes, envio, producto, parte_empresa)
          select n.nivel, substr(${row}.fecha_creacion, 1, n.nivel), coalesce(${row}.repartidor_id, 0), ${row}.estado,
            ${sign}, ${sign} * ${row}.costo_envio, ${sign} * ${row}.costo_producto,
            ${sign} * ((cast(${row}.costo_envio as bigint) * coalesce(${row}.comision_pct, 0) + 50) / 100)
          from (select 7 as nivel union all select 10 union all select 13) n
          where ${row}.estado in ('entregado', 'cancelado')
          on conflict (nivel, periodo, repartidor_id, estado) do update set
            viajes = ${kept}.viajes + excluded.viajes,
            envio = ${kept}.envio + excluded.envio,
            producto = ${kept}.producto + excluded.producto,
            parte_empresa = ${kept}.parte_empresa + excluded.parte_empresa;`;
        };
        // Only the columns the totals read: a photo, a chat line or a position writes no total.
        const columnas = 'estado, fecha_creacion, repartidor_id, costo_envio, costo_producto, comision_pct';
        if (dialect === 'postgres') {
          // Named with the installation's own schema, so a trigger never writes another's totals
          // whatever the search_path of the connection that writes the trip.
          const schema = '"' + (await currentSchema(db)).replace(/"/g, '""') + '"';
          const table = `${schema}.totales_historial`;
          await sql
            .raw(
              `create function ${schema}.totales_historial_mover() returns trigger language plpgsql as $$
              begin
                if tg_op in ('UPDATE', 'DELETE') then ${mover('old', -1, table)} end if;
                if tg_op in ('INSERT', 'UPDATE') then ${mover('new', 1, table)} end if;
                return null;
              end $$`,
            )
            .execute(db);
          await sql
            .raw(
              `create trigger totales_historial_mover after insert or update of ${columnas} or delete
              on ${schema}.pedidos for each row execute function ${schema}.totales_historial_mover()`,
            )
            .execute(db);
        } else {
          const t = 'totales_historial';
          await sql
            .raw(
              `create trigger totales_historial_alta after insert on pedidos begin ${mover('new', 1, t)} end`,
            )
            .execute(db);
          await sql
            .raw(
              `create trigger totales_historial_cambio after update of ${columnas} on pedidos
              begin ${mover('old', -1, t)} ${mover('new', 1, t)} end`,
            )
            .execute(db);
          await sql
            .raw(
              `create trigger totales_historial_baja after delete on pedidos begin ${mover('old', -1, t)} end`,
            )
            .execute(db);
        }
        // The trips already there.
        await sql
          .raw(
            `insert into totales_historial (nivel, periodo, repartidor_id, estado, viajes, envio, producto, parte_empresa)
            select n.nivel, substr(p.fecha_creacion, 1, n.nivel), coalesce(p.repartidor_id, 0), p.estado, count(*),
              coalesce(sum(p.costo_envio), 0), coalesce(sum(p.costo_producto), 0),
              coalesce(sum((cast(p.costo_envio as bigint) * coalesce(p.comision_pct, 0) + 50) / 100), 0)
            from pedidos p cross join (select 7 as nivel union all select 10 union all select 13) n
            where p.estado in ('entregado', 'cancelado')
            group by n.nivel, substr(p.fecha_creacion, 1, n.nivel), coalesce(p.repartidor_id, 0), p.estado`,
          )
          .execute(db);
      },
    },
  };
}

async function currentSchema(db: Kysely<unknown>): Promise<string> {
  const { rows } = await sql<{ schema: string | null }>`select current_schema() as schema`.execute(db);
  const schema = rows[0]?.schema;
  if (!schema)
    throw new Error('PostgreSQL no tiene un esquema actual: revisa el search_path de DATABASE_URL');
  return schema;
}

export async function migrate(db: Kysely<unknown>, dialect: 'sqlite' | 'postgres'): Promise<void> {
  const all = migrations(dialect);
  const provider: MigrationProvider = { getMigrations: async () => all };
  const migrator = new Migrator({
    db,
    provider,
    // On PostgreSQL the migrator looks for its tables in every schema; bound to the current one,
    // an installation (or a test) in its own schema never takes another's tables for its own.
    ...(dialect === 'postgres' ? { migrationTableSchema: await currentSchema(db) } : {}),
    // Migrations are written side by side and each only adds; a database that already ran a
    // later one still takes an earlier one it lacks instead of refusing to start.
    allowUnorderedMigrations: true,
    migrationTableName: 'migraciones',
    migrationLockTableName: 'migraciones_lock',
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`La migración de la base de datos falló${failed ? ` (${failed.migrationName})` : ''}`, {
      cause: error,
    });
  }
}

/**
 * The columns of every table a SQLite database has after the named migrations (those this
 * version knows), to check a file before it is put in place: built by running them, in name
 * order, on an empty database.
 */
export async function expectedColumns(applied: string[]): Promise<Map<string, string[]>> {
  const all = migrations('sqlite');
  const memory = new SQLite(':memory:');
  const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: memory }) });
  try {
    for (const name of [...applied].sort()) await all[name]?.up(db);
    const tables = memory
      .prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`)
      .all() as { name: string }[];
    return new Map(
      tables.map(({ name }) => [
        name,
        (memory.pragma(`table_info(${JSON.stringify(name)})`) as { name: string }[])
          .map((c) => c.name)
          .sort(),
      ]),
    );
  } finally {
    await db.destroy();
  }
}

/** The migrations this version knows, for checking a database file before it is put in place. */
export function migrationNames(): string[] {
  return Object.keys(migrations('sqlite'));
}
