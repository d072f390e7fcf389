import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PASSWORD, startService, tokenOf, withUploadedPictures, type Reply, type TestService } from './helpers';
import { DEMO } from './issueFixtures';

type Body = Record<string, unknown>;

/** The issue row as the lists and the detail screen read it. */
const ISSUE_FIELDS = [
  'id',
  'property_id',
  'building_name',
  'address_line_1',
  'address_line_2',
  'town',
  'city',
  'country',
  'post_code',
  'category',
  'subcategory',
  'description',
  'status_id',
  'images',
  'before_images',
  'after_images',
  'agent_id',
  'tenant_id',
  'landlord_id',
  'contractor_id',
  'p_landlords',
];

// Ids travel as numbers; `id` and every `…_id` is a number or null. The status is a text "1" to "5".
function assertIds(row: Record<string, unknown>): void {
  if (Object.hasOwn(row, 'status_id')) assert.match(String(row.status_id), /^[1-5]$/);
  for (const [key, value] of Object.entries(row)) {
    if (key === 'status_id') assert.equal(typeof value, 'string');
    else if (key === 'id' || key.endsWith('_id'))
      assert.ok(value === null || typeof value === 'number', `${key} is ${JSON.stringify(value)}`);
  }
}

/** A non-empty array of rows, each with every named field. */
const rowsWith = (fields: string[]) => (reply: Reply) => {
  assert.ok(Array.isArray(reply.body) && reply.body.length > 0, JSON.stringify(reply.body));
  assert.notEqual(reply.body[0].id, -1, 'no-rows marker');
  for (const row of reply.body) {
    for (const field of fields) assert.ok(Object.hasOwn(row, field), `row lacks ${field}: ${JSON.stringify(row)}`);
    assertIds(row);
  }
};
const statusOne = (reply: Reply) => assert.equal(reply.body.status, '1');
const firstRowIs = (expected: Body) => (reply: Reply) => {
  assert.ok(Array.isArray(reply.body));
  assert.deepEqual(pick(reply.body[0], Object.keys(expected)), expected);
};
const pick = (row: Body, keys: string[]) => Object.fromEntries(keys.map((k) => [k, row[k]]));
const bareId = (reply: Reply) => {
  assert.ok(Array.isArray(reply.body) && reply.body.length === 1);
  assert.equal(typeof reply.body[0], 'number');
};

const tenantIssue = {
  property_id: 601,
  category: 'Plumbing',
  subcategory: 'Leaking tap',
  status_id: '1',
  description: 'Dripping tap',
  company_id: 101,
  images: '/public/issueImages/myImage_1.jpg,',
  tenant_id: 301,
  flag: 'Residential',
  property: 'Harbour View Apartments',
  agent_id: 3,
};
const sms = {
  company_id: 101,
  category_id: 1101,
  contractor_id: 501,
  message: 'New Issue Created under your working category. Please check mobile app for further proceedings.',
};

