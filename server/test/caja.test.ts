/*
 * Starts one server and checks over HTTP what it reports about trip money: the business share, the
 * cash of a day per driver, the trip history, today's figures and the CSV exports. Trips mostly go
 * through the real routes and then have their close or creation time rewritten in the database,
 * which places them on a known local day. The harness, the accounts and the share setting are
 * shared by the suites and nothing is reset between them. The suites keep apart by using different
 * dates, or by comparing figures before and after, so a new trip on a date already in use changes
 * expected totals elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parse } from 'csv-parse/sync';
import {
  ADMIN,
  createAccount,
  crearPedido,
  login,
  startHarness,
  type Account,
  type Harness,
} from './helpers.ts';
import { toCsv } from '../src/csv.ts';
import { dayRange } from '../src/time.ts';

let h: Harness;
let admin: string;
let jose: Account;
let rita: Account;
let caro: Account;

beforeAll(async () => {
  h = await startHarness();
  admin = await login(h, ADMIN.telefono, ADMIN.password);
  jose = await createAccount(h, admin, { nombre: 'José Núñez', telefono: '0981300001' });
  rita = await createAccount(h, admin, { nombre: 'Rita Ávalos', telefono: '0981300002' });
  caro = await createAccount(h, admin, { nombre: 'Caro Benítez', telefono: '0981300003' });
});
afterAll(() => h.stop());

/**
 * Takes unknown so that the refusal cases can send a string or null. It hands back the raw
 * response and leaves the status to the caller. The setting stays in force for later trips until
 * it is set again.
 */
const setComision = (pct: unknown) =>
  h.api('PUT', '/admin/configuracion/comision', { token: admin, body: { comision_pct: pct } });

/** A trip taken, priced and delivered through the routes, then moved to the given close time. */
async function entregado(
  driver: Account,
  envio: number,
  producto: number,
  cierre: string,
  extra: Record<string, unknown> = {},
): Promise<number> {
  // The trip is created and delivered while the current share setting is in force, so a caller
  // wanting another percentage calls setComision before this helper. The status checks make a
  // broken setup fail here instead of as a wrong sum later.
  const id = await crearPedido(h, extra);
  expect((await h.api('PUT', `/repartidor/viajes/${id}/aceptar`, { token: driver.token })).status).toBe(200);
  const precio = await h.api('PUT', `/repartidor/mis-viajes/${id}/precio`, {
    token: driver.token,
    body: { precio: envio, costo_producto: producto },
  });
  expect(precio.status).toBe(200);
  expect((await h.api('PUT', `/repartidor/mis-viajes/${id}/entregar`, { token: driver.token })).status).toBe(
    200,
  );
  // The reports place a delivered trip on a day by fecha_cierre, so moving this column is enough
  // to put it on either side of a local midnight. It has to come after the delivery, which closes
  // the trip.
  await h.server.db.updateTable('pedidos').set({ fecha_cierre: cierre }).where('id', '=', id).execute();
  return id;
}

/**
 * Sends the administrator's token, so the case of a driver recording his own handover calls the
 * API directly.
 */
const rendir = (body: Record<string, unknown>) =>
  h.api('POST', '/admin/caja/rendiciones', { token: admin, body });

/**
 * Names only the parts of the answer that the tests read. The cast in caja checks nothing at run
 * time; the assertions on the values do that.
 */
interface CajaBody {
  fecha: string;
  repartidores: Record<string, number | string>[];
  totales: Record<string, number>;
  rendiciones: { monto: number; nota: string | null; registrado_por: string | null }[];
}
/**
 * Insists on a 200, so a refused date has to be tested through h.api.
 */
const caja = async (fecha: string): Promise<CajaBody> => {
  const r = await h.api('GET', `/admin/caja?fecha=${fecha}`, { token: admin });
  expect(r.status).toBe(200);
  return r.body as unknown as CajaBody;
};

/**
 * The bom option strips a leading byte order mark, which would otherwise become part of the first
 * column's name. Cells come back as strings, hence the quoted figures in the expectations and the
 * Number calls before summing.
 */
const csvRows = (text: string): Record<string, string>[] =>
  parse(text, { delimiter: ';', bom: true, columns: true, skip_empty_lines: true });

