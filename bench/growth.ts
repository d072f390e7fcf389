/**
 * Growth: '11' at three sizes of one company (cost against rows returned), and '5' and '27' for one
 * company alone against the same company among ten (the company scoping must use an index).
 */
import { randomBytes } from 'node:crypto';
import { Client, timeInterleaved } from './lib/http';
import { startService, type Child } from './lib/processes';
import { figure, finish, isMain, median, spread, type BenchResult, type Figure } from './lib/report';
import { benchEngines, engineSuffix, newStore, onEngines, type Engine, type Store } from './lib/engines';
import { seedCompanies, type CompanySize } from './lib/seed';

export interface GrowthOptions {
  sizes: number[];
  /** Rounds of '11' over the sizes, bounded by listMs. */
  listRequests: number;
  listMs: number;
  companies: number;
  perCompany: CompanySize;
  /** Timed requests of '5' per side, bounded by crowdMs; '27' gets tenantRequests. */
  crowdRequests: number;
  crowdMs: number;
  tenantRequests: number;
}

export const FULL: GrowthOptions = {
  sizes: [1_000, 10_000, 100_000],
  listRequests: 41,
  listMs: 60_000,
  companies: 10,
  perCompany: { issues: 10_000, tenants: 500 },
  crowdRequests: 80,
  crowdMs: 25_000,
  tenantRequests: 400,
};
export const SMOKE: GrowthOptions = {
  sizes: [10, 100, 300],
  listRequests: 3,
  listMs: 1_000,
  companies: 2,
  perCompany: { issues: 20, tenants: 3 },
  crowdRequests: 3,
  crowdMs: 1_000,
  tenantRequests: 5,
};

async function withService<T>(store: Store, fn: (service: Child) => Promise<T>): Promise<T> {
  const service = await startService(store.dataDir, store.env);
  try {
    return await fn(service);
  } finally {
    await service.stop();
  }
}

export async function run(o: GrowthOptions = FULL, engines: readonly Engine[] = benchEngines()): Promise<BenchResult> {
  const started = Date.now();
  const figures = await onEngines(engines, async (engine) => {
    const stores: Store[] = [];
    const store = async () => {
      const made = await newStore(engine);
      stores.push(made);
      return made;
    };
    try {
      return await runOn(o, store, engineSuffix(engine));
    } finally {
      for (const made of stores) await made.drop();
    }
  });
  return finish('growth', started, figures);
}

