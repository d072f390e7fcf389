/** Every facility of the platform together: what each platform's index builds and the app is made from. */
import type { PushNotices } from './notices';
import type { PushTokenProvider } from './pushToken';
import type { EventStreamFactory } from './realtime';
import type { FileReader } from './storage';
import type {
  AppExit,
  BackKeySource,
  Clock,
  DebugLog,
  HttpClient,
  KeptFiles,
  KeyValueStore,
  PhotoPicker,
  Random,
  SecretStore,
  SessionCarrier,
} from './types';

export interface Platform {
  kv: KeyValueStore;
  picker: PhotoPicker;
  http: HttpClient;
  secrets: SecretStore;
  /** How requests prove the session. */
  session: SessionCarrier;
  backKey: BackKeySource;
  exit: AppExit;
  log: DebugLog;
  clock: Clock;
  random: Random;
  /** Server-sent events, for the realtime client. */
  eventStream: EventStreamFactory;
  /** The bytes of a picked file, for the file storage client. */
  readFile: FileReader;
  pushToken: PushTokenProvider;
  /** Push notices that arrive and are tapped. */
  notices: PushNotices;
  /** Copies of pictures that wait in the queue. */
  keptFiles: KeptFiles;
}
