/**
 * Importing a spreadsheet into the workspace: 500 buildings and 5,000 people (tenants and landlords on
 * those buildings, contractors), timed from the office's confirmation to the answer that it is done
 * (every row written in one transaction, every invitation queued). The upload and its preview are timed
 * beside it, unjudged.
 */
import { randomBytes } from 'node:crypto';
import { open } from '../service/src/db/database';
import { Client } from './lib/http';
import { startService } from './lib/processes';
import { benchEngines, onEngines, onStore, type Engine, type Store } from './lib/engines';
import { figure, finish, isMain, type BenchResult, type Figure } from './lib/report';
import { seedCompanies } from './lib/seed';

export interface ImportOptions {
  buildings: number;
  people: number;
}

export const FULL: ImportOptions = { buildings: 500, people: 5_000 };
export const SMOKE: ImportOptions = { buildings: 5, people: 20 };

const HEADER =
  'Role,Building,Address line 1,Address line 2,Town,City,Post code,Kind,First name,Last name,E-mail,Mobile';

export function importFile(o: ImportOptions, tag: string): string {
  const lines = [HEADER];
  for (let b = 0; b < o.buildings; b++)
    lines.push(`Building,Bench House ${b},${b + 1} Bench Street,,,Bristol,BS1 ${b % 10}AA,Residential,,,,`);
  for (let p = 0; p < o.people; p++) {
    const role = p % 10 === 0 ? 'Landlord' : p % 10 === 1 ? 'Contractor' : 'Tenant';
    const building = role === 'Contractor' ? '' : `Bench House ${p % o.buildings}`;
    const mobile = `07700 ${String(900000 + (p % 100000)).padStart(6, '0')}`;
    lines.push(`${role},${building},,,,,,,Person,Number ${p},p${p}.${tag}@bench.example,${mobile}`);
  }
  return lines.join('\r\n');
}

export async function run(o: ImportOptions = FULL, engines: readonly Engine[] = benchEngines()): Promise<BenchResult> {
  const started = Date.now();
  const figures = await onEngines(engines, (engine) => onStore(engine, async (store) => [await runOn(o, store)]));
  return finish('imports', started, figures);
}

async function runOn(o: ImportOptions, store: Store): Promise<Figure> {
  const password = randomBytes(9).toString('base64url');
  const [company] = await seedCompanies(store.dataDir, [{ issues: 0, tenants: 0 }], password, store.databaseUrl);
  // A building kind is one that issues can be raised for: one with categories.
  const db = await open(store.dataDir, { databaseUrl: store.databaseUrl });
  await db.run("INSERT INTO categories (flag, name) VALUES ('Residential', 'Plumbing')");
  await db.close();
  const service = await startService(store.dataDir, store.env);
  const client = new Client(service.url, 1);
  const measured = { previewMs: NaN, confirmMs: NaN, written: 0 };
  try {
    const session = await client.signIn(company!.agentEmail, password);
    const cookies = new Map([['fennick_session', session]]);
    const cookie = () => [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
    const keep = (res: Response) => {
      for (const line of res.headers.getSetCookie()) {
        const [pair] = line.split(';');
        const eq = pair!.indexOf('=');
        cookies.set(pair!.slice(0, eq), pair!.slice(eq + 1));
      }
    };
    const tokenOf = (text: string) => /name="form_token" value="([^"]+)"/.exec(text)?.[1] ?? '';
    const page = async (path: string) => {
      const res = await fetch(service.url + path, { headers: { cookie: cookie() }, redirect: 'manual' });
      keep(res);
      return { status: res.status, text: await res.text(), location: res.headers.get('location') };
    };

    const form = await page('/agency/import');
    const body = new FormData();
    body.set('form_token', tokenOf(form.text));
    body.set('file', new Blob([importFile(o, randomBytes(4).toString('hex'))]), 'bench.csv');
    const t0 = performance.now();
    const sent = await fetch(`${service.url}/agency/import`, {
      method: 'POST',
      headers: { cookie: cookie() },
      body,
      redirect: 'manual',
    });
    keep(sent);
    await sent.text();
    if (sent.status !== 303) throw new Error(`the upload answered ${sent.status}`);
    const preview = await page(sent.headers.get('location')!);
    measured.previewMs = performance.now() - t0;
    const rows = o.buildings + o.people;
    if (!preview.text.includes(`Import ${rows} rows and invite ${o.people} people`))
      throw new Error(`the preview does not offer all ${rows} rows`);

    const confirm = new URLSearchParams({ form_token: tokenOf(preview.text) });
    const t1 = performance.now();
    const done = await fetch(`${service.url}${sent.headers.get('location')}/confirm`, {
      method: 'POST',
      headers: { cookie: cookie(), 'content-type': 'application/x-www-form-urlencoded' },
      body: confirm.toString(),
      redirect: 'manual',
    });
    await done.text();
    measured.confirmMs = performance.now() - t1;
    if (done.status !== 303 || !done.headers.get('location')?.endsWith('done=imported'))
      throw new Error(`the confirmation answered ${done.status}`);
    const people = await page('/agency/people');
    measured.written = (people.text.match(/sent, not accepted yet/g) ?? []).length;
    if (measured.written !== o.people) throw new Error(`${measured.written} people invited, expected ${o.people}`);
  } finally {
    client.close();
    await service.stop();
  }
  return figure({
    name: `import of ${o.buildings} buildings and ${o.people} people, from confirm to done${store.suffix}`,
    value: measured.confirmMs,
    unit: 'ms',
    max: 10_000,
    note: `upload and preview ${Math.round(measured.previewMs)} ms; ${measured.written} invitations queued`,
  });
}

if (isMain(__filename)) {
  run(process.env.BENCH_SMOKE ? SMOKE : FULL).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
