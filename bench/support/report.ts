// One row per figure: what was measured, against what, and the goal. Timings
// never fail the run; a missed goal is printed, not thrown.
export interface Figure {
  name: string;
  value: string;
  baseline: string;
  ratio: string;
  goal: string;
  /**
   * null means there is no verdict: printFigures shows a dash instead of yes or NO.
   */
  met: boolean | null;
  note?: string;
}

export function kb(bytes: number): string {
  return (bytes / 1024).toFixed(1) + ' KB';
}

export function ms(value: number): string {
  return value < 10 ? value.toFixed(2) + ' ms' : value.toFixed(0) + ' ms';
}

/**
 * NaN, which percentile returns for an empty list, ends up as a dash here, as does a zero
 * baseline.
 */
export function ratio(value: number, baseline: number): string {
  if (!Number.isFinite(value) || !Number.isFinite(baseline) || baseline === 0) return '—';
  return (value / baseline).toFixed(2) + '×';
}

/**
 * Nearest-rank percentile, so the result is always a measured value, never an interpolated one.
 * For [40, 10, 30, 20] and p = 50, ceil(2) - 1 = 1 picks 20. The clamp keeps p = 0, which would
 * give -1, on the first element.
 */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  // Sorting a copy leaves the caller's order alone; without the comparator, numbers would sort as
  // text.
  const sorted = [...values].sort((a, b) => a - b);
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function printTable(headers: string[], rows: string[][]): void {
  const widths = headers.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => '| ' + cells.map((c, i) => c.padEnd(widths[i])).join(' | ') + ' |';
  console.log(line(headers));
  // The extra 2 covers the spaces line() puts around each cell.
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|');
  for (const r of rows) console.log(line(r));
}

export function printFigures(figures: Figure[]): void {
  printTable(
    ['figure', 'value', 'baseline', 'ratio', 'goal', 'met'],
    figures.map((f) => [
      f.name + (f.note ? ` (${f.note})` : ''),
      f.value,
      f.baseline,
      f.ratio,
      f.goal,
      f.met === null ? '—' : f.met ? 'yes' : 'NO',
    ]),
  );
}
