// How amounts and dates are written on screen.
import type { DayTime } from './read';

export const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "1.500.000": thousands grouped with points, the sign kept in front. */
export function groupedDigits(n: number): string {
  return String(n).replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1.');
}

/** "15000 Gs.": plain digits, no grouping, and no exponent for very large amounts. */
export function moneyText(n: number): string {
  const digits = Number.isInteger(n) ? BigInt(n).toString() : String(n);
  return digits + ' Gs.';
}

/** "15.000 Gs.": the amount with its thousands grouped. */
export function groupedMoneyText(n: number): string {
  return groupedDigits(n) + ' Gs.';
}

/** DD/MM/YYYY. */
export function dayText(d: { year: number; month: number; day: number }): string {
  return `${pad2(d.day)}/${pad2(d.month)}/${d.year}`;
}

/** "7/3/2025 - 14:05": the day without leading zeros, the time with them. */
export function dayTimeText(t: DayTime): string {
  return `${t.day}/${t.month}/${t.year} - ${pad2(t.hour)}:${pad2(t.minute)}`;
}
