/**
 * Operation endpoint overhead: '11' over HTTP against its SQL (which builds the JSON) run in-process, '2'
 * against a bare Fastify route with a constant reply of the same size, and a 16-connection mix.
 */
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { DATABASE_FILE, open } from '../service/src/db/database';
import { COMPANY_ISSUES_PAGE, issuesOfCompany } from '../service/src/db/issues';
import { Client, timeInterleaved, timeInTurn } from './lib/http';
import { startBareServer, startService, type Child } from './lib/processes';
import { figure, finish, isMain, median, percentile, type BenchResult, type Figure } from './lib/report';
import { benchEngines, onEngines, onStore, type Engine, type Store } from './lib/engines';
import { seedCompanies, type SeededCompany } from './lib/seed';

export interface OperationsOptions {
  issues: number;
  tenants: number;
  /** Timed requests per side. */
  listRequests: number;
  smallRequests: number;
  mixSeconds: number;
}

export const FULL: OperationsOptions = {
  issues: 10_000,
  tenants: 500,
  listRequests: 60,
  smallRequests: 2_000,
  mixSeconds: 15,
};
export const SMOKE: OperationsOptions = { issues: 50, tenants: 5, listRequests: 5, smallRequests: 20, mixSeconds: 1 };

/** So that a failure can tell whether the service died under it. */
let lastService: Child | undefined;

/** Every row on each engine in turn, each against its own baseline on the same engine and driver. */
export async function run(
  o: OperationsOptions = FULL,
  engines: readonly Engine[] = benchEngines(),
): Promise<BenchResult> {
  const started = Date.now();
  const figures = await onEngines(engines, (engine) => onStore(engine, (store) => runOn(o, store)));
  return finish('operations', started, figures);
}

