/*
 * Checks a request body against a shape such as { id: 'id', note: 'string?' } and returns typed
 * values. The shape works twice: `fields` picks a reader for each kind at run time, while `Fields`
 * derives the matching result type at compile time. The first field that fails ends the check with
 * an error naming it.
 */
import { badRequest } from '../../errors';

/** The kinds of field a body may carry; `id` accepts a number or a string of digits and yields a number. */
interface Kinds {
  string: string;
  id: number;
  integer: number;
  boolean: boolean;
}
type Kind = keyof Kinds;
export type Shape = Readonly<Record<string, Kind | `${Kind}?`>>;

export type Fields<S extends Shape> = {
  [K in keyof S]: S[K] extends `${infer B extends Kind}?`
    ? Kinds[B] | undefined
    : S[K] extends Kind
      ? Kinds[S[K]]
      : never;
};

export type Body = Readonly<Record<string, unknown>>;

/**
 * A symbol of its own, since false and 0 are good values a reader may return.
 */
const MISMATCH = Symbol('mismatch');

const readers: { [K in Kind]: { describe: string; read(value: unknown): Kinds[K] | typeof MISMATCH } } = {
  string: { describe: 'a string', read: (v) => (typeof v === 'string' ? v : MISMATCH) },
  boolean: { describe: 'true or false', read: (v) => (typeof v === 'boolean' ? v : MISMATCH) },
  integer: {
    describe: 'a whole number',
    read: (v) => (typeof v === 'number' && Number.isSafeInteger(v) ? v : MISMATCH),
  },
  id: {
    describe: 'an id (a whole number, as a number or a string)',
    read(v) {
      if (typeof v === 'number') return Number.isSafeInteger(v) ? v : MISMATCH;
      // Fifteen digits stay below 2^53, so Number() is exact: "007" yields 7.
      if (typeof v === 'string' && /^-?\d{1,15}$/.test(v)) return Number(v);
      return MISMATCH;
    },
  },
};

/** Picks and checks the named fields; other keys in the body are ignored. Throws a 400 on the first bad field. */
export function fields<const S extends Shape>(body: Body, shape: S): Fields<S> {
  const out: Record<string, unknown> = {};
  for (const [name, wanted] of Object.entries(shape)) {
    const optional = wanted.endsWith('?');
    const reader = readers[(optional ? wanted.slice(0, -1) : wanted) as Kind];
    // Own keys only, so a field named like an inherited member still counts as missing.
    const value = Object.hasOwn(body, name) ? body[name] : undefined;
    // Null counts as absent for an optional field; for a required one it goes to the reader and
    // fails there.
    if (value === undefined || (optional && value === null)) {
      if (!optional) throw badRequest(`"${name}" is missing`);
      out[name] = undefined;
      continue;
    }
    const read = reader.read(value);
    if (read === MISMATCH) throw badRequest(`"${name}" must be ${reader.describe}`);
    out[name] = read;
  }
  return out as Fields<S>;
}

export function isPlainObject(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