async function runOn(o: GrowthOptions, freshStore: () => Promise<Store>, suffix: string): Promise<Figure[]> {
  const figures: Figure[] = [];
  const password = randomBytes(9).toString('base64url');

  // '11' at each size, each in its own database holding just that company, all three services up at once
  // and asked in turn, so that a change in the machine's load falls on every size alike.
  const lists: {
    rows: number;
    service: Child;
    client: Client;
    token: string;
    body: object;
    times: number[];
    /** Per round, the median of that round's timings. */
    rounds: number[];
  }[] = [];
  try {
    for (const issues of o.sizes) {
      const store = await freshStore();
      const [c] = await seedCompanies(
        store.dataDir,
        [{ issues, tenants: Math.min(500, Math.max(1, issues / 20)) }],
        password,
        store.databaseUrl,
      );
      const service = await startService(store.dataDir, store.env);
      const client = new Client(service.url, 1);
      lists.push({
        rows: issues,
        service,
        client,
        token: '',
        body: { userStep: '11', company_id: c!.companyId },
        times: [],
        rounds: [],
      });
      const l = lists[lists.length - 1]!;
      l.token = await client.signIn(c!.agentEmail, password);
      const rows = (
        JSON.parse((await client.operation(l.body as Record<string, unknown>, l.token)).body.toString()) as unknown[]
      ).length;
      if (rows !== issues) throw new Error(`'11' answered ${rows} rows, expected ${issues}`);
    }
    const timeOne = async (l: (typeof lists)[number]) =>
      (await l.client.operation(l.body as Record<string, unknown>, l.token, false)).ms;
    // Warmed until the JIT has settled: up to 30 requests or 3 s each.
    for (const l of lists) {
      const until = Date.now() + 3_000;
      for (let i = 0; i < 30 && (i < 2 || Date.now() < until); i++) await timeOne(l);
    }
    const end = Date.now() + o.listMs;
    for (let round = 0; round < o.listRequests && (round < 3 || Date.now() < end); round++) {
      // Forwards and backwards in turn: no size always follows the largest.
      // Each timed request right after an untimed one to the same service, so none is timed cold.
      // Smaller sizes are cheap and noisier: timed several times a round.
      for (const l of round % 2 ? [...lists].reverse() : lists) {
        await timeOne(l);
        const reps = Math.max(1, Math.round(Math.sqrt(Math.max(...o.sizes) / l.rows)));
        const round: number[] = [];
        for (let r = 0; r < reps; r++) round.push(await timeOne(l));
        l.times.push(...round);
        l.rounds.push(median(round));
      }
    }
  } finally {
    for (const l of lists) {
      l.client.close();
      await l.service.stop();
    }
  }
  const perSize = lists.map((l) => ({ rows: l.rows, ms: median(l.times), n: l.times.length, rounds: l.rounds }));
  const [base, ...larger] = perSize;
  figures.push(
    figure({
      name: `'11' at ${base!.rows} issues, median of ${base!.n}${suffix}`,
      value: base!.ms,
      unit: 'ms',
      note: `${((base!.ms / base!.rows) * 1000).toFixed(1)} µs per row; middle 80 % ${spread(base!.rounds, 'ms')}`,
    }),
  );
  for (const s of larger) {
    const rowsGrowth = s.rows / base!.rows;
    const costGrowth = s.ms / base!.ms;
    // Each round's own growth (its timings of both sizes), so that the spread shows how much it moves.
    const perRound = s.rounds.map((ms, r) => ms / base!.rounds[r]! / rowsGrowth);
    figures.push(
      figure({
        name: `'11' at ${s.rows} issues: cost growth ÷ rows growth (${rowsGrowth}×)${suffix}`,
        value: s.ms,
        unit: 'ms',
        baselineName: `${base!.rows} issues`,
        baseline: base!.ms,
        ratio: costGrowth / rowsGrowth,
        limit: 1.05,
        note:
          `cost ${costGrowth.toFixed(1)}×, ${((s.ms / s.rows) * 1000).toFixed(1)} µs per row; ` +
          `over ${perRound.length} rounds the ratio's middle 80 % ${spread(perRound, '×')}`,
      }),
    );
  }
  // Between the two larger sizes, where the fixed cost of a request no longer hides how the cost grows.
  for (let i = 1; i < larger.length; i++) {
    const from = larger[i - 1]!;
    const to = larger[i]!;
    const rowsGrowth = to.rows / from.rows;
    const perRound = to.rounds.map((ms, r) => ms / from.rounds[r]! / rowsGrowth);
    figures.push(
      figure({
        name: `'11' from ${from.rows} to ${to.rows} issues: cost growth ÷ rows growth (${rowsGrowth}×)${suffix}`,
        value: to.ms,
        unit: 'ms',
        baselineName: `${from.rows} issues`,
        baseline: from.ms,
        ratio: to.ms / from.ms / rowsGrowth,
        limit: 1.05,
        note:
          `cost ${(to.ms / from.ms).toFixed(2)}×; ` +
          `over ${perRound.length} rounds the ratio's middle 80 % ${spread(perRound, '×')}`,
      }),
    );
  }

  // '5' and '27' for company 1, alone and among others of the same size, the two services side by side.
  const aloneStore = await freshStore();
  const crowdStore = await freshStore();
  const [alone] = await seedCompanies(aloneStore.dataDir, [o.perCompany], password, aloneStore.databaseUrl);
  const [crowded] = await seedCompanies(
    crowdStore.dataDir,
    Array.from({ length: o.companies }, () => o.perCompany),
    password,
    crowdStore.databaseUrl,
  );
  await withService(aloneStore, (a) =>
    withService(crowdStore, async (b) => {
      const ca = new Client(a.url, 1);
      const cb = new Client(b.url, 1);
      try {
        const ta = await ca.signIn(alone!.agentEmail, password);
        const tb = await cb.signIn(crowded!.agentEmail, password);
        for (const [code, count, ms] of [
          ['5', o.crowdRequests, o.crowdMs],
          ['27', o.tenantRequests, o.crowdMs / 2],
        ] as const) {
          const body = { userStep: code };
          const [ra, rb] = [await ca.operation(body, ta), await cb.operation(body, tb)];
          if (ra.body.length !== rb.body.length)
            throw new Error(`'${code}' answered ${ra.body.length} bytes alone but ${rb.body.length} among others`);
          const [alone, among] = await timeInterleaved(
            async () => (await ca.operation(body, ta, false)).ms,
            async () => (await cb.operation(body, tb, false)).ms,
            count,
            ms,
          );
          const rows = (JSON.parse(ra.body.toString()) as unknown[]).length;
          figures.push(
            figure({
              name: `'${code}' (${rows} rows) among ${o.companies} companies of ${o.perCompany.issues} issues, median${suffix}`,
              value: median(among),
              unit: 'ms',
              baselineName: 'company alone',
              baseline: median(alone),
              limit: 1.2,
              note: `${among.length} pairs; their ratios' middle 80 % ${spread(
                among.map((ms, i) => ms / alone[i]!),
                '×',
              )}`,
            }),
          );
        }
      } finally {
        ca.close();
        cb.close();
      }
    }),
  );
  return figures;
}

if (isMain(__filename)) {
  run(process.env.BENCH_SMOKE ? SMOKE : FULL).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
