/*
 * Drives the issue details screen against a running service and checks what a role sees, what the
 * phone sends, what the service stores and what the issue log gains. The details helper opens an
 * issue from the account's list and waits for its loads; a test then calls the screen's methods
 * and reads its state, the dialogs, the route and the requests kept in phone.sent. One service
 * process serves the whole run, so stored issues, logs and chat records carry over between tests.
 * Log checks therefore compare with a count taken beforehand, and some tests rely on running
 * before a later one changes the same issue.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SERVICE_UNREACHABLE, type AlertDialog } from '../core/dialogs';
import type { Json, JsonObject } from '../core/json';
import { operations, type IssueRow } from '../core/operations';
import { childrenInKeyOrder } from '../platform/realtime';
import { LIMIT_MESSAGE, photoAddresses } from '../core/imageAttachments';
import { atIssueList, issueLog, storedIssue, type Account } from '../testing/issuePhones';
import type { Phone, PhoneOptions } from '../testing/phone';
import { startService, type RunningService } from '../testing/serviceProcess';
import { tempDir } from '../testing/tempDirs';
import { settle, until } from '../testing/testApp';
import {
  CLOSE_QUESTION,
  CLOSE_TITLE,
  NOT_AVAILABLE,
  UPLOADED,
  WAITING,
  type IssueDetailsScreen,
} from './IssueDetails.logic';
import { QUEUED } from '../core/outbox';
import type { IssueListScreen } from './IssueList.logic';

/**
 * Resolved from this directory, so the fixture is found whatever directory the tests are started
 * from.
 */
const PHOTO = resolve(__dirname, '../testing/fixtures/portrait.jpg');

let service: RunningService;
// Started once for all suites. A restart for each test would undo the carried-over state, but a
// new test must pick an issue whose stored status and photos still fit at its place in the order.
before(async () => {
  service = await startService();
});
after(() => service.stop());

/** The issue opened from the role's list (changed as given), with its loads answered. */
async function details(
  account: Account,
  issueId: number,
  change: Partial<IssueRow> = {},
  options: Partial<PhoneOptions> = {},
): Promise<{ phone: Phone; screen: IssueDetailsScreen; list: IssueListScreen }> {
  // Signs in a phone of its own for each call, so requests, dialogs and outbox counts start afresh
  // although the service behind it is shared.
  const { phone, list } = await atIssueList(service, account, options);
  const row = list.state.issues.find((r) => r.id === issueId);
  assert.ok(row, `${account} lists issue ${issueId}`);
  // The change is laid over a copy of the row handed to the screen; it is not written to the
  // service. A test can thus show a status or photo list that differs from the stored one, and
  // storedIssue still returns the stored one.
  list.open({ ...row, ...change } as IssueRow);
  const screen = phone.top<IssueDetailsScreen>();
  // Both flags are required, so a stopped indicator alone does not count as loaded. A failing load
  // must still end in this state, or the helper itself would time out.
  await until(() => !screen.state.animating && screen.state.rolesRead, 'the detail loads');
  // The chat lookup is prepared apart from the loads above. Without this wait, startChat could run
  // before the directory has been read and report the party as not available.
  await screen.chatPrepared;
  await settle();
  return { phone, screen, list };
}

/**
 * Reads the dialog without dismissing it, so repeated calls see the same alert until a button is
 * pressed. Another kind of dialog gives null, just as no dialog does.
 */
function lastAlert(phone: Phone): AlertDialog | null {
  const dialog = phone.app.dialogs.current();
  return dialog?.kind === 'alert' ? dialog : null;
}

