/**
 * Writes made on the move, kept on the device until the service has them: raising an issue with its
 * photos, a status change, work photos, a chat message, a quote or an invoice. Each write is stored
 * before the screen is told it is queued, survives closing the app, and goes out in the order it
 * was made, carrying an id made here that the service stores once (a retry after a lost answer
 * never stores twice). Photos are uploaded once each, under a name drawn when the write is queued,
 * so the record names them by the address they are stored at.
 *
 * What a kind of write sends is given by its sender (the subsystem that makes it); this module
 * knows only the order, the storage, the photos and the outcomes.
 */
import type { Clock, DebugLog, KeyValueStore, Random } from '../platform/types';
import type { JsonObject } from './json';
import type { Failure } from './transport';

export type WriteKind = 'issue' | 'status' | 'workPhotos' | 'message' | 'quote' | 'invoice';

export interface QueuedPhoto {
  /** Where the device keeps the picture until it is stored. */
  uri: string;
  /** The upload's file name, drawn when the write was queued. */
  name: string;
  /** The address the service keeps it at once stored: what the record names. */
  address: string;
  stored: boolean;
}

export interface QueuedWrite {
  /** Made on the device; the service stores a write of the same id once. */
  id: string;
  kind: WriteKind;
  /** When it was made, in milliseconds since the epoch. */
  made: number;
  /** What the queue calls it. */
  label: string;
  /** What its sender needs. */
  data: JsonObject;
  photos: QueuedPhoto[];
  /** The service's reason once it refused the write for good (it then waits for the user). */
  refused: string | null;
}

/** A photo as a screen hands it over: as the picker answered it, or stored already by an earlier try. */
export type PhotoSource = string | { uri: string; address: string };

/** A write as a screen hands it over. */
export interface NewWrite {
  kind: WriteKind;
  label: string;
  data: JsonObject;
  photos?: readonly PhotoSource[];
}

export type SendOutcome = { ok: true } | { ok: false; failure: Failure };

/** Sends one write, its photos stored already; called again with the same write after a lost answer. */
export type WriteSender = (write: QueuedWrite) => Promise<SendOutcome>;

export interface UploadBytes {
  sent: number;
  total: number;
}

/** What the queue shows of the write on its way. */
export interface WriteProgress {
  /** The photo being uploaded (0-based) and how many the write has. */
  photo: number;
  photos: number;
  bytes: UploadBytes | null;
}

export interface PhotoDeps {
  /** Copies a picked picture where it outlives the picker's own copy (and a restart); answers its new address. */
  keep(uri: string): Promise<string>;
  /** The kept copy is no longer needed. */
  forget(uri: string): Promise<void>;
  /** A new picture name and the address the service will keep it at. */
  name(): { name: string; address: string };
  upload(photo: QueuedPhoto, onBytes: (bytes: UploadBytes) => void): Promise<SendOutcome>;
}

export interface OutboxDeps {
  kv: KeyValueStore;
  log: DebugLog;
  clock: Clock;
  random: Random;
  /** The signed-in account: each keeps its own queue, sent only while it is signed in. */
  account(): Promise<string | null>;
  senders: Readonly<Record<WriteKind, WriteSender>>;
  photos: PhotoDeps;
  /** How long after a write could not reach the service the queue tries again. */
  retryMs?: number;
}

/** How a write handed over ended its first attempt. */
export type Submitted =
  | { state: 'sent' }
  /** Kept on the device: it goes when the service answers again. */
  | { state: 'queued'; write: QueuedWrite }
  /**
   * The service said no at once: nothing is kept, the screen keeps the form and says why. `stored`:
   * the address of each photo the service took meanwhile (null: not stored), for the next try.
   */
  | { state: 'refused'; failure: Failure; stored: (string | null)[] };

export const RETRY_MS = 3000;
export const MAX_RETRY_MS = 15_000;
const KEY_PREFIX = 'outbox.';
const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Failures worth another try: nothing answered, or the service failed. A refusal is for good. */
export function tryAgainLater(failure: Failure): boolean {
  return failure.kind === 'network' || failure.kind === 'service-error';
}

