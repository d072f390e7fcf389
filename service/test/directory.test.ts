/**
 * Accounts that can chat are in the chat directory from the moment they can sign in, before they have
 * opened the app: the demo data, a registration in the app, an agency's registration, an approval.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { PageClient } from './agencyClient';
import { PASSWORD, startService, type TestService } from './helpers';
import { rest, stream, user, type Loose, type User } from './realtimeHelpers';

/**
 * Variables rather than constants because the restart test puts a new service, caller and agent in
 * their place; the helpers below read them at each call.
 */
let service: TestService;
let call: ReturnType<typeof rest>;
let agent: User;
before(async () => {
  service = await startService();
  call = rest(service);
  agent = await user(service, 'agent@fennick.example');
});
after(() => service.close());

/**
 * The default for as is worked out at each call, so after the restart it is the new agent. The
 * body is null when there is no record.
 */
const recordOf = async (id: number, as: User = agent): Promise<Loose> =>
  (await call('GET', `users/${id}`, { as })).body;
const defaultAvatar = () => `${service.url}/public/app/default-avatar.png`;

const REGISTRATION = {
  userStep: '46',
  date_of_birth: '1990-01-01',
  address: '1 Quay Street',
  country: 'United Kingdom',
  mobile: '07700900123',
  company_code: 'DEMO01',
  password: PASSWORD,
};

async function register(fields: Record<string, string>): Promise<number> {
  // The given fields come last and win over the common ones. The id in the reply is the account's,
  // which the directory also uses as uid.
  const reply = await service.call({ ...REGISTRATION, ...fields });
  assert.equal(reply.body[0]?.status, '1', JSON.stringify(reply.body));
  return reply.body[0].id as number;
}

