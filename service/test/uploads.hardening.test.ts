/*
 * Runs the service with chosen settings and checks what it does with pictures beyond a plain
 * upload: the allowance of each address, the removal of old pictures that no issue names, and
 * which picture addresses a record may carry. Requests leave from different loopback addresses,
 * because the service tells guests apart by address. Besides the reply, the tests look at what is
 * left behind, in the picture folders or in a checksum of the database. The first two groups start
 * a service for each test; the last two share one, so pictures and records carry over between
 * their tests.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { checksum } from './checksum';
import { startService, tokenOf, type TestService } from './helpers';
import { DEMO_PHOTOS } from '../src/demo/photos';

const JPEG = fs.readFileSync(path.join(__dirname, 'fixtures', 'photo.jpg'));
const ISSUE_UPLOAD = '/public/issueUpload.php';
const PROFILE_UPLOAD = '/public/nativeUpload.php';

/** The app's form: "submit" then the picture in "file". */
function form(filename: string, data: Buffer): { body: Buffer; type: string } {
  // A random boundary is very unlikely to occur inside the picture's bytes, where it would end the
  // part early. The slice drops the leading "0." of the number's text.
  const boundary = '----fennick' + Math.random().toString(16).slice(2);
  // The line break before the closing boundary belongs to the boundary, not to the file, so the
  // service receives `data` unchanged.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="submit"\r\n\r\nok\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: image/jpg\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/** A JPEG of about `bytes` (the signature decides what a picture is). */
const pictureOf = (bytes: number) => Buffer.concat([JPEG, Buffer.alloc(Math.max(0, bytes - JPEG.length), 7)]);

/** POSTs from a chosen loopback address, so that one test plays several callers. */
function upload(
  service: TestService,
  route: string,
  name: string,
  data: Buffer,
  from = '127.0.0.1',
  headers: Record<string, string> = {},
): Promise<{ status: number; body: { status: boolean; message: string } }> {
  const { body, type } = form(name, data);
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection bound to `from`, so no earlier
    // socket is reused. Linux accepts the whole loopback range here; macOS has just the first
    // address until others are configured.
    const req = http.request(
      `${service.url}${route}`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': type, 'content-length': body.length, ...headers },
      },
      (res) => {
        // The chunks are joined before decoding, so a character split between two of them still
        // reads correctly.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()) }));
      },
    );
    // The service may answer and close before the whole body is sent; the answer is what counts.
    req.on('error', (err) =>
      err.message.includes('EPIPE') || err.message.includes('ECONNRESET') ? null : reject(err),
    );
    req.end(body);
  });
}

// The demo issues' own photos are stored at seeding; only what the test sent is looked at.
const demoPhotos = new Set(Object.keys(DEMO_PHOTOS).map((n) => `myImage_${n}.jpg`));
/**
 * Sorted because the order of a directory read is not guaranteed. A test picture must not take the
 * number of a demo photo, or it would be filtered out here and seem not to be stored.
 */
const stored = (service: TestService, dir = 'issueImages') =>
  fs
    .readdirSync(path.join(service.settings.dataDir, dir))
    .filter((name) => !demoPhotos.has(name))
    .sort();

