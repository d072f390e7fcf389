/*
 * Runs the agency import and the invitations end to end: tests talk to a started service through
 * its web pages and then read its database to see what was written. The import suite uploads a
 * file, reads the preview table out of the HTML, posts the confirmation and compares snapshots of
 * the tables; the invitation suite adds people by form and follows the links from the queued mails
 * and texts. Each suite starts its own service once and its tests share that database. Order
 * therefore matters in the import suite, where later tests build on the buildings and people that
 * the first one imported.
 */
import assert from 'node:assert/strict';
import { rowsOf as tableRows } from './checksum';
import { after, before, describe, test } from 'node:test';
import { formsOf, PageClient, problemOf } from './agencyClient';
import { addOtherCompany, OTHER, startService, type TestService } from './helpers';

/**
 * The account both suites sign in with. What it adds is checked under company_id 101, a number the
 * queries below write out.
 */
const COMPANY = 'company@fennick.example';
/**
 * Twelve columns shared by both kinds of row. A building fills the address cells and leaves the
 * last four empty; a person leaves the six from the first address line to the kind empty, so the
 * runs of commas in the rows below have to keep their exact length.
 */
const HEADER =
  'Role,Building,Address line 1,Address line 2,Town,City,Post code,Kind,First name,Last name,E-mail,Mobile';

/** Three buildings and six people, one of them with an e-mail address that is none. */
const FILE = [
  HEADER,
  'Building,Quayside Lofts,1 Quay Road,,Redcliffe,Bristol,BS1 6AA,Residential,,,,',
  'Building,Mill House,2 Mill Lane,Flat block,,Bath,BA1 1AA,Residential,,,,',
  'Building,Cabot Works,3 Cabot Way,,,Bristol,BS2 2BB,Commercial,,,,',
  'Tenant,Quayside Lofts,,,,,,,Tia,Quay,tia.quay@import.example,07700 900001',
  'Tenant,mill house,,,,,,,Milo,Mill,milo.mill@import.example,07700 900002',
  'Landlord,Quayside Lofts,,,,,,,Lena,Lord,lena.lord@import.example,',
  'Contractor,,,,,,,,Carl,Fixer,carl.fixer@import.example,07700 900004',
  'Agent,,,,,,,,Ada,Agent,ada.agent@import.example,',
  'Tenant,Cabot Works,,,,,,,Bad,Mail,not-an-address,07700 900006',
].join('\r\n');

/** Every table an import writes: a refused or repeated import must leave all of it as it was. */
const TABLES = [
  'accounts',
  'agents',
  'tenants',
  'landlords',
  'contractors',
  'buildings',
  'invitations',
  'mail_outbox',
  'sms_outbox',
];
/**
 * Reads the tables one after another into a single string, so that one equality check covers them
 * together. Waiting uploads live in pending_imports, which is not in the list: a preview may store
 * its file and still compare as having written nothing.
 */
async function snapshot(service: TestService): Promise<string> {
  const all: unknown[] = [];
  for (const t of TABLES) all.push(await tableRows(service.db, t));
  return JSON.stringify(all);
}

/** Uploads the file from the import page; answers the preview page (after its redirect). */
async function preview(client: PageClient, name: string, content: string | Buffer) {
  // The import page is opened before the upload, as a person in a browser would do it.
  await client.get('/agency/import');
  const sent = await client.postFile('/agency/import', name, content);
  // A refused upload answers directly instead of redirecting. Its own page and status are handed
  // back with a null id, so callers can check for a 400 or 413 without a second helper.
  if (sent.status !== 303) return { ...sent, id: null };
  // The last part of the redirect's path is the id of the waiting upload. Tests use it to build
  // the preview and confirm addresses themselves.
  const id = sent.location!.split('/').pop()!;
  return { ...(await client.get(sent.location!)), id };
}

/**
 * Picks the line number, the row's text, the outcome pill and the optional hint out of each table
 * row of the preview. Without a hint the reason is undefined. The text stays as it stands in the
 * HTML, which is why expected reasons contain &#34; where the page shows a quotation mark. A
 * change to the cells' data-label or class names in the page breaks this pattern, and with it most
 * checks of outcomes.
 */
const rowsOf = (text: string) =>
  [
    ...text.matchAll(
      /<tr>\s*<td data-label="Line">(\d+)<\/td>\s*<td data-label="Row">([\s\S]*?)<\/td>[\s\S]*?<span class="pill[^"]*">([^<]+)<\/span>\s*(?:<span class="hint">([\s\S]*?)<\/span>)?/g,
    ),
  ].map((m) => ({ line: Number(m[1]), row: m[2]!.trim(), outcome: m[3]!.trim(), reason: m[4]?.trim() }));

/**
 * Sends what is queued, then maps each recipient, an e-mail address or a phone number, to the path
 * of their invitation link. Rows are read in ascending id, and a later link overwrites an earlier
 * one under the same key, so a person invited twice is found with the newest link. Messages
 * without such a link are left out.
 */
