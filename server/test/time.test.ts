/*
 * Pins down how instants and calendar days convert between UTC and a named time zone, with fixed
 * inputs and exact expected strings.
 */
import { describe, expect, it } from 'vitest';
import { dayRange, isoInZone, todayInZone } from '../src/time.ts';

describe('calendar days in the business zone', () => {
  it('writes instants with the zone offset', () => {
    expect(isoInZone('2025-01-09T03:07:00.000Z', 'America/Asuncion')).toBe('2025-01-09T00:07:00-03:00');
    // UTC is written as +00:00 too, not as Z, so the format is the same for every zone here.
    expect(isoInZone('2025-01-09T03:07:00.000Z', 'UTC')).toBe('2025-01-09T03:07:00+00:00');
    expect(isoInZone('2025-07-01T12:00:00.000Z', 'Asia/Kolkata')).toBe('2025-07-01T17:30:00+05:30');
  });

  it('covers both days of a range, inclusive, as a half-open UTC range', () => {
    // The end is the start of the day after the last one: midnight of 6 March at -03:00 is 03:00
    // UTC.
    expect(dayRange('2025-03-04', '2025-03-05', 'America/Asuncion')).toEqual({
      from: '2025-03-04T03:00:00.000Z',
      to: '2025-03-06T03:00:00.000Z',
    });
    expect(dayRange('2024-12-31', '2024-12-31', 'UTC')).toEqual({
      from: '2024-12-31T00:00:00.000Z',
      to: '2025-01-01T00:00:00.000Z',
    });
  });

  // Each bound needs the offset of its own moment. Midnight on the 30th is at +01:00 and the next
  // at +02:00, so this day lasts 23 hours.
  it('follows a change of offset inside the range', () => {
    // Europe/Madrid moves from +01:00 to +02:00 on 30 March 2025.
    expect(dayRange('2025-03-30', '2025-03-30', 'Europe/Madrid')).toEqual({
      from: '2025-03-29T23:00:00.000Z',
      to: '2025-03-30T22:00:00.000Z',
    });
  });

  it('refuses impossible dates and reversed ranges', () => {
    // In turn: 2025 is not a leap year, the month lacks its leading zero, and the end comes before
    // the start.
    for (const [a, b] of [
      ['2025-02-29', '2025-03-01'],
      ['2025-1-01', '2025-01-02'],
      ['2025-03-06', '2025-03-05'],
    ]) {
      expect(dayRange(a, b, 'UTC')).toBeNull();
    }
  });

  it('tells today by the zone, not by UTC', () => {
    // 02:00 UTC on the 5th is 23:00 on the 4th at -03:00.
    expect(todayInZone('America/Asuncion', new Date('2025-03-05T02:00:00Z'))).toBe('2025-03-04');
  });
});
