import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { approveAgent } from '../src/db/records';
import { NOT_APPROVED } from '../src/operations/op0-signIn';
import { OPERATION_PATH } from '../src/operations/index';
import { checksum } from './checksum';
import { PASSWORD, startService, tokenOf, uploadIssuePicture, type TestService } from './helpers';
import { addIssueFixtures, DEMO, ISSUE_FIX } from './issueFixtures';

type Body = Record<string, unknown>;

const registration = (over: Body): Body => ({
  userStep: '46',
  first_name: 'Rita',
  surname: 'Reg',
  date_of_birth: '1985-06-30',
  address: '1 Any Road',
  country: 'Ireland',
  mobile: '07700 900222',
  landline: '',
  home_owner: '0',
  local_trader: '0',
  email: 'rita@fennick.example',
  website: '',
  type: 'Tenant',
  company_code: 'DEMO01',
  password: 'rita-pass-1',
  ...over,
});

const tenantIssue: Body = {
  userStep: '10',
  property_id: 601,
  category: 'Plumbing',
  subcategory: 'No hot water',
  status_id: '1',
  description: 'Cold showers',
  company_id: 101,
  images: '',
  tenant_id: 301,
  flag: 'Residential',
  property: 'Harbour View Apartments',
  agent_id: 3,
};
const guestIssue: Body = {
  userStep: '48',
  property_id: 602,
  category: 'Electrical',
  subcategory: 'Faulty socket',
  status_id: '1',
  description: 'Socket hums',
  company_id: 101,
  images: '',
  property: 'Clifton Court',
  full_name: 'Gus Guest',
  email: 'gus@example.com',
  company_code: 'DEMO01',
  address1: '',
  address2: '',
  town: '',
  city: '',
  post_code: '',
};
const guestEntry = (issue_id: number): Body => ({
  userStep: '69',
  user_id: '',
  user_type: '',
  message: '<strong></strong> with name as <strong></strong> created issue on <strong>1-1-2025 1:2:3</strong>',
  date: '1-1-2025',
  time: '1:2:3',
  issue_id,
});

