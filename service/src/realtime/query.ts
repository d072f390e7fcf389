import {
  childAt,
  compareKeys,
  compareValues,
  isObject,
  setOwn,
  splitPath,
  TreeError,
  type TreeObject,
  type Value,
} from './values';

export interface Query {
  orderBy: { kind: 'key' } | { kind: 'value' } | { kind: 'child'; path: string[] };
  limitToFirst?: number;
  limitToLast?: number;
  startAt?: Value;
  endAt?: Value;
  equalTo?: Value;
}

const FILTERS = ['limitToFirst', 'limitToLast', 'startAt', 'endAt', 'equalTo'] as const;

// Refusals in the words of the hosted database's REST API, so that clients written against it read them alike.
const NO_ORDER = 'orderBy must be defined when other query parameters are defined';
const BAD_ORDER = 'orderBy must be a valid JSON encoded path';
const BOTH_LIMITS = 'Only one of limitToFirst and limitToLast may be specified';
const EQUAL_AND_RANGE = 'equalTo cannot be specified in addition to startAfter, startAt, endAt, or endBefore';
const NOT_PRIMITIVE = 'Constraint index field must be a JSON primitive';
const BAD_KEY = 'Constraint key field must be a valid key name';
const KEY_NOT_TEXT = 'Provided key index type is invalid, must be string';

const NOT_JSON = Symbol('not JSON');

function jsonParam(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return NOT_JSON;
  }
}

function orderOf(raw: string): Query['orderBy'] {
  const orderBy = jsonParam(raw);
  if (typeof orderBy !== 'string' || orderBy === '') throw new TreeError(400, BAD_ORDER);
  if (orderBy === '$key') return { kind: 'key' };
  if (orderBy === '$value') return { kind: 'value' };
  // Priorities are not kept, so there is nothing to order by.
  if (orderBy === '$priority')
    throw new TreeError(400, 'orderBy "$priority" is not supported: priorities are not kept');
  if (orderBy.startsWith('$')) throw new TreeError(400, BAD_ORDER);
  let path: string[];
  try {
    path = splitPath(orderBy, 0);
  } catch {
    throw new TreeError(400, BAD_ORDER);
  }
  if (path.length === 0) throw new TreeError(400, BAD_ORDER);
  return { kind: 'child', path };
}

/** Reads the query parameters of a GET; null when the request has none. */
export function parseQuery(params: Readonly<Record<string, string | undefined>>): Query | null {
  const present = FILTERS.filter((f) => params[f] !== undefined);
  if (params.orderBy === undefined) {
    if (present.length > 0) throw new TreeError(400, NO_ORDER);
    return null;
  }
  const order = orderOf(params.orderBy);
  const query: Query = { orderBy: order };
  for (const name of ['limitToFirst', 'limitToLast'] as const) {
    const raw = params[name];
    if (raw === undefined) continue;
    const n = jsonParam(raw);
    if (typeof n !== 'number' || !Number.isSafeInteger(n)) throw new TreeError(400, `${name} must be an integer`);
    if (n < 1) throw new TreeError(400, `${name} must be positive`);
    query[name] = n;
  }
  if (query.limitToFirst !== undefined && query.limitToLast !== undefined) throw new TreeError(400, BOTH_LIMITS);
  for (const name of ['startAt', 'endAt', 'equalTo'] as const) {
    const raw = params[name];
    if (raw === undefined) continue;
    const v = jsonParam(raw);
    if (order.kind === 'key') {
      if (v === NOT_JSON) throw new TreeError(400, BAD_KEY);
      if (typeof v !== 'string') throw new TreeError(400, KEY_NOT_TEXT);
    } else if (v === NOT_JSON || (v !== null && typeof v === 'object')) {
      throw new TreeError(400, NOT_PRIMITIVE);
    }
    query[name] = v as Value;
  }
  if (query.equalTo !== undefined && (query.startAt !== undefined || query.endAt !== undefined)) {
    throw new TreeError(400, EQUAL_AND_RANGE);
  }
  return query;
}