export class Outbox {
  private list: QueuedWrite[] = [];
  /** The account whose queue `list` is; undefined until first read. */
  private loadedFor: string | null | undefined = undefined;
  private loading: Promise<void> | null = null;
  /** Storage writes, strictly one after another. */
  private saving: Promise<void> = Promise.resolve();
  private running: Promise<void> | null = null;
  private cancelRetry: (() => void) | null = null;
  private progress = new Map<string, WriteProgress>();
  private readonly listeners = new Set<() => void>();
  /** Ends of the writes that screens are waiting on (their first attempt). */
  private readonly firstTry = new Map<string, (outcome: SendOutcome | 'later') => void>();
  private stopped = false;
  /** Tries in a row that reached nobody, for the wait before the next. */
  private misses = 0;

  constructor(private readonly deps: OutboxDeps) {}

  /** The signed-in account's writes in order, refused ones among them. */
  get writes(): readonly QueuedWrite[] {
    return this.list;
  }

  /** How many writes wait to be sent (refused ones included: they wait for the user). */
  get count(): number {
    return this.list.length;
  }

  progressOf(id: string): WriteProgress | null {
    return this.progress.get(id) ?? null;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A new id for a write: 128 random bits, written in base 36. */
  newId(): string {
    let id = '';
    for (let i = 0; i < 25; i++) id += ID_ALPHABET[this.deps.random.below(ID_ALPHABET.length)];
    return id;
  }

  /**
   * Hands a write over: it is stored first (with its photos kept), then tried at once. Answers how
   * the first attempt ended; a write that could not reach the service stays queued, and a write the
   * service refused at once is taken back out (the screen keeps the form).
   */
  async submit(write: NewWrite, onStored?: (write: QueuedWrite) => void): Promise<Submitted> {
    const queued = await this.add(write);
    if (queued) onStored?.(queued);
    if (!queued) return { state: 'refused', failure: { kind: 'refused', message: NOT_SIGNED_IN }, stored: [] };
    if (this.stopped) return { state: 'queued', write: queued };
    const outcome = await new Promise<SendOutcome | 'later'>((resolve) => {
      this.firstTry.set(queued.id, resolve);
      void this.send();
    });
    if (outcome === 'later') return { state: 'queued', write: queued };
    if (outcome.ok) return { state: 'sent' };
    if (tryAgainLater(outcome.failure) || outcome.failure.kind === 'signed-out') {
      return { state: 'queued', write: this.list.find((w) => w.id === queued.id) ?? queued };
    }
    // Refused at once: the screen still shows the form, so the user changes it there.
    const taken = (await this.take(queued.id)) ?? queued;
    for (const photo of taken.photos) await this.forget(photo.uri);
    return {
      state: 'refused',
      failure: outcome.failure,
      stored: taken.photos.map((p) => (p.stored ? p.address : null)),
    };
  }

  /** Stores a new write at the end of the account's queue; null when nobody is signed in. */
  async add(write: NewWrite): Promise<QueuedWrite | null> {
    await this.sync();
    if (this.loadedFor === null || this.loadedFor === undefined) return null;
    const photos: QueuedPhoto[] = [];
    for (const source of write.photos ?? []) {
      if (typeof source !== 'string') {
        const name = source.address.slice(source.address.lastIndexOf('/') + 1);
        photos.push({ uri: source.uri, name, address: source.address, stored: true });
        continue;
      }
      const kept = await this.deps.photos.keep(source);
      photos.push({ uri: kept, ...this.deps.photos.name(), stored: false });
    }
    const queued: QueuedWrite = {
      id: this.newId(),
      kind: write.kind,
      made: this.deps.clock.now(),
      label: write.label,
      data: write.data,
      photos,
      refused: null,
    };
    this.list = [...this.list, queued];
    await this.persist();
    this.changed();
    return queued;
  }

  /** "Drop": the write is given up; its kept photos go with it. */
  async drop(id: string): Promise<void> {
    await this.sync();
    const write = this.list.find((w) => w.id === id);
    if (!write) return;
    await this.remove(id);
    for (const photo of write.photos) if (!photo.stored) await this.forget(photo.uri);
  }

  /** "Send again": a refused write goes back into line, where it was. */
  async retry(id: string): Promise<void> {
    await this.sync();
    this.list = this.list.map((w) => (w.id === id ? { ...w, refused: null } : w));
    await this.persist();
    this.changed();
    void this.send();
  }

  /** Takes a write out of the queue (its photos stay kept: the caller decides). */
  async take(id: string): Promise<QueuedWrite | null> {
    await this.sync();
    const write = this.list.find((w) => w.id === id) ?? null;
    if (write) await this.remove(id);
    return write;
  }

  /**
   * Sends what waits, in order, one at a time. Stops at the first write that cannot reach the
   * service and tries again a little later; a refused write is set aside for the user and the
   * rest go on. One pass runs at a time; a call during a pass runs another after it (what was
   * added meanwhile, or a connection back meanwhile, is then seen).
   */
  send(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) return this.running.then(() => this.send());
    this.cancelRetry?.();
    this.cancelRetry = null;
    const run = this.pass().finally(() => {
      this.running = null;
      // Whatever was not reached in this pass waits in the queue.
      for (const id of [...this.firstTry.keys()]) this.answerFirstTry(id, 'later');
    });
    this.running = run;
    return run;
  }

