import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { OPERATION_PATH } from '../src/operations/index';
import { checksum } from './checksum';
import { startService, tokenOf, type TestService } from './helpers';
import { GUEST_REPORT } from './issueFixtures';

type Body = Record<string, unknown>;

const ALERT = 'New Issue Created under your working category. Please check mobile app for further proceedings.';

const tenantIssue: Body = {
  userStep: '10',
  property_id: 601,
  category: 'Plumbing',
  subcategory: 'Leaking tap',
  status_id: '1',
  description: 'Tap drips',
  company_id: 101,
  images: '',
  tenant_id: 301,
};
const agentIssue: Body = { ...tenantIssue, tenant_id: null };
const guestIssue: Body = { ...GUEST_REPORT };
// Contractor 501 works in Plumbing (1101) and Heating; 503 in Electrical and Fire Safety.
const alert = (over: Body = {}): Body => ({
  userStep: '17',
  company_id: 101,
  category_id: 1101,
  contractor_id: 501,
  message: ALERT,
  ...over,
});

describe('SMS pumping', () => {
  let service: TestService;
  let tenant: string;
  const outbox = async () => service.db.all<{ contractor_id: number; message: string }>('SELECT * FROM sms_outbox');

  before(async () => {
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
    // The demo issues were raised at seeding, a moment ago: as if long before, so only the test's own count.
    await service.db.run('UPDATE issues SET created_at = ?', [new Date(Date.now() - 86_400_000).toISOString()]);
    tenant = await tokenOf(service, 'tenant@fennick.example');
  });
  after(() => service.close());

  test('200 alerts to one contractor after one issue queue one SMS; the rest are refused', async () => {
    assert.equal((await service.call(tenantIssue, { token: tenant })).status, 200);
    const replies = [];
    for (let i = 0; i < 200; i++) {
      replies.push(
        (await service.call(alert(i % 2 ? { userStep: '18', message_time: '08:00' } : {}), { token: tenant })).status,
      );
    }
    assert.deepEqual([replies[0], new Set(replies.slice(1))], [200, new Set([409])]);
    assert.deepEqual(
      (await outbox()).map((row) => [row.contractor_id, row.message]),
      [[501, ALERT]],
    );
  });

  test("only the app's text, only to the contractors of the issue's category; refusals store nothing", async () => {
    assert.equal((await service.call(tenantIssue, { token: tenant })).status, 200);
    const before = await checksum(service.db);
    const cases: [Body, number][] = [
      [alert({ message: 'Call 0909 123456 now for a prize' }), 400],
      [alert({ message: `${ALERT} ` }), 400],
      [alert({ contractor_id: 503 }), 403], // an electrician: not of the issue's category
      [alert({ category_id: 1102, contractor_id: 503 }), 403], // no issue of the tenant's in Electrical
    ];
    for (const [body, status] of cases) {
      const reply = await service.call(body, { token: tenant });
      assert.equal(reply.status, status, JSON.stringify(body));
      assert.equal(typeof reply.body.error, 'string');
    }
    assert.equal(await checksum(service.db), before);
    assert.equal((await service.call(alert(), { token: tenant })).status, 200, "the issue's own alert still goes");
  });
});

describe('issue floods', () => {
  let service: TestService;

  before(async () => {
    service = await startService({ SIGNIN_RATE_LIMIT: '1000', ISSUE_RATE_LIMIT: '3' });
  });
  after(() => service.close());

  const fromAddress = async (remoteAddress: string, body: Body) => {
    const res = await service.app.inject({ method: 'POST', url: OPERATION_PATH, payload: body, remoteAddress });
    return res.statusCode;
  };
  const issues = async () => (await service.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM issues'))!.n;

  test("'10' is limited per account: the flooder is refused, another account is served", async () => {
    const tenant = await tokenOf(service, 'tenant@fennick.example');
    const statuses = [];
    for (let i = 0; i < 6; i++) statuses.push((await service.call(tenantIssue, { token: tenant })).status);
    assert.deepEqual(statuses, [200, 200, 200, 429, 429, 429]);
    const stored = await issues();
    const refused = await service.call(tenantIssue, { token: tenant });
    assert.equal(refused.status, 429);
    assert.equal(typeof refused.body.error, 'string');
    assert.equal(await issues(), stored, 'nothing stored');

    const agent = await tokenOf(service, 'agent@fennick.example');
    assert.equal((await service.call(agentIssue, { token: agent })).status, 200);
  });

  test("'48' is limited per address: the flooding address is refused, another is served", async () => {
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push(await fromAddress('10.1.0.1', guestIssue));
    assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
    const stored = await issues();
    assert.equal(await fromAddress('10.1.0.1', guestIssue), 429);
    assert.equal(await issues(), stored);
    assert.equal(await fromAddress('10.1.0.2', guestIssue), 200);
  });
});

describe("'7' for guests", () => {
  test('is rate-limited per address; a signed-in caller and other addresses are served', async () => {
    const service = await startService({ SIGNIN_RATE_LIMIT: '5' });
    try {
      const list = (remoteAddress: string, headers: Record<string, string> = {}) =>
        service.app.inject({
          method: 'POST',
          url: OPERATION_PATH,
          payload: { userStep: '7', company_id: 101 },
          remoteAddress,
          headers,
        });
      const guest = [];
      for (let i = 0; i < 8; i++) guest.push((await list('10.2.0.1')).statusCode);
      assert.deepEqual(guest, [200, 200, 200, 200, 200, 429, 429, 429]);
      assert.equal((await list('10.2.0.2')).statusCode, 200);

      const token = await tokenOf(service, 'tenant@fennick.example');
      for (let i = 0; i < 8; i++) {
        const reply = await list('10.2.0.1', { authorization: `Bearer ${token}` });
        assert.equal(reply.statusCode, 200, 'the app of a signed-in tenant is not held back');
        assert.equal(reply.json()[0].building_name, 'Harbour View Apartments');
      }
    } finally {
      await service.close();
    }
  });
});
