import type { Database } from '../db/database';
import { isObject, setOwn, TreeError, type TreeObject, type Value } from './values';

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

export type ChangeListener = (change: Change) => void;

// Leaves are rows keyed by their whole path ("/users/3/uid"), so a subtree is one key range.
const encode = (path: Path) => path.map((k) => '/' + k).join('');

const ABOVE_CHUNK = 8;
const DELETE_ABOVE = `DELETE FROM realtime_nodes WHERE path IN (${Array(ABOVE_CHUNK).fill('?').join(', ')})`;

export function isPrefix(prefix: Path, path: Path): boolean {
  return prefix.length <= path.length && prefix.every((k, i) => path[i] === k);
}

/**
 * The realtime tree, kept in SQLite. Writes are atomic and listeners hear of each one
 * right after it is committed, in commit order.
 */
export class RealtimeTree {
  private readonly listeners = new Set<ChangeListener>();

  constructor(private readonly db: Database) {}

  get(path: Path): Value {
    const base = encode(path);
    const rows = base
      ? this.db.all<{ path: string; value: string }>(
          'SELECT path, value FROM realtime_nodes WHERE path = ? OR (path >= ? AND path < ?)',
          [base, base + '/', base + '0'],
        )
      : this.db.all<{ path: string; value: string }>('SELECT path, value FROM realtime_nodes');
    let root: Value = null;
    for (const row of rows) {
      const leaf = JSON.parse(row.value) as Value;
      const rest = row.path.slice(base.length).split('/').slice(1);
      if (rest.length === 0) return leaf; // a leaf at path itself has no children
      if (!isObject(root)) root = {};
      let node: TreeObject = root;
      rest.forEach((key, i) => {
        if (i === rest.length - 1) setOwn(node, key, leaf);
        else {
          if (!isObject(node[key])) setOwn(node, key, {});
          node = node[key] as TreeObject;
        }
      });
    }
    return root;
  }

  exists(path: Path): boolean {
    const base = encode(path);
    if (!base) return this.db.get('SELECT 1 FROM realtime_nodes LIMIT 1') !== undefined;
    return (
      this.db.get('SELECT 1 FROM realtime_nodes WHERE path = ? OR (path >= ? AND path < ?) LIMIT 1', [
        base,
        base + '/',
        base + '0',
      ]) !== undefined
    );
  }

  /** Replaces every location, all or nothing, then tells the listeners. */
  write(change: Change): void {
    this.db.transaction(() => {
      for (const { path, value, fresh } of change.locations) {
        if (this.replace(path, value) && fresh)
          throw new TreeError(401, 'Permission denied: a new child would replace an existing one');
      }
    });
    for (const listener of [...this.listeners]) listener(change);
  }

  listen(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether anything was stored at path or below before. */
  private replace(path: Path, value: Value): boolean {
    const base = encode(path);
    // A leaf on the way down would otherwise shadow the new children.
    const above = path.map((_, i) => encode(path.slice(0, i)));
    for (let i = 0; i < above.length; i += ABOVE_CHUNK) {
      const chunk = above.slice(i, i + ABOVE_CHUNK);
      // Padded with a repeat so that one prepared statement serves every depth.
      while (chunk.length < ABOVE_CHUNK) chunk.push(chunk[0]!);
      this.db.run(DELETE_ABOVE, chunk);
    }
    const removed = base
      ? this.db.run('DELETE FROM realtime_nodes WHERE path = ? OR (path >= ? AND path < ?)', [
          base,
          base + '/',
          base + '0',
        ]).changes
      : this.db.run('DELETE FROM realtime_nodes').changes;
    // Leaf by leaf: inside the transaction a statement costs a few µs, no more than one batched insert.
    const insert = (p: string, v: Value) => {
      if (v === null) return;
      if (isObject(v)) for (const [k, child] of Object.entries(v)) insert(`${p}/${k}`, child);
      else this.db.run('INSERT INTO realtime_nodes (path, value) VALUES (?, ?)', [p, JSON.stringify(v)]);
    };
    insert(base, value);
    return removed > 0;
  }
}