describe('the chat directory', () => {
  test('holds the demo people who can chat from the start, with the fields the service fills', async () => {
    const everyone = (await call('GET', 'users', { as: agent })).body as Loose[];
    // The index in the reply is the account id, with null where there is no record; Object.keys
    // would list those too, so they are filtered out.
    const shown = Object.keys(everyone).filter((k) => everyone[k as never] !== null);
    // Not the home owner (4) nor the local trader (7): they have no directory record.
    assert.deepEqual(shown, ['0', '1', '2', '3', '5', '6', '8']);
    // The space at the end of displayName is expected: a person's is first name, space, surname,
    // and a company's has nothing after the space.
    assert.deepEqual(await recordOf(1), {
      uid: 1,
      userName: 'company@fennick.example',
      displayName: 'Fennick Demo Lettings ',
      photoURL: defaultAvatar(),
      type: 'Agent',
      email: 'company@fennick.example',
    });
    assert.deepEqual(await recordOf(3), {
      uid: 3,
      userName: 'tenant@fennick.example',
      displayName: 'Tom Baker',
      photoURL: defaultAvatar(),
      type: 'Tenant',
      email: 'tenant@fennick.example',
    });
  });

  test("a record the app wrote is kept when the service starts again, with the app's picture", async () => {
    const tenant = await user(service, 'tenant@fennick.example');
    const picture = `${service.url}/public/images/myImage_77.jpg`;
    // The test above still expects the tenant's default picture, so this one has to come after it.
    await call('PUT', `users/${tenant.id}`, { as: tenant, body: { uid: tenant.id, photoURL: picture } });
    const port = new URL(service.url).port;
    // The old service has to be closed before the new one can take over its port and data
    // directory. The same port keeps picture addresses already stored in records pointing at the
    // service.
    await service.close();
    service = await startService({ DATA_DIR: service.settings.dataDir, PORT: port });
    call = rest(service);
    agent = await user(service, 'agent@fennick.example');
    assert.equal((await recordOf(tenant.id)).photoURL, picture);
  });

  test('a tenant registered in the app is in at once; home owners and local traders never', async () => {
    // Opened and waited on before anyone registers, so that the wait for 2 at the end depends on
    // what the registrations send.
    const directory = await stream(`${service.url}/realtime/users.json?auth=${agent.token}`);
    await directory.until(1);
    // The second value is the type expected in the record, or null for none. The home owner
    // registers as a Tenant and the local trader as a Contractor, so it is the extra flag that
    // keeps them out.
    const cases: [Record<string, string>, string | null][] = [
      [{ type: 'Tenant', first_name: 'Nia', surname: 'New', email: 'nia@new.example' }, 'Tenant'],
      [{ type: 'Tenant', first_name: 'Hal', surname: 'Own', email: 'hal@new.example', home_owner: '1' }, null],
      [{ type: 'Contractor', first_name: 'Tia', surname: 'Own', email: 'tia@new.example', local_trader: '1' }, null],
    ];
    for (const [fields, type] of cases) {
      const id = await register(fields);
      const record = await recordOf(id, await user(service, fields.email!));
      if (type === null) {
        assert.equal(record, null, fields.email);
        continue;
      }
      assert.deepEqual(
        record,
        {
          uid: id,
          userName: fields.email,
          displayName: `${fields.first_name} ${fields.surname}`,
          photoURL: defaultAvatar(),
          type,
          email: fields.email,
        },
        fields.email,
      );
    }
    // An open directory stream of the company hears of the one who joined it.
    await directory.until(2);
    directory.close();
  });

  test('an agent, a landlord or a contractor registered in the app is in once the agency approves them, not before', async () => {
    const agency = new PageClient(service);
    await agency.signIn('company@fennick.example');
    await agency.get('/agency/people');
    const cases = [
      ['Agent', 'agent', 'agents', 'Ada', 'ada@new.example'],
      ['Landlord', 'landlord', 'landlords', 'Lou', 'lou@new.example'],
      ['Contractor', 'contractor', 'contractors', 'Cy', 'cy@new.example'],
    ] as const;
    for (const [type, kind, table, first, email] of cases) {
      const id = await register({ type, first_name: first, surname: 'Waiting', email });
      // Asked as the existing agent, since the new account is still waiting for approval.
      assert.equal(await recordOf(id), null, email);
      // Approval goes by the id of the row in the role's own table, not by the account id. A table
      // name cannot be a bound parameter, so it is put in from the fixed list above.
      const roleId = (await service.db.get<{ id: number }>(`SELECT id FROM ${table} WHERE account_id = ?`, [id]))!.id;
      const approved = await agency.post(`/agency/people/${kind}/${roleId}/approve`);
      assert.equal(approved.status, 303);
      assert.deepEqual(
        await recordOf(id, await user(service, email)),
        {
          uid: id,
          userName: email,
          displayName: `${first} Waiting`,
          photoURL: defaultAvatar(),
          type,
          email,
        },
        email,
      );
    }
  });

  test('a new agency is in as soon as it has registered', async () => {
    const page = await fetch(`${service.url}/app/RegisterMobile`);
    // Just the cookie's name and value, without its attributes. Cookie and form token come from
    // the same page load and go back together.
    const cookie = page.headers.get('set-cookie')!.split(';')[0]!;
    const token = /name="form_token" value="([^"]+)"/.exec(await page.text())![1]!;
    // With redirect set to manual the 303 itself can be checked; followed, the response would be
    // that of the next page.
    const done = await fetch(`${service.url}/app/RegisterMobile`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      redirect: 'manual',
      body: new URLSearchParams({
        form_token: token,
        company_name: 'Quay Lets',
        address_line_1: '4 Quay Street',
        city: 'Bristol',
        post_code: 'BS1 6DZ',
        country: 'United Kingdom',
        phonenumber_1: '+44 117 496 0101',
        email: 'office@quaylets.example',
        password: PASSWORD,
        confirm: PASSWORD,
      }).toString(),
    });
    // Registered: the page leads on to the one that shows the code.
    assert.equal(done.status, 303, await done.text());
    // The new owner can act as a caller at once, with no approval step in between.
    const owner = await user(service, 'office@quaylets.example');
    const record = await recordOf(owner.id, owner);
    assert.equal(record.displayName, 'Quay Lets ');
    assert.equal(record.type, 'Agent');
    assert.equal(record.uid, owner.id);
  });
});
