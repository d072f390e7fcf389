import { TREE_LEAF_PAGE } from '../db/pages';
import type { Database } from '../db/database';
import { writeLeaves, type LeafWrite } from '../db/realtimeNodes';
import { ChangeFeed } from './feed';
import { etagOf, isObject, MAX_DEPTH, setOwn, TreeError, type TreeObject, type Value } from './values';

export type Path = readonly string[];

/** One location a write replaces; value null removes it. */
export interface Location {
  path: Path;
  value: Value;
  /** The last key was just made for this write (POST): the write fails rather than replace anything there. */
  fresh?: boolean;
}

/** A committed write: a PUT or POST (one location) or a PATCH (several below base). */
export interface Change {
  kind: 'put' | 'patch';
  base: Path;
  locations: readonly Location[];
}

/** Told of each committed change once, in commit order; `remote`: another instance wrote it. */
export type ChangeListener = (change: Change, remote: boolean) => void | Promise<void>;

/** The write goes ahead only while the value at path still has this ETag. */
export interface Condition {
  path: Path;
  etag: string;
}

/** A conditional write found another value than the one its ETag named. */
export class StaleValue extends TreeError {
  constructor(
    readonly current: Value,
    readonly etag: string,
  ) {
    super(412, 'The value changed since its ETag was read');
  }
}

// Leaves are rows keyed by their whole path ("/users/3/uid"), so a subtree is one key range.
export const encode = (path: Path) => path.map((k) => '/' + k).join('');

/** Past this many leaves or bytes a read is taken off the event loop (`isLarge`). */
export const LARGE_ROWS = 2000;
export const LARGE_BYTES = 512 * 1024;
const FIRST_FROM = 'SELECT path FROM realtime_nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT 1';
const FIRST_AFTER = 'SELECT path FROM realtime_nodes WHERE path > ? AND path < ? ORDER BY path LIMIT 1';

export function isPrefix(prefix: Path, path: Path): boolean {
  return prefix.length <= path.length && prefix.every((k, i) => path[i] === k);
}

/**
 * The realtime tree, kept in SQLite. Writes are atomic and listeners hear of each one
 * right after it is committed (a grouped write: once its group is), in the order written.
 */
export class RealtimeTree {
  private readonly listeners = new Set<ChangeListener>();
  private readonly counts = new ChildCounts();
  private readonly sizes = new NodeSizes();

  private readonly feed: ChangeFeed<Change>;

  constructor(
    private readonly db: Database,
    /** A listener that throws must not turn a committed write into a failure. */
    private readonly onListenerError: (err: unknown) => void = () => {},
    /** Changes of other instances were missed for good: whoever shows the tree must start over. */
    missed: () => void = () => {},
  ) {
    this.feed = new ChangeFeed(db, (change, remote) => this.tell(change, remote), missed, onListenerError);
  }

  /** Follows the changes of other instances on the same database, if any. */
  start(): Promise<void> {
    return this.feed.start();
  }

  stop(): Promise<void> {
    return this.feed.stop();
  }

  /** First thing in a transaction that may write the tree, before its rules take any other lock. */
  lockForWrite(): Promise<void> {
    return this.feed.lock();
  }

  /**
   * The value at path. Whatever the rows hold, this gives a value that can be sent: rows deeper than
   * the depth limit (left by older versions) or unreadable are passed over, and children win over a
   * leaf at the same place.
   */
  async get(path: Path): Promise<Value> {
    const base = encode(path);
    const rows = base
      ? await this.db.all<{ path: string; value: string }>(
          `SELECT path, value FROM realtime_nodes WHERE path = ?
           UNION ALL SELECT path, value FROM realtime_nodes WHERE path >= ? AND path < ? ORDER BY path`,
          [base, base + '/', base + '0'],
        )
      : await this.db.all<{ path: string; value: string }>('SELECT path, value FROM realtime_nodes ORDER BY path');
    const built = new ValueBuilder(path);
    for (const row of rows) built.add(row.path, row.value);
    return built.value();
  }

