/** Calendar days and instants in the business's time zone. */

// Building a formatter costs far more than using one (about 0.15 ms, per record of every list).
const formatters = new Map<string, Intl.DateTimeFormat>();

function offsetMinutes(instant: Date, tz: string): number {
  let format = formatters.get(tz);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone: tz, timeZoneName: 'longOffset' });
    formatters.set(tz, format);
  }
  const parts = format.formatToParts(instant);
  const name = parts.find((p) => p.type === 'timeZoneName')?.value ?? 'GMT';
  const m = /GMT([+-])(\d{2}):?(\d{2})?/.exec(name);
  if (!m) return 0;
  const minutes = Number(m[2]) * 60 + Number(m[3] ?? 0);
  return m[1] === '-' ? -minutes : minutes;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

// Every list answer converts the same few hundred stored instants again; the zone's rules do
// not change while the process runs, so a bounded memo of the results is exact.
const converted = new Map<string, string>();
const CONVERTED_MAX = 10_000;

/** The instant as ISO 8601 in local time of the zone, with its offset (2025-01-09T00:07:00-03:00). */
export function isoInZone(utcIso: string, tz: string): string {
  const key = tz + ' ' + utcIso;
  const known = converted.get(key);
  if (known !== undefined) return known;
  const result = convertToZone(utcIso, tz);
  if (converted.size >= CONVERTED_MAX) converted.clear();
  converted.set(key, result);
  return result;
}

function convertToZone(utcIso: string, tz: string): string {
  const instant = new Date(utcIso);
  if (Number.isNaN(instant.getTime())) return utcIso;
  const offset = offsetMinutes(instant, tz);
  const local = new Date(instant.getTime() + offset * 60_000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())}` +
    `T${pad(local.getUTCHours())}:${pad(local.getUTCMinutes())}:${pad(local.getUTCSeconds())}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** Today's calendar date (YYYY-MM-DD) in the zone. */
export function todayInZone(tz: string, now = new Date()): string {
  return isoInZone(now.toISOString(), tz).slice(0, 10);
}

/** A real calendar date written YYYY-MM-DD, or null. */
export function parseCalendarDate(text: string): { y: number; m: number; d: number } | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [y, m, d] = match.slice(1).map(Number);
  const probe = new Date(Date.UTC(y, m - 1, d));
  if (probe.getUTCFullYear() !== y || probe.getUTCMonth() !== m - 1 || probe.getUTCDate() !== d) return null;
  return { y, m, d };
}

/** The UTC instant at which the given local day begins in the zone. */
function startOfDay(y: number, m: number, d: number, tz: string): Date {
  const naive = Date.UTC(y, m - 1, d);
  let guess = naive - offsetMinutes(new Date(naive), tz) * 60_000;
  // A second pass settles days on which the offset changes.
  guess = naive - offsetMinutes(new Date(guess), tz) * 60_000;
  return new Date(guess);
}

/** Half-open UTC ISO range [from, to) covering both calendar days, inclusive, in the zone. */
export function dayRange(first: string, last: string, tz: string): { from: string; to: string } | null {
  const a = parseCalendarDate(first);
  const b = parseCalendarDate(last);
  if (!a || !b) return null;
  const from = startOfDay(a.y, a.m, a.d, tz);
  const next = new Date(Date.UTC(b.y, b.m - 1, b.d + 1));
  const to = startOfDay(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), tz);
  if (to.getTime() <= from.getTime()) return null;
  return { from: from.toISOString(), to: comparableIso(to) };
}

// Stored instants are text compared as text, which orders them only while the year has four
// digits: past 9999 toISOString writes +010000-…, which sorts before every stored date. An end
// beyond that is the end of year 9999, after every instant the service can store.
const LAST_COMPARABLE = '9999-12-31T24:00:00.000Z';

function comparableIso(instant: Date): string {
  return instant.getUTCFullYear() > 9999 ? LAST_COMPARABLE : instant.toISOString();
}

export function nowIso(): string {
  return new Date().toISOString();
}
