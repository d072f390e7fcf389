/** `npm run bench`: every benchmark in turn, each in its own process, then the latest run into README.md. */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { resultsDir, rows, type BenchResult } from './lib/report';

export const BENCHMARKS = ['operations', 'growth', 'realtime', 'webapp', 'issueList'] as const;

const README = join(__dirname, 'README.md');
const START = '<!-- latest run: written by bench/all.ts -->';
const END = '<!-- end of latest run -->';

function main(): void {
  const began = Date.now();
  const results: BenchResult[] = [];
  const failed: string[] = [];
  for (const name of BENCHMARKS) {
    const file = join(resultsDir(), `${name}.json`);
    rmSync(file, { force: true });
    console.log(`\n=== ${name}`);
    // Bounded: a benchmark that hangs is stopped and reported, the rest still run.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, `${name}.ts`)], {
      stdio: 'inherit',
      timeout: 6 * 60_000,
    });
    if (run.status === 0 && existsSync(file)) results.push(JSON.parse(readFileSync(file, 'utf8')) as BenchResult);
    else failed.push(name);
  }
  const minutes = (Date.now() - began) / 60_000;
  console.log(`\nall benchmarks: ${minutes.toFixed(1)} min${failed.length ? `; FAILED: ${failed.join(', ')}` : ''}`);
  writeReadme(results, failed, minutes);
  if (failed.length) process.exit(1);
}

function writeReadme(results: readonly BenchResult[], failed: readonly string[], minutes: number): void {
  const nproc = execFileSync('nproc', { encoding: 'utf8' }).trim();
  const cell = (s: string) => s.replace(/\|/g, '\\|');
  const lines = [
    START,
    '',
    `Run on ${new Date().toISOString().slice(0, 10)}: ${nproc} cores (nproc), ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.version}; ` +
      `the whole \`npm run bench\` took ${minutes.toFixed(1)} minutes.${failed.length ? ` Failed: ${failed.join(', ')}.` : ''}`,
    '',
    '| benchmark | figure | value | baseline | ratio | target | result |',
    '|---|---|---|---|---|---|---|',
    ...results.flatMap((r) => rows(r.figures).map((row) => `| ${r.benchmark} | ${row.map(cell).join(' | ')} |`)),
    '',
    END,
  ];
  const text = readFileSync(README, 'utf8');
  const from = text.indexOf(START);
  const to = text.indexOf(END);
  const next =
    from >= 0 && to > from
      ? text.slice(0, from) + lines.join('\n') + text.slice(to + END.length)
      : `${text.trimEnd()}\n\n${lines.join('\n')}\n`;
  writeFileSync(README, next);
}

main();