describe('opening an issue', () => {
  it('shows an agent the parties: contractor first and landlord second of a reply, the tenants of the property', async () => {
    const { phone, screen } = await details('agent', 1302);
    const s = screen.state;
    // Sorting leaves the order of the four loads free, but taking the last four codes means that
    // no other request may be sent between or after them.
    assert.deepEqual(phone.codes().slice(-4).sort(), ['25', '26', '27', '63']);
    assert.equal(s.agent?.first_name, 'Priya');
    assert.equal(s.contractorName, 'Carl Mason');
    assert.equal(s.landlordName, 'Leonard Price');
    assert.deepEqual(
      s.tenants.map((t) => `${String(t.first_name)} ${String(t.surname)}`),
      ['Tom Baker'],
    );
    assert.deepEqual(s.current, { label: 'Assigned', colour: 'purple' });
    assert.equal(screen.partiesShown, true);
    assert.equal(screen.agentChatShown, false, "the issue's own agent has no chat with themself");
    assert.deepEqual(s.photos, photoAddresses(s.issue!.images));
  });

  it("offers the company's other staff the chat with the issue's agent", async () => {
    const { screen } = await details('company', 1302);
    assert.equal(screen.state.agent?.first_name, 'Priya');
    assert.equal(screen.agentChatShown, true);
  });

  it('shows a contractor the agent only, however many parties the issue has', async () => {
    const { screen } = await details('contractor', 1302);
    assert.equal(screen.partiesShown, false);
    assert.equal(screen.agentChatShown, true);
    assert.deepEqual(
      screen.dialogChoices.map((c) => c.label),
      ['Work in Progress', 'Complete'],
    );
  });

  it('shows a tenant an issue of status "3" in orange and offers "Complete" and "Opened"', async () => {
    // The "3" comes from the changed row, so the colour and the choices must follow the row the
    // screen was given and not the status in the service.
    const { screen } = await details('tenant', 1301, { status_id: '3' });
    assert.deepEqual(screen.cardStatus, { label: 'Work in Progress', colour: 'orange' });
    screen.openStatusDialog();
    assert.equal(screen.state.dialogOpen, true);
    assert.deepEqual(
      screen.dialogChoices.map((c) => c.label),
      ['Complete', 'Opened'],
    );
  });

  for (const account of ['agent', 'contractor', 'tenant', 'landlord'] as const) {
    it(`shows ${account} no label and no dialog for a closed issue`, async () => {
      const { screen } = await details(account, 1305);
      // The status is still known below as "Closed" in red; it is the card that withholds it.
      // Opening the dialog must then have no effect, for the issue's own agent as well.
      assert.equal(screen.cardStatus, null);
      assert.deepEqual(screen.state.current, { label: 'Closed', colour: 'red' });
      screen.openStatusDialog();
      assert.equal(screen.state.dialogOpen, false);
    });
  }

  it('takes a tenant whose property ids merely contain the digits for no tenant of the property', async () => {
    const { screen } = await details(
      'agent',
      1301,
      { property_id: '1' },
      {
        // An intercept that returns null lets the request go on to the service; a promise takes
        // the place of the service's answer. Here only the tenant load is replaced.
        intercept: (req) =>
          req.body?.includes('"userStep":"27"')
            ? Promise.resolve({
                status: 200,
                text: JSON.stringify([
                  { id: 1, first_name: 'Ann', surname: 'Eleven', assigned: '11,5' },
                  { id: 2, first_name: 'Bo', surname: 'One', assigned: '3, 1' },
                ]),
              })
            : null,
      },
    );
    // The assigned ids must be compared as whole, trimmed list entries. For property "1", "11,5"
    // gives 11 and 5 and does not match although it contains the digit, while "3, 1" gives 3 and 1
    // and matches despite the space, so tenant 2 remains.
    assert.deepEqual(
      screen.state.tenants.map((t) => t.id),
      [2],
    );
  });

  it('shows no photo row for an issue without photos, and the viewer at the tapped photo a moment after the tap', async () => {
    const { screen } = await details('agent', 1301, { images: '' });
    assert.deepEqual(screen.state.photos, []);
    const { screen: withPhotos } = await details('agent', 1301);
    assert.equal(withPhotos.state.photos.length, 2);
    withPhotos.openPhoto(1);
    // Checked in the same turn as the tap: the viewer has to open later, which is why the next
    // line polls for it. Index 1 of the two photos is the second one.
    assert.equal(withPhotos.state.photoViewer, null, 'not at once');
    await until(() => withPhotos.state.photoViewer !== null, 'the viewer');
    assert.deepEqual(withPhotos.state.photoViewer, { photos: withPhotos.state.photos, index: 1, issuePhotos: true });
    withPhotos.closePhotoViewer();
    assert.equal(withPhotos.state.photoViewer, null);
  });

  it('ends the load indicator with the toast when the tenants cannot be loaded', async () => {
    const { phone, screen } = await details(
      'agent',
      1302,
      {},
      {
        // A rejected promise stands for a request that got no answer at all. Only the tenant load
        // fails, so the screen has to finish its other loads and keep an empty tenant list.
        intercept: (req) => (req.body?.includes('"userStep":"27"') ? Promise.reject(new Error('offline')) : null),
      },
    );
    assert.equal(screen.state.animating, false);
    assert.deepEqual(screen.state.tenants, []);
    assert.equal(phone.app.dialogs.currentToast(), SERVICE_UNREACHABLE);
  });
});

