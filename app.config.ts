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

function extra(): Record<string, unknown> {
  const missing = Object.values(SETTINGS).filter((name) => !process.env[name]);
  if (missing.length > 0) {
    throw new Error(`Set ${missing.join(', ')} to build the app (npm start sets local values).`);
  }
  const values = Object.fromEntries(Object.entries(SETTINGS).map(([key, name]) => [key, process.env[name]!]));
  // Plain http to a private-network address (a phone trying the app against this computer);
  // the app honours it only in a development build.
  if (process.env.FENNICK_ALLOW_PRIVATE_HTTP === '1') values.allowPrivateHttp = 'true';
  // The project of the Expo push service that the phone's push token belongs to; without one the app
  // registers no token and gets no notices (it says so in its log).
  const projectId = process.env.FENNICK_EAS_PROJECT_ID?.trim();
  return projectId ? { ...values, eas: { projectId } } : values;
}

// Drawn by scripts/draw-pictures.ts: the white mark on the brand green.
const ASSETS = './src/assets';
// The brand green of src/ui/theme.ts (the config loader reads no other TypeScript file).
const BRAND = '#5fa500';

/** The Android notification channel of the push notices. */
const NOTICE_CHANNEL = 'notices';

/** What the phone asks before the photo picker opens the library or the camera. */
export const PERMISSION_TEXTS = {
  photos:
    'Fennick opens your photo library only when you choose a picture to add to a maintenance issue, its work photos, a chat or your profile.',
  camera:
    'Fennick uses the camera only when you take a picture to add to a maintenance issue, its work photos, a chat or your profile.',
} as const;

const config: ExpoConfig = {
  name: 'Fennick',
  slug: 'fennick',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  icon: `${ASSETS}/icon.png`,
  android: {
    package: 'com.fennick.app',
    adaptiveIcon: {
      foregroundImage: `${ASSETS}/adaptive-icon.png`,
      monochromeImage: `${ASSETS}/adaptive-icon.png`,
      backgroundColor: BRAND,
    },
    // The app's Firebase project file: an Android phone needs it for the device token its Expo push token stands for.
    ...(process.env.FENNICK_GOOGLE_SERVICES_FILE
      ? { googleServicesFile: process.env.FENNICK_GOOGLE_SERVICES_FILE }
      : {}),
  },
  ios: { bundleIdentifier: 'com.fennick.app', supportsTablet: false },
  web: { output: 'single' },
  plugins: [
    ['expo-splash-screen', { image: `${ASSETS}/splash.png`, imageWidth: 200, backgroundColor: BRAND }],
    [
      'expo-image-picker',
      {
        photosPermission: PERMISSION_TEXTS.photos,
        cameraPermission: PERMISSION_TEXTS.camera,
        // The picker takes still pictures only: no sound is ever recorded.
        microphonePermission: false,
      },
    ],
    // Android shows only the icon's shape in the status bar, tinted with the colour. Notices go to the
    // app's own channel (made by the app at start, src/platform/notices.native.ts; the service names it).
    ['expo-notifications', { icon: `${ASSETS}/notification-icon.png`, color: BRAND, defaultChannel: NOTICE_CHANNEL }],
  ],
  extra: extra(),
};

export default config;
