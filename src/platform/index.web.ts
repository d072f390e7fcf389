import { webBackKey, webExit } from './backKey.web';
import { systemClock } from './clock';
import { buildForm } from './form.web';
import { fetchHttp } from './http';
import { asyncKeyValueStore } from './keyValue.async';
import { consoleLog } from './log';
import { cryptoRandom } from './random';
import { keyValueSecretStore } from './secrets.kv';
import type { Platform } from './types';

export function createPlatform(): Platform {
  return {
    kv: asyncKeyValueStore,
    http: fetchHttp(buildForm),
    secrets: keyValueSecretStore(asyncKeyValueStore),
    backKey: webBackKey,
    exit: webExit,
    log: consoleLog,
    clock: systemClock,
    random: cryptoRandom((bytes) => crypto.getRandomValues(bytes)),
  };
}
