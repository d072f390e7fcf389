/** JSON values as the realtime tree holds them: no arrays, no nulls inside, no empty objects. */
export type TreeValue = string | number | boolean | TreeObject;
export interface TreeObject {
  [key: string]: TreeValue;
}
export type Value = TreeValue | null;

export class TreeError extends Error {
  constructor(
    readonly statusCode: 400 | 401 | 404 | 429,
    message: string,
  ) {
    super(message);
  }
}

const MAX_KEY_BYTES = 768;
const MAX_DEPTH = 32;
const FORBIDDEN = new Set('.$#[]/');

/** Control characters (below a blank, and DEL) are no part of a key either. */
function forbidden(char: string): boolean {
  const code = char.charCodeAt(0);
  return code < 0x20 || code === 0x7f || FORBIDDEN.has(char);
}

export function validKey(key: string): boolean {
  return key.length > 0 && ![...key].some(forbidden) && Buffer.byteLength(key) <= MAX_KEY_BYTES;
}

export function checkKey(key: string): string {
  if (!validKey(key))
    throw new TreeError(
      400,
      `Invalid key "${key.slice(0, 60)}": keys must be non-empty and hold none of . $ # [ ] / or control characters`,
    );
  return key;
}

/** Own property even for "__proto__", so a key can never reach an object's prototype. */
export function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function isObject(v: unknown): v is TreeObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Turns what a client sent into what is stored: arrays become objects keyed by index,
 * nulls and empty objects vanish, {".sv":"timestamp"} becomes the service's clock.
 */
export function normalize(input: unknown, now: number, depth = 0): Value {
  if (depth > MAX_DEPTH) throw new TreeError(400, `Data nested deeper than ${MAX_DEPTH} levels`);
  if (input === null || input === undefined) return null;
  if (typeof input === 'string' || typeof input === 'boolean') return input;
  if (typeof input === 'number') {
    if (!Number.isFinite(input)) throw new TreeError(400, 'Numbers must be finite');
    return input;
  }
  if (Array.isArray(input)) {
    const asObject: Record<string, unknown> = {};
    input.forEach((v, i) => setOwn(asObject, String(i), v));
    return normalize(asObject, now, depth);
  }
  if (typeof input === 'object') {
    const entries = Object.entries(input as Record<string, unknown>);
    if (entries.some(([k]) => k === '.sv')) {
      if (entries.length === 1 && entries[0]![1] === 'timestamp') return now;
      throw new TreeError(400, 'The only server value is {".sv": "timestamp"}');
    }
    const out: TreeObject = {};
    let any = false;
    for (const [key, child] of entries) {
      if (key === '.priority') continue; // priorities are not kept
      checkKey(key);
      const value = normalize(child, now, depth + 1);
      if (value !== null) {
        setOwn(out, key, value);
        any = true;
      }
    }
    return any ? out : null;
  }
  throw new TreeError(400, 'Unsupported value');
}

const INTEGER_KEY = /^(0|-?[1-9]\d{0,9})$/;

function integerKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order: keys that are 32-bit whole numbers first, numerically, then the rest as text. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const na = integerKey(a);
  const nb = integerKey(b);
  if (na !== null && nb !== null) return na - nb;
  if (na !== null) return -1;
  if (nb !== null) return 1;
  return a < b ? -1 : 1;
}

function rank(v: Value): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Value order for orderBy a child or "$value": null, false, true, numbers, texts, objects. */
export function compareValues(a: Value, b: Value): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

export function childAt(value: Value, path: readonly string[]): Value {
  let v: Value = value;
  for (const key of path) {
    if (!isObject(v) || !Object.prototype.hasOwnProperty.call(v, key)) return null;
    v = v[key]!;
  }
  return v;
}
