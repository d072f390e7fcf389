import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { after, before, describe, test } from 'node:test';
import { DATABASE_FILE, open, type Database, type PageQuery } from '../src/db/database';
import { tempDir } from './helpers';

// Pages of the notes, newest first, as the reader threads expect them: the page as a JSON array and the
// id the next page starts before.
const NOTES_PAGE = `
  SELECT json_group_array(json_object('id', id, 'text', text)), min(id)
  FROM (SELECT id, text FROM notes WHERE id < ifnull(@before, 9223372036854775807) AND text LIKE @like
        ORDER BY id DESC LIMIT @limit)`;

// One page that takes as long as one wants: counts to @n in SQL.
const COUNT_PAGE = `
  WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < @n)
  SELECT json_array(count(*)), NULL FROM n`;

// The reader threads are this engine's own: these pages are SQLite's.
const page = (sql: string): PageQuery => ({ sqlite: sql, postgres: sql });

const read = async (db: Database, sql: string, params: Record<string, unknown>) => {
  const { empty, stream } = await db.readJsonArray(page(sql), params);
  return { empty, json: await text(stream) };
};

async function addNotes(db: Database, count: number, prefix = 'note'): Promise<void> {
  await db.transaction(async () => {
    for (let i = 0; i < count; i++) await db.run('INSERT INTO notes (text) VALUES (?)', [`${prefix} ${i} "é😀\n"`]);
  });
}

const expected = async (db: Database, like = '%') =>
  JSON.stringify(await db.all('SELECT id, text FROM notes WHERE text LIKE ? ORDER BY id DESC', [like]));

async function withNotes(): Promise<Database> {
  const db = await open(tempDir());
  await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  return db;
}

describe('long reads on reader threads (readJsonArray)', () => {
  let db: Database;

  before(async () => (db = await withNotes()));
  after(async () => db.close());

  test('join their pages into the one JSON array the rows make, in order, for every size', async () => {
    // None, one page, pages exactly full, and a last page part full.
    for (const [count, like] of [
      [0, '%'],
      [1, '%'],
      [999, '%'],
      [1, '%'],
      [1_000, '%'],
      [1_500, '%'],
      [0, 'none%'],
    ] as const) {
      await addNotes(db, count);
      const reply = await read(db, NOTES_PAGE, { like });
      assert.equal(reply.json, await expected(db, like));
      assert.equal(reply.empty, (await expected(db, like)) === '[]');
    }
  });

  test('see every commit made before the call, at once', async () => {
    for (let i = 0; i < 20; i++) {
      await db.run('INSERT INTO notes (text) VALUES (?)', [`fresh ${i}`]);
      assert.equal((await read(db, NOTES_PAGE, { like: 'fresh%' })).json, await expected(db, 'fresh%'));
    }
  });

  test('read all their pages in one snapshot, whatever is written meanwhile', async () => {
    await addNotes(db, 4_000, 'snap');
    const [newest, oldest] = [
      (await db.get<{ id: number }>("SELECT max(id) AS id FROM notes WHERE text LIKE 'snap%'"))!.id,
      (await db.get<{ id: number }>("SELECT min(id) AS id FROM notes WHERE text LIKE 'snap%'"))!.id,
    ];
    const setBoth = async (text: string) =>
      db.transaction(async () => {
        for (const id of [newest, oldest]) await db.run('UPDATE notes SET text = ? WHERE id = ?', [text, id]);
      });
    await setBoth('snap start');
    for (let round = 0; round < 10; round++) {
      const reading = read(db, NOTES_PAGE, { like: 'snap%' });
      // The first and the last page change together, in one commit, while the read is under way.
      await db.transaction(async () => {
        for (const id of [newest, oldest])
          await db.run('UPDATE notes SET text = ? WHERE id = ?', [`snap round ${round}`, id]);
      });
      const rows = JSON.parse((await reading).json) as { id: number; text: string }[];
      const first = rows.find((r) => r.id === newest)!.text;
      const last = rows.find((r) => r.id === oldest)!.text;
      assert.equal(first, last, `round ${round}: a torn read`);
    }
  });

  test('many at once, more than there are threads: each gets its own answer', async () => {
    // From 1000 to 1851 in steps of 37, all different, so an answer handed to the wrong caller
    // would be noticed.
    const counts = Array.from({ length: 24 }, (_, i) => 1_000 + i * 37);
    const answers = await Promise.all(counts.map((n) => read(db, COUNT_PAGE, { n })));
    assert.deepEqual(
      answers.map((a) => a.json),
      counts.map((n) => `[${n}]`),
    );
  });

  test('a failing read rejects with its reason, before anything is sent, and the threads go on', async () => {
    await assert.rejects(db.readJsonArray(page('SELECT no_such_column, NULL FROM notes'), {}), /no_such_column/);
    await assert.rejects(db.readJsonArray(page('SELECT NULL, NULL'), {}), /no text/);
    await assert.rejects(
      db.readJsonArray(page("INSERT INTO notes (text) VALUES ('x') RETURNING text, NULL"), {}),
      /readonly/i,
    );
    assert.equal((await read(db, COUNT_PAGE, { n: 5 })).json, '[5]');
  });

  test('leave the main thread free while they run', async () => {
    const long = read(db, COUNT_PAGE, { n: 3_000_000 });
    let answered = false;
    void long.then(() => (answered = true));
    // The main connection answers in the meantime, and the event loop turns.
    for (let i = 0; i < 5; i++) {
      assert.equal((await db.get<{ one: number }>('SELECT 1 AS one'))?.one, 1);
      await new Promise((turn) => setImmediate(turn));
    }
    assert.equal(answered, false);
    assert.equal((await long).json, '[3000000]');
  });

  test('once the database is closed, waiting and new reads are refused', async () => {
    const other = await withNotes();
    const waiting = Array.from({ length: 8 }, () => other.readJsonArray(page(COUNT_PAGE), { n: 300_000 }));
    await other.close();
    for (const reading of waiting) await assert.rejects(reading, /closed/);
    await assert.rejects(other.readJsonArray(page(COUNT_PAGE), { n: 1 }), /closed/);
  });

  test('run on the main connection, with the same answer, when no reader thread can start', async () => {
    const dir = tempDir();
    const lonely = await open(dir);
    try {
      await lonely.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
      await addNotes(lonely, 2_345);
      // The open connection keeps reading the file; a new one cannot open it.
      fs.rmSync(path.join(dir, DATABASE_FILE));
      const complaints: string[] = [];
      const complain = console.error;
      console.error = (line: string) => void complaints.push(line);
      try {
        for (const like of ['%', 'none%']) {
          const reply = await read(lonely, NOTES_PAGE, { like });
          assert.equal(reply.json, await expected(lonely, like));
          assert.equal(reply.empty, like === 'none%');
        }
      } finally {
        console.error = complain;
      }
      assert.match(complaints.join('\n'), /reader threads could not start/);
    } finally {
      await lonely.close();
    }
  });
});

