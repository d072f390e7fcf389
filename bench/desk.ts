/**
 * The workspace's issue list with 100,000 issues in the company: its first page, and a text search that
 * matches one issue (so that every issue is looked at), each timed from request to the page's last byte.
 */
import { randomBytes } from 'node:crypto';
import { Client } from './lib/http';
import { startService } from './lib/processes';
import { benchEngines, onEngines, onStore, type Engine, type Store } from './lib/engines';
import { figure, finish, isMain, median, spread, type BenchResult, type Figure } from './lib/report';
import { seedCompanies } from './lib/seed';

export interface DeskOptions {
  issues: number;
  /** Timed requests of each page. */
  requests: number;
}

export const FULL: DeskOptions = { issues: 100_000, requests: 41 };
export const SMOKE: DeskOptions = { issues: 60, requests: 3 };

export async function run(o: DeskOptions = FULL, engines: readonly Engine[] = benchEngines()): Promise<BenchResult> {
  const started = Date.now();
  const figures = await onEngines(engines, (engine) => onStore(engine, (store) => runOn(o, store)));
  return finish('desk', started, figures);
}

async function runOn(o: DeskOptions, store: Store): Promise<Figure[]> {
  const password = randomBytes(9).toString('base64url');
  const [company] = await seedCompanies(
    store.dataDir,
    [{ issues: o.issues, tenants: 500 }],
    password,
    store.databaseUrl,
  );
  const service = await startService(store.dataDir, store.env);
  const client = new Client(service.url, 1);
  // One issue's own words: the seeded descriptions begin "Issue <n>: ".
  const word = `Issue ${o.issues - 7}:`;
  const pages = {
    first: '/agency/issues',
    search: `/agency/issues?${new URLSearchParams({ q: word })}`,
  };
  const times: Record<keyof typeof pages, number[]> = { first: [], search: [] };
  try {
    const token = await client.signIn(company!.agentEmail, password);
    const get = async (path: string) => {
      const t0 = performance.now();
      const res = await fetch(service.url + path, { headers: { cookie: `fennick_session=${token}` } });
      const text = await res.text();
      const ms = performance.now() - t0;
      if (res.status !== 200) throw new Error(`${path} answered ${res.status}`);
      return { ms, rows: (text.match(/<a href="\/agency\/issues\/\d+">/g) ?? []).length };
    };
    const expected = { first: Math.min(50, o.issues), search: 1 };
    for (const [key, path] of Object.entries(pages) as [keyof typeof pages, string][]) {
      const { rows } = await get(path);
      if (rows !== expected[key]) throw new Error(`${path} showed ${rows} issues, expected ${expected[key]}`);
    }
    // Warmed, then the two pages asked in turn, so that a change in the machine's load falls on both.
    for (let i = 0; i < 5; i++) for (const path of Object.values(pages)) await get(path);
    for (let i = 0; i < o.requests; i++)
      for (const [key, path] of Object.entries(pages) as [keyof typeof pages, string][])
        times[key].push((await get(path)).ms);
  } finally {
    client.close();
    await service.stop();
  }
  return [
    figure({
      name: `workspace issue list, first page of ${o.issues} issues, median of ${times.first.length}${store.suffix}`,
      value: median(times.first),
      unit: 'ms',
      max: 100,
      note: spread(times.first, 'ms'),
    }),
    figure({
      name: `workspace issue list, text search matching 1 of ${o.issues}, median of ${times.search.length}${store.suffix}`,
      value: median(times.search),
      unit: 'ms',
      max: 200,
      note: spread(times.search, 'ms'),
    }),
  ];
}

if (isMain(__filename)) {
  run(process.env.BENCH_SMOKE ? SMOKE : FULL).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
