import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { statusWrite } from '../issues/queuedWrites';
import { messageWrite } from '../chat/queuedMessage';
import type { HttpRequest } from '../platform/types';
import { newPhone, withSession } from '../testing/phone';
import { storedIssue } from '../testing/issuePhones';
import { startService, type RunningService } from '../testing/serviceProcess';
import { tempDir } from '../testing/tempDirs';
import { progressText, waitingText } from '../core/outbox';

let service: RunningService;
before(async () => {
  service = await startService();
});
after(() => service.stop());

const ISSUE = 1302;
const actor = { userId: 501, userType: 'Contractor', role: 'Contractor', name: 'Carl Mason' };
const status = (statusId: string, label: string) =>
  statusWrite({ issueId: ISSUE, statusId, from: null, to: { label, colour: 'orange' }, actor });

/** Offline while `down` holds: nothing reaches the service. */
function switchable() {
  const state = { down: false };
  const intercept = (req: HttpRequest) =>
    state.down && !req.url.endsWith('/app/logout') ? Promise.reject(new Error('offline')) : null;
  return { state, intercept };
}

describe('the queue on a phone', () => {
  it('keeps writes made offline across a restart and sends them once, in the order made, when the service answers', async () => {
    const storageFile = join(tempDir('fennick-outbox-'), 'phone.json');
    const net = switchable();
    await withSession('contractor@fennick.example', service.demoPassword, {
      serviceUrl: service.url,
      storageFile,
    });
    // From here the phone has no connection.
    net.state.down = true;
    const offline = newPhone({ serviceUrl: service.url, storageFile, intercept: net.intercept });
    await offline.app.store.get('id');
    const first = await offline.app.outbox.submit(status('3', 'In Progress'));
    const second = await offline.app.outbox.submit(status('4', 'Completed'));
    assert.deepEqual([first.state, second.state, offline.app.outbox.count], ['queued', 'queued', 2]);
    assert.equal(waitingText(offline.app.outbox.count), 'Waiting to send (2)');
    offline.app.stop();

    // The app is closed and opened again, still without a connection: the queue is as it was.
    const reopened = newPhone({ serviceUrl: service.url, storageFile, intercept: net.intercept });
    await reopened.app.outbox.send();
    assert.deepEqual(
      reopened.app.outbox.writes.map((w) => [w.kind, w.data.statusId, w.refused]),
      [
        ['status', '3', null],
        ['status', '4', null],
      ],
    );
    const ids = reopened.app.outbox.writes.map((w) => w.id);

    // Back online: each goes once, first made first.
    reopened.sent.length = 0;
    net.state.down = false;
    await reopened.app.outbox.send();
    assert.equal(reopened.app.outbox.count, 0);
    const sent = reopened.sent.filter((b) => b.userStep === '12');
    assert.deepEqual(
      sent.map((b) => [b.status_id, b.idempotency_key]),
      [
        ['3', ids[0]],
        ['4', ids[1]],
      ],
    );
    assert.equal(storedIssue(service, ISSUE).status_id, '4', 'the later change is the one that stands');
  });

  it("shows a refused write with the service's reason, sends the rest, and lets the user drop it", async () => {
    const net = switchable();
    const tenant = await withSession('tenant@fennick.example', service.demoPassword, {
      serviceUrl: service.url,
      intercept: net.intercept,
    });
    net.state.down = true;
    // The tenant may not set "In Progress": the service's transition rules decide when it arrives.
    await tenant.app.outbox.submit(status('3', 'In Progress'));
    await tenant.app.outbox.submit(
      messageWrite({
        owner: tenant.id,
        partner: 2,
        key: '-PAR0000000000000001',
        message: { _id: 'q1', text: 'Queued hello' },
        sender: { _id: tenant.id, name: '', avatar: '' },
      }),
    );
    net.state.down = false;
    await tenant.app.outbox.send();
    assert.deepEqual(
      tenant.app.outbox.writes.map((w) => [w.kind, w.refused]),
      [['status', 'Your role cannot set status "3"']],
    );
    const thread = await tenant.app.realtime.ref(`personalchats/${tenant.id}/2`).once();
    assert.ok(JSON.stringify(thread).includes('Queued hello'), 'the write after the refused one went');
    await tenant.app.outbox.drop(tenant.app.outbox.writes[0]!.id);
    assert.equal(tenant.app.outbox.count, 0);
  });

  it("tells the upload's progress in bytes of the total", () => {
    assert.equal(
      progressText({ photo: 0, photos: 2, bytes: { sent: 12 * 1024, total: 40 * 1024 } }),
      'Photo 1 of 2: 12 KB of 40 KB sent',
    );
    assert.equal(progressText({ photo: 1, photos: 2, bytes: null }), 'Photo 2 of 2: starting');
  });
});
