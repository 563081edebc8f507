import { describe, expect, it } from 'vitest';
import { visibleRange } from '../src/ui/virtual_list';

describe('windowed list range', () => {
  const alturas = Array.from({ length: 2000 }, () => 500);

  it.each([
    // viewport [top, bottom) relative to the list, overscan -> drawn range
    [0, 800, 0, { start: 0, end: 2 }],
    [0, 800, 2, { start: 0, end: 4 }],
    [499, 1299, 0, { start: 0, end: 3 }],
    [500, 1300, 0, { start: 1, end: 3 }],
    [500_000, 500_800, 2, { start: 998, end: 1004 }],
    [999_500, 1_000_300, 2, { start: 1997, end: 2000 }],
    // scrolled past the end (a shorter list after a reload): the last item stays drawn
    [2_000_000, 2_000_800, 1, { start: 1998, end: 2000 }],
    // the list starts below the viewport
    [-900, -100, 1, { start: 0, end: 2 }],
  ])('view %d..%d with %d extra draws %j', (arriba, abajo, extra, rango) => {
    expect(visibleRange(alturas, arriba, abajo, extra)).toEqual(rango);
  });

  it('uses each item its own height', () => {
    expect(visibleRange([100, 1000, 100, 100], 150, 1150, 0)).toEqual({ start: 1, end: 3 });
    expect(visibleRange([], 0, 800, 3)).toEqual({ start: 0, end: 0 });
  });
});
