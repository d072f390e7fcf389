import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SERVICE_UNREACHABLE } from './dialogs';
import { startService, type RunningService } from '../testing/serviceProcess';
import { tempDir } from '../testing/tempDirs';
import { createTestApp, until, type TestApp } from '../testing/testApp';
import {
  acceptedPicture,
  getImage,
  LIMIT_MESSAGE,
  newPickList,
  photoAddresses,
  pictureSource,
  PICTURE_TYPES,
  storedAddresses,
  uploadImages,
  withoutPick,
  withPick,
  WRONG_TYPE,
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
      types: PICTURE_TYPES,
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

  it('refuses a picture of a type the service does not keep with a plain text, and keeps the list', async () => {
    const app = phone();
    const slot = slotOf(newPickList());
    const webp = join(scratch, 'holiday.webp');
    writeFileSync(webp, 'RIFF....WEBP');
    app.platform.picker.choose(webp);
    await getImage(deps(app), slot, 0.5);
    assert.equal(slot.list.picks.length, 0);
    const dialog = app.dialogs.current();
    assert.equal(dialog?.kind === 'alert' && dialog.title, null);
    assert.equal(dialog?.kind === 'alert' && dialog.message, WRONG_TYPE);
  });

  it('tells the kept types by content type first, by file name when there is none', () => {
    const cases: [string | undefined, string | undefined, boolean][] = [
      ['image/jpeg', 'x.webp', true],
      ['image/PNG', undefined, true],
      ['image/heic', undefined, true],
      ['image/webp', 'x.jpg', false],
      ['image/gif', undefined, false],
      ['', 'IMG_0001.HEIC', true],
      [undefined, 'photo.jpeg', true],
      [undefined, 'photo.webp', false],
      [undefined, 'content-without-ending', true],
      [undefined, undefined, true],
    ];
    for (const [type, name, accepted] of cases) assert.equal(acceptedPicture(type, name), accepted, `${type} ${name}`);
  });

  it('renumbers the names after a removed picture and lets another be picked in its place', () => {
    let list = newPickList(1);
    for (const uri of ['file:///a.jpg', 'file:///b.jpg']) list = withPick(list, uri);
    assert.equal(list.counter, 3);
    list = withoutPick(list, list.picks[0]!.key);
    assert.deepEqual(list.uris, ['file:///b.jpg']);
    assert.equal(list.displayText, 'myImage2.jpg, ');
    list = withPick(list, 'file:///c.jpg');
    assert.deepEqual(list.uris, ['file:///b.jpg', 'file:///c.jpg']);
    assert.equal(new Set(list.picks.map((p) => p.key)).size, 2, 'every pick its own key');
  });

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
  it('stores three pictures under their own names and names them with three commas after the start list', async () => {
    const app = phone();
    let list = newPickList();
    for (let i = 0; i < 3; i++) list = withPick(list, `file://${PHOTO}`);
    const slot = slotOf(list);
    const seen: UploadProgress[] = [];
    let uploads = 0;
    const counted = {
      ...deps(app),
      api: {
        address: (path: string) => app.api.address(path),
        postMultipart: (...args: Parameters<TestApp['api']['postMultipart']>) => {
          uploads++;
          return app.api.postMultipart(...args);
        },
      },
    };
    assert.equal(await uploadImages(counted, slot, (p) => seen.push(p)), true);
    assert.equal(uploads, 3);
    const named = storedAddresses(slot.list, 'http://old/one.jpg,');
    const addresses = photoAddresses(named);
    assert.equal(addresses.length, 4);
    assert.equal(addresses[0], 'http://old/one.jpg');
    assert.ok(named.endsWith('.jpg,'));
    for (const address of addresses.slice(1)) {
      assert.match(address, new RegExp(`^${service.url}/public/issueImages/myImage_\\d+\\.jpg$`));
    }
    assert.equal(new Set(addresses).size, 4, 'every picture its own name');
    assert.deepEqual(
      seen.map((p) => p.stored),
      [1, 2, 3],
    );
    for (const address of addresses.slice(1)) {
      const res = await fetch(address);
      assert.equal(res.status, 200, address);
      assert.equal(res.headers.get('content-type'), 'image/jpeg');
    }
    // A second round sends nothing: the stored pictures are named as they are.
    assert.equal(await uploadImages(counted, slot), true);
    assert.equal(uploads, 3);
    assert.equal(
      storedAddresses(slot.list),
      addresses
        .slice(1)
        .map((a) => `${a},`)
        .join(''),
    );
  });

  it('sends nothing for an empty pick list, which names nothing beyond the start list', async () => {
    const app = phone();
    const slot = slotOf(newPickList(2));
    assert.equal(await uploadImages(deps(app), slot), true);
    assert.equal(storedAddresses(slot.list, 'a,b,'), 'a,b,');
    assert.equal(storedAddresses(slot.list), '');
  });

  it("names only the stored picture of two when the service refuses one, with the service's message once", async () => {
    const app = phone();
    const notAPicture = join(scratch, 'notes.jpg');
    writeFileSync(notAPicture, 'just some text, not a picture');
    const slot = slotOf(
      withPick(withPick(withPick(newPickList(), `file://${notAPicture}`), `file://${PHOTO}`), `file://${notAPicture}`),
    );
    assert.equal(await uploadImages(deps(app), slot), false);
    assert.equal(photoAddresses(storedAddresses(slot.list)).length, 1);
    assert.deepEqual(
      slot.list.picks.map((p) => p.stored !== null),
      [false, true, false],
    );
    const dialog = app.dialogs.current();
    assert.equal(dialog?.kind === 'alert' && dialog.title, null);
    assert.equal(dialog?.kind === 'alert' && dialog.message, 'The file is not a JPEG, PNG or HEIC picture');
    app.dialogs.press('OK');
    assert.equal(app.dialogs.current(), null, 'one refusal told once');
  });

  it('ends with the unreachable toast when the service does not answer, and names nothing', async () => {
    const app = phone('http://127.0.0.1:9');
    const slot = slotOf(withPick(newPickList(), `file://${PHOTO}`));
    assert.equal(await uploadImages(deps(app), slot), false);
    assert.equal(storedAddresses(slot.list), '');
    await until(() => app.dialogs.currentToast() !== null);
    assert.equal(app.dialogs.currentToast(), SERVICE_UNREACHABLE);
  });
});
