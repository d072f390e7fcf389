import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { noticeChannel } from './notices.native';
import type { PushTokenProvider } from './pushToken';

/** The push service's project of this build (app.config.ts: extra.eas.projectId), or null. */
export function pushProjectId(): string | null {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const id = extra?.eas?.projectId ?? Constants.easConfig?.projectId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The device's Expo push token, which the service sends through the Expo push service to both platforms. */
export const devicePushToken: PushTokenProvider = {
  async getToken() {
    const projectId = pushProjectId();
    if (projectId === null) throw new Error('this build has no push project id (FENNICK_EAS_PROJECT_ID): no notices');
    // Android asks for the permission only once a channel exists.
    await noticeChannel();
    const permission = await Notifications.getPermissionsAsync();
    if (!permission.granted && permission.canAskAgain) {
      const asked = await Notifications.requestPermissionsAsync();
      if (!asked.granted) throw new Error('notices are not allowed on this device');
    } else if (!permission.granted) throw new Error('notices are not allowed on this device');
    const token = await Notifications.getExpoPushTokenAsync({ projectId });
    if (typeof token.data !== 'string' || token.data === '') throw new Error('no Expo push token');
    return token.data;
  },
};
