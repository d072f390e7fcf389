import type { Random } from './types';

/** Fills the array with random words in place. */
type Source = (words: Uint32Array<ArrayBuffer>) => unknown;

/** Whole numbers from a cryptographic source, without modulo bias. */
export function cryptoRandom(fill: Source): Random {
  return {
    below(bound) {
      if (!Number.isSafeInteger(bound) || bound < 1) throw new Error(`bad bound ${bound}`);
      // Two 32-bit words give 53 usable bits; draws past the largest multiple of bound are redrawn.
      const limit = Math.floor(2 ** 53 / bound) * bound;
      for (;;) {
        const words = new Uint32Array(2);
        fill(words);
        const hi = words[0]!;
        const lo = words[1]!;
        const value = (hi >>> 11) * 2 ** 32 + lo;
        if (value < limit) return value % bound;
      }
    },
  };
}
