/*
 * Hands loadSettings plain objects in place of an environment and compares the settings that come
 * back. The tests go from the full set of defaults, through values given as text and settings that
 * depend on one another, to values that must make the call throw. No service is started and no
 * state is shared, so each test stands alone and their order does not matter.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { loadSettings } from '../src/settings';

test('defaults, relative to the working directory', () => {
  // The comparison is strict and covers the whole object, so a setting added to loadSettings or
  // taken from it fails here until this list follows. The second argument is the directory the
  // relative defaults resolve against.
  assert.deepEqual(loadSettings({}, '/srv/fennick'), {
    port: 8080,
    host: '127.0.0.1',
    dataDir: path.resolve('/srv/fennick/data'),
    databaseUrl: null,
    databasePoolSize: 10,
    webDir: path.resolve('/srv/fennick/dist'),
    demoPassword: null,
    signInRateLimit: 20,
    sessionDays: 30,
    cookieSecure: false,
    serverSecret: null,
    devOutbox: false,
    uploadLimitBytes: 10 * 1024 * 1024,
    publicUrl: null,
    senderPollMs: 10_000,
    mail: {
      transport: 'local',
      from: 'Fennick <no-reply@fennick.example>',
      smtpHost: null,
      smtpPort: 587,
      smtpSecure: false,
      smtpUser: null,
      smtpPassword: null,
    },
    sms: { transport: 'local', gatewayUrl: null, gatewayToken: null, sender: 'Fennick' },
    push: { transport: 'local', apiUrl: 'https://exp.host', accessToken: null },
    pushRequestRateLimit: 30,
    storageBucket: 'fennick',
    issueRateLimit: 30,
    documentRateLimit: 30,
    uploadRateLimit: 60,
    uploadBytesPerHour: 200 * 1024 * 1024,
    unnamedPictureMs: 24 * 3_600_000,
    requestTimeoutMs: 120_000,
    replyStallMs: 60_000,
    connectionsPerAddress: 256,
    trustProxy: [],
    logFormat: 'auto',
    realtime: {
      writeLimitBytes: 16 * 1024 * 1024,
      streamsPerAccount: 32,
      streamsPerAddress: 256,
      childLimit: 10_000,
      conversationBytes: 5 * 1024 * 1024,
      bytesPerHour: 20 * 1024 * 1024,
    },
  });
});

test('values from the environment', () => {
  // PORT '0' must survive as the number 0 and not fall back to 8080. WEB_DIR is relative and
  // resolves against the second argument, while the absolute DATA_DIR ignores it.
  const s = loadSettings(
    {
      PORT: '0',
      HOST: '0.0.0.0',
      DATA_DIR: '/var/lib/fennick',
      WEB_DIR: 'web',
      DEMO_PASSWORD: ' spaced ',
      SIGNIN_RATE_LIMIT: '3',
      SESSION_DAYS: '7',
      COOKIE_SECURE: 'true',
    },
    '/srv/fennick',
  );
  // The demo password keeps its outer spaces, unlike the push access token in the next test, which
  // is trimmed.
  assert.deepEqual(
    [s.port, s.host, s.dataDir, s.webDir, s.demoPassword, s.signInRateLimit, s.sessionDays, s.cookieSecure],
    [0, '0.0.0.0', path.resolve('/var/lib/fennick'), path.resolve('/srv/fennick/web'), ' spaced ', 3, 7, true],
  );
});

test('push through the Expo push service: its address and access token', () => {
  const s = loadSettings({
    PUSH_TRANSPORT: 'Expo',
    PUSH_API_URL: 'http://127.0.0.1:9999/',
    PUSH_ACCESS_TOKEN: ' secret-token ',
  });
  // Three values are normalised: the transport matches in any letter case, the address loses its
  // trailing slash, and the token loses the spaces around it.
  assert.deepEqual(s.push, { transport: 'expo', apiUrl: 'http://127.0.0.1:9999', accessToken: 'secret-token' });
});

test('secure cookies follow an https PUBLIC_URL unless said otherwise; the outbox page never goes with PUBLIC_URL', () => {
  // Each row holds the environment, the expected cookieSecure and the expected devOutbox. An
  // explicit COOKIE_SECURE wins over the scheme of PUBLIC_URL in both directions, and even a plain
  // http PUBLIC_URL turns the outbox off.
  const cases: [Record<string, string>, boolean, boolean][] = [
    [{}, false, false],
    [{ DEV_OUTBOX: 'true' }, false, true],
    [{ PUBLIC_URL: 'https://fennick.example', DEV_OUTBOX: 'true' }, true, false],
    [{ PUBLIC_URL: 'http://192.168.1.20:8080', DEV_OUTBOX: 'true' }, false, false],
    [{ PUBLIC_URL: 'https://fennick.example', COOKIE_SECURE: 'false' }, false, false],
    [{ COOKIE_SECURE: 'true' }, true, false],
  ];
  for (const [env, secure, outbox] of cases) {
    const s = loadSettings(env);
    assert.deepEqual([s.cookieSecure, s.devOutbox], [secure, outbox], JSON.stringify(env));
  }
  assert.deepEqual(loadSettings({ TRUST_PROXY: ' loopback, 10.0.0.0/8 ,fd00::1' }).trustProxy, [
    'loopback',
    '10.0.0.0/8',
    'fd00::1',
  ]);
  // 'false' means that no proxy is trusted and gives the same empty list as leaving the variable
  // out; 'true' has no such meaning and is refused in the last test.
  assert.deepEqual(loadSettings({ TRUST_PROXY: 'false' }).trustProxy, []);
  assert.equal(loadSettings({ SERVER_SECRET: 'k'.repeat(32) }).serverSecret, 'k'.repeat(32));
  assert.equal(loadSettings({}).serverSecret, null);
  const pg = loadSettings({ DATABASE_URL: 'postgres://fennick:pw@db.internal:5432/fennick', DATABASE_POOL_SIZE: '25' });
  assert.deepEqual([pg.databaseUrl, pg.databasePoolSize], ['postgres://fennick:pw@db.internal:5432/fennick', 25]);
  // The refusal never shows the address, which carries the password.
  assert.throws(
    () => loadSettings({ DATABASE_URL: 'mysql://fennick:hunter22@db/fennick' }),
    (err: Error) => /DATABASE_URL/.test(err.message) && !err.message.includes('hunter22'),
  );
});

test('malformed values stop the start', () => {
  for (const env of [
    { PORT: 'eighty' },
    { PORT: '70000' },
    { PORT: '-1' },
    { SIGNIN_RATE_LIMIT: '0' },
    { SESSION_DAYS: '1.5' },
    { COOKIE_SECURE: 'yes' },
    { UPLOAD_LIMIT_MB: '0' },
    { PUBLIC_URL: 'ftp://x' },
    { MAIL_TRANSPORT: 'pigeon' },
    { LOG_FORMAT: 'pretty' },
    { MAIL_TRANSPORT: 'smtp' },
    { SMS_TRANSPORT: 'http' },
    { SMS_TRANSPORT: 'http', SMS_GATEWAY_URL: 'not a url' },
    { PUSH_TRANSPORT: 'http' },
    { PUSH_TRANSPORT: 'expo', PUSH_API_URL: 'exp.host' },
    { CONNECTIONS_PER_ADDRESS: '0' },
    { REQUEST_TIMEOUT_S: 'soon' },
    { REPLY_STALL_S: '0' },
    { UPLOAD_MB_PER_HOUR: '0' },
    { REALTIME_WRITE_LIMIT_MB: '0' },
    { REALTIME_STREAMS_PER_ACCOUNT: 'many' },
    { SERVER_SECRET: 'too short' },
    { DEV_OUTBOX: 'on' },
    // Every peer is never trusted: the proxies are named.
    { TRUST_PROXY: 'true' },
    { TRUST_PROXY: '*' },
    { TRUST_PROXY: '10.0.0.0/99' },
    { TRUST_PROXY: 'loopback,,10.0.0.1' },
    { DATABASE_URL: 'mysql://db/fennick' },
    { DATABASE_URL: 'fennick.db' },
    { DATABASE_POOL_SIZE: '0' },
  ]) {
    // Only the throw is checked, not its message, so an entry should have one thing wrong with it;
    // the environment printed as JSON names the entry that failed to throw.
    assert.throws(() => loadSettings(env), Error, JSON.stringify(env));
  }
});
