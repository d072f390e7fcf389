/**
 * The database engines a benchmark runs its service rows on: BENCH_ENGINES=sqlite,postgres (SQLite alone
 * when unset). PostgreSQL is one throw-away cluster for the whole process (scripts/postgres.ts), with a
 * fresh database for each service a benchmark starts.
 */
import { adminUrl, createTestDatabase } from '../../scripts/postgres';
import type { Figure } from './report';
import { tempDataDir } from './seed';

export type Engine = 'sqlite' | 'postgres';

const NAMES: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

/** The engines asked for, in the order given. */
export function benchEngines(setting = process.env.BENCH_ENGINES): Engine[] {
  const asked = (setting ?? '')
    .split(',')
    .map((s: string) => s.trim().toLowerCase())
    .filter(Boolean);
  if (asked.length === 0) return ['sqlite'];
  const engines: Engine[] = [];
  for (const name of asked) {
    if (name !== 'sqlite' && name !== 'postgres')
      throw new Error(`BENCH_ENGINES: unknown engine '${name}' (sqlite, postgres)`);
    if (!engines.includes(name)) engines.push(name);
  }
  return engines;
}

/** What a figure's name ends with on the engine: nothing on SQLite, whose rows keep their names. */
export function engineSuffix(engine: Engine): string {
  return engine === 'sqlite' ? '' : ` (${NAMES[engine]})`;
}

/** Where one benchmark service keeps its data. */
export interface Store {
  engine: Engine;
  /** The service's DATA_DIR (on PostgreSQL it holds only files). */
  dataDir: string;
  /** Null on SQLite. */
  databaseUrl: string | null;
  /** What the service child needs beside DATA_DIR. */
  env: Record<string, string>;
  /** " (PostgreSQL)" to end a figure's name with; nothing on SQLite, whose rows keep their names. */
  suffix: string;
  /** The engine's name, for baselines ("JSON built by PostgreSQL"). */
  name: string;
  /** Drops the PostgreSQL database (the data folder goes when the process ends). */
  drop(): Promise<void>;
}

export async function newStore(engine: Engine, prefix?: string): Promise<Store> {
  const dataDir = tempDataDir(prefix);
  if (engine === 'sqlite')
    return { engine, dataDir, databaseUrl: null, env: {}, suffix: '', name: NAMES.sqlite, drop: async () => {} };
  const database = await createTestDatabase(await adminUrl());
  return {
    engine,
    dataDir,
    databaseUrl: database.url,
    env: { DATABASE_URL: database.url },
    suffix: engineSuffix(engine),
    name: NAMES.postgres,
    drop: () => database.drop(),
  };
}

/**
 * fn's figures on each engine in turn, then put side by side: each figure of the first engine followed by
 * the same figure of the others (every engine measures the same figures in the same order).
 */
export async function onEngines(
  engines: readonly Engine[],
  fn: (engine: Engine) => Promise<Figure[]>,
): Promise<Figure[]> {
  const each: Figure[][] = [];
  for (const engine of engines) each.push(await fn(engine));
  const most = Math.max(0, ...each.map((f) => f.length));
  const figures: Figure[] = [];
  for (let i = 0; i < most; i++) for (const f of each) if (i < f.length) figures.push(f[i]!);
  return figures;
}

/** fn on a fresh store of the engine, dropped after. */
export async function onStore<T>(engine: Engine, fn: (store: Store) => Promise<T>): Promise<T> {
  const store = await newStore(engine);
  try {
    return await fn(store);
  } finally {
    await store.drop();
  }
}
