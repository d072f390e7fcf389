import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileKeyValueStore } from '../platform/keyValue.node';
import type { KeyValueStore } from '../platform/types';
import { tempFile } from '../testing/tempDirs';
import { CapturedLog } from '../testing/testApp';
import { AccountStore } from './accountStore';

function storageFile(): string {
  return tempFile('fennick-store-', 'storage.json');
}

/** A store whose writes take a while and finish out of order, as a real disk may. */
function slowStore(): KeyValueStore {
  const data = new Map<string, string>();
  const later = (ms: number) => new Promise((r) => setTimeout(r, ms));
  let delay = 30;
  return {
    async getItem(key) {
      await later(1);
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      await later((delay = Math.max(1, delay - 10)));
      data.set(key, value);
    },
    async removeItem(key) {
      await later(1);
      data.delete(key);
    },
  };
}

describe('account store', () => {
  it('gives values back with their JSON types', async () => {
    const store = new AccountStore(fileKeyValueStore(storageFile()), new CapturedLog());
    const values = [12, '12', null, { id: 3, name: 'A', nested: { list: [1, '2'] } }, 'true', 0];
    for (const value of values) {
      void store.save('userData', value);
      assert.deepEqual(await store.get('userData'), value);
    }
    void store.save('id', 12);
    assert.strictEqual(await store.get('id'), 12);
  });

  it('reads a never-written key as null', async () => {
    const store = new AccountStore(fileKeyValueStore(storageFile()), new CapturedLog());
    assert.equal(await store.get('status'), null);
    assert.equal(await store.get('userData'), null);
  });

  it('lets a get see every save called before it, without awaiting', async () => {
    const store = new AccountStore(slowStore(), new CapturedLog());
    void store.save('status', '1');
    void store.save('status', '0');
    void store.save('tenantId', 5);
    const [status, tenant] = await Promise.all([store.get('status'), store.get('tenantId')]);
    assert.equal(status, '0');
    assert.equal(tenant, 5);
  });

  it('answers each get with the value of the saves called before it, not of a later one', async () => {
    const store = new AccountStore(slowStore(), new CapturedLog());
    void store.save('id', 12);
    const first = store.get('id');
    void store.save('id', 13);
    const second = store.get('id');
    void store.save('id', null);
    const third = store.get('id');
    assert.deepEqual(await Promise.all([first, second, third]), [12, 13, null]);
  });

  it('answers a key saved in this run from memory, in call order, and still writes it through', async () => {
    const kv = slowStore();
    await kv.setItem('account.name', JSON.stringify('from an earlier run'));
    const store = new AccountStore(kv, new CapturedLog());
    assert.equal(store.peek('name'), undefined, 'not saved in this run: only a get can tell');
    void store.save('userData', { first_name: 'Ann' });
    void store.save('id', 12);
    void store.save('tenantId', null);
    assert.deepEqual(
      [store.peek('userData'), store.peek('id'), store.peek('tenantId')],
      [{ first_name: 'Ann' }, 12, null],
    );
    // A copy each time: changing what was handed out changes nothing kept.
    (store.peek('userData') as { first_name: string }).first_name = 'Bob';
    assert.deepEqual(store.peek('userData'), { first_name: 'Ann' });

    // Replies come in call order, those answered from memory too.
    const order: string[] = [];
    const name = store.get('name').then((v) => (order.push('name'), v));
    void store.save('id', 13);
    const id = store.get('id').then((v) => (order.push('id'), v));
    assert.deepEqual(await Promise.all([name, id]), ['from an earlier run', 13]);
    assert.deepEqual(order, ['name', 'id']);

    const again = new AccountStore(kv, new CapturedLog());
    assert.deepEqual(await Promise.all([again.get('userData'), again.get('id'), again.get('tenantId')]), [
      { first_name: 'Ann' },
      13,
      null,
    ]);
  });

  it('reads a kept list back from the storage alone, in call order', async () => {
    // A kept list can hold every issue of an agency: no second copy of its text stays in memory.
    const kv = slowStore();
    const store = new AccountStore(kv, new CapturedLog());
    const key = 'cache.AgentIssues.12';
    void store.save(key, { rows: [{ id: 1 }], readAt: 5 });
    const first = store.get(key);
    void store.save(key, { rows: [{ id: 2 }], readAt: 6 });
    const second = store.get(key);
    assert.equal(store.peek(key), undefined);
    assert.deepEqual(await Promise.all([first, second]), [
      { rows: [{ id: 1 }], readAt: 5 },
      { rows: [{ id: 2 }], readAt: 6 },
    ]);
    // What a get answers is what the storage holds.
    await kv.setItem(`account.${key}`, JSON.stringify({ rows: [], readAt: 7 }));
    assert.deepEqual(await store.get(key), { rows: [], readAt: 7 });
  });

  it('keeps going after a failing storage call, and logs it', async () => {
    // A working store whose calls fail for chosen keys: every later call must still run.
    const data = new Map<string, string>();
    const failing = new Set(['account.status', 'account.name']);
    const fault = (key: string) => {
      if (failing.has(key)) throw new Error(`disk full at ${key}`);
    };
    const flaky: KeyValueStore = {
      getItem: async (key) => (fault(key), data.get(key) ?? null),
      setItem: async (key, value) => (fault(key), void data.set(key, value)),
      removeItem: async (key) => (fault(key), void data.delete(key)),
    };
    const log = new CapturedLog();
    const store = new AccountStore(flaky, log);
    void store.save('status', '1');
    void store.save('id', 12);
    const failedGet = store.get('name');
    void store.save('userType', 'Agent');
    assert.equal(await failedGet, null);
    assert.equal(await store.get('id'), 12);
    assert.equal(await store.get('userType'), 'Agent');
    failing.clear();
    void store.save('status', '0');
    assert.equal(await store.get('status'), '0');
    assert.match(log.text(), /disk full at account\.status/);
    assert.match(log.text(), /disk full at account\.name/);
  });

  it('reads an unreadable value as null and goes on', async () => {
    const data = new Map<string, string>([['account.userData', '{not json']]);
    const store = new AccountStore(
      {
        getItem: async (key) => data.get(key) ?? null,
        setItem: async (key, value) => void data.set(key, value),
        removeItem: async (key) => void data.delete(key),
      },
      new CapturedLog(),
    );
    assert.equal(await store.get('userData'), null);
    void store.save('userData', { first_name: 'Ann' });
    assert.deepEqual(await store.get('userData'), { first_name: 'Ann' });
  });

  it('keeps values across a new process', () => {
    const file = storageFile();
    const script = (body: string) =>
      execFileSync(
        process.execPath,
        [
          '--import',
          'tsx',
          '-e',
          `
        const { AccountStore } = require('./src/core/accountStore.ts');
        const { fileKeyValueStore } = require('./src/platform/keyValue.node.ts');
        const store = new AccountStore(fileKeyValueStore(${JSON.stringify(file)}), console);
        ${body}`,
        ],
        { cwd: join(__dirname, '../..'), encoding: 'utf8' },
      );
    script(`store.save('status', '1'); store.save('id', 12); store.save('userData', { first_name: 'Ann' });`);
    const read = script(`Promise.all([store.get('status'), store.get('id'), store.get('userData'), store.get('name')])
      .then((v) => process.stdout.write(JSON.stringify(v)));`);
    assert.deepEqual(JSON.parse(read), ['1', 12, { first_name: 'Ann' }, null]);
  });
});
