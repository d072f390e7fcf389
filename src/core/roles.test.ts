/*
 * Checks how a sign-in row is turned into a role, what that role stores, and what logout leaves
 * behind. The role functions are called directly with small literal records, while saving and
 * logout run against an AccountStore over an in-memory map that lists its writes. Those two start
 * their saves without awaiting them, so the tests await a read from the store before they compare
 * the results.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { KeyValueStore } from '../platform/types';
import { CapturedLog } from '../testing/testApp';
import { AccountStore, ROLE_KEYS } from './accountStore';
import type { JsonObject } from './json';
import { contractorRole, decidingField, logout, profileImageAddress, saveRole, tenantRole } from './roles';

/** A key-value store that remembers the order of writes. */
function recordingStore() {
  const data = new Map<string, string>();
  const writes: string[] = [];
  const kv: KeyValueStore = {
    getItem: async (k) => data.get(k) ?? null,
    // Saves and removals land in one list under the key without its prefix, so the order of keys
    // can be compared, but not whether a key was set or deleted.
    setItem: async (k, v) => void (writes.push(k.replace('account.', '')), data.set(k, v)),
    removeItem: async (k) => void (writes.push(k.replace('account.', '')), data.delete(k)),
  };
  return { store: new AccountStore(kv, new CapturedLog()), writes };
}

describe('role resolution', () => {
  // The first four rows each hold two neighbouring fields of the order, so together they pin the
  // whole chain; swapping two neighbours breaks one of them.
  const precedence: [string, JsonObject, string | null][] = [
    ['tenants_id before agent_id', { id: 1, tenants_id: 5, agent_id: 6 }, 'tenants_id'],
    ['agent_id before company_id', { id: 1, agent_id: 6, company_id: 7 }, 'agent_id'],
    ['company_id before landlord_id', { id: 1, company_id: 7, landlord_id: 8 }, 'company_id'],
    ['landlord_id before contractor_id', { id: 1, landlord_id: 8, contractor_id: 9 }, 'landlord_id'],
    ['null counts as absent', { id: 1, tenants_id: null, contractor_id: 9 }, 'contractor_id'],
    ['0 and empty text count as present', { id: 1, agent_id: 0, landlord_id: 8 }, 'agent_id'],
    ['no role field at all', { id: 1, image: null }, null],
  ];
  for (const [name, row, field] of precedence) {
    it(name, () => assert.equal(decidingField(row)?.field ?? null, field));
  }

  it('decides Home Owner and Local Trader by presence, whatever the value', () => {
    // The text '0' still makes a Home Owner, because only null or a missing field counts as
    // absent; a missing record falls back to Tenant.
    assert.equal(tenantRole({ id: 5, home_owner: '0' }, 5).userType, 'Home Owner');
    assert.equal(tenantRole({ id: 5, home_owner: null }, 5).userType, 'Tenant');
    assert.equal(tenantRole(undefined, 5).userType, 'Tenant');
    assert.equal(contractorRole({ id: 9, local_trader: 0 }, 9).roleKey, 'traderId');
    assert.equal(contractorRole({ id: 9 }, 9).roleKey, 'contractorId');
  });

  it('keeps one role key and clears the other five, with the identifier as sent', async () => {
    const { store } = recordingStore();
    saveRole(store, contractorRole({ local_trader: 1 }, '31'));
    // The first save filled traderId with '31', so this one must null it. contractorId is last in
    // ROLE_KEYS, hence the 32 at the end, still a number and not a text.
    saveRole(store, contractorRole({}, 32));
    const keys = await Promise.all(ROLE_KEYS.map((k) => store.get(k)));
    assert.deepEqual(keys, [null, null, null, null, null, 32]);
    assert.equal(await store.get('userType'), 'Contractor');
    assert.equal(await store.get('isCompany'), 'false');
  });

  it('forms the profile picture address, or the default avatar', () => {
    const address = (p: string) => `https://svc.example${p}`;
    assert.equal(
      profileImageAddress('myImage_5.jpg', address, 'AV'),
      'https://svc.example/public/images/myImage_5.jpg',
    );
    assert.equal(profileImageAddress(null, address, 'AV'), 'AV');
    assert.equal(profileImageAddress(undefined, address, 'AV'), 'AV');
  });
});

describe('logout', () => {
  it('writes its keys in order, drops the session and keeps id, image, userData and assigned', async () => {
    const { store, writes } = recordingStore();
    const kept = {
      id: 12,
      image: 'https://svc.example/public/images/a.jpg',
      userData: { first_name: 'Ann' },
      assigned: '1',
    } as const;
    for (const [key, value] of Object.entries(kept)) void store.save(key as keyof typeof kept, value);
    saveRole(store, tenantRole({}, 5));
    // The saves above are not awaited. Waiting for a read lets them finish before the list is
    // emptied; otherwise a late setup write could appear among those of logout.
    await store.get('status');
    writes.length = 0;
    let ended = 0;
    logout(store, { endSession: () => void ended++ });
    assert.equal(await store.get('status'), '0');
    // Positions are compared and one extra entry fails, so this also shows that logout does not
    // write the four kept keys.
    assert.deepEqual(writes, [
      'status',
      'ownerId',
      'company_id',
      'traderId',
      'agentId',
      'isCompany',
      'tenantId',
      'landlordId',
      'contractorId',
      'name',
      'userType',
    ]);
    for (const [key, value] of Object.entries(kept)) assert.deepEqual(await store.get(key as keyof typeof kept), value);
    assert.equal(await store.get('isCompany'), 'false');
    assert.deepEqual(await Promise.all(ROLE_KEYS.map((k) => store.get(k))), [null, null, null, null, null, null]);
    assert.equal(ended, 1, 'the session is ended once');
  });
});
