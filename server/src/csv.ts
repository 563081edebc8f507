/** Spreadsheet files as the business's accountant opens them: Excel in a Spanish locale. */

const BOM = '\ufeff';

export type CsvValue = string | number | null;

// A text cell beginning with one of these is taken for a formula by spreadsheet programs; an
// address or a name comes from outside, so it is written with a leading apostrophe instead.
const FORMULA_START = /^[=+\-@\t\r]/;

function cell(value: CsvValue): string {
  if (value === null) return '';
  if (typeof value === 'number') return String(value);
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[";\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** UTF-8 text with a byte-order mark (so accents survive), ";" between fields, CRLF lines. */
export function toCsv(header: readonly string[], rows: readonly (readonly CsvValue[])[]): string {
  const lines = [header, ...rows].map((r) => r.map(cell).join(';'));
  return BOM + lines.join('\r\n') + '\r\n';
}

/** A stored UTC instant as YYYY-MM-DD HH:MM of the zone's local time. */
export function csvDateTime(localIso: string): string {
  return localIso.slice(0, 16).replace('T', ' ');
}
