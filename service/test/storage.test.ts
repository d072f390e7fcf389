import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { STORAGE_DIR } from '../src/storage/routes';
import { startService, tokenOf, type TestService } from './helpers';

const JPEG = fs.readFileSync(path.join(__dirname, 'fixtures/photo.jpg'));

describe('file storage', () => {
  let service: TestService;
  let token: string;
  let other: string;
  let n = 1_000_000;
  before(async () => {
    service = await startService({ UPLOAD_LIMIT_MB: '1' });
    token = await tokenOf(service, 'tenant@fennick.example');
    other = await tokenOf(service, 'agent@fennick.example');
  });
  after(() => service.close());

  const upload = (name: string, body: Buffer, auth: string | null = token, bucket = 'fennick') =>
    fetch(`${service.url}/v0/b/${bucket}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'content-type': 'image/jpeg', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
      body,
    });
  const stored = () => {
    const dir = path.join(service.settings.dataDir, STORAGE_DIR, 'fennick', 'images');
    return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
  };

  test('a JPEG is stored and its download address serves it back byte for byte', async () => {
    const name = `images/myimg_${n++}.jpg`;
    const res = await upload(name, JPEG);
    assert.equal(res.status, 200);
    const meta = (await res.json()) as Record<string, string>;
    assert.equal(meta.name, name);
    assert.equal(meta.contentType, 'image/jpeg');
    assert.equal(meta.size, String(JPEG.length));
    assert.equal(typeof meta.downloadTokens, 'string');

    const address = `${service.url}/v0/b/fennick/o/${encodeURIComponent(name)}?alt=media&token=${meta.downloadTokens}`;
    const download = await fetch(address); // no session: the address is what the chat shows
    assert.equal(download.status, 200);
    assert.equal(download.headers.get('content-type'), 'image/jpeg');
    assert.ok(Buffer.from(await download.arrayBuffer()).equals(JPEG));

    const wrong = await fetch(address.replace(/token=.*/, 'token=00000000-0000-0000-0000-000000000000'));
    assert.equal(wrong.status, 404);

    const metaRead = await fetch(`${service.url}/v0/b/fennick/o/${encodeURIComponent(name)}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(((await metaRead.json()) as Record<string, string>).downloadTokens, meta.downloadTokens);
    const byOther = await fetch(`${service.url}/v0/b/fennick/o/${encodeURIComponent(name)}`, {
      headers: { authorization: `Bearer ${other}` },
    });
    assert.equal(
      ((await byOther.json()) as Record<string, string>).downloadTokens,
      undefined,
      'only the uploader learns the token',
    );
    assert.equal((await fetch(`${service.url}/v0/b/fennick/o/${encodeURIComponent(name)}`)).status, 401);
  });

  test('refuses what is not a picture under its one name form, and never overwrites', async () => {
    const taken = `images/myimg_${n++}.jpg`;
    assert.equal((await upload(taken, JPEG)).status, 200);
    const before = stored();
    const cases: [string, () => Promise<Response>, number][] = [
      ['a second upload under a stored name', () => upload(taken, Buffer.concat([JPEG, Buffer.from('x')])), 409],
      ['text named .jpg', () => upload(`images/myimg_${n++}.jpg`, Buffer.from('not a picture at all')), 415],
      [
        'a file over the limit',
        () => upload(`images/myimg_${n++}.jpg`, Buffer.concat([JPEG, Buffer.alloc(1024 * 1024)])),
        413,
      ],
      ['a path out of the folder', () => upload('images/../../fennick.db', JPEG), 400],
      ['another name form', () => upload('images/other.jpg', JPEG), 400],
      ['an empty body', () => upload(`images/myimg_${n++}.jpg`, Buffer.alloc(0)), 400],
      ['no session', () => upload(`images/myimg_${n++}.jpg`, JPEG, null), 401],
      ['another bucket', () => upload(`images/myimg_${n++}.jpg`, JPEG, token, 'other'), 404],
    ];
    for (const [name, send, status] of cases) {
      const res = await send();
      assert.equal(res.status, status, name);
      assert.equal(typeof ((await res.json()) as { error?: unknown }).error, 'string', name);
    }
    assert.deepEqual(stored(), before);
    const kept = fs.readFileSync(path.join(service.settings.dataDir, STORAGE_DIR, 'fennick', taken));
    assert.ok(kept.equals(JPEG));
  });
});
