import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cutToLength } from './textLimit';

const THUMB_TONE = '\u{1F44D}\u{1F3FD}'; // 4 units
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'; // 8 units
const FLAG_GB = '\u{1F1EC}\u{1F1E7}'; // 4 units
const KEYCAP = '1\uFE0F\u20E3'; // 3 units
const HEART = '\u2764\uFE0F'; // 2 units
const E_ACUTE = 'e\u0301'; // 2 units
const SCOTLAND = '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}'; // 14 units

describe('texts cut to a length limit', () => {
  it('keeps whole characters, however many units each takes', () => {
    const cases: [string, string, number, string][] = [
      ['short enough', 'abc', 3, 'abc'],
      ['plain letters', 'abcdef', 4, 'abcd'],
      ['an emoji across the limit', 'ab\u{1F600}', 3, 'ab'],
      ['an emoji that fits', 'ab\u{1F600}c', 4, 'ab\u{1F600}'],
      ['a skin tone left out', `ab${THUMB_TONE}`, 4, 'ab'],
      ['a joined family', `a${FAMILY}`, 6, 'a'],
      ['a family that fits', `a${FAMILY}b`, 9, `a${FAMILY}`],
      ['half of a flag', `${FLAG_GB}${FLAG_GB}`, 6, FLAG_GB],
      ['a keycap', `x${KEYCAP}`, 3, 'x'],
      ['a heart without its selector', `x${HEART}`, 2, 'x'],
      ['an accent', `caf${E_ACUTE}`, 4, 'caf'],
      ['a subdivision flag', `a${SCOTLAND}`, 10, 'a'],
      ['nothing fits', FAMILY, 3, ''],
    ];
    for (const [what, text, max, expected] of cases) assert.equal(cutToLength(text, max), expected, what);
  });

  it('cuts at the last character boundary within the limit, at every limit', () => {
    const text = `Tap ${THUMB_TONE} ${FAMILY}${FLAG_GB}${FLAG_GB}${KEYCAP}${HEART} caf${E_ACUTE} ${SCOTLAND}\u{1F600}!`;
    const boundaries = [...new Intl.Segmenter('en', { granularity: 'grapheme' }).segment(text)].map((s) => s.index);
    boundaries.push(text.length);
    for (let max = 0; max <= text.length + 1; max++) {
      const cut = cutToLength(text, max);
      const expected = Math.max(...boundaries.filter((b) => b <= max));
      assert.equal(cut, text.slice(0, expected), `at ${max}`);
    }
  });
});
