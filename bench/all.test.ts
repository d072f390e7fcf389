import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, it } from 'node:test';

const REPORT = resolve(__dirname, 'lib/report');
const ALL = resolve(__dirname, 'all');
const dirs: string[] = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A benchmark script that only reports the given figures, as a real one does at its end. */
const fakeBenchmark = (name: string, figures: string) =>
  `import { figure, finish } from ${JSON.stringify(REPORT)};\nfinish(${JSON.stringify(name)}, Date.now(), [${figures}].map(figure));\n`;

const BENCHMARKS = {
  first: `{ name: 'first within', value: 3, unit: 'ms', baselineName: 'bare', baseline: 2, limit: 2 },
          { name: 'first throughput', value: 700, unit: 'req/s' }`,
  second: `{ name: 'second p99', value: 9, unit: 'ms', max: 10 }`,
  missing: `{ name: 'missing p99', value: 15, unit: 'ms', max: 10 }`,
  broken: `{ name: 'broken ratio', value: 3, unit: 'ms', baselineName: 'bare', baseline: 0, limit: 2 }`,
};

/** The whole-run entry point on the given fake benchmarks, in a process of its own, as `npm run bench` starts it. */
function wholeRun(names: (keyof typeof BENCHMARKS)[]) {
  const dir = mkdtempSync(join(tmpdir(), 'bench-all-'));
  dirs.push(dir);
  for (const name of names) writeFileSync(join(dir, `${name}.ts`), fakeBenchmark(name, BENCHMARKS[name]));
  const readme = join(dir, 'README.md');
  writeFileSync(
    readme,
    '# Benchmarks\n\n<!-- latest run: written by bench/all.ts -->\nold table\n<!-- end of latest run -->\n\nafter\n',
  );
  const driver = join(dir, 'run.ts');
  const options = { benchmarks: names, scriptsDir: dir, readme };
  writeFileSync(driver, `import { main } from ${JSON.stringify(ALL)};\nvoid main(${JSON.stringify(options)});\n`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', driver], {
    env: { ...process.env, BENCH_RESULTS_DIR: join(dir, 'results') },
    encoding: 'utf8',
    timeout: 120_000,
  });
  const text = readFileSync(readme, 'utf8');
  const table = text.split('\n').filter((l) => l.startsWith('| ') && !l.startsWith('| benchmark'));
  return { status: r.status, stdout: r.stdout, text, table };
}

describe('the whole bench run', () => {
  it('exits 1 when one figure misses, after writing every row of every benchmark', () => {
    const run = wholeRun(['first', 'missing', 'second']);
    assert.equal(run.status, 1, run.stdout);
    assert.deepEqual(
      run.table.map((l) => l.split(' | ').slice(0, 2).join(' ')),
      ['| first first within', '| first first throughput', '| missing missing p99', '| second second p99'],
    );
    assert.match(run.table[2]!, /\| MISSED by 50% \|$/);
    assert.match(run.table[3]!, /\| met \|$/);
    assert.match(run.text, /1 figure missed or failed\. It exited 1\./);
    assert.match(run.stdout, /missing: missing p99: MISSED by 50%/);
    // Only the part between the markers is rewritten.
    assert.doesNotMatch(run.text, /old table/);
    assert.match(run.text, /^# Benchmarks\n/);
    assert.match(run.text, /\nafter\n$/);
  });

  it('exits 1 on a ratio to a baseline of 0, which shows as failed', () => {
    const run = wholeRun(['first', 'broken']);
    assert.equal(run.status, 1, run.stdout);
    assert.equal(run.table.length, 3);
    assert.match(run.table[2]!, /\| FAILED: the baseline is 0, no ratio to it \|$/);
  });

  it('exits 0 when every target is met', () => {
    const run = wholeRun(['first', 'second']);
    assert.equal(run.status, 0, run.stdout);
    assert.equal(run.table.length, 3);
    assert.match(run.text, /It exited 0\./);
  });
});
