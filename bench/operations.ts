/**
 * Operation endpoint overhead: '11' over HTTP against its SQL and JSON encoding in-process, '2' against a
 * bare Fastify route with a constant reply of the same size, and a 16-connection mix with autocannon.
 */
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { open } from '../service/src/db/database';
import { issuesOfCompany } from '../service/src/db/issues';
import { Client, OPERATION_PATH, timeInterleaved } from './lib/http';
import { startBareServer, startService, type Child } from './lib/processes';
import { figure, finish, isMain, median, type BenchResult, type Figure } from './lib/report';
import { seedCompanies, tempDataDir } from './lib/seed';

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

export async function run(o: OperationsOptions = FULL): Promise<BenchResult> {
  const started = Date.now();
  const figures: Figure[] = [];
  const password = randomBytes(9).toString('base64url');
  const dataDir = tempDataDir();
  const [company] = await seedCompanies(dataDir, [{ issues: o.issues, tenants: o.tenants }], password);
  const c = company!;

  // 1. '11' over HTTP vs the same query and encoding in one process.
  let service = await startService(dataDir);
  lastService = service;
  const client = new Client(service.url, 1);
  const direct = open(dataDir);
  try {
    const token = await client.signIn(c.agentEmail, password);
    const body = { userStep: '11', company_id: c.companyId };
    const first = await client.operation(body, token);
    const directJson = JSON.stringify(issuesOfCompany(direct, c.companyId));
    if (first.body.length !== Buffer.byteLength(directJson)) {
      throw new Error(`'11' answered ${first.body.length} bytes, the direct query ${Buffer.byteLength(directJson)}`);
    }
    const [overHttp, inProcess] = await timeInterleaved(
      async () => (await client.operation(body, token, false)).ms,
      async () => {
        const t = performance.now();
        JSON.stringify(issuesOfCompany(direct, c.companyId));
        return performance.now() - t;
      },
      o.listRequests,
      20_000,
    );
    figures.push(
      figure({
        name: `'11' company issues, ${o.issues} rows (${(first.body.length / 1e6).toFixed(1)} MB), median per request`,
        value: median(overHttp),
        unit: 'ms',
        baselineName: 'same SQL + JSON.stringify in-process',
        baseline: median(inProcess),
        limit: 1.5,
      }),
    );

    // 2. '2' vs a bare Fastify route answering a constant JSON of the same size.
    const small = { userStep: '2', id: c.agentId };
    const reply2 = (await client.operation(small, token)).body.toString();
    const bare = await startBareServer('fastify', reply2);
    const bareClient = new Client(bare.url, 1);
    try {
      const check = await bareClient.operation(small, token);
      if (check.body.length !== Buffer.byteLength(reply2))
        throw new Error(`the bare route answered ${check.body.length} bytes, '2' ${reply2.length}`);
      const [op2, constant] = await timeInterleaved(
        async () => (await client.operation(small, token)).ms,
        async () => (await bareClient.operation(small, token)).ms,
        o.smallRequests,
        15_000,
        50,
      );
      figures.push(
        figure({
          name: `'2' agent record (${reply2.length} bytes), median per request`,
          value: median(op2),
          unit: 'ms',
          baselineName: 'bare Fastify route, constant JSON',
          baseline: median(constant),
          limit: 2,
        }),
      );
    } finally {
      bareClient.close();
      await bare.stop();
    }
  } finally {
    client.close();
    direct.close();
    await service.stop();
  }

  // 3. A realistic mix on 16 connections, in a fresh process so that its peak memory is the mix's own.
  service = await startService(dataDir);
  lastService = service;
  try {
    const setup = new Client(service.url, 1);
    const token = await setup.signIn(c.agentEmail, password);
    setup.close();
    const auth = { 'content-type': 'application/json', authorization: `Bearer ${token}` };
    const op = (fields: Record<string, unknown>) => ({
      method: 'POST' as const,
      path: OPERATION_PATH,
      headers: auth,
      body: JSON.stringify(fields),
    });
    const issue = (k: number) => c.issueIds[k % c.issueIds.length]!;
    const now = new Date();
    const entry = (k: number) =>
      op({
        userStep: '69',
        user_id: c.agentId,
        user_type: 'Agent',
        message: `Checked on site (${k})`,
        date: now.toISOString().slice(0, 10),
        time: '10:30',
        issue_id: issue(k),
      });
    // One round of an agent's day: sign in, open records and lists, change statuses, write log entries.
    const requests = [
      {
        method: 'POST' as const,
        path: OPERATION_PATH,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ userStep: '0', username: c.agentEmail, password }),
      },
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
    const result = await autocannon({
      url: service.url,
      connections: 16,
      duration: o.mixSeconds,
      timeout: 30,
      requests,
    });
    const bad = result.non2xx + result.errors;
    figures.push(
      figure({
        name: `mix on 16 connections (${requests.length}-request round incl. '11' of ${o.issues} rows): throughput`,
        value: result.requests.average,
        unit: 'req/s',
        note: `${result.requests.total} requests in ${result.duration.toFixed(0)} s${bad ? `, ${bad} failed` : ''}`,
      }),
      figure({
        name: 'mix on 16 connections: p99 latency',
        value: result.latency.p99,
        unit: 'ms',
        note: `p50 ${result.latency.p50} ms`,
      }),
      figure({ name: 'mix on 16 connections: service peak memory (RSS)', value: service.peakRssMb(), unit: 'MB' }),
    );
    if (bad > 0) throw new Error(`the mix had ${bad} failed requests:\n${service.output().slice(-2000)}`);
  } finally {
    await service.stop();
  }
  return finish('operations', started, figures);
}

if (isMain(__filename)) {
  run(process.env.BENCH_SMOKE ? SMOKE : FULL).catch((err: unknown) => {
    if (lastService?.died()) console.error(lastService.died());
    console.error(err);
    process.exit(1);
  });
}
