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

    assert.equal((await fetch(`${service.url}/v0/b/fennick/o/${encodeURIComponent(name)}`)).status, 401);
  });

  test("a file's metadata is read only by its uploader or with its download token", async () => {
    const name = `images/myimg_${n++}.jpg`;
    const meta = (await (await upload(name, JPEG)).json()) as Record<string, string>;
    const object = `${service.url}/v0/b/fennick/o/${encodeURIComponent(name)}`;
    const read = async (query: string, auth: string | null) => {
      const res = await fetch(object + query, { headers: auth ? { authorization: `Bearer ${auth}` } : {} });
      return { status: res.status, body: (await res.json()) as Record<string, string> };
    };
    const own = await read('', token);
    assert.equal(own.status, 200);
    assert.equal(own.body.downloadTokens, meta.downloadTokens, 'the uploader gets the token');
    const withToken = await read(`?token=${meta.downloadTokens}`, null);
    assert.equal(withToken.status, 200);
    assert.deepEqual({ ...withToken.body, downloadTokens: meta.downloadTokens }, own.body);
    const missing = await read('', other);
    const refusals: [string, string, string | null][] = [
      ['another account', '', other],
      ['another account with a wrong token', '?token=00000000-0000-0000-0000-000000000000', other],
      ['a wrong token and no session', '?token=00000000-0000-0000-0000-000000000000', null],
    ];
    for (const [what, query, auth] of refusals) {
      const res = await read(query, auth);
      assert.equal(res.status, 404, what);
      assert.equal(res.body.size, undefined, what);
    }
    const nothing = await read('', null);
    assert.equal(nothing.status, 401, 'no session and no token');
    const none = await fetch(`${service.url}/v0/b/fennick/o/${encodeURIComponent(`images/myimg_${n++}.jpg`)}`, {
      headers: { authorization: `Bearer ${other}` },
    });
    const noneBody = (await none.json()) as Record<string, string>;
    const named = (body: Record<string, string>, file: string) => body.error!.replace(file, '<name>');
    assert.deepEqual(
      [none.status, named(noneBody, `images/myimg_${n - 1}.jpg`)],
      [missing.status, named(missing.body, name)],
      "another's file looks like none",
    );
  });

  test('an object name is decoded once: an escaped escape names no file', async () => {
    const name = `images/myimg_${n++}.jpg`;
    const meta = (await (await upload(name, JPEG)).json()) as Record<string, string>;
    const at = (escaped: string) =>
      fetch(`${service.url}/v0/b/fennick/o/${escaped}?alt=media&token=${meta.downloadTokens}`);
    assert.equal((await at(name.replace('/', '%2F'))).status, 200);
    for (const escaped of [name.replace('/', '%252F'), encodeURIComponent(encodeURIComponent(name))]) {
      const res = await at(escaped);
      assert.equal(res.status, 404, escaped);
      assert.equal(res.headers.get('content-type')?.startsWith('image/'), false, escaped);
    }
    const metaTwice = await fetch(`${service.url}/v0/b/fennick/o/${name.replace('/', '%252F')}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(metaTwice.status, 404);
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
