import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { tempDir } from '../src/testing/tempDirs';
import { assertBuiltFor, bundlerTempDir, deferCommonChunk, ROOT } from './webBuild';

const JS = '_expo/static/js/web';
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** A web export as the bundler lays it out: its files named by the hash of their text. */
function exportWith(files: Record<string, string>, scripts: string[]): { dir: string; names: Record<string, string> } {
  const dir = tempDir('fennick-webbuild-');
  mkdirSync(join(dir, JS), { recursive: true });
  const names: Record<string, string> = {};
  // Named in the order given, so that a file can name those before it.
  for (const [base, text] of Object.entries(files)) {
    const resolved = text.replace(/\{(\w+)\}/g, (_, name: string) => names[name]!);
    names[base] = `${JS}/${base}-${md5(resolved)}.js`;
    writeFileSync(join(dir, names[base]), resolved);
  }
  const tags = scripts.map((s) => `<script src="/${names[s]}" defer></script>`).join('\n');
  writeFileSync(join(dir, 'index.html'), `<html><head>${tags}</head><body></body></html>`);
  return { dir, names };
}

describe('the shared chunk of the web build', () => {
  it('comes with the later chunk, and every file whose text changed is named by its new hash', () => {
    const { dir, names } = exportWith(
      {
        Conversation: 'conversation();',
        laterViews: 'later(); load("/{Conversation}");',
        __common: 'common();\n//# sourceMappingURL=common.map\n',
        runtime: 'runtime();',
        index: 'welcome(); load("/{laterViews}");',
      },
      ['runtime', '__common', 'index'],
    );
    deferCommonChunk(dir);

    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    const files = readdirSync(join(dir, JS)).map((name) => `${JS}/${name}`);
    const read = (file: string) => readFileSync(join(dir, file), 'utf8');
    assert.ok(!files.includes(names.__common!) && !html.includes('__common'), 'the shared chunk is gone');
    for (const file of files) assert.equal(file.slice(-35, -3), md5(read(file)), `${file} is named by its text`);

    const later = files.find((f) => f.includes('/laterViews-'))!;
    assert.match(read(later), /^common\(\);\nlater\(\);/);
    assert.ok(read(later).includes(`"/${names.Conversation}"`), 'the conversation chunk is kept as it was');
    const index = files.find((f) => f.includes('/index-'))!;
    assert.notEqual(index, names.index, 'the script that names the later chunk has a new name');
    assert.ok(read(index).includes(`"/${later}"`));
    assert.ok(html.includes(`"/${index}"`) && html.includes(`"/${names.runtime}"`));
  });

  it('leaves an export without a shared chunk as it is', () => {
    const { dir, names } = exportWith({ index: 'welcome();' }, ['index']);
    const before = readFileSync(join(dir, 'index.html'), 'utf8');
    deferCommonChunk(dir);
    assert.equal(readFileSync(join(dir, 'index.html'), 'utf8'), before);
    assert.deepEqual(readdirSync(join(dir, JS)), [names.index!.slice(JS.length + 1)]);
  });
});

describe('a web build made for one service', () => {
  const bundleNaming = (...urls: string[]) => {
    const dir = tempDir('fennick-webbuild-');
    mkdirSync(join(dir, JS), { recursive: true });
    // As the bundler writes the app's configuration: JSON inside a string of the bundle.
    urls.forEach((url, i) =>
      writeFileSync(
        join(dir, JS, `index-${i}.js`),
        `var c=JSON.parse("{\\"extra\\":{\\"serviceUrl\\":\\"${url}\\"}}");`,
      ),
    );
    return dir;
  };

  it('is kept only when its bundle names that service and no other', () => {
    assert.doesNotThrow(() => assertBuiltFor(bundleNaming('http://127.0.0.1:18473'), 'http://127.0.0.1:18473'));
    for (const dir of [
      bundleNaming('http://127.0.0.1:18474'),
      bundleNaming(),
      bundleNaming('http://127.0.0.1:18473', 'http://127.0.0.1:18474'),
    ]) {
      assert.throws(() => assertBuiltFor(dir, 'http://127.0.0.1:18473'), /it is not kept/);
    }
  });

  it('gets a bundler folder of its own inside the checkout for each platform and settings', () => {
    const a = bundlerTempDir('web', { FENNICK_SERVICE_URL: 'http://127.0.0.1:1' });
    const dirs = [
      a,
      bundlerTempDir('web', { FENNICK_SERVICE_URL: 'http://127.0.0.1:2' }),
      bundlerTempDir('ios', { FENNICK_SERVICE_URL: 'http://127.0.0.1:1' }),
    ];
    assert.equal(new Set(dirs).size, 3);
    assert.equal(a, bundlerTempDir('web', { FENNICK_SERVICE_URL: 'http://127.0.0.1:1' }));
    for (const dir of dirs) assert.ok(dir.startsWith(ROOT), `${dir} is inside the checkout`);
  });
});