  /** No more passes or retries (the app is closing). */
  stop(): void {
    this.stopped = true;
    this.cancelRetry?.();
    this.cancelRetry = null;
  }

  private async pass(): Promise<void> {
    await this.sync();
    const account = this.loadedFor;
    for (;;) {
      if (this.stopped || this.loadedFor !== account) return;
      const next = this.list.find((w) => w.refused === null);
      if (!next) return;
      const outcome = await this.attempt(next);
      this.progress.delete(next.id);
      if (this.loadedFor !== account) return;
      if (outcome.ok) {
        this.misses = 0;
        await this.remove(next.id);
        for (const photo of next.photos) await this.forget(photo.uri);
        this.answerFirstTry(next.id, outcome);
        continue;
      }
      const { failure } = outcome;
      if (tryAgainLater(failure) || failure.kind === 'signed-out') {
        this.changed();
        this.answerFirstTry(next.id, outcome);
        // A pass waits for no other write: the first in line goes first, always.
        for (const waiting of this.list) if (waiting.id !== next.id) this.answerFirstTry(waiting.id, 'later');
        // After a lost session, the queue waits for the next sign-in.
        if (failure.kind !== 'signed-out') this.retryLater();
        return;
      }
      this.misses = 0; // the service answered
      this.deps.log.debug(`queued ${next.kind} refused: ${failure.message}`);
      if (this.firstTry.has(next.id)) {
        // The screen that made it is waiting: it keeps the form and takes the write back out.
        this.answerFirstTry(next.id, outcome);
        this.list = this.list.map((w) => (w.id === next.id ? { ...w, refused: failure.message } : w));
        continue;
      }
      this.list = this.list.map((w) => (w.id === next.id ? { ...w, refused: failure.message } : w));
      await this.persist();
      this.changed();
    }
  }

  /** Uploads the photos not stored yet, one after another, then hands the write to its sender. */
  private async attempt(write: QueuedWrite): Promise<SendOutcome> {
    for (let i = 0; i < write.photos.length; i++) {
      const photo = write.photos[i]!;
      if (photo.stored) continue;
      this.setProgress(write.id, { photo: i, photos: write.photos.length, bytes: null });
      const uploaded = await this.deps.photos.upload(photo, (bytes) =>
        this.setProgress(write.id, { photo: i, photos: write.photos.length, bytes }),
      );
      if (!uploaded.ok) return uploaded;
      await this.markStored(write.id, i);
    }
    const current = this.list.find((w) => w.id === write.id) ?? write;
    try {
      return await this.deps.senders[write.kind](current);
    } catch (e) {
      // A sender that throws has a fault of its own: the write waits rather than being lost.
      this.deps.log.error(`queued ${write.kind} could not be sent:`, e instanceof Error ? e.message : String(e));
      return { ok: false, failure: { kind: 'service-error', message: e instanceof Error ? e.message : String(e) } };
    }
  }

