/*
 * Keeps secrets in the device's secure storage through expo-secure-store; setting null deletes the
 * entry.
 */
import * as SecureStore from 'expo-secure-store';
import type { SecretStore } from './types';

export const secureSecretStore: SecretStore = {
  get: (key) => SecureStore.getItemAsync(key),
  set: (key, value) => (value === null ? SecureStore.deleteItemAsync(key) : SecureStore.setItemAsync(key, value)),
};
