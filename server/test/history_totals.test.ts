/*
 * Compares the history totals kept by the database with totals worked out in JavaScript from the
 * table of orders. expectTotalsRight does so for each pairing of a time range and a filter, after
 * each step that writes. The tests share one server and must run in order: the first rebuilds the
 * kept totals by running their migration over 900 generated orders, the second changes some of
 * those orders through the ids it left, and the third looks at the query plans over the same data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { createAccount, crearPedido, startWithAdmin, type Account, type Harness } from './helpers.ts';
import { isPostgres } from '../src/db/postgres.ts';
import { migrate } from '../src/db/migrations.ts';
import { resumenHistorial, resumenKeptQuery, type HistorialFilter } from '../src/db/pedidos_cerrados.ts';
import type { Db, EstadoPedido } from '../src/db/schema.ts';
import { dayRange } from '../src/time.ts';

// Half-hour offsets, and a change of offset on 2025-03-09: the local days' edges fall inside
// UTC hours.
const TZ = 'America/St_Johns';

/**
 * A linear congruential generator, so a seed always gives the same sequence. Math.imul keeps the
 * low 32 bits, which a plain product would lose once past 2^53, and >>> 0 makes the state
 * unsigned, so results lie from 0 up to but not including 1. Seed 0 gives 1013904223 / 2^32, about
 * 0.236, first.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

interface Fila {
  estado: EstadoPedido;
  fecha_creacion: string;
  repartidor_id: number | null;
  costo_envio: number;
  costo_producto: number;
  comision_pct: number | null;
}

/** The totals worked out here from every trip, as the history's header must show them. */
async function esperado(db: Db, filter: HistorialFilter) {
  // Reads the table without any condition and filters in JavaScript, so a mistake in the tested
  // query's conditions cannot repeat itself here.
  const rows = (await db
    .selectFrom('pedidos')
    .select(['estado', 'fecha_creacion', 'repartidor_id', 'costo_envio', 'costo_producto', 'comision_pct'])
    .execute()) as Fila[];
  const usuario = filter.repartidorTelefono
    ? await db
        .selectFrom('usuarios')
        .select('id')
        .where('telefono', '=', filter.repartidorTelefono)
        .executeTakeFirst()
    : undefined;
  // Ranges include their start and exclude their end. Dates compare correctly as strings because
  // they share one fixed-width UTC format. A phone that belongs to nobody selects no orders, while
  // no phone at all selects those of every driver and of none.
  const take = rows.filter(
    (r) =>
      (r.estado === 'entregado' || r.estado === 'cancelado') &&
      (!filter.estado || r.estado === filter.estado) &&
      (!filter.rango || (r.fecha_creacion >= filter.rango.from && r.fecha_creacion < filter.rango.to)) &&
      (filter.repartidorTelefono === undefined ||
        (usuario !== undefined && Number(r.repartidor_id) === Number(usuario.id))),
  );
  const ent = take.filter((r) => r.estado === 'entregado');
  const can = take.filter((r) => r.estado === 'cancelado');
  const sum = (list: Fila[], f: (r: Fila) => number) => list.reduce((s, r) => s + f(r), 0);
  // Number() levels out database drivers that return large integers as strings, as node-postgres
  // does for bigint.
  const envios = sum(ent, (r) => Number(r.costo_envio));
  const productos = sum(ent, (r) => Number(r.costo_producto));
  // Cancelled orders count only in cancelados and valor_perdido. The company's share is rounded
  // half up for each order before adding, with a missing percentage as 0: a cost of 5 at 10% gives
  // trunc((50 + 50) / 100) = 1, so two such orders give 2, where rounding their sum would give 1.
  return {
    entregados: ent.length,
    cancelados: can.length,
    envios,
    valor_perdido: sum(can, (r) => Number(r.costo_envio)),
    costos_producto: productos,
    total_cobrado: envios + productos,
    parte_empresa: sum(ent, (r) =>
      Math.trunc((Number(r.costo_envio) * Number(r.comision_pct ?? 0) + 50) / 100),
    ),
  };
}

