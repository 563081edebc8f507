// The readers every screen shares: each gives nothing for what it cannot read.
import { describe, expect, it } from 'vitest';
import {
  parseWhole,
  readDay,
  readId,
  readList,
  readMap,
  readMoney,
  readPlain,
  readText,
  readWhole,
} from '../src/services/read';
import {
  dayText,
  dayTimeText,
  groupedDigits,
  groupedMoneyText,
  moneyText,
  pad2,
} from '../src/services/format';

const circular: Record<string, unknown> = {};
// JSON.stringify throws on an object that contains itself, so readText needs another way out; it
// gives "[object Object]".
circular.self = circular;

describe('value as text', () => {
  // Columns are the input, its text and its plain value. Empty text, 0 and false are real values
  // and must not be taken for missing ones. Objects and lists become JSON as text but have no
  // plain value.
  it.each<[unknown, string | undefined, unknown]>([
    ['hola', 'hola', 'hola'],
    ['', '', ''],
    [0, '0', 0],
    [12.5, '12.5', 12.5],
    [false, 'false', false],
    [null, undefined, undefined],
    [undefined, undefined, undefined],
    [{ a: 1 }, '{"a":1}', undefined],
    [[1, 'x'], '[1,"x"]', undefined],
    [circular, '[object Object]', undefined],
  ])('%j reads %j, and as a plain value %j', (valor, texto, plano) => {
    expect(readText(valor)).toBe(texto);
    expect(readPlain(valor)).toBe(plano);
  });
});

describe('whole numbers, money and ids', () => {
  // Columns are the input, the result of readWhole, and the shared result of readMoney and readId.
  // Only the last two accept digits in a string. "15.000" is refused and not guessed to be 15 or
  // 15000. 2 ** 53 is refused because from there on neighbouring whole numbers share one
  // representation.
  it.each<[unknown, number | undefined, number | undefined]>([
    [15000, 15000, 15000],
    [-500, -500, -500],
    ['15000', undefined, 15000],
    ['  25000 ', undefined, 25000],
    ['+300', undefined, 300],
    [15000.5, undefined, undefined],
    ['15000.0', undefined, undefined],
    ['15.000', undefined, undefined],
    ['1e3', undefined, undefined],
    ['abc', undefined, undefined],
    ['', undefined, undefined],
    [true, undefined, undefined],
    [null, undefined, undefined],
    [undefined, undefined, undefined],
    [[15000], undefined, undefined],
    [{ monto: 1 }, undefined, undefined],
    [Number.NaN, undefined, undefined],
    [2 ** 53, undefined, undefined],
    ['99999999999999999999', undefined, undefined],
  ])('%j: whole %j, money and id %j', (valor, entero, monto) => {
    expect(readWhole(valor)).toBe(entero);
    expect(readMoney(valor)).toBe(monto);
    expect(readId(valor)).toBe(monto);
  });

  it('parses only sign and digits, blanks around ignored', () => {
    // toEqual tells -0 from 0, so the sign of "-0" is pinned as well. map also passes the index,
    // so a second parameter on parseWhole could change these results.
    expect([' 7 ', '-0', '7a', '0x10', '', ' '].map(parseWhole)).toEqual([
      7,
      -0,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('reads maps and lists only as themselves', () => {
    // Lists and null are also of type "object" in JavaScript, so readMap has to rule them out
    // separately.
    expect([{}, [], null, 'x', 3].map(readMap)).toEqual([{}, undefined, undefined, undefined, undefined]);
    expect([{}, [], null, 'x'].map(readList)).toEqual([undefined, [], undefined, undefined]);
  });
});

describe('days as the server sends them', () => {
  it('keeps a time without zone as the wall clock it is', () => {
    // Seconds are dropped, and a date without a time reads as midnight.
    expect(readDay('2025-03-07 14:05:00')).toEqual({ year: 2025, month: 3, day: 7, hour: 14, minute: 5 });
    expect(readDay('2025-03-07')).toEqual({ year: 2025, month: 3, day: 7, hour: 0, minute: 0 });
    expect(readDay(' 2025-03-07T09:30 ')).toEqual({ year: 2025, month: 3, day: 7, hour: 9, minute: 30 });
  });

  it('converts a time that names its zone to the device clock', () => {
    // Date.UTC counts months from 0, so 2 is March. The expected parts come from the local
    // getters, which lets the test pass in whatever time zone it runs.
    const esperado = new Date(Date.UTC(2025, 2, 7, 17, 5));
    const local = {
      year: esperado.getFullYear(),
      month: esperado.getMonth() + 1,
      day: esperado.getDate(),
      hour: esperado.getHours(),
      minute: esperado.getMinutes(),
    };
    expect(readDay('2025-03-07T17:05:00Z')).toEqual(local);
    // 14:05 at -03:00 and 19:05 at +0200 are both 17:05 UTC, so all three forms must give the same
    // parts.
    expect(readDay('2025-03-07T14:05:00-03:00')).toEqual(local);
    expect(readDay('2025-03-07 19:05:00.123+0200')).toEqual(local);
  });

  // Date arithmetic would roll 31 April over to 1 May, so the ranges must be checked, including
  // the offset's hours. A bare number is refused even when its digits look like a date.
  it.each([
    '2025-02-29 10:00',
    '2025-13-01',
    '2025-04-31',
    '2025-03-07 24:00',
    '2025-03-07 10:60',
    '2025-03-07T10:00+25:00',
    '07/03/2025',
    '',
    null,
    undefined,
    20250307,
    { fecha: '2025-03-07' },
  ])('%j is no day', (valor) => {
    expect(readDay(valor)).toBeUndefined();
  });
});

describe('writing amounts and dates', () => {
  // Columns are the amount, its grouped digits, the plain money text and the grouped one. The
  // minus sign stays outside the grouping: -1500 gives "-1.500".
  it.each([
    [0, '0', '0 Gs.', '0 Gs.'],
    [999, '999', '999 Gs.', '999 Gs.'],
    [1000, '1.000', '1000 Gs.', '1.000 Gs.'],
    [-1500, '-1.500', '-1500 Gs.', '-1.500 Gs.'],
    [1234567, '1.234.567', '1234567 Gs.', '1.234.567 Gs.'],
  ])('%i → %s, %s, %s', (n, agrupado, plano, dinero) => {
    expect(groupedDigits(n)).toBe(agrupado);
    expect(moneyText(n)).toBe(plano);
    expect(groupedMoneyText(n)).toBe(dinero);
  });

  it('writes very large and non-whole amounts without an exponent or rounding', () => {
    // Plain conversion to text turns to an exponent from 1e21 on and would give "1e+21".
    expect(moneyText(1e21)).toBe('1000000000000000000000 Gs.');
    expect(moneyText(12.5)).toBe('12.5 Gs.');
  });

  it('pads days and times where the screens show them padded', () => {
    expect(pad2(3)).toBe('03');
    expect(pad2(12)).toBe('12');
    // dayText pads day and month, whereas dayTimeText pads only hour and minute, so the two are
    // not interchangeable.
    expect(dayText({ year: 2025, month: 3, day: 7 })).toBe('07/03/2025');
    expect(dayTimeText({ year: 2025, month: 3, day: 7, hour: 9, minute: 5 })).toBe('7/3/2025 - 09:05');
  });
});