describe('upload floods', () => {
  test('past its pictures of the hour an address is refused with 429, before the body is read; others upload', async () => {
    // The allowance is a start-up setting and its count lives with the service, so this test needs
    // a service of its own.
    const service = await startService({ UPLOAD_RATE_LIMIT: '3' });
    try {
      const statuses = [];
      // Sent one after another: the order of the statuses is what shows that the fourth picture is
      // the first one refused. Sent together, any three of the five could get through.
      for (let i = 1; i <= 5; i++)
        statuses.push((await upload(service, ISSUE_UPLOAD, `myImage_${i}.jpg`, JPEG, '127.0.0.2')).status);
      assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
      assert.deepEqual(stored(service), ['myImage_1.jpg', 'myImage_2.jpg', 'myImage_3.jpg']);

      // Headers announcing 9 MB and not one byte of the body: the refusal comes anyway, and the
      // connection is closed rather than left to take the 9 MB.
      const socket = net.connect({
        host: '127.0.0.1',
        port: Number(new URL(service.url).port),
        localAddress: '127.0.0.2',
      });
      // Written on a raw socket because an HTTP client would go on to send the body it announced.
      // The blank line ends the headers, after which the service has all it needs to refuse.
      socket.write(
        `POST ${ISSUE_UPLOAD} HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 9000000\r\n\r\n`,
      );
      // Settles on close, not on the first data, so a service that answered but kept the
      // connection open would leave the test waiting.
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (c: Buffer) => (text += c.toString()));
        socket.on('close', () => resolve(text));
      });
      assert.match(answer, /^HTTP\/1\.1 429 /);
      assert.match(answer, /Too many pictures from this address/);

      const other = await upload(service, ISSUE_UPLOAD, 'myImage_9.jpg', JPEG, '127.0.0.3');
      assert.equal(other.status, 200, 'another address is served');
      const token = await tokenOf(service, 'tenant@fennick.example');
      // A valid session and another route, yet the same address as the refused uploads: neither
      // one opens a second allowance.
      const profile = await upload(service, PROFILE_UPLOAD, 'myImage_8.jpg', JPEG, '127.0.0.2', {
        authorization: `Bearer ${token}`,
      });
      assert.equal(profile.status, 429, 'the profile upload shares the allowance of the address');
    } finally {
      // Runs after a failed assertion too, so the service is not left listening behind a failed
      // test.
      await service.close();
    }
  });

  test('past its bytes of the hour an address is cut off mid-picture and nothing of it is kept', async () => {
    const service = await startService({ UPLOAD_MB_PER_HOUR: '1' });
    try {
      // 400 KB is 409,600 bytes. Two pictures come to 819,200 and fit in 1 MB; a third would reach
      // 1,228,800, so the limit falls in the middle of it and not between two uploads.
      const big = pictureOf(400 * 1024);
      const statuses = [];
      for (let i = 1; i <= 4; i++)
        statuses.push((await upload(service, ISSUE_UPLOAD, `myImage_${i}.jpg`, big, '127.0.0.2')).status);
      assert.deepEqual(statuses, [200, 200, 429, 429]);
      assert.deepEqual(stored(service), ['myImage_1.jpg', 'myImage_2.jpg']);
      // An upload cut off partway has already sent some of its bytes, so the folder for unfinished
      // files has to be checked as well as the final one.
      assert.deepEqual(stored(service, 'incoming'), [], 'no partial file is left');
      // The same picture passes from another address, which shows that bytes are counted per
      // address and not for the service as a whole.
      assert.equal((await upload(service, ISSUE_UPLOAD, 'myImage_5.jpg', big, '127.0.0.3')).status, 200);
    } finally {
      await service.close();
    }
  });
});

describe('pictures no issue names', () => {
  test('are removed once a day old; named and fresh ones stay', async () => {
    const service = await startService();
    try {
      // Three pictures separate the two conditions: 1 will be old and named, 2 old and unnamed, 3
      // fresh and unnamed. Just number 2 meets both.
      for (const n of [1, 2, 3])
        assert.equal((await upload(service, ISSUE_UPLOAD, `myImage_${n}.jpg`, JPEG)).status, 200);
      const report = await service.call({
        userStep: '48',
        property_id: 602,
        category: 'Electrical',
        subcategory: 'Power cut',
        status_id: '1',
        description: 'Dark landing',
        company_id: 101,
        images: `${service.url}/public/issueImages/myImage_1.jpg,`,
        company_code: 'DEMO01',
      });
      assert.equal(report.status, 200, JSON.stringify(report.body));
      // 25 hours back, one more than a day, so the result does not hang on the seconds the test
      // itself takes.
      const dayAgo = new Date(Date.now() - 25 * 3_600_000);
      for (const n of [1, 2]) {
        // Ageing the files by their timestamps replaces waiting. It has to come after the uploads,
        // which write the files with the current time.
        fs.utimesSync(path.join(service.settings.dataDir, 'issueImages', `myImage_${n}.jpg`), dayAgo, dayAgo);
      }

      // The sweep is called directly instead of waiting for a schedule, and it answers with the
      // names it removed.
      assert.deepEqual(await service.app.pictureSweep(), ['myImage_2.jpg']);
      assert.deepEqual(stored(service), ['myImage_1.jpg', 'myImage_3.jpg']);
      assert.equal((await fetch(`${service.url}/public/issueImages/myImage_1.jpg`)).status, 200);
      assert.equal((await fetch(`${service.url}/public/issueImages/myImage_2.jpg`)).status, 404);
    } finally {
      await service.close();
    }
  });
});

