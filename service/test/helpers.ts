import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../src/auth/passwords';
import { open, type Database, type OpenOptions } from '../src/db/database';
import { seedDemoIfEmpty, type DemoSignIn } from '../src/demo/index';
import { migrate } from '../src/db/migrations';
import { OPERATION_PATH } from '../src/operations/index';
import { buildServer } from '../src/server';
import { loadSettings, type Settings } from '../src/settings';
import { createTestDatabase, type TestDatabase } from '../../scripts/postgres';

/** One password for every demo account in these tests, fresh per run. */
export const PASSWORD = crypto.randomBytes(9).toString('base64url');

const made: string[] = [];
function removeMade(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}
process.once('exit', removeMade);
// Interrupted (Ctrl-C, or the runner stopping the file): clean up, then end as the signal would.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    removeMade();
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
  });
}

/** A fresh directory, removed when the test process ends, whether its tests passed or failed. */
export function tempDir(prefix = 'fennick-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

export interface Reply {
  status: number;
  body: any;
  headers: Headers;
}

export interface TestService {
  app: FastifyInstance;
  db: Database;
  settings: Settings;
  /** The environment it was started with: another instance beside it starts from the same. */
  env: Record<string, string>;
  url: string;
  seeded: DemoSignIn[] | null;
  /** Everything the service logged so far. */
  logs(): string;
  call(body: unknown, options?: { token?: string; headers?: Record<string, string>; raw?: string }): Promise<Reply>;
  signIn(email: string, password?: string): Promise<Reply>;
  close(): Promise<void>;
}

/**
 * The service's tests run a second time on PostgreSQL (npm test): each data folder then gets a fresh
 * database of its own, which a service started again on that folder finds again, as on SQLite.
 */
export const ON_POSTGRES = process.env.DATABASE_ENGINE === 'postgres';
const databases = new Map<string, TestDatabase>();

/** The database of a data folder on PostgreSQL (made on first use); null on SQLite. */
export async function databaseOf(dataDir: string): Promise<TestDatabase | null> {
  if (!ON_POSTGRES) return null;
  let database = databases.get(dataDir);
  if (!database) {
    if (databases.size === 0)
      process.once('beforeExit', () => {
        void Promise.all([...databases.values()].map((d) => d.drop().catch(() => undefined)));
      });
    database = await createTestDatabase();
    databases.set(dataDir, database);
  }
  return database;
}

/**
 * The real service on a temporary data directory (on PostgreSQL: and a fresh database), listening on a
 * free port, as main.ts starts it.
 * With `beside`, a second instance of the service beside that one: its own connection to the same
 * database, the same data folder, the same settings (those in `env` changed), its own port.
 */
export async function startService(
  env: Record<string, string> = {},
  options: Pick<OpenOptions, 'pageRows'> & { beside?: TestService } = {},
): Promise<TestService> {
  const { beside, ...openOptions } = options;
  const started: Record<string, string> = beside
    ? { ...beside.env, ...env, DATA_DIR: beside.settings.dataDir }
    : { DATA_DIR: tempDir(), WEB_DIR: path.join(os.tmpdir(), 'fennick-no-web'), DEMO_PASSWORD: PASSWORD, ...env };
  // A second instance shares the first one's database.
  const database = started.DATABASE_URL ? null : await databaseOf(path.resolve(started.DATA_DIR!));
  if (database) started.DATABASE_URL = database.url;
  const settings = loadSettings(started);
  const db = await open(settings.dataDir, {
    readStallMs: settings.replyStallMs,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
    ...openOptions,
  });
  await migrate(db);
  const seeded = await seedDemoIfEmpty(db, settings.dataDir, settings.demoPassword);
  const lines: string[] = [];
  const app = await buildServer({ settings, db, log: { stream: { write: (line) => void lines.push(line) } } });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  await app.realtimeSeeded();

  const call: TestService['call'] = async (body, options = {}) => {
    const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const res = await fetch(url + OPERATION_PATH, {
      method: 'POST',
      headers,
      body: options.raw ?? JSON.stringify(body),
    });
    return { status: res.status, body: await readJson(res), headers: res.headers };
  };

  return {
    app,
    db,
    settings,
    env: started,
    url,
    seeded,
    logs: () => lines.join(''),
    call,
    signIn: (email, password = PASSWORD) => call({ userStep: '0', username: email, password }),
    async close() {
      const closing = app.close();
      // A reply a test left unread keeps its connection busy, so the server would wait for it until the
      // keep-alive timeout; every connection ends with the test instead.
      app.server.closeAllConnections();
      await closing;
      await db.close();
    },
  };
}

/** The database a test service on this data folder uses (while none runs, say), on either engine. */
export async function openDatabaseOf(dataDir: string): Promise<Database> {
  const database = await databaseOf(path.resolve(dataDir));
  return open(dataDir, { databaseUrl: database?.url ?? null });
}

/** Another connection to a test service's database, as another process would have. */
export function openBeside(service: TestService): Promise<Database> {
  return open(service.settings.dataDir, { databaseUrl: service.settings.databaseUrl });
}

async function readJson(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Signs in and returns the token, failing loudly when sign-in does not succeed. */
export async function tokenOf(service: TestService, email: string, password = PASSWORD): Promise<string> {
  const reply = await service.signIn(email, password);
  const token = reply.body?.[0]?.token;
  if (reply.status !== 200 || typeof token !== 'string')
    throw new Error(`sign-in as ${email} failed: ${JSON.stringify(reply.body)}`);
  return token;
}

export const OTHER = {
  companyId: 900,
  ownerEmail: 'owner@other.example',
  agentEmail: 'agent@other.example',
  tenantId: 910,
  tenantEmail: 'tenant@other.example',
};

/** A second company with an owner, an agent and a tenant, to show reach stops at the company. */
export async function addOtherCompany(db: Database): Promise<void> {
  const hash = await hashPassword(PASSWORD);
  await db.transaction(async () => {
    const account = async (email: string) =>
      (await db.run('INSERT INTO accounts (email, username, password_hash) VALUES (?, ?, ?)', [email, email, hash]))
        .lastInsertId;
    const owner = await account(OTHER.ownerEmail);
    await db.run(
      "INSERT INTO companies (id, company_name, company_code, account_id) VALUES (?, 'Other Lets', 'OTHER1', ?)",
      [OTHER.companyId, owner],
    );
    await db.run("INSERT INTO agents (account_id, company_id, first_name, surname) VALUES (?, ?, 'Olga', 'Other')", [
      await account(OTHER.agentEmail),
      OTHER.companyId,
    ]);
    await db.run(
      "INSERT INTO tenants (id, account_id, company_id, first_name, surname) VALUES (?, ?, ?, 'Otto', 'Other')",
      [OTHER.tenantId, await account(OTHER.tenantEmail), OTHER.companyId],
    );
  });
}

/**
 * Runs `noted` at the moment the service answers each request that `which` picks, before the answer
 * is written (to see what is stored or sent by then); the returned function stops it.
 */
export function atEachAnswer(
  service: TestService,
  which: (req: IncomingMessage) => boolean,
  noted: () => unknown,
): () => void {
  const watch = (req: IncomingMessage, res: ServerResponse) => {
    if (!which(req)) return;
    const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
    res.end = ((...args: unknown[]) => {
      noted();
      return end(...args);
    }) as ServerResponse['end'];
  };
  service.app.server.on('request', watch);
  return () => service.app.server.off('request', watch);
}

let pictureNumber = 0;

/**
 * Uploads the fixture photo to the issue upload endpoint as the app does (with the session when
 * a token is given) and returns its address as a photo list names it, without the comma.
 */
export async function uploadIssuePicture(service: TestService, token?: string): Promise<string> {
  const name = `myImage_${800_000_000 + ++pictureNumber}.jpg`;
  const form = new FormData();
  form.append('submit', 'ok');
  form.append('file', new Blob([fs.readFileSync(path.join(__dirname, 'fixtures', 'photo.jpg'))]), name);
  const res = await fetch(`${service.url}/public/issueUpload.php`, {
    method: 'POST',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    body: form,
  });
  if (res.status !== 200) throw new Error(`upload of ${name} failed: ${res.status} ${await res.text()}`);
  return `/public/issueImages/${name}`;
}

/**
 * The body with each photo list ("images", "before_images", "after_images") replaced by as many
 * pictures uploaded by the caller now: records name only pictures their caller uploaded.
 */
export async function withUploadedPictures<T extends Record<string, unknown>>(
  service: TestService,
  body: T,
  token?: string,
): Promise<T> {
  const out: Record<string, unknown> = { ...body };
  for (const field of ['images', 'before_images', 'after_images']) {
    const list = out[field];
    if (typeof list !== 'string' || list === '') continue;
    let fresh = '';
    for (let i = 0; i < list.split(',').length - 1; i++) fresh += `${await uploadIssuePicture(service, token)},`;
    out[field] = fresh;
  }
  return out as T;
}
