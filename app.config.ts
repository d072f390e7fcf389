import type { ExpoConfig } from 'expo/config';

/**
 * The build configuration. The app's settings come from FENNICK_* variables at
 * build time (npm start and the test script set local ones); nothing has a default.
 */
const SETTINGS = {
  serviceUrl: 'FENNICK_SERVICE_URL',
  defaultAvatarUrl: 'FENNICK_DEFAULT_AVATAR_URL',
  assistantAvatarUrl: 'FENNICK_ASSISTANT_AVATAR_URL',
  guestUserName: 'FENNICK_GUEST_USER',
  guestPassword: 'FENNICK_GUEST_PASSWORD',
  realtimeUrl: 'FENNICK_REALTIME_URL',
  storageUrl: 'FENNICK_STORAGE_URL',
} as const;

function extra(): Record<string, string> {
  const missing = Object.values(SETTINGS).filter((name) => !process.env[name]);
  if (missing.length > 0) {
    throw new Error(`Set ${missing.join(', ')} to build the app (npm start sets local values).`);
  }
  const values = Object.fromEntries(Object.entries(SETTINGS).map(([key, name]) => [key, process.env[name]!]));
  // Plain http to a private-network address (a phone trying the app against this computer);
  // the app honours it only in a development build.
  if (process.env.FENNICK_ALLOW_PRIVATE_HTTP === '1') values.allowPrivateHttp = 'true';
  return values;
}

const config: ExpoConfig = {
  name: 'Fennick',
  slug: 'fennick',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: { package: 'com.fennick.app' },
  ios: { bundleIdentifier: 'com.fennick.app', supportsTablet: false },
  web: { output: 'single' },
  extra: extra(),
};

export default config;
