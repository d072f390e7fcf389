import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SERVICE_UNREACHABLE } from './dialogs';
import { startService, type RunningService } from '../testing/serviceProcess';
import { tempDir } from '../testing/tempDirs';
import { createTestApp, until, type TestApp } from '../testing/testApp';
import {
  getImage,
  LIMIT_MESSAGE,
  newPickList,
  photoAddresses,
  pictureSource,
  uploadImages,
  withPick,
  type PickList,
  type UploadProgress,
} from './imageAttachments';

const PHOTO = resolve(__dirname, '../testing/fixtures/portrait.jpg');

let service: RunningService;
let scratch: string;
before(async () => {
  service = await startService();
  scratch = tempDir('fennick-attach-');
});
after(() => service.stop());

function phone(serviceUrl = service.url): TestApp {
  return createTestApp({ serviceUrl });
}

/** A pick list kept the way a screen keeps it. */
function slotOf(list: PickList) {
  const slot = {
    list,
    get: () => slot.list,
    set: (next: PickList) => (slot.list = next),
  };
  return slot;
}

function deps(app: TestApp) {
  return { picker: app.platform.picker, ui: app.dialogs, log: app.log, api: app.api, random: app.platform.random };
}

describe('picking pictures', () => {
  it('numbers on from the pictures held and refuses the pick past three without opening the picker', async () => {
    const app = phone();
    const slot = slotOf(newPickList(1));
    for (let i = 0; i < 2; i++) {
      app.platform.picker.choose(PHOTO);
      await getImage(deps(app), slot, 0.5);
    }
    assert.equal(slot.list.displayText, 'myImage2.jpg, myImage3.jpg, ');
    assert.equal(slot.list.counter, 3);
    assert.equal(app.platform.picker.requests.length, 2);

    const before = slot.list;
    await getImage(deps(app), slot, 0.5);
    assert.equal(app.platform.picker.requests.length, 2, 'the picker stays closed');
    assert.equal(slot.list, before);
    const dialog = app.dialogs.current();
    assert.equal(dialog?.kind === 'alert' && dialog.title, null, 'a plain alert');
    assert.equal(dialog?.kind === 'alert' && dialog.message, LIMIT_MESSAGE);
  });

  it('asks the picker with the title, the quality and the folder kept out of backups', async () => {
    const app = phone();
    app.platform.picker.choose(PHOTO);
    await getImage(deps(app), slotOf(newPickList()), 0.7);
    assert.deepEqual(app.platform.picker.requests[0], {
      title: 'Choose Image',
      quality: 0.7,
      storageOptions: { path: 'images', skipBackup: true, quality: 0.7 },
    });
  });

  for (const [what, answer] of [
    ['a cancel', (app: TestApp) => app.platform.picker.cancel()],
    ['a picker error', (app: TestApp) => app.platform.picker.fail('camera unavailable')],
  ] as const) {
    it(`changes nothing and shows nothing on ${what}`, async () => {
      const app = phone();
      const slot = slotOf(newPickList());
      answer(app);
      await getImage(deps(app), slot, 0.5);
      assert.deepEqual(slot.list, newPickList());
      assert.equal(app.dialogs.current(), null);
    });
  }

  it('does not let two pickers open at once fill the list past three', async () => {
    const app = phone();
    const slot = slotOf(withPick(withPick(newPickList(), 'file:///a.jpg'), 'file:///b.jpg'));
    app.platform.picker.choose(PHOTO);
    app.platform.picker.choose(PHOTO);
    await Promise.all([getImage(deps(app), slot, 0.5), getImage(deps(app), slot, 0.5)]);
    assert.equal(app.platform.picker.requests.length, 2, 'both pickers opened');
    assert.equal(slot.list.uris.length, 3);
    const dialog = app.dialogs.current();
    assert.equal(dialog?.kind === 'alert' && dialog.message, LIMIT_MESSAGE);
  });
});

describe('photo address lists', () => {
  const cases: [string, unknown, string[]][] = [
    ['a missing field', undefined, []],
    ['null', null, []],
    ['the empty text', '', []],
    ['one address', 'http://h/a.jpg,', ['http://h/a.jpg']],
    ['three addresses', 'a,b,c,', ['a', 'b', 'c']],
    ['a list without its last comma drops its last piece', 'a,b', ['a']],
  ];
  for (const [what, list, addresses] of cases) {
    it(`reads ${what}`, () => assert.deepEqual(photoAddresses(list as string), addresses));
  }

  it('reads an address written without the host from the service', () => {
    assert.equal(
      pictureSource('http://s:1', '/public/issueImages/myImage_1.jpg'),
      'http://s:1/public/issueImages/myImage_1.jpg',
    );
    assert.equal(pictureSource('http://s:1', 'https://cdn/x.jpg'), 'https://cdn/x.jpg');
  });
});

describe('uploading a pick list', () => {
  it('names three stored pictures with three commas, the last at the end, and follows each answer', async () => {
    const app = phone();
    let list = newPickList();
    for (let i = 0; i < 3; i++) list = withPick(list, `file://${PHOTO}`);
    const seen: UploadProgress[] = [];
    const step = uploadImages(deps(app), list, 'http://old/one.jpg,', (p) => seen.push(p));
    const addresses = photoAddresses(step.addresses);
    assert.equal(addresses.length, 4);
    assert.equal(addresses[0], 'http://old/one.jpg');
    assert.ok(step.addresses.endsWith('.jpg,'));
    for (const address of addresses.slice(1)) {
      assert.match(address, new RegExp(`^${service.url}/public/issueImages/myImage_\\d+\\.jpg$`));
    }
    assert.equal(new Set(addresses).size, 4, 'every picture its own name');
    assert.deepEqual(await step.done, { total: 3, stored: 3, failed: 0 });
    assert.deepEqual(
      seen.map((p) => p.stored),
      [1, 2, 3],
    );
    for (const address of addresses.slice(1)) {
      const res = await fetch(address);
      assert.equal(res.status, 200, address);
      assert.equal(res.headers.get('content-type'), 'image/jpeg');
    }
  });

  it('sends nothing for an empty pick list and leaves the address list as it was', async () => {
    const app = phone();
    const step = uploadImages(deps(app), newPickList(2), 'a,b,');
    assert.equal(step.addresses, 'a,b,');
    assert.deepEqual(await step.done, { total: 0, stored: 0, failed: 0 });
  });

  it("shows the service's message for a picture it refuses and counts it as not stored", async () => {
    const app = phone();
    const notAPicture = join(scratch, 'notes.jpg');
    writeFileSync(notAPicture, 'just some text, not a picture');
    const list = withPick(withPick(newPickList(), `file://${notAPicture}`), `file://${PHOTO}`);
    const step = uploadImages(deps(app), list, '');
    assert.deepEqual(await step.done, { total: 2, stored: 1, failed: 1 });
    const dialog = app.dialogs.current();
    assert.equal(dialog?.kind === 'alert' && dialog.title, null);
    assert.equal(dialog?.kind === 'alert' && dialog.message, 'The file is not a JPEG, PNG or HEIC picture');
  });

  it('ends with the unreachable toast when the service does not answer', async () => {
    const app = phone('http://127.0.0.1:9');
    const step = uploadImages(deps(app), withPick(newPickList(), `file://${PHOTO}`), '');
    assert.deepEqual(await step.done, { total: 1, stored: 0, failed: 1 });
    await until(() => app.dialogs.currentToast() !== null);
    assert.equal(app.dialogs.currentToast(), SERVICE_UNREACHABLE);
  });
});
