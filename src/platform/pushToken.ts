import type { Random } from './types';
import type { KeyValueStore } from './types';

/** The device's push registration token. */
export interface PushTokenProvider {
  /** Rejects when no token can be had; the caller logs it and stores nothing. */
  getToken(): Promise<string>;
}

const KEY = 'fennick.pushToken';
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Where there is no push service of the platform: one random token per installation, kept. */
export function installationPushToken(kv: KeyValueStore, random: Random): PushTokenProvider {
  let token: Promise<string> | null = null;
  const load = async () => {
    const kept = await kv.getItem(KEY);
    if (kept) return kept;
    const fresh = Array.from({ length: 32 }, () => ALPHABET[random.below(ALPHABET.length)]).join('');
    await kv.setItem(KEY, fresh);
    return fresh;
  };
  return {
    getToken() {
      token ??= load().catch((e: unknown) => {
        token = null; // a later call may succeed
        throw e;
      });
      return token;
    },
  };
}