describe('long reads as their reader takes them', () => {
  // Pages of 10 notes of 2 KB: each page is more than a stream holds before it stops asking.
  const PAGE_ROWS = 10;
  const NOTES = 500;
  let db: Database;

  before(async () => {
    db = await open(tempDir(), { pageRows: PAGE_ROWS });
    await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
    await addNotes(db, NOTES, 'x'.repeat(2_000));
  });
  after(async () => db.close());

  /** Whether every page of the log is copied back: no read still holds an older snapshot. */
  const checkpointsWhole = async () => {
    const { log, checkpointed } = (await db.get<{ log: number; checkpointed: number }>(
      'PRAGMA wal_checkpoint(PASSIVE)',
    ))!;
    return log === checkpointed;
  };

  test('read a page only when the stream wants more, while other reads are answered whole', async () => {
    const untaken = await db.readJsonArray(page(NOTES_PAGE), { like: '%' });
    // Other reads, to the end, on the same threads: each is many turns of the threads and the event loop.
    for (let i = 0; i < 12; i++) assert.equal((await read(db, NOTES_PAGE, { like: '%' })).json, await expected(db));
    const held = db.readsUnderWay();
    assert.equal(held.reads, 1, 'only the untaken read is under way');
    assert.ok(held.pagesRead <= 3, `${held.pagesRead} of ${NOTES / PAGE_ROWS} pages read for a stream nobody reads`);

    // A write meanwhile is not in it: all its pages come from the snapshot of the call.
    const before = await expected(db);
    await db.run("UPDATE notes SET text = 'changed' WHERE id = (SELECT min(id) FROM notes)");
    assert.equal(await text(untaken.stream), before);
    assert.deepEqual(db.readsUnderWay(), { reads: 0, pagesRead: 0 });
  });

  test('destroyed after its first part, a read stops and frees its snapshot', async () => {
    const { stream } = await db.readJsonArray(page(NOTES_PAGE), { like: '%' });
    const first: Buffer = await new Promise((resolve) => stream.once('data', resolve));
    assert.ok(first.toString().startsWith('[{'));
    stream.pause();
    // Writes while it holds its snapshot: they cannot all be copied back into the database yet.
    for (let i = 0; i < 20; i++) await db.run('INSERT INTO notes (text) VALUES (?)', ['later '.repeat(300)]);
    assert.equal(await checkpointsWhole(), false, 'the open read holds the log');
    const pagesRead = db.readsUnderWay().pagesRead;
    assert.ok(pagesRead < NOTES / PAGE_ROWS, `${pagesRead} pages read`);

    stream.destroy();
    for (let waited = 0; db.readsUnderWay().reads > 0; waited += 5) {
      assert.ok(waited < 10_000, 'the read did not stop');
      await new Promise((turn) => setTimeout(turn, 5));
    }
    await db.run('INSERT INTO notes (text) VALUES (?)', ['after']);
    assert.equal(await checkpointsWhole(), true, 'the thread has ended the read');
    // The thread goes on with the next read.
    assert.equal((await read(db, NOTES_PAGE, { like: 'after' })).json, await expected(db, 'after'));
  });
});

describe('writes while long reads run', () => {
  test('never fail nor wait for the reads, also once the log has grown past the point where checkpoints restart it', async () => {
    const db = await open(tempDir(), { backgroundCheckpoints: true });
    try {
      await db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
      // A read that keeps its snapshot for seconds: no checkpoint can move past it meanwhile.
      const long = read(db, COUNT_PAGE, { n: 20_000_000 });
      let answered = false;
      void long.then(() => (answered = true));
      await new Promise((turn) => setTimeout(turn, 100));
      // Past 16 MB of log the checkpointer restarts the log; it must not keep writers out while it waits.
      const page = 'x'.repeat(8_000);
      await db.transaction(async () => {
        for (let i = 0; i < 2_500; i++) await db.run('INSERT INTO notes (text) VALUES (?)', [page]);
      });
      for (let round = 0; round < 10; round++) {
        await new Promise((turn) => setTimeout(turn, 100));
        // A read, then a write, in one transaction: the write must get its turn, and not fail.
        await db.transaction(async () => {
          const { n } = (await db.get<{ n: number }>('SELECT count(*) AS n FROM notes'))!;
          await db.run('INSERT INTO notes (text) VALUES (?)', [`after ${n}`]);
        });
      }
      assert.equal(answered, false, 'the writes went on while the read still ran');
      assert.equal((await long).json, '[20000000]');
    } finally {
      await db.close();
    }
  });
});