describe('photo lists', () => {
  let service: TestService;
  let tenant: string;
  let contractor: string;
  const issue = (images: string, headers: Record<string, string> = {}) =>
    service.call(
      {
        userStep: '10',
        property_id: 601,
        category: 'Plumbing',
        subcategory: 'Leaking tap',
        status_id: '1',
        description: 'Tap drips',
        company_id: 101,
        images,
        tenant_id: 301,
      },
      { token: tenant, headers },
    );

  before(async () => {
    // The test signs in and reports many times from one address, hence the high limit. PUBLIC_URL
    // gives the service a second address of its own, which the accepted lists below use.
    service = await startService({ SIGNIN_RATE_LIMIT: '1000', PUBLIC_URL: 'https://fennick.example' });
    tenant = await tokenOf(service, 'tenant@fennick.example');
    contractor = await tokenOf(service, 'contractor@fennick.example');
  });
  after(() => service.close());

  test("name only this service's issue pictures: outside addresses are refused and nothing is stored", async () => {
    // One checksum spans the whole test: it is compared at the end, after all nine refused
    // requests. Inside this test the name hides the imported `before` hook.
    const before = await checksum(service.db);
    // Each entry breaks one way of recognising an address. In the one with '@', the service's own
    // address turns into user name and password and the host is what follows. The one with '..'
    // starts in the right folder but resolves to another.
    for (const images of [
      '//evil.example/track.gif,',
      'https://evil.example/track.gif,',
      'https://evil.example/public/issueImages/myImage_1.jpg,',
      `${service.url}@evil.example/public/issueImages/myImage_1.jpg,`,
      `${service.url}/public/images/myImage_1.jpg,`,
      `${service.url}/public/issueImages/../images/myImage_1.jpg,`,
      `${service.url}/public/issueImages/myImage_1.jpg?x=1,`,
    ]) {
      const reply = await issue(images);
      assert.equal(reply.status, 400, images);
      assert.equal(typeof reply.body.error, 'string');
    }
    // What a caller writes into Host proves nothing.
    const forged = await issue('http://evil.example/public/issueImages/myImage_1.jpg,', { host: 'evil.example' });
    assert.equal(forged.status, 400);
    // Work photos arrive by another operation and in another field than a new issue's pictures, so
    // the same rule is tried there too.
    const work = await service.call(
      { userStep: '64', issue_id: 1302, before_images: 'https://evil.example/public/issueImages/myImage_1.jpg,' },
      { token: contractor },
    );
    assert.equal(work.status, 400);
    assert.equal(await checksum(service.db), before);
  });

  test("take the addresses the app builds: the service's own, its public address, and relative ones", async () => {
    const auth = (token: string) => ({ authorization: `Bearer ${token}` });
    // Uploaded with the tenant's session because a record accepts its caller's own pictures; the
    // contractor's work photo below is uploaded under the contractor's session for the same
    // reason.
    for (const n of [1, 2, 3, 4])
      assert.equal(
        (await upload(service, ISSUE_UPLOAD, `myImage_${n}.jpg`, JPEG, '127.0.0.1', auth(tenant))).status,
        200,
      );
    assert.equal(
      (await upload(service, ISSUE_UPLOAD, 'myImage_5.jpg', JPEG, '127.0.0.1', auth(contractor))).status,
      200,
    );
    // Host names ignore case and 443 is the default port of https, so the second address in the
    // pair means the same place as PUBLIC_URL. That entry also shows two pictures in one list.
    for (const images of [
      `${service.url}/public/issueImages/myImage_1.jpg,`,
      'https://fennick.example/public/issueImages/myImage_2.jpg,https://FENNICK.example:443/public/issueImages/myImage_3.jpg,',
      '/public/issueImages/myImage_4.jpg,',
      '',
    ]) {
      assert.equal((await issue(images)).status, 200, images);
    }
    const work = await service.call(
      { userStep: '65', issue_id: 1302, after_images: `${service.url}/public/issueImages/myImage_5.jpg,` },
      { token: contractor },
    );
    assert.equal(work.status, 200, JSON.stringify(work.body));
  });
});

