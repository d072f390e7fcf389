/**
 * `npm run bench`: every benchmark in turn, each in its own process, then the latest run into README.md; exits
 * non-zero when a benchmark failed or a figure missed its target, once the whole table is written.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { benchEngines } from './lib/engines';
import { failures, isMain, readResult, resultsDir, rows, type BenchResult } from './lib/report';

export const BENCHMARKS = [
  'operations',
  'growth',
  'realtime',
  'webapp',
  'issueList',
  'desk',
  'imports',
  'phone',
  'scaleout',
] as const;

export interface RunOptions {
  benchmarks: readonly string[];
  /** Where `<name>.ts` of each benchmark is. */
  scriptsDir: string;
  /** The file the table goes into, between its markers. */
  readme: string;
}

const DEFAULTS: RunOptions = { benchmarks: BENCHMARKS, scriptsDir: __dirname, readme: join(__dirname, 'README.md') };
const START = '<!-- latest run: written by bench/all.ts -->';
const END = '<!-- end of latest run -->';

// Per engine of BENCH_ENGINES: a benchmark runs its service rows once on each.
const TIME_LIMIT_MS = 6 * 60_000;
// After the polite stop, this long for the benchmark to stop what it started before all of it is killed.
const GRACE_MS = 10_000;

/**
 * One benchmark in a process group of its own, so that at its time limit it and everything it started
 * (services, baseline servers, Chromium) are stopped, even what it could not stop itself.
 */
function runBounded(name: string, scriptsDir: string): Promise<boolean> {
  const timeLimit = TIME_LIMIT_MS * benchEngines().length;
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(scriptsDir, `${name}.ts`)], {
      stdio: 'inherit',
      detached: true,
    });
    const group = (signal: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, signal);
      } catch {
        // the group has ended
      }
    };
    let timedOut = false;
    const limit = setTimeout(() => {
      timedOut = true;
      console.error(`${name} passed its time limit of ${timeLimit / 60_000} minutes: stopping it`);
      group('SIGTERM');
      setTimeout(() => group('SIGKILL'), GRACE_MS).unref();
    }, timeLimit);
    // Whatever of the group outlives the benchmark (or this script) goes with it.
    const leftovers = () => group('SIGKILL');
    process.once('exit', leftovers);
    child.once('exit', (code) => {
      clearTimeout(limit);
      leftovers();
      process.removeListener('exit', leftovers);
      done(code === 0 && !timedOut);
    });
  });
}

/** Runs the benchmarks and writes their table; the exit status the whole run ends with. */
export async function runAll(o: RunOptions = DEFAULTS): Promise<number> {
  const began = Date.now();
  const results: BenchResult[] = [];
  const failed: string[] = [];
  for (const name of o.benchmarks) {
    const file = join(resultsDir(), `${name}.json`);
    rmSync(file, { force: true });
    console.log(`\n=== ${name}`);
    // Bounded: a benchmark that hangs is stopped and reported, the rest still run.
    const ok = await runBounded(name, o.scriptsDir);
    if (ok && existsSync(file)) results.push(readResult(file));
    else failed.push(name);
  }
  const minutes = (Date.now() - began) / 60_000;
  const missed = failures(results);
  const code = failed.length || missed.length ? 1 : 0;
  console.log(`\nall benchmarks: ${minutes.toFixed(1)} min${failed.length ? `; FAILED: ${failed.join(', ')}` : ''}`);
  if (missed.length) {
    const all = results.reduce((n, r) => n + r.figures.length, 0);
    console.log(`${missed.length} of ${all} figures missed their target or could not be judged:`);
    for (const m of missed) console.log(`  ${m.benchmark}: ${m.figure.name}: ${m.text}`);
  }
  writeReadme(o.readme, results, failed, missed.length, minutes, code);
  return code;
}

/** The whole run as `npm run bench` makes it: the process ends with the run's exit status. */
export async function main(o: RunOptions = DEFAULTS): Promise<never> {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130));
  process.exit(await runAll(o));
}

function writeReadme(
  readme: string,
  results: readonly BenchResult[],
  failed: readonly string[],
  missed: number,
  minutes: number,
  code: number,
): void {
  const nproc = execFileSync('nproc', { encoding: 'utf8' }).trim();
  const cell = (s: string) => s.replace(/\|/g, '\\|');
  const lines = [
    START,
    '',
    `Run on ${new Date().toISOString().slice(0, 10)}: ${nproc} cores (nproc), ${cpus()[0]?.model.trim() ?? 'unknown CPU'}, Node ${process.version}; ` +
      `the whole \`npm run bench\` took ${minutes.toFixed(1)} minutes.${failed.length ? ` Failed: ${failed.join(', ')}.` : ''}` +
      (missed ? ` ${missed} ${missed === 1 ? 'figure' : 'figures'} missed or failed.` : '') +
      ` It exited ${code}.`,
    '',
    '| benchmark | figure | value | baseline | ratio | target | result |',
    '|---|---|---|---|---|---|---|',
    ...results.flatMap((r) => rows(r.figures).map((row) => `| ${r.benchmark} | ${row.map(cell).join(' | ')} |`)),
    '',
    END,
  ];
  const text = readFileSync(readme, 'utf8');
  const from = text.indexOf(START);
  const to = text.indexOf(END);
  const next =
    from >= 0 && to > from
      ? text.slice(0, from) + lines.join('\n') + text.slice(to + END.length)
      : `${text.trimEnd()}\n\n${lines.join('\n')}\n`;
  writeFileSync(readme, next);
}

if (isMain(__filename)) void main();
