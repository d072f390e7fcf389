import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { open, type Database } from '../src/db/database';
import { seedDemoIfEmpty, SIGN_INS_FILE } from '../src/demo/index';
import { migrate, migrations, type Migration } from '../src/db/migrations';
import { startService, tempDir, tokenOf } from './helpers';

test('a restart on the same data directory neither migrates nor seeds again', async () => {
  // No DEMO_PASSWORD: the generated passwords must survive the restart.
  const first = await startService({ DEMO_PASSWORD: '' });
  const dataDir = first.settings.dataDir;
  const file = path.join(dataDir, SIGN_INS_FILE);
  let tenant: { email: string; password: string };
  let token: string;
  let fileText: string;
  try {
    assert.ok(first.seeded);
    tenant = first.seeded.find((s) => s.email === 'tenant@fennick.example')!;
    assert.equal(new Set(first.seeded.map((s) => s.password)).size, first.seeded.length, 'one password per account');
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    fileText = fs.readFileSync(file, 'utf8');
    const lines = fileText.split('\n');
    for (const s of first.seeded)
      assert.ok(
        lines.some((l) => l.includes(s.email) && l.endsWith(` ${s.password}`)),
        s.email,
      );
    token = await tokenOf(first, tenant.email, tenant.password);
  } finally {
    await first.close();
  }

  const second = await startService({ DATA_DIR: dataDir, DEMO_PASSWORD: '' });
  try {
    assert.equal(second.seeded, null);
    assert.equal(fs.readFileSync(file, 'utf8'), fileText);
    assert.deepEqual(
      await second.db.all('SELECT version FROM schema_version ORDER BY version'),
      migrations.map((m) => ({ version: m.version })),
    );
    assert.equal((await second.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM accounts'))!.n, 8);
    assert.equal((await second.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM companies'))!.n, 1);
    assert.equal((await second.signIn(tenant.email, tenant.password)).body[0].tenants_id, 301);
    // Sessions outlive a restart.
    assert.equal((await second.call({ userStep: '1', id: 301 }, { token })).status, 200);
    assert.equal(await migrate(second.db), migrations.length);
    assert.equal(await seedDemoIfEmpty(second.db, dataDir, null), null);
  } finally {
    await second.close();
  }
});

test('migrate refuses a broken list and a database newer than the service', async () => {
  const db = await open(tempDir());
  try {
    const noop = (version: number): Migration => ({ version, sqlite: '', postgres: '' });
    await assert.rejects(async () => migrate(db, [noop(2)]), /versions must run/);
    await assert.rejects(async () => migrate(db, [noop(1), noop(1)]), /versions must run/);
    await migrate(db, [noop(1), noop(2)]);
    await assert.rejects(async () => migrate(db, [noop(1)]), /newer than this service/);
  } finally {
    await db.close();
  }
});

test('a failing migration leaves no trace', async () => {
  const db = await open(tempDir());
  try {
    const boom = async (d: Database) => {
      await d.exec('CREATE TABLE b (x INTEGER)');
      throw new Error('boom');
    };
    const list: Migration[] = [
      { version: 1, sqlite: 'CREATE TABLE a (x INTEGER)', postgres: 'CREATE TABLE a (x integer)' },
      { version: 2, sqlite: boom, postgres: boom },
    ];
    await assert.rejects(async () => migrate(db, list), /boom/);
    assert.deepEqual(await db.all('SELECT version FROM schema_version'), [{ version: 1 }]);
    assert.equal(await db.get("SELECT name FROM sqlite_master WHERE name = 'b'"), undefined);
  } finally {
    await db.close();
  }
});

test('migration 7 keeps every agent and landlord and what refers to them, with references still enforced', async () => {
  const dir = tempDir();
  const db = await open(dir);
  try {
    await migrate(db, migrations.slice(0, 6));
    await seedDemoIfEmpty(db, dir, 'demo password for this test');
    const rows = async (table: string) => db.all<Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY id`);
    const agents = await rows('agents');
    const landlords = await rows('landlords');
    const referring = await db.all('SELECT id, landlord_id FROM issues WHERE landlord_id IS NOT NULL ORDER BY id');
    assert.ok(referring.length > 0, 'the demo issues name a landlord');

    await migrate(db, migrations.slice(0, 7));
    const without = (list: Record<string, unknown>[]) =>
      list.map(({ removed_at, ...rest }) => (assert.equal(removed_at, null), rest));
    assert.deepEqual(without(await rows('agents')), agents);
    assert.deepEqual(without(await rows('landlords')), landlords);
    assert.deepEqual(
      await db.all('SELECT id, landlord_id FROM issues WHERE landlord_id IS NOT NULL ORDER BY id'),
      referring,
    );
    assert.deepEqual(await db.all('PRAGMA foreign_key_check'), []);
    assert.equal((await db.get<{ foreign_keys: number }>('PRAGMA foreign_keys'))!.foreign_keys, 1);
    await assert.rejects(
      async () => db.run('UPDATE issues SET landlord_id = 999999 WHERE id = ?', [(referring[0] as { id: number }).id]),
      /FOREIGN KEY/,
    );
    // A person may now leave the company.
    await db.run('UPDATE landlords SET company_id = NULL WHERE id = 401');
    await db.run('UPDATE agents SET company_id = NULL WHERE id = 201');
  } finally {
    await db.close();
  }
});

test('migration 8 approves every contractor and landlord on file; new ones registered with the code wait', async () => {
  const dir = tempDir();
  const db = await open(dir);
  try {
    await migrate(db, migrations.slice(0, 7));
    await seedDemoIfEmpty(db, dir, 'demo password for this test');
    const ids = async (table: string) =>
      (await db.all<{ id: number }>(`SELECT id FROM ${table} ORDER BY id`)).map((r) => r.id);
    const before = { contractors: await ids('contractors'), landlords: await ids('landlords') };
    assert.ok(before.contractors.length > 0 && before.landlords.length > 0);

    await migrate(db);
    for (const table of ['contractors', 'landlords'] as const) {
      assert.deepEqual(
        await db.all(`SELECT id, approved FROM ${table} ORDER BY id`),
        before[table].map((id) => ({ id, approved: 1 })),
        table,
      );
    }
  } finally {
    await db.close();
  }
});

test('migration 11 keeps the oldest of two codes that differ only in case and gives the other a new one', async () => {
  const dir = tempDir();
  const db = await open(dir);
  try {
    await migrate(db, migrations.slice(0, 10));
    await seedDemoIfEmpty(db, dir, 'demo password for this test');
    const columns = (await db.all<{ name: string }>('PRAGMA table_info(companies)'))
      .map((c) => c.name)
      .filter((name) => name !== 'id' && name !== 'company_code');
    const list = columns.join(', ');
    await db.run(
      `INSERT INTO companies (company_code, ${list}) SELECT lower(company_code), ${list} FROM companies WHERE id = 101`,
    );
    await migrate(db);
    const codes = await db.all<{ id: number; company_code: string }>(
      'SELECT id, company_code FROM companies ORDER BY id',
    );
    assert.equal(codes[0]!.company_code, 'DEMO01');
    assert.equal(codes.length, 2);
    assert.match(codes[1]!.company_code, /^X[0-9A-F]{8}$/);
  } finally {
    await db.close();
  }
});
