import type { Database } from '../db/database';

// Ids in their own ranges, apart from the account and role-record ids, so that a swap shows.
export const DEMO_BUILDINGS = {
  harbourView: 601,
  cliftonCourt: 602,
  templeQuay: 603,
} as const;
export const DEMO_FLAGS = { residential: 'Residential', commercial: 'Commercial' } as const;
export const DEMO_ISSUE_IDS = [1301, 1302, 1303, 1304, 1305, 1306] as const;

const COMPANY = 101;
const COMPANY_ACCOUNT = 1;
const AGENT_ACCOUNT = 2;
const TENANT = 301;
const HOME_OWNER = 302;
const LANDLORD = 401;
const CONTRACTOR = 501;
const TRADER = 502;
const ELECTRICIAN = 503;

const BUILDINGS = [
  [
    DEMO_BUILDINGS.harbourView,
    'Harbour View Apartments',
    '12 Harbour Row',
    'Flat block A',
    'Clifton',
    'Bristol',
    'BS8 4RU',
    DEMO_FLAGS.residential,
    `${LANDLORD}`,
  ],
  [
    DEMO_BUILDINGS.cliftonCourt,
    'Clifton Court',
    '3 Royal York Crescent',
    '',
    'Clifton',
    'Bristol',
    'BS8 4JZ',
    DEMO_FLAGS.residential,
    `${LANDLORD}`,
  ],
  [
    DEMO_BUILDINGS.templeQuay,
    'Temple Quay Offices',
    '1 Temple Back East',
    'Floor 2',
    'Redcliffe',
    'Bristol',
    'BS1 6DZ',
    DEMO_FLAGS.commercial,
    null,
  ],
] as const;

// Category names differ across kinds: the assignment screen finds a category by its name alone.
const CATEGORIES: readonly [number, string, string, readonly [number, string][]][] = [
  [
    1101,
    DEMO_FLAGS.residential,
    'Plumbing',
    [
      [1201, 'Leaking tap'],
      [1202, 'Blocked drain'],
      [1203, 'No hot water'],
    ],
  ],
  [
    1102,
    DEMO_FLAGS.residential,
    'Electrical',
    [
      [1204, 'Power cut'],
      [1205, 'Faulty socket'],
    ],
  ],
  [
    1103,
    DEMO_FLAGS.residential,
    'Heating',
    [
      [1206, 'Boiler fault'],
      [1207, 'Radiator cold'],
    ],
  ],
  [
    1104,
    DEMO_FLAGS.commercial,
    'Fire Safety',
    [
      [1208, 'Alarm fault'],
      [1209, 'Extinguisher check'],
    ],
  ],
  [1105, DEMO_FLAGS.commercial, 'Lifts', [[1210, 'Lift out of order']]],
  [
    1106,
    DEMO_FLAGS.commercial,
    'Security Systems',
    [
      [1211, 'Door entry fault'],
      [1212, 'CCTV fault'],
    ],
  ],
];

const COUNTRIES = [
  'United Kingdom',
  'Ireland',
  'France',
  'Germany',
  'Spain',
  'Netherlands',
  'Poland',
  'India',
  'United States',
  'Australia',
];

const photos = (...numbers: number[]) => numbers.map((n) => `/public/issueImages/myImage_${n}.jpg,`).join('');

interface DemoIssue {
  id: number;
  property: number;
  category: string;
  subcategory: string;
  description: string;
  status: '1' | '2' | '3' | '4' | '5';
  images: string;
  before?: string;
  after?: string;
  agent: number;
  reporter: number | null;
  tenant?: number;
  landlord?: number;
  contractor?: number;
  guest?: { name: string; email: string };
}

