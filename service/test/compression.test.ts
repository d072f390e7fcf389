/*
 * Checks how operation replies are compressed, using bare http requests because fetch would decode
 * the body and hide its size on the wire. The setup builds a list long enough to be compressed and
 * keeps its plain text, which the first test compares with the decoded reply for each
 * accept-encoding. The second test cuts a contractor's documents down to one quote and expects
 * short replies to stay plain even when compression is accepted.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { COMPRESS_THRESHOLD, OPERATION_PATH } from '../src/operations/index';
import { startService, tokenOf, type TestService } from './helpers';
import { DEMO } from './issueFixtures';

const DEMO_COMPANY = 101;

interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as it came over the wire. */
  wire: Buffer;
  /** The body decoded by its content-encoding. */
  text: string;
}

/** One operation call with the given accept-encoding (none when undefined), its body read undecoded. */
function rawCall(service: TestService, body: object, token: string, acceptEncoding?: string): Promise<RawReply> {
  // The length header counts bytes and not characters, hence Buffer.byteLength; a count of
  // characters would be too small for text outside ASCII.
  const payload = JSON.stringify(body);
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(payload)),
    authorization: `Bearer ${token}`,
  };
  // Left out entirely when undefined, so that a request without the header is tested separately
  // from one that says 'identity'.
  if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
  return new Promise((resolve, reject) => {
    const req = http.request(service.url + OPERATION_PATH, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        // Decoded only once complete, since a chunk may end in the middle of compressed data or of
        // a multi-byte character.
        const wire = Buffer.concat(chunks);
        const encoding = res.headers['content-encoding'];
        const decoded =
          encoding === 'br'
            ? zlib.brotliDecompressSync(wire)
            : encoding === 'gzip'
              ? zlib.gunzipSync(wire)
              : encoding === undefined
                ? wire
                : assert.fail(`unexpected content-encoding ${encoding}`);
        resolve({ status: res.statusCode!, headers: res.headers, wire, text: decoded.toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

describe('operation replies are compressed when the caller accepts it', () => {
  let service: TestService;
  let agent: string;
  let contractor: string;
  let plainList: string;

  before(async () => {
    // Small pages, so that the demo company's list comes as a stream of several pages.
    service = await startService({}, { pageRows: 3 });
    agent = await tokenOf(service, DEMO.agent);
    contractor = await tokenOf(service, DEMO.contractor);
    // Takes a building and an agent already on file for the company, so the issues added below
    // refer to existing records.
    const big = await service.db.get<{ id: number }>('SELECT id FROM buildings WHERE company_id = ? LIMIT 1', [
      DEMO_COMPANY,
    ]);
    const account = await service.db.get<{ agent_id: number }>(
      'SELECT agent_id FROM issues WHERE company_id = ? LIMIT 1',
      [DEMO_COMPANY],
    );
    // Enough issues that the list is well past the threshold.
    for (let i = 0; i < 60; i++)
      await service.db.run(
        `INSERT INTO issues (company_id, property_id, category, subcategory, description, status_id, images, agent_id)
         VALUES (?, ?, 'Plumbing', 'Leaking tap', ?, '1', '', ?)`,
        [DEMO_COMPANY, big!.id, `Issue ${i}: the tap in flat ${i} drips`, account!.agent_id],
      );
    // Asked for without accept-encoding, so this is the uncompressed reference. The 60 added
    // issues at 3 rows a page make at least 20 pages.
    plainList = (await rawCall(service, { userStep: '11', company_id: DEMO_COMPANY }, agent)).text;
    // Guards the setup: a list near the threshold might go out plain and make the cases below fail
    // for the wrong reason.
    assert.ok(Buffer.byteLength(plainList) > 4 * COMPRESS_THRESHOLD);
  });
  after(() => service.close());

  test('the long list: the encoding negotiated, the same JSON decoded, smaller on the wire', async () => {
    // Brotli wins when both are named, q=0 rules an encoding out, and a bare '*' gets gzip.
    // Deflate alone is not served, so that reply stays plain.
    const cases: [accept: string | undefined, encoding: string | undefined][] = [
      [undefined, undefined],
      ['identity', undefined],
      ['deflate', undefined],
      ['gzip', 'gzip'],
      ['br', 'br'],
      // Phones' and browsers' fetch.
      ['gzip, deflate', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'gzip'],
    ];
    for (const [accept, encoding] of cases) {
      const reply = await rawCall(service, { userStep: '11', company_id: DEMO_COMPANY }, agent, accept);
      const what = `accept-encoding ${accept ?? '(none)'}`;
      assert.equal(reply.status, 200, what);
      assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8', what);
      assert.equal(reply.headers['content-encoding'], encoding, what);
      assert.equal(reply.text, plainList, what);
      if (encoding) {
        // The same request has different bodies depending on this header, so a cache must be told
        // to keep them apart.
        assert.match(String(reply.headers.vary), /accept-encoding/i, what);
        // Compressed to less than a quarter: a plain list of 40,000 bytes would have to arrive in
        // under 10,000.
        assert.ok(reply.wire.length * 4 < Buffer.byteLength(plainList), `${what}: ${reply.wire.length} bytes`);
        // Streamed as its pages come: no length known in advance.
        assert.equal(reply.headers['content-length'], undefined, what);
      }
    }
  });

  test('small replies go out plain with their length, also short lists', async () => {
    // One quote left: a list of one page and a few hundred bytes.
    await service.db.run('DELETE FROM invoices WHERE contractor_id = 501');
    // Keeps the quote with the lowest id and deletes the contractor's others; the last assertion
    // confirms that exactly one is left.
    await service.db.run(
      'DELETE FROM quotes WHERE contractor_id = 501 AND id > (SELECT min(id) FROM quotes WHERE contractor_id = 501)',
    );
    // Both encodings are accepted in these three calls, so a plain reply is due to its size and
    // not to the negotiation.
    const documents = await rawCall(
      service,
      { userStep: '38', id: DEMO_COMPANY, contractor: 501 },
      contractor,
      'gzip, br',
    );
    const record = await rawCall(service, { userStep: '2', id: 201 }, agent, 'gzip, br');
    // A refusal is included because error replies have to follow the same size rule as successful
    // ones.
    const refused = await rawCall(service, { userStep: '11', company_id: 900 }, agent, 'gzip, br');
    for (const [name, reply, status] of [
      ["'38' contractor's quotes", documents, 200],
      ["'2' agent record", record, 200],
      ["'11' of another company", refused, 403],
    ] as const) {
      assert.equal(reply.status, status, name);
      // Confirms that the reply really is below the threshold, without which the missing encoding
      // would say nothing about the rule.
      assert.ok(reply.wire.length < COMPRESS_THRESHOLD, `${name}: ${reply.wire.length} bytes`);
      assert.equal(reply.headers['content-encoding'], undefined, `${name}: ${reply.text.length}`);
      assert.equal(reply.headers['content-length'], String(reply.wire.length), name);
      // Throws on a body that is cut short or is not JSON, which fails the test.
      JSON.parse(reply.text);
    }
    assert.equal(JSON.parse(documents.text).length, 1, documents.text);
  });
});
