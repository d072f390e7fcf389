/*
 * Checks that two issue-list operations send exactly the text that JSON.stringify gives for the
 * same rows read as objects. Each comparison first computes the expected text from the database as
 * it stands, then calls both operations over HTTP as the demo agent and compares strings. One
 * service and one token serve the whole suite, so rows added by a test remain for those after it,
 * and the row counts are checked as lower bounds.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { issuesOfCompany } from '../src/db/issues';
import { OPERATION_PATH } from '../src/operations/index';
import { startService, tokenOf, type TestService } from './helpers';
import { DEMO } from './issueFixtures';

const DEMO_COMPANY = 101;

/** The reply as sent, byte for byte. */
async function rawCall(
  service: TestService,
  body: object,
  token: string,
): Promise<{ status: number; type: string; text: string }> {
  // The reply is kept as text. Parsing it would hide differences in key order, spacing and
  // escaping, which are what these tests look for.
  const res = await fetch(service.url + OPERATION_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
}

/** What the lists answered before SQLite built their JSON: the rows as objects, then JSON.stringify. */
const encodedRows = async (service: TestService, companyId: number) =>
  JSON.stringify(await issuesOfCompany(service.db, companyId));

// Texts whose JSON escaping could differ between SQLite and JSON.stringify.
const AWKWARD_TEXTS = [
  'quote " and backslash \\ and slash /',
  'tab\tnewline\ncarriage\rform\fbackspace\b',
  'control \u0001\u001f and delete \u007f',
  'line separators \u2028\u2029',
  'accents é ü ß, euro €, emoji 😀, CJK 漢字',
  'lone surrogate \ud800 here',
  '',
  ' leading and trailing blanks ',
  '{"looks": ["like", "json"]}',
  '12345',
];

describe("'11' and the staff's '5': the JSON text SQLite builds is today's reply, byte for byte", () => {
  let service: TestService;
  let agent: string;

  before(async () => {
    service = await startService();
    agent = await tokenOf(service, DEMO.agent);
  });
  after(() => service.close());

  test('on the demo data', async () => {
    // Read through the object path just before the calls, so both sides see the same rows.
    const expected = await encodedRows(service, DEMO_COMPANY);
    // Guards against a comparison that holds only because there was nothing to list.
    assert.ok(JSON.parse(expected).length > 0);
    // '11' names the company in its body. '5' names none, so the company has to come from the
    // signed-in agent, and both must give the same text.
    for (const body of [{ userStep: '11', company_id: DEMO_COMPANY }, { userStep: '5' }]) {
      const reply = await rawCall(service, body, agent);
      assert.equal(reply.status, 200);
      assert.equal(reply.type, 'application/json; charset=utf-8');
      assert.equal(reply.text, expected, `userStep ${body.userStep}`);
    }
  });

  test('on a large company with awkward texts, nulls and every optional field set', async () => {
    const { db } = service;
    const buildings = await db.all<{ id: number }>('SELECT id FROM buildings WHERE company_id = ?', [DEMO_COMPANY]);
    // Ids that already exist in the demo company, so the new issues refer to real people. The
    // agent's is taken from an existing issue because that column holds an account id, not an id
    // from the agents table.
    const people = {
      tenant: (await db.get<{ id: number }>('SELECT id FROM tenants WHERE company_id = ? LIMIT 1', [DEMO_COMPANY]))!.id,
      landlord: (await db.get<{ id: number }>('SELECT id FROM landlords WHERE company_id = ? LIMIT 1', [DEMO_COMPANY]))!
        .id,
      contractor: (await db.get<{ id: number }>('SELECT id FROM contractors WHERE company_id = ? LIMIT 1', [
        DEMO_COMPANY,
      ]))!.id,
      agentAccount: (await db.get<{ agent_id: number }>('SELECT agent_id FROM issues WHERE company_id = ? LIMIT 1', [
        DEMO_COMPANY,
      ]))!.agent_id,
    };
    // One transaction for all the inserts, which is far quicker than committing 3,000 times.
    await db.transaction(async () => {
      // A landlord list ending in a comma and an address with tabs and line breaks, so the unusual
      // values are not confined to the issue rows.
      await db.run('UPDATE buildings SET p_landlords = ?, address_line_2 = ? WHERE id = ?', [
        `${people.landlord},`,
        AWKWARD_TEXTS[1],
        buildings[0]!.id,
      ]);
      // The fields vary with different periods (3, 4, 5, 7 and 10), so nulls, empty strings and
      // awkward texts meet in many combinations. For i = 21 the text is the tab and newline one,
      // the status is '2', images is filled, and both the optional people and the guest fields are
      // set. For i = 1 the text is the same, but the people and guest fields are null.
      for (let i = 0; i < 3_000; i++) {
        const text = AWKWARD_TEXTS[i % AWKWARD_TEXTS.length]!;
        const every = i % 3 === 0;
        await db.run(
          `INSERT INTO issues (company_id, property_id, category, subcategory, description, status_id, images,
             before_images, after_images, agent_id, tenant_id, landlord_id, contractor_id, full_name, email)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            DEMO_COMPANY,
            buildings[i % buildings.length]!.id,
            'Plumbing',
            text,
            `Issue ${i}: ${text}`,
            String((i % 5) + 1),
            i % 4 === 0 ? '' : `/public/issueImages/myImage_${i}.jpg,`,
            every ? `/public/images/myimg_${i}.jpg,` : null,
            every ? `/public/images/myimg_${i + 1}.jpg,` : null,
            people.agentAccount,
            every ? people.tenant : null,
            every ? people.landlord : null,
            every ? people.contractor : null,
            i % 7 === 0 ? `Guest ${text}` : null,
            i % 7 === 0 ? `guest${i}@example.com` : null,
          ],
        );
      }
    });
    const expected = await encodedRows(service, DEMO_COMPANY);
    // The 3,000 new issues come on top of the demo ones, so the total must be greater.
    assert.ok(JSON.parse(expected).length > 3_000);
    for (const body of [{ userStep: '11', company_id: DEMO_COMPANY }, { userStep: '5' }]) {
      const reply = await rawCall(service, body, agent);
      assert.equal(reply.status, 200);
      assert.equal(reply.text, expected, `userStep ${body.userStep}`);
    }
  });

  test("over many pages with another company's issues between its own: its rows only, none skipped", async () => {
    const { db } = service;
    // The demo agent's account serves as owner of the second company and as filer of all the new
    // issues. The rows therefore differ by company and building, not by who filed them.
    const agentAccount = (await db.get<{ agent_id: number }>(
      'SELECT agent_id FROM issues WHERE company_id = ? LIMIT 1',
      [DEMO_COMPANY],
    ))!.agent_id;
    const own = (await db.get<{ id: number }>('SELECT id FROM buildings WHERE company_id = ? LIMIT 1', [DEMO_COMPANY]))!
      .id;
    await db.transaction(async () => {
      // The company has to exist before its building, and both before the issues that name them.
      await db.run(
        "INSERT INTO companies (id, company_name, company_code, account_id) VALUES (951, 'Next Door Lets', 'NEXT01', ?)",
        [agentAccount],
      );
      await db.run(
        `INSERT INTO buildings (id, company_id, building_name, address_line_1, city, post_code, flag)
         VALUES (9510, 951, 'Next Door House', '2 Side Street', 'Bristol', 'BS1 1AA', 'Residential')`,
      );
      // Every other issue is the other company's, so that each page of the list passes over as many of theirs.
      for (let i = 0; i < 2_500; i++) {
        // Even numbers are ours, so 1,250 of the 2,500 belong to each company and their ids
        // alternate.
        const mine = i % 2 === 0;
        await db.run(
          `INSERT INTO issues (company_id, property_id, category, subcategory, description, images, agent_id)
           VALUES (?, ?, 'Heating', 'Boiler fault', ?, '', ?)`,
          [mine ? DEMO_COMPANY : 951, mine ? own : 9510, `${mine ? 'Ours' : 'Theirs'} ${i}`, agentAccount],
        );
      }
    });
    const expected = await encodedRows(service, DEMO_COMPANY);
    const rows = JSON.parse(expected) as { company_id: number }[];
    // Checks the expected list itself. If the object path let in the other company's rows, the two
    // texts could still agree and the comparison below would not notice.
    assert.ok(rows.length > 1_250 && rows.every((r) => r.company_id === DEMO_COMPANY));
    for (const body of [{ userStep: '11', company_id: DEMO_COMPANY }, { userStep: '5' }]) {
      const reply = await rawCall(service, body, agent);
      assert.equal(reply.status, 200);
      assert.equal(reply.text, expected, `userStep ${body.userStep}`);
    }
  });

  test('a company without issues answers the no-rows marker', async () => {
    // The account is borrowed from an existing agent, since this company needs an owner but nobody
    // signs in for it.
    await service.db.run(
      "INSERT INTO companies (id, company_name, company_code, account_id) VALUES (950, 'Empty Lets', 'EMPTY1', (SELECT account_id FROM agents LIMIT 1))",
    );
    // Moves the agent to the empty company while the token from the start of the suite stays in
    // use. '5' must therefore answer for the agent's company at the time of the call, not at
    // sign-in.
    await service.db.run(
      'UPDATE agents SET company_id = 950 WHERE account_id = (SELECT id FROM accounts WHERE email = ?)',
      [DEMO.agent],
    );
    try {
      for (const body of [{ userStep: '11', company_id: 950 }, { userStep: '5' }]) {
        const reply = await rawCall(service, body, agent);
        assert.equal(reply.status, 200);
        // An empty result is a list with one row whose id is -1, not an empty list.
        assert.equal(reply.text, '[{"id":-1}]', `userStep ${body.userStep}`);
      }
    } finally {
      // Runs even when a check fails, so that the shared agent is not left in the empty company.
      await service.db.run(
        'UPDATE agents SET company_id = ? WHERE account_id = (SELECT id FROM accounts WHERE email = ?)',
        [DEMO_COMPANY, DEMO.agent],
      );
    }
  });
});