async function linksIn(service: TestService): Promise<Map<string, string>> {
  await service.app.senders.flush();
  const links = new Map<string, string>();
  for (const m of await service.db.all<{ id: number; recipient: string }>(
    'SELECT id, recipient FROM mail_outbox ORDER BY id',
  )) {
    const text = service.app.senders.localMail(m.id) ?? '';
    const link = /https?:\/\/\S+\/invitation\/[A-Za-z0-9_-]{43}/.exec(text)?.[0];
    if (link) links.set(m.recipient, new URL(link).pathname);
  }
  for (const s of await service.db.all<{ id: number; phone: string; message: string }>(
    'SELECT id, phone, message FROM sms_outbox ORDER BY id',
  )) {
    // A text that was sent has an empty message column, so the fallback must be || rather than ??:
    // an empty string has to lead on to the copy the sender holds.
    const text = s.message || service.app.senders.localSms(s.id) || '';
    const link = /https?:\/\/\S+\/invitation\/[A-Za-z0-9_-]{43}/.exec(text)?.[0];
    if (link) links.set(s.phone, new URL(link).pathname);
  }
  return links;
}

/**
 * Posts the invitation form from a new client, without opening the page first, so the result
 * depends on the link and the fields alone and not on a session left by an earlier step.
 */
async function setPassword(service: TestService, path: string, fields: Record<string, string>) {
  const client = new PageClient(service);
  return client.post(path, fields, null);
}

