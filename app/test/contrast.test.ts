/*
 * Checks which of two text colours readableTextOn picks for a bar's background, and the contrast
 * ratios computed from pairs of luminances.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, luminance, readableTextOn } from '../src/ui/contrast';
import { Colors } from '../src/ui/theme';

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
    // The ratio is (lighter + 0.05) / (darker + 0.05), so white on black gives 1.05 / 0.05 = 21,
    // the largest possible. The assertions are there because luminance may return no number.
    expect(contrastRatio(luminance('#FFFFFF')!, luminance('#000000')!)).toBeCloseTo(21, 5);
    expect(contrastRatio(luminance('#FFFFFF')!, luminance('#EF6C00')!)).toBeCloseTo(3.08, 2);
    expect(contrastRatio(luminance('#FFFFFF')!, luminance('#2E7D32')!)).toBeCloseTo(5.13, 2);
  });
});
