/*
 * Checks that pieces splits rows for bulk statements without losing or reordering any, and that it
 * yields few distinct lengths.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PARAMS_PER_STATEMENT, pieces, ROWS_PER_STATEMENT } from '../src/db/batches';

test('rows go into statements in order, within both limits, in a few sizes only', () => {
  const sizes = new Set<number>();
  for (const [count, width] of [
    [0, 3],
    [1, 3],
    [499, 8],
    [500, 8],
    [501, 1],
    [1203, 6],
    [5000, 3],
    [777, 100],
    [5000, 31_000],
  ] as const) {
    const rows = Array.from({ length: count }, (_, i) => i);
    const split = pieces(rows, width);
    assert.deepEqual(split.flat(), rows, `${count} rows of ${width}`);
    for (const piece of split) {
      assert.ok(piece.length >= 1 && piece.length <= ROWS_PER_STATEMENT);
      // A single row passes whatever its width, since it cannot be split further.
      assert.ok(piece.length === 1 || piece.length * width <= PARAMS_PER_STATEMENT);
      // Only the 3-wide cases, of 0, 1 and 5000 rows, count towards the sizes.
      if (width === 3) sizes.add(piece.length);
    }
  }
  // Full pieces, then halving powers of two: every count of 3-wide rows in at most ten statement texts.
  assert.ok(sizes.size <= 10, [...sizes].join(' '));
});
