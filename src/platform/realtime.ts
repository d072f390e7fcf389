/**
 * The realtime database as the app uses it: references, set, push, update, read once and
 * subscribe, over the REST + server-sent-events protocol of the hosted database.
 */
import type { Json, JsonObject } from './types';

/** The placeholder the service replaces with its clock, in milliseconds since the epoch. */
export const SERVER_TIMESTAMP: JsonObject = { '.sv': 'timestamp' };

export interface ReadOptions {
  /** "$key", "$value" or a child such as "uid". */
  orderBy?: string;
  limitToFirst?: number;
  limitToLast?: number;
  startAt?: string | number | boolean | null;
  endAt?: string | number | boolean | null;
  equalTo?: string | number | boolean | null;
}

export interface SubscribeOptions extends ReadOptions {
  /** A refused or failed stream; the subscription keeps retrying unless the service cancelled it. */
  onError?(error: RealtimeError): void;
}

export class RealtimeError extends Error {
  constructor(
    /** The service's answer; null when it was not reached. */
    readonly status: number | null,
    message: string,
    /** The service's own reason for a refusal, as it gave it. */
    readonly reason: string | null = null,
  ) {
    super(message);
    this.name = 'RealtimeError';
  }
}

export interface RealtimeRef {
  /** Keys from the root, joined by "/"; "" is the root. */
  readonly path: string;
  child(key: string | number): RealtimeRef;
  set(value: Json): Promise<void>;
  /** Stores the value under a new key that sorts after every earlier one; gives the key. */
  push(value: Json): Promise<string>;
  /** Replaces several children at once; keys may be paths ("a/b"). */
  update(values: JsonObject): Promise<void>;
  once(options?: ReadOptions): Promise<Json>;
  /** Delivers the value now and after every change below the path; the result ends it. */
  subscribe(onValue: (value: Json) => void, options?: SubscribeOptions): () => void;
}

export interface Realtime {
  ref(path?: string): RealtimeRef;
}

/** One server-sent-events connection; the realtime client reconnects on its own. */
export interface EventStream {
  close(): void;
}

export interface EventStreamHandlers {
  onEvent(type: string, data: string | null): void;
  /** status: the HTTP status that refused the stream, where the platform tells it. */
  onError(message: string, status?: number): void;
}

export type EventStreamFactory = (url: string, handlers: EventStreamHandlers) => EventStream;

/** The event types the realtime stream sends. */
export const STREAM_EVENTS = ['put', 'patch', 'keep-alive', 'cancel', 'auth_revoked'] as const;

const INTEGER_KEY = /^(0|-?[1-9]\d{0,9})$/;
function integerKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** Key order: keys that are whole numbers first, numerically, then the others as text. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const na = integerKey(a);
  const nb = integerKey(b);
  if (na !== null && nb !== null) return na - nb;
  if (na !== null) return -1;
  if (nb !== null) return 1;
  return a < b ? -1 : 1;
}

/** A delivered value's children in key order; nothing (or a plain value) is an empty list. */
export function childrenInKeyOrder(value: Json): [string, Json][] {
  if (typeof value !== 'object' || value === null) return [];
  // The hosted database answers children keyed 0, 1, 2 … as a list.
  if (Array.isArray(value)) return value.flatMap((v, i): [string, Json][] => (v === null ? [] : [[String(i), v]]));
  return Object.entries(value).sort(([a], [b]) => compareKeys(a, b));
}
