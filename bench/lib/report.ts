/** Figures, their baselines and targets: printed as a table and kept as JSON for the README. */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/** Where each benchmark leaves its figures; BENCH_RESULTS_DIR moves them (the smoke test does). */
export function resultsDir(): string {
  return process.env.BENCH_RESULTS_DIR || resolve(__dirname, '../../.build/bench');
}

export interface Figure {
  /** What was measured. */
  name: string;
  value: number;
  unit: string;
  baselineName?: string;
  baseline?: number;
  /** value / baseline, unless given otherwise (e.g. a growth factor). */
  ratio?: number;
  /** The bound the ratio must stay within, with what it bounds, e.g. "≤ 1.5". */
  limit?: number;
  /** The bound the ratio must reach, for a gain (e.g. a throughput against a smaller set-up's), e.g. "≥ 1.6". */
  atLeast?: number;
  /** For a target that is a figure rather than a ratio: the bound the value itself must stay within, in its unit. */
  max?: number;
  /** Shown instead of "≤ limit×" where that reads badly (a count that must be zero). */
  targetText?: string;
  /** Extra words shown beside the figure. */
  note?: string;
}

export interface BenchResult {
  benchmark: string;
  startedAt: string;
  seconds: number;
  figures: Figure[];
}

export function figure(f: Figure): Figure {
  // No ratio from a baseline that is not above 0: the verdict reports the baseline instead.
  if (f.ratio === undefined && sound(f.baseline) && f.baseline > 0) f.ratio = f.value / f.baseline;
  return f;
}

/** A finite number: not NaN, not ±Infinity, and not the null that JSON.stringify makes of them. */
function sound(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n);
}

export interface Verdict {
  /** False for a target missed and for a figure that could not be judged (a value or baseline not a number). */
  pass: boolean;
  /** The result column: "met", "MISSED by …", "FAILED: …", or empty for a sound figure without a target. */
  text: string;
}

export function judge(f: Figure): Verdict {
  const failed = (why: string): Verdict => ({ pass: false, text: `FAILED: ${why}` });
  if (!sound(f.value)) return failed(`the value is ${shown(f.value)}`);
  if (f.baseline !== undefined || f.baselineName !== undefined) {
    if (!sound(f.baseline)) return failed(`the baseline is ${shown(f.baseline)}`);
    if (f.baseline <= 0) return failed(`the baseline is ${f.baseline}, no ratio to it`);
  }
  if (f.max !== undefined) return bounded(f.value, f.max);
  if (f.ratio !== undefined && !sound(f.ratio)) return failed(`the ratio is ${shown(f.ratio)}`);
  if (f.atLeast !== undefined) {
    if (f.ratio === undefined) return failed('no ratio to judge');
    if (f.ratio >= f.atLeast) return { pass: true, text: 'met' };
    return { pass: false, text: `MISSED by ${(((f.atLeast - f.ratio) / f.atLeast) * 100).toFixed(1)}%` };
  }
  if (f.limit === undefined) return { pass: true, text: '' };
  if (f.ratio === undefined) return failed('no ratio to judge');
  return bounded(f.ratio, f.limit);
}

function bounded(got: number, bound: number): Verdict {
  if (got <= bound) return { pass: true, text: 'met' };
  // A miss under one per cent is still a miss, and must not read "by 0%"; a bound of 0 has no percentage.
  if (bound <= 0) return { pass: false, text: 'MISSED' };
  const over = (got / bound - 1) * 100;
  return { pass: false, text: `MISSED by ${over.toFixed(over < 1 ? 1 : 0)}%` };
}

const shown = (n: unknown): string => (n === undefined ? 'missing' : n === null ? 'not a number' : String(n));

export function verdict(f: Figure): string {
  return judge(f).text;
}

/** The figures of a run that missed their target or could not be judged. */
export function failures(results: readonly BenchResult[]): { benchmark: string; figure: Figure; text: string }[] {
  return results.flatMap((r) =>
    r.figures.flatMap((f) => {
      const v = judge(f);
      return v.pass ? [] : [{ benchmark: r.benchmark, figure: f, text: v.text }];
    }),
  );
}

