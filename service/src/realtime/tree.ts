import type { Database } from '../db/database';
import { isObject, setOwn, type TreeObject, type Value } from './values';

export type Path = readonly string[];

/** One location a write replaces; value null removes it. */
export interface Location {
  path: Path;
  value: Value;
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
      ? this.db.all<{ path: string; value: string }>('SELECT path, value FROM realtime_nodes WHERE path = ? OR (path >= ? AND path < ?)', [
          base,
          base + '/',
          base + '0',
        ])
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
    return this.db.get('SELECT 1 FROM realtime_nodes WHERE path = ? OR (path >= ? AND path < ?) LIMIT 1', [base, base + '/', base + '0']) !== undefined;
  }

  /** Replaces every location, all or nothing, then tells the listeners. */
  write(change: Change): void {
    this.db.transaction(() => {
      for (const { path, value } of change.locations) this.replace(path, value);
    });
    for (const listener of [...this.listeners]) listener(change);
  }

  listen(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private replace(path: Path, value: Value): void {
    const base = encode(path);
    // A leaf on the way down would otherwise shadow the new children.
    for (let i = 0; i < path.length; i++) this.db.run('DELETE FROM realtime_nodes WHERE path = ?', [encode(path.slice(0, i))]);
    if (base) this.db.run('DELETE FROM realtime_nodes WHERE path = ? OR (path >= ? AND path < ?)', [base, base + '/', base + '0']);
    else this.db.run('DELETE FROM realtime_nodes');
    const insert = (p: string, v: Value) => {
      if (v === null) return;
      if (isObject(v)) for (const [k, child] of Object.entries(v)) insert(`${p}/${k}`, child);
      else this.db.run('INSERT INTO realtime_nodes (path, value) VALUES (?, ?)', [p, JSON.stringify(v)]);
    };
    insert(base, value);
  }
}