describe('the history totals kept by the database', () => {
  let h: Harness;
  let admin: string;
  let juan: Account;
  let pedro: Account;
  let db: Db;
  let pg: boolean;
  const ids: number[] = [];

  // The ranges put their edges within an hour, on an hour, on a local day and on a UTC month. The
  // local day of 2025-03-09 runs from 03:30Z to 02:30Z on the next day, only 23 hours, because the
  // offset moves from -3:30 to -2:30.
  const rangos: Record<string, { from: string; to: string } | undefined> = {
    'no range': undefined,
    'one local day, the offset changing': dayRange('2025-03-09', '2025-03-09', TZ)!,
    'local days across a month': dayRange('2025-02-27', '2025-03-02', TZ)!,
    'a local year': dayRange('2025-01-01', '2025-12-31', TZ)!,
    'today, local': dayRange(
      new Date().toISOString().slice(0, 10),
      new Date().toISOString().slice(0, 10),
      TZ,
    )!,
    'inside one hour': { from: '2025-03-05T10:15:00.000Z', to: '2025-03-05T10:45:30.500Z' },
    'hours of one day': { from: '2025-03-05T04:30:00.000Z', to: '2025-03-05T19:00:00.001Z' },
    'whole UTC months': { from: '2025-02-01T00:00:00.000Z', to: '2025-04-01T00:00:00.000Z' },
    'to the end of time': { from: '2025-03-15T12:34:56.789Z', to: '9999-12-31T24:00:00.000Z' },
  };
  // A function, because the accounts exist only once beforeAll has run, while the ranges above can
  // be built at once.
  const filtros = (): Record<string, Omit<HistorialFilter, 'rango'>> => ({
    all: {},
    juan: { repartidorTelefono: juan.telefono },
    'pedro, cancelled': { repartidorTelefono: pedro.telefono, estado: 'cancelado' },
    delivered: { estado: 'entregado' },
    'nobody known': { repartidorTelefono: '0999 999' },
  });

  // Nine ranges by five filters make 45 comparisons a step; the message names the step, range and
  // filter that failed.
  async function expectTotalsRight(step: string) {
    for (const [nr, rango] of Object.entries(rangos))
      for (const [nf, f] of Object.entries(filtros())) {
        const filter = { ...f, rango };
        expect(await resumenHistorial(db, filter), `${step}: ${nr}, ${nf}`).toEqual(
          await esperado(db, filter),
        );
      }
  }

  beforeAll(async () => {
    ({ h, admin } = await startWithAdmin({ LUMO_TZ: TZ }));
    db = h.server.db;
    pg = isPostgres(db);
    juan = await createAccount(h, admin, { nombre: 'Juan', telefono: '0981 100' });
    pedro = await createAccount(h, admin, { nombre: 'Pedro', telefono: '0982 200' });
  });
  afterAll(() => h.stop());

  it('sums the trips a database already had when it took the totals, whatever the edges', async () => {
    // As a database from before the totals existed: none kept, then the migration runs on it.
    if (pg) {
      // The trigger goes before its function, which PostgreSQL will not drop while a trigger uses
      // it. Triggers left in place would also fire on the inserts below and fail for want of their
      // table.
      await sql`drop trigger totales_historial_mover on pedidos`.execute(db);
      await sql`drop function totales_historial_mover()`.execute(db);
    } else
      for (const t of ['alta', 'cambio', 'baja'])
        await sql.raw(`drop trigger totales_historial_${t}`).execute(db);
    await sql`drop table totales_historial`.execute(db);
    // Forgetting that the migration ran is what makes migrate apply it again below.
    await sql`delete from migraciones where name = '0013_totales_historial'`.execute(db);

    const rnd = random(35);
    // Months count from 0 here: the span is 25 January to 10 April 2025, so orders fall before,
    // inside and after the UTC months range.
    const start = Date.UTC(2025, 0, 25);
    const span = Date.UTC(2025, 3, 10) - start;
    const drivers = [juan.id, pedro.id, null];
    // The far end of the open range is left out, or orders would be placed around the year 9999.
    const edges = Object.values(rangos)
      .flatMap((r) => (r ? [r.from, r.to] : []))
      .filter((e) => e < '9999');
    // The branches are tried in order: orders 0, 3 and 6 land near an edge, 1, 11 and 31 on a
    // whole hour, order 2 at midnight UTC on 1 February and order 293 on 1 March.
    const filas = Array.from({ length: 900 }, (_, i) => {
      // A third within an hour of a range's edge, some exactly on an hour, a day or a month,
      // where the kept rows meet.
      const t =
        i % 3 === 0
          ? Date.parse(edges[i % edges.length]) + Math.floor((rnd() - 0.5) * 7_200_000)
          : i % 10 === 1
            ? Math.floor((rnd() * span) / 3_600_000) * 3_600_000 + start
            : i % 97 === 2
              ? Date.UTC(2025, 1 + (i % 2), 1)
              : start + Math.floor(rnd() * span);
      // The second draw is a fresh one, so about 65% are delivered, 28% cancelled (0.35 × 0.8) and
      // 7% still open. The open ones must stay out of the totals.
      const estado: EstadoPedido = rnd() < 0.65 ? 'entregado' : rnd() < 0.8 ? 'cancelado' : 'en_camino';
      return {
        estado,
        detalle: 'Detalle',
        direccion_retiro: 'Retiro',
        direccion_entrega: 'Entrega',
        telefono_cliente: '0981 000',
        costo_envio: Math.floor(rnd() * 40_000) + 1,
        costo_producto: Math.floor(rnd() * 4) * 12_500,
        comision_pct: [null, 0, 10, 15, 33][Math.floor(rnd() * 5)],
        repartidor_id: drivers[Math.floor(rnd() * 3)],
        origen: 'WhatsApp',
        fecha_creacion: new Date(t).toISOString(),
        fecha_cierre: estado === 'en_camino' ? null : new Date(t).toISOString(),
      };
    });
    // With 12 columns, 300 rows bind 3,600 values a statement, well under the databases' limits.
    // The ids are kept for the next test's direct writes.
    for (let i = 0; i < filas.length; i += 300)
      for (const r of await db
        .insertInto('pedidos')
        .values(filas.slice(i, i + 300))
        .returning('id')
        .execute())
        ids.push(Number(r.id));
    // Runs after the inserts, so these totals can only come from the migration reading existing
    // rows, not from triggers.
    await migrate(db as unknown as Kysely<unknown>, pg ? 'postgres' : 'sqlite');
    await expectTotalsRight('as migrated');
  });

  it('moves the totals exactly with each kind of write, through the routes or straight to the table', async () => {
    const put = async (path: string, token: string, body: unknown = {}) => {
      const r = await h.api('PUT', path, { token, body });
      expect(r.status, `${path}: ${String(r.body.msg)}`).toBe(200);
    };
    // Accepted, priced while open, then delivered: counted once it is delivered, at its price.
    const hoyJuan = { repartidorTelefono: juan.telefono, rango: rangos['today, local'] };
    // Taken as a starting point, because generated orders near the edges of today's range may
    // already count for Juan.
    const antes = await resumenHistorial(db, hoyJuan);
    const a = await crearPedido(h);
    await put(`/repartidor/viajes/${a}/aceptar`, juan.token);
    await put(`/repartidor/mis-viajes/${a}/precio`, juan.token, { precio: 23_456, costo_producto: 70_000 });
    await expectTotalsRight('accepted and priced');
    // Changed while the order is open; the comparison holds whichever percentage the row ends up
    // with, since esperado reads it from the row.
    await put('/admin/configuracion/comision', admin, { comision_pct: 12 });
    await put(`/repartidor/mis-viajes/${a}/entregar`, juan.token);
    // Cancelled by its driver, and by the administrator after being handed to another.
    const b = await crearPedido(h);
    await put(`/repartidor/viajes/${b}/aceptar`, pedro.token);
    await put(`/admin/pedidos/${b}/reasignar`, admin, { id_repartidor: juan.id });
    await put(`/admin/pedidos/${b}/cancelar`, admin, { motivo: 'El cliente ya no lo quiere' });
    const c = await crearPedido(h);
    await put(`/repartidor/viajes/${c}/aceptar`, pedro.token);
    await put(`/repartidor/mis-viajes/${c}/cancelar`, pedro.token);
    await expectTotalsRight('delivered and cancelled through the routes');
    const ahora = await resumenHistorial(db, hoyJuan);
    // Juan gains the delivery of a and the cancellation of b, which was handed to him; c was
    // Pedro's, so cancelados rises by 1 and not by 2.
    expect([ahora.entregados, ahora.cancelados, ahora.envios, ahora.costos_producto]).toEqual([
      antes.entregados + 1,
      antes.cancelados + 1,
      antes.envios + 23_456,
      antes.costos_producto + 70_000,
    ]);

    // Any other writer: a cost change, a reassignment, a commission, a move across a month and
    // out of an hour's edge, a trip reopened, one deleted, one inserted already closed.
    const [x, y, z, w, v] = ids.filter((_, i) => i % 7 === 3);
    // Kept as functions so that each write waits for its turn, and the order matters because rows
    // are used again: x changes cost and then loses its driver, y changes driver and then date, z
    // gets a commission and is then reopened, v is set to delivered and then deleted.
    const writes: [string, () => Promise<unknown>][] = [
      [
        'cost change',
        () =>
          db
            .updateTable('pedidos')
            .set({ costo_envio: 1, costo_producto: 99_999 })
            .where('id', '=', x)
            .execute(),
      ],
      [
        'reassigned',
        () => db.updateTable('pedidos').set({ repartidor_id: pedro.id }).where('id', '=', y).execute(),
      ],
      [
        'to no driver',
        () => db.updateTable('pedidos').set({ repartidor_id: null }).where('id', '=', x).execute(),
      ],
      ['commission', () => db.updateTable('pedidos').set({ comision_pct: 7 }).where('id', '=', z).execute()],
      [
        'moved in time',
        () =>
          db
            .updateTable('pedidos')
            .set({ fecha_creacion: '2025-03-05T10:15:00.000Z' })
            .where('id', '=', w)
            .execute(),
      ],
      [
        'moved to a month edge',
        () =>
          db
            .updateTable('pedidos')
            .set({ fecha_creacion: '2025-01-31T23:59:59.999Z' })
            .where('id', '=', y)
            .execute(),
      ],
      [
        'reopened',
        () => db.updateTable('pedidos').set({ estado: 'en_camino' }).where('id', '=', z).execute(),
      ],
      [
        'state flipped',
        () => db.updateTable('pedidos').set({ estado: 'entregado' }).where('id', '=', v).execute(),
      ],
      ['deleted', () => db.deleteFrom('pedidos').where('id', '=', v).execute()],
      [
        'inserted closed',
        () =>
          db
            .insertInto('pedidos')
            .values({
              estado: 'cancelado',
              detalle: 'd',
              direccion_retiro: 'r',
              direccion_entrega: 'e',
              telefono_cliente: 't',
              costo_envio: 5_001,
              costo_producto: 0,
              repartidor_id: juan.id,
              origen: 'WhatsApp',
              fecha_creacion: '2025-03-09T03:29:59.999Z',
              fecha_cierre: '2025-03-09T04:00:00.000Z',
            })
            .execute(),
      ],
    ];
    // The dates sit on edges: 10:15:00.000Z is the included start of the range inside one hour,
    // 23:59:59.999Z is the last millisecond of January, and 03:29:59.999Z is one millisecond
    // before the local day of 9 March begins.
    for (const [name, write] of writes) {
      const before = await resumenHistorial(db, {});
      await write();
      await expectTotalsRight(name);
      // Guards against an empty exercise: had x been an open order, its new cost would leave the
      // totals unchanged and the comparison would still pass.
      if (name === 'cost change') expect(await resumenHistorial(db, {})).not.toEqual(before);
    }
  });

  it('reads the totals through the indexes, not the table of trips', async () => {
    // Gives the planner statistics about the rows just written.
    if (pg) await db.executeQuery(CompiledQuery.raw('analyze'));
    const rango = rangos['local days across a month'];
    for (const filter of [
      {},
      { rango },
      { rango, repartidorTelefono: juan.telefono, estado: 'entregado' as const },
    ]) {
      const c = resumenKeptQuery(db, filter).compile();
      // A transaction keeps both statements on one connection; "set local" lasts only until it
      // ends, so the setting does not leak to later queries.
      const rows = await db.transaction().execute(async (trx) => {
        // On a small table the planner may prefer reading it whole. With that discouraged, a
        // sequential scan left in the plan means that no index could serve.
        if (pg) await trx.executeQuery(CompiledQuery.raw('set local enable_seqscan = off'));
        return (
          await trx.executeQuery(
            CompiledQuery.raw((pg ? 'explain ' : 'explain query plan ') + c.sql, [...c.parameters]),
          )
        ).rows;
      });
      // The plan's text is the last column of a row in both databases: the only one in PostgreSQL,
      // and "detail" in SQLite.
      const plan = rows.map((r) => String(Object.values(r as object).at(-1))).join('\n');
      // For SQLite, "SCAN pedidos" fails, while "SCAN pedidos USING INDEX ..." passes through the
      // lookahead.
      if (pg) expect(plan).not.toMatch(/Seq Scan/);
      else expect(plan).not.toMatch(/SCAN (pedidos|t)\b(?! USING)/);
      if (filter.rango) expect(plan).toMatch(/pedidos_cerrados_(fecha|repartidor)/);
    }
  });
});
