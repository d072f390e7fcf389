import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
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
      if (c.text !== undefined) assert.equal(text, c.text);
      else assert.equal(typeof JSON.parse(text).error, 'string');
    });
  }
});

test('without WEB_DIR on disk, / is a JSON 404', async () => {
  const service = await startService({ WEB_DIR: path.join(tempDir(), 'absent') });
  try {
    const res = await fetch(service.url + '/');
    assert.equal(res.status, 404);
    assert.equal(typeof ((await res.json()) as { error?: unknown }).error, 'string');
  } finally {
    await service.close();
  }
});