  /**
   * Whether the value at path is too large to be read and sent in one turn of the event loop: more
   * than LARGE_ROWS leaves or LARGE_BYTES of them. Costs at most LARGE_ROWS index steps, and reads
   * no value (their lengths are in the rows' headers).
   */
  async isLarge(path: Path): Promise<boolean> {
    const base = encode(path);
    const row = await this.db.get<{ rows: number; bytes: number }>(
      `SELECT count(*) AS rows, coalesce(sum(octet_length(value)), 0) AS bytes
       FROM (SELECT value FROM realtime_nodes WHERE path = @base
             UNION ALL SELECT value FROM (SELECT value FROM realtime_nodes WHERE path >= @lo AND path < @hi LIMIT @limit) below
             LIMIT @limit) leaves`,
      { base, lo: base + '/', hi: base + '0', limit: LARGE_ROWS + 1 },
    );
    return row !== undefined && (row.rows > LARGE_ROWS || row.bytes > LARGE_BYTES);
  }

  /**
   * The value at path as `get` gives it, its rows read on a reader thread in pages of one snapshot
   * (every write committed before the call is in it) and put together page by page, each in a turn
   * of its own, so that a large value holds no other caller up.
   */
  async getLarge(path: Path): Promise<Value> {
    const base = encode(path);
    const { stream } = await this.db.readJsonArray(TREE_LEAF_PAGE, { base, lo: base + '/', hi: base + '0' });
    const built = new ValueBuilder(path);
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      // Each part is whole pages: "[" or "," before the rows, "]" after the last one.
      let text = chunk.toString('utf8');
      if (text.startsWith('[') || text.startsWith(',')) text = text.slice(1);
      if (text.endsWith(']')) text = text.slice(0, -1);
      if (text === '') continue;
      for (const { p, v } of JSON.parse(`[${text}]`) as { p: string; v: string }[]) built.add(p, v);
      await new Promise((turn) => setImmediate(turn));
    }
    return built.value();
  }

  /** The keys of the children at path, each with true; the value itself when it is a leaf. */
  async shallow(path: Path): Promise<Value> {
    const out: TreeObject = {};
    let any = false;
    await this.eachChild(path, (key) => {
      setOwn(out, key, true);
      any = true;
    });
    if (any) return out;
    const value = await this.get(path);
    return isObject(value) ? null : value;
  }

  /** How many children the node at path has; remembered, and kept up to date by every write. */
  async childCount(path: Path): Promise<number> {
    const key = encode(path);
    const known = this.counts.get(key);
    if (known !== undefined) return known;
    let count = 0;
    await this.eachChild(path, () => count++);
    this.counts.set(key, count, path.length);
    return count;
  }

  /** The bytes of the values stored at path and below (each leaf as its JSON); remembered, and kept up to date by every write. */
  async storedBytes(path: Path): Promise<number> {
    const key = encode(path);
    const known = this.sizes.get(key);
    if (known !== undefined) return known;
    const row = key
      ? await this.db.get<{ bytes: number }>(
          `SELECT coalesce(sum(octet_length(value)), 0) AS bytes
           FROM (SELECT value FROM realtime_nodes WHERE path = ?
                 UNION ALL SELECT value FROM realtime_nodes WHERE path >= ? AND path < ?) leaves`,
          [key, key + '/', key + '0'],
        )
      : await this.db.get<{ bytes: number }>(
          'SELECT coalesce(sum(octet_length(value)), 0) AS bytes FROM realtime_nodes',
        );
    const bytes = row?.bytes ?? 0;
    this.sizes.set(key, bytes, path.length);
    return bytes;
  }

  async exists(path: Path): Promise<boolean> {
    const base = encode(path);
    if (!base) return (await this.db.get('SELECT 1 FROM realtime_nodes LIMIT 1')) !== undefined;
    return (
      (await this.db.get(
        `SELECT 1 FROM realtime_nodes WHERE path = ?
         UNION ALL SELECT 1 FROM (SELECT 1 FROM realtime_nodes WHERE path >= ? AND path < ? LIMIT 1) below LIMIT 1`,
        [base, base + '/', base + '0'],
      )) !== undefined
    );
  }

  /** The ETag of the value at path, as a conditional write compares it. */
  async etag(path: Path): Promise<string> {
    return etagOf(await this.get(path));
  }

  /**
   * Replaces every location, all or nothing, then tells the listeners. The locations must not
   * overlap.
   */
  async write(change: Change, condition?: Condition): Promise<void> {
    const leafWrite: LeafWrite = {
      above: leavesAbove(change.locations),
      places: change.locations.map(({ path, value, fresh }) => {
        const base = encode(path);
        return { base, leaves: leavesOf(base, value), fresh: fresh === true };
      }),
      logged: this.feed.entry(change),
      writtenAt: new Date().toISOString(),
    };
    let existed: boolean[] = [];
    let logged: number | null = null;
    const apply = async () => {
      if (condition) {
        const current = await this.get(condition.path);
        const etag = etagOf(current);
        if (etag !== condition.etag) throw new StaleValue(current, etag);
      }
      const outcome = await writeLeaves(this.db, leafWrite);
      if (outcome.refused) throw new TreeError(401, 'Permission denied: a new child would replace an existing one');
      ({ existed, changeId: logged } = outcome);
      this.feed.recorded(logged);
    };
    // The leaves are written all or nothing on their own; a condition read before them needs a transaction.
    if (condition) await this.db.transaction(apply);
    else await apply();
    // At once, for the writes after this one in the same group; forgotten should the write be undone.
    change.locations.forEach((l, i) => {
      this.counts.written(l.path, l.value, existed[i]!);
      this.sizes.written(l.path, l.value, existed[i]!);
    });
    this.db.afterCommit(async (err) => {
      if (err) {
        this.sizes.clear();
        this.counts.clear();
      }
      await this.feed.committed(logged, change, err);
    });
  }

  /** Every listener at once, in the order written; the write is answered once they have done. */
  private async tell(change: Change, remote: boolean): Promise<void> {
    // What this instance remembers of child counts and sizes does not know of another's writes.
    if (remote) {
      this.sizes.clear();
      this.counts.clear();
    }
    const heard: Promise<void>[] = [];
    for (const listener of [...this.listeners]) {
      try {
        const pending = listener(change, remote);
        if (pending) heard.push(pending.catch((failure: unknown) => this.onListenerError(failure)));
      } catch (failure) {
        this.onListenerError(failure);
      }
    }
    await Promise.all(heard);
  }

  listen(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Calls back once per child key at path, in row order: one index seek per child. */
  private async eachChild(path: Path, each: (key: string) => void): Promise<void> {
    const base = encode(path) + '/';
    const end = encode(path) + '0';
    const seen = new Set<string>();
    let row = await this.db.get<{ path: string }>(FIRST_FROM, [base, end]);
    while (row) {
      const rest = row.path.slice(base.length);
      const slash = rest.indexOf('/');
      const key = slash < 0 ? rest : rest.slice(0, slash);
      if (key !== '' && !seen.has(key)) {
        seen.add(key);
        each(key);
      }
      // A leaf child is one row; an object child's rows all lie between "<key>/" and "<key>0".
      row =
        slash < 0
          ? await this.db.get<{ path: string }>(FIRST_AFTER, [row.path, end])
          : await this.db.get<{ path: string }>(FIRST_FROM, [base + key + '0', end]);
    }
  }
}

