import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { OPERATION_PATH } from '../src/operations/index';
import { startService, tokenOf, type TestService } from './helpers';
import { DEMO } from './issueFixtures';

const COMPANY = 101;
const BUILDING = 601;
// Small pages, so that a list is many of them: 1,200 quotes of some 16 KB (their lines at the bounds),
// 20 to a page of some 330 KB, 60 pages and 20 MB in all. What the system's socket buffers take of a
// reply (some 4 MB here) is read on; beyond that nothing is.
const PAGE_ROWS = 20;
const QUOTES = 1_200;
const PAGES = QUOTES / PAGE_ROWS;

/** Polls the condition until it holds; fails after 10 s, when what it waits for will not come. */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !condition(); waited += 10) {
    assert.ok(waited < 10_000, `never: ${what}`);
    await new Promise((turn) => setTimeout(turn, 10));
  }
}

/** Quotes of the demo company with their lines at the bounds, some 16 KB each. */
async function addQuotes(service: TestService, count: number): Promise<void> {
  const column = (piece: string) => Array(50).fill(piece).join(',');
  const descriptions = column('d'.repeat(300));
  const { db } = service;
  await db.transaction(async () => {
    for (let i = 0; i < count; i++)
      await db.run(
        `INSERT INTO quotes (company_id, contractor_id, property_id, quote_no, quantities, descriptions, unit_prices,
                             line_totals, sub_total, total, vate_rate)
         VALUES (?, 501, ?, ?, ?, ?, ?, ?, '50.00', '50.00', '0')`,
        [COMPANY, BUILDING, 5_000 + i, column('1'), descriptions, column('1'), column('1.00')],
      );
  });
}

/** A whole reply, as its digest and length. */
async function wholeReply(service: TestService, body: object, token: string) {
  const res = await fetch(service.url + OPERATION_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  return { status: res.status, bytes: bytes.length, digest: crypto.createHash('sha256').update(bytes).digest('hex') };
}

/** The request on a raw socket that never reads what comes back. */
function readNothing(service: TestService, body: object, token: string): net.Socket {
  const { port } = new URL(service.url);
  const json = JSON.stringify(body);
  const socket = net.connect(Number(port), '127.0.0.1');
  socket.write(
    `POST ${OPERATION_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Authorization: Bearer ${token}\r\nContent-Length: ${Buffer.byteLength(json)}\r\n\r\n${json}`,
  );
  socket.on('error', () => {});
  // No 'data' listener: the socket stays paused and the kernel's buffers fill up.
  return socket;
}

describe('a client that asks for a long list and reads nothing', () => {
  let service: TestService;
  let agent: string;
  let contractor: string;

  before(async () => {
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' }, { pageRows: PAGE_ROWS });
    agent = await tokenOf(service, DEMO.agent);
    contractor = await tokenOf(service, DEMO.contractor);
    await addQuotes(service, QUOTES);
  });
  after(() => service.close());

  const whole = (body: object, token: string) => wholeReply(service, body, token);
  const askAndReadNothing = (body: object, token: string) => readNothing(service, body, token);

  test('holds a few pages for it, serves everyone else meanwhile, and stops reading once it goes', async () => {
    const list = await whole({ userStep: '41', id: COMPANY }, agent);
    assert.equal(list.status, 200);
    assert.ok(list.bytes > 19_000_000, `${list.bytes} bytes`);

    // More of them than there are reader threads, of every list read that way.
    const slow = [
      ...Array.from({ length: 6 }, () => askAndReadNothing({ userStep: '41', id: COMPANY }, agent)),
      askAndReadNothing({ userStep: '38', id: COMPANY, contractor: 501 }, contractor),
      askAndReadNothing({ userStep: '11', company_id: COMPANY }, agent),
    ];
    await until(() => service.db.readsUnderWay().reads === slow.length - 1, 'the long reads under way');

    // Everyone else is answered whole, the same long list among them, several times over.
    for (let i = 0; i < 3; i++) {
      assert.deepEqual(await whole({ userStep: '41', id: COMPANY }, agent), list);
      assert.equal((await whole({ userStep: '62' }, agent)).status, 200);
      assert.equal((await whole({ userStep: '11', company_id: COMPANY }, agent)).status, 200);
    }
    const held = service.db.readsUnderWay();
    assert.equal(held.reads, 7, "the six '41' and the '38' wait for their clients; '11' of the demo is one page");
    assert.ok(
      held.pagesRead <= (7 * PAGES) / 2,
      `${held.pagesRead} pages read of ${7 * PAGES}: a client that reads nothing is held a few pages, not its list`,
    );

    for (const socket of slow) socket.destroy();
    await until(() => service.db.readsUnderWay().reads === 0, 'every read ended with its client');
    if (service.db.engine === 'sqlite') {
      // No read holds a snapshot any more: a checkpoint copies the whole log back.
      await service.db.run("UPDATE quotes SET status = '1' WHERE quote_no = 5000");
      const checkpoint = (await service.db.get<{ log: number; checkpointed: number }>(
        'PRAGMA wal_checkpoint(PASSIVE)',
      ))!;
      assert.equal(checkpoint.checkpointed, checkpoint.log);
    }
    assert.equal((await whole({ userStep: '41', id: COMPANY }, agent)).bytes, list.bytes);
  });
});

describe('a long list whose client stops taking it', () => {
  test('is ended after REPLY_STALL_S, its read with it, while a client that reads is answered whole', async () => {
    const service = await startService({ SIGNIN_RATE_LIMIT: '1000', REPLY_STALL_S: '1' }, { pageRows: PAGE_ROWS });
    try {
      await addQuotes(service, QUOTES / 2);
      const agent = await tokenOf(service, DEMO.agent);
      const list = await wholeReply(service, { userStep: '41', id: COMPANY }, agent);
      assert.ok(list.bytes > 9_000_000, `${list.bytes} bytes`);
      const socket = readNothing(service, { userStep: '41', id: COMPANY }, agent);
      await until(() => service.db.readsUnderWay().reads === 1, 'the read under way');
      await until(() => service.db.readsUnderWay().reads === 0, 'the read ended with its reply');
      // Read at last, the connection holds what was sent before the service closed it: not the list.
      let received = 0;
      let closed = false;
      socket.on('data', (chunk: Buffer) => (received += chunk.length));
      socket.once('close', () => (closed = true));
      await until(() => closed, 'the service closed the connection');
      assert.ok(received < list.bytes, `${received} of ${list.bytes} bytes`);
      assert.deepEqual(await wholeReply(service, { userStep: '41', id: COMPANY }, agent), list);
    } finally {
      await service.close();
    }
  });
});
