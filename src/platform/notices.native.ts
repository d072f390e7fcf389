import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { PushNotices } from './notices';

/** The Android channel of the notices; the service names it in every message. */
export const NOTICE_CHANNEL = 'notices';

// While the app is open it shows a notice itself, over the screen's header, so the system's banner
// would only cover the screen twice; the notice still goes into the notification list.
Notifications.setNotificationHandler({
  handleNotification: async () => ({
    shouldShowBanner: false,
    shouldShowList: true,
    shouldPlaySound: false,
    shouldSetBadge: false,
  }),
});

let channelMade: Promise<unknown> | null = null;

/** Makes the channel on Android (8 and later need one before anything can be shown). */
export function noticeChannel(): Promise<unknown> {
  if (Platform.OS !== 'android') return Promise.resolve();
  channelMade ??= Notifications.setNotificationChannelAsync(NOTICE_CHANNEL, {
    name: 'Issues, quotes and chats',
    description: 'New issues, assignments, quotes and chat messages',
    importance: Notifications.AndroidImportance.HIGH,
  }).catch((e: unknown) => {
    channelMade = null;
    throw e;
  });
  return channelMade;
}

export const deviceNotices: PushNotices = {
  listen(events) {
    void noticeChannel().catch(() => undefined);
    const seen = new Set<string>();
    const tapped = (response: Notifications.NotificationResponse | null) => {
      if (!response || response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
      const id = response.notification.request.identifier;
      // The tap that started the app is reported by both ways.
      if (seen.has(id)) return;
      seen.add(id);
      events.tapped(response.notification.request.content.data);
    };
    const received = Notifications.addNotificationReceivedListener((notification) => {
      const { title, body, data } = notification.request.content;
      events.arrived({ title: title ?? '', body: body ?? '', data });
    });
    const responded = Notifications.addNotificationResponseReceivedListener(tapped);
    tapped(Notifications.getLastNotificationResponse());
    return () => {
      received.remove();
      responded.remove();
    };
  },
};
