/** The role model: which sign-in field decides the role, what is stored for it, and logout. */
import { ROLE_KEYS, type AccountStore, type RoleKey } from './accountStore';
import { isPresent, type Id, type Json, type JsonObject } from './json';
import { operations, type Operation, type SignInRow } from './operations';
import type { Outcome } from './transport';

export type RoleName = 'Agent' | 'Tenant' | 'Home Owner' | 'Landlord' | 'Contractor' | 'Local Trader';

export interface ResolvedRole {
  userType: RoleName;
  isCompany: 'true' | 'false';
  roleKey: RoleKey;
  /** The deciding identifier, exactly as the service sent it. */
  id: Id;
}

export interface OperationRunner {
  run<T>(operation: Operation<T>): Promise<Outcome<T>>;
}

/** The sign-in fields tested in this order; the first present one decides. */
export const DECIDING_FIELDS = ['tenants_id', 'agent_id', 'company_id', 'landlord_id', 'contractor_id'] as const;
export type DecidingField = (typeof DECIDING_FIELDS)[number];

export function decidingField(row: JsonObject): { field: DecidingField; id: Id } | null {
  for (const field of DECIDING_FIELDS) {
    const value = row[field];
    if (isPresent(value)) return { field, id: value as Id };
  }
  return null;
}

/** A tenant record with `home_owner` present (whatever its value, "0" too) is a Home Owner. */
export function tenantRole(record: JsonObject | undefined, id: Id): ResolvedRole {
  return isPresent(record?.home_owner)
    ? { userType: 'Home Owner', isCompany: 'false', roleKey: 'ownerId', id }
    : { userType: 'Tenant', isCompany: 'false', roleKey: 'tenantId', id };
}

/** A contractor record with `local_trader` present is a Local Trader. */
export function contractorRole(record: JsonObject | undefined, id: Id): ResolvedRole {
  return isPresent(record?.local_trader)
    ? { userType: 'Local Trader', isCompany: 'false', roleKey: 'traderId', id }
    : { userType: 'Contractor', isCompany: 'false', roleKey: 'contractorId', id };
}

/**
 * Finds the role of a sign-in row, asking the service for the tenant or
 * contractor record where the row alone cannot tell. Null: no role this app knows.
 */
export async function resolveRole(row: SignInRow, api: OperationRunner): Promise<Outcome<ResolvedRole | null>> {
  const decider = decidingField(row);
  if (!decider) return { ok: true, value: null };
  const { field, id } = decider;
  switch (field) {
    case 'tenants_id': {
      const reply = await api.run(operations.tenantRecord(id));
      return reply.ok ? { ok: true, value: tenantRole(reply.value, id) } : reply;
    }
    case 'contractor_id': {
      const reply = await api.run(operations.contractorRecord(id));
      return reply.ok ? { ok: true, value: contractorRole(reply.value, id) } : reply;
    }
    case 'agent_id':
      return { ok: true, value: { userType: 'Agent', isCompany: 'false', roleKey: 'agentId', id } };
    case 'company_id':
      return { ok: true, value: { userType: 'Agent', isCompany: 'true', roleKey: 'agentId', id } };
    case 'landlord_id':
      return { ok: true, value: { userType: 'Landlord', isCompany: 'false', roleKey: 'landlordId', id } };
  }
}

/** The address of a profile picture: the default avatar when the account has none. */
export function profileImageAddress(
  image: Json | undefined,
  serviceAddress: (path: string) => string,
  defaultAvatar: string,
): string {
  return isPresent(image) && image !== '' ? serviceAddress('/public/images/' + String(image)) : defaultAvatar;
}

/** What a successful sign-in stores before the role is known. */
export function saveSignedIn(store: AccountStore, row: SignInRow, image: string): void {
  void store.save('status', '1');
  void store.save('id', row.id);
  void store.save('image', image);
}

/** The role's keys: its own role key holds the identifier, the other five null. */
export function saveRole(store: AccountStore, role: ResolvedRole): void {
  void store.save('userType', role.userType);
  void store.save('isCompany', role.isCompany);
  for (const key of ROLE_KEYS) void store.save(key, key === role.roleKey ? role.id : null);
}

/**
 * Signs out on this phone at once; `id`, `image`, `userData` and `assigned` stay. The session ends
 * on the service too, told best-effort without waiting (a phone offline still signs out).
 */
export function logout(store: AccountStore, session: { endSession(): void }): void {
  session.endSession();
  void store.save('status', '0');
  void store.save('ownerId', null);
  void store.save('company_id', null);
  void store.save('traderId', null);
  void store.save('agentId', null);
  void store.save('isCompany', 'false');
  void store.save('tenantId', null);
  void store.save('landlordId', null);
  void store.save('contractorId', null);
  void store.save('name', null);
  void store.save('userType', null);
}
