import type { Database } from '../db/database';

/** Told of each committed change, once, in commit order; `remote` when another instance wrote it. */
export type Tell<Change> = (change: Change, remote: boolean) => Promise<void>;

const CHANNEL = 'realtime_changes';
// Rows read per step of a catch-up.
const CATCH_UP_ROWS = 500;
/** How long the log keeps a change: an instance away for longer starts its streams over. */
export const CHANGE_LOG_KEEP_MS = 60 * 60_000;
const PRUNE_EVERY_MS = 60_000;

/**
 * The order in which the tree's committed changes are told, across every instance on one database.
 *
 * Alone on its database, a change is told right after its commit. With other instances beside it,
 * each write also puts its change in a log, under a lock held until its commit (so the log's order
 * is the commit order), and tells the others its number (a notice carries the number, never the
 * data). Every instance then tells the changes in the log's order: its own at once when nothing came
 * in between, the others' read from the log by number, also after its listening connection was lost
 * and came back.
 */
export class ChangeFeed<Change> {
  /** The last change told, by its number in the log. */
  private last = 0;
  /** Numbers of this instance's own changes not told yet. */
  private readonly mine = new Set<number>();
  private turn: Promise<void> = Promise.resolve();
  private prunedAt = 0;
  private stopListening: (() => Promise<void>) | null = null;

  constructor(
    private readonly db: Database,
    private readonly tell: Tell<Change>,
    /** Changes were missed for good (away longer than the log keeps them): whoever shows them starts over. */
    private readonly lost: () => void,
    private readonly onError: (err: unknown) => void,
  ) {}

  async start(): Promise<void> {
    if (!this.db.shared) return;
    const top = await this.db.get<{ id: number | null }>('SELECT max(id) AS id FROM realtime_changes');
    this.last = top?.id ?? 0;
    this.stopListening = await this.db.listen(
      CHANNEL,
      (payload) => this.heard(Number(payload)),
      () => this.heard(Number.MAX_SAFE_INTEGER),
    );
  }

  async stop(): Promise<void> {
    const stop = this.stopListening;
    this.stopListening = null;
    await stop?.();
    await this.turn;
  }

  /**
   * In a writing transaction, before it takes any other lock: the log's lock, held until the commit.
   * Taken first, it cannot be waited for by one holding a row that another of its holders waits for.
   */
  async lock(): Promise<void> {
    if (this.db.shared) await this.db.lockUntilCommit(CHANNEL);
  }

  /** In the write's transaction: notes the change in the log for the other instances. Its number, or null alone. */
  async record(change: Change): Promise<number | null> {
    if (!this.db.shared) return null;
    await this.db.lockUntilCommit(CHANNEL);
    const written = new Date().toISOString();
    const { lastInsertId: id } = await this.db.run('INSERT INTO realtime_changes (change, written_at) VALUES (?, ?)', [
      JSON.stringify(change),
      written,
    ]);
    await this.db.notify(CHANNEL, String(id));
    this.mine.add(id);
    return id;
  }

  /** After the commit (err null) or once the write is undone: tells the change in its turn. */
  committed(id: number | null, change: Change, err: unknown): Promise<void> {
    if (id === null) return err ? Promise.resolve() : this.tell(change, false);
    if (err) {
      this.mine.delete(id);
      return Promise.resolve();
    }
    return this.inTurn(async () => {
      // Already read from the log, when another's notice came first.
      if (id <= this.last) return;
      await this.catchUp(id - 1);
      this.mine.delete(id);
      this.last = id;
      await this.tell(change, false);
    });
  }

  private heard(upTo: number): void {
    if (!Number.isFinite(upTo) || upTo <= this.last) return;
    this.inTurn(() => this.catchUp(upTo)).catch((err: unknown) => this.onError(err));
  }

  private inTurn(step: () => Promise<void>): Promise<void> {
    const next = this.turn.then(step);
    this.turn = next.catch(() => undefined);
    return next;
  }

  /** Tells every change in the log after the last one told, up to and with upTo. */
  private async catchUp(upTo: number): Promise<void> {
    const pruned = await this.db.get<{ pruned_to: number }>('SELECT pruned_to FROM realtime_log WHERE id = 1');
    if (pruned && this.last < pruned.pruned_to) {
      // Away for longer than the log keeps changes: what came meanwhile is gone, start over from its end.
      const top = await this.db.get<{ id: number | null }>('SELECT max(id) AS id FROM realtime_changes');
      this.last = Math.max(this.last, pruned.pruned_to, top?.id ?? 0);
      this.mine.clear();
      this.lost();
      return;
    }
    for (;;) {
      const rows = await this.db.all<{ id: number; change: string }>(
        'SELECT id, change FROM realtime_changes WHERE id > ? AND id <= ? ORDER BY id LIMIT ?',
        [this.last, upTo, CATCH_UP_ROWS],
      );
      for (const row of rows) {
        const own = this.mine.delete(row.id);
        this.last = row.id;
        await this.tell(JSON.parse(row.change) as Change, !own);
      }
      if (rows.length < CATCH_UP_ROWS) break;
    }
    await this.prune();
  }

  private async prune(): Promise<void> {
    const now = Date.now();
    if (now - this.prunedAt < PRUNE_EVERY_MS) return;
    this.prunedAt = now;
    await this.db.transaction(async () => {
      const old = await this.db.get<{ id: number | null }>(
        'SELECT max(id) AS id FROM realtime_changes WHERE written_at < ?',
        [new Date(now - CHANGE_LOG_KEEP_MS).toISOString()],
      );
      if (!old?.id) return;
      await this.db.run('DELETE FROM realtime_changes WHERE id <= ?', [old.id]);
      await this.db.run(
        `INSERT INTO realtime_log (id, pruned_to) VALUES (1, ?)
         ON CONFLICT (id) DO UPDATE SET pruned_to = excluded.pruned_to`,
        [old.id],
      );
    });
  }
}
