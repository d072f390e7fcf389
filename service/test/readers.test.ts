import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { open, type Database } from '../src/db/database';
import { migrate } from '../src/db/migrations';
import { tempDir } from './helpers';

// Counts to n in SQL and answers the count as text: a read as long as one wants.
const COUNT_TO = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) SELECT CAST(count(*) AS TEXT) FROM n`;

describe('large reads on reader threads (readBytes)', () => {
  let db: Database;

  before(() => {
    db = open(tempDir());
    migrate(db);
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  });
  after(() => db.close());

  test('see every commit made before the call, at once', async () => {
    for (let i = 0; i < 30; i++) {
      db.run('INSERT INTO notes (text) VALUES (?)', [`note ${i}`]);
      const bytes = await db.readBytes(`SELECT json_group_array(text) FROM (SELECT text FROM notes ORDER BY id)`);
      assert.deepEqual(
        JSON.parse(bytes.toString()),
        Array.from({ length: i + 1 }, (_, k) => `note ${k}`),
      );
    }
  });

  test('answer text and blobs as the same UTF-8 bytes, named parameters too', async () => {
    const text = 'naïve café 😀';
    assert.equal((await db.readBytes('SELECT ?', [text])).toString(), text);
    assert.equal((await db.readBytes('SELECT CAST(@t AS BLOB)', { t: text })).toString(), text);
  });

  test('many at once, more than there are threads: each gets its own answer', async () => {
    const counts = Array.from({ length: 24 }, (_, i) => 1_000 + i * 37);
    const answers = await Promise.all(counts.map((n) => db.readBytes(COUNT_TO, [n])));
    assert.deepEqual(
      answers.map((b) => Number(b.toString())),
      counts,
    );
  });

  test('a failing read rejects with its reason and the threads go on answering', async () => {
    await assert.rejects(db.readBytes('SELECT no_such_column FROM notes'), /no_such_column/);
    await assert.rejects(db.readBytes('SELECT NULL'), /no text/);
    await assert.rejects(db.readBytes("INSERT INTO notes (text) VALUES ('x') RETURNING text"), /readonly|read-only/i);
    assert.equal((await db.readBytes(COUNT_TO, [5])).toString(), '5');
  });

  test('leave the main thread free while they run', async () => {
    const long = db.readBytes(COUNT_TO, [3_000_000]);
    let answered = false;
    void long.then(() => (answered = true));
    // The main connection answers in the meantime, and the event loop turns.
    for (let i = 0; i < 5; i++) {
      assert.equal(db.get<{ one: number }>('SELECT 1 AS one')?.one, 1);
      await new Promise((turn) => setImmediate(turn));
    }
    assert.equal(answered, false);
    assert.equal((await long).toString(), '3000000');
  });

  test('once the database is closed, waiting and new reads are refused', async () => {
    const other = open(tempDir());
    const waiting = Array.from({ length: 8 }, () => other.readBytes(COUNT_TO, [300_000]));
    other.close();
    for (const read of waiting) await assert.rejects(read, /closed/);
    await assert.rejects(other.readBytes('SELECT 1'), /closed/);
  });
});