describe('issues, registration and alerts persist', () => {
  let service: TestService;
  const tokens = new Map<string, string>();
  const as = async (email: string, body: Body) => {
    if (!tokens.has(email)) tokens.set(email, await tokenOf(service, email));
    const reply = await service.call(body, { token: tokens.get(email) });
    return reply;
  };
  const ok = async (email: string, body: Body) => {
    const reply = await as(email, body);
    assert.equal(reply.status, 200, `${JSON.stringify(body)} -> ${JSON.stringify(reply.body)}`);
    return reply.body;
  };
  const agentList = async () => (await ok(DEMO.agent, { userStep: '11', company_id: 101 })) as Body[];
  const listed = async (id: number) => {
    const row = (await agentList()).find((r) => r.id === id);
    assert.ok(row, `issue ${id} is not in the agent's list`);
    return row;
  };
  // A call from another network address than the test's own.
  const fromAddress = async (remoteAddress: string, body: Body) => {
    const res = await service.app.inject({ method: 'POST', url: OPERATION_PATH, payload: body, remoteAddress });
    return { status: res.statusCode, body: res.json() };
  };

  before(async () => {
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
    await addIssueFixtures(service);
  });
  after(() => service.close());

  test('registration creates accounts that sign in, in the role and company of their kind', async () => {
    const kinds: { over: Body; record: (signIn: Body) => Body; expect: Body; approval?: true }[] = [
      {
        over: {},
        record: (r) => ({ userStep: '1', id: r.tenants_id }),
        expect: { company_id: 101, home_owner: null, first_name: 'Rita' },
      },
      {
        over: { email: 'owner@fennick.example', home_owner: '1', company_code: null },
        record: (r) => ({ userStep: '1', id: r.tenants_id }),
        expect: { company_id: null, home_owner: 1 },
      },
      {
        over: { email: 'trade@fennick.example', type: 'Contractor', local_trader: '1', company_code: null },
        record: (r) => ({ userStep: '20', id: r.contractor_id }),
        expect: { company_id: null, local_trader: 1 },
      },
      {
        over: { email: 'newagent@fennick.example', type: 'Agent' },
        record: (r) => ({ userStep: '2', id: r.agent_id }),
        expect: { company_id: 101 },
        approval: true,
      },
    ];
    for (const kind of kinds) {
      const body = registration(kind.over);
      const reply = await service.call(body);
      assert.equal(reply.body[0].status, '1', JSON.stringify(reply.body));
      if (kind.approval) {
        // The company code is no proof of being the agency's agent: the agency approves first.
        const waiting = await service.signIn(String(body.email), String(body.password));
        assert.deepEqual([waiting.status, waiting.body], [403, { error: NOT_APPROVED }]);
        assert.equal(waiting.headers.get('set-cookie'), null, 'no session before approval');
        assert.ok(await approveAgent(service.db, 101, reply.body[0].role_id));
      }
      const signIn = await service.signIn(String(body.email), String(body.password));
      const row = signIn.body[0];
      assert.notEqual(row.id, -1, `${body.email} cannot sign in`);
      const record = await service.call(kind.record(row), { token: row.token });
      assert.deepEqual(
        Object.fromEntries(Object.keys(kind.expect).map((k) => [k, record.body[0][k]])),
        kind.expect,
        String(body.email),
      );
    }
  });

  test('registration refusals answer their status and store nothing', async () => {
    const cases: [Body, string][] = [
      [registration({ email: 'x1@fennick.example', company_code: 'NOPE00' }), '2'],
      [registration({ email: 'x2@fennick.example', company_code: '' }), '2'],
      [registration({ email: 'x3@fennick.example', type: 'Landlord', home_owner: '1', company_code: null }), '2'], // only tenants own homes
      [registration({ email: 'TENANT@fennick.example' }), '3'],
    ];
    for (const [body, status] of cases) {
      const before = await checksum(service.db);
      const reply = await service.call(body);
      assert.deepEqual(reply.body, [{ status }], JSON.stringify(body));
      assert.equal(await checksum(service.db), before);
    }
    for (const bad of [
      { email: 'no at sign' },
      { email: 'a@b' },
      { type: 'Admin' },
      { date_of_birth: '30/06/1985' },
      { password: '' },
      { password: 'seven77' },
      { password: '\u{1F511}'.repeat(7) }, // seven characters, fourteen UTF-16 units
    ]) {
      assert.equal((await service.call(registration({ ...bad }))).status, 400, JSON.stringify(bad));
    }
  });

  test("'3' re-hashes: the old password stops working, the new one signs in", async () => {
    await ok(DEMO.landlord, { userStep: '3', id: 5, password: 'landlord-new-pass' });
    assert.equal((await service.signIn(DEMO.landlord)).body[0].id, -1);
    assert.equal((await service.signIn(DEMO.landlord, 'landlord-new-pass')).body[0].id, 5);
    await ok(DEMO.landlord, { userStep: '3', id: 5, password: PASSWORD });
  });

  test("a tenant's new issue shows in the agent's list; assignments, status and photos persist", async () => {
    const upload = async (email: string, count: number) => {
      const token = await tokenOf(service, email);
      let list = '';
      for (let i = 0; i < count; i++) list += `${await uploadIssuePicture(service, token)},`;
      return list;
    };
    const images = await upload(DEMO.tenant, 2);
    const [id] = (await ok(DEMO.tenant, { ...tenantIssue, images })) as number[];
    assert.deepEqual(
      pick(await listed(id!), [
        'status_id',
        'tenant_id',
        'agent_id',
        'building_name',
        'category',
        'subcategory',
        'images',
        'p_landlords',
        'before_images',
      ]),
      {
        status_id: '1',
        tenant_id: 301,
        agent_id: 1,
        building_name: 'Harbour View Apartments',
        category: 'Plumbing',
        subcategory: 'No hot water',
        images,
        p_landlords: '401',
        before_images: null,
      },
    );

    await ok(DEMO.agent, { userStep: '24', issue_id: id, landlord_id: 401 });
    assert.deepEqual(pick(await listed(id!), ['status_id', 'landlord_id', 'contractor_id', 'agent_id']), {
      status_id: '2',
      landlord_id: 401,
      contractor_id: null,
      agent_id: 1,
    });

    await ok(DEMO.agent, { userStep: '30', issue_id: id, contractor_id: 501, agent_id: 2 });
    assert.deepEqual(pick(await listed(id!), ['landlord_id', 'contractor_id', 'agent_id']), {
      landlord_id: 401,
      contractor_id: 501,
      agent_id: 2,
    });

    await ok(DEMO.contractor, { userStep: '12', id, status_id: '3' });
    const before_images = await upload(DEMO.contractor, 1);
    const after_images = await upload(DEMO.contractor, 2);
    await ok(DEMO.contractor, { userStep: '64', issue_id: id, before_images });
    await ok(DEMO.contractor, { userStep: '65', issue_id: id, after_images });
    const mine = ((await ok(DEMO.contractor, { userStep: '5' })) as Body[]).find((row) => row.id === id);
    assert.ok(mine);
    assert.deepEqual(pick(mine, ['status_id', 'before_images', 'after_images']), {
      status_id: '3',
      before_images,
      after_images,
    });

    await ok(DEMO.company, { userStep: '34', issue_id: 1304, landlord_id: 401, contractor_id: 501, agent_id: 1 });
    assert.deepEqual(pick(await listed(1304), ['status_id', 'landlord_id', 'contractor_id', 'agent_id']), {
      status_id: '2',
      landlord_id: 401,
      contractor_id: 501,
      agent_id: 1,
    });
  });

  test("each role's '5' holds only the issues it reaches, never another company's", async () => {
    const reach: [string, (row: Body) => boolean][] = [
      [DEMO.contractor, (row) => row.contractor_id === 501],
      [DEMO.landlord, (row) => row.landlord_id === 401 || String(row.p_landlords).split(',').includes('401')],
      [DEMO.tenant, (row) => row.property_id === 601 || row.tenant_id === 301],
      [ISSUE_FIX.secondTenantEmail, (row) => row.property_id === 603],
      [DEMO.agent, () => true],
    ];
    for (const [email, mayHold] of reach) {
      const rows = (await ok(email, { userStep: '5' })) as Body[];
      assert.ok(rows.length > 0 && rows[0]!.id !== -1, email);
      for (const row of rows) {
        assert.ok(mayHold(row), `${email} was sent issue ${row.id}`);
        assert.notEqual(row.id, ISSUE_FIX.otherIssue);
      }
    }
    // The home owner registered above belongs to no company.
    const owner = await tokenOf(service, 'owner@fennick.example', 'rita-pass-1');
    assert.deepEqual((await service.call({ userStep: '5' }, { token: owner })).body, [{ id: -1 }]);
  });

  test("a guest report shows in the agent's list and takes one creation entry from its own address only", async () => {
    const reply = await fromAddress('10.0.0.7', guestIssue);
    assert.equal(reply.body[0].status, '1');
    const id = reply.body[0].id as number;
    assert.deepEqual(pick(await listed(id), ['status_id', 'agent_id', 'full_name', 'email', 'tenant_id']), {
      status_id: '1',
      agent_id: 1,
      full_name: 'Gus Guest',
      email: 'gus@example.com',
      tenant_id: null,
    });

    assert.equal((await fromAddress('10.0.0.8', guestEntry(id))).status, 403);
    assert.equal(
      (await service.call(guestEntry(id), { token: 'not-a-session' })).status,
      401,
      'a token that names no session',
    );
    assert.equal((await fromAddress('10.0.0.7', guestEntry(id))).status, 200);
    assert.equal((await fromAddress('10.0.0.7', guestEntry(id))).status, 403, 'a second entry');
    const log = await service.db.all<Body>('SELECT user_id, account_id, user_type FROM issue_log WHERE issue_id = ?', [
      id,
    ]);
    assert.deepEqual(log, [{ user_id: null, account_id: null, user_type: '' }]);

    const late = (await fromAddress('10.0.0.9', guestIssue)).body[0].id as number;
    await service.db.run('UPDATE issues SET created_at = ? WHERE id = ?', [
      new Date(Date.now() - 11 * 60_000).toISOString(),
      late,
    ]);
    assert.equal((await fromAddress('10.0.0.9', guestEntry(late))).status, 403, 'too late');

    // The guest's name and address stay with the agents.
    const tenantRow = ((await ok(DEMO.landlord, { userStep: '5' })) as Body[]).find((row) => row.id === id);
    assert.ok(tenantRow);
    assert.deepEqual(pick(tenantRow, ['full_name', 'email']), { full_name: null, email: null });
  });

  test("'17' and '18' queue outbox rows for the contractor's phone, '18' at the next start of the window", async () => {
    const sms = {
      company_id: 101,
      category_id: 1101,
      contractor_id: 501,
      message: 'New Issue Created under your working category. Please check mobile app for further proceedings.',
    };
    const now = Date.now();
    const cases: [Body, (sendAt: string | null) => void][] = [
      [{ userStep: '17', ...sms }, (sendAt) => assert.equal(sendAt, null)],
      [{ userStep: '18', ...sms, message_time: '7:30' }, (sendAt) => assertNextAt(sendAt, 7, 30, now)],
      [{ userStep: '18', ...sms, message_time: '' }, (sendAt) => assertNextAt(sendAt, 8, 0, now)], // the company's window
    ];
    for (const [body, check] of cases) {
      // One alert per contractor and issue: each follows an issue of its own.
      await ok(DEMO.tenant, { ...tenantIssue, subcategory: 'Leaking tap' });
      const { id } = (await ok(DEMO.tenant, body)) as { id: number };
      const row = (await service.db.get<{
        phone: string;
        send_at: string | null;
        sent_at: string | null;
        contractor_id: number;
      }>('SELECT phone, send_at, sent_at, contractor_id FROM sms_outbox WHERE id = ?', [id]))!;
      // The sender may have delivered a '17' row already; delivery is tested in senders.test.ts.
      assert.deepEqual(pick(row as unknown as Body, ['phone', 'contractor_id']), {
        phone: '07700 900501',
        contractor_id: 501,
      });
      check(row.send_at);
    }

    await ok(DEMO.tenant, { ...tenantIssue, subcategory: 'Leaking tap' });
    await service.db.run('UPDATE contractors SET phonenumber = NULL WHERE id = 501');
    const before = await checksum(service.db);
    const reply = await as(DEMO.tenant, { userStep: '17', ...sms });
    assert.equal(reply.status, 409);
    assert.equal(await checksum(service.db), before);
    await service.db.run("UPDATE contractors SET phonenumber = '07700 900501' WHERE id = 501");
  });

  test('malformed bodies of these operations answer 400 and change nothing', async () => {
    const cases: [string, Body][] = [
      [DEMO.tenant, { ...tenantIssue, status_id: '2' }],
      [DEMO.tenant, { ...tenantIssue, description: '  ' }],
      [DEMO.tenant, { ...tenantIssue, images: 'javascript:alert(1),' }],
      [DEMO.tenant, { ...tenantIssue, images: '/public/issueImages/myImage_1.jpg' }],
      [DEMO.tenant, { ...tenantIssue, subcategory: 'Boiler fault' }], // another category's
      [DEMO.tenant, { ...tenantIssue, description: 'x'.repeat(5000) }],
      [DEMO.agent, { userStep: '12', id: 1301, status_id: '6' }],
      [DEMO.tenant, { userStep: '4', id: 3, url: '../../etc/passwd' }],
      [DEMO.contractor, { userStep: '64', issue_id: 1302, before_images: 42 }],
      [
        DEMO.agent,
        { userStep: '69', user_id: 'me', user_type: 'Agent', message: 'm', date: 'd', time: 't', issue_id: 1301 },
      ],
    ];
    for (const [email, body] of cases) {
      const before = await checksum(service.db);
      const reply = await as(email, body);
      assert.equal(reply.status, 400, `${JSON.stringify(body).slice(0, 120)} -> ${reply.status}`);
      assert.equal(typeof reply.body.error, 'string');
      assert.equal(await checksum(service.db), before);
    }
  });
});

test('company-code lookups are rate-limited per address', async () => {
  const service = await startService({ SIGNIN_RATE_LIMIT: '3' });
  try {
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await service.call({ userStep: '47', code: 'DEMO01' })).status);
    assert.deepEqual(statuses, [200, 200, 200, 429]);
  } finally {
    await service.close();
  }
});

function pick(row: Body, keys: string[]): Body {
  return Object.fromEntries(keys.map((k) => [k, row[k]]));
}

/** The next local hh:mm after now, within a day. */
function assertNextAt(sendAt: string | null, hours: number, minutes: number, now: number): void {
  assert.ok(sendAt, 'a send time');
  const at = new Date(sendAt);
  assert.deepEqual([at.getHours(), at.getMinutes(), at.getSeconds()], [hours, minutes, 0]);
  assert.ok(at.getTime() > now && at.getTime() <= now + 24 * 60 * 60 * 1000, sendAt);
}
