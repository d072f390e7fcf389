/*
 * Drives the company registration page over HTTP as a browser without scripts would. Opening the
 * form yields a cookie and a hidden token, and submit sends both back with the fields. Refused
 * posts are checked for their message and for leaving the number of companies unchanged. The last
 * test follows one accepted registration through its whole use: the page with the code, the
 * owner's sign-in, a tenant joining with the code, and a guest's report reaching the same company.
 * The tests share one service and database, so they compare counts before and after instead of
 * expecting fixed totals.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startService, type TestService } from './helpers';

const PAGE = '/app/RegisterMobile';

/**
 * A complete form that the service accepts; the refusal cases each change one or two of its
 * fields, so that the expected message can be traced to that change. The second address line and
 * second phone number are empty here and the form still registers, which shows they are optional.
 */
const VALID = {
  company_name: 'Harbour & Hill Lettings',
  address_line_1: '4 Quay Street',
  address_line_2: '',
  town: 'Redcliffe',
  city: 'Bristol',
  post_code: 'BS1 6DZ',
  country: 'United Kingdom',
  phonenumber_1: '+44 117 496 0101',
  phonenumber_2: '',
  email: 'office@harbourhill.example',
  website_address: 'www.harbourhill.example',
  password: 'long enough secret',
  confirm: 'long enough secret',
};

