/*
 * Checks the indexed lookups against a plain scan with `samePosition`, so the expected results are
 * computed, not written out. The lists reach the flat arrays, the maps and the scan-only path.
 */
import { describe, expect, it } from 'vitest';
import { PositionIndex, positionsOf, samePosition } from './positions.js';

/**
 * Includes values that coerce: '03' and ' 3' read as 3, '' and null as 0, true as 1.
 */
const queries: unknown[] = [0, -0, 1, 2, 3, 3.5, 7, 1e9, -1, NaN, '0', '1', '3', '03', ' 3', '3.0', '1e0', '', 'x', null, undefined, true];

describe('finding positions in a list', () => {
  it.each([
    ['whole numbers in order', [1, 2, 3, 4]],
    ['whole numbers repeated, out of order, with 0', [3, 1, 3, 0, 2, 3]],
    ['a whole number far beyond the list', [1, 2, 1e9]],
    ['a negative number', [1, -1, 2]],
    ['a fraction and NaN', [1, 3.5, NaN, 3]],
    ['numbers and texts for the same positions', [1, '1', 3, '03', ' 3', '3']],
    ['texts only', ['2', '1', '3', 'x', '']],
    ['a broken position among numbers', [1, null, 3, true]],
    ['no entry at all', []],
  ])('with %s, gives what a scan with samePosition gives', (_case, positions) => {
    // The second index goes through `positionsOf`, which packs all-number lists into a typed
    // array.
    const indices = [new PositionIndex(positions), new PositionIndex(positionsOf(positions.map((position) => ({ position }))))];
    for (const index of indices) {
      for (const query of queries) {
        const scanned = positions.flatMap((own, i) => (samePosition(own, query) ? [i] : []));
        expect(index.all(query), `all(${String(query)})`).toEqual(scanned);
        expect(index.first(query), `first(${String(query)})`).toBe(scanned[0] ?? -1);
      }
    }
  });
});