describe('the business share', () => {
  it('is 0 until set, takes whole percentages 0 to 100, and only from an administrator', async () => {
    // Reads the default, so it has to run before anything sets a percentage.
    expect((await h.api('GET', '/admin/configuracion/comision', { token: admin })).body).toEqual({
      success: true,
      comision_pct: 0,
    });
    // One step beyond each end of the range, a fraction, a number sent as text, and null.
    for (const bad of [101, -1, 12.5, '10', null]) {
      const r = await setComision(bad);
      expect(r.status).toBe(400);
      expect(r.body.success).toBe(false);
      expect(typeof r.body.msg).toBe('string');
    }
    const driver = await h.api('PUT', '/admin/configuracion/comision', {
      token: jose.token,
      body: { comision_pct: 50 },
    });
    expect(driver.status).toBe(403);
    // Both ends of the range are accepted. The second call also puts the setting back to 0.
    expect((await setComision(100)).body).toEqual({ success: true, comision_pct: 100 });
    expect((await setComision(0)).body).toEqual({ success: true, comision_pct: 0 });
  });
});

describe('the cash of a day', () => {
  // Asunción is UTC-3 in March 2025: local midnight of the 11th is 03:00 UTC.
  const DIA = '2025-03-10';
  beforeAll(async () => {
    // The percentage changes between trips so that each must keep its own: the first is charged 10
    // %, 15000 giving 1500, and the delivered trips after it 25 %.
    await setComision(10);
    await entregado(jose, 15000, 20000, '2025-03-10T15:00:00.000Z');
    await setComision(25);
    // 10010 × 25 % = 2502.5: rounded per trip, half up.
    await entregado(jose, 10010, 0, '2025-03-10T20:00:00.000Z');
    // 9999 × 25 % = 2499.75, one second before local midnight.
    await entregado(jose, 9999, 1, '2025-03-11T02:59:59.000Z');
    // The first second of the 11th.
    await entregado(jose, 2000, 0, '2025-03-11T03:00:00.000Z');
    // 09:00 local time on the 10th: 7000 × 25 % = 1750.
    await entregado(rita, 7000, 3000, '2025-03-10T12:00:00.000Z');
    // A trip delivered the day before, seen from the 10th: just before its local midnight.
    await entregado(rita, 4000, 0, '2025-03-10T02:59:59.000Z');
    // Cancelled with a close time inside the 10th, so it would raise Rita's row to two trips if
    // the report went by the date alone.
    const cancelado = await crearPedido(h);
    await h.api('PUT', `/repartidor/viajes/${cancelado}/aceptar`, { token: rita.token });
    await h.api('PUT', `/repartidor/mis-viajes/${cancelado}/cancelar`, { token: rita.token });
    await h.server.db
      .updateTable('pedidos')
      .set({ fecha_cierre: '2025-03-10T13:00:00.000Z' })
      .where('id', '=', cancelado)
      .execute();
    // In force while the figures are read. A report using the current setting would give José's
    // first trip 7500 instead of 1500.
    await setComision(50);
  });

  it('answers per driver the hand-computed figures, a correction included, and the totals', async () => {
    // A correction is a further handover with a negative amount, so José's 20000 and -5000 add up
    // to 15000. Caro has a handover but no trip, and still gets a row. The last entry belongs to
    // the 11th and must stay out of the 10th.
    for (const entrega of [
      { id_repartidor: jose.id, fecha: DIA, monto: 20000, nota: 'Efectivo' },
      { id_repartidor: jose.id, fecha: DIA, monto: -5000, nota: 'Corrección: eran 15.000' },
      { id_repartidor: rita.id, fecha: DIA, monto: 1750 },
      { id_repartidor: caro.id, fecha: DIA, monto: 3000 },
      { id_repartidor: jose.id, fecha: '2025-03-11', monto: 1000 },
    ]) {
      expect((await rendir(entrega)).status).toBe(201);
    }
    const dia = await caja(DIA);
    expect(dia.fecha).toBe(DIA);
    // Overwrites the id with undefined, which toEqual treats like a missing property, so the
    // expected rows can be written without ids.
    const fila = (f: Record<string, number | string>) => ({ ...f, id_repartidor: undefined });
    // José's fees are 15000 + 10010 + 9999 = 35009, and with 20001 of product cost he collected
    // 55010. His share is rounded per trip to 1500 + 2503 + 2500 = 6503; rounding only the sum,
    // 6502.25, would give 6502. The difference is what was handed over minus the share, so it is
    // positive when a driver gave more than he owed.
    expect(dia.repartidores.map(fila)).toEqual(
      [
        // Sorted by name.
        {
          nombre: 'Caro Benítez',
          telefono: caro.telefono,
          entregados: 0,
          total_cobrado: 0,
          costos_producto: 0,
          envios: 0,
          parte_empresa: 0,
          rendido: 3000,
          diferencia: 3000,
        },
        {
          nombre: 'José Núñez',
          telefono: jose.telefono,
          entregados: 3,
          total_cobrado: 55010,
          costos_producto: 20001,
          envios: 35009,
          parte_empresa: 1500 + 2503 + 2500,
          rendido: 15000,
          diferencia: 15000 - 6503,
        },
        {
          nombre: 'Rita Ávalos',
          telefono: rita.telefono,
          entregados: 1,
          total_cobrado: 10000,
          costos_producto: 3000,
          envios: 7000,
          parte_empresa: 1750,
          rendido: 1750,
          diferencia: 0,
        },
      ].map(fila),
    );
    // Column sums of the three rows: the share is 0 + 6503 + 1750 and the difference 3000 + 8497 +
    // 0.
    expect(dia.totales).toEqual({
      entregados: 4,
      total_cobrado: 65010,
      costos_producto: 23001,
      envios: 42009,
      parte_empresa: 8253,
      rendido: 19750,
      diferencia: 11497,
    });
    // Handovers come in the order they were recorded, the correction as its own entry, and an
    // omitted note reads as null.
    expect(dia.rendiciones.map((r) => [r.monto, r.nota, r.registrado_por])).toEqual([
      [20000, 'Efectivo', 'Administrador'],
      [-5000, 'Corrección: eran 15.000', 'Administrador'],
      [1750, null, 'Administrador'],
      [3000, null, 'Administrador'],
    ]);

    const siguiente = await caja('2025-03-11');
    // The trip at exactly 03:00 UTC belongs to the 11th: 2000 × 25 % = 500, and 1000 handed over
    // leaves 500. Rita and Caro have neither a trip nor a handover that day, so they get no row.
    expect(
      siguiente.repartidores.map((f) => [f.nombre, f.entregados, f.parte_empresa, f.diferencia]),
    ).toEqual([['José Núñez', 1, 500, 500]]);
    const anterior = await caja('2025-03-09');
    expect(anterior.repartidores.map((f) => [f.nombre, f.envios])).toEqual([['Rita Ávalos', 4000]]);

    // The driver sees his own figures for the day on his earnings.
    const propias = await h.api('GET', `/repartidor/mis-ganancias?desde=${DIA}&hasta=${DIA}`, {
      token: jose.token,
    });
    // The same sums under other names: entregado here is the money handed over, rendido in the
    // administrator's answer. The summary's dinero counts fees alone, 35009, without the product
    // cost he also collected.
    expect(propias.body.caja).toEqual({
      cobrado: 55010,
      parte_empresa: 6503,
      entregado: 15000,
      diferencia: 8497,
    });
    expect(propias.body.resumen).toEqual({ dinero: 35009, viajes: 3 });
  });

  it('turns down a bad handover with a reason and records nothing', async () => {
    // Compared again after the refusals, which shows that none of them left a handover behind.
    const antes = (await caja(DIA)).rendiciones.length;
    // Zero, a day that does not exist, a future day, a fraction and a missing day are malformed
    // and answer 400. An account that cannot hand over cash answers 404.
    for (const [body, status] of [
      [{ id_repartidor: jose.id, fecha: DIA, monto: 0 }, 400],
      [{ id_repartidor: jose.id, fecha: '2025-02-30', monto: 10 }, 400],
      [{ id_repartidor: jose.id, fecha: '2999-01-01', monto: 10 }, 400],
      [{ id_repartidor: jose.id, fecha: DIA, monto: 10.5 }, 400],
      [{ id_repartidor: jose.id, monto: 10 }, 400],
      [{ id_repartidor: 999999, fecha: DIA, monto: 10 }, 404],
      // An administrator holds no cash of trips.
      [{ id_repartidor: 1, fecha: DIA, monto: 10 }, 404],
    ] as const) {
      const r = await rendir(body);
      expect([r.status, r.body.success, typeof r.body.msg]).toEqual([status, false, 'string']);
    }
    const porRepartidor = await h.api('POST', '/admin/caja/rendiciones', {
      token: jose.token,
      body: { id_repartidor: jose.id, fecha: DIA, monto: 99999999 },
    });
    expect(porRepartidor.status).toBe(403);
    expect((await caja(DIA)).rendiciones.length).toBe(antes);
    // The day has to be written year first.
    expect((await h.api('GET', '/admin/caja?fecha=10-03-2025', { token: admin })).status).toBe(400);
  });

  it('exports one row per driver and day with the same figures, readable by a CSV parser', async () => {
    // Uses fetch directly because the test needs the raw bytes and the headers of the answer.
    const res = await fetch(`${h.url}/api/admin/caja.csv?desde=2025-03-09&hasta=2025-03-11`, {
      headers: { authorization: `Bearer ${admin}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/csv; charset=utf-8/);
    const bytes = new Uint8Array(await res.arrayBuffer());
    // The UTF-8 byte order mark has to be checked on the bytes, since TextDecoder drops it by
    // default when decoding.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = csvRows(new TextDecoder().decode(bytes));
    expect(Object.keys(rows[0])).toEqual([
      'Fecha',
      'Repartidor',
      'Teléfono',
      'Entregados',
      'Total cobrado',
      'Costos de producto',
      'Envíos',
      'Parte de la empresa',
      'Entregado',
      'Diferencia',
    ]);
    // Rows go by date, then by name. Rita's trip of the 9th gives a share of 4000 × 25 % = 1000
    // with nothing handed over, hence -1000.
    expect(rows.map((r) => [r.Fecha, r.Repartidor, r['Parte de la empresa'], r.Diferencia])).toEqual([
      ['2025-03-09', 'Rita Ávalos', '1000', '-1000'],
      ['2025-03-10', 'Caro Benítez', '0', '3000'],
      ['2025-03-10', 'José Núñez', '6503', '8497'],
      ['2025-03-10', 'Rita Ávalos', '1750', '0'],
      ['2025-03-11', 'José Núñez', '500', '500'],
    ]);
    // A missing end, reversed ends and a span of five years. These refusals come as JSON, not CSV,
    // so h.api can read them.
    for (const bad of [
      '?desde=2025-03-09',
      '?desde=2025-03-10&hasta=2025-03-09',
      '?desde=2020-01-01&hasta=2025-01-01',
    ]) {
      const r = await h.api('GET', '/admin/caja.csv' + bad, { token: admin });
      expect([r.status, r.body.success]).toEqual([400, false]);
    }
  });
});

describe('the history tells the money', () => {
  // Filled in creation order, and the expectations go by position: 0 is José's delivered trip, 1
  // Rita's delivered trip and 2 the cancelled one.
  let ids: number[];
  beforeAll(async () => {
    // Gives shares of 10000 × 20 % = 2000 and 8000 × 20 % = 1600.
    await setComision(20);
    ids = [
      await entregado(jose, 10000, 5000, '2025-03-20T15:00:00.000Z', {
        direccion_entrega: 'Calle 100% Asunción | Barrio_Obrero',
        telefono_cliente: '0971 555 001',
      }),
      await entregado(rita, 8000, 0, '2025-03-20T16:00:00.000Z', {
        detalle: 'Corte de césped',
        direccion_retiro: '=HYPERLINK("http://x")',
        telefono_cliente: '0971 555 002',
      }),
    ];
    const cancelado = await crearPedido(h, {
      direccion_entrega: 'Lambaré centro',
      telefono_cliente: '0971 555 003',
    });
    await h.api('PUT', `/repartidor/viajes/${cancelado}/aceptar`, { token: jose.token });
    // Priced before it is cancelled, so there is a fee that the totals must leave out and the
    // export must still show.
    await h.api('PUT', `/repartidor/mis-viajes/${cancelado}/precio`, {
      token: jose.token,
      body: { precio: 9000, costo_producto: 1000 },
    });
    await h.api('PUT', `/repartidor/mis-viajes/${cancelado}/cancelar`, { token: jose.token });
    ids.push(cancelado);
    // Moves the creation time into the queried day. The cancelled trip keeps its actual close
    // time, so it is the creation time that brings it into the range.
    for (const id of ids) {
      await h.server.db
        .updateTable('pedidos')
        .set({ fecha_creacion: '2025-03-20T14:00:00.000Z' })
        .where('id', '=', id)
        .execute();
    }
  });

  const RANGO = 'inicio=2025-03-20&fin=2025-03-20';
  // The query is appended after the range, so each one starts with an ampersand.
  const historial = async (query: string) => {
    const r = await h.api('GET', `/admin/pedidos/historial?${RANGO}${query}`, { token: admin });
    expect(r.status).toBe(200);
    return r.body as unknown as {
      pedidos: { id: number; parte_empresa: number; costo_producto: number }[];
      resumen: Record<string, number>;
    };
  };

  it('filters by state and by a search the database reads literally, with totals over what it took', async () => {
    const todo = await historial('');
    // The default sort compares numbers as text. That does no harm here because both sides are
    // sorted the same way.
    expect(todo.pedidos.map((p) => p.id).sort()).toEqual([...ids].sort());
    expect(todo.pedidos.find((p) => p.id === ids[0])).toMatchObject({
      parte_empresa: 2000,
      costo_producto: 5000,
    });
    // The fees are 10000 + 8000; the cancelled trip's 9000 is not among them. Adding 5000 of
    // product cost gives the 23000 collected.
    expect(todo.resumen).toEqual({
      entregados: 2,
      cancelados: 1,
      envios: 18000,
      valor_perdido: expect.any(Number),
      costos_producto: 5000,
      total_cobrado: 23000,
      parte_empresa: 2000 + 1600,
    });
    // Expected ids are in answer order, the later trip first. A number sign (%23) before a number
    // finds only that trip, letter case is ignored, and a search of spaces filters nothing. Trip 1
    // matches "asunción" only through values crearPedido fills in by default, so changing that
    // helper's defaults can break the case.
    const cases: [string, number[]][] = [
      ['&estado=entregado', [ids[1], ids[0]]],
      ['&estado=cancelado', [ids[2]]],
      ['&estado=Todos', todo.pedidos.map((p) => p.id)],
      [`&q=%23${ids[2]}`, [ids[2]]],
      ['&q=555%20002', [ids[1]]],
      ['&q=LAMBAR', [ids[2]]],
      ['&q=asunci%C3%B3n', [ids[1], ids[0]]],
      // The wildcards of LIKE are letters like any other here.
      ['&q=100%25', [ids[0]]],
      ['&q=%25', [ids[0]]],
      ['&q=_', [ids[0]]],
      ["&q='%20or%201=1--", []],
      ['&q=%20%20', todo.pedidos.map((p) => p.id)],
      ['&estado=entregado&q=lambar', []],
      [`&estado=entregado&repartidor=${rita.telefono}`, [ids[1]]],
    ];
    // A bare number finds the trip of that number, and phones or addresses holding those digits.
    expect((await historial(`&q=${ids[1]}`)).pedidos.map((p) => p.id)).toContain(ids[1]);
    for (const [query, expected] of cases) {
      // The query is part of the compared object so that a failure shows which case it was.
      expect({ query, ids: (await historial(query)).pedidos.map((p) => p.id) }).toEqual({
        query,
        ids: expected,
      });
    }
    // The summary covers the filtered trips only, so the delivered ones and their fees drop out.
    expect((await historial('&estado=cancelado')).resumen).toMatchObject({
      entregados: 0,
      cancelados: 1,
      envios: 0,
    });
    // The history refuses the state of a trip that is still open instead of answering an empty
    // list.
    const mal = await h.api('GET', `/admin/pedidos/historial?estado=pendiente`, { token: admin });
    expect([mal.status, mal.body.success]).toEqual([400, false]);
  });

  it('exports the filtered trips, one row each, with dates in the business zone and accents intact', async () => {
    const res = await fetch(`${h.url}/api/admin/pedidos/historial.csv?${RANGO}`, {
      headers: { authorization: `Bearer ${admin}` },
    });
    expect(res.status).toBe(200);
    const rows = csvRows(await res.text());
    expect(Object.keys(rows[0])).toEqual([
      'Viaje',
      'Creado',
      'Cerrado',
      'Estado',
      'Servicio',
      'Repartidor',
      'Paradas',
      'Envío',
      'Costo del producto',
      'Total',
      'Parte de la empresa',
      'Cambios de costo',
      'Fotos',
    ]);
    // Looks rows up by trip number, so these checks do not depend on the order of the export.
    const porId = new Map(rows.map((r) => [Number(r.Viaje), r]));
    // The values follow the column order checked above. Created at 14:00 UTC and closed at 15:00
    // UTC read as 11:00 and 12:00 local time. Setting the price once counts as one cost change.
    expect(Object.values(porId.get(ids[0])!)).toEqual([
      String(ids[0]),
      '2025-03-20 11:00',
      '2025-03-20 12:00',
      'Entregado',
      'Delivery / Envío',
      'José Núñez',
      '3',
      '10000',
      '5000',
      '15000',
      '2000',
      '1',
      '0',
    ]);
    // The trip's detail says "Corte de césped", while the export has to show the name of the
    // service.
    expect(porId.get(ids[1])).toMatchObject({
      Servicio: 'Corpida de Césped',
      Paradas: '1',
      Repartidor: 'Rita Ávalos',
    });
    expect(porId.get(ids[2])).toMatchObject({
      Estado: 'Cancelado',
      'Parte de la empresa': '0',
      // Nothing was collected on a cancelled trip; its fee stays in its own column.
      Total: '0',
    });
    expect(porId.get(ids[2])?.['Envío']).toBe('9000');
    // The export takes the same state filter as the history route.
    const soloCancelados = csvRows(
      await (
        await fetch(`${h.url}/api/admin/pedidos/historial.csv?${RANGO}&estado=cancelado`, {
          headers: { authorization: `Bearer ${admin}` },
        })
      ).text(),
    );
    expect(soloCancelados.map((r) => Number(r.Viaje))).toEqual([ids[2]]);
  });
});

describe('the CSV writer', () => {
  it('quotes separators, quotes and line breaks, and never leaves a text cell a spreadsheet would run', () => {
    const text = toCsv(
      ['a', 'b'],
      [
        ['x;y', 'dijo "hola"'],
        ['=SUMA(A1)', -5],
        ['línea\notra', null],
      ],
    );
    // Checks the raw text because the parser would hide these details: the byte order mark comes
    // first, plain headers are not quoted, and lines end in CRLF.
    expect(text.startsWith('\ufeffa;b\r\n')).toBe(true);
    // Text starting with an equals sign gets an apostrophe in front, so a spreadsheet shows it
    // instead of computing it. The number -5 stays as it is despite its leading minus. Null
    // becomes an empty cell, and the line break inside a cell survives.
    expect(csvRows(text)).toEqual([
      { a: 'x;y', b: 'dijo "hola"' },
      { a: "'=SUMA(A1)", b: '-5' },
      { a: 'línea\notra', b: '' },
    ]);
  });
});

describe('over random days', () => {
  it('collects fee plus product cost, and the export sums to what the route answers', async () => {
    const drivers = [jose, rita, caro];
    // Kept outside the property because inserted trips stay in the database. Each run, including
    // those fast-check makes while shrinking a failure, needs a day no earlier run has touched.
    let day = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.record({
            driver: fc.integer({ min: 0, max: 2 }),
            envio: fc.integer({ min: 0, max: 1_000_000_000 }),
            producto: fc.integer({ min: 0, max: 1_000_000_000 }),
            pct: fc.option(fc.integer({ min: 0, max: 100 })),
            // Seconds into the local day, some outside it on either side.
            segundo: fc.integer({ min: -3600, max: 86_400 + 3600 }),
          }),
          { maxLength: 12 },
        ),
        async (trips) => {
          // Trips fall up to an hour outside their day: days three apart never share one.
          day += 3;
          // Date.UTC carries days past the end of a month, so day 33 becomes 2 February.
          const fecha = new Date(Date.UTC(2024, 0, day)).toISOString().slice(0, 10);
          const limites = dayRange(fecha, fecha, 'America/Asuncion')!;
          const inicio = Date.parse(limites.from);
          // Measured in seconds from the limits and not taken as 86400, since a local day on which
          // the clocks change is shorter or longer.
          const largo = (Date.parse(limites.to) - inicio) / 1000;
          for (const t of trips) {
            // Writes the row directly, which lets the run choose the close time and the percentage
            // stored on the trip. A null percentage stands for a trip without one.
            await h.server.db
              .insertInto('pedidos')
              .values({
                estado: 'entregado',
                detalle: 'x',
                direccion_retiro: 'a',
                direccion_entrega: 'b',
                entregas: null,
                nombre_cliente: null,
                telefono_cliente: '1',
                costo_envio: t.envio,
                costo_producto: t.producto,
                repartidor_id: drivers[t.driver].id,
                origen: 'WhatsApp',
                fecha_creacion: new Date(inicio).toISOString(),
                fecha_cierre: new Date(inicio + t.segundo * 1000).toISOString(),
                cancelado_por: null,
                comision_pct: t.pct,
              })
              .execute();
          }
          // The day includes its first second and excludes its end: with a length of 86400, second
          // 86399 counts and 86400 belongs to the next day.
          const dentro = trips.filter((t) => t.segundo >= 0 && t.segundo < largo);
          const dia = await caja(fecha);
          for (const f of [...dia.repartidores, dia.totales])
            expect(f.total_cobrado).toBe(Number(f.costos_producto) + Number(f.envios));
          expect(dia.totales.entregados).toBe(dentro.length);
          expect(dia.totales.envios).toBe(dentro.reduce((s, t) => s + t.envio, 0));
          // Rounds half up per trip without fractions: 10010 at 25 % is (250250 + 50) / 100 =
          // 2503. A trip without a percentage owes nothing. The largest product is about 10^11,
          // well within exact integers.
          expect(dia.totales.parte_empresa).toBe(
            dentro.reduce((s, t) => s + Math.floor((t.envio * (t.pct ?? 0) + 50) / 100), 0),
          );
          const res = await fetch(`${h.url}/api/admin/caja.csv?desde=${fecha}&hasta=${fecha}`, {
            headers: { authorization: `Bearer ${admin}` },
          });
          const rows = csvRows(await res.text());
          // Starts from 0, so a day without rows sums to 0 like the totals it is compared with.
          const suma = (col: string) => rows.reduce((s, r) => s + Number(r[col]), 0);
          expect(rows.length).toBe(dia.repartidores.length);
          expect([
            suma('Total cobrado'),
            suma('Costos de producto'),
            suma('Envíos'),
            suma('Parte de la empresa'),
          ]).toEqual([
            dia.totales.total_cobrado,
            dia.totales.costos_producto,
            dia.totales.envios,
            dia.totales.parte_empresa,
          ]);
        },
      ),
      { numRuns: 25 },
    );
  });
});

describe("today's figures of the control centre", () => {
  it('count open trips as they stand and the trips closed today, with their fees', async () => {
    // Returns all the figures at one moment. Earlier suites leave trips behind, so the test
    // compares two readings instead of expecting absolute numbers.
    const cifras = async () =>
      (await h.api('GET', '/admin/cifras-del-dia', { token: admin })).body.cifras as Record<string, number>;
    const antes = await cifras();
    // Stays pending. The trips after it end up one each in progress, delivered and cancelled, so
    // each counter should move by exactly one.
    await crearPedido(h);
    const enCurso = await crearPedido(h);
    await h.api('PUT', `/repartidor/viajes/${enCurso}/aceptar`, { token: caro.token });
    const hoy = await crearPedido(h);
    await h.api('PUT', `/repartidor/viajes/${hoy}/aceptar`, { token: caro.token });
    await h.api('PUT', `/repartidor/mis-viajes/${hoy}/precio`, {
      token: caro.token,
      body: { precio: 12345 },
    });
    await h.api('PUT', `/repartidor/mis-viajes/${hoy}/entregar`, { token: caro.token });
    const cancelado = await crearPedido(h);
    await h.api('POST', `/bot/pedidos/${cancelado}/cancelar`, { bot: true });
    // Delivered long ago: not today's.
    await entregado(caro, 999, 0, '2025-01-01T12:00:00.000Z');
    const despues = await cifras();
    // The fees grow by 12345 alone: the 999 of the trip closed in January 2025 is not today's, and
    // the open trips add nothing.
    expect({
      pendientes: despues.pendientes - antes.pendientes,
      en_curso: despues.en_curso - antes.en_curso,
      entregados: despues.entregados - antes.entregados,
      cancelados: despues.cancelados - antes.cancelados,
      envios: despues.envios - antes.envios,
    }).toEqual({ pendientes: 1, en_curso: 1, entregados: 1, cancelados: 1, envios: 12345 });
    // Drivers on duty now: one fewer once one goes off duty.
    const off = await h.api('PUT', '/repartidor/servicio', {
      token: caro.token,
      body: { en_servicio: false },
    });
    expect(off.status).toBe(200);
    expect((await cifras()).de_turno).toBe(despues.de_turno - 1);
    // Puts Caro back on duty, and the count has to return to where it was.
    await h.api('PUT', '/repartidor/servicio', { token: caro.token, body: { en_servicio: true } });
    expect((await cifras()).de_turno).toBe(despues.de_turno);
    expect((await h.api('GET', '/admin/cifras-del-dia', { token: caro.token })).status).toBe(403);
  });
});