// In order: the SMS alerts follow the tenant's new issue, the guest's entry its report.
const CASES: { code: string; as: string | null; body: Body; check: (reply: Reply) => void }[] = [
  {
    code: '0',
    as: null,
    body: { username: DEMO.agent, password: PASSWORD },
    check: firstRowIs({ id: 2, agent_id: 201, tenants_id: null, company_id: null }),
  },
  {
    code: '1',
    as: DEMO.tenant,
    body: { id: 301 },
    check: firstRowIs({ id: 301, first_name: 'Tom', surname: 'Baker', company_id: 101, assigned: '601' }),
  },
  {
    code: '2',
    as: DEMO.agent,
    body: { id: '201' },
    check: firstRowIs({ id: 201, first_name: 'Priya', surname: 'Shah', company_id: 101, email: DEMO.agent }),
  },
  { code: '3', as: DEMO.agent, body: { id: 2, password: PASSWORD }, check: statusOne },
  { code: '4', as: DEMO.tenant, body: { id: 3, url: 'myImage_7.jpg' }, check: statusOne },
  { code: '5', as: DEMO.contractor, body: {}, check: rowsWith(ISSUE_FIELDS) },
  {
    code: '6',
    as: DEMO.landlord,
    body: {},
    check: rowsWith([
      'id',
      'building_name',
      'company_name',
      'address_line_1',
      'address_line_2',
      'town',
      'city',
      'post_code',
    ]),
  },
  {
    code: '7',
    as: null,
    body: { company_id: '101' },
    check: rowsWith(['id', 'building_name', 'address_line_1', 'town', 'city', 'post_code', 'flag']),
  },
  { code: '8', as: DEMO.agent, body: {}, check: rowsWith(['id', 'name', 'status', 'created_at', 'updated_at']) },
  { code: '9', as: null, body: { category_id: 1101 }, check: rowsWith(['id', 'name']) },
  { code: '10', as: DEMO.tenant, body: tenantIssue, check: bareId },
  { code: '11', as: DEMO.agent, body: { company_id: 101 }, check: rowsWith(ISSUE_FIELDS) },
  { code: '12', as: DEMO.agent, body: { id: 1301, status_id: '3' }, check: statusOne },
  {
    code: '15',
    as: DEMO.tenant,
    body: { company_id: 101 },
    check: firstRowIs({ start_time: '08:00:00', end_time: '18:00:00' }),
  },
  {
    code: '16',
    as: DEMO.tenant,
    body: { company_id: 101, current_time: Date.now(), category_id: '1101' },
    check: firstRowIs({ id: 501 }),
  },
  { code: '17', as: DEMO.tenant, body: sms, check: statusOne },
  // One alert per contractor and issue: the timed one follows an issue of its own.
  { code: '10', as: DEMO.tenant, body: tenantIssue, check: bareId },
  { code: '18', as: DEMO.tenant, body: { ...sms, message_time: '08:00:00' }, check: statusOne },
  {
    code: '19',
    as: DEMO.landlord,
    body: { id: 401 },
    check: firstRowIs({
      id: 401,
      first_name: 'Leonard',
      surname: 'Price',
      company_id: 101,
      email: DEMO.landlord,
      assigned: '601,602',
    }),
  },
  {
    code: '20',
    as: DEMO.contractor,
    body: { id: 501 },
    check: firstRowIs({ id: 501, company_id: 101, assigned: '1101,1103', local_trader: null }),
  },
  { code: '22', as: DEMO.agent, body: { company_id: 101 }, check: rowsWith(['id', 'first_name', 'surname']) },
  {
    code: '23',
    as: DEMO.agent,
    body: { company_id: 101 },
    check: rowsWith(['id', 'first_name', 'surname', 'assigned']),
  },
  { code: '24', as: DEMO.agent, body: { issue_id: 1301, landlord_id: 401 }, check: statusOne },
  {
    code: '25',
    as: DEMO.tenant,
    body: { tenant_id: 301, landlord_id: 401, contractor_id: 501 },
    check: (r) =>
      assert.deepEqual(r.body, [
        { first_name: 'Carl', surname: 'Mason' },
        { first_name: 'Leonard', surname: 'Price' },
      ]),
  },
  {
    code: '26',
    as: DEMO.agent,
    body: { tenant_id: null, landlord_id: 401, contractor_id: 501 },
    check: (r) => {
      assert.deepEqual(
        r.body.map((row: Body) => pick(row, ['id', 'username', 'contractor_id'])),
        [
          { id: 6, username: DEMO.contractor, contractor_id: 501 },
          { id: 5, username: DEMO.landlord, contractor_id: null },
        ],
      );
    },
  },
  { code: '27', as: DEMO.agent, body: {}, check: rowsWith(['id', 'first_name', 'surname', 'assigned']) },
  { code: '28', as: DEMO.agent, body: { id: 301 }, check: firstRowIs({ id: 3, username: DEMO.tenant }) },
  { code: '30', as: DEMO.agent, body: { issue_id: 1303, contractor_id: 503, agent_id: 2 }, check: statusOne },
  {
    code: '34',
    as: DEMO.company,
    body: { issue_id: 1305, landlord_id: 401, contractor_id: 501, agent_id: 1 },
    check: statusOne,
  },
  { code: '39', as: DEMO.agent, body: { id: 501 }, check: firstRowIs({ id: 6 }) },
  {
    code: '46',
    as: null,
    body: {
      first_name: 'Nina',
      surname: 'New',
      date_of_birth: '1990-04-01',
      address: '4 New Street',
      country: 'United Kingdom',
      mobile: '07700 900111',
      landline: '',
      home_owner: '0',
      local_trader: '0',
      email: 'nina@fennick.example',
      website: '',
      type: 'Landlord',
      company_code: 'DEMO01',
      password: 'nina-pass',
    },
    check: firstRowIs({ status: '1' }),
  },
  { code: '47', as: null, body: { code: 'DEMO01' }, check: firstRowIs({ id: 101 }) },
  {
    code: '48',
    as: null,
    body: {
      property_id: '602',
      category: 'Electrical',
      subcategory: 'Power cut',
      status_id: '1',
      description: 'Dark landing',
      company_id: 101,
      images: '',
      property: 'Clifton Court',
      full_name: 'Gail Guest',
      email: null,
      company_code: 'DEMO01',
      address1: '',
      address2: '',
      town: '',
      city: '',
      post_code: '',
    },
    check: (r) => {
      assert.equal(r.body[0].status, '1');
      assert.equal(typeof r.body[0].id, 'number');
    },
  },
  { code: '62', as: null, body: {}, check: rowsWith(['id', 'country_name']) },
  {
    code: '63',
    as: DEMO.tenant,
    body: { id: 2 },
    check: firstRowIs({ id: 201, first_name: 'Priya', surname: 'Shah', username: DEMO.agent }),
  },
  {
    code: '64',
    as: DEMO.contractor,
    body: { issue_id: '1302', before_images: '/public/issueImages/myImage_8.jpg,' },
    check: (r) => assert.deepEqual(r.body, [1302]),
  },
  {
    code: '65',
    as: DEMO.contractor,
    body: { issue_id: 1302, after_images: '/public/issueImages/myImage_9.jpg,' },
    check: (r) => assert.deepEqual(r.body, [1302]),
  },
  { code: '66', as: null, body: { flag: 'Commercial' }, check: rowsWith(['id', 'name']) },
  {
    code: '67',
    as: DEMO.company,
    body: { id: 101 },
    check: rowsWith([
      'id',
      'company_name',
      'address_line_1',
      'address_line_2',
      'town',
      'city',
      'country_1',
      'phonenumber_1',
      'phonenumber_2',
      'email',
      'website_address',
      'status',
      'created_at',
      'updated_at',
    ]),
  },
  {
    code: '69',
    as: DEMO.agent,
    body: {
      user_id: 201,
      issue_id: 1301,
      message:
        '<strong>Agent</strong> with name as <strong> Priya Shah </strong> updated issue status from ' +
        '<strong style = color:blue>Opened</strong> to <strong style = color:purple>Assigned</strong>',
      date: '3-4-2025',
      time: '9:5:7',
      user_type: 'Agent',
    },
    check: (r) => assert.equal(r.status, 200),
  },
];

