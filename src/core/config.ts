/**
 * The app's configuration, read from the build configuration (`extra` of
 * app.config.ts). No value has a default here: a build without one fails to start.
 */
import { refusedServiceAddress } from './serviceAddress';

export interface AppConfig {
  /** Scheme and host of the service, no trailing slash. */
  serviceUrl: string;
  /** Picture of a user without a profile picture. */
  defaultAvatarUrl: string;
  /** Avatar of the chat assistant. */
  assistantAvatarUrl: string;
  guestUserName: string;
  guestPassword: string;
  /** Root of the realtime database's REST API. */
  realtimeUrl: string;
  /** Root of the file storage API, up to and including the bucket. */
  storageUrl: string;
  /** Plain http to a private-network service address: only a development build that asks for it. */
  privateNetwork?: boolean;
}

const KEYS: readonly Exclude<keyof AppConfig, 'privateNetwork'>[] = [
  'serviceUrl',
  'defaultAvatarUrl',
  'assistantAvatarUrl',
  'guestUserName',
  'guestPassword',
  'realtimeUrl',
  'storageUrl',
];

export class ConfigError extends Error {}

/** Whether this is a development build (Metro's __DEV__); release builds and Node are not. */
export function isDevelopmentBuild(): boolean {
  return typeof __DEV__ !== 'undefined' && __DEV__ === true;
}

/**
 * The configuration in `extra`. `allowPrivateHttp` ("true") asks for plain http to a
 * private-network address; it counts only in a development build, never in a release build.
 */
export function readConfig(extra: unknown, development = isDevelopmentBuild()): AppConfig {
  const source = (typeof extra === 'object' && extra !== null ? extra : {}) as Record<string, unknown>;
  const missing = KEYS.filter((key) => typeof source[key] !== 'string' || source[key] === '');
  if (missing.length > 0) throw new ConfigError(`The app is not configured: ${missing.join(', ')} missing`);
  const values = Object.fromEntries(KEYS.map((key) => [key, source[key]])) as Omit<AppConfig, 'privateNetwork'>;
  const config: AppConfig = { ...values, privateNetwork: development && source.allowPrivateHttp === 'true' };
  const refused = refusedServiceAddress(config.serviceUrl, config.privateNetwork);
  if (refused) throw new ConfigError(`The service address is refused: ${refused}`);
  return config;
}
