import fs from 'node:fs';
import path from 'node:path';
import { hashPassword, randomPassword } from '../auth/passwords';
import type { Database } from '../db/database';
import { seedDemoIssues } from './issues';
import { storeDemoPhotos } from './photos';
import { seedDemoQuotes } from './quotes';

/**
 * The fixed id goes into each demo role record and on to the quote seeding.
 */
export const DEMO_COMPANY = { id: 101, name: 'Fennick Demo Lettings', code: 'DEMO01' };
export const SIGN_INS_FILE = 'demo-sign-ins.txt';

type PersonTable = 'agents' | 'tenants' | 'landlords' | 'contractors';

/**
 * The entry's position sets its account id. The owner must stay first, because the company row is
 * inserted with account 1 and the e-mail of entry 0.
 */
interface DemoAccount {
  role: string;
  email: string;
  username: string;
  /** Absent for the company owner, whose role record is the companies row. */
  person?: {
    /**
     * Goes into the SQL text as a table name, which cannot be a bound parameter; the union type
     * limits it to four literals.
     */
    table: PersonTable;
    id: number;
    firstName: string;
    surname: string;
    /**
     * Names the column to set to 1; without it the column stays null.
     */
    flag?: 'home_owner' | 'local_trader';
  };
}

// Account ids run 1…7; role-record ids sit in their own hundreds per table so a swapped id shows.
const ACCOUNTS: readonly DemoAccount[] = [
  { role: 'Agent company', email: 'company@fennick.example', username: 'Fennick Demo Lettings' },
  {
    role: 'Agent',
    email: 'agent@fennick.example',
    username: 'Priya Shah',
    person: { table: 'agents', id: 201, firstName: 'Priya', surname: 'Shah' },
  },
  {
    role: 'Tenant',
    email: 'tenant@fennick.example',
    username: 'Tom Baker',
    person: { table: 'tenants', id: 301, firstName: 'Tom', surname: 'Baker' },
  },
  {
    role: 'Home owner',
    email: 'homeowner@fennick.example',
    username: 'Helen Ward',
    person: { table: 'tenants', id: 302, firstName: 'Helen', surname: 'Ward', flag: 'home_owner' },
  },
  {
    role: 'Landlord',
    email: 'landlord@fennick.example',
    username: 'Leonard Price',
    person: { table: 'landlords', id: 401, firstName: 'Leonard', surname: 'Price' },
  },
  {
    role: 'Contractor',
    email: 'contractor@fennick.example',
    username: 'Carl Mason',
    person: { table: 'contractors', id: 501, firstName: 'Carl', surname: 'Mason' },
  },
  {
    role: 'Local trader',
    email: 'trader@fennick.example',
    username: 'Tess Fielding',
    person: { table: 'contractors', id: 502, firstName: 'Tess', surname: 'Fielding', flag: 'local_trader' },
  },
  {
    role: 'Contractor',
    email: 'electrician@fennick.example',
    username: 'Ellie Watts',
    person: { table: 'contractors', id: 503, firstName: 'Ellie', surname: 'Watts' },
  },
];

export interface DemoSignIn {
  role: string;
  email: string;
  password: string;
}

/**
 * Creates the demo company and one account per role when the database holds no accounts yet.
 * Returns the sign-ins it created (also written to DATA_DIR), or null when nothing was seeded.
 */
export async function seedDemoIfEmpty(
  db: Database,
  dataDir: string,
  demoPassword: string | null,
): Promise<DemoSignIn[] | null> {
  if (await hasAccounts(db)) return null;
  const signIns = ACCOUNTS.map((a) => ({ role: a.role, email: a.email, password: demoPassword ?? randomPassword() }));
  const hashes = await Promise.all(signIns.map((s) => hashPassword(s.password)));

  // Instances starting together on one database: one seeds, the others find it done.
  const seeded = await db.exclusively('demo seeding', () =>
    db.transaction(async () => {
      if (await hasAccounts(db)) return false; // another start got here during hashing
      for (const [i, a] of ACCOUNTS.entries()) {
        await db.run('INSERT INTO accounts (id, email, username, password_hash) VALUES (?, ?, ?, ?)', [
          i + 1,
          a.email,
          a.username,
          hashes[i],
        ]);
      }
      await db.run(
        `INSERT INTO companies (id, company_name, company_code, account_id, address_line_1, town, city, country,
                              phonenumber_1, email, website_address)
       VALUES (?, ?, ?, ?, '1 Harbour Row', 'Clifton', 'Bristol', 'United Kingdom', '0117 496 0000', ?, 'https://fennick.example')`,
        [DEMO_COMPANY.id, DEMO_COMPANY.name, DEMO_COMPANY.code, 1, ACCOUNTS[0]!.email],
      );
      for (const [i, a] of ACCOUNTS.entries()) {
        const p = a.person;
        if (!p) continue;
        const flagColumn = p.flag ? `, ${p.flag}` : '';
        const flagValue = p.flag ? ', 1' : '';
        await db.run(
          `INSERT INTO ${p.table} (id, account_id, company_id, first_name, surname, email${flagColumn})
         VALUES (?, ?, ?, ?, ?, ?${flagValue})`,
          // Local traders work for no company.
          [p.id, i + 1, p.flag === 'local_trader' ? null : DEMO_COMPANY.id, p.firstName, p.surname, a.email],
        );
      }
      await seedDemoIssues(db);
      await seedDemoQuotes(db, DEMO_COMPANY.id, 501); // the demo contractor, on the buildings just made
      return true;
    }),
  );
  if (!seeded) return null;
  storeDemoPhotos(dataDir);

  const file = path.join(dataDir, SIGN_INS_FILE);
  fs.writeFileSync(file, formatSignIns(signIns) + '\n', { mode: 0o600 });
  fs.chmodSync(file, 0o600); // mode above only applies when the file is new
  return signIns;
}

async function hasAccounts(db: Database): Promise<boolean> {
  return (await db.get('SELECT 1 FROM accounts LIMIT 1')) !== undefined;
}

export function formatSignIns(signIns: readonly DemoSignIn[]): string {
  // 4 is the length of the heading "Role", the minimum even for an empty list; "Agent company"
  // widens the column to 13.
  const roleWidth = Math.max(4, ...signIns.map((s) => s.role.length));
  const emailWidth = Math.max(6, ...signIns.map((s) => s.email.length));
  const row = (a: string, b: string, c: string) => `  ${a.padEnd(roleWidth)}  ${b.padEnd(emailWidth)}  ${c}`;
  return [
    'Demo sign-ins:',
    row('Role', 'E-mail', 'Password'),
    ...signIns.map((s) => row(s.role, s.email, s.password)),
  ].join('\n');
}
