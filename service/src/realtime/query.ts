import {
  childAt,
  compareKeys,
  compareValues,
  isObject,
  setOwn,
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

function jsonParam(name: string, raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    throw new TreeError(400, `${name} must be JSON, such as ${name}="$key" or ${name}=10`);
  }
}

/** Reads the query parameters of a GET; null when the request has none. */
export function parseQuery(params: Readonly<Record<string, string | undefined>>): Query | null {
  const present = FILTERS.filter((f) => params[f] !== undefined);
  if (params.orderBy === undefined) {
    if (present.length > 0) throw new TreeError(400, 'orderBy must be defined when other query parameters are defined');
    return null;
  }
  const orderBy = jsonParam('orderBy', params.orderBy);
  if (typeof orderBy !== 'string' || orderBy === '')
    throw new TreeError(400, 'orderBy must be a JSON string such as "$key" or "uid"');
  let order: Query['orderBy'];
  if (orderBy === '$key') order = { kind: 'key' };
  else if (orderBy === '$value') order = { kind: 'value' };
  else if (orderBy.startsWith('$')) throw new TreeError(400, `orderBy ${orderBy} is not supported`);
  else order = { kind: 'child', path: orderBy.split('/').filter(Boolean) };
  const query: Query = { orderBy: order };
  for (const name of ['limitToFirst', 'limitToLast'] as const) {
    const raw = params[name];
    if (raw === undefined) continue;
    const n = jsonParam(name, raw);
    if (typeof n !== 'number' || !Number.isSafeInteger(n) || n < 1)
      throw new TreeError(400, `${name} must be a positive whole number`);
    query[name] = n;
  }
  if (query.limitToFirst !== undefined && query.limitToLast !== undefined)
    throw new TreeError(400, 'limitToFirst and limitToLast cannot both be set');
  for (const name of ['startAt', 'endAt', 'equalTo'] as const) {
    const raw = params[name];
    if (raw === undefined) continue;
    const v = jsonParam(name, raw);
    if (v !== null && typeof v === 'object')
      throw new TreeError(400, `${name} must be a text, number, boolean or null`);
    if (order.kind === 'key' && typeof v !== 'string')
      throw new TreeError(400, `${name} must be a text when ordering by $key`);
    query[name] = v as Value;
  }
  if (query.equalTo !== undefined && (query.startAt !== undefined || query.endAt !== undefined)) {
    throw new TreeError(400, 'equalTo cannot be combined with startAt or endAt');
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
