// Calendar days and the rules of the range picker, free of React so they run
// in Node. A day is a local calendar day (year, month 1-12, day): the screens
// send what the user saw on the calendar, never a UTC instant that could fall
// on the neighbouring day.

import { pad2 } from '../services/format';

export interface CalendarDay {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
}

export interface DateRange {
  start: CalendarDay;
  end: CalendarDay;
}

/** The picker's working selection: a start alone, or a complete range. */
export interface RangeSelection {
  start: CalendarDay | null;
  end: CalendarDay | null;
}

/** What a screen asks the picker for; `resolve` gets the range, or null when cancelled. */
export interface RangePickerRequest {
  firstDate: CalendarDay;
  lastDate: CalendarDay;
  initialRange: DateRange | null;
  resolve: (range: DateRange | null) => void;
}

const MONTH_NAMES = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
] as const;

const SHORT_MONTH_NAMES = [
  'ene',
  'feb',
  'mar',
  'abr',
  'may',
  'jun',
  'jul',
  'ago',
  'sept',
  'oct',
  'nov',
  'dic',
] as const;

/** Week starts on Monday, as Spanish calendars do. */
export const WEEKDAY_NAMES = [
  'lunes',
  'martes',
  'miércoles',
  'jueves',
  'viernes',
  'sábado',
  'domingo',
] as const;
export const SHORT_WEEKDAY_NAMES = ['L', 'M', 'X', 'J', 'V', 'S', 'D'] as const;

export function calendarDay(year: number, month: number, day: number): CalendarDay {
  return { year, month, day };
}

/** The local calendar day of an instant. */
export function localDay(instant: Date): CalendarDay {
  return { year: instant.getFullYear(), month: instant.getMonth() + 1, day: instant.getDate() };
}

export function dayKey(d: CalendarDay): number {
  return d.year * 10000 + d.month * 100 + d.day;
}

function compareDays(a: CalendarDay, b: CalendarDay): number {
  return dayKey(a) - dayKey(b);
}

export function sameDay(a: CalendarDay | null, b: CalendarDay | null): boolean {
  return a !== null && b !== null && dayKey(a) === dayKey(b);
}

/** YYYY-MM-DD, the form the server's date filters take. */
export function isoDay(d: CalendarDay): string {
  return `${String(d.year).padStart(4, '0')}-${pad2(d.month)}-${pad2(d.day)}`;
}

function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  const probe = new Date(2000, 0, 1);
  probe.setFullYear(year, month, 0);
  return probe.getDate();
}

/** 0 = Monday … 6 = Sunday. */
function weekdayIndex(d: CalendarDay): number {
  const probe = new Date(2000, 0, 1);
  probe.setFullYear(d.year, d.month - 1, d.day);
  return (probe.getDay() + 6) % 7;
}

/** The weeks of a month, Monday first; cells outside the month are null. */
export function monthGrid(year: number, month: number): (CalendarDay | null)[][] {
  const lead = weekdayIndex({ year, month, day: 1 });
  const total = daysInMonth(year, month);
  const cells: (CalendarDay | null)[] = Array.from({ length: lead }, () => null);
  for (let day = 1; day <= total; day++) cells.push({ year, month, day });
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (CalendarDay | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

export interface MonthRef {
  year: number;
  month: number;
}

export function addMonths(m: MonthRef, delta: number): MonthRef {
  const index = m.year * 12 + (m.month - 1) + delta;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

function monthIndex(m: MonthRef): number {
  return m.year * 12 + m.month - 1;
}

export function canGoToPreviousMonth(shown: MonthRef, firstDate: CalendarDay): boolean {
  return monthIndex(shown) > monthIndex(firstDate);
}

export function canGoToNextMonth(shown: MonthRef, lastDate: CalendarDay): boolean {
  return monthIndex(shown) < monthIndex(lastDate);
}

export function isSelectable(d: CalendarDay, firstDate: CalendarDay, lastDate: CalendarDay): boolean {
  return compareDays(d, firstDate) >= 0 && compareDays(d, lastDate) <= 0;
}

/**
 * A preselected range cut to the selectable days; a range wholly outside them
 * (or reversed) gives no preselection rather than an unreachable one.
 */
export function clampRange(
  range: DateRange | null,
  firstDate: CalendarDay,
  lastDate: CalendarDay,
): DateRange | null {
  if (!range || compareDays(range.start, range.end) > 0) return null;
  if (compareDays(range.end, firstDate) < 0 || compareDays(range.start, lastDate) > 0) return null;
  const start = compareDays(range.start, firstDate) < 0 ? firstDate : range.start;
  const end = compareDays(range.end, lastDate) > 0 ? lastDate : range.end;
  return { start, end };
}

export function initialSelection(
  range: DateRange | null,
  firstDate: CalendarDay,
  lastDate: CalendarDay,
): RangeSelection {
  const r = clampRange(range, firstDate, lastDate);
  return r ? { start: r.start, end: r.end } : { start: null, end: null };
}

/** The month shown on opening: the preselected start's, else the last selectable day's. */
export function initialMonth(sel: RangeSelection, lastDate: CalendarDay): MonthRef {
  const d = sel.start ?? lastDate;
  return { year: d.year, month: d.month };
}

/**
 * A tap on a day: the first tap (or a tap after a complete range) starts a
 * new range; the next tap on the same day or later closes it; a tap before
 * the start moves the start. Days outside the selectable span are ignored.
 */
export function tapDay(
  sel: RangeSelection,
  d: CalendarDay,
  firstDate: CalendarDay,
  lastDate: CalendarDay,
): RangeSelection {
  if (!isSelectable(d, firstDate, lastDate)) return sel;
  if (sel.start !== null && sel.end === null && compareDays(d, sel.start) >= 0) {
    return { start: sel.start, end: d };
  }
  return { start: d, end: null };
}

/** The range the confirm button hands back: a start alone is a one-day range. */
export function selectionToRange(sel: RangeSelection): DateRange | null {
  if (sel.start === null) return null;
  return { start: sel.start, end: sel.end ?? sel.start };
}

export type DayRole = 'single' | 'start' | 'end' | 'inside' | 'none';

export function dayRole(d: CalendarDay, sel: RangeSelection): DayRole {
  if (sel.start === null) return 'none';
  const end = sel.end ?? sel.start;
  const isStart = sameDay(d, sel.start);
  const isEnd = sameDay(d, end);
  if (isStart && isEnd) return 'single';
  if (isStart) return 'start';
  if (isEnd) return 'end';
  if (compareDays(d, sel.start) > 0 && compareDays(d, end) < 0) return 'inside';
  return 'none';
}

function capitalize(s: string): string {
  return s.charAt(0).toUpperCase() + s.slice(1);
}

/** "Marzo 2025". */
export function monthTitle(m: MonthRef): string {
  return `${capitalize(MONTH_NAMES[m.month - 1])} ${m.year}`;
}

/** "5 mar 2025", for the picker's header. */
export function shortDayText(d: CalendarDay): string {
  return `${d.day} ${SHORT_MONTH_NAMES[d.month - 1]} ${d.year}`;
}

/** "miércoles, 5 de marzo de 2025", the accessible name of a day cell. */
export function longDayText(d: CalendarDay): string {
  return `${WEEKDAY_NAMES[weekdayIndex(d)]}, ${d.day} de ${MONTH_NAMES[d.month - 1]} de ${d.year}`;
}