describe('every operation, as the role that sends it, answers what the app reads', () => {
  let service: TestService;
  const tokens = new Map<string, string>();
  before(async () => {
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
  });
  after(() => service.close());

  for (const c of CASES) {
    test(`'${c.code}' as ${c.as ?? 'guest'}`, async () => {
      if (c.as && !tokens.has(c.as)) tokens.set(c.as, await tokenOf(service, c.as));
      const token = c.as ? tokens.get(c.as) : undefined;
      const body = await withUploadedPictures(service, { userStep: c.code, ...c.body }, token);
      const reply = await service.call(body, { token });
      assert.equal(reply.status, 200, JSON.stringify(reply.body));
      c.check(reply);
    });
  }

  test('no-rows and empty replies where the app tests for them', async () => {
    const agent = await tokenOf(service, DEMO.agent);
    const cases: [Body, string | undefined, unknown][] = [
      [{ userStep: '7', company_id: 99999 }, undefined, [{ id: -1 }]],
      [{ userStep: '9' }, undefined, []],
      [{ userStep: '66', flag: 'Castle' }, undefined, []],
      [{ userStep: '47', code: null }, undefined, [{ id: -1 }]],
      [{ userStep: '47', code: 'NOPE99' }, undefined, [{ id: -1 }]],
      [{ userStep: '2', id: 99999 }, agent, [{ id: -1 }]],
      [{ userStep: '63', id: 3 }, agent, [{ id: -1 }]], // a tenant's account is no agent
      [{ userStep: '25', tenant_id: null, landlord_id: null, contractor_id: null }, agent, []],
      [{ userStep: '16', company_id: 101, current_time: 0, category_id: 1105 }, agent, []],
    ];
    for (const [body, token, expected] of cases) {
      const reply = await service.call(body, { token });
      assert.equal(reply.status, 200, JSON.stringify(body));
      assert.deepEqual(reply.body, expected, JSON.stringify(body));
    }
  });
});
