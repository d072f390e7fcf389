/**
 * The signed-in user's identity and role, kept across restarts. Values keep
 * their JSON type, and operations apply strictly in call order: a get sees
 * every save called before it, even one nobody awaited.
 */
import type { DebugLog, KeyValueStore } from '../platform/types';
import type { Json } from './json';

export const ROLE_KEYS = ['agentId', 'tenantId', 'ownerId', 'traderId', 'landlordId', 'contractorId'] as const;
export type RoleKey = (typeof ROLE_KEYS)[number];

export type AccountKey =
  'status' | 'id' | 'image' | 'userType' | 'isCompany' | RoleKey | 'company_id' | 'name' | 'userData' | 'assigned';

const PREFIX = 'account.';

export class AccountStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly kv: KeyValueStore,
    private readonly log: DebugLog,
  ) {}

  save(key: AccountKey, value: Json): Promise<void> {
    const text = JSON.stringify(value);
    return this.enqueue(async () => {
      if (value === null) await this.kv.removeItem(PREFIX + key);
      else await this.kv.setItem(PREFIX + key, text);
    }, undefined);
  }

  get(key: AccountKey): Promise<Json> {
    return this.enqueue(async () => {
      const text = await this.kv.getItem(PREFIX + key);
      return text === null ? null : (JSON.parse(text) as Json);
    }, null);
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
