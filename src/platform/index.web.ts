import { webBackKey, webExit } from './backKey.web';
import { systemClock } from './clock';
import { buildForm } from './form.web';
import { fetchHttp } from './http';
import { asyncKeyValueStore } from './asyncKeyValueStore';
import { consoleLog } from './log';
import { webEventStream } from './eventStream.web';
import { installationPushToken } from './pushToken';
import { fetchFileReader } from './storage';
import { webPicker } from './picker.web';
import { cryptoRandom } from './random';
import { keyValueSecretStore } from './keyValueSecretStore';
import type { Platform } from './platform';

export function createPlatform(): Platform {
  return {
    kv: asyncKeyValueStore,
    picker: webPicker,
    http: fetchHttp(buildForm),
    secrets: keyValueSecretStore(asyncKeyValueStore),
    backKey: webBackKey,
    exit: webExit,
    log: consoleLog,
    clock: systemClock,
    random: cryptoRandom((bytes) => crypto.getRandomValues(bytes)),
    eventStream: webEventStream,
    readFile: fetchFileReader,
    pushToken: installationPushToken(
      asyncKeyValueStore,
      cryptoRandom((bytes) => crypto.getRandomValues(bytes)),
    ),
  };
}
