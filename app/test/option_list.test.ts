/*
 * Checks a mapping from key, current index and option count to the next index: arrows wrap at both
 * ends, and null means no move.
 */
import { describe, expect, it } from 'vitest';
import { nextOptionIndex } from '../src/ui/option_list';

describe('arrows in an option list', () => {
  it.each([
    ['ArrowDown', 0, 3, 1],
    ['ArrowRight', 1, 3, 2],
    ['ArrowDown', 2, 3, 0],
    ['ArrowUp', 0, 3, 2],
    ['ArrowLeft', 2, 3, 1],
    ['Home', 2, 3, 0],
    ['End', 0, 3, 2],
    ['Tab', 1, 3, null],
    ['a', 1, 3, null],
    ['ArrowDown', 0, 0, null],
  ])('%s from %i of %i goes to %s', (key, at, n, to) => {
    expect(nextOptionIndex(key, at, n)).toBe(to);
  });
});