async function runOn(o: OperationsOptions, store: Store): Promise<Figure[]> {
  const figures: Figure[] = [];
  const { dataDir, suffix } = store;
  const password = randomBytes(9).toString('base64url');
  const [company] = await seedCompanies(
    dataDir,
    [{ issues: o.issues, tenants: o.tenants }],
    password,
    store.databaseUrl,
  );
  const c = company!;

  // 1. '11' over HTTP vs the same query (the database builds the JSON) on the benchmark's own connection.
  let service = await startService(dataDir, store.env);
  lastService = service;
  const client = new Client(service.url, 1);
  const direct = await open(dataDir, { databaseUrl: store.databaseUrl });
  try {
    const token = await client.signIn(c.agentEmail, password);
    const body = { userStep: '11', company_id: c.companyId };
    const first = await client.operation(body, token);
    // The service's own pages, read one after another on this process's connection and joined, in
    // pages of the sizes the engine reads: SQLite's of 1,000 rows; PostgreSQL's (text) from 100 rows,
    // then as many rows as fit in 1 MB by the last page's size, at most 1,000.
    const statement = store.engine === 'sqlite' ? COMPANY_ISSUES_PAGE.sqlite : COMPANY_ISSUES_PAGE.postgres;
    const inProcess = async () =>
      direct.transaction(async () => {
        // As the service reads them (a plan that walks the index, whatever the statistics say).
        if (store.engine === 'postgres' && COMPANY_ISSUES_PAGE.walksIndex)
          await direct.run('SET LOCAL enable_sort = off');
        const pages: Buffer[] = [];
        let limit = store.engine === 'sqlite' ? 1000 : 100;
        for (let before: unknown = null; ;) {
          const [answer, next] = Object.values(
            (await direct.get<Record<string, unknown>>(statement, { company: c.companyId, before, limit }))!,
          ) as [Buffer | string, unknown];
          const page = typeof answer === 'string' ? Buffer.from(answer.trim(), 'utf8') : answer;
          pages.push(page.subarray(1, page.length - 1));
          if (store.engine === 'postgres') {
            const rowBytes = Math.max(1, page.length / limit);
            limit = Math.max(1, Math.min(1000, Math.floor((1024 * 1024) / rowBytes)));
          }
          if (next === null || next === undefined) break;
          before = next;
        }
        const inner = pages.filter((p) => p.length > 0);
        return Buffer.concat([
          Buffer.from('['),
          ...inner.flatMap((p, i) => (i ? [Buffer.from(','), p] : [p])),
          Buffer.from(']'),
        ]);
      });
    // The reply is what the rows as objects and JSON.stringify make, and what the query makes here.
    const asObjects = Buffer.from(JSON.stringify(await issuesOfCompany(direct, c.companyId)));
    const here = await inProcess();
    if (!first.body.equals(asObjects) || !first.body.equals(here)) {
      throw new Error(
        `'11' answered ${first.body.length} bytes unlike the rows' JSON.stringify (${asObjects.length}) or the query (${here.length})`,
      );
    }
    const [overHttp, direct11] = await timeInterleaved(
      async () => (await client.operation(body, token, false)).ms,
      async () => {
        const t = performance.now();
        await inProcess();
        return performance.now() - t;
      },
      o.listRequests,
      20_000,
    );
    figures.push(
      figure({
        name: `'11' company issues, ${o.issues} rows (${(first.body.length / 1e6).toFixed(1)} MB), median per request${suffix}`,
        value: median(overHttp),
        unit: 'ms',
        baselineName: `its SQL (JSON built by ${store.name}) in-process`,
        baseline: median(direct11),
        limit: 1.2,
      }),
    );

    // 2. '2' vs a bare Fastify route answering a constant JSON of the same size. On PostgreSQL a record
    // cannot come without a round trip to the database: there the row is held against a bare route that
    // reads the record by the same statement through the same data layer and driver (as '11' is held
    // against its own query), with the constant route's figure beside it.
    const small = { userStep: '2', id: c.agentId };
    const reply2 = (await client.operation(small, token)).body.toString();
    const bare = await startBareServer('fastify', reply2);
    const bareClient = new Client(bare.url, 1);
    const record =
      store.engine === 'postgres'
        ? await startBareServer('fastify-record', '[]', {
            dataDir,
            databaseUrl: store.databaseUrl,
            agentId: c.agentId,
          })
        : null;
    const recordClient = record ? new Client(record.url, 1) : null;
    try {
      const check = await bareClient.operation(small, token);
      if (check.body.length !== Buffer.byteLength(reply2))
        throw new Error(`the bare route answered ${check.body.length} bytes, '2' ${reply2.length}`);
      const checkRecord = await recordClient?.operation(small, token);
      if (checkRecord && !checkRecord.body.equals(Buffer.from(reply2)))
        throw new Error(`the bare record route answered ${checkRecord.body.toString()}, '2' ${reply2}`);
      const [op2, constant, read] = await timeInTurn(
        [
          async () => (await client.operation(small, token)).ms,
          async () => (await bareClient.operation(small, token)).ms,
          ...(recordClient ? [async () => (await recordClient.operation(small, token)).ms] : []),
        ],
        o.smallRequests,
        15_000,
        50,
      );
      const name = `'2' agent record (${reply2.length} bytes), median per request${suffix}`;
      figures.push(
        read
          ? figure({
              name,
              value: median(op2!),
              unit: 'ms',
              baselineName: `bare Fastify route reading the record by the same statement through the same pg pool`,
              baseline: median(read),
              limit: 1.3,
              note:
                `against the bare route with constant JSON (${median(constant!).toFixed(3)} ms): ` +
                `${(median(op2!) / median(constant!)).toFixed(2)}×`,
            })
          : figure({
              name,
              value: median(op2!),
              unit: 'ms',
              baselineName: 'bare Fastify route, constant JSON',
              baseline: median(constant!),
              limit: 1.3,
            }),
      );
    } finally {
      bareClient.close();
      recordClient?.close();
      await bare.stop();
      await record?.stop();
    }
  } finally {
    client.close();
    await direct.close();
    await service.stop();
  }

  // 3. A realistic mix on 16 connections, in a fresh process so that its peak memory is the mix's own.
  service = await startService(dataDir, store.env);
  lastService = service;
  try {
    const setup = new Client(service.url, 1);
    const token = await setup.signIn(c.agentEmail, password);
    setup.close();
    const round = agentRound(c, password);
    const result = await runMix(service.url, token, round, 16, o.mixSeconds);
    const of = (codes: string[]) => codes.flatMap((code) => result.times.get(code) ?? []);
    const smallCodes = [...new Set(round.map((r) => r.code))].filter((code) => code !== '11' && code !== '0');
    const small = of(smallCodes);
    const all = [...result.times.values()].flat();
    figures.push(
      figure({
        name: `mix on 16 connections (${round.length}-request round incl. '11' of ${o.issues} rows): throughput${suffix}`,
        value: all.length / result.seconds,
        unit: 'req/s',
        note: `${all.length} requests in ${result.seconds.toFixed(0)} s${result.failures.length ? `, ${result.failures.length} failed` : ''}`,
      }),
      figure({
        name: `mix on 16 connections: p99 of the small operations (${smallCodes.map((code) => `'${code}'`).join(', ')})${suffix}`,
        value: percentile(small, 99),
        unit: 'ms',
        max: 100,
        note: `p50 ${median(small).toFixed(1)} ms, max ${Math.max(...small).toFixed(0)} ms, ${small.length} requests`,
      }),
      figure({
        name: `mix on 16 connections: p99 of '11' (${o.issues} rows)${suffix}`,
        value: percentile(of(['11']), 99),
        unit: 'ms',
        note: `p50 ${median(of(['11'])).toFixed(0)} ms`,
      }),
      figure({
        name: `mix on 16 connections: p99 of sign-in ('0', a deliberately slow password hash)${suffix}`,
        value: percentile(of(['0']), 99),
        unit: 'ms',
        note: `p50 ${median(of(['0'])).toFixed(0)} ms`,
      }),
      figure({
        name: `mix on 16 connections: service peak memory (RSS)${suffix}`,
        value: service.peakRssMb(),
        unit: 'MB',
        ...(store.engine === 'sqlite'
          ? { note: `the database's write-ahead log ${walMb(dataDir).toFixed(1)} MB at the end` }
          : {}),
      }),
    );
    if (result.failures.length > 0)
      throw new Error(
        `the mix had ${result.failures.length} failed requests, first: ${result.failures[0]}\n${service.output().slice(-2000)}`,
      );

    // 4. The same round in open loop: sent at a fixed rate whatever the answers, so that a stall shows in
    // the timings of every request due meanwhile (a closed loop stops asking while it waits).
    const rate = (OPEN_LOOP_SHARE * all.length) / result.seconds;
    const open = await runOpenMix(service.url, token, round, rate, o.mixSeconds);
    const openSmall = smallCodes.flatMap((code) => open.times.get(code) ?? []);
    const openAll = [...open.times.values()].flat();
    figures.push(
      figure({
        name: `mix in open loop at ${Math.round(rate)} req/s (${OPEN_LOOP_SHARE * 100} % of the closed loop's): p99 of the small operations${suffix}`,
        value: percentile(openSmall, 99),
        unit: 'ms',
        max: 50,
        note:
          `each timed from when it was due; p50 ${median(openSmall).toFixed(1)} ms, max ${Math.max(...openSmall).toFixed(0)} ms, ` +
          `${openSmall.length} requests; '11' p99 ${percentile(open.times.get('11') ?? [], 99).toFixed(0)} ms; ` +
          `${openAll.length} requests in ${open.seconds.toFixed(0)} s, at most ${open.mostInFlight} at once`,
      }),
    );
    if (open.failures.length > 0)
      throw new Error(
        `the open-loop mix had ${open.failures.length} failed requests, first: ${open.failures[0]}\n${service.output().slice(-2000)}`,
      );
  } finally {
    await service.stop();
  }
  return figures;
}

