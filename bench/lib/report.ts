/** Figures, their baselines and targets: printed as a table and kept as JSON for the README. */
import { mkdirSync, writeFileSync } from 'node:fs';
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
  if (f.ratio === undefined && f.baseline !== undefined && f.baseline > 0) f.ratio = f.value / f.baseline;
  return f;
}

export function verdict(f: Figure): string {
  const [got, bound] = f.max !== undefined ? [f.value, f.max] : [f.ratio, f.limit];
  if (got === undefined || bound === undefined) return '';
  if (got <= bound) return 'met';
  // A miss under one per cent is still a miss, and must not read "by 0%".
  const over = (got / bound - 1) * 100;
  return `MISSED by ${over.toFixed(over < 1 ? 1 : 0)}%`;
}

function target(f: Figure): string {
  if (f.targetText) return f.targetText;
  if (f.max !== undefined) return `≤ ${fmt(f.max, f.unit)}`;
  return f.limit === undefined ? '' : `≤ ${f.limit}×`;
}

export function fmt(n: number | undefined, unit = ''): string {
  if (n === undefined || Number.isNaN(n)) return '';
  if (!unit && Number.isInteger(n)) return String(n);
  const digits = Math.abs(n) >= 100 ? 0 : Math.abs(n) >= 10 ? 1 : Math.abs(n) >= 1 ? 2 : 3;
  return `${n.toFixed(digits)}${unit ? ' ' + unit : ''}`;
}

export function rows(figures: readonly Figure[]): string[][] {
  return figures.map((f) => [
    f.name,
    fmt(f.value, f.unit),
    f.baselineName ? `${f.baselineName}: ${fmt(f.baseline, f.unit)}` : '',
    f.ratio === undefined || f.targetText ? '' : `${f.ratio.toFixed(2)}×`,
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
  writeFileSync(join(resultsDir(), `${benchmark}.json`), JSON.stringify(result, null, 2));
  return result;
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
