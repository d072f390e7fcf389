import type { Database } from '../db/database';
import { CHANGE_CHANNEL as CHANNEL } from '../db/realtimeNodes';

/** Told of each committed change, once, in commit order; `remote` when another instance wrote it. */
export type Tell<Change> = (change: Change, remote: boolean) => Promise<void>;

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
  /** The newest number another instance's notice named. */
  private heardUpTo = 0;
  /** Numbers of this instance's own changes not told yet. */
  private readonly mine = new Set<number>();
  /** Own changes told, by number, until committed() hands them to their writer. */
  private readonly told = new Map<number, Promise<void>>();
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
      // Notices may have been missed meanwhile: whatever the log holds after the last one told.
      () => void this.inTurn(() => this.catchUp(Number.MAX_SAFE_INTEGER)).catch((err: unknown) => this.onError(err)),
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

  /** The change as the log keeps it for the other instances; null alone on the database (nothing to log). */
  entry(change: Change): string | null {
    return this.db.shared ? JSON.stringify(change) : null;
  }

  /** In the write's transaction, once its change is in the log under that number. */
  recorded(id: number | null): void {
    if (id !== null) this.mine.add(id);
  }

  /**
   * After the commit (err null) or once the write is undone: tells the change in its turn. Resolves
   * once its listeners are done; the next change is told as soon as they have been called, so that
   * no listener's work holds up the changes after it.
   */
  committed(id: number | null, change: Change, err: unknown): Promise<void> {
    if (id === null) return err ? Promise.resolve() : this.tell(change, false);
    if (err) {
      this.mine.delete(id);
      return Promise.resolve();
    }
    return this.inTurn(async () => {
      // Already read from the log, when another's notice came first.
      if (id > this.last) {
        // Nothing to read when nothing was written in between (the usual case).
        if (id !== this.last + 1) await this.catchUp(id - 1);
        this.mine.delete(id);
        this.last = id;
        this.told.set(id, this.tell(change, false));
      }
    }).then(() => this.toldOwn(id));
  }

  /** Once the listeners of one's own change are done (told from the log or by committed()). */
  private toldOwn(id: number): Promise<void> {
    const told = this.told.get(id);
    this.told.delete(id);
    return told ?? Promise.resolve();
  }

  private heard(upTo: number): void {
    // One's own change is told by committed(); another's in between has a notice of its own.
    if (!Number.isFinite(upTo) || upTo <= Math.max(this.last, this.heardUpTo) || this.mine.has(upTo)) return;
    this.heardUpTo = upTo;
    // Up to the newest heard by the time its turn comes: a burst of notices is read in one go.
    this.inTurn(() => this.catchUp(this.heardUpTo)).catch((err: unknown) => this.onError(err));
  }

  private inTurn(step: () => Promise<void>): Promise<void> {
    const next = this.turn.then(step);
    this.turn = next.catch(() => undefined);
    return next;
  }

  /** Tells every change in the log after the last one told, up to and with upTo. */
  private async catchUp(upTo: number): Promise<void> {
    for (;;) {
      if (upTo <= this.last) return;
      const rows = await this.db.all<{ id: number; change: string }>(
        'SELECT id, change FROM realtime_changes WHERE id > ? AND id <= ? ORDER BY id LIMIT ?',
        [this.last, upTo, CATCH_UP_ROWS],
      );
      // A gap after the last one told: undone writes' numbers, or changes pruned while this one was away.
      if ((rows[0]?.id ?? upTo + 1) !== this.last + 1 && (await this.startedOver())) return;
      for (const row of rows) {
        const own = this.mine.delete(row.id);
        this.last = row.id;
        const told = this.tell(JSON.parse(row.change) as Change, !own);
        // One's own is awaited by its writer (committed()); another's failure is only reported.
        if (own) this.told.set(row.id, told);
        else told.catch((err: unknown) => this.onError(err));
      }
      if (rows.length < CATCH_UP_ROWS) break;
    }
    await this.prune();
  }

  /** Away for longer than the log keeps changes: what came meanwhile is gone, start over from its end. */
  private async startedOver(): Promise<boolean> {
    const pruned = await this.db.get<{ pruned_to: number }>('SELECT pruned_to FROM realtime_log WHERE id = 1');
    if (!pruned || this.last >= pruned.pruned_to) return false;
    const top = await this.db.get<{ id: number | null }>('SELECT max(id) AS id FROM realtime_changes');
    this.last = Math.max(this.last, pruned.pruned_to, top?.id ?? 0);
    this.mine.clear();
    this.lost();
    return true;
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
