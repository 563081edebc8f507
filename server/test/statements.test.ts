/*
 * Compares a statement cache with plain better-sqlite3 on a small in-memory table. Each test
 * builds its own pair of views over one database, so a change made through the plain one happens
 * without passing through the cache. The tests cover equal rows, reuse and eviction, schema
 * changes, and running a text that is still being iterated.
 */
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { cacheStatements } from '../src/db/sqlite.ts';

function twoViews(max?: number) {
  const plain = new SQLite(':memory:');
  plain.exec(`create table t (id integer primary key, nombre text, monto integer, dato blob, nota text)`);
  // The integer is 2^53 + 1, which a JavaScript number cannot hold exactly, so it goes in as a
  // BigInt. In the second row 1.5 stays a real although the column is declared integer.
  plain
    .prepare('insert into t (nombre, monto, dato, nota) values (?, ?, ?, ?)')
    .run('María Benítez', 9007199254740993n, Buffer.from([0, 1]), null);
  plain
    .prepare('insert into t (nombre, monto, dato, nota) values (?, ?, ?, ?)')
    .run('Ñandutí', 1.5, null, 'x');
  return { plain, cached: cacheStatements(plain, max) };
}

describe('SQLite statements kept between queries', () => {
  it('give the very rows better-sqlite3 gives: keys in order, repeated names, every kind of value', () => {
    const { plain, cached } = twoViews();
    for (const [sql, params] of [
      ['select * from t order by id', []],
      ['select id, nombre as a, monto as a, dato, nota, 1 as uno from t order by id', []],
      ['select id from t where id = ?', [2]],
    ] as const) {
      const expected = plain.prepare(sql).all(params) as object[];
      // The second run comes from the kept statement.
      for (const rows of [cached.prepare(sql).all(params), cached.prepare(sql).all(params)] as object[][]) {
        expect(rows).toStrictEqual(expected);
        // toStrictEqual ignores the order of keys, so the order is compared separately.
        expect(rows.map((r) => Object.keys(r))).toEqual(expected.map((r) => Object.keys(r)));
      }
    }
    // An insert with returning yields rows, so it goes through all; two rows exist already, hence
    // id 3.
    expect(
      cached.prepare("insert into t (nombre, monto) values ('z', 0) returning id, nombre").all([]),
    ).toEqual([{ id: 3, nombre: 'z' }]);
    expect(cached.prepare('select 1 where 0').all([])).toEqual([]);
    expect(cached.prepare("update t set nota = 'y' where id = ?").run([1]).changes).toBe(1);
    cached.close();
  });

  // With a bound of 2, asking for text 1 again makes text 2 the oldest, so text 3 pushes out text
  // 2. Text 1 is then still the same object, while text 2 has to be prepared anew.
  it('prepare each text once, forget the least recently used past the bound, and never keep a text that fails', () => {
    const { cached } = twoViews(2);
    const a = cached.prepare('select 1 as n');
    expect(cached.prepare('select 1 as n')).toBe(a);
    const b = cached.prepare('select 2 as n');
    cached.prepare('select 1 as n');
    cached.prepare('select 3 as n');
    expect(cached.size).toBe(2);
    expect(cached.prepare('select 1 as n')).toBe(a);
    expect(cached.prepare('select 2 as n')).not.toBe(b);
    expect(() => cached.prepare('select from nada')).toThrow();
    expect(() => cached.prepare('select * from tabla_que_no_existe')).toThrow(/no such table/);
    expect(cached.size).toBe(2);
    cached.close();
  });

  it('follow a change of schema, made through them or by another connection', () => {
    const { plain, cached } = twoViews();
    // The text is the same on each call, so later calls would show stale column names if the kept
    // statement were not refreshed.
    const all = () => cached.prepare('select * from t where id = 1').all([]) as Record<string, unknown>[];
    expect(Object.keys(all()[0])).toEqual(['id', 'nombre', 'monto', 'dato', 'nota']);
    cached.prepare('alter table t rename column nota to observacion').run([]);
    expect(Object.keys(all()[0])).toEqual(['id', 'nombre', 'monto', 'dato', 'observacion']);
    plain.exec('alter table t add column extra text');
    expect(Object.keys(all()[0])).toEqual(['id', 'nombre', 'monto', 'dato', 'observacion', 'extra']);
    // A change that keeps the number of columns, made where these statements cannot see it.
    plain.exec('alter table t rename column monto to importe');
    expect(Object.keys(all()[0])).toEqual(['id', 'nombre', 'importe', 'dato', 'observacion', 'extra']);
    // One column goes and another comes with no query in between, so the count is six before and
    // after and only the last name differs.
    plain.exec('alter table t drop column extra');
    plain.exec('alter table t add column otra text');
    expect(Object.keys(all()[0])).toEqual(['id', 'nombre', 'importe', 'dato', 'observacion', 'otra']);
    cached.close();
  });

  it('let a query run again while the same text is still being iterated', () => {
    const { cached } = twoViews();
    const sql = 'select id from t order by id';
    const seen: unknown[] = [];
    // better-sqlite3 refuses to run a statement that is still being iterated, so the inner query
    // needs another one for the same text. Each of the two rows adds itself and the inner row
    // count, 2.
    for (const row of cached.prepare(sql).iterate([])) {
      seen.push(row, cached.prepare(sql).all([]).length);
    }
    expect(seen).toEqual([{ id: 1 }, 2, { id: 2 }, 2]);
    cached.close();
  });
});
