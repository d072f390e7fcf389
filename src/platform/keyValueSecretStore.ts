import type { KeyValueStore, SecretStore } from './types';

/** Where no secure storage exists (browser, Node), the token lives in the key-value store. */
export function keyValueSecretStore(kv: KeyValueStore): SecretStore {
  return {
    get: (key) => kv.getItem(key),
    set: (key, value) => (value === null ? kv.removeItem(key) : kv.setItem(key, value)),
  };
}