describe('changing the status', () => {
  it('writes two entries for two changes in one visit, with the labels of the log', async () => {
    const { phone, screen } = await details('agent', 1301);
    const before = issueLog(service, 1301).length;
    // Searches the choices anew on each call, so the second change uses what the dialog offers
    // after the first one and not a choice kept from before.
    const choice = (label: string) => screen.dialogChoices.find((c) => c.label === label)!;
    for (const label of ['Work in Progress', 'Complete']) {
      screen.openStatusDialog();
      screen.choose(choice(label));
      // The dialog closes once the change is accepted and stays open on a refusal, so this wait
      // makes the second change start from the first one's result.
      await until(() => !screen.state.dialogOpen, `the change to ${label}`);
    }
    assert.deepEqual(screen.cardStatus, { label: 'Complete', colour: 'green' });
    assert.deepEqual(
      phone.sent.filter((b) => b.userStep === '12').map((b) => [b.id, b.status_id]),
      [
        [1301, '3'],
        [1301, '4'],
      ],
    );
    // The log entry is not tied to the closing of the dialog, so it is polled for. The slice that
    // follows then holds exactly the entries of this visit.
    await until(() => issueLog(service, 1301).length === before + 2, 'both entries');
    const entries = issueLog(service, 1301).slice(before);
    assert.deepEqual(
      entries.map((e) => [e.user_id, e.user_type]),
      [
        [201, 'Agent'],
        [201, 'Agent'],
      ],
    );
    // The whole message is compared, markup and spaces included. The log has its own wording: the
    // new status reads "Work In Progress" here and "Completed" in the next entry, while the screen
    // says "Work in Progress" and "Complete".
    assert.equal(
      entries[0]!.message,
      '<strong>Agent</strong> with name as <strong> Priya Shah </strong> updated issue status from <strong style = color:blue>Opened</strong> to <strong style = color:orange>Work In Progress</strong>',
    );
    assert.match(
      entries[1]!.message,
      /from <strong style = color:orange>Work in Progress<\/strong> to <strong style = color:green>Completed<\/strong>$/,
    );
    assert.equal(storedIssue(service, 1301).status_id, '4');
  });

  it('sends the status the issue already has and logs it from itself to itself', async () => {
    // Status "1" is forced on the row so that choosing "Opened" is a change from a status to
    // itself. The screen must not skip it as a change without effect: the request still goes out
    // and one entry appears.
    const { screen } = await details('landlord', 1303, { status_id: '1' });
    const before = issueLog(service, 1303).length;
    screen.openStatusDialog();
    screen.choose(screen.dialogChoices.find((c) => c.label === 'Opened')!);
    await until(() => issueLog(service, 1303).length === before + 1, 'the entry');
    const [entry] = issueLog(service, 1303).slice(before);
    assert.match(
      entry!.message,
      /from <strong style = color:blue>Opened<\/strong> to <strong style = color:blue>Opened/,
    );
    assert.equal(entry!.user_type, 'Landlord');
    assert.equal(entry!.user_id, 401);
  });

  it('queues a change that cannot be sent, marks the card, and stores it once with its entry when the service answers', async () => {
    // The intercept reads this variable at each request, so setting it to false later lets the
    // same phone through. Only the status change is held back; the loads of the screen work
    // throughout.
    let offline = true;
    const { phone, screen } = await details(
      'contractor',
      1302,
      {},
      {
        intercept: (req) =>
          offline && req.body?.includes('"userStep":"12"') ? Promise.reject(new Error('offline')) : null,
      },
    );
    const before = issueLog(service, 1302).length;
    const choice = screen.dialogChoices[0]!;
    screen.openStatusDialog();
    screen.choose(choice);
    await until(() => lastAlert(phone)?.message === QUEUED, 'the queued alert');
    // A queued change closes the dialog like a stored one; what tells them apart is the waiting
    // mark on the card and the one item in the outbox.
    assert.deepEqual([screen.state.dialogOpen, screen.state.waiting, phone.app.outbox.count], [false, WAITING, 1]);
    assert.equal(storedIssue(service, 1302).status_id, '2');
    // Gives an entry written too early the time to show up; without the pause the count could
    // match simply because it was read too soon.
    await settle();
    assert.equal(issueLog(service, 1302).length, before, 'no entry before the change is stored');

    offline = false;
    // Sends the queue directly, so the test does not depend on when the app would try again by
    // itself.
    await phone.app.outbox.send();
    await until(() => issueLog(service, 1302).length === before + 1, 'the entry');
    assert.deepEqual([screen.state.waiting, phone.app.outbox.count], [null, 0]);
    const changes = phone.sent.filter((b) => b.userStep === '12');
    // The failed attempt is recorded in phone.sent too, hence two requests for one change. Both
    // must carry the same key, which marks the second as a repeat and not as a new change.
    assert.equal(changes.length, 2);
    assert.equal(changes[0]!.idempotency_key, changes[1]!.idempotency_key, 'sent again under its id');
    // The check of the kind narrows the type so that the id can be read; the contractor's first
    // choice is a status.
    assert.equal(storedIssue(service, 1302).status_id, choice.kind === 'status' ? choice.id : '');
  });

  it("keeps the dialog open and the status as it was when the service refuses the change, with the service's reason", async () => {
    const { phone, screen } = await details(
      'contractor',
      1302,
      {},
      {
        // A 403 is an answer, unlike the rejected promise of the queued case. The change must
        // therefore be dropped with the service's reason shown, and the outbox must stay at 0,
        // since sending it again later is not wanted.
        intercept: (req) =>
          req.body?.includes('"userStep":"12"')
            ? Promise.resolve({
                status: 403,
                text: '{"error":"This issue is closed: only its agents can change it now"}',
              })
            : null,
      },
    );
    const was = screen.state.issue!.status_id;
    screen.openStatusDialog();
    screen.choose(screen.dialogChoices[0]!);
    await until(
      () => lastAlert(phone)?.message === 'This issue is closed: only its agents can change it now',
      'the reason',
    );
    assert.deepEqual([screen.state.dialogOpen, screen.state.issue!.status_id, phone.app.outbox.count], [true, was, 0]);
  });

  it('asks before "Closed": Cancel sends nothing, OK closes the issue and hides its status', async () => {
    const { phone, screen } = await details('agent', 1304);
    const closed = screen.dialogChoices.find((c) => c.label === 'Closed')!;
    const before = issueLog(service, 1304).length;
    // A function and not a stored list, because the requests are counted before and after each
    // answer to the question.
    const closes = () => phone.sent.filter((b) => b.userStep === '12');
    screen.openStatusDialog();
    screen.choose(closed);
    assert.deepEqual(
      [lastAlert(phone)?.title, lastAlert(phone)?.message, lastAlert(phone)?.buttons.map((b) => b.label)],
      [CLOSE_TITLE, CLOSE_QUESTION, ['Cancel', 'OK']],
    );
    phone.app.dialogs.press('Cancel');
    await settle();
    assert.equal(closes().length, 0, 'nothing sent on Cancel');
    // Cancel dismisses the question but leaves the status dialog beneath it open, which is why
    // "Closed" can be chosen again below without opening the dialog anew.
    assert.equal(screen.state.dialogOpen, true);
    assert.equal(storedIssue(service, 1304).status_id, '4');

    screen.choose(closed);
    // Guards the order: the request may leave only after OK, not when the question appears.
    assert.equal(closes().length, 0, 'nothing sent before the answer');
    phone.app.dialogs.press('OK');
    await until(() => !screen.state.dialogOpen, 'the close');
    assert.deepEqual(
      closes().map((b) => [b.id, b.status_id]),
      [[1304, '5']],
    );
    assert.equal(screen.cardStatus, null);
    assert.equal(storedIssue(service, 1304).status_id, '5');
    await until(() => issueLog(service, 1304).length === before + 1, 'the entry');
  });

  it('closes the dialog with the back key and stays on the screen', async () => {
    const { phone, screen } = await details('agent', 1303);
    screen.openStatusDialog();
    // With the status dialog open, the back key is used up by the dialog; the screen beneath must
    // not be popped by the same press.
    phone.app.stack.backKey();
    assert.equal(screen.state.dialogOpen, false);
    assert.equal(phone.route(), 'IssueDetails');
  });
});

