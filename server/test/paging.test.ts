/*
 * Checks that lists read page by page stay whole while trips are being added, that their totals
 * agree with the rows, and that the queries behind them use the intended indexes. Trips are
 * written straight into the table by `sembrar` from seeded random numbers, then read back through
 * the API by `todasLasPaginas`, which follows each page's cursor to the end. The tests share one
 * database and must run in order: the totals test counts on the two thousand and more trips sown
 * by those before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompiledQuery, type Compilable } from 'kysely';
import { ADMIN, createAccount, login, startHarness, type Account, type Harness } from './helpers.ts';
import { isPostgres } from '../src/db/postgres.ts';
import * as abiertos from '../src/db/pedidos_abiertos.ts';
import * as cerrados from '../src/db/pedidos_cerrados.ts';
import type { Db, EstadoPedido } from '../src/db/schema.ts';
import { dayRange } from '../src/time.ts';

const TZ = 'America/Asuncion';

/** A small deterministic generator, so a failing case can be run again. */
function random(seed: number): () => number {
  // The unsigned shift brings any seed into the range 0 to 2^32 - 1.
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product exactly, where a plain multiplication could
    // pass 2^53 and lose them. With seed 7 the first state is 7 * 1664525 + 1013904223 =
    // 1025555898, which gives about 0.239.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * What a test chooses about a trip; `sembrar` fills in the other columns with fixed values.
 * Leaving out fecha_cierre lets it follow from the state.
 */
interface Semilla {
  estado: EstadoPedido;
  repartidor_id: number | null;
  fecha_creacion: string;
  fecha_cierre?: string | null;
  costo_envio: number;
  costo_producto: number;
}

/** Writes trips straight into the table, many per statement. */
async function sembrar(db: Db, filas: Semilla[]): Promise<number[]> {
  const ids: number[] = [];
  // Databases cap the number of values bound in one statement, so the rows go in by blocks: 1,200
  // trips take three inserts.
  for (let i = 0; i < filas.length; i += 400) {
    // The dates are kept consistent with the rest of the row: a trip with a driver is assigned at
    // its creation time, and a closed one without a closing time of its own closes at that time
    // too. An open trip gets a null closing time.
    const chunk = filas.slice(i, i + 400).map((f) => ({
      estado: f.estado,
      detalle: 'Detalle',
      direccion_retiro: 'Retiro',
      direccion_entrega: 'Entrega, Asunción',
      entregas: null,
      nombre_cliente: null,
      telefono_cliente: '0981 000',
      costo_envio: f.costo_envio,
      costo_producto: f.costo_producto,
      repartidor_id: f.repartidor_id,
      origen: 'WhatsApp',
      fecha_creacion: f.fecha_creacion,
      fecha_asignacion: f.repartidor_id === null ? null : f.fecha_creacion,
      fecha_cierre:
        f.fecha_cierre ?? (f.estado === 'entregado' || f.estado === 'cancelado' ? f.fecha_creacion : null),
      cancelado_por: null,
    }));
    // Ids are turned into numbers because a driver may return large integers as strings, and the
    // tests compare them with the numbers in the JSON answers.
    for (const r of await db.insertInto('pedidos').values(chunk).returning('id').execute())
      ids.push(Number(r.id));
  }
  return ids;
}

// A few whole seconds in March 2025, so many trips share a time and the id has to break ties.
const fechaAl = (rnd: () => number) =>
  new Date(Date.UTC(2025, 2, 1) + Math.floor(rnd() * 40) * 3_600_000 * 12).toISOString();

describe('lists read by pages', () => {
  let h: Harness;
  let admin: string;
  let juan: Account;
  let pedro: Account;
  const get = async (path: string, token: string) => {
    const r = await h.api('GET', path, { token });
    // The server's own message is attached to the check, so a refused page shows its reason in the
    // test output.
    expect(r.status, String(r.body.msg)).toBe(200);
    return r.body as Record<string, unknown> & { siguiente: string | null };
  };

  /** Every page of a list after the first, given as its path; `between` runs after each page. */
  async function todasLasPaginas(
    path: string,
    field: 'pedidos' | 'historial',
    token: string,
    between: (n: number) => Promise<void> = async () => {},
  ) {
    const ids: number[] = [];
    const paginas: Record<string, unknown>[] = [];
    let despues: string | null = null;
    // The first request carries no cursor; each later one passes on the `siguiente` of the page
    // before it. The loop has no limit of its own and ends when the server answers null.
    for (let n = 0; ; n++) {
      const sep = path.includes('?') ? '&' : '?';
      const body = await get(path + (despues ? `${sep}despues=${encodeURIComponent(despues)}` : ''), token);
      paginas.push(body);
      ids.push(...(body[field] as { id: number }[]).map((p) => p.id));
      despues = body.siguiente;
      // Leaving here means that `between` does not run after the last page, so three pages call it
      // twice.
      if (despues === null) break;
      await between(n);
    }
    return { ids, paginas };
  }

  beforeAll(async () => {
    h = await startHarness();
    admin = await login(h, ADMIN.telefono, ADMIN.password);
    juan = await createAccount(h, admin, { nombre: 'Juan', telefono: '0981 100' });
    pedro = await createAccount(h, admin, { nombre: 'Pedro', telefono: '+0982 200' });
  });
  afterAll(() => h.stop());

  it('the history: no trip twice and none left out across 1,000 trips closed between pages', async () => {
    const rnd = random(7);
    // null sows closed trips that have no driver, so the history has to list those as well.
    const drivers = [juan.id, pedro.id, null];
    // All fields draw from the same generator, so adding or reordering a call to `rnd` changes
    // every trip after it.
    const nuevo = (): Semilla => ({
      estado: rnd() < 0.7 ? 'entregado' : 'cancelado',
      repartidor_id: drivers[Math.floor(rnd() * 3)],
      fecha_creacion: fechaAl(rnd),
      costo_envio: Math.floor(rnd() * 50) * 1000,
      costo_producto: Math.floor(rnd() * 10) * 5000,
    });
    const antes = await sembrar(h.server.db, Array.from({ length: 1200 }, nuevo));
    // Open trips are no part of the history.
    await sembrar(h.server.db, [{ ...nuevo(), estado: 'en_camino' }]);
    let added = 0;
    const { ids } = await todasLasPaginas(
      '/admin/pedidos/historial?limite=100',
      'pedidos',
      admin,
      async () => {
        // 1,000 in all, spread over the pages: before, at and after the page just read.
        if (added >= 1000) return;
        await sembrar(h.server.db, Array.from({ length: 100 }, nuevo));
        added += 100;
      },
    );
    // Guards the test itself: the 1,200 first trips fill at least 12 pages of 100, enough for the
    // ten rounds of 100 insertions.
    expect(added).toBe(1000);
    expect(new Set(ids).size).toBe(ids.length);
    const vistos = new Set(ids);
    // Only the trips present from the start must all appear. One added midway may fall before the
    // cursor and rightly be missed.
    expect(antes.filter((id) => !vistos.has(id))).toEqual([]);
    expect((await h.server.db.selectFrom('pedidos').select('id').execute()).length).toBeGreaterThanOrEqual(
      2200,
    );
  });

  it('the open trips and the earnings stay whole too, oldest and newest first as before', async () => {
    const rnd = random(11);
    // Inside this test the name `abiertos` hides the imported module; here it is the list of sown
    // ids.
    const abiertos = await sembrar(
      h.server.db,
      Array.from({ length: 250 }, () => ({
        estado: rnd() < 0.5 ? ('pendiente' as const) : ('en_camino' as const),
        repartidor_id: null,
        fecha_creacion: fechaAl(rnd),
        costo_envio: 0,
        costo_producto: 0,
      })),
    );
    // One trip is added for every 30 read, so the reading catches up with the list and ends.
    const activos = await todasLasPaginas('/admin/pedidos/activos?limite=30', 'pedidos', admin, async () => {
      await sembrar(h.server.db, [
        {
          estado: 'pendiente',
          repartidor_id: null,
          fecha_creacion: fechaAl(rnd),
          costo_envio: 0,
          costo_producto: 0,
        },
      ]);
    });
    expect(new Set(activos.ids).size).toBe(activos.ids.length);
    expect(abiertos.filter((id) => !activos.ids.includes(id))).toEqual([]);
    expect(activos.paginas[0].resumen).toEqual({
      pendientes: expect.any(Number),
      en_camino: expect.any(Number),
    });
    // The counts of open trips come with the first page alone, so a client has to keep them while
    // it reads on.
    expect(activos.paginas.slice(1).every((p) => p.resumen === undefined)).toBe(true);

    const today = new Date().toISOString();
    const entregas = await sembrar(
      h.server.db,
      Array.from({ length: 130 }, (_, i) => ({
        estado: 'entregado' as const,
        repartidor_id: juan.id,
        fecha_creacion: today,
        // Several share a closing time: the id orders them.
        fecha_cierre: new Date(Date.now() - Math.floor(i / 4) * 1000).toISOString(),
        costo_envio: 1000 * (i + 1),
        costo_producto: 0,
      })),
    );
    const gan = await todasLasPaginas(
      '/repartidor/mis-ganancias?limite=40',
      'historial',
      juan.token,
      async () => {
        // Thirty seconds back lies near the end of the sown closing times, which reach 32 seconds
        // back. The first page of 40 ends about 9 seconds back, so the new trip lands among pages
        // not read yet.
        await sembrar(h.server.db, [
          {
            estado: 'entregado',
            repartidor_id: juan.id,
            fecha_creacion: today,
            fecha_cierre: new Date(Date.now() - 30_000).toISOString(),
            costo_envio: 1,
            costo_producto: 0,
          },
        ]);
      },
    );
    expect(new Set(gan.ids).size).toBe(gan.ids.length);
    expect(entregas.filter((id) => !gan.ids.includes(id))).toEqual([]);
    // The summary is of the whole day on every page.
    for (const p of gan.paginas)
      expect((p.resumen as { viajes: number }).viajes).toBeGreaterThanOrEqual(entregas.length);
  });

  it('gives the totals of every trip the filters take, equal to the sum over all pages', async () => {
    // The last range matches no trips, and there the totals must be zeros, as the sum of an empty
    // list is.
    const cases = [
      '',
      '?inicio=2025-03-03&fin=2025-03-12',
      `?repartidor=${encodeURIComponent(pedro.telefono)}`,
      `?inicio=2025-03-10&fin=2025-03-10&repartidor=${encodeURIComponent(juan.telefono)}`,
      '?inicio=2030-01-01&fin=2030-01-02',
    ];
    for (const query of cases) {
      const sep = query ? '&' : '?';
      const { paginas } = await todasLasPaginas(
        `/admin/pedidos/historial${query}${sep}limite=97`,
        'pedidos',
        admin,
      );
      const all = paginas.flatMap(
        (p) =>
          p.pedidos as {
            estado: string;
            costo_envio: number;
            costo_producto: number;
            parte_empresa: number;
          }[],
      );
      const ent = all.filter((p) => p.estado === 'entregado');
      const can = all.filter((p) => p.estado === 'cancelado');
      const sum = (list: typeof all, f: (p: (typeof all)[0]) => number) => list.reduce((s, p) => s + f(p), 0);
      // A cancelled trip's delivery price goes to valor_perdido and to no other sum. parte_empresa
      // is added up from the rows as served, so the test does not fix how that share is worked
      // out.
      expect(paginas[0].resumen, query).toEqual({
        entregados: ent.length,
        cancelados: can.length,
        envios: sum(ent, (p) => p.costo_envio),
        valor_perdido: sum(can, (p) => p.costo_envio),
        costos_producto: sum(ent, (p) => p.costo_producto),
        total_cobrado: sum(ent, (p) => p.costo_envio + p.costo_producto),
        parte_empresa: sum(ent, (p) => p.parte_empresa),
      });
      // The history may hold just these two states; an open trip slipping in would make the counts
      // differ.
      expect(all.length).toBe(ent.length + can.length);
      // Keeps the comparison from passing on an empty or nearly empty list.
      if (query === '') expect(all.length).toBeGreaterThan(2000);
      if (query.includes('2025-03-03')) expect(all.length).toBeGreaterThan(100);
    }
    // Totals read again after any write: one more delivered trip, and one delivered trip repriced.
    const resumen = async () =>
      (await get('/admin/pedidos/historial', admin)).resumen as Record<string, number>;
    const before = await resumen();
    const [extra] = await sembrar(h.server.db, [
      {
        estado: 'entregado',
        repartidor_id: juan.id,
        fecha_creacion: '2025-03-05T15:00:00.000Z',
        costo_envio: 777,
        costo_producto: 0,
      },
    ]);
    expect((await resumen()).envios).toBe(before.envios + 777);
    // Repricing replaces the amount: the sum must end 1000 above the start, not 1777, with one
    // more delivery counted.
    await h.server.db.updateTable('pedidos').set({ costo_envio: 1000 }).where('id', '=', extra).execute();
    expect(await resumen()).toMatchObject({
      envios: before.envios + 1000,
      entregados: before.entregados + 1,
    });

    const { paginas } = await todasLasPaginas('/repartidor/mis-ganancias?limite=33', 'historial', juan.token);
    const all = paginas.flatMap((p) => p.historial as { costo_envio: number }[]);
    expect(paginas[0].resumen).toEqual({
      dinero: all.reduce((s, p) => s + p.costo_envio, 0),
      viajes: all.length,
    });
  });

  it('refuses a page it cannot give with a Spanish reason', async () => {
    // A limit must be a whole number from 1 to 100. The last cursor has a well-formed time but no
    // number after the underscore, so both halves have to be checked.
    for (const q of [
      'limite=0',
      'limite=101',
      'limite=abc',
      'limite=1.5',
      'despues=ayer',
      'despues=2025-03-01T00:00:00.000Z_x',
    ]) {
      for (const path of ['/admin/pedidos/historial', '/admin/pedidos/activos']) {
        const r = await h.api('GET', `${path}?${q}`, { token: admin });
        expect(r.status, `${path}?${q}`).toBe(400);
        expect(r.body).toEqual({ success: false, msg: expect.stringMatching(/límite|cursor/) });
      }
      const r = await h.api('GET', `/repartidor/mis-ganancias?${q}`, { token: juan.token });
      expect(r.status).toBe(400);
    }
    // 100 is the largest page accepted, and 50 is what a request without a limit gets.
    const page = await get('/admin/pedidos/historial?limite=100', admin);
    expect((page.pedidos as unknown[]).length).toBe(100);
    expect((await get('/admin/pedidos/historial', admin)).pedidos).toHaveLength(50);
  });

  it('reads every list and every total through an index: no scan of the table, no sort', async () => {
    const db = h.server.db;
    const pg = isPostgres(db);
    // Gives the PostgreSQL planner fresh statistics on the rows just sown, on which its choice of
    // plan depends.
    if (pg) await db.executeQuery(CompiledQuery.raw('analyze pedidos'));
    const rango = dayRange('2025-03-03', '2025-03-12', TZ)!;
    const cursor = { fecha: '2025-03-08T00:00:00.000Z', id: 500 };
    // Each entry holds a label for failures, the query and the index its plan must name. The
    // queries come from the builders in src/db, so a change made there is what gets planned here.
    const queries: [string, Compilable, string][] = [
      ['history, first page', cerrados.historialQuery(db, {}, { limite: 50 }), 'pedidos_cerrados_fecha'],
      [
        'history, next page',
        cerrados.historialQuery(db, {}, { limite: 50, despues: cursor }),
        'pedidos_cerrados_fecha',
      ],
      ['history, range', cerrados.historialQuery(db, { rango }, { limite: 50 }), 'pedidos_cerrados_fecha'],
      [
        'history, driver',
        cerrados.historialQuery(db, { repartidorTelefono: juan.telefono }, { limite: 50 }),
        'pedidos_cerrados_repartidor',
      ],
      ['history totals, range', cerrados.resumenHistorialQuery(db, { rango }), 'pedidos_cerrados_fecha'],
      [
        'history totals, driver and range',
        cerrados.resumenHistorialQuery(db, { rango, repartidorTelefono: juan.telefono }),
        'pedidos_cerrados_repartidor',
      ],
      ['open trips', abiertos.activosQuery(db, { limite: 50, despues: cursor }), 'pedidos_abiertos_fecha'],
      ['open trips, counts', abiertos.resumenActivosQuery(db), 'pedidos_abiertos_fecha'],
      [
        'earnings',
        cerrados.entregadosQuery(db, juan.id, rango, { limite: 50 }),
        'pedidos_entregas_repartidor',
      ],
      ['waiting orders', abiertos.disponiblesQuery(db), 'pedidos_pendientes'],
      ['his trips', abiertos.misViajesQuery(db, juan.id), 'pedidos_en_camino_repartidor'],
      ['earnings, totals', cerrados.resumenEntregasQuery(db, juan.id, rango), 'pedidos_entregas_repartidor'],
    ];
    // The caller supplies `run` because the plans have to be asked for on different connections:
    // inside a transaction for PostgreSQL, directly on the database otherwise.
    const plans = async (run: (sqlText: string, params: unknown[]) => Promise<unknown[]>) => {
      for (const [name, query, index] of queries) {
        const c = query.compile();
        const rows = await run((pg ? 'explain ' : 'explain query plan ') + c.sql, [...c.parameters]);
        // The plan text is in the last column for both databases: SQLite puts other columns before
        // it, and PostgreSQL returns just one.
        const plan = rows.map((r) => String(Object.values(r as object).at(-1))).join('\n');
        // For SQLite, the pattern below accepts "SCAN pedidos USING ...", which walks an index in
        // order, and rejects a bare scan of the table. "TEMP B-TREE" is how it reports a separate
        // sort.
        expect(plan, name).toContain(index);
        // A whole list (a driver's own trips) may be sorted after the index found it; a page never.
        if (pg)
          expect(plan, name).not.toMatch(
            /limit/i.test(c.sql) ? /Seq Scan on pedidos|Sort/ : /Seq Scan on pedidos/,
          );
        else expect(plan, name).not.toMatch(/SCAN pedidos\b(?! USING)|TEMP B-TREE/);
      }
    };
    if (!pg) {
      await plans(async (text, params) => (await db.executeQuery(CompiledQuery.raw(text, params))).rows);
      return;
    }
    // On a test table of a few thousand rows PostgreSQL rightly reads it whole for a sum over half
    // of it; with sequential scans priced out, the plan says whether an index can serve the query.
    await db.transaction().execute(async (trx) => {
      // `set local` lasts until the transaction ends and applies to its connection alone, so the
      // plans must be requested through `trx`; through `db` they could run on a connection without
      // the setting.
      await trx.executeQuery(CompiledQuery.raw('set local enable_seqscan = off'));
      await plans(async (text, params) => (await trx.executeQuery(CompiledQuery.raw(text, params))).rows);
    });
  });
});
