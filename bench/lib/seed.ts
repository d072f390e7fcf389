/** Companies full of issues, written with the service's own database module into a fresh data directory. */
import { hashPassword } from '../../service/src/auth/passwords';
import { open, type Database } from '../../service/src/db/database';
import { migrate } from '../../service/src/db/migrations';
import { tempDir } from '../../src/testing/tempDirs';

export interface CompanySize {
  issues: number;
  tenants: number;
  buildings?: number;
}

export interface SeededCompany {
  companyId: number;
  agentEmail: string;
  /** The agent's role record (agents.id). */
  agentId: number;
  /** A few of the company's issue ids, for status changes and log entries. */
  issueIds: number[];
}

/** A data directory removed when this process ends. */
export function tempDataDir(prefix = 'fennick-bench-'): string {
  return tempDir(prefix);
}

const CATEGORIES: [string, string][] = [
  ['Plumbing', 'Leaking tap'],
  ['Plumbing', 'Blocked drain'],
  ['Electrical', 'Faulty socket'],
  ['Heating', 'Boiler fault'],
  ['Heating', 'Radiator cold'],
];

/**
 * Seeds the companies into a new database (in dataDir, or at databaseUrl on PostgreSQL) and closes it;
 * every account gets `password`.
 */
export async function seedCompanies(
  dataDir: string,
  sizes: readonly CompanySize[],
  password: string,
  databaseUrl: string | null = null,
): Promise<SeededCompany[]> {
  const hash = await hashPassword(password);
  const db = await open(dataDir, { databaseUrl });
  try {
    await migrate(db);
    return await db.transaction(async () => {
      const companies = [];
      for (const [index, size] of sizes.entries()) companies.push(await seedOne(db, index + 1, size, hash));
      return companies;
    });
  } finally {
    await db.close();
  }
}

async function seedOne(db: Database, n: number, size: CompanySize, hash: string): Promise<SeededCompany> {
  const account = async (email: string, name: string) =>
    (await db.run('INSERT INTO accounts (email, username, password_hash) VALUES (?, ?, ?)', [email, name, hash]))
      .lastInsertId;
  const owner = await account(`owner${n}@bench.example`, `Bench Lettings ${n}`);
  const companyId = (
    await db.run(
      `INSERT INTO companies (company_name, company_code, account_id, address_line_1, town, city, country, phonenumber_1, email)
     VALUES (?, ?, ?, '1 Market Street', 'Centre', 'Bristol', 'United Kingdom', '0117 496 0000', ?)`,
      [`Bench Lettings ${n}`, `BENCH${n}`, owner, `owner${n}@bench.example`],
    )
  ).lastInsertId;
  const agentEmail = `agent${n}@bench.example`;
  const agentAccount = await account(agentEmail, `Alex Agent ${n}`);
  const agentId = (
    await db.run(
      'INSERT INTO agents (account_id, company_id, first_name, surname, email, phonenumber) VALUES (?, ?, ?, ?, ?, ?)',
      [agentAccount, companyId, 'Alex', `Agent ${n}`, agentEmail, '07700 900000'],
    )
  ).lastInsertId;

  const buildings: number[] = [];
  for (let b = 0; b < (size.buildings ?? 20); b++) {
    buildings.push(
      (
        await db.run(
          `INSERT INTO buildings (company_id, building_name, address_line_1, address_line_2, town, city, country, post_code, flag)
         VALUES (?, ?, ?, '', 'Clifton', 'Bristol', 'United Kingdom', 'BS8 4RU', 'Residential')`,
          [companyId, `Building ${n}-${b}`, `${b + 1} Harbour Row`],
        )
      ).lastInsertId,
    );
  }
  const tenants: number[] = [];
  for (let t = 0; t < size.tenants; t++) {
    const email = `tenant${n}-${t}@bench.example`;
    const acc = await account(email, `Tenant ${t}`);
    tenants.push(
      (
        await db.run(
          'INSERT INTO tenants (account_id, company_id, first_name, surname, email, assigned) VALUES (?, ?, ?, ?, ?, ?)',
          [acc, companyId, 'Terry', `Tenant ${t}`, email, String(buildings[t % buildings.length])],
        )
      ).lastInsertId,
    );
  }
  const issueIds: number[] = [];
  for (let i = 0; i < size.issues; i++) {
    const [category, subcategory] = CATEGORIES[i % CATEGORIES.length]!;
    const id = (
      await db.run(
        `INSERT INTO issues (company_id, property_id, category, subcategory, description, status_id, images, agent_id, reporter_id, tenant_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          companyId,
          buildings[i % buildings.length],
          category,
          subcategory,
          `Issue ${i}: the ${subcategory.toLowerCase()} in flat ${(i % 40) + 1} needs looking at, reported by the tenant`,
          String((i % 5) + 1),
          `/public/issueImages/myImage_${1000000 + i}.jpg,/public/issueImages/myImage_${2000000 + i}.jpg,`,
          agentAccount,
          agentAccount,
          tenants.length > 0 ? tenants[i % tenants.length] : null,
        ],
      )
    ).lastInsertId;
    if (issueIds.length < 50) issueIds.push(id);
  }
  return { companyId, agentEmail, agentId, issueIds };
}
