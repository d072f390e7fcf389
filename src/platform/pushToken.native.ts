import * as Notifications from 'expo-notifications';
import type { PushTokenProvider } from './pushToken';

/** The device's own registration token (FCM on Android, APNs on iOS). */
export const devicePushToken: PushTokenProvider = {
  async getToken() {
    const permission = await Notifications.getPermissionsAsync();
    if (!permission.granted && permission.canAskAgain) await Notifications.requestPermissionsAsync();
    const token = await Notifications.getDevicePushTokenAsync();
    if (typeof token.data !== 'string' || token.data === '') throw new Error(`no ${token.type} push token`);
    return token.data;
  },
};
