import { roleOf } from '../auth/roles';
import { awaitsApproval } from '../db/records';
import type { Database } from '../db/database';
import { directoryRecord } from './people';
import type { RealtimeTree } from './tree';
import { isObject, normalize } from './values';

/** Enters accounts into the chat directory (/users) on the service's side. */
export interface Directory {
  /**
   * Writes the account's directory record unless it has one: an account that can sign in and chat
   * is found by its partners before it has opened the app. Home owners, local traders, agents,
   * contractors and landlords waiting for approval and people removed from their company get none.
   */
  enter(accountId: number): Promise<void>;
  /** Enters every such account that lacks a record (the demo data, accounts made before this existed). */
  enterAll(): Promise<void>;
}

// Accounts with a role that can chat, in id order; which of them may sign in is checked per account.
const CANDIDATES = `
  SELECT account_id FROM companies
  UNION SELECT account_id FROM agents WHERE approved = 1 AND company_id IS NOT NULL
  UNION SELECT account_id FROM tenants WHERE COALESCE(home_owner, 0) = 0 AND company_id IS NOT NULL
  UNION SELECT account_id FROM landlords WHERE approved = 1 AND company_id IS NOT NULL
  UNION SELECT account_id FROM contractors WHERE approved = 1 AND COALESCE(local_trader, 0) = 0 AND company_id IS NOT NULL
  ORDER BY account_id`;

/**
 * The directory writer on the tree the streams listen to, so that an open directory stream hears of a
 * new record. baseUrl gives the service's address once it listens: the picture of an account without
 * one is the app's default avatar, as the app itself writes it.
 */
export function directoryWriter(
  db: Database,
  tree: RealtimeTree,
  baseUrl: () => string,
  /** A record not written must not fail what made the account: it is logged, and written at the next start. */
  onError: (err: unknown) => void,
  now: () => number = Date.now,
): Directory {
  const mayChat = async (accountId: number): Promise<boolean> => {
    const role = await roleOf(db, accountId);
    if (!role || role.removed) return false;
    return !(await awaitsApproval(db, role.kind, role.recordId));
  };
  const write = async (accountId: number): Promise<void> => {
    const image = (await db.get<{ image: string | null }>('SELECT image FROM accounts WHERE id = ?', [accountId]))
      ?.image;
    const picture = image
      ? `${baseUrl()}/public/images/${encodeURIComponent(image)}`
      : `${baseUrl()}/public/app/default-avatar.png`;
    // The uid as the app holds it: the number that sign-in answers.
    const record = await directoryRecord(db, accountId, accountId, picture);
    if (!record) return;
    const path = ['users', String(accountId)];
    await tree.write({ kind: 'put', base: path, locations: [{ path, value: normalize(record, now(), path.length) }] });
  };

  return {
    async enter(accountId) {
      try {
        if ((await tree.exists(['users', String(accountId)])) || !(await mayChat(accountId))) return;
        await write(accountId);
      } catch (err) {
        onError(err);
      }
    },
    async enterAll() {
      const present = await tree.shallow(['users']);
      const has = (id: number) => isObject(present) && Object.hasOwn(present, String(id));
      for (const { account_id } of await db.all<{ account_id: number }>(CANDIDATES)) {
        if (!has(account_id) && (await mayChat(account_id))) await write(account_id);
      }
    },
  };
}
