import path from 'node:path';
import proxyAddr from '@fastify/proxy-addr';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** A PostgreSQL address (postgres://…): the database lives there; null: SQLite in dataDir. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL that one instance keeps at most. */
  databasePoolSize: number;
  webDir: string;
  /** When set, every demo account gets it; otherwise seeding generates one per account. */
  demoPassword: string | null;
  signInRateLimit: number;
  sessionDays: number;
  /** Secure cookies (and the form cookie's `__Host-` name); on by itself when PUBLIC_URL is https. */
  cookieSecure: boolean;
  /** Key of the HMACs the service signs with (form tokens); null: one generated into the data folder. */
  serverSecret: string | null;
  /** The /dev/outbox page of the local senders; never on with PUBLIC_URL. */
  devOutbox: boolean;
  /** Largest accepted upload, in bytes. */
  uploadLimitBytes: number;
  /** Base address put into links that leave the service (reset mails); null: the address it listens on. */
  publicUrl: string | null;
  /** How often the SMS and mail outboxes are looked at for due messages. */
  senderPollMs: number;
  mail: MailSettings;
  sms: SmsSettings;
  push: PushSettings;
  /** Push-notice requests per minute from one account or, for guests, one address. */
  pushRequestRateLimit: number;
  /** The one file storage bucket served at /v0/b/<bucket>/o. */
  storageBucket: string;
  /** New issues per hour from one account ('10') or, for guests ('48'), one address. */
  issueRateLimit: number;
  /** New quotes and invoices together per hour from one account ('36', '37'). */
  documentRateLimit: number;
  /** Pictures per hour one address may send to the two upload endpoints together. */
  uploadRateLimit: number;
  /** Bytes per hour one address may send to the two upload endpoints together. */
  uploadBytesPerHour: number;
  /** Issue pictures that no issue names are removed once they are this old. */
  unnamedPictureMs: number;
  /** Longest time a client may take to send one whole request, body included. */
  requestTimeoutMs: number;
  /** Longest time a long list's reply may wait for its client to take more; then it is ended. */
  replyStallMs: number;
  /** Open connections one address may hold; the excess is answered 429 and closed. */
  connectionsPerAddress: number;
  /**
   * The reverse proxies (addresses, subnets, or loopback/linklocal/uniquelocal) whose X-Forwarded-For
   * is believed: a request from one of them counts as its client's address. Empty: none.
   */
  trustProxy: readonly string[];
  /** auto: readable lines on a terminal, JSON lines elsewhere; json or text: always that. */
  logFormat: 'auto' | 'json' | 'text';
  realtime: RealtimeSettings;
}

/** Bounds of the realtime API, so that one caller cannot hold up the others. */
export interface RealtimeSettings {
  /** Largest body of one write, in bytes. */
  writeLimitBytes: number;
  /** Open event streams of one account. */
  streamsPerAccount: number;
  /** Open event streams from one remote address. */
  streamsPerAddress: number;
  /** Children one contact list or one copy of a conversation may hold. */
  childLimit: number;
  /** Bytes of stored values one copy of a conversation may hold. */
  conversationBytes: number;
  /** Bytes of write bodies one account (a guest: one address) may send per hour. */
  bytesPerHour: number;
}

export interface MailSettings {
  transport: 'local' | 'smtp';
  from: string;
  smtpHost: string | null;
  smtpPort: number;
  /** true: TLS from the first byte (port 465); false: STARTTLS when the server offers it. */
  smtpSecure: boolean;
  smtpUser: string | null;
  smtpPassword: string | null;
}

export interface SmsSettings {
  transport: 'local' | 'http';
  gatewayUrl: string | null;
  gatewayToken: string | null;
  sender: string;
}

export interface PushSettings {
  /** local: recorded and logged only; expo: sent through the Expo push service. */
  transport: 'local' | 'expo';
  /** Base address of the push service's API. */
  apiUrl: string;
  /** The push service's access token, when the project requires one; a secret. */
  accessToken: string | null;
}

type Env = Readonly<Record<string, string | undefined>>;

/** Reads the settings from the environment; a malformed value stops the start rather than being guessed. */
export function loadSettings(env: Env = process.env, cwd: string = process.cwd()): Settings {
  const publicUrl = url(env, 'PUBLIC_URL');
  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(cwd, text(env, 'DATA_DIR') ?? './data'),
    databaseUrl: databaseUrl(env, 'DATABASE_URL'),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    webDir: path.resolve(cwd, text(env, 'WEB_DIR') ?? './dist'),
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : null,
    signInRateLimit: integer(env, 'SIGNIN_RATE_LIMIT', 20, 1, 1_000_000),
    sessionDays: integer(env, 'SESSION_DAYS', 30, 1, 3650),
    // Browsers that reach the service at an https address must not send its cookies over plain http.
    cookieSecure: flag(env, 'COOKIE_SECURE', publicUrl?.startsWith('https:') ?? false),
    serverSecret: secret(env, 'SERVER_SECRET'),
    // The page shows live reset links: only on a machine someone tries the system on, never in production.
    devOutbox: flag(env, 'DEV_OUTBOX', false) && publicUrl === null,
    uploadLimitBytes: integer(env, 'UPLOAD_LIMIT_MB', 10, 1, 1024) * 1024 * 1024,
    publicUrl,
    senderPollMs: integer(env, 'SENDER_POLL_MS', 10_000, 10, 3_600_000),
    mail: mailSettings(env),
    sms: smsSettings(env),
    push: pushSettings(env),
    pushRequestRateLimit: integer(env, 'PUSH_REQUEST_RATE_LIMIT', 30, 1, 1_000_000),
    storageBucket: bucket(env, 'STORAGE_BUCKET', 'fennick'),
    issueRateLimit: integer(env, 'ISSUE_RATE_LIMIT', 30, 1, 1_000_000),
    documentRateLimit: integer(env, 'DOCUMENT_RATE_LIMIT', 30, 1, 1_000_000),
    uploadRateLimit: integer(env, 'UPLOAD_RATE_LIMIT', 60, 1, 1_000_000),
    uploadBytesPerHour: integer(env, 'UPLOAD_MB_PER_HOUR', 200, 1, 1_000_000) * 1024 * 1024,
    unnamedPictureMs: integer(env, 'UNNAMED_PICTURE_HOURS', 24, 1, 24 * 365) * 3_600_000,
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_S', 120, 1, 3600) * 1000,
    replyStallMs: integer(env, 'REPLY_STALL_S', 60, 1, 3600) * 1000,
    connectionsPerAddress: integer(env, 'CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    trustProxy: proxies(env, 'TRUST_PROXY'),
    logFormat: choice(env, 'LOG_FORMAT', ['auto', 'json', 'text'] as const),
    realtime: realtimeSettings(env),
  };
}

