import type { ServerResponse } from 'node:http';
import { OrderedChildren, type Query } from './query';
import { isPrefix, type Change, type Location, type Path, type RealtimeTree } from './tree';
import { childAt, exportValue, isObject, setOwn, TreeError, type TreeObject, type Value } from './values';

/** The session a stream was opened with; it is checked again whenever sessions end. */
export interface StreamOwner {
  accountId: number;
  token: string;
  address: string;
}

export interface StreamHubOptions {
  tree: RealtimeTree;
  streamsPerAccount: number;
  streamsPerAddress: number;
  /** A client that leaves this many bytes of events untaken (beyond its first value) is cut off; it gets the whole value when it comes back. */
  backlogBytes: number;
  keepAliveMs: number;
  sessionValid(token: string): Promise<boolean>;
  onError(err: unknown): void;
}

/** Which children of its path a stream shows, and how that is read again. */
export interface Visibility {
  sees(key: string): boolean;
  refresh(): Promise<void>;
}

export interface StreamRequest {
  path: Path;
  query: Query | null;
  owner: StreamOwner;
  /** The children of path the caller sees; null: all of them. */
  visible: ((key: string) => boolean) | null;
  /** Brings what visible knows up to date; called before each change is sent on. */
  refresh?: (() => Promise<void>) | undefined;
  /** Reads the value as the caller sees it now (already filtered by visible). */
  read(): Promise<Value>;
  /** The value as read already (of a large node, off the event loop), to take the place of the first read. */
  first?: FirstValue | undefined;
}

/** A value read ahead, and for a stream without a query its exported JSON, in pieces. */
export interface FirstValue {
  value: Value;
  pieces?: readonly string[];
}

interface Stream extends StreamRequest {
  res: ServerResponse;
  group: Group;
  window: Window | null;
  ended: boolean;
  /** Size of the first event, the whole value; -1 until it is sent. */
  firstBytes: number;
}

/** A query stream: the children it shows, found in an ordered index of the node's children. */
interface Window {
  index: SharedIndex;
  shown: Set<string>;
  /** What the client holds at "/" is a leaf, not children. */
  leaf: boolean;
}

interface SharedIndex {
  key: string;
  children: OrderedChildren;
  users: Set<Stream>;
  /** Only the children this filter lets through; a filtered index serves one stream. */
  visible: ((key: string) => boolean) | null;
}

/** The streams of one path, which share the work of each write. */
interface Group {
  path: Path;
  streams: Set<Stream>;
  indexes: Map<string, SharedIndex>;
}

/** The groups by path, key by key: a write finds the groups above, at and below each place it wrote by walking down it. */
interface PathNode {
  group: Group | null;
  children: Map<string, PathNode>;
}

const REVOKED = 'credential is no longer valid';

/**
 * The open event streams. A write finds the paths that streams follow along the keys it wrote, so it
 * costs the same however many other paths are followed; a query's window is moved by the children
 * that the write touched, in O(log n) per child and stream, so streams on a node with many children
 * cost a write little more than streams on a small one. One timer serves every stream's keep-alive.
 */
export class StreamHub {
  private readonly root: PathNode = { group: null, children: new Map() };
  private readonly byAccount = new Map<number, Set<Stream>>();
  private readonly byAddress = new Map<string, number>();
  private nextIndex = 0;
  private keepAlive: NodeJS.Timeout | null = null;
  /** Streams written to during the write being delivered, sent on together once it is. */
  private readonly written = new Set<Stream>();
  private turn: Promise<void> = Promise.resolve();

  constructor(private readonly o: StreamHubOptions) {
    // One step at a time, in commit order: a stream opens between two changes, never inside one.
    o.tree.listen((change) => this.inTurn(() => this.changed(change)).catch(() => undefined));
  }

  /** Refuses a stream over the caller's limits; call before taking over the response. */
  admit(owner: StreamOwner): void {
    if ((this.byAccount.get(owner.accountId)?.size ?? 0) >= this.o.streamsPerAccount)
      throw new TreeError(429, `Too many open streams: at most ${this.o.streamsPerAccount} per account`);
    if ((this.byAddress.get(owner.address) ?? 0) >= this.o.streamsPerAddress)
      throw new TreeError(429, `Too many open streams: at most ${this.o.streamsPerAddress} per address`);
  }

  /** Opens the stream once the changes committed before it have been sent on; resolves once it is open. */
  open(request: StreamRequest, res: ServerResponse): Promise<void> {
    return this.inTurn(() => this.openNow(request, res));
  }

  private inTurn(step: () => Promise<void>): Promise<void> {
    const next = this.turn.then(step);
    this.turn = next.catch((err: unknown) => this.o.onError(err));
    return next;
  }

