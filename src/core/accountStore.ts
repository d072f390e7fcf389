/**
 * The signed-in user's identity and role, kept across restarts. Values keep
 * their JSON type, and operations apply strictly in call order: a get sees
 * every save called before it, even one nobody awaited. A key saved in this
 * run is answered from memory (still in order), and `peek` reads it at once;
 * a kept list (`cache.…`) is not: it can be long and is read only when the
 * service cannot be reached, so its text stays in the storage alone.
 */
import type { DebugLog, KeyValueStore } from '../platform/types';
import type { Json } from './json';

export const ROLE_KEYS = ['agentId', 'tenantId', 'ownerId', 'traderId', 'landlordId', 'contractorId'] as const;
export type RoleKey = (typeof ROLE_KEYS)[number];

/** The draft of one form for one account: `draft.<route>.<account id>`. */
export type DraftKey = `draft.${'AddIssue' | 'AddQuote' | 'AddInvoice'}.${string}`;

/** The last list a screen read, per list and account, shown when it cannot be read again: `cache.<list>.<account id>`. */
export type CacheKey = `cache.${string}.${string}`;

export type AccountKey =
  | 'status'
  | 'id'
  | 'image'
  | 'userType'
  | 'isCompany'
  | RoleKey
  | 'company_id'
  | 'name'
  | 'userData'
  | 'assigned'
  | DraftKey
  | CacheKey;

const PREFIX = 'account.';

/** Whether a save of the key is also kept in memory: everything but the kept lists. */
const heldInMemory = (key: AccountKey) => !key.startsWith('cache.');

export class AccountStore {
  private queue: Promise<unknown> = Promise.resolve();
  /** The JSON text of the latest save of each key called in this run. */
  private readonly saved = new Map<AccountKey, string>();

  constructor(
    private readonly kv: KeyValueStore,
    private readonly log: DebugLog,
  ) {}

  save(key: AccountKey, value: Json): Promise<void> {
    const text = JSON.stringify(value);
    if (heldInMemory(key)) this.saved.set(key, text);
    return this.enqueue(async () => {
      if (value === null) await this.kv.removeItem(PREFIX + key);
      else await this.kv.setItem(PREFIX + key, text);
    }, undefined);
  }

  get(key: AccountKey): Promise<Json> {
    const known = this.saved.get(key);
    return this.enqueue(async () => {
      const text = known ?? (await this.kv.getItem(PREFIX + key));
      return text === null ? null : (JSON.parse(text) as Json);
    }, null);
  }

  /**
   * The value of the latest save of the key called in this run, at once (what a get would answer);
   * undefined when the key was not saved in this run (or is a kept list), so that only a get can tell.
   */
  peek(key: AccountKey): Json | undefined {
    const text = this.saved.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as Json);
  }

  /** Runs after everything called before; a failing step is logged and yields the fallback. */
  private enqueue<T>(step: () => Promise<T>, fallback: T): Promise<T> {
    const run = this.queue.then(step).catch((e: unknown) => {
      this.log.error('account store:', e instanceof Error ? e.message : String(e));
      return fallback;
    });
    this.queue = run;
    return run;
  }
}
