import type { Database } from '../db/database';
import { accountByEmail, refusedRegistration, type AccountRow } from '../db/records';
import { dummyHash, verifyPassword } from './passwords';
import { roleOf } from './roles';

/** The refusal a person sees who signs in with a registration the agency refused. */
export const REFUSED = 'Your agency has refused this account';

/**
 * A sign-in's e-mail and password: the account they open, 'wrong', or 'refused' when they are those of
 * a registration the agency refused (its account gone, or left without a role). One hash is checked
 * whatever the case, so an unknown address takes as long as a known one.
 */
export async function checkSignIn(
  db: Database,
  email: string,
  password: string,
): Promise<{ account: AccountRow } | 'wrong' | 'refused'> {
  const account = await accountByEmail(db, email);
  const refused = await refusedRegistration(db, email);
  const hash = account?.password_hash ?? refused?.password_hash ?? (await dummyHash());
  const valid = await verifyPassword(password, hash);
  if (!valid) return 'wrong';
  if (!account) return 'refused';
  if (refused && !(await roleOf(db, account.id))) return 'refused';
  return { account };
}
