// Reading the values of the server's JSON answers. Each reader gives
// undefined for what it cannot read, so that the caller, and only the caller,
// chooses what to show in its place.

export type JsonMap = Record<string, unknown>;

/** An object that is no list; anything else is nothing. */
export function readMap(value: unknown): JsonMap | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as JsonMap)
    : undefined;
}

/** A list; anything else is nothing. */
export function readList(value: unknown): unknown[] | undefined {
  return Array.isArray(value) ? value : undefined;
}

/**
 * A value as text: a text as it is, a number or truth value in its usual
 * form, an object or list as its JSON (so a malformed field still shows what
 * was sent); nothing for null or a missing value.
 */
export function readText(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export type PlainValue = string | number | boolean;

/** A plain value (text, number, truth value) as it was sent; objects and lists read as nothing. */
export function readPlain(value: unknown): PlainValue | undefined {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? value
    : undefined;
}

/** A JSON number that is a whole number within the exactly representable range. */
export function readWhole(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

const WHOLE_TEXT = /^\s*[+-]?\d+\s*$/;

/** A whole number written as text: optional sign, decimal digits, blanks around ignored. */
export function parseWhole(text: string): number | undefined {
  if (!WHOLE_TEXT.test(text)) return undefined;
  const n = Number(text.trim());
  // Beyond the exactly representable range the digits would be silently changed.
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A whole number sent as a JSON number or as its digits. */
function wholeOf(value: unknown): number | undefined {
  const text = readText(value);
  return text === undefined ? undefined : parseWhole(text);
}

/**
 * An amount of whole guaraníes, sent as a number or as its digits. A decimal
 * part, a text or a truth value is no amount, rather than a guessed one.
 */
export function readMoney(value: unknown): number | undefined {
  return wholeOf(value);
}

/** A record's id as the server sends it: a whole number or its digits. */
export function readId(value: unknown): number | undefined {
  return wholeOf(value);
}

/** A moment as a wall clock of the device's time zone. */
export interface DayTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)? ?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month, 0);
  return d.getDate();
}

/**
 * A date as the server writes it ("2025-03-07", "2025-03-07 14:05:00",
 * "2025-03-07T17:05:00Z", "…-03:00"), on the device's clock. A text without a
 * zone is already local; one that names a zone is converted. An impossible
 * day or hour is nothing.
 */
export function readDay(value: unknown): DayTime | undefined {
  const text = readText(value);
  if (text === undefined) return undefined;
  const m = ISO_DATE.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = m[4] !== undefined ? Number(m[4]) : 0;
  const minute = m[5] !== undefined ? Number(m[5]) : 0;
  const second = m[6] !== undefined ? Number(m[6]) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  if (zone === undefined) return { year, month, day, hour, minute };
  let offsetMin = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const h = Number(digits.slice(0, 2));
    const min = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (h > 23 || min > 59) return undefined;
    offsetMin = sign * (h * 60 + min);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, 0);
  const local = new Date(utc.getTime() - offsetMin * 60000);
  return {
    year: local.getFullYear(),
    month: local.getMonth() + 1,
    day: local.getDate(),
    hour: local.getHours(),
    minute: local.getMinutes(),
  };
}
