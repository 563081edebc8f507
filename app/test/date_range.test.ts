/*
 * Checks the calendar logic behind a date range picker, with plain year, month and day values and
 * no rendering. Range tests replay taps through tapDay and compare the resulting selection, then
 * turn selections into ranges, day roles and an opening month. Grid tests check the layout of a
 * month, stepping between months, and the Spanish and server texts. The range cases share one
 * selectable window, 1 January to 20 March 2025, both days included.
 */
import { describe, expect, it } from 'vitest';
import {
  addMonths,
  calendarDay as day,
  canGoToNextMonth,
  canGoToPreviousMonth,
  clampRange,
  dayRole,
  initialMonth,
  initialSelection,
  isoDay,
  longDayText,
  monthGrid,
  monthTitle,
  selectionToRange,
  tapDay,
  type RangeSelection,
} from '../src/ui/date_range';

const first = day(2025, 1, 1);
const last = day(2025, 3, 20);
const none: RangeSelection = { start: null, end: null };

/**
 * Replays taps from an empty selection, feeding the result of one tap into the next. The cases
 * share none as their starting value, so tapDay has to return a new selection instead of changing
 * the one it is given.
 */
function taps(...days: ReturnType<typeof day>[]): RangeSelection {
  return days.reduce((sel, d) => tapDay(sel, d, first, last), none);
}

describe('range selection', () => {
  it.each([
    ['first tap starts a range', [day(2025, 3, 5)], { start: day(2025, 3, 5), end: null }],
    [
      'second tap later closes it',
      [day(2025, 3, 5), day(2025, 3, 12)],
      { start: day(2025, 3, 5), end: day(2025, 3, 12) },
    ],
    [
      'same day twice is a one-day range',
      [day(2025, 3, 5), day(2025, 3, 5)],
      { start: day(2025, 3, 5), end: day(2025, 3, 5) },
    ],
    [
      'a tap before the start moves the start',
      [day(2025, 3, 5), day(2025, 2, 27)],
      { start: day(2025, 2, 27), end: null },
    ],
    [
      'a tap after a complete range starts again',
      [day(2025, 3, 5), day(2025, 3, 12), day(2025, 1, 10)],
      { start: day(2025, 1, 10), end: null },
    ],
    [
      'a day after the last selectable is ignored',
      [day(2025, 3, 5), day(2025, 3, 21)],
      { start: day(2025, 3, 5), end: null },
    ],
    ['a day before the first selectable is ignored', [day(2024, 12, 31)], none],
    ['the bounds themselves are selectable', [first, last], { start: first, end: last }],
  ])('%s', (_name, days, expected) => {
    expect(taps(...days)).toEqual(expected);
  });

  it('confirms a start alone as a one-day range, and nothing as no range', () => {
    expect(selectionToRange({ start: day(2025, 3, 5), end: null })).toEqual({
      start: day(2025, 3, 5),
      end: day(2025, 3, 5),
    });
    // Null stands for no range, so a caller can tell an empty confirmation from a one-day range.
    expect(selectionToRange(none)).toBeNull();
  });

  it('marks the start, the end and the days between', () => {
    const sel = taps(day(2025, 2, 27), day(2025, 3, 2));
    expect(
      [
        day(2025, 2, 26),
        day(2025, 2, 27),
        day(2025, 2, 28),
        day(2025, 3, 1),
        day(2025, 3, 2),
        day(2025, 3, 3),
      ].map((d) => dayRole(d, sel)),
    ).toEqual(['none', 'start', 'inside', 'inside', 'end', 'none']);
    // With only a start chosen, that day is 'single' and not 'start', because no end exists yet to
    // draw a band towards.
    expect(dayRole(day(2025, 3, 5), taps(day(2025, 3, 5)))).toBe('single');
  });

  it('cuts a preselected range to the selectable days, or drops it when it lies outside', () => {
    // Only the end that sticks out is moved: 20 December becomes 1 January, while 3 January stays.
    expect(clampRange({ start: day(2024, 12, 20), end: day(2025, 1, 3) }, first, last)).toEqual({
      start: first,
      end: day(2025, 1, 3),
    });
    expect(clampRange({ start: day(2025, 3, 18), end: day(2025, 4, 2) }, first, last)).toEqual({
      start: day(2025, 3, 18),
      end: last,
    });
    // Clamping both ends of a range that lies wholly before the window would invent a day nobody
    // chose, so the result is null.
    expect(clampRange({ start: day(2024, 5, 1), end: day(2024, 5, 9) }, first, last)).toBeNull();
    // Both days are selectable here, but the start comes after the end. Such a range is dropped,
    // not swapped.
    expect(clampRange({ start: day(2025, 3, 9), end: day(2025, 3, 1) }, first, last)).toBeNull();
  });

  it('opens on the preselected start month, else on the last selectable month', () => {
    const pre = initialSelection({ start: day(2025, 1, 28), end: day(2025, 2, 3) }, first, last);
    // The range runs from January into February, and the month of its start wins.
    expect(initialMonth(pre, last)).toEqual({ year: 2025, month: 1 });
    expect(initialMonth(initialSelection(null, first, last), last)).toEqual({ year: 2025, month: 3 });
  });
});

