import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { DATABASE_FILE, open } from '../src/db/database';
import { OPERATION_PATH } from '../src/operations/index';
import { databaseOf, PASSWORD, tempDir } from './helpers';
import { startMain, type Running } from './mainProcess';

/** main.ts on dataDir (on PostgreSQL: with the folder's database). */
async function startOn(dataDir: string): Promise<Running> {
  const database = await databaseOf(path.resolve(dataDir));
  return startMain({ DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD, ...(database ? { DATABASE_URL: database.url } : {}) });
}

async function call(url: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const res = await fetch(url + OPERATION_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

test('a write acknowledged before SIGKILL is there after the restart', async (t) => {
  const dataDir = tempDir();
  const first = await startOn(dataDir);
  t.after(() => first.kill());
  const signIn = await call(first.url, { userStep: '0', username: 'agent@fennick.example', password: PASSWORD });
  const token: string = signIn.body[0].token;
  const added = await call(
    first.url,
    { userStep: '31', emergency_text: 'Written just before the crash', phone_no: '0117 496 0999', company_id: 101 },
    token,
  );
  assert.equal(added.status, 200);
  assert.equal(added.body[0].status, '1');
  await first.kill(); // no chance to close the database

  const second = await startOn(dataDir);
  t.after(() => second.kill());
  // The session survived too: it was written before the crash as well.
  const contacts = await call(second.url, { userStep: '32', company_id: 101 }, token);
  assert.equal(contacts.status, 200);
  assert.deepEqual(
    contacts.body.filter((c: { id: number }) => c.id === added.body[0].id),
    [
      {
        id: added.body[0].id,
        emergency_text: 'Written just before the crash',
        phone_no: '0117 496 0999',
        company_id: 101,
      },
    ],
  );
});

test('with background checkpoints the WAL is copied back and then reused, so it does not grow with the writes', async (t) => {
  const dataDir = tempDir();
  const db = await open(dataDir, { backgroundCheckpoints: true });
  t.after(async () => db.close());
  await db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  const file = path.join(dataDir, DATABASE_FILE);
  // Commits spread out as the service's are, until 12 MB have been copied back; bounded by what is
  // written (four times that), so that checkpoints which never come fail the test instead of hanging it.
  const MAX_ROWS = 48_000;
  let rows = 0;
  while (fs.statSync(file).size < 12_000_000 && rows < MAX_ROWS) {
    await db.transaction(async () => {
      for (let j = 0; j < 100; j++) await db.run('INSERT INTO filler (body) VALUES (?)', ['x'.repeat(1000)]);
    });
    rows += 100;
    await new Promise((r) => setTimeout(r, 10));
  }
  const copied = fs.statSync(file).size;
  assert.ok(copied >= 12_000_000, `only ${copied} bytes copied back after ${rows} rows of 1 KB`);
  // Had it never started over, the WAL would hold every one of those pages; a busy machine may
  // leave a few seconds' worth of writes in it, far from all of them.
  const wal = fs.statSync(file + '-wal').size;
  assert.ok(wal < 8_000_000, `WAL of ${wal} bytes after 12 MB were written`);
  assert.equal((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM filler'))?.n, rows);
});