function realtimeSettings(env: Env): RealtimeSettings {
  return {
    writeLimitBytes: integer(env, 'REALTIME_WRITE_LIMIT_MB', 16, 1, 256) * 1024 * 1024,
    streamsPerAccount: integer(env, 'REALTIME_STREAMS_PER_ACCOUNT', 32, 1, 100_000),
    streamsPerAddress: integer(env, 'REALTIME_STREAMS_PER_ADDRESS', 256, 1, 1_000_000),
    childLimit: integer(env, 'REALTIME_CHILD_LIMIT', 10_000, 10, 10_000_000),
    conversationBytes: integer(env, 'REALTIME_CONVERSATION_MB', 5, 1, 1024) * 1024 * 1024,
    bytesPerHour: integer(env, 'REALTIME_MB_PER_HOUR', 20, 1, 1_000_000) * 1024 * 1024,
  };
}

function mailSettings(env: Env): MailSettings {
  const transport = choice(env, 'MAIL_TRANSPORT', ['local', 'smtp'] as const);
  const smtpHost = text(env, 'SMTP_HOST') ?? null;
  if (transport === 'smtp' && !smtpHost) throw new Error('MAIL_TRANSPORT=smtp needs SMTP_HOST');
  const smtpSecure = flag(env, 'SMTP_SECURE', false);
  return {
    transport,
    from: text(env, 'MAIL_FROM') ?? 'Fennick <no-reply@fennick.example>',
    smtpHost,
    smtpPort: integer(env, 'SMTP_PORT', smtpSecure ? 465 : 587, 1, 65535),
    smtpSecure,
    smtpUser: text(env, 'SMTP_USER') ?? null,
    smtpPassword: env.SMTP_PASSWORD ? env.SMTP_PASSWORD : null,
  };
}

function smsSettings(env: Env): SmsSettings {
  const transport = choice(env, 'SMS_TRANSPORT', ['local', 'http'] as const);
  const gatewayUrl = url(env, 'SMS_GATEWAY_URL');
  if (transport === 'http' && !gatewayUrl) throw new Error('SMS_TRANSPORT=http needs SMS_GATEWAY_URL');
  return {
    transport,
    gatewayUrl,
    gatewayToken: env.SMS_GATEWAY_TOKEN ? env.SMS_GATEWAY_TOKEN : null,
    sender: text(env, 'SMS_SENDER') ?? 'Fennick',
  };
}

function pushSettings(env: Env): PushSettings {
  const transport = choice(env, 'PUSH_TRANSPORT', ['local', 'expo'] as const);
  return {
    transport,
    apiUrl: url(env, 'PUSH_API_URL') ?? 'https://exp.host',
    accessToken: text(env, 'PUSH_ACCESS_TOKEN') ?? null,
  };
}

function choice<const T extends readonly string[]>(env: Env, name: string, options: T): T[number] {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return options[0]!;
  if (!(options as readonly string[]).includes(raw))
    throw new Error(`${name} must be one of ${options.join(', ')}, got "${raw}"`);
  return raw as T[number];
}

function url(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  // The value is not echoed: an address may carry credentials.
  const problem = new Error(`${name} must be an http or https address`);
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw problem;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw problem;
  return raw.replace(/\/+$/, '');
}

function databaseUrl(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  // Not echoed: the address carries the database password.
  const problem = new Error(`${name} must be a PostgreSQL address (postgres://user:password@host:port/database)`);
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw problem;
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') throw problem;
  return raw;
}

function secret(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === undefined) return null;
  // Not echoed, like every secret.
  if (raw.length < 32) throw new Error(`${name} must have at least 32 characters`);
  return raw;
}

function bucket(env: Env, name: string, fallback: string): string {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^[a-z0-9][a-z0-9._-]{0,62}$/.test(raw))
    throw new Error(`${name} must be lower-case letters, digits, ".", "_" or "-", got "${raw}"`);
  return raw;
}

/**
 * The proxies' addresses, never "every peer": a service that can also be reached directly would then
 * take any caller's word for its address, and its limits per address would hold nobody.
 */
function proxies(env: Env, name: string): string[] {
  const raw = text(env, name);
  if (raw === undefined || raw.toLowerCase() === 'false') return [];
  const list = raw.split(',').map((entry) => entry.trim());
  const problem = new Error(
    `${name} must be "false" or a comma list of the proxies' addresses or subnets (or loopback, linklocal, uniquelocal), got "${raw}"`,
  );
  if (list.some((entry) => entry === '')) throw problem;
  try {
    proxyAddr.compile(list);
  } catch {
    throw problem;
  }
  return list;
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
