import crypto from 'node:crypto';

/** JSON values as the realtime tree holds them: no arrays, no nulls inside, no empty objects. */
export type TreeValue = string | number | boolean | TreeObject;
export interface TreeObject {
  [key: string]: TreeValue;
}
export type Value = TreeValue | null;

export class TreeError extends Error {
  constructor(
    readonly statusCode: 400 | 401 | 404 | 412 | 413 | 429,
    message: string,
  ) {
    super(message);
  }
}

const MAX_KEY_BYTES = 768;
/** Keys from the root to any stored value, the location's path included. */
export const MAX_DEPTH = 32;
const FORBIDDEN = /[.$#[\]/\x7f]/;

export function validKey(key: string): boolean {
  if (key.length === 0 || FORBIDDEN.test(key) || Buffer.byteLength(key) > MAX_KEY_BYTES) return false;
  for (let i = 0; i < key.length; i++) if (key.charCodeAt(i) < 0x20) return false;
  return true;
}

export function checkKey(key: string): string {
  if (!validKey(key))
    throw new TreeError(
      400,
      `Invalid key "${key.slice(0, 60)}": keys must be non-empty and hold none of . $ # [ ] / or control characters`,
    );
  return key;
}

export const tooDeep = () => new TreeError(400, `Data nested deeper than ${MAX_DEPTH} levels, path included`);

/**
 * Splits a path written with "/" into its keys. depth is the number of keys above it; a path
 * that would reach deeper than MAX_DEPTH is refused before any of its keys is looked at.
 */
export function splitPath(text: string, depth: number, decode: (segment: string) => string = (s) => s): string[] {
  const room = MAX_DEPTH - depth;
  let count = 0;
  for (let from = 0; from <= text.length;) {
    let to = text.indexOf('/', from);
    if (to < 0) to = text.length;
    if (to > from && ++count > room) throw tooDeep();
    from = to + 1;
  }
  return text
    .split('/')
    .filter(Boolean)
    .map((segment) => checkKey(decode(segment)));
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
 * depth is the number of keys above input; nothing may lie deeper than MAX_DEPTH keys.
 */
export function normalize(input: unknown, now: number, depth = 0): Value {
  if (input === null || input === undefined) return null;
  if (depth > MAX_DEPTH) throw tooDeep();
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

/** What a reply carries: exported JSON values, where array-like objects are arrays. */
export type Exported = string | number | boolean | null | Exported[] | { [key: string]: Exported };

const ARRAY_INDEX = /^(0|[1-9]\d{0,8})$/;

/**
 * A stored value as the API reads it back: an object whose keys are all whole numbers from 0,
 * more than half of the places up to its largest key filled, comes back as an array, with null
 * in the empty places. Writing such an array stores the same object again.
 */
export function exportValue(value: Value): Exported {
  if (!isObject(value)) return value;
  const keys = Object.keys(value);
  let max = -1;
  let arrayLike = keys.length > 0;
  for (const key of keys) {
    if (!ARRAY_INDEX.test(key)) {
      arrayLike = false;
      break;
    }
    max = Math.max(max, Number(key));
  }
  if (arrayLike && max + 1 < 2 * keys.length) {
    const array: Exported[] = new Array<Exported>(max + 1).fill(null);
    for (const key of keys) array[Number(key)] = exportValue(value[key]!);
    return array;
  }
  const out: { [key: string]: Exported } = {};
  for (const key of keys) setOwn(out, key, exportValue(value[key]!));
  return out;
}

/** A short fingerprint of a value, for ETag and if-match. */
export function etagOf(value: Value): string {
  return crypto.createHash('sha1').update(JSON.stringify(value)).digest('base64');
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

const CHUNK_CHARS = 64 * 1024;

/** The length of the array an object reads back as (see exportValue), or -1 when it stays an object. */
function arrayLength(keys: readonly string[]): number {
  if (keys.length === 0) return -1;
  let max = -1;
  for (const key of keys) {
    if (!ARRAY_INDEX.test(key)) return -1;
    max = Math.max(max, Number(key));
  }
  return max + 1 < 2 * keys.length ? max + 1 : -1;
}

/**
 * The JSON text of a value in pieces of about 64 K characters, for sending a large value a piece per
 * turn of the event loop. Joined, the pieces are exactly `JSON.stringify(exportValue(value))` (with
 * `exported`: array-like objects as arrays) or `JSON.stringify(value)` (without), indented by two
 * blanks with `pretty`.
 */
export function* jsonChunks(value: Value, { exported = true, pretty = false } = {}): Generator<string> {
  let parts: string[] = [];
  let size = 0;
  const put = (text: string) => {
    parts.push(text);
    size += text.length;
  };
  function* walk(v: Value, indent: string): Generator<string> {
    if (size >= CHUNK_CHARS) {
      yield parts.join('');
      parts = [];
      size = 0;
    }
    if (!isObject(v)) return put(JSON.stringify(v));
    const keys = Object.keys(v);
    const inner = indent + '  ';
    const gap = pretty ? '\n' + inner : '';
    const end = pretty ? '\n' + indent : '';
    const length = exported ? arrayLength(keys) : -1;
    if (length >= 0) {
      put('[');
      for (let i = 0; i < length; i++) {
        put((i > 0 ? ',' : '') + gap);
        const child = Object.prototype.hasOwnProperty.call(v, String(i)) ? v[String(i)]! : null;
        yield* walk(child, inner);
      }
      return put(end + ']');
    }
    put('{');
    for (let i = 0; i < keys.length; i++) {
      put((i > 0 ? ',' : '') + gap + JSON.stringify(keys[i]) + (pretty ? ': ' : ':'));
      yield* walk(v[keys[i]!]!, inner);
    }
    put(end + '}');
  }
  yield* walk(value, '');
  if (parts.length > 0) yield parts.join('');
}