describe('month grid', () => {
  it.each([
    // year, month, blanks before day 1 (Monday first), days, weeks
    [2025, 3, 5, 31, 6], // 1 March 2025 is a Saturday
    [2025, 9, 0, 30, 5], // 1 September 2025 is a Monday
    [2024, 2, 3, 29, 5], // leap February, starts on Thursday
    [2026, 2, 6, 28, 5], // 1 February 2026 is a Sunday
  ])('%i-%i', (year, month, blanks, days, weeks) => {
    const grid = monthGrid(year, month);
    expect(grid).toHaveLength(weeks);
    expect(grid.every((w) => w.length === 7)).toBe(true);
    const flat = grid.flat();
    // The index of the first real cell equals the number of blanks before day 1. Blanks plus days,
    // rounded up to full weeks, give the row count: for March 2025, 5 + 31 = 36 cells need 6 rows,
    // and for February 2026, 6 + 28 = 34 need 5.
    expect(flat.findIndex((c) => c !== null)).toBe(blanks);
    const real = flat.filter((c) => c !== null);
    expect(real.map((c) => c!.day)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
    // Padding cells are null, so no day of a neighbouring month may appear in the grid.
    expect(real.every((c) => c!.year === year && c!.month === month)).toBe(true);
  });

  it('steps months across the year and stops at the selectable months', () => {
    expect(addMonths({ year: 2024, month: 12 }, 1)).toEqual({ year: 2025, month: 1 });
    expect(addMonths({ year: 2025, month: 1 }, -1)).toEqual({ year: 2024, month: 12 });
    // A step can cross more than one year boundary: two months back from March 2025 is January
    // 2025, and twelve more is January 2024.
    expect(addMonths({ year: 2025, month: 3 }, -14)).toEqual({ year: 2024, month: 1 });
    expect(canGoToPreviousMonth({ year: 2025, month: 1 }, first)).toBe(false);
    expect(canGoToPreviousMonth({ year: 2025, month: 2 }, first)).toBe(true);
    expect(canGoToNextMonth({ year: 2025, month: 3 }, last)).toBe(false);
    expect(canGoToNextMonth({ year: 2025, month: 2 }, last)).toBe(true);
  });

  it('speaks Spanish and writes days for the server with padding', () => {
    expect(monthTitle({ year: 2025, month: 3 })).toBe('Marzo 2025');
    expect(longDayText(day(2025, 3, 5))).toBe('miércoles, 5 de marzo de 2025');
    expect(isoDay(day(2025, 3, 5))).toBe('2025-03-05');
    expect(isoDay(day(2024, 12, 28))).toBe('2024-12-28');
  });
});
