import { getRandomValues } from 'expo-crypto';
import { nativeBackKey, nativeExit } from './backKey.native';
import { systemClock } from './clock';
import { buildForm } from './form.native';
import { fetchHttp } from './http';
import { asyncKeyValueStore } from './asyncKeyValueStore';
import { consoleLog } from './log';
import { nativeEventStream } from './eventStream.native';
import { deviceNotices } from './notices.native';
import { devicePushToken } from './pushToken.native';
import { fetchFileReader } from './storage';
import { nativePicker } from './picker.native';
import { cryptoRandom } from './random';
import { secureSecretStore } from './secrets.native';
import { nativeKeptFiles } from './keptFiles.native';
import type { Platform } from './platform';

export function createPlatform(): Platform {
  return {
    kv: asyncKeyValueStore,
    picker: nativePicker,
    http: fetchHttp(buildForm),
    secrets: secureSecretStore,
    session: 'token',
    backKey: nativeBackKey,
    exit: nativeExit,
    log: consoleLog,
    clock: systemClock,
    random: cryptoRandom((bytes) => getRandomValues(bytes)),
    eventStream: nativeEventStream,
    readFile: fetchFileReader,
    pushToken: devicePushToken,
    notices: deviceNotices,
    keptFiles: nativeKeptFiles,
  };
}
