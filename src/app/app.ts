/** Puts the app together: platform, configuration, store, transport, dialogs and the screen stack. */
import { AccountStore } from '../core/accountStore';
import type { AppConfig } from '../core/config';
import { DialogCenter } from '../core/dialogs';
import { SESSION_ENDED } from '../core/failures';
import { operations } from '../core/operations';
import { logout } from '../core/roles';
import type { ScreenFactories } from '../core/screen';
import { ScreenStack } from '../core/shell';
import { Transport } from '../core/transport';
import { createChatServices, type ChatServices } from '../chat/services';
import type { Realtime } from '../platform/realtime';
import { createRealtimeClient } from '../platform/realtimeClient';
import { createFileStorage, type FileStorage } from '../platform/storage';
import type { Platform } from '../platform/platform';
import { SCREENS } from './registry';

export interface App {
  platform: Platform;
  config: AppConfig;
  store: AccountStore;
  api: Transport;
  realtime: Realtime;
  storage: FileStorage;
  chat: ChatServices;
  dialogs: DialogCenter;
  stack: ScreenStack;
  /** Starts the stack on the initial route and listens to the back key. */
  start(): void;
  stop(): void;
}

export function createApp(platform: Platform, config: AppConfig, screens: ScreenFactories = SCREENS): App {
  const { log, clock, random } = platform;
  const store = new AccountStore(platform.kv, log);
  const api = new Transport({
    baseUrl: config.serviceUrl,
    privateNetwork: config.privateNetwork,
    http: platform.http,
    log,
    secrets: platform.secrets,
    clock,
    session: platform.session,
    // Any role may read the categories: cheap, and refused with 401 only when the session is over.
    sessionCheck: operations.allCategories(),
  });
  const credential = () => api.credential();
  const realtime = createRealtimeClient({
    baseUrl: config.realtimeUrl,
    http: platform.http,
    eventStream: platform.eventStream,
    credential,
    clock,
    random,
    log,
  });
  const storage = createFileStorage({
    baseUrl: config.storageUrl,
    credential,
    cookies: platform.session === 'cookie' ? 'same-origin' : 'omit',
    readFile: platform.readFile,
  });
  const chat = createChatServices({ realtime, store, pushToken: platform.pushToken, log });
  const dialogs = new DialogCenter(clock, log);
  const stack: ScreenStack = new ScreenStack({
    screens,
    context: (navigation) => ({
      stack: navigation,
      store,
      api,
      ui: dialogs,
      picker: platform.picker,
      realtime,
      storage,
      chat,
      clock,
      random,
      log,
      config,
    }),
    dialogs,
    exit: platform.exit,
    log,
  });
  // The service no longer knows the session: sign out as logout does and say so once, on Login.
  // (Where the cookie carries the session, the logout also drops the browser's stale cookie.)
  api.onSignedOut(() => {
    logout(store, api);
    stack.navigate('Login');
    dialogs.alert(SESSION_ENDED);
  });
  let stopBackKey: (() => void) | null = null;
  return {
    platform,
    config,
    store,
    api,
    realtime,
    storage,
    chat,
    dialogs,
    stack,
    start() {
      stopBackKey ??= platform.backKey.listen(() => stack.backKey());
      stack.start();
    },
    stop() {
      stopBackKey?.();
      stopBackKey = null;
    },
  };
}