function target(f: Figure): string {
  if (f.targetText) return f.targetText;
  if (f.max !== undefined) return `≤ ${fmt(f.max, f.unit)}`;
  if (f.atLeast !== undefined) return `≥ ${f.atLeast}×`;
  return f.limit === undefined ? '' : `≤ ${f.limit}×`;
}

export function fmt(n: number | null | undefined, unit = ''): string {
  if (n === undefined) return '';
  // Shown as it is, so that a broken figure reads as one rather than as an empty cell.
  if (!sound(n)) return n === null ? 'NaN' : String(n);
  if (!unit && Number.isInteger(n)) return String(n);
  const digits = Math.abs(n) >= 100 ? 0 : Math.abs(n) >= 10 ? 1 : Math.abs(n) >= 1 ? 2 : 3;
  return `${n.toFixed(digits)}${unit ? ' ' + unit : ''}`;
}

export function rows(figures: readonly Figure[]): string[][] {
  return figures.map((f) => [
    f.name,
    fmt(f.value, f.unit),
    f.baselineName ? `${f.baselineName}: ${fmt(f.baseline, f.unit)}` : '',
    f.ratio === undefined || f.targetText ? '' : sound(f.ratio) ? `${f.ratio.toFixed(2)}×` : fmt(f.ratio),
    target(f),
    [verdict(f), f.note ?? ''].filter(Boolean).join('; '),
  ]);
}

const HEADER = ['figure', 'value', 'baseline', 'ratio', 'target', 'result'];

export function printTable(title: string, figures: readonly Figure[]): void {
  const table = [HEADER, ...rows(figures)];
  const widths = HEADER.map((_, i) => Math.max(...table.map((r) => r[i]!.length)));
  console.log(`\n${title}`);
  for (const [i, r] of table.entries()) {
    console.log(
      '  ' +
        r
          .map((cell, c) => cell.padEnd(widths[c]!))
          .join('  ')
          .trimEnd(),
    );
    if (i === 0) console.log('  ' + widths.map((w) => '-'.repeat(w)).join('  '));
  }
}

/** Prints the figures and keeps them where `bench/all.ts` finds them. */
export function finish(benchmark: string, started: number, figures: Figure[]): BenchResult {
  const result: BenchResult = {
    benchmark,
    startedAt: new Date(started).toISOString(),
    seconds: (Date.now() - started) / 1000,
    figures,
  };
  printTable(`${benchmark} (${result.seconds.toFixed(0)} s)`, figures);
  mkdirSync(resultsDir(), { recursive: true });
  writeFileSync(join(resultsDir(), `${benchmark}.json`), JSON.stringify(result, keepNonFinite, 2));
  return result;
}

// JSON has no NaN or Infinity: kept as their names, so that the whole run's table shows what was measured.
const keepNonFinite = (_key: string, v: unknown) => (typeof v === 'number' && !Number.isFinite(v) ? String(v) : v);
const NUMBERS = new Set(['value', 'baseline', 'ratio', 'limit', 'max']);
const NON_FINITE = new Set(['NaN', 'Infinity', '-Infinity']);

/** A benchmark's figures as `finish` left them. */
export function readResult(file: string): BenchResult {
  return JSON.parse(readFileSync(file, 'utf8'), (key, v: unknown) =>
    NUMBERS.has(key) && typeof v === 'string' && NON_FINITE.has(v) ? Number(v) : v,
  ) as BenchResult;
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** "a–b": the middle 80 % of the values (10th to 90th percentile), for the spread beside a median; unit × for ratios. */
export function spread(values: readonly number[], unit = ''): string {
  if (unit === '×') return `${percentile(values, 10).toFixed(2)}–${percentile(values, 90).toFixed(2)}×`;
  return `${fmt(percentile(values, 10), unit)}–${fmt(percentile(values, 90), unit)}`;
}

/** Nearest-rank percentile. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))]!;
}

/** Whether this file is the script node was started with (so that a benchmark also runs when imported by the smoke test). */
export function isMain(filename: string): boolean {
  return resolve(process.argv[1] ?? '') === filename;
}
