/**
 * The file storage bucket under attack: each test makes the attack against the real service and
 * checks the sound outcome (a quick refusal, nothing stored, others served).
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { STORAGE_DIR } from '../src/storage/routes';
import { startService, tokenOf, type TestService } from './helpers';

const JPEG = fs.readFileSync(path.join(__dirname, 'fixtures', 'photo.jpg'));
const pictureOf = (bytes: number) => Buffer.concat([JPEG, Buffer.alloc(Math.max(0, bytes - JPEG.length), 7)]);

interface Answer {
  status: number;
  body: { error?: string; status?: boolean; message?: string; downloadTokens?: string };
}

/** A POST from a chosen loopback address, so that one test plays several callers. */
function post(
  service: TestService,
  route: string,
  body: Buffer,
  headers: Record<string, string>,
  from = '127.0.0.1',
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${service.url}${route}`,
      { method: 'POST', localAddress: from, agent: false, headers: { 'content-length': body.length, ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString()) }));
      },
    );
    // Refused before the body is read, the connection may close while it is still being sent.
    req.on('error', (err) =>
      err.message.includes('EPIPE') || err.message.includes('ECONNRESET') ? null : reject(err),
    );
    req.end(body);
  });
}

let picture = 5_000_000;
const bucketUpload = (service: TestService, token: string, data: Buffer, from?: string, name = nextName()) =>
  post(
    service,
    `/v0/b/fennick/o?name=${encodeURIComponent(name)}`,
    data,
    { 'content-type': 'image/jpeg', authorization: `Bearer ${token}` },
    from,
  );
const nextName = () => `images/myimg_${picture++}.jpg`;

function issueUpload(service: TestService, data: Buffer, from?: string): Promise<Answer> {
  const boundary = '----fennick' + Math.random().toString(16).slice(2);
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="myImage_${picture++}.jpg"\r\nContent-Type: image/jpg\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return post(
    service,
    '/public/issueUpload.php',
    body,
    { 'content-type': `multipart/form-data; boundary=${boundary}` },
    from,
  );
}

const storedFiles = (service: TestService) => {
  const dir = path.join(service.settings.dataDir, STORAGE_DIR, 'fennick', 'images');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
};
const fileRows = async (service: TestService) =>
  (await service.db.all<{ name: string }>('SELECT name FROM storage_files ORDER BY name')).map((r) => r.name);

describe('bucket upload floods', () => {
  test('one account past its pictures of the hour is refused 429 before the body is read; others upload', async () => {
    const service = await startService({ UPLOAD_RATE_LIMIT: '5', SIGNIN_RATE_LIMIT: '1000' });
    try {
      const tenant = await tokenOf(service, 'tenant@fennick.example');
      const agent = await tokenOf(service, 'agent@fennick.example');
      const big = pictureOf(1024 * 1024 - 1);
      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) statuses.push((await bucketUpload(service, tenant, big, '127.0.0.2')).status);
      assert.deepEqual(statuses, [200, 200, 200, 200, 200, 429, 429, 429]);
      assert.equal(storedFiles(service).length, 5, 'the refused ones are not stored');
      assert.equal((await fileRows(service)).length, 5);

      // The allowance of the address is the one of the two upload endpoints too.
      assert.equal((await issueUpload(service, JPEG, '127.0.0.2')).status, 429, 'the issue upload shares it');
      // The account is held to it from another address too; another account there is served.
      assert.equal((await bucketUpload(service, tenant, JPEG, '127.0.0.3')).status, 429, 'the same account elsewhere');
      assert.equal((await bucketUpload(service, agent, JPEG, '127.0.0.3')).status, 200, 'another account');
      assert.equal((await issueUpload(service, JPEG, '127.0.0.4')).status, 200, 'another address');
    } finally {
      await service.close();
    }
  });

  test('pictures of the upload endpoints count against the bucket too', async () => {
    const service = await startService({ UPLOAD_RATE_LIMIT: '3' });
    try {
      const tenant = await tokenOf(service, 'tenant@fennick.example');
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) statuses.push((await issueUpload(service, JPEG, '127.0.0.5')).status);
      statuses.push((await bucketUpload(service, tenant, JPEG, '127.0.0.5')).status);
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      assert.deepEqual(storedFiles(service), []);
    } finally {
      await service.close();
    }
  });

  test('past its bytes of the hour an account is cut off mid-picture and nothing of it is kept', async () => {
    const service = await startService({ UPLOAD_MB_PER_HOUR: '1' });
    try {
      const tenant = await tokenOf(service, 'tenant@fennick.example');
      const part = pictureOf(400 * 1024);
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) statuses.push((await bucketUpload(service, tenant, part, '127.0.0.6')).status);
      assert.deepEqual(statuses, [200, 200, 429, 429]);
      assert.equal(storedFiles(service).length, 2);
      assert.equal((await fileRows(service)).length, 2);
      // The bytes of the account are spent from another address as well.
      assert.equal((await bucketUpload(service, tenant, JPEG, '127.0.0.7')).status, 429);
    } finally {
      await service.close();
    }
  });
});

describe('an upload over the size limit', () => {
  let service: TestService;
  let tenant: string;
  before(async () => {
    service = await startService({ UPLOAD_RATE_LIMIT: '1000', UPLOAD_MB_PER_HOUR: '100000' });
    tenant = await tokenOf(service, 'tenant@fennick.example');
  });
  after(() => service.close());

  test('10 MB + 1 is answered 413 that a fetch client reads, every time; nothing is stored', async () => {
    const tooBig = pictureOf(10 * 1024 * 1024 + 1);
    // Whole, with its length announced; and in pieces, the client still sending when the limit is passed.
    const inPieces = () => {
      let at = 0;
      return new ReadableStream<Uint8Array>({
        async pull(controller) {
          if (at >= tooBig.length) return controller.close();
          await new Promise((turn) => setImmediate(turn));
          controller.enqueue(tooBig.subarray(at, (at += 256 * 1024)));
        },
      });
    };
    for (let i = 0; i < 10; i++) {
      const res = await fetch(`${service.url}/v0/b/fennick/o?name=${encodeURIComponent(nextName())}`, {
        method: 'POST',
        headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${tenant}` },
        ...(i % 2 ? { body: inPieces(), duplex: 'half' } : { body: tooBig }),
      } as RequestInit);
      assert.equal(res.status, 413, `upload ${i}`);
      assert.equal(((await res.json()) as Answer['body']).error, 'The picture is larger than 10 MB');
    }
    assert.deepEqual(storedFiles(service), []);
    assert.deepEqual(await fileRows(service), []);
    const fits = await fetch(`${service.url}/v0/b/fennick/o?name=${encodeURIComponent(nextName())}`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${tenant}` },
      body: pictureOf(10 * 1024 * 1024),
    });
    assert.equal(fits.status, 200, 'exactly the limit is taken');
  });

  test('10 MB + 1 to the issue upload is answered 413 that a fetch client reads, every time', async () => {
    const before = fs.readdirSync(path.join(service.settings.dataDir, 'issueImages')).sort();
    for (let i = 0; i < 10; i++) {
      const form = new FormData();
      form.append('submit', 'ok');
      form.append('file', new Blob([pictureOf(10 * 1024 * 1024 + 1)]), `myImage_${picture++}.jpg`);
      const res = await fetch(`${service.url}/public/issueUpload.php`, { method: 'POST', body: form });
      assert.equal(res.status, 413, `upload ${i}`);
      assert.deepEqual(await res.json(), { status: false, message: 'The picture is larger than 10 MB' });
    }
    assert.deepEqual(fs.readdirSync(path.join(service.settings.dataDir, 'issueImages')).sort(), before);
  });
});

describe('the sweep of unnamed chat pictures', () => {
  test('removes old pictures that no message names, keeps named and recent ones', async () => {
    const service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
    try {
      const tenant = await tokenOf(service, 'tenant@fennick.example');
      const upload = async () => {
        const name = nextName();
        const reply = await bucketUpload(service, tenant, JPEG, undefined, name);
        assert.equal(reply.status, 200);
        return { name, token: reply.body.downloadTokens! };
      };
      const [named, unnamed, recent] = [await upload(), await upload(), await upload()];
      const tenantId = (await service.signIn('tenant@fennick.example')).body[0].id as number;
      const sent = await fetch(`${service.url}/realtime/personalchats/${tenantId}/0.json?auth=${tenant}`, {
        method: 'POST',
        body: JSON.stringify({
          text: '',
          image: `${service.url}/v0/b/fennick/o/${encodeURIComponent(named.name)}?alt=media&token=${named.token}`,
        }),
      });
      assert.equal(sent.status, 200);
      // Two of them are older than the setting allows.
      await service.db.run('UPDATE storage_files SET created_at = ? WHERE name IN (?, ?)', [
        new Date(Date.now() - 2 * 86_400_000).toISOString(),
        named.name,
        unnamed.name,
      ]);
      assert.deepEqual(await service.app.fileSweep(), [unnamed.name]);
      const kept = [named.name, recent.name].map((n) => n.slice('images/'.length)).sort();
      assert.deepEqual(storedFiles(service), kept);
      assert.deepEqual(await fileRows(service), [named.name, recent.name].sort());
      const gone = await fetch(
        `${service.url}/v0/b/fennick/o/${encodeURIComponent(unnamed.name)}?alt=media&token=${unnamed.token}`,
      );
      assert.equal(gone.status, 404);
    } finally {
      await service.close();
    }
  });
});
