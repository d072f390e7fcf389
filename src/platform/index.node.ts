import { webcrypto } from 'node:crypto';
import { ManualBackKey, RecordedExit } from './backKey.node';
import { systemClock } from './clock';
import { buildForm } from './form.node';
import { fetchHttp } from './http';
import { fileKeyValueStore } from './keyValue.node';
import { ScriptedPicker } from './picker.node';
import { consoleLog } from './log';
import { nodeEventStream } from './eventStream.node';
import { nodeFileReader } from './file.node';
import { ManualNotices } from './notices';
import { installationPushToken } from './pushToken';
import { cryptoRandom } from './random';
import { keyValueSecretStore } from './keyValueSecretStore';
import { filesAsTheyAre } from './keptFiles';
import type { Platform } from './platform';
import type { DebugLog } from './types';

export interface NodePlatform extends Platform {
  backKey: ManualBackKey;
  exit: RecordedExit;
  picker: ScriptedPicker;
  /** A test delivers notices by hand. */
  notices: ManualNotices;
}

/** The platform in Node: the phone's storage is a file, the back key is pressed by hand. */
export function createNodePlatform(options: { storageFile: string; log?: DebugLog }): NodePlatform {
  const kv = fileKeyValueStore(options.storageFile);
  const random = cryptoRandom((bytes) => webcrypto.getRandomValues(bytes));
  return {
    kv,
    picker: new ScriptedPicker(),
    http: fetchHttp(buildForm),
    secrets: keyValueSecretStore(kv),
    session: 'token',
    backKey: new ManualBackKey(),
    exit: new RecordedExit(),
    log: options.log ?? consoleLog,
    clock: systemClock,
    random,
    eventStream: nodeEventStream,
    readFile: nodeFileReader,
    pushToken: installationPushToken(kv, random),
    notices: new ManualNotices(),
    keptFiles: filesAsTheyAre,
  };
}
