/*
 * Checks how benchmark figures are turned into verdicts and table rows, without running any
 * benchmark. Hand-made figures go through `judge` and `rows`, and the verdict has to match the
 * result column of the table. One test sends figures through `finish` and `readResult`, so that a
 * stored run is judged as the live one was. The last group feeds heap sizes to `heapPerIssue` and
 * judges what comes back.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { heapPerIssue } from './issueList';
import { figure, finish, judge, readResult, rows, type Figure } from './lib/report';

const ms = (value: number, extra: Partial<Figure> = {}): Figure => figure({ name: 'x', value, unit: 'ms', ...extra });
/**
 * The value is judged by its ratio to the baseline, at most 2 unless the case says otherwise. A
 * NaN baseline stays NaN here, since a default replaces only undefined.
 */
const against = (value: number, baseline: number, limit = 2): Figure =>
  ms(value, { baselineName: 'bare', baseline, limit });

describe('verdicts', () => {
  // Misses are stated relative to the target: 5 against 2 is a ratio of 2.5, which is 25% over 2,
  // and 240 against 200 is 1.2, which is 25% short of 1.6. `limit` and `max` are upper bounds that
  // may be met exactly, while `atLeast` is a lower one. A value or baseline that gives no usable
  // number must fail even where no target is set.
  const cases: { name: string; f: Figure; pass: boolean; text: string | RegExp }[] = [
    { name: 'ratio within its target', f: against(3, 2), pass: true, text: 'met' },
    { name: 'ratio exactly at its target', f: against(4, 2), pass: true, text: 'met' },
    { name: 'ratio over its target', f: against(5, 2), pass: false, text: 'MISSED by 25%' },
    { name: 'a miss under one per cent', f: against(4.02, 2), pass: false, text: 'MISSED by 0.5%' },
    {
      name: 'a gain that reaches its target',
      f: ms(330, { baselineName: 'one', baseline: 200, atLeast: 1.6 }),
      pass: true,
      text: 'met',
    },
    {
      name: 'a gain short of its target',
      f: ms(240, { baselineName: 'one', baseline: 200, atLeast: 1.6 }),
      pass: false,
      text: 'MISSED by 25.0%',
    },
    { name: 'value within its own bound', f: ms(9, { max: 10 }), pass: true, text: 'met' },
    { name: 'value over its own bound', f: ms(15, { max: 10 }), pass: false, text: 'MISSED by 50%' },
    { name: 'a count that must be none', f: ms(3, { ratio: 3, limit: 0 }), pass: false, text: 'MISSED' },
    { name: 'none of a count that must be none', f: ms(0, { ratio: 0, limit: 0 }), pass: true, text: 'met' },
    { name: 'baseline 0', f: against(3, 0), pass: false, text: 'FAILED: the baseline is 0, no ratio to it' },
    { name: 'baseline negative', f: against(3, -1), pass: false, text: /^FAILED: the baseline is -1/ },
    { name: 'baseline NaN', f: against(3, NaN), pass: false, text: 'FAILED: the baseline is NaN' },
    {
      name: 'baseline named, not measured',
      f: ms(3, { baselineName: 'bare', limit: 2 }),
      pass: false,
      text: 'FAILED: the baseline is missing',
    },
    {
      name: 'baseline 0 beside a bound of the value',
      f: ms(3, { baselineName: 'b', baseline: 0, max: 10 }),
      pass: false,
      text: /^FAILED: the baseline is 0/,
    },
    { name: 'value NaN against a baseline', f: against(NaN, 2), pass: false, text: 'FAILED: the value is NaN' },
    { name: 'value NaN against its own bound', f: ms(NaN, { max: 10 }), pass: false, text: 'FAILED: the value is NaN' },
    { name: 'value infinite', f: ms(Infinity, { max: 10 }), pass: false, text: 'FAILED: the value is Infinity' },
    { name: 'value NaN without a target', f: ms(NaN), pass: false, text: 'FAILED: the value is NaN' },
    {
      name: 'a given ratio that is NaN',
      f: ms(3, { ratio: NaN, limit: 1.05 }),
      pass: false,
      text: 'FAILED: the ratio is NaN',
    },
    { name: 'a sound figure without a target', f: ms(3), pass: true, text: '' },
    { name: 'a ratio without a target', f: ms(3, { baselineName: 'b', baseline: 1 }), pass: true, text: '' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const v = judge(c.f);
      assert.equal(v.pass, c.pass);
      if (typeof c.text === 'string') assert.equal(v.text, c.text);
      else assert.match(v.text, c.text);
      // The table's result column is the verdict, never empty for a figure that failed.
      const row = rows([c.f])[0]!;
      assert.equal(row[5], v.text);
      if (!v.pass) assert.notEqual(row[5], '');
    });
  }

  // JSON has no NaN or Infinity, and `JSON.stringify` writes both as null, so a plain round trip
  // would lose what made these figures fail.
  it('a NaN or infinite figure reads the same after the run keeps it as JSON', () => {
    const dir = mkdtempSync(join(tmpdir(), 'bench-report-'));
    const before = process.env.BENCH_RESULTS_DIR;
    process.env.BENCH_RESULTS_DIR = dir;
    const log = console.log;
    console.log = () => {};
    try {
      // Four figures that must fail, each for a different reason, and a last one that passes at a
      // ratio of 1.5.
      const figures = [against(NaN, 2), against(3, NaN), against(3, 0), ms(Infinity, { max: 10 }), against(3, 2)];
      finish('kept', Date.now(), figures);
      const kept = readResult(join(dir, 'kept.json')).figures;
      assert.deepEqual(rows(kept), rows(figures));
      assert.deepEqual(
        kept.map((f) => judge(f).pass),
        [false, false, false, false, true],
      );
      // Pins the text itself: the comparison of rows above would also hold if both sides showed
      // the same wrong value.
      assert.equal(rows(kept)[0]![1], 'NaN');
    } finally {
      console.log = log;
      // Assigning undefined to an environment variable would store the string "undefined", so a
      // variable that was not set before has to be deleted.
      if (before === undefined) delete process.env.BENCH_RESULTS_DIR;
      else process.env.BENCH_RESULTS_DIR = before;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the issue list's heap per issue", () => {
  const KB = 1024;
  const MB = 1024 * KB;
  // `kb` is the heap growth divided by the 990 additional issues (1000 less 10): 0.65 MB is 665.6
  // KB, or 0.672 KB each. Shrinking by 0.1 MB gives -0.103, which passes because the bound is only
  // an upper one.
  const cases = [
    // 0.65 MB more for 990 more issues: under 1 KB each, though 7.1 MB of the app's own heap would hide 10 times that.
    { name: 'a list that holds little per issue', big: 7.76 * MB, small: 7.11 * MB, pass: true, kb: 0.672 },
    { name: 'exactly 1 KB per issue', big: 7 * MB + 990 * KB, small: 7 * MB, pass: true, kb: 1 },
    {
      name: 'a list that keeps 2 KB per issue (a 1.28× heap)',
      big: 7 * MB + 1980 * KB,
      small: 7 * MB,
      pass: false,
      kb: 2,
    },
    {
      name: 'less heap with the long list (a collection between)',
      big: 7 * MB,
      small: 7.1 * MB,
      pass: true,
      kb: -0.103,
    },
    { name: 'a heap not measured', big: NaN, small: 7 * MB, pass: false, kb: NaN },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const f = heapPerIssue(c.big, c.small, 1000, 10);
      // NaN fails every comparison, so it needs a check of its own; the tolerance covers `kb`
      // being rounded to three decimals.
      if (Number.isNaN(c.kb)) assert.ok(Number.isNaN(f.value));
      else assert.ok(Math.abs(f.value - c.kb) < 0.001, `${f.value} KB`);
      assert.equal(f.unit, 'KB');
      assert.equal(judge(f).pass, c.pass, judge(f).text);
      // The target column stays the same for every case, including the heap that was not measured.
      assert.equal(rows([f])[0]![4], '≤ 1 KB');
    });
  }

  // With 10 issues in both lists there are no additional issues to spread the 1 MB of growth over,
  // and that must not count as a pass.
  it('equal list sizes give no figure to judge, and fail', () => {
    assert.equal(judge(heapPerIssue(8 * MB, 7 * MB, 10, 10)).pass, false);
  });
});