describe('work photos', () => {
  it('let a contractor add two pictures to the one before-work photo and refuse the third', async () => {
    const { phone, screen } = await details('electrician', 1303);
    assert.equal(screen.state.before.photos.length, 1);
    assert.equal(screen.addImagesShown('before'), true);
    // One stored photo plus two picks reaches the limit of three. The picks are named on from the
    // stored count, so they become myImage2 and myImage3. Nothing is submitted, which leaves the
    // issue with one photo for the upload test below.
    for (let i = 0; i < 2; i++) {
      // The picker is told its answer first, because addImages asks for a picture as soon as it
      // runs.
      phone.app.platform.picker.choose(PHOTO);
      await screen.addImages('before');
    }
    assert.equal(screen.state.before.pickList.displayText, 'myImage2.jpg, myImage3.jpg, ');
    // No picture is prepared for this call: the limit must be checked before the picker opens, so
    // the number of picker requests stays at 2.
    await screen.addImages('before');
    assert.equal(lastAlert(phone)?.message, LIMIT_MESSAGE);
    assert.equal(phone.app.platform.picker.requests.length, 2);
  });

  it('offer "Add Images" to contractors only, and not for a section that holds three photos', async () => {
    // A stored list ends each address with a comma, the last one included. Three addresses fill a
    // section, and the two sections are counted apart from each other.
    const three = 'http://h/1.jpg,http://h/2.jpg,http://h/3.jpg,';
    const contractor = await details('contractor', 1302, { after_images: three });
    assert.equal(contractor.screen.addImagesShown('before'), true);
    assert.equal(contractor.screen.addImagesShown('after'), false);
    for (const account of ['agent', 'tenant', 'landlord'] as const) {
      const { screen } = await details(account, 1302);
      assert.equal(screen.addImagesShown('before') || screen.addImagesShown('after'), false, account);
    }
  });

  it('upload the before-work pictures, record the list, log it and land on the list that shows them', async () => {
    const { phone, screen, list } = await details('electrician', 1303);
    const old = storedIssue(service, 1303).before_images as string;
    const logged = issueLog(service, 1303).length;
    phone.app.platform.picker.choose(PHOTO);
    await screen.addImages('before');
    // A pick is left waiting in the other section to show that submitting "before" sends only its
    // own pictures: 64 records the before-work list and 65 the after-work list.
    phone.app.platform.picker.choose(PHOTO);
    await screen.addImages('after');
    await screen.submitImages('before');

    assert.equal(lastAlert(phone)?.title, 'Fennick');
    assert.equal(lastAlert(phone)?.message, UPLOADED);
    assert.equal(phone.route(), 'ContractorIssues');
    const sent = phone.sent.filter((b) => b.userStep === '64' || b.userStep === '65');
    assert.deepEqual(
      sent.map((b) => b.userStep),
      ['64'],
      'the after-work pick is not uploaded',
    );
    const recorded = String(sent[0]!.before_images);
    // The request carries the complete list, not just the additions. Dropping the old part would
    // lose the earlier photos, since the service stores what it is sent. One old address and one
    // new one make two.
    assert.ok(recorded.startsWith(old), 'the old addresses first');
    assert.equal(photoAddresses(recorded).length, 2);
    assert.equal(storedIssue(service, 1303).before_images, recorded);
    // Leaves out the address that was there before and fetches the new one, proving that the
    // recorded address really serves a picture.
    for (const address of photoAddresses(recorded).slice(1)) assert.equal((await fetch(address)).status, 200);

    await until(() => issueLog(service, 1303).length === logged + 1, 'the upload entry');
    assert.equal(
      issueLog(service, 1303).at(-1)!.message,
      '<strong>Contractor</strong> with name as <strong> Ellie Watts </strong> uploaded <strong style = color:green>Before Work Images</strong>',
    );
    // The list has to load again before the issue is reopened, as the details screen starts from
    // the list's row. With the old row it would show one photo, and the next pick would be named
    // after the wrong count.
    await until(() => list.state.issues.find((r) => r.id === 1303)?.before_images === recorded, 'the reload');
    list.open(list.state.issues.find((r) => r.id === 1303)!);
    const reopened = phone.top<IssueDetailsScreen>();
    assert.equal(reopened.state.before.photos.length, 2);
    assert.equal(reopened.state.before.pickList.counter, 2);
  });

  it('send one address and one comma for one picture on an issue without work photos', async () => {
    const { phone, screen } = await details('contractor', 1302);
    phone.app.platform.picker.choose(PHOTO);
    await screen.addImages('after');
    await screen.submitImages('after');
    const body = phone.sent.find((b) => b.userStep === '65')!;
    // Anchored at both ends: with no earlier photos nothing may come before the address, and a
    // single comma must close it so that a later address can be appended directly. The number in
    // the file name varies.
    assert.match(String(body.after_images), new RegExp(`^${service.url}/public/issueImages/myImage_\\d+\\.jpg,$`));
    assert.equal(phone.route(), 'ContractorIssues');
  });

  it('keep the screen, its pick list and a stopped indicator when a picture is not stored', async () => {
    const { phone, screen } = await details(
      'contractor',
      1302,
      {},
      {
        // The upload reports failure in the body while the HTTP status is 200, so the screen must
        // read the body's status field and not rely on the response code.
        intercept: (req) =>
          req.url.endsWith('/public/issueUpload.php')
            ? Promise.resolve({ status: 200, text: '{"status":false,"message":"Disk full"}' })
            : null,
      },
    );
    phone.app.platform.picker.choose(PHOTO);
    await screen.addImages('before');
    await screen.submitImages('before');
    assert.equal(phone.route(), 'IssueDetails');
    assert.equal(lastAlert(phone)?.message, 'Disk full');
    assert.equal(screen.state.beforeBusy, false);
    assert.equal(screen.state.before.pickList.uris.length, 1, 'ready for another press');
    await settle();
    // Uploading comes before recording. After a failed upload the list request must not be sent at
    // all, otherwise the issue would name a picture that was never stored.
    assert.equal(phone.sent.filter((b) => b.userStep === '64').length, 0, 'no list names it');
  });

  it('never name a picture the service refused: once it is removed, the good one is recorded alone', async () => {
    const { phone, screen } = await details('contractor', 1302);
    const logged = issueLog(service, 1302).length;
    // The name ends in .jpg but the content is plain text, so the refusal has to come from the
    // service looking at the bytes and not from the file extension.
    const junk = join(tempDir('fennick-details-'), 'notes.jpg');
    writeFileSync(junk, 'not a picture at all');
    phone.app.platform.picker.choose(junk);
    await screen.addImages('before');
    phone.app.platform.picker.choose(PHOTO);
    await screen.addImages('before');
    await screen.submitImages('before');
    assert.equal(lastAlert(phone)?.message, 'The file is not a JPEG, PNG or HEIC picture');
    await settle();
    // One refused picture holds back the whole list, although the second pick is good. The user
    // has to remove the bad pick and submit again.
    assert.equal(phone.sent.filter((b) => b.userStep === '64').length, 0);
    assert.equal(issueLog(service, 1302).length, logged, 'no entry for pictures not recorded');
    assert.ok(screen.addImagesShown('before'), '"Add Images" stays');

    phone.app.dialogs.press('OK');
    // Picks keep the order in which they were added, so the first is the refused file. It is
    // removed by its key, not by its position or name.
    screen.removeImage('before', screen.state.before.pickList.picks[0]!.key);
    await screen.submitImages('before');
    const [body] = phone.sent.filter((b) => b.userStep === '64');
    const named = photoAddresses(String(body!.before_images));
    assert.equal(named.length, 1);
    assert.equal((await fetch(named[0]!)).status, 200);
    assert.equal(phone.route(), 'ContractorIssues');
  });
});

