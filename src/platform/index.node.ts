import { webcrypto } from 'node:crypto';
import { ManualBackKey, RecordedExit } from './backKey.node';
import { systemClock } from './clock';
import { buildForm } from './form.node';
import { fetchHttp } from './http';
import { fileKeyValueStore } from './keyValue.node';
import { consoleLog } from './log';
import { cryptoRandom } from './random';
import { keyValueSecretStore } from './secrets.kv';
import type { DebugLog, Platform } from './types';

export interface NodePlatform extends Platform {
  backKey: ManualBackKey;
  exit: RecordedExit;
}

/** The platform in Node: the phone's storage is a file, the back key is pressed by hand. */
export function createNodePlatform(options: { storageFile: string; log?: DebugLog }): NodePlatform {
  const kv = fileKeyValueStore(options.storageFile);
  return {
    kv,
    http: fetchHttp(buildForm),
    secrets: keyValueSecretStore(kv),
    backKey: new ManualBackKey(),
    exit: new RecordedExit(),
    log: options.log ?? consoleLog,
    clock: systemClock,
    random: cryptoRandom((bytes) => webcrypto.getRandomValues(bytes)),
  };
}