  private async openNow(request: StreamRequest, res: ServerResponse): Promise<void> {
    let node = this.root;
    for (const key of request.path) {
      let next = node.children.get(key);
      if (!next) node.children.set(key, (next = { group: null, children: new Map() }));
      node = next;
    }
    const group = (node.group ??= { path: request.path, streams: new Set(), indexes: new Map() });
    const s: Stream = { ...request, res, group, window: null, ended: false, firstBytes: -1 };
    group.streams.add(s);
    let mine = this.byAccount.get(s.owner.accountId);
    if (!mine) this.byAccount.set(s.owner.accountId, (mine = new Set()));
    mine.add(s);
    this.byAddress.set(s.owner.address, (this.byAddress.get(s.owner.address) ?? 0) + 1);

    res.writeHead(200, {
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
      // The connection is the stream's alone: when the stream ends, so does it.
      connection: 'close',
      'x-accel-buffering': 'no',
    });
    this.keepAlive ??= setInterval(() => this.keepAllAlive(), this.o.keepAliveMs);
    res.on('close', () => this.forget(s));

    try {
      const first = request.first;
      if (!s.query) {
        if (first?.pieces) return this.sendPieces(s, 'put', ['{"path":"/","data":', ...first.pieces, '}']);
        return this.send(s, 'put', { path: '/', data: exportValue(first ? first.value : await s.read()) });
      }
      // A stream like one already open shares its index and reads only the children of its window.
      const shared = s.visible ? undefined : group.indexes.get(JSON.stringify(s.query.orderBy));
      const value = shared ? undefined : first ? first.value : await s.read();
      const index = shared ?? this.newIndex(s, group, value!);
      index.users.add(s);
      s.window = { index, shown: new Set(), leaf: false };
      await this.sendWhole(s, async (key) =>
        value === undefined ? await this.o.tree.get([...s.path, key]) : childAt(value, [key]),
      );
    } catch (err) {
      this.forget(s);
      throw err;
    }
  }

  /** Sessions of the account ended: its streams whose session is gone are told so and closed. */
  /** Every stream's session checked again (endings may have been missed). */
  async revalidateAll(): Promise<void> {
    for (const accountId of [...this.byAccount.keys()]) await this.revalidate(accountId);
  }

  async revalidate(accountId: number): Promise<void> {
    for (const s of [...(this.byAccount.get(accountId) ?? [])])
      if (!s.ended && !(await this.o.sessionValid(s.owner.token))) this.revoke(s);
  }

  closeAll(): void {
    for (const streams of [...this.byAccount.values()]) for (const s of [...streams]) s.res.end();
    this.stopKeepAlive();
  }

  /** Every stream hears from the service at least once per keepAliveMs; a session that ran out on its own ends its streams. */
  private keepAllAlive(): void {
    const streams = [...this.byAccount.values()].flatMap((mine) => [...mine]);
    void (async () => {
      for (const s of streams) {
        if (s.ended) continue;
        if (!(await this.o.sessionValid(s.owner.token))) this.revoke(s);
        else if (!s.ended) this.send(s, 'keep-alive', null);
      }
    })().catch((err: unknown) => this.o.onError(err));
  }

  private stopKeepAlive(): void {
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
  }

  /** Takes an emptied group out of the paths, and the keys that lead to nothing else. */
  private detach(group: Group): void {
    const trail: PathNode[] = [this.root];
    for (const key of group.path) {
      const next = trail[trail.length - 1]!.children.get(key);
      if (!next) return;
      trail.push(next);
    }
    if (trail[trail.length - 1]!.group !== group) return;
    trail[trail.length - 1]!.group = null;
    for (let i = trail.length - 1; i > 0; i--) {
      const node = trail[i]!;
      if (node.group || node.children.size > 0) break;
      trail[i - 1]!.children.delete(group.path[i - 1]!);
    }
  }

  private newIndex(s: Stream, group: Group, value: Value): SharedIndex {
    const key = s.visible ? `only ${this.nextIndex++}` : JSON.stringify(s.query!.orderBy);
    const index: SharedIndex = {
      key,
      children: new OrderedChildren(s.query!.orderBy),
      users: new Set(),
      visible: s.visible,
    };
    index.children.reset(value);
    group.indexes.set(key, index);
    return index;
  }

