/*
 * Uploads pictures through hand-built multipart forms and checks the reply, the files on disk and
 * what the service serves back. The tests of the first group share one service and its folders, so
 * each uses its own picture numbers and a refusal is judged by comparing folder listings. A second
 * group starts a fresh service and follows the photo addresses in its demo issues.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startService, tokenOf, type TestService } from './helpers';

const JPEG = fs.readFileSync(path.join(__dirname, 'fixtures', 'photo.jpg'));
const PNG = fs.readFileSync(path.join(__dirname, '..', 'static', 'default-avatar.png'));
/**
 * Just enough to look like HEIC: a four-byte box length, the type and brand 'ftypheic', then 64
 * filler bytes. No decoder could show it, so it works because the service judges by the opening
 * bytes.
 */
const HEIC = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(64, 1)]);

/**
 * One field of the form. When `file` is present `value` is ignored; with neither, the part is sent
 * empty.
 */
interface Part {
  name: string;
  value?: string;
  file?: { filename: string; data: Buffer };
}

/** The form the app sends: "submit" then "file", built by hand so odd file names go out exactly as given. */
function form(parts: Part[]): { body: Buffer; type: string } {
  const boundary = '----fennick' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // The file name goes in unescaped, so '../' reaches the service as written. The declared type
    // is image/jpg even for PNG and HEIC data, so a correct type on the way back cannot come from
    // this header.
    const disposition = p.file
      ? `form-data; name="${p.name}"; filename="${p.file.filename}"\r\nContent-Type: image/jpg`
      : `form-data; name="${p.name}"`;
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`),
      p.file ? p.file.data : Buffer.from(p.value ?? ''),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

const picture = (filename: string, data: Buffer): Part[] => [
  { name: 'submit', value: 'ok' },
  { name: 'file', file: { filename, data } },
];

/**
 * A folder that does not exist counts as empty, so a test can ask about one that no upload has
 * created yet.
 */
function listing(dir: string): string[] {
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

describe('picture uploads', () => {
  let service: TestService;
  let token: string;
  let issueDir: string;

  const upload = async (route: string, parts: Part[], headers: Record<string, string> = {}) => {
    const { body, type } = form(parts);
    const res = await fetch(service.url + route, {
      method: 'POST',
      headers: { 'content-type': type, ...headers },
      body,
    });
    return { status: res.status, body: (await res.json()) as { status: unknown; message: unknown } };
  };

  before(async () => {
    service = await startService();
    token = await tokenOf(service, 'tenant@fennick.example');
    issueDir = path.join(service.settings.dataDir, 'issueImages');
  });
  after(() => service.close());

  test('a guest stores issue pictures that come back byte for byte, typed by their content', async () => {
    // All three names end in .jpg while the expected types differ, which proves that the extension
    // does not decide the type.
    for (const [name, data, type] of [
      ['myImage_1001.jpg', JPEG, 'image/jpeg'],
      ['myImage_1002.jpg', PNG, 'image/png'],
      ['myImage_1003.jpg', HEIC, 'image/heic'],
    ] as const) {
      const reply = await upload('/public/issueUpload.php', picture(name, data));
      assert.equal(reply.body.status, true, name);
      const res = await fetch(`${service.url}/public/issueImages/${name}`);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), type);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), data);
    }
  });

  test('bad uploads are refused with a message and write nothing', async () => {
    // Stored first so that the last case has a name to collide with, and before the listing is
    // taken so that the listing includes it.
    await upload('/public/issueUpload.php', picture('myImage_2000.jpg', JPEG));
    const storedBefore = listing(issueDir);
    // Starts with a real JPEG's first 16 bytes, so it passes as a picture and its size, just over
    // 20 MB, is the reason left to refuse it.
    const huge = Buffer.concat([JPEG.subarray(0, 16), Buffer.alloc(20 * 1024 * 1024)]);
    const cases: [string, Part[]][] = [
      ['text named .jpg', picture('myImage_2001.jpg', Buffer.from('just some text, not a picture'))],
      ['20 MB', picture('myImage_2002.jpg', huge)],
      ['../ in the name', picture('../myImage_2003.jpg', JPEG)],
      ['/ in the name', picture('issueImages/myImage_2004.jpg', JPEG)],
      ['other name form', picture('photo.jpg', JPEG)],
      ['no file part', [{ name: 'submit', value: 'ok' }]],
      [
        'two files',
        [...picture('myImage_2005.jpg', JPEG), { name: 'file', file: { filename: 'myImage_2006.jpg', data: JPEG } }],
      ],
      ['a stored name again', picture('myImage_2000.jpg', PNG)],
    ];
    for (const [what, parts] of cases) {
      const reply = await upload('/public/issueUpload.php', parts);
      assert.equal(reply.body.status, false, what);
      assert.equal(typeof reply.body.message, 'string', what);
      assert.ok((reply.body.message as string).length > 0, what);
      assert.deepEqual(listing(issueDir), storedBefore, what);
      assert.deepEqual(listing(path.join(service.settings.dataDir, 'incoming')), [], what);
    }
    // The repeated name was sent with PNG data, so finding JPEG bytes here shows that the file was
    // not overwritten.
    assert.deepEqual(
      fs.readFileSync(path.join(issueDir, 'myImage_2000.jpg')),
      JPEG,
      'the first picture under a name stays',
    );
    // One level above issueImages is where '../' in the name would have put the file.
    assert.ok(!fs.existsSync(path.join(service.settings.dataDir, 'myImage_2003.jpg')));
  });

  test('the profile picture needs a session', async () => {
    const refused = await upload('/public/nativeUpload.php', picture('myImage_3001.jpg', JPEG));
    assert.deepEqual([refused.status, refused.body.status], [401, false]);
    assert.equal(typeof refused.body.message, 'string');
    // Has to come before the accepted upload, which creates a file in this folder. That upload
    // reuses the same name, so a refusal does not reserve it.
    assert.deepEqual(listing(path.join(service.settings.dataDir, 'images')), []);

    const stored = await upload('/public/nativeUpload.php', picture('myImage_3001.jpg', JPEG), {
      authorization: `Bearer ${token}`,
    });
    assert.equal(stored.body.status, true);
    const res = await fetch(`${service.url}/public/images/myImage_3001.jpg`);
    assert.deepEqual(Buffer.from(await res.arrayBuffer()), JPEG);
  });

  test('folders are not listed and only pictures by their names are served', async () => {
    // The slash is written as %2F because fetch would resolve a plain '../' itself, and the
    // service would never see it.
    for (const p of [
      '/public/images/',
      '/public/issueImages/',
      '/public/issueImages/..%2Ffennick.db',
      '/public/issueImages/myImage_999999.jpg',
    ]) {
      assert.equal((await fetch(service.url + p)).status, 404, p);
    }
  });

  test("the app's fixed pictures", async () => {
    for (const name of ['default-avatar.png', 'assistant-avatar.png']) {
      const res = await fetch(`${service.url}/public/app/${name}`);
      assert.equal(res.headers.get('content-type'), 'image/png');
      assert.deepEqual(
        Buffer.from(await res.arrayBuffer()),
        fs.readFileSync(path.join(__dirname, '..', 'static', name)),
      );
    }
  });
});

describe('demo issue photos', () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  test('every photo address of the demo issues is served as a JPEG', async () => {
    const rows = await service.db.all<{
      images: string | null;
      before_images: string | null;
      after_images: string | null;
    }>('SELECT images, before_images, after_images FROM issues');
    // Every entry ends with a comma, so splitting leaves an empty last piece: "a,b," gives a, b
    // and an empty text, which the slice drops. Null lists add nothing.
    const addresses = rows.flatMap((r) =>
      [r.images, r.before_images, r.after_images].flatMap((list) => (list ? list.split(',').slice(0, -1) : [])),
    );
    // Without a minimum, an empty list would let the loop below pass without checking a single
    // photo.
    assert.ok(addresses.length >= 13);
    for (const address of addresses) {
      const res = await fetch(service.url + address);
      assert.equal(res.status, 200, address);
      assert.equal(res.headers.get('content-type'), 'image/jpeg', address);
    }
  });
});