describe('company registration page', () => {
  let service: TestService;

  /** Opens the page like a browser: keeps its form cookie and hidden token for the post. */
  const openForm = async () => {
    const res = await fetch(service.url + PAGE);
    assert.equal(res.status, 200);
    const text = await res.text();
    // A Set-Cookie header carries attributes after the first semicolon. Only the name=value part
    // before it belongs in the Cookie header of the next request.
    const cookie = res.headers.get('set-cookie')!.split(';')[0]!;
    const token = /name="form_token" value="([^"]+)"/.exec(text)![1]!;
    return { cookie, token, text };
  };
  // Without a session argument the form is opened afresh for each post, giving a matching cookie
  // and token. Tests of refused pairs pass their own session instead.
  const submit = async (fields: Record<string, string>, session?: { cookie: string; token: string }) => {
    const s = session ?? (await openForm());
    // With redirect set to manual the 303 itself comes back. Otherwise fetch would follow it, and
    // its status, location and cookie would be lost to the test.
    const res = await fetch(service.url + PAGE, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: s.cookie },
      body: new URLSearchParams({ form_token: s.token, ...fields }).toString(),
      redirect: 'manual',
    });
    // getSetCookie lists each Set-Cookie header separately, so this cookie is found even if others
    // are set beside it. A reply that does not set it leaves cookie undefined.
    const cookie = res.headers.getSetCookie().find((c) => c.startsWith('fennick_registered='));
    return {
      status: res.status,
      text: await res.text(),
      location: res.headers.get('location'),
      cookie: cookie?.split(';')[0],
    };
  };
  // Taken before and after a group of posts, this count shows whether a row was created whatever
  // the reply said.
  const companies = async () => (await service.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM companies'))!.n;

  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  // The policy header and the markup are checked separately: default-src 'none' blocks whatever no
  // other directive allows, and the page itself must have no script tag.
  test('the page is a phone-sized form that runs no script', async () => {
    const res = await fetch(service.url + PAGE);
    assert.match(res.headers.get('content-type')!, /^text\/html/);
    assert.match(res.headers.get('content-security-policy')!, /default-src 'none'/);
    assert.match(res.headers.get('set-cookie')!, /HttpOnly; SameSite=Strict/);
    const text = await res.text();
    assert.match(text, /<meta name="viewport" content="width=device-width/);
    assert.doesNotMatch(text, /<script/i);
    for (const label of [
      'Company name',
      'Address line 1',
      'Phone number',
      'E-mail address',
      'Website (optional)',
      'Password',
    ])
      assert.ok(text.includes(`>${label}</label>`), label);
  });

  test('every field is checked on the service, with a message, and nothing is created', async () => {
    // Read once ahead of all the refused posts; the comparison at the end of the test then covers
    // every one of them, the echo case included.
    const before = await companies();
    const cases: [Partial<typeof VALID>, string][] = [
      [{ company_name: '  ' }, 'Please enter the company name'],
      [{ city: '' }, 'Please enter the city'],
      [{ post_code: '<b>' }, 'Please enter a post code of letters and digits'],
      [{ phonenumber_1: '12' }, 'Please enter a phone number of 7 to 15 digits'],
      [{ phonenumber_2: 'call me' }, 'Please enter a phone number of 7 to 15 digits'],
      [{ email: 'office@harbourhill' }, 'Please enter a valid email address'],
      [{ email: 'office @harbourhill.example' }, 'Please enter a valid email address'],
      [{ email: 'company@fennick.example' }, 'An account with this e-mail address exists already'],
      [{ website_address: 'not a site' }, 'Please enter a web address'],
      [{ password: 'short', confirm: 'short' }, 'The password needs at least 8 characters'],
      [{ confirm: 'something else entirely' }, 'The two passwords differ'],
      [{ company_name: 'x'.repeat(121) }, 'at most 120 characters'],
    ];
    // The spread puts the change over the valid form. The short password case changes confirm as
    // well, since otherwise the two entries would also differ and the length message would not be
    // tested alone.
    for (const [change, message] of cases) {
      const reply = await submit({ ...VALID, ...change });
      assert.equal(reply.status, 400, message);
      assert.ok(reply.text.includes(message), `${message} in ${JSON.stringify(change)}`);
    }
    // The empty city forces a refusal, which is what brings the form back with the typed values in
    // it. The company name can then be checked as text inside a value attribute, where < must
    // appear as &#60;.
    const echoed = await submit({ ...VALID, company_name: '<script>alert(1)</script>', city: '' });
    assert.ok(
      echoed.text.includes('value="&#60;script&#62;alert(1)&#60;/script&#62;"'),
      'typed values come back escaped',
    );
    assert.ok(!echoed.text.includes('long enough secret'), 'passwords are never echoed');
    assert.equal(await companies(), before);
  });

  test('a post without the form cookie and token is refused', async () => {
    const before = await companies();
    const { token } = await openForm();
    // The token is a real one in both rounds and the form is valid, so the refusal comes from the
    // cookie: absent in the first, not matching in the second.
    for (const session of [
      { cookie: '', token },
      { cookie: 'fennick_form=forged', token },
    ]) {
      const reply = await submit(VALID, session);
      assert.equal(reply.status, 403);
    }
    assert.equal(await companies(), before);
  });

  test('a registered agency gets a code that people register with and guests report to', async () => {
    const before = await companies();
    const posted = await submit(VALID);
    // Redirected after the post: a reload of the page it leads to registers nothing again.
    assert.deepEqual([posted.status, posted.location], [303, `${PAGE}/done`]);
    // fetch keeps no cookies between calls, so the one from the post is sent by hand. Leaving it
    // out stands for a different browser.
    const open = () => fetch(`${service.url}${PAGE}/done`, { headers: { cookie: posted.cookie! } });
    const reply = { text: await (await open()).text() };
    const reloaded = await open();
    assert.equal(reloaded.status, 200);
    assert.equal(await reloaded.text(), reply.text, 'a reload shows the same page');
    assert.equal(await companies(), before + 1, 'and registers one agency');
    // The second value changes the last character of the real cookie: A becomes B, anything else
    // becomes A. It therefore always differs from the issued cookie while keeping its length.
    for (const cookie of ['', posted.cookie!.replace(/.$/, posted.cookie!.endsWith('A') ? 'B' : 'A')]) {
      const other = await (await fetch(`${service.url}${PAGE}/done`, { headers: { cookie } })).text();
      assert.doesNotMatch(other, /class="code"/, 'another browser, or a forged cookie, is not shown the code');
      assert.match(other, /sign in to the workspace/);
    }
    // The code is read from the page as a person would see it and used for all later steps, so the
    // page and the database must agree on it.
    const code = /<p class="code"[^>]*>([A-Z0-9]+)<\/p>/.exec(reply.text)?.[1];
    assert.ok(code && code.length === 8, reply.text);
    assert.ok(reply.text.includes('Harbour &#38; Hill Lettings is registered'));

    const company = (await service.db.get<{
      id: number;
      company_name: string;
      website_address: string;
      post_code: string;
    }>('SELECT id, company_name, website_address, post_code FROM companies WHERE company_code = ?', [code]))!;
    assert.deepEqual(
      [company.company_name, company.website_address, company.post_code],
      [VALID.company_name, 'https://www.harbourhill.example/', 'BS1 6DZ'],
    );

    const signIn = await service.signIn(VALID.email, VALID.password);
    assert.equal(signIn.body[0].company_id, company.id, 'the owner signs in as the agent company');

    // Nothing here names the company except company_code. The tenant row read afterwards must
    // carry the id of the company just registered, which proves the code led there.
    const joined = await service.call({
      userStep: '46',
      first_name: 'Nina',
      surname: 'Reed',
      date_of_birth: '1990-03-05',
      address: '9 Quay Street',
      country: 'United Kingdom',
      mobile: '07700900123',
      landline: '',
      home_owner: '0',
      local_trader: '0',
      email: 'nina@harbourhill.example',
      website: '',
      type: 'Tenant',
      company_code: code,
      password: 'tenant secret',
    });
    assert.equal(joined.body[0].status, '1');
    assert.equal(
      (await service.db.get<{ company_id: number }>(
        "SELECT company_id FROM tenants WHERE email = 'nina@harbourhill.example'",
      ))!.company_id,
      company.id,
    );

    // This turns the code into the company id that the guest report below sends along with the
    // code.
    const found = await service.call({ userStep: '47', code });
    assert.equal(found.body[0].id, company.id);

    // Buildings are added outside the app; one is enough for a guest report.
    const category = (await service.db.get<{ flag: string; name: string; sub: string }>(
      'SELECT c.flag, c.name, s.name AS sub FROM categories c JOIN sub_categories s ON s.category_id = c.id LIMIT 1',
    ))!;
    // The building takes the flag of the category chosen above, and the join ensures that the
    // subcategory belongs to that category, so the report's three values fit together.
    const building = (
      await service.db.run('INSERT INTO buildings (company_id, building_name, flag) VALUES (?, ?, ?)', [
        company.id,
        'Quay House',
        category.flag,
      ])
    ).lastInsertId;
    // Sent without a token, as a guest would. The code is in lower case here although the page
    // shows capitals, so the report also depends on codes being matched without regard to case.
    const report = await service.call({
      userStep: '48',
      property_id: building,
      category: category.name,
      subcategory: category.sub,
      status_id: '1',
      description: 'Front door sticks',
      company_id: found.body[0].id,
      images: '',
      property: 'Quay House',
      full_name: 'Gail Guest',
      email: null,
      company_code: code.toLowerCase(),
      address1: '',
      address2: '',
      town: '',
      city: '',
      post_code: '',
    });
    assert.equal(report.body[0].status, '1');
    // Status '1' alone would not show where the report went, so the stored issue is read back by
    // the id in the reply and its company compared.
    assert.equal(
      (await service.db.get<{ company_id: number }>('SELECT company_id FROM issues WHERE id = ?', [report.body[0].id]))!
        .company_id,
      company.id,
    );
  });
});
