import crypto from 'node:crypto';

const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/**
 * Child keys for POST: 8 characters of time in milliseconds, then 12 random ones. Within one
 * millisecond (or when the clock steps back) the random part counts up, so later keys
 * always sort after earlier ones, in text order and in key order alike.
 */
export function pushIdGenerator(now: () => number = Date.now): () => string {
  let lastTime = -1;
  const random = new Array<number>(12).fill(0);
  // Random bytes drawn in bulk: one call to the system's source per 256 keys rather than per key.
  const pool = Buffer.alloc(12 * 256);
  let used = pool.length;
  return () => {
    let time = now();
    if (time <= lastTime) {
      time = lastTime;
      let i = 11;
      while (i >= 0 && random[i] === 63) random[i--] = 0;
      if (i >= 0) random[i]! += 1;
      else time += 1; // 64^12 keys in one millisecond: move on to the next one
    } else {
      if (used === pool.length) {
        crypto.randomFillSync(pool);
        used = 0;
      }
      for (let i = 0; i < 12; i++) random[i] = pool[used++]! & 63;
    }
    lastTime = time;
    let timeChars = '';
    for (let i = 0, t = time; i < 8; i++, t = Math.floor(t / 64)) timeChars = ALPHABET[t % 64] + timeChars;
    return timeChars + random.map((r) => ALPHABET[r]).join('');
  };
}
