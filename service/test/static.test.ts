/*
 * Checks how the service delivers the built web app from WEB_DIR: which paths get the page, which
 * get a JSON 404, and which copy, cache rule and type each file is sent with. Every group writes
 * its own small build into a temporary directory before starting a service on it. The first tests
 * use fetch; the later ones use a raw GET, because they must see the compressed bytes and headers
 * exactly as sent.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startService, tempDir, type TestService } from './helpers';

const INDEX = '<!doctype html><title>Fennick</title>';
const SCRIPT = 'console.log("a");';

describe('web app from WEB_DIR', () => {
  let service: TestService;
  before(async () => {
    const webDir = tempDir('fennick-web-');
    fs.writeFileSync(path.join(webDir, 'index.html'), INDEX);
    fs.writeFileSync(path.join(webDir, 'a.js'), SCRIPT);
    service = await startService({ WEB_DIR: webDir });
  });
  after(() => service.close());

  // Paths without a file extension, such as /Login, get index.html so that the app's own router
  // can take over, with the query ignored. A missing .js must not get the page, or a browser would
  // try to run HTML as a script. Unknown paths under the service's own prefixes and a POST to a
  // page path end in a JSON 404 too.
  const cases: { method?: string; path: string; status: number; type: RegExp; text?: string }[] = [
    { path: '/', status: 200, type: /^text\/html/, text: INDEX },
    { path: '/Login', status: 200, type: /^text\/html/, text: INDEX },
    { path: '/Tenant/Issues?tab=open', status: 200, type: /^text\/html/, text: INDEX },
    { path: '/a.js', status: 200, type: /javascript/, text: SCRIPT },
    { path: '/missing.js', status: 404, type: /^application\/json/ },
    { path: '/app/unknown', status: 404, type: /^application\/json/ },
    { path: '/public/x', status: 404, type: /^application\/json/ },
    { path: '/realtime', status: 404, type: /^application\/json/ },
    { path: '/v0/tree', status: 404, type: /^application\/json/ },
    { method: 'POST', path: '/Login', status: 404, type: /^application\/json/ },
  ];
  for (const c of cases) {
    test(`${c.method ?? 'GET'} ${c.path} -> ${c.status}`, async () => {
      const res = await fetch(service.url + c.path, { method: c.method ?? 'GET' });
      assert.equal(res.status, c.status);
      assert.match(res.headers.get('content-type') ?? '', c.type);
      const text = await res.text();
      // A case without text is one of the 404s, and its body must be JSON with a string in error.
      if (c.text !== undefined) assert.equal(text, c.text);
      else assert.equal(typeof JSON.parse(text).error, 'string');
    });
  }
});

test('without WEB_DIR on disk, / is a JSON 404', async () => {
  // Nothing creates the 'absent' folder, so the service has to start without a build and answer in
  // its usual error form.
  const service = await startService({ WEB_DIR: path.join(tempDir(), 'absent') });
  try {
    const res = await fetch(service.url + '/');
    assert.equal(res.status, 404);
    assert.equal(typeof ((await res.json()) as { error?: unknown }).error, 'string');
  } finally {
    await service.close();
  }
});

/** A GET as sent (no decoding), with the encodings the client says it takes. */
function rawGet(
  url: string,
  acceptEncoding?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // fetch would send an Accept-Encoding of its own and unpack the body. http.get does neither, so
  // leaving the argument out really sends no such header.
  return new Promise((done, fail) => {
    http
      .get(url, { headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', fail);
  });
}

/**
 * Undoes the encoding named by the response header; with no header the bytes are taken as they
 * are.
 */
const decoded = (encoding: string | undefined, body: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('the web build served like a product', () => {
  // Repetitive text, so the compressed copies are clearly smaller than the original.
  const page = `<!doctype html><title>Fennick</title><div id="root">${'loading '.repeat(50)}</div>`;
  const script = `console.log(${JSON.stringify('the app '.repeat(200))});`;
  // Both names carry 32 hexadecimal digits, one after a hyphen and one between dots. Files named
  // like this may be cached for good, since new content comes under a new name.
  const HASHED_JS = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
  const HASHED_PNG = '/assets/src/assets/logo.ba7da404c8d9a553d526df6b8053e128.png';
  const SECRET = 'the database password is hunter2';
  let service: TestService;

  before(async () => {
    // The build is a subfolder of this directory, so a single step up from its root reaches the
    // files written next to it.
    const outside = tempDir('fennick-web-');
    const webDir = path.join(outside, 'build');
    // Beside the build, with compressed copies too, as a build's files would have them.
    for (const [name, data] of [
      ['secret.txt', SECRET],
      ['secret.txt.br', brotliCompressSync(SECRET)],
      ['secret.txt.gz', gzipSync(SECRET)],
    ] as const)
      fs.writeFileSync(path.join(outside, name), data);
    // Writes a file of the build and, unless told otherwise, its .br and .gz copies beside it.
    // Names may begin with a slash, because path.join still places them beneath webDir.
    const put = (file: string, data: string | Buffer, compressed = true) => {
      const where = path.join(webDir, file);
      fs.mkdirSync(path.dirname(where), { recursive: true });
      fs.writeFileSync(where, data);
      if (!compressed) return;
      fs.writeFileSync(`${where}.br`, brotliCompressSync(data));
      fs.writeFileSync(`${where}.gz`, gzipSync(data));
    };
    put('index.html', page);
    put(HASHED_JS, script);
    put('manifest.webmanifest', JSON.stringify({ name: 'Fennick' }));
    // Stored without compressed copies, so a client that takes br must still get the plain file.
    // The content isn't a picture; the expected type follows from the extension.
    put(HASHED_PNG, Buffer.from('not really a png'), false);
    put('favicon.ico', Buffer.from('an icon'), false);
    service = await startService({ WEB_DIR: webDir });
  });
  after(() => service.close());

  const NO_CACHE = 'no-cache';
  // 31536000 seconds are 365 days, and immutable tells the browser not to ask again even on
  // reload.
  const FOR_GOOD = 'public, max-age=31536000, immutable';
  // With both encodings accepted br wins, even where gzip is listed first. A case without encoding
  // expects the file as it is, either because the client takes nothing suitable or because no copy
  // exists. index.html has to be revalidated every time, since it is what points to the current
  // hashed files.
  const cases: { path: string; accept?: string; encoding?: string; cache: string; type: RegExp; text?: string }[] = [
    { path: '/', accept: 'gzip, deflate, br', encoding: 'br', cache: NO_CACHE, type: /^text\/html/, text: page },
    { path: '/', accept: 'gzip', encoding: 'gzip', cache: NO_CACHE, type: /^text\/html/, text: page },
    { path: '/', accept: 'identity', cache: NO_CACHE, type: /^text\/html/, text: page },
    { path: '/', cache: NO_CACHE, type: /^text\/html/, text: page },
    { path: '/Login', accept: 'br', encoding: 'br', cache: NO_CACHE, type: /^text\/html/, text: page },
    { path: HASHED_JS, accept: 'gzip, br', encoding: 'br', cache: FOR_GOOD, type: /javascript/, text: script },
    { path: HASHED_JS, accept: 'gzip', encoding: 'gzip', cache: FOR_GOOD, type: /javascript/, text: script },
    { path: HASHED_JS, cache: FOR_GOOD, type: /javascript/, text: script },
    { path: HASHED_PNG, accept: 'br', cache: FOR_GOOD, type: /^image\/png/ },
    { path: '/favicon.ico', accept: 'br', cache: NO_CACHE, type: /icon/ },
    { path: '/manifest.webmanifest', accept: 'br', encoding: 'br', cache: NO_CACHE, type: /manifest\+json/ },
  ];
  for (const c of cases) {
    test(`GET ${c.path} taking ${c.accept ?? 'nothing'}: ${c.encoding ?? 'as it is'}, cache ${c.cache}`, async () => {
      const res = await rawGet(service.url + c.path, c.accept);
      assert.equal(res.status, 200);
      // When the case names no encoding this compares with undefined, so the header must be
      // missing altogether.
      assert.equal(res.headers['content-encoding'], c.encoding);
      assert.equal(res.headers['cache-control'], c.cache);
      // Wanted on uncompressed answers as well: without it a shared cache could hand a br body to
      // a client that can't read it.
      assert.match(res.headers.vary ?? '', /accept-encoding/i);
      assert.match(res.headers['content-type'] ?? '', c.type);
      assert.match(String(res.headers['content-security-policy'] ?? ''), /script-src 'self'/);
      if (c.text !== undefined) assert.equal(decoded(c.encoding, res.body), c.text);
    });
  }

  test('nothing outside the build is sent, compressed copy or not', async () => {
    // %2f is an escaped slash and %5c an escaped backslash. The client's URL parser doesn't fold
    // '..' when it is joined to one of these, so the step up arrives at the service as written.
    // '/assets/..%2f..%2fsecret.txt' unescapes to one level above the build, where the file lies.
    for (const address of [
      '/..%2fsecret.txt',
      '/%2e%2e/secret.txt',
      '/assets/..%2f..%2fsecret.txt',
      '/..%5csecret.txt',
    ]) {
      // Each encoding aims at a different file on disk: secret.txt.br, secret.txt.gz or secret.txt
      // itself.
      for (const accept of ['br', 'gzip', undefined]) {
        const res = await rawGet(service.url + address, accept);
        assert.notEqual(res.status, 200, `${address} (${accept})`);
        // The body is unpacked first, because the text wouldn't be recognisable in compressed
        // bytes.
        assert.ok(!decoded(res.headers['content-encoding'], res.body).includes(SECRET), `${address} (${accept})`);
      }
    }
  });
});