describe('importing people and buildings', () => {
  let service: TestService;
  // Signs in anew on each call, and so gives a separate session of the same company. An upload can
  // be opened only by the session that made it, so a test has to preview and confirm with the same
  // client.
  const agency = () => {
    const c = new PageClient(service);
    return c.signIn(COMPANY).then(() => c);
  };

  before(async () => {
    service = await startService();
    await addOtherCompany(service.db);
    // A building of the other company. Its name and its id 950 are both used further down as the
    // building of a tenant row, to show that neither reaches across companies.
    await service.db.run(
      `INSERT INTO buildings (id, company_id, building_name, address_line_1, city, post_code, flag)
       VALUES (950, ?, 'Their Tower', '1 Far Street', 'Leeds', 'LS1 1AA', 'Residential')`,
      [OTHER.companyId],
    );
  });
  after(() => service.close());

  // Has to stay first in the suite: its buildings and people are the known rows that later tests
  // change, repeat or refer to.
  test('the preview writes nothing; confirm writes every good row and invites; the same file again writes nothing', async () => {
    const client = await agency();
    const before = await snapshot(service);
    const shown = await preview(client, 'people.csv', FILE);
    assert.equal(shown.status, 200, problemOf(shown.text));
    assert.deepEqual(
      rowsOf(shown.text).map((r) => [r.line, r.outcome]),
      [
        [2, 'New'],
        [3, 'New'],
        [4, 'New'],
        [5, 'New'],
        [6, 'New'],
        [7, 'New'],
        [8, 'New'],
        [9, 'New'],
        [10, 'Refused'],
      ],
    );
    assert.match(rowsOf(shown.text)[8]!.reason!, /&#34;not-an-address&#34; is not a valid e-mail address/);
    assert.equal(await snapshot(service), before, 'nothing is written before the confirmation');

    const confirm = formsOf(shown.text).find((f) => f.action.endsWith('/confirm'))!;
    assert.match(shown.text, /Import 8 rows and invite 5 people/);
    const done = await client.post(confirm.action);
    assert.equal(done.status, 303, problemOf(done.text));
    assert.equal(done.location, '/agency/people?done=imported');
    // Sending changes rows in the outbox tables. The queue is emptied before the snapshot so that
    // a difference after the second confirmation could come only from that confirmation.
    await service.app.senders.flush();
    const written = await snapshot(service);
    // The same confirmation again (a second click, a reload): the upload is done and writes nothing.
    const twice = await client.post(confirm.action);
    assert.equal(twice.status, 404);
    assert.match(problemOf(twice.text), /not waiting any more/);
    assert.equal(await snapshot(service), written);

    const company = 101;
    const buildings = await service.db.all<{ id: number; building_name: string; p_landlords: string | null }>(
      "SELECT id, building_name, p_landlords FROM buildings WHERE company_id = ? AND building_name IN ('Quayside Lofts', 'Mill House', 'Cabot Works') ORDER BY id",
      [company],
    );
    // Ordered by id, the buildings come back in the order of the file, so index 0 is Quayside
    // Lofts and index 1 Mill House in the checks that follow.
    assert.deepEqual(
      buildings.map((b) => b.building_name),
      ['Quayside Lofts', 'Mill House', 'Cabot Works'],
    );
    const tia = await service.db.get<{ assigned: string; company_id: number }>(
      "SELECT assigned, company_id FROM tenants WHERE email = 'tia.quay@import.example'",
    );
    assert.deepEqual(tia, { assigned: String(buildings[0]!.id), company_id: company });
    const milo = await service.db.get<{ assigned: string }>(
      "SELECT assigned FROM tenants WHERE email = 'milo.mill@import.example'",
    );
    assert.equal(milo?.assigned, String(buildings[1]!.id), 'building names match without case');
    const lena = await service.db.get<{ id: number; approved: number; assigned: string }>(
      "SELECT id, approved, assigned FROM landlords WHERE email = 'lena.lord@import.example'",
    );
    assert.equal(lena?.approved, 1);
    // Ownership is stored on both sides: the landlord's assigned names the building, and the
    // building's p_landlords names the landlord.
    assert.equal(buildings[0]!.p_landlords, String(lena!.id));
    assert.equal(
      (
        await service.db.get<{ approved: number }>(
          "SELECT approved FROM agents WHERE email = 'ada.agent@import.example'",
        )
      )?.approved,
      1,
    );
    assert.equal(await service.db.get("SELECT 1 FROM accounts WHERE email = 'not-an-address'"), undefined);

    const links = await linksIn(service);
    // Tia, Milo and Carl have a mobile number as well, yet no phone number appears among the keys:
    // whoever has an e-mail address is invited by mail only. The refused row has no link either.
    assert.deepEqual([...links.keys()].sort(), [
      'ada.agent@import.example',
      'carl.fixer@import.example',
      'lena.lord@import.example',
      'milo.mill@import.example',
      'tia.quay@import.example',
    ]);
    const people = await client.get('/agency/people');
    assert.match(people.text, /sent, not accepted yet \(by e-mail/);

    // The same file again: every row is there already, and confirming anyway changes nothing.
    const again = await preview(client, 'people.csv', FILE);
    assert.deepEqual(
      rowsOf(again.text).map((r) => r.outcome),
      [...Array(8).fill('Already there, unchanged'), 'Refused'],
    );
    assert.match(again.text, /Nothing to import/);
    const unchanged = await snapshot(service);
    // The address is put together from the id rather than read from a form, because the point is
    // what the service does when a confirmation arrives although the preview had nothing to
    // import.
    const forced = await client.post(`/agency/import/${again.id}/confirm`);
    assert.equal(forced.location, '/agency/import?done=import-empty');
    assert.equal(await snapshot(service), unchanged, 'a second import of the same file writes nothing');
  });

  test('a file of more rows than one statement takes: every person, owner list, invitation and directory entry as row by row', async () => {
    // 1,203 people: tenants on one building, four landlords on another spread over the file (their
    // owner list keeps the file's order), contractors, and some known by mobile only.
    const people: string[] = [];
    // The remainders never overlap, so each i falls in one group. From 0 to 1202 there are 4
    // landlords (7, 307, 607, 907), 120 contractors (3 to 1193), 12 tenants with a mobile only (51
    // to 1151) and 1,067 tenants with both. The number i is part of each surname, address and
    // mobile, which makes a mix-up between two people visible. Tenants write the building as "bulk
    // court" to match it without case.
    for (let i = 0; i < 1203; i++) {
      const mobile = `07700 9${String(10000 + i).padStart(5, '0')}`;
      if (i % 300 === 7) people.push(`Landlord,Big Pier,,,,,,,Lou,Owner ${i},lou.${i}@bulk.example,`);
      else if (i % 10 === 3) people.push(`Contractor,,,,,,,,Cy,Trade ${i},cy.${i}@bulk.example,${mobile}`);
      else if (i % 100 === 51) people.push(`Tenant,Bulk Court,,,,,,,Sam,Text ${i},,${mobile}`);
      else people.push(`Tenant,bulk court,,,,,,,Tam,Bulk ${i},tam.${i}@bulk.example,${mobile}`);
    }
    const file = [
      HEADER,
      'Building,Bulk Court,9 Bulk Road,,,Bristol,BS3 3AA,Residential,,,,',
      'Building,Big Pier,10 Pier Road,,,Bristol,BS3 3AB,Residential,,,,',
      ...people,
    ].join('\r\n');
    const client = await agency();
    const shown = await preview(client, 'bulk.csv', file);
    assert.match(shown.text, /Import 1205 rows and invite 1203 people/);
    const done = await client.post(formsOf(shown.text).find((f) => f.action.endsWith('/confirm'))!.action);
    assert.equal(done.location, '/agency/people?done=imported', problemOf(done.text));

    // Bulk Court comes first in the file and so has the lower id; the destructuring relies on that
    // order.
    const [court, pier] = await service.db.all<{ id: number; p_landlords: string | null }>(
      "SELECT id, p_landlords FROM buildings WHERE company_id = 101 AND building_name IN ('Bulk Court', 'Big Pier') ORDER BY id",
    );
    const landlords = await service.db.all<{ id: number; assigned: string }>(
      "SELECT l.id, l.assigned FROM landlords l WHERE l.email LIKE 'lou.%@bulk.example' ORDER BY l.id",
    );
    assert.equal(landlords.length, 4);
    assert.ok(landlords.every((l) => l.assigned === String(pier!.id)));
    assert.equal(pier!.p_landlords, landlords.map((l) => l.id).join(','), 'the owners in the order of the file');
    assert.equal(court!.p_landlords, null);

    // Each record on the account made for it, whatever statement each went in.
    for (const table of ['tenants', 'landlords', 'contractors']) {
      // Finds records joined to an account with another person's name or address, as would happen
      // if new account ids were matched to the wrong rows of a batch. People without an e-mail
      // address are compared by name alone.
      const wrong = await service.db.all(
        `SELECT r.id FROM ${table} r JOIN accounts a ON a.id = r.account_id
          WHERE r.company_id = 101
            AND (a.username <> r.first_name || ' ' || r.surname OR (r.email IS NOT NULL AND a.email <> r.email))`,
      );
      assert.deepEqual(wrong, [], table);
    }
    const count = async (sql: string) => (await service.db.get<{ n: number }>(sql))!.n;
    // Everyone but the 4 landlords and 120 contractors is a tenant of Bulk Court, which makes
    // 1,079, the 12 with a mobile only included.
    assert.equal(
      await count(`SELECT count(*) AS n FROM tenants WHERE company_id = 101 AND assigned = '${court!.id}'`),
      1203 - 4 - 120,
    );
    const smsOnly = people.filter((p) => p.includes(',Sam,')).length;
    const invitations = await service.db.all<{ account_id: number; channel: string }>(
      "SELECT i.account_id, i.channel FROM invitations i JOIN accounts a ON a.id = i.account_id WHERE a.username LIKE '% Owner %' OR a.username LIKE '% Trade %' OR a.username LIKE '% Bulk %' OR a.username LIKE '% Text %'",
    );
    assert.equal(invitations.length, 1203);
    assert.equal(invitations.filter((i) => i.channel === 'sms').length, smsOnly);
    // Queued in the order of the file.
    const mails = await service.db.all<{ recipient: string }>(
      "SELECT recipient FROM mail_outbox WHERE recipient LIKE '%@bulk.example' ORDER BY id",
    );
    // The expected list is taken from the file's own rows. A row without an address gives an empty
    // array, which flatMap drops, so 1,191 recipients remain in file order.
    assert.deepEqual(
      mails.map((m) => m.recipient),
      people.flatMap((p) => /,([^,]+@bulk\.example),/.exec(p)?.[1] ?? []),
    );
    // The message column is emptied once a text is sent, so its wording alone cannot be counted
    // on. The forget_text flag counts the ones whose text may already be gone.
    assert.equal(
      await count("SELECT count(*) AS n FROM sms_outbox WHERE message LIKE '%invites you%' OR forget_text = 1"),
      smsOnly,
    );
    // Everyone in the chat directory.
    const entered = await count(
      `SELECT count(*) AS n FROM realtime_nodes WHERE path LIKE '/users/%/uid' AND path IN (${invitations
        .map((i) => `'/users/${i.account_id}/uid'`)
        .join(', ')})`,
    );
    assert.equal(entered, 1203);

    // The same people again, their addresses in capitals: each is known, nothing is new.
    const again = await preview(
      client,
      'bulk.csv',
      file.replace(/[a-z]+\.\d+@bulk\.example/g, (m) => m.toUpperCase()),
    );
    const outcomes = rowsOf(again.text).map((r) => r.outcome);
    assert.equal(outcomes.length, 1205);
    assert.deepEqual([...new Set(outcomes)], ['Already there, unchanged']);
    // Changed, all of them at once: new mobile numbers (but for those known by theirs), new last names,
    // landlords also on the other building.
    const changedFile = file
      .replace(/(@bulk\.example,)07700 9/g, '$107700 8')
      .replace(/Trade (\d+)/g, 'Tradesman $1')
      .replace(/Landlord,Big Pier,/g, 'Landlord,Bulk Court,');
    const changes = await preview(client, 'bulk.csv', changedFile);
    const planned = rowsOf(changes.text);
    // 1,203 people less the 12 with a mobile only leaves 1,191 changed rows: tenants by their
    // number, contractors by number and surname, landlords by their building.
    assert.equal(planned.filter((r) => r.outcome === 'Changed').length, 1203 - smsOnly, 'every person, no building');
    assert.equal(planned.find((r) => r.row.includes('Owner 7'))?.reason, 'Also on the building Bulk Court.');
    const confirmed = await client.post(`/agency/import/${changes.id}/confirm`);
    assert.equal(confirmed.location, '/agency/people?done=imported', problemOf(confirmed.text));
    const after = await service.db.all<{ id: number; assigned: string }>(
      "SELECT id, assigned FROM landlords WHERE email LIKE 'lou.%@bulk.example' ORDER BY id",
    );
    // The new building is added behind the old one and replaces nothing. Bulk Court has the lower
    // id but stands second, so the list keeps the order of adding and is not sorted.
    assert.ok(after.every((l) => l.assigned === `${pier!.id},${court!.id}`));
    const courtNow = await service.db.get<{ p_landlords: string }>('SELECT p_landlords FROM buildings WHERE id = ?', [
      court!.id,
    ]);
    assert.equal(courtNow?.p_landlords, landlords.map((l) => l.id).join(','));
    assert.equal(
      await count("SELECT count(*) AS n FROM contractors WHERE company_id = 101 AND surname LIKE 'Tradesman %'"),
      120,
    );
    assert.equal(
      await count(
        "SELECT count(*) AS n FROM tenants WHERE company_id = 101 AND surname LIKE 'Bulk %' AND phonenumber NOT LIKE '07700 8%'",
      ),
      0,
    );
    assert.equal(await count('SELECT count(*) AS n FROM invitations WHERE sent_at IS NULL'), 0);

    // Every mail and text out (a pass sends a few dozen), so that no later snapshot sees the outbox change.
    for (let pass = 0; pass < 100; pass++) {
      await service.app.senders.flush();
      const left = await count(
        'SELECT (SELECT count(*) FROM mail_outbox WHERE sent_at IS NULL) + (SELECT count(*) FROM sms_outbox WHERE sent_at IS NULL) AS n',
      );
      if (left === 0) break;
    }
  });

  test('a changed row is shown as changed and updated; a cell that looks like a formula is kept as text', async () => {
    const client = await agency();
    // Semicolons separate the cells here and plain line feeds the rows, unlike the first file. The
    // formula cell holds a semicolon and doubled quotation marks inside quotes, so it must be read
    // as one cell with single quotation marks, beginning with the equals sign.
    const file = [
      HEADER.replace(/,/g, ';'),
      'Building;Quayside Lofts;1 Quay Road;;Redcliffe;Bristol;BS1 6ZZ;Residential;;;;',
      'Building;"=HYPERLINK(""http://evil.example"";""x"")";9 Formula Street;;;Bristol;BS3 3CC;Residential;;;;',
      // Tia moves into a second building; the empty mobile cell keeps her number.
      'Tenant;Mill House;;;;;;;Tia;Quay;TIA.QUAY@import.example;',
    ].join('\n');
    const shown = await preview(client, 'semicolons.csv', file);
    assert.equal(shown.status, 200, problemOf(shown.text));
    assert.deepEqual(
      rowsOf(shown.text).map((r) => r.outcome),
      ['Changed', 'New', 'Changed'],
    );
    // The middle row, the new building, is skipped.
    const [lofts, , moved] = rowsOf(shown.text);
    assert.equal(lofts!.reason, 'Post code: BS1 6AA → BS1 6ZZ.');
    assert.equal(moved!.reason, 'Also on the building Mill House.');
    await client.post(`/agency/import/${shown.id}/confirm`);
    assert.equal(
      (
        await service.db.get<{ post_code: string }>(
          "SELECT post_code FROM buildings WHERE building_name = 'Quayside Lofts'",
        )
      )?.post_code,
      'BS1 6ZZ',
    );
    assert.ok(
      await service.db.get(`SELECT 1 FROM buildings WHERE building_name = '=HYPERLINK("http://evil.example";"x")'`),
    );
    const tia = await service.db.get<{ assigned: string; phonenumber: string }>(
      "SELECT assigned, phonenumber FROM tenants WHERE email = 'tia.quay@import.example'",
    );
    const ids = await service.db.all<{ id: number }>(
      "SELECT id FROM buildings WHERE building_name IN ('Quayside Lofts', 'Mill House') ORDER BY id",
    );
    // Her address in capitals found the same tenant. The second building was added to the first,
    // and the empty cell did not clear the number from the first import.
    assert.deepEqual(tia, { assigned: ids.map((b) => b.id).join(','), phonenumber: '07700 900001' });
  });

  test('a known address again further down, as another role, leaves the first row as it is and refuses the second', async () => {
    const client = await agency();
    const shown = await preview(
      client,
      'twice.csv',
      [
        HEADER,
        'Tenant,Quayside Lofts,,,,,,,Tia,Quay,tia.quay@import.example,07700 900001',
        'Contractor,,,,,,,,Tia,Quay,tia.quay@import.example,07700 900001',
      ].join('\r\n'),
    );
    const [first, second] = rowsOf(shown.text);
    assert.notEqual(first!.outcome, 'Refused', first!.reason);
    assert.equal(second!.outcome, 'Refused');
    assert.equal(second!.reason, 'This e-mail address is in the file twice (line 2).');
  });

  test('another company’s buildings and people named in a file are refused, and its staff cannot confirm the upload', async () => {
    const client = await agency();
    const file = [
      HEADER,
      'Tenant,Their Tower,,,,,,,Tom,Theirs,tom.theirs@import.example,',
      `Tenant,Quayside Lofts,,,,,,,Otto,Other,${OTHER.tenantEmail},`,
      `Agent,,,,,,,,Olga,Other,${OTHER.agentEmail},`,
      'Tenant,950,,,,,,,Num,Ber,num.ber@import.example,',
      'Building,Half Built,,,,Bristol,BS1 1AA,Residential,,,,',
      'Tenant,Half Built,,,,,,,Hal,Built,hal.built@import.example,',
    ].join('\n');
    const before = await snapshot(service);
    const shown = await preview(client, 'theirs.csv', file);
    const rows = rowsOf(shown.text);
    assert.deepEqual(
      rows.map((r) => r.outcome),
      ['Refused', 'Refused', 'Refused', 'Refused', 'Refused', 'Refused'],
    );
    assert.match(rows[0]!.reason!, /no building &#34;Their Tower&#34; among your buildings/);
    assert.match(rows[1]!.reason!, /has a Fennick account already/);
    assert.match(rows[4]!.reason!, /first address line is missing/);
    assert.match(rows[5]!.reason!, /The building &#34;Half Built&#34; is refused in this file \(line 6\)/);

    // The other company's owner, signed in, reaches neither the preview nor the confirmation.
    const theirs = new PageClient(service);
    await theirs.signIn(OTHER.ownerEmail);
    assert.equal((await theirs.get(`/agency/import/${shown.id}`)).status, 404);
    assert.equal((await theirs.post(`/agency/import/${shown.id}/confirm`)).status, 404);
    // Nor does another session of the same company.
    const colleague = await agency();
    assert.equal((await colleague.get(`/agency/import/${shown.id}`)).status, 404);
    assert.equal(await snapshot(service), before);
  });

  // Each upload comes from a session of its own, so the limit counts per company and not per
  // session. Of six, the first is pushed out, and so is anything earlier tests left waiting. Both
  // lists are sorted because the order of the ids says nothing about age.
  test('a company keeps its five newest waiting uploads; an older one answers that it waits no more', async () => {
    const previews: string[] = [];
    for (let i = 0; i < 6; i++) {
      const shown = await preview(await agency(), `upload-${i}.csv`, FILE);
      previews.push(shown.id!);
    }
    const left = await service.db.all<{ id: string }>('SELECT id FROM pending_imports WHERE company_id = 101');
    assert.deepEqual(left.map((r) => r.id).sort(), previews.slice(1).sort());
  });

  test('files that cannot be taken are refused with a plain reason and write nothing', async () => {
    const client = await agency();
    const before = await snapshot(service);
    // One row above the limit: 10,001 buildings, with the header not counted.
    const long = [
      HEADER,
      ...Array.from({ length: 10_001 }, (_, i) => `Building,Big ${i},1 Road,,,Bristol,BS1 1AA,Residential,,,,`),
    ].join('\n');
    const cases: [string, string | Buffer, number, RegExp][] = [
      ['10,001 rows', long, 400, /more than 10,000 rows/],
      [
        'broken encoding',
        Buffer.concat([
          Buffer.from(`${HEADER}\nBuilding,Caf`),
          Buffer.from([0xe9]),
          Buffer.from(',1 Road,,,Bristol,BS1 1AA,Residential,,,,\n'),
        ]),
        400,
        /not UTF-8 text/,
      ],
      ['no header', 'just,some,words\n1,2,3', 400, /lacks &#34;Role&#34; and &#34;Building&#34;/],
      ['larger than 5 MB', `${HEADER}\n${'x'.repeat(5 * 1024 * 1024 + 10)}`, 413, /larger than 5 MB/],
      ['empty', '', 400, /Please choose the file|empty/],
    ];
    for (const [what, content, status, reason] of cases) {
      const shown = await preview(client, 'bad.csv', content);
      assert.equal(shown.status, status, what);
      assert.match(problemOf(shown.text), reason, what);
      assert.match(problemOf(shown.text), /Nothing was imported/, what);
    }
    assert.equal(await snapshot(service), before);
    // The snapshot does not cover waiting uploads, so this looks for rows of the oversized file
    // there: a refused file must not be stored for confirmation either.
    assert.equal(
      (
        await service.db.get<{ n: number }>('SELECT count(*) AS n FROM pending_imports WHERE file_rows LIKE ?', [
          '%Big 1%',
        ])
      )?.n,
      0,
    );
  });

  test('a script in a cell is shown as text in the preview', async () => {
    const client = await agency();
    const shown = await preview(
      client,
      'script.csv',
      `${HEADER}\nTenant,<script>alert(1)</script>,,,,,,,Eve,<b>Bold</b>,eve@import.example,`,
    );
    // These look at the raw HTML. The first two checks would also pass if the cells were dropped,
    // so the last two require the escaped text to be there.
    assert.doesNotMatch(shown.text, /<script>alert/);
    assert.doesNotMatch(shown.text, /<b>Bold/);
    assert.match(shown.text, /&#60;script&#62;alert\(1\)&#60;\/script&#62;/);
    assert.match(shown.text, /Eve &#60;b&#62;Bold&#60;\/b&#62;/);
  });

  test('an upload without the form token is refused and stores nothing', async () => {
    const client = await agency();
    // The last argument is sent in place of the form's real token.
    const sent = await client.postFile('/agency/import', 'people.csv', FILE, 'made-up');
    assert.equal(sent.status, 403);
    // Counts over the whole table, not just this session. A test placed before this one that
    // leaves a "people.csv" waiting would make it fail.
    assert.equal(
      (
        await service.db.get<{ n: number }>('SELECT count(*) AS n FROM pending_imports WHERE file_name = ?', [
          'people.csv',
        ])
      )?.n ?? 0,
      0,
    );
  });

  test('the template downloads and reads back as a preview of its example rows', async () => {
    const client = await agency();
    const file = await client.get('/agency/import/template.csv');
    assert.equal(file.status, 200);
    // The byte order mark is optional in the pattern, as decoding the answer may already have
    // removed it.
    assert.match(file.text, /^\uFEFF?Role,Building,Address line 1/);
    const shown = await preview(client, 'template.csv', file.text);
    assert.equal(rowsOf(shown.text).length, 2);
  });
});

describe('invitations', () => {
  let service: TestService;
  let client: PageClient;

  before(async () => {
    service = await startService();
    client = new PageClient(service);
    await client.signIn(COMPANY);
  });
  after(() => service.close());

  // Adds one person through the form on the people page. Success answers 303; a refused field
  // answers 400 with the reason in the page.
  async function addByHand(fields: Record<string, string>) {
    await client.get('/agency/people');
    return client.post('/agency/people/add', fields);
  }

  test('a link works once, signs the person in, and then is dead', async () => {
    const added = await addByHand({
      role: 'Tenant',
      building: 'Harbour View Apartments',
      first_name: 'Ivy',
      last_name: 'Invited',
      email: 'ivy@invite.example',
      mobile: '',
    });
    // If the form refuses, the assertion fails with the form's own error text as its message.
    assert.equal(added.status, 303, /class="error"[^>]*>([^<]*)/.exec(added.text)?.[1]);
    const tenant = await service.db.get<{ assigned: string; company_id: number }>(
      "SELECT assigned, company_id FROM tenants WHERE email = 'ivy@invite.example'",
    );
    assert.deepEqual(tenant, { assigned: '601', company_id: 101 });
    assert.equal(
      (await service.signIn('ivy@invite.example', '')).body[0].id,
      -1,
      'no password opens the account before it is set',
    );

    const link = (await linksIn(service)).get('ivy@invite.example')!;
    // The first password comes through the invitation only, which the agency can withdraw.
    const reset = await fetch(`${service.url}/reset/ivy@invite.example`);
    assert.equal(await reset.text(), '0');
    const page = await new PageClient(service).get(link);
    assert.equal(page.status, 200);
    assert.match(page.text, /You will sign in with <strong>ivy@invite.example<\/strong>/);
    // Neither opening the page nor a refused password uses up the link: the next post goes to the
    // same one and must succeed.
    assert.equal((await setPassword(service, link, { password: 'short', confirm: 'short' })).status, 400);
    const browser = new PageClient(service);
    const accepted = await browser.post(link, { password: 'a new password', confirm: 'a new password' }, null);
    assert.equal(accepted.status, 200);
    assert.match(accepted.text, /you are signed in in this browser/);
    assert.match(accepted.text, /App Store or Google Play/);

    // The browser is signed in by its cookie: '70' tells the web app whose session it holds.
    const cookie = `fennick_session=${browser.cookie('fennick_session')}`;
    const own = await service.call({ userStep: '70' }, { headers: { cookie } });
    assert.equal(own.status, 200);
    assert.equal(own.body[0].token, undefined);
    assert.ok(own.body[0].tenants_id > 0);
    assert.deepEqual((await service.call({ userStep: '70' })).body, [{ id: -1 }]);

    const signedIn = await service.signIn('ivy@invite.example', 'a new password');
    // A sign-in by cookie gives no token. The field is set to undefined on both sides so that the
    // rest of the two answers can be compared strictly.
    assert.deepEqual({ ...signedIn.body[0], token: undefined }, { ...own.body[0], token: undefined });
    assert.equal(signedIn.body[0].tenants_id > 0, true);
    assert.equal((await new PageClient(service).get(link)).status, 410);
    assert.equal(
      (await setPassword(service, link, { password: 'another password', confirm: 'another password' })).status,
      410,
    );
    assert.match((await client.get('/agency/people')).text, /accepted on/);
  });

  test('a link is dead after 14 days, once withdrawn, and once sent again; another company cannot touch it', async () => {
    // Three contractors, one for each way a link can die. Their links are read together before
    // anything is changed, so the old ones are still at hand once a new one has been sent.
    for (const email of ['old@invite.example', 'gone@invite.example', 'again@invite.example'])
      assert.equal(
        (
          await addByHand({
            role: 'Contractor',
            building: '',
            first_name: 'Pat',
            last_name: email.split('@')[0]!,
            email,
            mobile: '',
          })
        ).status,
        303,
      );
    const links = await linksIn(service);
    const idOf = async (email: string) =>
      (await service.db.get<{ id: number; account_id: number }>(
        'SELECT id, account_id FROM contractors WHERE email = ?',
        [email],
      ))!;

    const old = await idOf('old@invite.example');
    // Expiry is moved into the past by a millisecond instead of waiting for it. Setting it ahead
    // again below revives the same link, which shows that the date is compared on each request and
    // that opening an expired link does not end it for good.
    await service.db.run('UPDATE invitations SET expires_at = ? WHERE account_id = ?', [
      Date.now() - 1,
      old.account_id,
    ]);
    assert.equal((await new PageClient(service).get(links.get('old@invite.example')!)).status, 410);
    await service.db.run('UPDATE invitations SET expires_at = ? WHERE account_id = ?', [
      Date.now() + 13 * 86_400_000,
      old.account_id,
    ]);
    assert.equal(
      (await new PageClient(service).get(links.get('old@invite.example')!)).status,
      200,
      'within 14 days it works',
    );

    const gone = await idOf('gone@invite.example');
    await client.get('/agency/people');
    const theirs = new PageClient(service);
    await addOtherCompany(service.db);
    await theirs.signIn(OTHER.ownerEmail);
    // Tried while the invitation is still live and before the rightful withdrawal, which must then
    // still go through.
    assert.equal((await theirs.post(`/agency/people/contractor/${gone.id}/withdraw`)).status, 403);
    assert.equal(
      (await client.post(`/agency/people/contractor/${gone.id}/withdraw`)).location,
      '/agency/people?done=invitation-withdrawn',
    );
    assert.equal((await new PageClient(service).get(links.get('gone@invite.example')!)).status, 410);
    assert.equal(
      (
        await setPassword(service, links.get('gone@invite.example')!, {
          password: 'a new password',
          confirm: 'a new password',
        })
      ).status,
      410,
    );

    const again = await idOf('again@invite.example');
    await client.get('/agency/people');
    assert.equal(
      (await client.post(`/agency/people/contractor/${again.id}/invite`)).location,
      '/agency/people?done=invitation-sent',
    );
    assert.equal(
      (await new PageClient(service).get(links.get('again@invite.example')!)).status,
      410,
      'the earlier link is dead',
    );
    // Both mails to this address are in the outbox now, and the later one wins in the map, so this
    // is the link of the second invitation.
    const fresh = (await linksIn(service)).get('again@invite.example')!;
    assert.notEqual(fresh, links.get('again@invite.example'));
    assert.equal((await new PageClient(service).get(fresh)).status, 200);
  });

  test('a person known by mobile only is invited by SMS and chooses their e-mail address', async () => {
    assert.equal(
      (
        await addByHand({
          role: 'Landlord',
          building: 'Clifton Court',
          first_name: 'Sam',
          last_name: 'Sms',
          email: '',
          mobile: '07700 900555',
        })
      ).status,
      303,
    );
    await service.app.senders.flush();
    const sms = await service.db.get<{ message: string; contractor_id: number | null }>(
      "SELECT message, contractor_id FROM sms_outbox WHERE phone = '07700 900555'",
    );
    assert.deepEqual(sms, { message: '', contractor_id: null }, 'the sent text with its live link is not kept');
    const link = (await linksIn(service)).get('07700 900555')!;
    const page = await new PageClient(service).get(link);
    assert.match(page.text, /Choose the e-mail address you will sign in with/);
    // The address chosen already belongs to an account, so it is refused, and the link stays
    // usable for the second try with a free address.
    assert.equal(
      (
        await setPassword(service, link, {
          email: 'company@fennick.example',
          password: 'a new password',
          confirm: 'a new password',
        })
      ).status,
      400,
    );
    assert.equal(
      (
        await setPassword(service, link, {
          email: 'sam@invite.example',
          password: 'a new password',
          confirm: 'a new password',
        })
      ).status,
      200,
    );
    const signedIn = await service.signIn('sam@invite.example', 'a new password');
    assert.ok(signedIn.body[0].landlord_id > 0);
    // The chosen address has to reach the landlord's record too, not only the account used to sign
    // in.
    assert.equal(
      (
        await service.db.get<{ email: string }>('SELECT email FROM landlords WHERE id = ?', [
          signedIn.body[0].landlord_id,
        ])
      )?.email,
      'sam@invite.example',
    );
  });

  // Covers two refusals the import gives as well, a malformed address and one that already has an
  // account, and expects the same wording on the form with status 400.
  test('the add form refuses what the import refuses, by field', async () => {
    const bad = await addByHand({
      role: 'Tenant',
      building: 'Harbour View Apartments',
      first_name: 'No',
      last_name: 'Mail',
      email: 'nope',
      mobile: '',
    });
    assert.equal(bad.status, 400);
    assert.match(bad.text, /&#34;nope&#34; is not a valid e-mail address/);
    const taken = await addByHand({
      role: 'Tenant',
      building: 'Harbour View Apartments',
      first_name: 'Otto',
      last_name: 'X',
      email: 'landlord@fennick.example',
      mobile: '',
    });
    assert.equal(taken.status, 400);
    assert.match(taken.text, /has a Fennick account already/);
  });
});
