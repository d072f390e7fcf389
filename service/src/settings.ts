import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  webDir: string;
  /** When set, every demo account gets it; otherwise seeding generates one per account. */
  demoPassword: string | null;
  signInRateLimit: number;
  sessionDays: number;
  cookieSecure: boolean;
}

type Env = Readonly<Record<string, string | undefined>>;

/** Reads the settings from the environment; a malformed value stops the start rather than being guessed. */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(cwd, text(env, 'DATA_DIR') ?? './data'),
    webDir: path.resolve(cwd, text(env, 'WEB_DIR') ?? './dist'),
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : null,
    signInRateLimit: integer(env, 'SIGNIN_RATE_LIMIT', 20, 1, 1_000_000),
    sessionDays: integer(env, 'SESSION_DAYS', 30, 1, 3650),
    cookieSecure: flag(env, 'COOKIE_SECURE', false),
  };
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (raw === 'true') return true;
  if (raw === 'false') return false;
  throw new Error(`${name} must be "true" or "false", got "${raw}"`);
}