/** Leaves on the way down to the locations given values, which would otherwise shadow their new children. */
function leavesAbove(locations: readonly Location[]): string[] {
  const above = new Set<string>();
  // Removing what is below a leaf removes nothing: the leaf stays.
  for (const { path } of locations.filter((l) => l.value !== null)) {
    let prefix = '';
    for (let i = 0; i < path.length; i++) {
      above.add(prefix);
      prefix += '/' + path[i]!;
    }
  }
  return [...above];
}

/** The leaves of value at base, as path, JSON of the value, path, JSON of the value, … */
function leavesOf(base: string, value: Value): string[] {
  const rows: string[] = [];
  const collect = (p: string, v: Value) => {
    if (v === null) return;
    if (isObject(v)) for (const [k, child] of Object.entries(v)) collect(`${p}/${k}`, child);
    else rows.push(p, JSON.stringify(v));
  };
  collect(base, value);
  return rows;
}

/**
 * The value at a path, put together from its rows in path order. Whatever the rows hold, the value
 * can be sent: rows deeper than the depth limit (left by older versions) or unreadable are passed
 * over, and children win over a leaf at the same place.
 */
class ValueBuilder {
  private leaf: Value = null;
  private root: TreeObject | null = null;
  private readonly base: string;

  constructor(private readonly path: Path) {
    this.base = encode(path);
  }

