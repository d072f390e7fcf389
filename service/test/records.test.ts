/*
 * Checks who may read a tenant record (code "1") and a contractor record (code "20") through the
 * service's single call endpoint. A before hook starts one service, adds a second company and
 * collects a token for each caller, and a table of cases then becomes one test per row. A row
 * names the caller, the record and the expected status, with the expected row where the content
 * matters. Two further tests cover how a session is presented and when it ends: a cookie instead
 * of a header, and a session past its lifetime.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createSession } from '../src/auth/sessions';
import { addOtherCompany, OTHER, startService, tokenOf, type TestService } from './helpers';

/**
 * Compared with a strict deepEqual, so the reply must have exactly these fields and types:
 * assigned is text, and home_owner is null for Tom but the number 1 for Helen.
 */
const TOM = {
  id: 301,
  first_name: 'Tom',
  surname: 'Baker',
  company_id: 101,
  email: 'tenant@fennick.example',
  assigned: '601',
  home_owner: null,
};
const HELEN = {
  id: 302,
  first_name: 'Helen',
  surname: 'Ward',
  company_id: 101,
  email: 'homeowner@fennick.example',
  assigned: '602',
  home_owner: 1,
};
const CARL = {
  id: 501,
  first_name: 'Carl',
  surname: 'Mason',
  company_id: 101,
  email: 'contractor@fennick.example',
  assigned: '1101,1103',
  local_trader: null,
};
/**
 * company_id null together with local_trader 1 is what sets Tess apart from Carl: the agent's
 * request for her record, 502, is expected to be refused, while the company caller gets Carl's,
 * 501.
 */
const TESS = {
  id: 502,
  first_name: 'Tess',
  surname: 'Fielding',
  company_id: null,
  email: 'trader@fennick.example',
  assigned: '1101',
  local_trader: 1,
};
/**
 * An id that matches no record is answered with status 200 and this single row, not with an error
 * status.
 */
const NOT_FOUND = [{ id: -1 }];

describe('tenant (1) and contractor (20) records', () => {
  let service: TestService;
  // Filled by the before hook, after the tests below have been registered. A token must therefore
  // be looked up inside a test body; read while the table is built, it would still be undefined.
  const tokens: Record<string, string> = {};
  before(async () => {
    service = await startService({ SIGNIN_RATE_LIMIT: '1000' });
    // The three other-company addresses in the list below belong to accounts made here, so this
    // has to finish before tokens are requested for them.
    await addOtherCompany(service.db);
    const emails = {
      tenant: 'tenant@fennick.example',
      homeowner: 'homeowner@fennick.example',
      agent: 'agent@fennick.example',
      company: 'company@fennick.example',
      landlord: 'landlord@fennick.example',
      contractor: 'contractor@fennick.example',
      trader: 'trader@fennick.example',
      otherOwner: OTHER.ownerEmail,
      otherAgent: OTHER.agentEmail,
      otherTenant: OTHER.tenantEmail,
    };
    for (const [who, email] of Object.entries(emails)) tokens[who] = await tokenOf(service, email);
  });
  after(() => service.close());

  // caller: a key of tokens, 'none' for no token, 'bogus' for a token that was never issued.
  const cases: { caller: string; code: '1' | '20'; id: number | string; status: number; body?: unknown }[] = [
    { caller: 'none', code: '1', id: 301, status: 401 },
    { caller: 'bogus', code: '1', id: 301, status: 401 },
    { caller: 'none', code: '20', id: 501, status: 401 },
    { caller: 'tenant', code: '1', id: 301, status: 200, body: [TOM] },
    { caller: 'tenant', code: '1', id: '301', status: 200, body: [TOM] },
    { caller: 'homeowner', code: '1', id: 302, status: 200, body: [HELEN] },
    { caller: 'agent', code: '1', id: 301, status: 200, body: [TOM] },
    { caller: 'company', code: '1', id: 302, status: 200, body: [HELEN] },
    { caller: 'tenant', code: '1', id: 302, status: 403 },
    { caller: 'landlord', code: '1', id: 301, status: 403 },
    { caller: 'contractor', code: '1', id: 301, status: 403 },
    { caller: 'otherAgent', code: '1', id: 301, status: 403 },
    { caller: 'otherOwner', code: '1', id: 302, status: 403 },
    { caller: 'otherTenant', code: '1', id: 301, status: 403 },
    { caller: 'otherAgent', code: '1', id: OTHER.tenantId, status: 200 },
    { caller: 'tenant', code: '1', id: OTHER.tenantId, status: 403 },
    { caller: 'agent', code: '1', id: 9999, status: 200, body: NOT_FOUND },
    // Tom's account id is 3: an account id is not a tenant id.
    { caller: 'agent', code: '1', id: 3, status: 200, body: NOT_FOUND },
    { caller: 'contractor', code: '20', id: 501, status: 200, body: [CARL] },
    { caller: 'trader', code: '20', id: '502', status: 200, body: [TESS] },
    // A local trader works for no company: no agency reads their record.
    { caller: 'agent', code: '20', id: 502, status: 403 },
    { caller: 'company', code: '20', id: 501, status: 200, body: [CARL] },
    { caller: 'contractor', code: '20', id: 502, status: 403 },
    { caller: 'tenant', code: '20', id: 501, status: 403 },
    { caller: 'otherAgent', code: '20', id: 501, status: 403 },
    { caller: 'otherOwner', code: '20', id: 501, status: 403 },
    { caller: 'agent', code: '20', id: 6, status: 200, body: NOT_FOUND },
  ];

  for (const c of cases) {
    test(`${c.caller} asks "${c.code}" for ${JSON.stringify(c.id)} -> ${c.status}`, async () => {
      // With 'none' the token is undefined and with 'bogus' it is a made-up string; both expect
      // 401. The other callers have a session, so their refusals are 403.
      const token = c.caller === 'none' ? undefined : c.caller === 'bogus' ? 'not-a-real-token' : tokens[c.caller];
      const reply = await service.call({ userStep: c.code, id: c.id }, { token });
      assert.equal(reply.status, c.status, JSON.stringify(reply.body));
      // A row without a body, such as otherAgent reading OTHER.tenantId, has only the id of the
      // first record compared. Number() is needed because a case may give its id as text. For
      // refusals the wording is left open, but an error text must be there.
      if (c.status === 200 && c.body) assert.deepEqual(reply.body, c.body);
      else if (c.status === 200) assert.equal(reply.body[0].id, Number(c.id));
      else assert.equal(typeof reply.body.error, 'string');
    });
  }

  // Another cookie stands before the session cookie, so the service has to pick its own out of the
  // list rather than read the header as a whole.
  test('the session cookie works in place of the Bearer header', async () => {
    const reply = await service.call(
      { userStep: '1', id: 301 },
      { headers: { cookie: `theme=dark; fennick_session=${tokens.tenant}` } },
    );
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.body, [TOM]);
  });

  test('an expired session is refused', async () => {
    const accountId = (await service.db.get<{ account_id: number }>('SELECT account_id FROM tenants WHERE id = 301'))!
      .account_id;
    const days = 30;
    // The fourth argument is the time the session is taken to start. With a lifetime of 30 days
    // and a start 31 days ago, it ended a day before the request, so no waiting is needed.
    const { token } = await createSession(service.db, accountId, days, Date.now() - (days + 1) * 24 * 3600 * 1000);
    const reply = await service.call({ userStep: '1', id: 301 }, { token });
    assert.equal(reply.status, 401);
  });
});
