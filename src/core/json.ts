import type { Json, JsonObject } from '../platform/types';

/** A value as JSON carries it (the platform's own type: the service and the realtime tree speak it). */
export type { Json, JsonObject };

/** An identifier as the service sent it: text or number, compared by value. */
export type Id = string | number;

/**
 * Compares a reply value with an expected text by value: the number 1 and
 * the text "1" both match "1"; true matches "1", false "0"; null, a missing
 * field and any record or list match nothing.
 */
export function matches(value: unknown, expected: string): boolean {
  if (typeof value === 'string') return value === expected;
  if (typeof value === 'number') {
    if (expected.trim() === '') return false;
    const wanted = Number(expected);
    return !Number.isNaN(wanted) && value === wanted;
  }
  if (typeof value === 'boolean') return expected === (value ? '1' : '0');
  return false;
}

/** A field is present when it exists and is not null, whatever its value. */
export function isPresent<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

/** Two identifiers are the same when they match by value (12 equals "12"). */
export function sameId(a: unknown, b: unknown): boolean {
  if (!isPresent(a) || !isPresent(b)) return false;
  if (typeof a === 'string') return matches(b, a);
  if (typeof a === 'number') return matches(b, String(a));
  return false;
}

/** The reply's "nothing found" marker: a first row whose `id` matches "-1". */
export function isNoRows(rows: readonly unknown[]): boolean {
  const first = rows[0];
  return isRecord(first) && matches(first.id, '-1');
}

export function isRecord(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether an id is one entry of a comma list, as a whole entry. */
export function inCommaList(list: unknown, id: unknown): boolean {
  if (typeof list !== 'string' && typeof list !== 'number') return false;
  return String(list)
    .split(',')
    .some((entry) => entry.trim() !== '' && sameId(entry.trim(), id));
}
