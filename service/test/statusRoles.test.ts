import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startService, tokenOf, type TestService } from './helpers';
import { DEMO } from './issueFixtures';

// Each role on an issue it reaches (1302: tenant 301, landlord 401, contractor 501), asked for every status.
const MAY_SET: Record<string, string[]> = {
  [DEMO.tenant]: ['1', '4'],
  [DEMO.landlord]: ['1', '4'],
  [DEMO.contractor]: ['3', '4'],
  [DEMO.agent]: ['1', '3', '4', '5'],
  [DEMO.company]: ['1', '3', '4', '5'],
};
const ISSUE = 1302;
const BEFORE = '2';

describe("'12': each role sets only its own statuses on an issue it reaches", () => {
  let service: TestService;
  before(async () => {
    service = await startService();
  });
  after(() => service.close());

  const statusNow = async () =>
    (await service.db.get<{ status_id: string }>('SELECT status_id FROM issues WHERE id = ?', [ISSUE]))!.status_id;

  for (const [email, allowed] of Object.entries(MAY_SET)) {
    test(`${email}: ${allowed.join(', ')} taken, every other refused and nothing changed`, async () => {
      const token = await tokenOf(service, email);
      for (const status of ['1', '2', '3', '4', '5']) {
        await service.db.run('UPDATE issues SET status_id = ? WHERE id = ?', [BEFORE, ISSUE]);
        const reply = await service.call({ userStep: '12', id: ISSUE, status_id: status }, { token });
        if (allowed.includes(status)) {
          assert.equal(reply.status, 200, `status ${status}`);
          assert.equal(await statusNow(), status);
        } else {
          assert.equal(reply.status, 403, `status ${status}`);
          assert.equal(await statusNow(), BEFORE, `status ${status} changed nothing`);
        }
      }
    });
  }
});