  private async markStored(id: string, index: number): Promise<void> {
    this.list = this.list.map((w) =>
      w.id === id ? { ...w, photos: w.photos.map((p, i) => (i === index ? { ...p, stored: true } : p)) } : w,
    );
    await this.persist();
  }

  private setProgress(id: string, progress: WriteProgress): void {
    this.progress.set(id, progress);
    this.changed();
  }

  private answerFirstTry(id: string, outcome: SendOutcome | 'later'): void {
    const answer = this.firstTry.get(id);
    if (!answer) return;
    this.firstTry.delete(id);
    answer(outcome);
  }

  /** The next try: soon after the first miss, then ever later (up to 15 s) while the service stays away. */
  private retryLater(): void {
    if (this.stopped) return;
    this.cancelRetry?.();
    const first = this.deps.retryMs ?? RETRY_MS;
    const delay = Math.min(first * 2 ** Math.min(this.misses, 5), Math.max(first, MAX_RETRY_MS));
    this.misses++;
    this.cancelRetry = this.deps.clock.setTimeout(() => {
      this.cancelRetry = null;
      void this.send();
    }, delay);
  }

  private async remove(id: string): Promise<void> {
    this.list = this.list.filter((w) => w.id !== id);
    this.progress.delete(id);
    await this.persist();
    this.changed();
  }

  private async forget(uri: string): Promise<void> {
    try {
      await this.deps.photos.forget(uri);
    } catch (e) {
      this.deps.log.debug('a kept photo was not removed:', e instanceof Error ? e.message : String(e));
    }
  }

  /** Reads the signed-in account's queue when the account is not the one read last. */
  private async sync(): Promise<void> {
    if (this.loading) await this.loading;
    const account = await this.deps.account();
    if (account === this.loadedFor) return;
    const load = (async () => {
      let list: QueuedWrite[] = [];
      if (account !== null) {
        try {
          const text = await this.deps.kv.getItem(KEY_PREFIX + account);
          list = text === null ? [] : (JSON.parse(text) as QueuedWrite[]);
        } catch (e) {
          this.deps.log.error('the queue could not be read:', e instanceof Error ? e.message : String(e));
        }
      }
      this.list = list;
      this.loadedFor = account;
      this.progress.clear();
      this.changed();
    })();
    this.loading = load;
    try {
      await load;
    } finally {
      this.loading = null;
    }
  }

  /** Writes the queue as it is now; resolves once stored (a failure is logged and thrown to the caller). */
  private persist(): Promise<void> {
    const account = this.loadedFor;
    if (account === null || account === undefined) return Promise.resolve();
    const text = JSON.stringify(this.list);
    const step = this.saving.then(() =>
      this.list.length === 0 && text === '[]'
        ? this.deps.kv.removeItem(KEY_PREFIX + account)
        : this.deps.kv.setItem(KEY_PREFIX + account, text),
    );
    this.saving = step.catch((e: unknown) =>
      this.deps.log.error('the queue could not be stored:', e instanceof Error ? e.message : String(e)),
    );
    return step;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const NOT_SIGNED_IN = 'Please sign in again to send this';
/** What a screen says once its write is kept on the device for later. */
export const QUEUED = 'No connection: this is saved on your phone and will be sent when the service can be reached.';

/** The queue bar's text. */
export function waitingText(count: number): string {
  return `Waiting to send (${count})`;
}

/** The upload's progress as the queue shows it: "Photo 1 of 2: 12 KB of 40 KB". */
export function progressText(progress: WriteProgress): string {
  const photo = `Photo ${progress.photo + 1} of ${progress.photos}`;
  if (!progress.bytes || progress.bytes.total <= 0) return `${photo}: starting`;
  return `${photo}: ${bytesText(progress.bytes)}`;
}

/** "12 KB of 40 KB sent". */
export function bytesText(bytes: UploadBytes): string {
  return `${kilobytes(bytes.sent)} of ${kilobytes(bytes.total)} sent`;
}

function kilobytes(bytes: number): string {
  return `${Math.max(0, Math.round(bytes / 1024)).toLocaleString('en-GB')} KB`;
}
