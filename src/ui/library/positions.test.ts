/*
 * Checks the order of entries, ads and gaps by turning each position list into one short string,
 * with counts chosen around the places where the ads fall.
 */
import { describe, expect, it } from 'vitest';
import { bookmarkPositions, historyPositions, type Position } from './positions';

// e3 = entry 3, ad, - = empty.
const show = (positions: Position[]) => positions.map((p) => (p.kind === 'entry' ? `e${p.index}` : p.kind === 'ad' ? 'ad' : '-')).join(' ');

describe('list positions', () => {
  it.each([
    [3, 'e0 e1 e2 - -'],
    [7, 'e0 e1 e2 e3 e4 e5 ad e6 -'],
    [14, 'e0 e1 e2 e3 e4 e5 ad e6 e7 e8 e9 e10 e11 e12 ad e13'],
    [15, 'e0 e1 e2 e3 e4 e5 ad e6 e7 e8 e9 e10 e11 e12 ad e13 e14'],
  ])('history of %i entries', (count, expected) => {
    expect(show(historyPositions(count))).toBe(expected);
  });

  // One bookmark makes three positions: index 1 is past the end, so it is empty, and position 5 is
  // never reached.
  it.each([
    [1, 'e0 - ad'],
    [2, 'e0 e1 ad -'],
    [4, 'e0 e1 ad e2 e3 ad'],
    [5, 'e0 e1 ad e2 e3 ad e4'],
  ])('bookmarks of %i', (count, expected) => {
    expect(show(bookmarkPositions(count))).toBe(expected);
  });
});
