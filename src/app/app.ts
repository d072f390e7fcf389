/** Puts the app together: platform, configuration, store, transport, dialogs and the screen stack. */
import { AccountStore } from '../core/accountStore';
import type { AppConfig } from '../core/config';
import { ALERT_TITLE, DialogCenter } from '../core/dialogs';
import { SESSION_ENDED } from '../core/failures';
import { NoticeInbox, noticeSubject } from '../core/notices';
import type { ScreenFactories } from '../core/screen';
import { ScreenStack } from '../core/shell';
import type { Transport } from '../core/transport';
import type { ChatServices } from '../chat/services';
import type { Outbox } from '../core/outbox';
import type { Realtime } from '../platform/realtime';
import type { FileStorage } from '../platform/storage';
import type { Platform } from '../platform/platform';
import type { LaterServices } from './later';
import { laterLogic } from './laterLogic';
import { SCREENS } from './screens';

export interface App {
  platform: Platform;
  config: AppConfig;
  store: AccountStore;
  api: Transport;
  realtime: Realtime;
  storage: FileStorage;
  chat: ChatServices;
  outbox: Outbox;
  dialogs: DialogCenter;
  stack: ScreenStack;
  /** The push notice tapped last, until the signed-in home screen opens it. */
  notices: NoticeInbox;
  /** Starts the stack on the initial route and listens to the back key. */
  start(): void;
  stop(): void;
}

export function createApp(platform: Platform, config: AppConfig, screens: ScreenFactories = SCREENS): App {
  const { log, clock, random } = platform;
  const store = new AccountStore(platform.kv, log);
  // Made on first use: only screens after the first use them, and in the browser their code comes
  // with the later chunk, which every such screen waits for (see screens.ts).
  let later: LaterServices | null = null;
  const services = (): LaterServices => {
    if (later) return later;
    const loaded = laterLogic.now();
    if (!loaded)
      throw new Error('the service transport and realtime services were asked for before their code arrived');
    const made = loaded.createLaterServices(platform, config, store);
    // The service no longer knows the session: sign out as logout does and say so once, on Login.
    // (Where the cookie carries the session, the logout also drops the browser's stale cookie.)
    made.api.onSignedOut(() => {
      loaded.logout(store, made.api);
      stack.navigate('Login');
      dialogs.alert(SESSION_ENDED);
    });
    later = made;
    // What waits from an earlier run goes once the service answers: now, at each change of screen
    // (a sign-in among them), and when the browser says it is online again.
    void made.outbox.send();
    stack.subscribe(() => void made.outbox.send());
    const online = globalThis as { addEventListener?: (type: string, listener: () => void) => void };
    online.addEventListener?.('online', () => void made.outbox.send());
    return made;
  };
  // The services as getters, so that each is made when first asked for rather than when an object is.
  const withServices = <T extends object>(target: T): T & LaterServices => {
    for (const key of ['api', 'realtime', 'storage', 'chat', 'outbox'] as const) {
      Object.defineProperty(target, key, { get: () => services()[key], enumerable: true });
    }
    return target as T & LaterServices;
  };
  const dialogs = new DialogCenter(clock, log);
  const notices = new NoticeInbox();
  const stack: ScreenStack = new ScreenStack({
    screens,
    context: (navigation) =>
      withServices({
        stack: navigation,
        store,
        ui: dialogs,
        picker: platform.picker,
        clock,
        random,
        log,
        config,
        // Waits for the later code without fetching it ahead of the first draw, which fetches it.
        servicesReady: () => laterLogic.arrived().then(() => undefined),
        notices,
      }),
    dialogs,
    exit: platform.exit,
    log,
  });
  let stopBackKey: (() => void) | null = null;
  let stopNotices: (() => void) | null = null;
  // A tapped notice waits for the sign-in; once signed in, the home screen opens it when it regains focus.
  const openNotice = (data: unknown) => {
    if (!notices.tapped(data)) return;
    if (stack.stack.some((entry) => entry.route === 'Dashboard')) stack.navigate('Dashboard');
  };
  return withServices({
    platform,
    config,
    store,
    dialogs,
    stack,
    notices,
    start() {
      stopBackKey ??= platform.backKey.listen(() => stack.backKey());
      stopNotices ??= platform.notices.listen({
        arrived: ({ title, body, data }) =>
          dialogs.banner({
            title: title || ALERT_TITLE,
            body,
            open: noticeSubject(data) ? () => openNotice(data) : null,
          }),
        tapped: openNotice,
      });
      stack.start();
    },
    stop() {
      stopBackKey?.();
      stopBackKey = null;
      stopNotices?.();
      stopNotices = null;
      later?.outbox.stop();
    },
  });
}
