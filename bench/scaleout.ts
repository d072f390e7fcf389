/**
 * Scale-out on PostgreSQL: the operations mix against one service instance, then against two on the
 * same database and data folder with the same clients spread over both; and realtime writes on one
 * instance heard by streams held on the other.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { Client } from './lib/http';
import { newStore } from './lib/engines';
import { startService, type Child } from './lib/processes';
import { figure, finish, isMain, median, percentile, type BenchResult, type Figure } from './lib/report';
import { seedCompanies } from './lib/seed';
import { agentRound, runMix, type Step } from './operations';
import { cpuSeconds, deliver, integrity, load as loadOf } from './realtime';

export interface ScaleOutOptions {
  issues: number;
  tenants: number;
  /** Client connections in all, on one instance or half on each of two. */
  connections: number;
  mixSeconds: number;
  subscribers: number;
  messagesPerSecond: number;
  seconds: number;
}

export const FULL: ScaleOutOptions = {
  issues: 10_000,
  tenants: 500,
  connections: 32,
  mixSeconds: 15,
  subscribers: 200,
  messagesPerSecond: 500,
  seconds: 20,
};
export const SMOKE: ScaleOutOptions = {
  issues: 50,
  tenants: 5,
  connections: 4,
  mixSeconds: 1,
  subscribers: 4,
  messagesPerSecond: 20,
  seconds: 1,
};

/**
 * CPU time so far of the PostgreSQL server on this machine listening on `port` (its main process and every
 * backend it started), in seconds; NaN when there is none here (a server given by PG_TEST_URL elsewhere).
 */
function postgresCpuSeconds(port: number): number {
  const stat = (pid: string) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  const pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  const cmdline = (pid: string) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      return [];
    }
  };
  const main = pids.find((pid) => {
    const args = cmdline(pid);
    return args[0]?.endsWith('/postgres') === true && args.includes(`port=${port}`);
  });
  if (!main) return NaN;
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = stat(pid);
      // ppid is the 4th field of the whole line; utime and stime the 14th and 15th, in ticks of 1/100 s.
      if (pid === main || fields[1] === main) ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended meanwhile
    }
  }
  return ticks / 100;
}

/**
 * CPU time the whole machine has spent busy so far (every core, every process: this benchmark's and
 * anyone else's), in seconds, from /proc/stat; NaN where there is none.
 */
function machineBusySeconds(): number {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0]!;
    // user nice system idle iowait irq softirq steal …, in ticks of 1/100 s: busy is all but idle and iowait.
    const ticks = line.trim().split(/\s+/).slice(1, 9).map(Number);
    const busy = ticks.reduce((sum, t) => sum + t, 0) - ticks[3]! - ticks[4]!;
    return busy / 100;
  } catch {
    return NaN;
  }
}

/** The ratio is judged only on a machine with this many cores or more: fewer cannot run two instances apart. */
const JUDGED_FROM_CORES = 8;
const RATIO_TARGET = 1.6;

interface Mixed {
  /** Requests per second, all load processes together. */
  throughput: number;
  /** Each instance's CPU time over the mix's time: the cores it kept busy. */
  cores: number[];
  /** The same of each instance's main thread alone (its event loop: at 1.0 it can do no more). */
  eventLoops: number[];
  /** The same of the load processes together. */
  loadCores: number;
  /** The same of the whole machine (every process on it, this benchmark's or not). */
  machineCores: number;
  /** The same of the PostgreSQL server (NaN when it runs elsewhere). */
  databaseCores: number;
  requests: number;
  small: number[];
  failures: string[];
}

/** What one load process is to do: the mix on `connections` connections to one instance. */
interface LoadJob {
  url: string;
  token: string;
  round: Step[];
  connections: number;
  seconds: number;
  /** When to begin (Date.now()), so that every load process is under way at once. */
  startAt: number;
}

interface LoadDone {
  times: Record<string, number[]>;
  failures: string[];
  seconds: number;
  /** CPU time the load process spent over its mix, in seconds. */
  cpuSeconds: number;
}

// Each load process's clients stay within their own process: one process driving both instances would
// itself be what bounds the throughput (every '11' reply is megabytes).
const LOAD_PROCESSES = 2;

/** One load process (this file with --load), its job in the environment; resolves with what it measured. */
function loadProcess(job: LoadJob): Promise<LoadDone> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--load'], {
      env: { ...process.env, BENCH_LOAD_JOB: JSON.stringify(job) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const limit = setTimeout(() => child.kill('SIGKILL'), job.startAt - Date.now() + job.seconds * 1000 + 60_000);
    const leftover = () => child.kill('SIGKILL');
    process.once('exit', leftover);
    child.once('exit', (code, signal) => {
      clearTimeout(limit);
      process.removeListener('exit', leftover);
      if (code !== 0) return fail(new Error(`a load process ended (${signal ?? code}): ${out.slice(-500)}`));
      try {
        done(JSON.parse(out.trim().split('\n').pop()!) as LoadDone);
      } catch (err) {
        fail(err as Error);
      }
    });
  });
}

