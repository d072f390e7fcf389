import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OPERATION_PATH } from '../src/operations/index';
import { startService, tokenOf } from './helpers';

const DEMO_COMPANY = 101;

describe('the test service', () => {
  it('stops at once although a test left a large reply unread', async () => {
    const service = await startService();
    // Enough issues that their list fills the socket's buffers and the reply waits for its reader.
    await service.db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 200)
       INSERT INTO issues (company_id, property_id, category, subcategory, description, status_id, images, agent_id, reporter_id, tenant_id)
       SELECT company_id, property_id, category, subcategory, description || ?, status_id, images, agent_id, reporter_id, tenant_id
       FROM issues, n WHERE company_id = ?`,
      ['x'.repeat(3000), DEMO_COMPANY],
    );
    const token = await tokenOf(service, 'agent@fennick.example');
    const unread = await fetch(service.url + OPERATION_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ userStep: '11', company_id: DEMO_COMPANY }),
    });
    assert.equal(unread.status, 200);
    const closed = await Promise.race([
      service.close().then(() => 'closed'),
      new Promise((done) => setTimeout(done, 20_000, 'still waiting').unref()),
    ]);
    assert.equal(closed, 'closed');
  });
});