/** An operation call from a chosen loopback address (a guest on another machine). */
function callFrom(
  service: TestService,
  body: unknown,
  from: string,
  token?: string,
): Promise<{ status: number; body: any }> {
  // The length header counts bytes, not characters, so the text is built once and both measured
  // and sent.
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${service.url}/app/MobileApi/nativeApi/nativeApi.php`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()) }));
      },
    );
    // Every connection error rejects here, unlike in `upload`: the body is small, and no early
    // close is expected.
    req.on('error', reject);
    req.end(text);
  });
}

describe('records name only pictures their caller uploaded', () => {
  let service: TestService;
  let tenant: string;
  let agent: string;
  let contractor: string;
  const auth = (token: string) => ({ authorization: `Bearer ${token}` });
  // The trailing comma ends each entry, so lists are made by plain joining: address(11) +
  // address(12) names two pictures.
  const address = (n: number) => `${service.url}/public/issueImages/myImage_${n}.jpg,`;
  const tenantIssue = (images: string) => ({
    userStep: '10',
    property_id: 601,
    category: 'Plumbing',
    subcategory: 'Leaking tap',
    status_id: '1',
    description: 'Tap drips',
    company_id: 101,
    images,
    tenant_id: 301,
  });
  // A guest's report has no tenant_id and is sent without a session; the company_code stands in it
  // instead.
  const guestIssue = (images: string) => ({
    userStep: '48',
    property_id: 602,
    category: 'Electrical',
    subcategory: 'Power cut',
    status_id: '1',
    description: 'Dark landing',
    company_id: 101,
    images,
    company_code: 'DEMO01',
  });

  before(async () => {
    service = await startService({ SIGNIN_RATE_LIMIT: '1000', ISSUE_RATE_LIMIT: '1000' });
    tenant = await tokenOf(service, 'tenant@fennick.example');
    agent = await tokenOf(service, 'agent@fennick.example');
    contractor = await tokenOf(service, 'contractor@fennick.example');
    // The tens digit tells the owner: 1 the tenant, 2 the agent, 3 the guest, 4 the contractor.
    // The cases below rely on this grouping.
    const uploads: [number, string, Record<string, string>][] = [
      [11, '127.0.0.1', auth(tenant)],
      [12, '127.0.0.1', auth(tenant)],
      [13, '127.0.0.1', auth(tenant)],
      [14, '127.0.0.1', auth(tenant)],
      [21, '127.0.0.1', auth(agent)],
      [31, '127.0.0.5', {}], // a guest's, from another machine
      [32, '127.0.0.5', {}],
      [41, '127.0.0.1', auth(contractor)],
    ];
    for (const [n, from, headers] of uploads) {
      assert.equal((await upload(service, ISSUE_UPLOAD, `myImage_${n}.jpg`, JPEG, from, headers)).status, 200);
    }
  });
  after(() => service.close());

  test('refuse a missing, foreign, twice-named or fourth picture, and store nothing', async () => {
    // The upload itself succeeded and its owner is the tenant, so the absent file is the one thing
    // wrong with picture 14.
    fs.rmSync(path.join(service.settings.dataDir, 'issueImages', 'myImage_14.jpg'));
    // Each case is a function, so its request goes out inside the loop, after the checksum it is
    // compared with has been taken.
    const cases: [string, () => Promise<{ status: number; body: any }>][] = [
      ['a picture never uploaded', () => service.call(tenantIssue(address(999)), { token: tenant })],
      ['a picture whose file is gone', () => service.call(tenantIssue(address(14)), { token: tenant })],
      ["another account's picture", () => service.call(tenantIssue(address(21)), { token: tenant })],
      ["a guest's picture from another address", () => service.call(tenantIssue(address(31)), { token: tenant })],
      ['one picture named twice', () => service.call(tenantIssue(address(11) + address(11)), { token: tenant })],
      [
        'four pictures',
        () => service.call(tenantIssue(address(11) + address(12) + address(13) + address(21)), { token: tenant }),
      ],
      [
        "a guest naming an account's picture from elsewhere",
        () => callFrom(service, guestIssue(address(11)), '127.0.0.6'),
      ],
      ["a guest naming another guest's picture", () => callFrom(service, guestIssue(address(31)), '127.0.0.6')],
      [
        "work photos naming the tenant's picture",
        () => service.call({ userStep: '64', issue_id: 1302, before_images: address(12) }, { token: contractor }),
      ],
    ];
    for (const [what, send] of cases) {
      // Taken anew for each case, so that a changed row is reported under the case that caused it.
      const before = await checksum(service.db);
      const reply = await send();
      assert.equal(reply.status, 400, `${what}: ${JSON.stringify(reply.body)}`);
      assert.equal(typeof reply.body.error, 'string', what);
      assert.equal(await checksum(service.db), before, `${what} changed a row`);
    }
  });

  test("take the caller's own pictures, a guest's by its address, and the pictures an issue holds already", async () => {
    // Pictures 11 and 12 appeared in refused requests of the previous test; being refused there
    // has not used them up.
    const own = await service.call(tenantIssue(address(11) + address(12)), { token: tenant });
    assert.equal(own.status, 200, JSON.stringify(own.body));
    // Sent from the address that uploaded 31 and 32. Without a session, that address is what ties
    // the guest to the pictures.
    const guest = await callFrom(service, guestIssue(address(31) + address(32)), '127.0.0.5');
    assert.equal(guest.status, 200, JSON.stringify(guest.body));

    // Read from the database because the demo data decides what the issue holds. A null list
    // counts as empty, so the new picture can be appended either way.
    const held = (await service.db.get<{ before_images: string | null }>(
      'SELECT before_images FROM issues WHERE id = 1302',
    ))!;
    const kept = held.before_images ?? '';
    const work = await service.call(
      { userStep: '64', issue_id: 1302, before_images: kept + address(41) },
      { token: contractor },
    );
    assert.equal(work.status, 200, JSON.stringify(work.body));
    // The list is stored exactly as sent: earlier entries first, full addresses kept.
    assert.equal(
      (await service.db.get<{ before_images: string }>('SELECT before_images FROM issues WHERE id = 1302'))!
        .before_images,
      kept + address(41),
    );
  });
});