/** The children of value that the query selects, in its order (an object, as the API answers). */
export function applyQuery(value: Value, query: Query): Value {
  if (!isObject(value)) return value;
  const { orderBy } = query;
  const sortValue = (key: string, child: Value): Value =>
    orderBy.kind === 'key' ? key : orderBy.kind === 'value' ? child : childAt(child, orderBy.path);
  const compare = (a: Value, b: Value): number =>
    orderBy.kind === 'key' ? compareKeys(a as string, b as string) : compareValues(a, b);

  let entries = Object.entries(value)
    .map(([key, child]) => ({ key, child, sort: sortValue(key, child) }))
    .sort((a, b) => compare(a.sort, b.sort) || compareKeys(a.key, b.key));
  if (query.equalTo !== undefined) entries = entries.filter((e) => compare(e.sort, query.equalTo!) === 0);
  if (query.startAt !== undefined) entries = entries.filter((e) => compare(e.sort, query.startAt!) >= 0);
  if (query.endAt !== undefined) entries = entries.filter((e) => compare(e.sort, query.endAt!) <= 0);
  if (query.limitToFirst !== undefined) entries = entries.slice(0, query.limitToFirst);
  if (query.limitToLast !== undefined) entries = entries.slice(Math.max(0, entries.length - query.limitToLast));
  if (entries.length === 0) return null;
  const out: TreeObject = {};
  for (const e of entries) setOwn(out, e.key, e.child);
  return out;
}

/** What a query orders the children by: the key, the value or a value below each child. */
export function sortValueOf(orderBy: Query['orderBy'], key: string, child: Value): Value {
  return orderBy.kind === 'key' ? key : orderBy.kind === 'value' ? child : childAt(child, orderBy.path);
}

interface Entry {
  key: string;
  sort: Value;
}

/**
 * The children of one node in one order, kept up to date child by child, so that a query's
 * window can be found again after a write without looking at every child: a change of k
 * children costs O(k log n) here, whatever the number n of children.
 */
export class OrderedChildren {
  private entries: Entry[] = [];
  private readonly sorts = new Map<string, Value>();
  /** The node's value when it is a leaf rather than an object. */
  leaf: Value = null;

  constructor(readonly orderBy: Query['orderBy']) {}

  get size(): number {
    return this.entries.length;
  }

  keyAt(i: number): string {
    return this.entries[i]!.key;
  }

  has(key: string): boolean {
    return this.sorts.has(key);
  }

  /** Starts over from the node's whole value, keeping the children that keep says. */
  reset(value: Value, keep: (key: string) => boolean = () => true): void {
    this.sorts.clear();
    this.leaf = isObject(value) ? null : value;
    this.entries = isObject(value)
      ? Object.entries(value)
          .filter(([key]) => keep(key))
          .map(([key, child]) => ({ key, sort: sortValueOf(this.orderBy, key, child) }))
          .sort((a, b) => this.compareEntries(a, b))
      : [];
    for (const e of this.entries) this.sorts.set(e.key, e.sort);
  }

  /** The child now has this sort value, or is gone (undefined). */
  update(key: string, sort: Value | undefined): void {
    if (this.sorts.has(key)) {
      this.entries.splice(this.positionOf({ key, sort: this.sorts.get(key)! }), 1);
      this.sorts.delete(key);
    }
    if (sort === undefined) return;
    const entry = { key, sort };
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.compareEntries(this.entries[mid]!, entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    this.entries.splice(lo, 0, entry);
    this.sorts.set(key, sort);
  }

  /** Where the child stands, or -1. */
  position(key: string): number {
    if (!this.sorts.has(key)) return -1;
    return this.positionOf({ key, sort: this.sorts.get(key)! });
  }

  /** The positions [from, to) of the children that the query selects. */
  window(query: Query): [number, number] {
    const n = this.entries.length;
    let from = 0;
    let to = n;
    if (query.equalTo !== undefined) {
      from = this.bound(query.equalTo, false);
      to = this.bound(query.equalTo, true);
    } else {
      if (query.startAt !== undefined) from = this.bound(query.startAt, false);
      if (query.endAt !== undefined) to = this.bound(query.endAt, true);
    }
    if (to < from) to = from;
    if (query.limitToFirst !== undefined) to = Math.min(to, from + query.limitToFirst);
    if (query.limitToLast !== undefined) from = Math.max(from, to - query.limitToLast);
    return [from, to];
  }

  private compareSorts(a: Value, b: Value): number {
    return this.orderBy.kind === 'key' ? compareKeys(a as string, b as string) : compareValues(a, b);
  }

  private compareEntries(a: Entry, b: Entry): number {
    return this.compareSorts(a.sort, b.sort) || compareKeys(a.key, b.key);
  }

  private positionOf(entry: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const c = this.compareEntries(this.entries[mid]!, entry);
      if (c === 0) return mid;
      if (c < 0) lo = mid + 1;
      else hi = mid;
    }
    return -1;
  }

  /** The first position whose sort value is at or past the bound (after, with after). */
  private bound(value: Value, after: boolean): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const c = this.compareSorts(this.entries[mid]!.sort, value);
      if (c < 0 || (after && c === 0)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
