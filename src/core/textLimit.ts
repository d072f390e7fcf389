/**
 * Texts cut to the service's length limits, which count UTF-16 units, without leaving half of what
 * the user sees as one character: no lone surrogate, and no emoji stripped of its skin tone, its
 * joined parts, its flag partner or its presentation selector.
 */

const HIGH_SURROGATE = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const ZWJ = 0x200d;
const REGIONAL_INDICATOR = (cp: number) => cp >= 0x1f1e6 && cp <= 0x1f1ff;

/** A code point that belongs to the character before it. */
function extendsPrevious(cp: number): boolean {
  return (
    cp === ZWJ ||
    (cp >= 0x0300 && cp <= 0x036f) || // combining accents
    (cp >= 0x1ab0 && cp <= 0x1aff) ||
    (cp >= 0x1dc0 && cp <= 0x1dff) ||
    (cp >= 0x20d0 && cp <= 0x20ff) || // combining marks for symbols, the keycap among them
    (cp >= 0xfe00 && cp <= 0xfe0f) || // variation selectors
    (cp >= 0xfe20 && cp <= 0xfe2f) ||
    (cp >= 0x1f3fb && cp <= 0x1f3ff) || // skin tones
    (cp >= 0xe0020 && cp <= 0xe007f) || // tag characters of subdivision flags
    (cp >= 0xe0100 && cp <= 0xe01ef)
  );
}

/** The code points of a text with the UTF-16 offset each starts at. */
function codePoints(text: string): { cp: number; at: number }[] {
  const out: { cp: number; at: number }[] = [];
  for (let at = 0; at < text.length;) {
    const cp = text.codePointAt(at)!;
    out.push({ cp, at });
    at += cp > 0xffff ? 2 : 1;
  }
  return out;
}

/** The text if it is at most `max` UTF-16 units long; otherwise its longest start of whole characters that fits. */
export function cutToLength(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = HIGH_SURROGATE(text.charCodeAt(max - 1)) ? max - 1 : max;
  const points = codePoints(text.slice(0, end + 2));
  // Index of the first code point left out.
  let next = points.findIndex((p) => p.at >= end);
  if (next < 0) next = points.length;
  while (next > 0) {
    const dropped = points[next];
    const before = points[next - 1]!;
    const cutsCluster =
      (dropped !== undefined && extendsPrevious(dropped.cp)) ||
      before.cp === ZWJ ||
      (dropped !== undefined && REGIONAL_INDICATOR(dropped.cp) && oddIndicatorRun(points, next));
    if (!cutsCluster) break;
    next -= 1;
  }
  end = next < points.length ? points[next]!.at : end;
  return text.slice(0, end);
}

// A flag is a pair of regional indicators: an odd run before the cut would keep half of one.
function oddIndicatorRun(points: { cp: number }[], next: number): boolean {
  let run = 0;
  for (let i = next - 1; i >= 0 && REGIONAL_INDICATOR(points[i]!.cp); i--) run++;
  return run % 2 === 1;
}