describe('refusals', () => {
  it("shows the service's refusal of the photo list, reports no success and keeps the pick list", async () => {
    const { phone, screen } = await details('contractor', 1305);
    // Meanwhile the agency hands the issue to another contractor.
    const agent = await atIssueList(service, 'agent');
    // The order matters: the contractor's screen is already open, so it still offers the upload
    // and only the service can refuse it. The issue stays with the other contractor afterwards,
    // and no later test uses it.
    const moved = await agent.phone.app.api.run(operations.assignContractor(1305, 503, 2));
    assert.ok(moved.ok);
    const logged = issueLog(service, 1305).length;
    phone.app.platform.picker.choose(PHOTO);
    await screen.addImages('before');
    await screen.submitImages('before');
    assert.equal(phone.route(), 'IssueDetails');
    const dialog = lastAlert(phone);
    assert.equal(dialog?.title, null);
    // The dot in "issue.s" accepts a straight or a typographic apostrophe.
    assert.match(dialog?.message ?? '', /Only the issue.s contractor or its agents record work photos/);
    assert.equal(screen.state.beforeBusy, false);
    assert.equal(screen.state.before.pickList.uris.length, 1);
    assert.equal(issueLog(service, 1305).length, logged, 'no upload entry');
  });
});

describe('starting a chat', () => {
  // Returns the uids in the phone's own contact list, ordered by record key. A record without a
  // uid shows up as null and still counts, so a duplicate or incomplete record cannot go
  // unnoticed.
  async function contactsOf(phone: Phone): Promise<Json[]> {
    const uid = await phone.app.store.get('id');
    const list = await phone.app.realtime.ref(`friends/${String(uid)}`).once();
    return childrenInKeyOrder(list).map(([, r]) => (r as JsonObject).uid ?? null);
  }

  it('takes a tenant from the Agent section to the chat screen with the agent, both contacts of each other', async () => {
    const agent = await atIssueList(service, 'agent'); // the agent's dashboard writes the directory record
    // The agent must be in the directory before the tenant's screen reads it; otherwise the chat
    // would be refused as not available. The directory knows this account by uid 2, while the
    // issue log records it as user 201.
    await waitFor(async () => (await agent.phone.app.chat.users.getAllUsers()).some((r) => r.uid === 2));
    const { phone, screen } = await details('tenant', 1302);
    const before = issueLog(service, 1302).length;
    const agentName = `${String(screen.state.agent!.first_name)} ${String(screen.state.agent!.surname)}`;
    screen.startChat(agentName, 'Agent');
    assert.equal(phone.route(), 'ChatScreen');
    assert.deepEqual(phone.app.stack.top!.params, { userName: 'Priya Shah' });
    assert.deepEqual(phone.app.chat.threads.currentPartner, {
      displayName: 'Priya Shah',
      email: 'agent@fennick.example',
      photoURL: phone.app.config.defaultAvatarUrl,
      type: 'Agent',
      uid: 2,
      userName: 'agent@fennick.example',
    });
    const tenantUid = await phone.app.store.get('id');
    // The chat screen opens at once and the contact records follow, so both sides are polled, each
    // through its own phone.
    await waitFor(
      async () => (await contactsOf(phone)).includes(2) && (await contactsOf(agent.phone)).includes(tenantUid),
    );
    await waitFor(() => issueLog(service, 1302).length === before + 1);
    assert.match(
      issueLog(service, 1302).at(-1)!.message,
      /started <strong style = color:green>Chat<\/strong> with <strong style = color:green>Agent<\/strong>$/,
    );

    phone.app.stack.goBack();
    screen.startChat(agentName, 'Agent');
    // A repeated chat is logged again, giving two entries, but must not add a contact. The pause
    // after it gives a second record time to appear before the list is compared.
    await waitFor(() => issueLog(service, 1302).length === before + 2);
    await settle();
    assert.deepEqual(await contactsOf(phone), [2], 'no second contact record');
  });

  it('finds the contractor in the first row and the landlord in the second, and a tenant through 28', async () => {
    const others = await Promise.all(
      (['contractor', 'landlord', 'tenant'] as const).map((account) => atIssueList(service, account)),
    );
    await waitFor(async () => {
      const uids = (await others[0]!.phone.app.chat.users.getAllUsers()).map((r) => r.uid);
      // All three parties must have their directory records before the company's screen opens,
      // since it looks up its chat partners there.
      return [3, 5, 6].every((uid) => uids.includes(uid));
    });
    const { phone, screen } = await details('company', 1302);
    for (const [name, kind, uid] of [
      ['Carl Mason', 'contractor', 6],
      ['Leonard Price', 'landlord', 5],
    ] as const) {
      screen.startChat(name, kind);
      assert.equal(phone.route(), 'ChatScreen', kind);
      assert.equal(phone.app.chat.threads.currentPartner?.uid, uid);
      // The partner's type is the kind exactly as passed in, so these stay in lower case, whereas
      // the tenant route below sets "Tenant" itself.
      assert.equal(phone.app.chat.threads.currentPartner?.type, kind);
      phone.app.stack.goBack();
    }
    const tenant = screen.state.tenants[0]!;
    // Tenants are looked up by id and not by row, as a property may have several. The call is
    // awaited, unlike startChat, whose route can be checked straight after the call.
    await screen.tenantDetails('Tom Baker', tenant.id);
    assert.equal(phone.route(), 'ChatScreen');
    assert.equal(phone.app.chat.threads.currentPartner?.uid, 3);
    assert.equal(phone.app.chat.threads.currentPartner?.type, 'Tenant');
  });

  it('finds the landlord of an issue without a contractor in the one row of 26', async () => {
    // Without a contractor the landlord's row is the first and only one. Reading the landlord from
    // the second row regardless, as in the test above, would find nobody.
    const { phone, screen } = await details('agent', 1302, { contractor_id: null });
    screen.startChat('Leonard Price', 'landlord');
    assert.equal(phone.route(), 'ChatScreen');
    assert.equal(phone.app.chat.threads.currentPartner?.uid, 5);
  });

  it('tells that a party is not available before the directory is read and for a party never seen', async () => {
    // Opens the issue without the details helper, which would wait for the directory. The chat is
    // started in the same turn as the opening, before any answer can have arrived.
    const { phone, list } = await atIssueList(service, 'agent');
    list.open(list.state.issues.find((r) => r.id === 1302)!);
    const screen = phone.top<IssueDetailsScreen>();
    screen.startChat('Tom Baker', 'Agent');
    assert.equal(lastAlert(phone)?.message, NOT_AVAILABLE);
    assert.equal(lastAlert(phone)?.title, null);
    assert.equal(phone.route(), 'IssueDetails');

    // The local trader has never opened the dashboard on this service.
    const { phone: other, screen: withTrader } = await details('company', 1302, { contractor_id: 502 });
    // Here the helper has waited for the directory, so the refusal comes from the missing record
    // and not from an early tap.
    withTrader.startChat('Tess Fielding', 'contractor');
    assert.equal(lastAlert(other)?.message, NOT_AVAILABLE);
    assert.equal(other.route(), 'IssueDetails');
  });
});

/**
 * Polls a check that may be asynchronous, about every 20 ms. The check runs before the deadline is
 * tested, so a condition that already holds returns at once and one last check is made after time
 * runs out. A single slow check can overrun the limit, and an error thrown by the check ends the
 * wait immediately.
 */
async function waitFor(check: () => boolean | Promise<boolean>, ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