  add(rowPath: string, text: string): void {
    const value = readLeaf(text);
    if (value === null) return;
    const rest = rowPath.slice(this.base.length).split('/').slice(1);
    if (rest.length === 0) {
      this.leaf = value;
      return;
    }
    if (this.path.length + rest.length > MAX_DEPTH || rest.some((k) => k === '')) return;
    this.root ??= {};
    let node: TreeObject = this.root;
    for (let i = 0; i < rest.length - 1; i++) {
      const key = rest[i]!;
      if (!isObject(node[key])) setOwn(node, key, {});
      node = node[key] as TreeObject;
    }
    const last = rest[rest.length - 1]!;
    if (!isObject(node[last])) setOwn(node, last, value);
  }

  value(): Value {
    return this.root ?? this.leaf;
  }
}

function readLeaf(text: string): Value {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && isFinite(value))
      ? value
      : null;
  } catch {
    return null;
  }
}

const MAX_COUNTS = 20_000;

/**
 * Child counts of the nodes the rules asked about, so that a node near its limit is not counted
 * anew on every write. Each committed location adjusts what it touches; what it cannot adjust
 * exactly it forgets, to be counted again when next asked.
 */
class ChildCounts {
  private readonly counts = new Map<string, { count: number; depth: number }>();
  private deepest = 0;

  get(key: string): number | undefined {
    const entry = this.counts.get(key);
    if (!entry) return undefined;
    this.counts.delete(key); // most recently used last
    this.counts.set(key, entry);
    return entry.count;
  }

  clear(): void {
    this.counts.clear();
  }

  set(key: string, count: number, depth: number): void {
    this.counts.delete(key);
    this.counts.set(key, { count, depth });
    this.deepest = Math.max(this.deepest, depth);
    if (this.counts.size > MAX_COUNTS) this.counts.delete(this.counts.keys().next().value!);
  }

  written(path: Path, value: Value, existed: boolean): void {
    if (this.counts.size === 0) return;
    const key = encode(path);
    if (path.length < this.deepest) {
      for (const k of [...this.counts.keys()]) if (k.startsWith(key + '/') || key === '') this.counts.delete(k);
    }
    if (this.counts.has(key)) this.set(key, isObject(value) ? Object.keys(value).length : 0, path.length);
    if (path.length === 0) return;
    const exists = value !== null;
    const parent = encode(path.slice(0, -1));
    const before = this.counts.get(parent)?.count;
    if (before !== undefined) this.set(parent, before + (exists ? 1 : 0) - (existed ? 1 : 0), path.length - 1);
    if (exists === existed) return;
    // Further up, a child may have appeared or emptied out.
    for (let i = path.length - 2; i >= 0; i--) this.counts.delete(encode(path.slice(0, i)));
  }
}

/** The bytes a value takes as stored: each leaf as its JSON text. */
export function storedBytesOf(value: Value): number {
  if (value === null) return 0;
  if (!isObject(value)) return Buffer.byteLength(JSON.stringify(value));
  let bytes = 0;
  for (const child of Object.values(value)) bytes += storedBytesOf(child);
  return bytes;
}

/**
 * Stored bytes of the nodes the rules asked about (conversation copies), so that a copy near its
 * cap is not summed anew on every message. A value added where nothing was adds its bytes to the
 * nodes above it; anything else written at or below a node makes it be summed again when next asked.
 */
class NodeSizes {
  private readonly sizes = new Map<string, { bytes: number; depth: number }>();
  private deepest = 0;

  get(key: string): number | undefined {
    const entry = this.sizes.get(key);
    if (!entry) return undefined;
    this.sizes.delete(key); // most recently used last
    this.sizes.set(key, entry);
    return entry.bytes;
  }

  set(key: string, bytes: number, depth: number): void {
    this.sizes.delete(key);
    this.sizes.set(key, { bytes, depth });
    this.deepest = Math.max(this.deepest, depth);
    if (this.sizes.size > MAX_COUNTS) this.sizes.delete(this.sizes.keys().next().value!);
  }

  clear(): void {
    this.sizes.clear();
  }

  written(path: Path, value: Value, existed: boolean): void {
    if (this.sizes.size === 0) return;
    const key = encode(path);
    if (path.length < this.deepest) {
      for (const k of [...this.sizes.keys()]) if (k.startsWith(key + '/') || key === '') this.sizes.delete(k);
    }
    this.sizes.delete(key);
    const added = existed ? 0 : storedBytesOf(value);
    for (let i = path.length - 1; i >= 0; i--) {
      const above = encode(path.slice(0, i));
      const entry = this.sizes.get(above);
      if (entry === undefined) continue;
      if (existed) this.sizes.delete(above);
      else this.set(above, entry.bytes + added, i);
    }
  }
}
