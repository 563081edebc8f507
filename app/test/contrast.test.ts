/*
 * Checks that text stays readable on the app's coloured surfaces, by contrast ratio computed from
 * each colour's luminance. The first group fixes which text colour each bar gets and compares the
 * ratio function with known values. The second group applies the same functions to the trip card
 * of each service kind, after mixing the kind's colour over white to get the band as it is seen.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, luminance, readableTextOn } from '../src/ui/contrast';
import { Colors } from '../src/ui/theme';
import { SERVICIO_AUXILIO, SERVICIO_CESPED, SERVICIO_DELIVERY } from '../src/screens/trip_reading';

describe('text on coloured bars', () => {
  it.each([
    ['green 800 (success)', Colors.green800, '#FFFFFF'],
    ['red 700 (errors)', Colors.red700, '#FFFFFF'],
    ['blue 700 (information)', Colors.blue700, '#FFFFFF'],
    ['blue A200 (new order)', Colors.blueA200, 'rgba(0,0,0,0.87)'],
    ['orange 800 (incomplete input, customer message)', Colors.orange800, 'rgba(0,0,0,0.87)'],
    ['short form', '#fff', 'rgba(0,0,0,0.87)'],
    ['a form it cannot read', 'rgb(10, 20, 30)', '#FFFFFF'],
  ])('%s', (_name, background, text) => {
    expect(readableTextOn(background)).toBe(text);
  });

  it('measures the ratios the guidelines quote', () => {
    // White has luminance 1 and black 0, so the ratio is (1 + 0.05) / (0 + 0.05) = 21, the highest
    // possible.
    expect(contrastRatio(luminance('#FFFFFF')!, luminance('#000000')!)).toBeCloseTo(21, 5);
    expect(contrastRatio(luminance('#FFFFFF')!, luminance('#EF6C00')!)).toBeCloseTo(3.08, 2);
    expect(contrastRatio(luminance('#FFFFFF')!, luminance('#2E7D32')!)).toBeCloseTo(5.13, 2);
  });
});

/**
 * Both colours must be in a form luminance() can read; the assertions hide a null result from the
 * type checker.
 */
const ratio = (a: string, b: string) => contrastRatio(luminance(a)!, luminance(b)!);

/** `colour` laid over white at `alpha` (0..1), as "#RRGGBB". */
function overWhite(colour: string, alpha: number): string {
  // Needs the six-digit form, since the channels are cut out at offsets 0, 2 and 4. At alpha
  // 0x1A/0xFF, which is 26/255, a channel of 0 becomes 255 × 229/255 = 229, written "e5".
  const hex = colour.replace('#', '');
  const mixed = [0, 2, 4].map((i) =>
    Math.round(parseInt(hex.slice(i, i + 2), 16) * alpha + 255 * (1 - alpha)),
  );
  // Padding keeps a channel below 16 at two digits; without it the string would be too short and
  // the channels would shift.
  return '#' + mixed.map((c) => c.toString(16).padStart(2, '0')).join('');
}

describe('the available-trips card of every service kind', () => {
  it.each([
    ['delivery', SERVICIO_DELIVERY],
    ['assistance', SERVICIO_AUXILIO],
    ['lawn', SERVICIO_CESPED],
  ])('%s: title, pill and accept button readable, the band in its own colour', (_name, tipo) => {
    // The band is the kind's colour at 0x1A/0xFF over the white card.
    const banda = overWhite(tipo.color, 0x1a / 0xff);
    // 4.5 is the WCAG AA minimum for normal-size text. The ratio does not depend on which colour
    // comes first, so the check against white below covers ink on white and white on ink.
    expect(ratio(tipo.tinta, banda)).toBeGreaterThanOrEqual(4.5);
    expect(ratio(tipo.tinta, '#FFFFFF')).toBeGreaterThanOrEqual(4.5);
    // "ACEPTAR" and the "#id" pill are white on the kind's ink.
    expect(readableTextOn(tipo.tinta)).toBe('#FFFFFF');
  });

  it('the ink of a kind is its own hue, not one shared dark colour', () => {
    // A set drops duplicates, so a size of 3 means that no two kinds share an ink.
    const tintas = new Set([SERVICIO_DELIVERY, SERVICIO_AUXILIO, SERVICIO_CESPED].map((t) => t.tinta));
    expect(tintas.size).toBe(3);
    // The faults the ink mends: the accent itself was too faint on its band or under white.
    expect(ratio(SERVICIO_AUXILIO.color, overWhite(SERVICIO_AUXILIO.color, 0x1a / 0xff))).toBeLessThan(4.5);
    expect(ratio(SERVICIO_CESPED.color, overWhite(SERVICIO_CESPED.color, 0x1a / 0xff))).toBeLessThan(4.5);
  });
});