  private forget(s: Stream): void {
    if (s.ended) return;
    s.ended = true;
    const { group } = s;
    group.streams.delete(s);
    if (s.window) {
      s.window.index.users.delete(s);
      if (s.window.index.users.size === 0) group.indexes.delete(s.window.index.key);
    }
    if (group.streams.size === 0) this.detach(group);
    const mine = this.byAccount.get(s.owner.accountId);
    mine?.delete(s);
    if (mine?.size === 0) this.byAccount.delete(s.owner.accountId);
    const n = (this.byAddress.get(s.owner.address) ?? 1) - 1;
    if (n > 0) this.byAddress.set(s.owner.address, n);
    else this.byAddress.delete(s.owner.address);
    if (this.byAccount.size === 0) this.stopKeepAlive();
  }

  private revoke(s: Stream): void {
    if (s.ended) return;
    this.send(s, 'auth_revoked', REVOKED);
    s.res.end();
    this.forget(s);
  }

  private send(s: Stream, event: string, data: unknown): void {
    if (s.ended) return;
    // A client that does not read would make the service hold every event for it: past its first
    // value (which may be large) and the limit, it is cut off instead.
    if (s.res.writableLength > this.o.backlogBytes + s.firstBytes) {
      s.res.destroy();
      this.forget(s);
      return;
    }
    const text = `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
    if (s.firstBytes < 0) s.firstBytes = Buffer.byteLength(text);
    // node:http holds a response's writes back until the next tick (so the pieces of one event go out
    // as one); the events of one write are sent on as soon as it is delivered, before the write's answer.
    s.res.write(text);
    this.written.add(s);
  }

  /** An event whose data is JSON already written out, in pieces (the first value of a large node). */
  private sendPieces(s: Stream, event: string, data: readonly string[]): void {
    if (s.ended) return;
    let bytes = 0;
    for (const text of [`event: ${event}\ndata: `, ...data, '\n\n']) {
      s.res.write(text);
      bytes += Buffer.byteLength(text);
    }
    if (s.firstBytes < 0) s.firstBytes = bytes;
    this.written.add(s);
  }

  private flush(): void {
    for (const s of this.written) s.res.socket?.uncork();
    this.written.clear();
  }

  private async changed(change: Change): Promise<void> {
    // For each group, the locations of the write at, above or below its path, in the write's order.
    const touching = new Map<Group, Location[]>();
    const add = (group: Group, l: Location) => {
      const list = touching.get(group);
      if (list) list.push(l);
      else touching.set(group, [l]);
    };
    const below = (node: PathNode, l: Location) => {
      for (const child of node.children.values()) {
        if (child.group) add(child.group, l);
        below(child, l);
      }
    };
    for (const l of change.locations) {
      let node: PathNode | undefined = this.root;
      for (let i = 0; node; i++) {
        if (node.group) add(node.group, l);
        if (i === l.path.length) {
          below(node, l);
          break;
        }
        node = node.children.get(l.path[i]!);
      }
    }
    for (const [group, locations] of touching) {
      try {
        await this.deliver(group, change, locations);
      } catch (err) {
        this.o.onError(err);
        for (const s of [...group.streams]) {
          s.res.destroy();
          this.forget(s);
        }
      }
    }
    this.flush();
  }

  private async deliver(group: Group, change: Change, touching: readonly Location[]): Promise<void> {
    const { tree } = this.o;
    for (const s of group.streams) await s.refresh?.();
    const whole = touching.some((l) => isPrefix(l.path, group.path));
    const touched = new Set<string>();
    if (!whole) for (const l of touching) touched.add(l.path[group.path.length]!);

    let wholeValue: Value | undefined;
    const current = async (): Promise<Value> => (wholeValue ??= await tree.get(group.path));
    const children = new Map<string, Value>();
    const child = async (key: string): Promise<Value> => {
      if (!children.has(key))
        children.set(key, wholeValue !== undefined ? childAt(wholeValue, [key]) : await tree.get([...group.path, key]));
      return children.get(key)!;
    };

    for (const index of group.indexes.values()) {
      const { children: ordered, visible } = index;
      if (whole || ordered.leaf !== null) {
        ordered.reset(await current(), visible ?? undefined);
        continue;
      }
      for (const key of touched) {
        if (visible && !visible(key)) {
          ordered.update(key, undefined);
          continue;
        }
        const orderBy = ordered.orderBy;
        const at = [...group.path, key];
        // Ordered by key, only whether the child is there counts; by a child value, only that value.
        let sort: Value | undefined;
        if (orderBy.kind === 'key') sort = (await tree.exists(at)) ? key : undefined;
        else if (orderBy.kind === 'value') sort = (await child(key)) ?? undefined;
        else if (await tree.exists(at))
          sort = children.has(key) ? childAt(await child(key), orderBy.path) : await tree.get([...at, ...orderBy.path]);
        ordered.update(key, sort);
      }
    }

    for (const s of [...group.streams]) {
      if (s.ended) continue;
      if (s.window) {
        if (whole || s.window.leaf || s.window.index.children.leaf !== null) await this.sendWhole(s, child);
        else await this.moveWindow(s, touched, child);
      } else this.deliverPlain(s, change, touching);
    }
  }

  /** A put of "/" with everything the stream shows. */
  private async sendWhole(s: Stream, child: (key: string) => Promise<Value>): Promise<void> {
    const w = s.window!;
    const ordered = w.index.children;
    if (ordered.leaf !== null) {
      w.shown.clear();
      w.leaf = true;
      return this.send(s, 'put', { path: '/', data: exportValue(ordered.leaf) });
    }
    const [from, to] = ordered.window(s.query!);
    const out: TreeObject = {};
    w.shown.clear();
    for (let i = from; i < to; i++) {
      const key = ordered.keyAt(i);
      const value = await child(key);
      if (value === null) continue;
      setOwn(out, key, value);
      w.shown.add(key);
    }
    w.leaf = false;
    this.send(s, 'put', { path: '/', data: exportValue(w.shown.size > 0 ? out : null) });
  }

  /**
   * The window after a write that touched some children: those touched are sent anew or removed;
   * of the others only some at the window's two ends can have moved in or out, since they kept
   * their order.
   */
  private async moveWindow(
    s: Stream,
    touched: ReadonlySet<string>,
    child: (key: string) => Promise<Value>,
  ): Promise<void> {
    const w = s.window!;
    const ordered = w.index.children;
    const [from, to] = ordered.window(s.query!);
    const left: string[] = [];
    const entered = new Set<string>();
    for (const key of touched) {
      const at = ordered.position(key);
      if (at >= from && at < to) entered.add(key);
      else if (w.shown.has(key)) left.push(key);
    }
    const untouched = (i: number) => !touched.has(ordered.keyAt(i));
    // Inside the ends: children not shown yet have come in.
    for (let i = from; i < to; i++) {
      if (!untouched(i)) continue;
      if (w.shown.has(ordered.keyAt(i))) break;
      entered.add(ordered.keyAt(i));
    }
    for (let i = to - 1; i >= from; i--) {
      if (!untouched(i)) continue;
      if (w.shown.has(ordered.keyAt(i))) break;
      entered.add(ordered.keyAt(i));
    }
    // Outside the ends: children still shown have gone out.
    for (let i = from - 1; i >= 0; i--) {
      if (!untouched(i)) continue;
      if (!w.shown.has(ordered.keyAt(i))) break;
      left.push(ordered.keyAt(i));
    }
    for (let i = to; i < ordered.size; i++) {
      if (!untouched(i)) continue;
      if (!w.shown.has(ordered.keyAt(i))) break;
      left.push(ordered.keyAt(i));
    }
    for (const key of left) {
      w.shown.delete(key);
      this.send(s, 'put', { path: `/${key}`, data: null });
    }
    for (const key of entered) {
      const value = await child(key);
      w.shown.add(key);
      this.send(s, 'put', { path: `/${key}`, data: exportValue(value) });
    }
  }

  private deliverPlain(s: Stream, change: Change, touching: readonly Location[]): void {
    const sees = (l: Location) => !s.visible || l.path.length <= s.path.length || s.visible(l.path[s.path.length]!);
    const relative = (path: Path) => '/' + path.slice(s.path.length).join('/');

    if (change.kind === 'patch' && isPrefix(s.path, change.base)) {
      const shown = touching.filter(sees);
      if (shown.length === 0) return;
      const data: Record<string, unknown> = {};
      for (const l of shown) setOwn(data, l.path.slice(change.base.length).join('/'), exportValue(l.value));
      return this.send(s, 'patch', { path: relative(change.base), data });
    }
    for (const l of touching) {
      if (isPrefix(s.path, l.path)) {
        if (!sees(l)) continue;
        const value = l.path.length === s.path.length ? this.filtered(s, l.value) : l.value;
        this.send(s, 'put', { path: relative(l.path), data: exportValue(value) });
      } else {
        // Written above the stream's path: what is now at the path is part of what was written.
        this.send(s, 'put', {
          path: '/',
          data: exportValue(this.filtered(s, childAt(l.value, s.path.slice(l.path.length)))),
        });
      }
    }
  }

  private filtered(s: Stream, value: Value): Value {
    if (!s.visible || !isObject(value)) return value;
    const out: TreeObject = {};
    let any = false;
    for (const [key, child] of Object.entries(value)) {
      if (!s.visible(key)) continue;
      setOwn(out, key, child);
      any = true;
    }
    return any ? out : null;
  }
}