/** One round of an agent's day: sign in, open records and lists, change statuses, write log entries. */
export function agentRound(c: SeededCompany, password: string): Step[] {
  const issue = (k: number) => c.issueIds[k % c.issueIds.length]!;
  const today = new Date().toISOString().slice(0, 10);
  const entry = (k: number): Step => ({
    code: '69',
    body: {
      userStep: '69',
      user_id: c.agentId,
      user_type: 'Agent',
      message:
        '<strong>Agent</strong> with name as <strong> Bench Agent </strong> updated issue status from ' +
        `<strong style = color:blue>Opened</strong> to <strong style = color:${k % 2 ? 'orange' : 'green'}>` +
        `${k % 2 ? 'Work In Progress' : 'Completed'}</strong>`,
      date: today,
      time: '10:30',
      issue_id: issue(k),
    },
  });
  const op = (body: Record<string, unknown>): Step => ({ code: String(body.userStep), body });
  return [
    { code: '0', body: { userStep: '0', username: c.agentEmail, password }, signIn: true },
    op({ userStep: '2', id: c.agentId }),
    op({ userStep: '11', company_id: c.companyId }),
    op({ userStep: '27' }),
    op({ userStep: '7', company_id: c.companyId }),
    op({ userStep: '23', company_id: c.companyId }),
    op({ userStep: '12', id: issue(1), status_id: '3' }),
    entry(1),
    op({ userStep: '12', id: issue(2), status_id: '4' }),
    entry(2),
  ];
}