const ISSUES: readonly DemoIssue[] = [
  {
    id: 1301,
    property: 601,
    category: 'Plumbing',
    subcategory: 'Leaking tap',
    description: 'The kitchen tap drips all night.',
    status: '1',
    images: photos(9000101, 9000102),
    agent: COMPANY_ACCOUNT,
    reporter: 3,
    tenant: TENANT,
  },
  {
    id: 1302,
    property: 601,
    category: 'Heating',
    subcategory: 'Boiler fault',
    description: 'Boiler shows fault F28 and there is no heating.',
    status: '2',
    images: photos(9000201),
    agent: AGENT_ACCOUNT,
    reporter: 3,
    tenant: TENANT,
    landlord: LANDLORD,
    contractor: CONTRACTOR,
  },
  {
    id: 1303,
    property: 602,
    category: 'Electrical',
    subcategory: 'Faulty socket',
    description: 'Socket in the hall sparks when used.',
    status: '3',
    images: photos(9000301),
    before: photos(9000311),
    agent: AGENT_ACCOUNT,
    reporter: AGENT_ACCOUNT,
    landlord: LANDLORD,
    contractor: ELECTRICIAN,
  },
  {
    id: 1304,
    property: 603,
    category: 'Fire Safety',
    subcategory: 'Alarm fault',
    description: 'Fire alarm panel on floor 2 reports a zone fault.',
    status: '4',
    images: photos(9000401),
    before: photos(9000411),
    after: photos(9000421, 9000422),
    agent: AGENT_ACCOUNT,
    reporter: AGENT_ACCOUNT,
    contractor: ELECTRICIAN,
  },
  {
    id: 1305,
    property: 601,
    category: 'Plumbing',
    subcategory: 'Blocked drain',
    description: 'Bathroom drain blocked, water backs up.',
    status: '5',
    images: photos(9000501),
    before: photos(9000511),
    after: photos(9000521),
    agent: AGENT_ACCOUNT,
    reporter: 3,
    tenant: TENANT,
    landlord: LANDLORD,
    contractor: CONTRACTOR,
  },
  {
    id: 1306,
    property: 602,
    category: 'Electrical',
    subcategory: 'Power cut',
    description: 'No power on the second floor landing.',
    status: '1',
    images: photos(9000601),
    agent: COMPANY_ACCOUNT,
    reporter: null,
    guest: { name: 'Gary Guest', email: 'gary.guest@example.com' },
  },
];

/**
 * Buildings, categories, issues in every status, countries and the SMS window of the demo
 * company, and who of the demo people works where. Runs inside the demo seeding transaction,
 * after the accounts and role records exist.
 */
export async function seedDemoIssues(db: Database): Promise<void> {
  for (const [id, name, line1, line2, town, city, postCode, flag, landlords] of BUILDINGS) {
    await db.run(
      `INSERT INTO buildings (id, company_id, building_name, address_line_1, address_line_2, town, city, country, post_code, flag, p_landlords)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'United Kingdom', ?, ?, ?)`,
      [id, COMPANY, name, line1, line2, town, city, postCode, flag, landlords],
    );
  }
  for (const [id, flag, name, subs] of CATEGORIES) {
    await db.run("INSERT INTO categories (id, flag, name, status) VALUES (?, ?, ?, '1')", [id, flag, name]);
    for (const [subId, subName] of subs)
      await db.run('INSERT INTO sub_categories (id, category_id, name) VALUES (?, ?, ?)', [subId, id, subName]);
  }

  await db.run('UPDATE tenants SET assigned = ? WHERE id = ?', [`${DEMO_BUILDINGS.harbourView}`, TENANT]);
  await db.run('UPDATE tenants SET assigned = ? WHERE id = ?', [`${DEMO_BUILDINGS.cliftonCourt}`, HOME_OWNER]);
  await db.run('UPDATE landlords SET assigned = ?, phonenumber = ? WHERE id = ?', [
    `${DEMO_BUILDINGS.harbourView},${DEMO_BUILDINGS.cliftonCourt}`,
    '07700 900401',
    LANDLORD,
  ]);
  for (const [id, assigned, phone] of [
    [CONTRACTOR, '1101,1103', '07700 900501'],
    [TRADER, '1101', '07700 900502'],
    [ELECTRICIAN, '1102,1104', '07700 900503'],
  ] as const) {
    await db.run('UPDATE contractors SET assigned = ?, phonenumber = ? WHERE id = ?', [assigned, phone, id]);
  }

  for (const issue of ISSUES) {
    await db.run(
      `INSERT INTO issues (id, company_id, property_id, category, subcategory, description, status_id, images, before_images,
                           after_images, agent_id, reporter_id, tenant_id, landlord_id, contractor_id, full_name, email)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        issue.id,
        COMPANY,
        issue.property,
        issue.category,
        issue.subcategory,
        issue.description,
        issue.status,
        issue.images,
        issue.before ?? null,
        issue.after ?? null,
        issue.agent,
        issue.reporter,
        issue.tenant ?? null,
        issue.landlord ?? null,
        issue.contractor ?? null,
        issue.guest?.name ?? null,
        issue.guest?.email ?? null,
      ],
    );
  }

  for (const [i, name] of COUNTRIES.entries())
    await db.run('INSERT INTO countries (id, country_name) VALUES (?, ?)', [i + 1, name]);
  await db.run("INSERT INTO sms_windows (company_id, start_time, end_time) VALUES (?, '08:00:00', '18:00:00')", [
    COMPANY,
  ]);
}