/** The mix from LOAD_PROCESSES load processes at once, spread over the instances, `connections` in all. */
async function mixOn(
  databasePort: number,
  instances: readonly Child[],
  token: string,
  round: Step[],
  connections: number,
  seconds: number,
): Promise<Mixed> {
  const startAt = Date.now() + 3_000;
  // Read when the load begins.
  const cpuAtStart = new Promise<{ database: number; machine: number; instances: { all: number; main: number }[] }>(
    (done) =>
      setTimeout(
        () =>
          done({
            database: postgresCpuSeconds(databasePort),
            machine: machineBusySeconds(),
            instances: instances.map((s) => cpuSeconds(s.pid)),
          }),
        startAt - Date.now(),
      ),
  );
  const results = await Promise.all(
    Array.from({ length: LOAD_PROCESSES }, (_, i) =>
      loadProcess({
        url: instances[i % instances.length]!.url,
        token,
        round,
        connections: Math.floor(connections / LOAD_PROCESSES) + (i < connections % LOAD_PROCESSES ? 1 : 0),
        seconds,
        startAt,
      }),
    ),
  );
  const smallCodes = new Set(round.map((r) => r.code).filter((code) => code !== '11' && code !== '0'));
  const small: number[] = [];
  let requests = 0;
  let throughput = 0;
  for (const r of results) {
    let mine = 0;
    for (const [code, times] of Object.entries(r.times)) {
      mine += times.length;
      if (smallCodes.has(code)) small.push(...times);
    }
    requests += mine;
    throughput += mine / r.seconds;
  }
  const before = await cpuAtStart;
  const after = instances.map((s) => cpuSeconds(s.pid));
  return {
    throughput,
    cores: after.map((a, i) => (a.all - before.instances[i]!.all) / seconds),
    eventLoops: after.map((a, i) => (a.main - before.instances[i]!.main) / seconds),
    loadCores: results.reduce((sum, r) => sum + r.cpuSeconds / r.seconds, 0),
    machineCores: (machineBusySeconds() - before.machine) / seconds,
    databaseCores: (postgresCpuSeconds(databasePort) - before.database) / seconds,
    requests,
    small,
    failures: results.flatMap((r) => r.failures),
  };
}

/** As a load process: the job's mix, its timings printed as one line of JSON. */
async function load(): Promise<void> {
  const job = JSON.parse(process.env.BENCH_LOAD_JOB ?? '') as LoadJob;
  await new Promise((done) => setTimeout(done, Math.max(0, job.startAt - Date.now())));
  const cpuBefore = process.cpuUsage();
  const r = await runMix(job.url, job.token, job.round, job.connections, job.seconds);
  const cpu = process.cpuUsage(cpuBefore);
  const result: LoadDone = {
    times: Object.fromEntries(r.times),
    failures: r.failures,
    seconds: r.seconds,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

export async function run(o: ScaleOutOptions = FULL): Promise<BenchResult> {
  const started = Date.now();
  const figures: Figure[] = [];
  const cores = cpus().length;

  const store = await newStore('postgres');
  const instances: Child[] = [];
  try {
    const password = randomBytes(9).toString('base64url');
    const [c] = await seedCompanies(
      store.dataDir,
      [{ issues: o.issues, tenants: o.tenants }],
      password,
      store.databaseUrl,
    );
    const databasePort = Number(new URL(store.databaseUrl!).port);
    instances.push(await startService(store.dataDir, store.env));
    const setup = new Client(instances[0]!.url, 1);
    // Sessions live in the database: one sign-in serves on every instance.
    const token = await setup.signIn(c!.agentEmail, password);
    setup.close();
    const round = agentRound(c!, password);

    const one = await mixOn(databasePort, instances, token, round, o.connections, o.mixSeconds);
    instances.push(await startService(store.dataDir, store.env));
    const two = await mixOn(databasePort, instances, token, round, o.connections, o.mixSeconds);
    const failures = [...one.failures, ...two.failures];
    if (failures.length > 0) throw new Error(`the mix had ${failures.length} failed requests, first: ${failures[0]}`);
    const judged = cores >= JUDGED_FROM_CORES;
    const small = (m: Mixed) =>
      `small operations p99 ${percentile(m.small, 99).toFixed(1)} ms, p50 ${median(m.small).toFixed(1)} ms, ` +
      `instance CPU ${m.cores.map((c) => c.toFixed(1)).join(' + ')} cores ` +
      `(event loop ${m.eventLoops.map((c) => c.toFixed(2)).join(' + ')}), PostgreSQL ${m.databaseCores.toFixed(1)}, ` +
      `load processes ${m.loadCores.toFixed(1)}, whole machine ${m.machineCores.toFixed(1)} of ${cores}`;
    figures.push(
      figure({
        name: `mix on ${o.connections} connections, two instances on one PostgreSQL against one: throughput`,
        value: two.throughput,
        unit: 'req/s',
        baselineName: 'one instance',
        baseline: one.throughput,
        ...(judged ? { atLeast: RATIO_TARGET } : {}),
        note:
          `${cores} cores${judged ? '' : ` (not judged below ${JUDGED_FROM_CORES})`}; ` +
          `${LOAD_PROCESSES} load processes of ${o.connections / LOAD_PROCESSES} connections, ${o.mixSeconds} s; ` +
          `one: ${one.requests} requests, ${small(one)}; two: ${two.requests}, ${small(two)}`,
      }),
    );
  } finally {
    for (const s of instances) await s.stop();
    await store.drop();
  }

  const across = await newStore('postgres');
  try {
    const d = await deliver(o.subscribers, o.messagesPerSecond, o.seconds, across, true);
    figures.push(
      figure({
        name: `write → event p99 across instances, written on A, streamed on B (${loadOf(d)})`,
        value: percentile(d.latencies, 99),
        unit: 'ms',
        max: 20,
        note: `p50 ${median(d.latencies).toFixed(2)} ms, max ${Math.max(...d.latencies).toFixed(1)} ms`,
      }),
      integrity(d, ' across instances'),
    );
  } finally {
    await across.drop();
  }
  return finish('scaleout', started, figures);
}

if (isMain(__filename) && process.argv[2] === '--load') {
  load().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else if (isMain(__filename)) {
  run(process.env.BENCH_SMOKE ? SMOKE : FULL).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
