import type { KeyValueStore, SecretStore } from './types';

/** Where no secure storage exists (Node), the token lives in the key-value store. */
export function keyValueSecretStore(kv: KeyValueStore): SecretStore {
  return {
    get: (key) => kv.getItem(key),
    set: (key, value) => (value === null ? kv.removeItem(key) : kv.setItem(key, value)),
  };
}

/**
 * In the browser every store a script can read is open to any script on the page: this one keeps
 * nothing, and removes what an earlier build kept under the key in the key-value store.
 */
export function keepNothingSecretStore(kv: KeyValueStore): SecretStore {
  return {
    get: async () => null,
    set: (key) => kv.removeItem(key),
  };
}
