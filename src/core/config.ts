/**
 * The app's configuration, read from the build configuration (`extra` of
 * app.config.ts). No value has a default here: a build without one fails to start.
 */
import { refusedServiceAddress } from './transport';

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
}

const KEYS: readonly (keyof AppConfig)[] = [
  'serviceUrl',
  'defaultAvatarUrl',
  'assistantAvatarUrl',
  'guestUserName',
  'guestPassword',
  'realtimeUrl',
  'storageUrl',
];

export class ConfigError extends Error {}

export function readConfig(extra: unknown): AppConfig {
  const source = (typeof extra === 'object' && extra !== null ? extra : {}) as Record<string, unknown>;
  const missing = KEYS.filter((key) => typeof source[key] !== 'string' || source[key] === '');
  if (missing.length > 0) throw new ConfigError(`The app is not configured: ${missing.join(', ')} missing`);
  const config = Object.fromEntries(KEYS.map((key) => [key, source[key]])) as unknown as AppConfig;
  const refused = refusedServiceAddress(config.serviceUrl);
  if (refused) throw new ConfigError(`The service address is refused: ${refused}`);
  return config;
}
