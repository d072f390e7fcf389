import { isRecord, type Json, type JsonObject } from './json';

/** How one operation's reply is read: the value the screen works with, or why the reply is unusable. */
export type ReplyReader<T> = (reply: Json) => ReadResult<T>;
export type ReadResult<T> = { ok: true; value: T } | { ok: false; reason: string };

const ok = <T>(value: T): ReadResult<T> => ({ ok: true, value });
const bad = (reason: string): ReadResult<never> => ({ ok: false, reason });

function describe(reply: Json): string {
  if (Array.isArray(reply)) return reply.length === 0 ? 'an empty array' : 'an array of non-records';
  if (reply === null) return 'null';
  return isRecord(reply) ? 'a record' : `a ${typeof reply}`;
}

/** Rows are expected: a non-empty array of records (the no-rows marker is such an array). */
export function rows<T extends JsonObject>(): ReplyReader<T[]> {
  return (reply) =>
    Array.isArray(reply) && reply.length > 0 && reply.every(isRecord)
      ? ok(reply as T[])
      : bad(`expected rows, got ${describe(reply)}`);
}

/** The first row is read: an array whose first element is a record. */
export function firstRow<T extends JsonObject>(): ReplyReader<T> {
  return (reply) =>
    Array.isArray(reply) && isRecord(reply[0])
      ? ok(reply[0] as T)
      : bad(`expected a first row, got ${describe(reply)}`);
}

/** A list that may be empty: any array of records. */
export function rowsOrEmpty<T extends JsonObject>(): ReplyReader<T[]> {
  return (reply) =>
    Array.isArray(reply) && reply.every(isRecord)
      ? ok(reply as T[])
      : bad(`expected a list of records, got ${describe(reply)}`);
}

/** A list of records or null (null changes nothing on the screen). */
export function rowsOrNull<T extends JsonObject>(): ReplyReader<T[] | null> {
  return (reply) => (reply === null ? ok(null) : rowsOrEmpty<T>()(reply));
}

/** The first record of a list, or null when the reply is null. */
export function firstRowOrNull<T extends JsonObject>(): ReplyReader<T | null> {
  return (reply) => (reply === null ? ok(null) : firstRow<T>()(reply));
}

/** The first element of a non-empty array, whatever it is (a new record's id). */
export function firstElement(): ReplyReader<Json> {
  return (reply) =>
    Array.isArray(reply) && reply.length > 0
      ? ok(reply[0] as Json)
      : bad(`expected a non-empty array, got ${describe(reply)}`);
}

/** Any JSON reply, read for its first element: null when the reply is no array or an empty one. */
export function firstElementOrNull(): ReplyReader<Json> {
  return (reply) => ok(Array.isArray(reply) && reply.length > 0 ? (reply[0] as Json) : null);
}

/** A single record carrying `status`. */
export function statusRecord(): ReplyReader<{ status?: Json }> {
  return (reply) =>
    isRecord(reply) ? ok(reply as { status?: Json }) : bad(`expected a status record, got ${describe(reply)}`);
}

/** Any JSON reply counts: the operation's result is not read. */
export function anyReply(): ReplyReader<Json> {
  return (reply) => ok(reply);
}
