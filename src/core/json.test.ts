/*
 * Pins how reply values are compared with text. A table of value, expected text and outcome drives
 * `matches` directly, and the second suite covers the helpers for presence, the no-rows marker,
 * identifiers and comma lists. Apart from `isPresent`, these helpers end in `matches`, so a change
 * to its rule shows up in both suites.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { inCommaList, isNoRows, isPresent, matches, sameId } from './json';

describe('comparison rule', () => {
  // The pair `0` and `''` needs its own row: `Number('')` is 0, so without the blank check in
  // `matches` the two would be equal.
  const cases: [unknown, string, boolean][] = [
    ['1', '1', true],
    [1, '1', true],
    [1.0, '1', true],
    [-1, '-1', true],
    ['-1', '-1', true],
    [' 1', '1', false],
    [true, '1', true],
    [false, '0', true],
    [true, '0', false],
    [null, '1', false],
    [undefined, '-1', false],
    [0, '', false],
    [[1], '1', false],
    [{ id: 1 }, '1', false],
    [2, '1', false],
  ];
  for (const [value, expected, result] of cases) {
    it(`${JSON.stringify(value)} ${result ? 'matches' : 'does not match'} "${expected}"`, () => {
      assert.equal(matches(value, expected), result);
    });
  }
});

describe('presence, the no-rows marker and identifiers', () => {
  it('counts every value but null and missing as present', () => {
    assert.deepEqual([0, '', '0', false, null, undefined].map(isPresent), [true, true, true, true, false, false]);
  });

  it('reads -1 as a number or a text as the no-rows marker, and nothing else', () => {
    assert.equal(isNoRows([{ id: -1 }]), true);
    assert.equal(isNoRows([{ id: '-1' }]), true);
    assert.equal(isNoRows([{ id: 4 }]), false);
    assert.equal(isNoRows([]), false);
  });

  // The argument order picks the path: a number first is turned into text and compared as text,
  // while text first is compared with the number numerically.
  it('compares identifiers by value across text and number', () => {
    assert.equal(sameId(12, '12'), true);
    assert.equal(sameId('12', 12), true);
    assert.equal(sameId(12, '120'), false);
    assert.equal(sameId(null, null), false);
  });

  it('finds an id in a comma list only as a whole entry', () => {
    assert.equal(inCommaList('3,12,7', 12), true);
    assert.equal(inCommaList('3,12,7', '1'), false);
    assert.equal(inCommaList('123', 12), false);
    assert.equal(inCommaList(null, 1), false);
  });
});