/** The size of the write-ahead log beside the database, in MB (0 when there is none). */
function walMb(dataDir: string): number {
  try {
    return statSync(join(dataDir, `${DATABASE_FILE}-wal`)).size / 1024 / 1024;
  } catch {
    return 0;
  }
}

export interface Step {
  code: string;
  body: Record<string, unknown>;
  /** Sent without the session: it makes one. */
  signIn?: boolean;
}

/**
 * `connections` clients, each on its own keep-alive connection, going round `round` one request at a time
 * for `seconds` (each starting at another place of the round); every request's time kept by its code.
 */
export async function runMix(
  url: string,
  token: string,
  round: readonly Step[],
  connections: number,
  seconds: number,
): Promise<{ times: Map<string, number[]>; failures: string[]; seconds: number }> {
  const times = new Map<string, number[]>();
  const failures: string[] = [];
  const begin = performance.now();
  const end = begin + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async (_, k) => {
      const client = new Client(url, 1);
      try {
        for (let i = k; performance.now() < end && failures.length < 10; i++) {
          const step = round[i % round.length]!;
          try {
            const reply = await client.operation(step.body, step.signIn ? undefined : token, false);
            let list = times.get(step.code);
            if (!list) times.set(step.code, (list = []));
            list.push(reply.ms);
          } catch (err) {
            failures.push(`'${step.code}': ${err instanceof Error ? err.message : String(err)}`);
          }
        }
      } finally {
        client.close();
      }
    }),
  );
  return { times, failures, seconds: (performance.now() - begin) / 1000 };
}

/** The open loop's rate, as a share of the closed loop's throughput: a load the service can carry. */
const OPEN_LOOP_SHARE = 0.8;
/** Requests of the open loop under way at once beyond which the service has fallen behind for good. */
const OPEN_LOOP_MOST_IN_FLIGHT = 2_000;

/**
 * Goes round `round` at `rate` requests per second for `seconds`, each request sent when it is due whatever
 * the earlier ones are doing, on up to 64 keep-alive connections; each timed from when it was due to its
 * last byte, by its code.
 */
async function runOpenMix(
  url: string,
  token: string,
  round: readonly Step[],
  rate: number,
  seconds: number,
): Promise<{ times: Map<string, number[]>; failures: string[]; seconds: number; mostInFlight: number }> {
  const times = new Map<string, number[]>();
  const failures: string[] = [];
  const client = new Client(url, 64);
  const interval = 1000 / rate;
  const total = Math.max(1, Math.floor(rate * seconds));
  const begin = performance.now();
  const underWay = new Set<Promise<void>>();
  let mostInFlight = 0;
  try {
    for (let i = 0; i < total && failures.length < 10;) {
      const now = performance.now();
      // Every request due by now leaves now; the timer's lateness counts in their times.
      for (; i < total && begin + i * interval <= now; i++) {
        const due = begin + i * interval;
        const step = round[i % round.length]!;
        const sent: Promise<void> = client
          .operation(step.body, step.signIn ? undefined : token, false)
          .then(
            () => {
              let list = times.get(step.code);
              if (!list) times.set(step.code, (list = []));
              list.push(performance.now() - due);
            },
            (err: unknown) => void failures.push(`'${step.code}': ${err instanceof Error ? err.message : String(err)}`),
          )
          .finally(() => underWay.delete(sent));
        underWay.add(sent);
      }
      mostInFlight = Math.max(mostInFlight, underWay.size);
      if (underWay.size > OPEN_LOOP_MOST_IN_FLIGHT) {
        failures.push(`more than ${OPEN_LOOP_MOST_IN_FLIGHT} requests under way: the service fell behind`);
        break;
      }
      await new Promise((done) => setTimeout(done, Math.max(0, begin + i * interval - performance.now())));
    }
    await Promise.all(underWay);
  } finally {
    client.close();
  }
  return { times, failures, seconds: (performance.now() - begin) / 1000, mostInFlight };
}

if (isMain(__filename)) {
  run(process.env.BENCH_SMOKE ? SMOKE : FULL).catch((err: unknown) => {
    if (lastService?.died()) console.error(lastService.died());
    console.error(err);
    process.exit(1);
  });
}
