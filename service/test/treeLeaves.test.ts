/*
 * Stores objects in a RealtimeTree over a migrated database in a temporary folder, then compares
 * what the tree reads back and how many rows realtime_nodes holds under the path. The tests share
 * one database and one tree, so each uses its own names under `lists`, and the sizes fall on both
 * sides of the batch size.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { open, type Database } from '../src/db/database';
import { migrate } from '../src/db/migrations';
import { RealtimeTree } from '../src/realtime/tree';
import type { TreeObject } from '../src/realtime/values';
import { tempDir } from './helpers';

/** An object of `leaves` leaves, some of them one and two levels down. */
function objectOf(leaves: number, tag: string): TreeObject {
  const value: TreeObject = {};
  for (let i = 0; i < leaves; i++) {
    const key = `k${String(i).padStart(4, '0')}`;
    // Each index adds exactly one leaf, which is why the row count can be compared with `leaves`.
    // Indexes 0 to 3 give the number 0, a text one level down, a number two levels down and a
    // plain text.
    if (i % 3 === 1) value[key] = { text: `${tag} ${i}` };
    else if (i % 3 === 2) value[key] = { deeper: { n: i } };
    else value[key] = i % 2 ? `${tag} ${i}` : i;
  }
  return value;
}

describe('a value is stored as its leaves, however many, and read back whole', () => {
  let db: Database;
  let tree: RealtimeTree;
  before(async () => {
    db = await open(tempDir());
    await migrate(db);
    tree = new RealtimeTree(db);
  });
  after(() => db.close());

  // '0' is the character right after '/', so the range takes everything beneath `base` but neither
  // its own row nor a sibling's: counting under /lists/n6 leaves out the rows of /lists/n64.
  const rowsBelow = async (base: string) =>
    (await db.get<{ n: number }>('SELECT count(*) AS n FROM realtime_nodes WHERE path >= ? AND path < ?', [
      `${base}/`,
      `${base}0`,
    ]))!.n;

  // Around the number of leaves one statement writes (64), and a message-sized one.
  for (const leaves of [1, 6, 63, 64, 65, 128, 129, 300]) {
    test(`${leaves} leaves`, async () => {
      const path = ['lists', `n${leaves}`];
      await tree.write({ kind: 'put', base: path, locations: [{ path, value: objectOf(leaves, 'first') }] });
      assert.deepEqual(await tree.get(path), objectOf(leaves, 'first'));
      assert.equal(await rowsBelow(`/lists/n${leaves}`), leaves);
      // Replaced by a smaller value: nothing of the larger one stays.
      const smaller = Math.max(1, Math.floor(leaves / 2));
      await tree.write({ kind: 'put', base: path, locations: [{ path, value: objectOf(smaller, 'second') }] });
      assert.deepEqual(await tree.get(path), objectOf(smaller, 'second'));
      assert.equal(await rowsBelow(`/lists/n${leaves}`), smaller);
    });
  }

  test('a write refused midway leaves nothing of itself', async () => {
    const taken = ['lists', 'taken'];
    const other = ['lists', 'other'];
    await tree.write({ kind: 'put', base: taken, locations: [{ path: taken, value: 'kept' }] });
    // The 100 leaves come first in the list and the refused location last, so they have to be
    // undone along with it.
    await assert.rejects(
      tree.write({
        kind: 'patch',
        base: ['lists'],
        locations: [
          { path: other, value: objectOf(100, 'lost') },
          { path: taken, value: 'new', fresh: true },
        ],
      }),
      /replace an existing one/,
    );
    assert.equal(await tree.get(taken), 'kept');
    assert.equal(await tree.get(other), null);
  });
});
