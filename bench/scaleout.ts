/**
 * Scale-out on PostgreSQL: the operations mix against one service instance, then against two on the
 * same database and data folder with the same clients spread over both; and realtime writes on one
 * instance heard by streams held on the other.
 */
import { randomBytes } from 'node:crypto';
import { cpus } from 'node:os';
import { Client } from './lib/http';
import { newStore } from './lib/engines';
import { startService, type Child } from './lib/processes';
import { figure, finish, isMain, median, percentile, type BenchResult, type Figure } from './lib/report';
import { seedCompanies } from './lib/seed';
import { agentRound, runMix, type Step } from './operations';
import { deliver, integrity, load } from './realtime';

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

/** The ratio is judged only on a machine with this many cores or more: fewer cannot run two instances apart. */
const JUDGED_FROM_CORES = 8;
const RATIO_TARGET = 1.6;

interface Mixed {
  requests: number;
  seconds: number;
  small: number[];
  failures: string[];
}

/** The mix on every instance at once, `connections` spread evenly over them. */
async function mixOn(
  instances: readonly Child[],
  token: string,
  round: readonly Step[],
  connections: number,
  seconds: number,
): Promise<Mixed> {
  const each = instances.map(
    (_, i) => Math.floor(connections / instances.length) + (i < connections % instances.length ? 1 : 0),
  );
  const results = await Promise.all(instances.map((s, i) => runMix(s.url, token, round, each[i]!, seconds)));
  const smallCodes = new Set(round.map((r) => r.code).filter((code) => code !== '11' && code !== '0'));
  const small: number[] = [];
  let requests = 0;
  for (const r of results)
    for (const [code, times] of r.times) {
      requests += times.length;
      if (smallCodes.has(code)) small.push(...times);
    }
  return {
    requests,
    seconds: Math.max(...results.map((r) => r.seconds)),
    small,
    failures: results.flatMap((r) => r.failures),
  };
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
    instances.push(await startService(store.dataDir, store.env));
    const setup = new Client(instances[0]!.url, 1);
    // Sessions live in the database: one sign-in serves on every instance.
    const token = await setup.signIn(c!.agentEmail, password);
    setup.close();
    const round = agentRound(c!, password);

    const one = await mixOn(instances, token, round, o.connections, o.mixSeconds);
    instances.push(await startService(store.dataDir, store.env));
    const two = await mixOn(instances, token, round, o.connections, o.mixSeconds);
    const failures = [...one.failures, ...two.failures];
    if (failures.length > 0) throw new Error(`the mix had ${failures.length} failed requests, first: ${failures[0]}`);
    const throughput = (m: Mixed) => m.requests / m.seconds;
    const judged = cores >= JUDGED_FROM_CORES;
    const small = (m: Mixed) =>
      `small operations p99 ${percentile(m.small, 99).toFixed(1)} ms, p50 ${median(m.small).toFixed(1)} ms`;
    figures.push(
      figure({
        name: `mix on ${o.connections} connections, two instances on one PostgreSQL against one: throughput`,
        value: throughput(two),
        unit: 'req/s',
        baselineName: 'one instance',
        baseline: throughput(one),
        ...(judged ? { atLeast: RATIO_TARGET } : {}),
        note:
          `${cores} cores${judged ? '' : ` (not judged below ${JUDGED_FROM_CORES})`}; ` +
          `one: ${one.requests} requests in ${one.seconds.toFixed(0)} s, ${small(one)}; ` +
          `two: ${two.requests} in ${two.seconds.toFixed(0)} s, ${small(two)}`,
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
        name: `write → event p99 across instances, written on A, streamed on B (${load(d)})`,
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

if (isMain(__filename)) {
  run(process.env.BENCH_SMOKE ? SMOKE : FULL).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
