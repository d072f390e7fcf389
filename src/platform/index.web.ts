import { webBackKey, webExit } from './backKey.web';
import { systemClock } from './clock';
import { buildForm } from './form.web';
import { fetchHttp } from './http';
import { asyncKeyValueStore } from './asyncKeyValueStore';
import { consoleLog } from './log';
import { webEventStream } from './eventStream.web';
import { ManualNotices } from './notices';
import { installationPushToken } from './pushToken';
import { fetchFileReader } from './storage';
import { webPicker } from './picker.web';
import { cryptoRandom } from './random';
import { keepNothingSecretStore } from './keyValueSecretStore';
import { webKeptFiles } from './keptFiles.web';
import type { Platform } from './platform';

export function createPlatform(): Platform {
  return {
    kv: asyncKeyValueStore,
    picker: webPicker,
    // Served by the service itself: its HttpOnly cookie carries the session, scripts never see it.
    http: fetchHttp(buildForm, 'same-origin'),
    secrets: keepNothingSecretStore(asyncKeyValueStore),
    session: 'cookie',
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
    // The browser gets no push notices.
    notices: new ManualNotices(),
    keptFiles: webKeptFiles,
  };
}
