/*
 * Drives the settings screen on a test phone against a service process shared by the tests:
 * password checks and changes, the picture upload, and the name and role shown. Each test signs in
 * through one helper, which opens the screen from the Dashboard and waits for the stored id before
 * the test acts. Some tests intercept a request to force a reply or a lost connection, and the
 * other requests go to the service. Results are read from state, dialogs, the store and the list
 * of requests sent.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SERVICE_UNREACHABLE } from '../core/dialogs';
import type { DashboardScreen } from '../dashboard/Dashboard.logic';
import type { HttpRequest } from '../platform/types';
import { newPhone, signedIn, type DemoRole, type PhoneOptions } from '../testing/phone';
import { startService, type RunningService } from '../testing/serviceProcess';
import { tempFile } from '../testing/tempDirs';
import { settle, until } from '../testing/testApp';
import type { LoginScreen } from './Login.logic';
import { PASSWORD_TOO_SHORT } from './passwordRule';
import { PICKER_OPTIONS, type SettingsScreen } from './Settings.logic';

const PORTRAIT = resolve(__dirname, '../testing/fixtures/portrait.jpg');

/**
 * One process serves the whole file, so a change made to an account is still there for the tests
 * that run after it.
 */
let service: RunningService;
before(async () => {
  service = await startService();
});
after(() => service.stop());

/** Signed in as the role, on Settings opened from the Dashboard; `uploads` lists the upload forms sent. */
async function settingsOf(role: DemoRole, extra: Partial<PhoneOptions> = {}) {
  // The test gets this same array, so it goes on growing as later uploads are sent.
  const uploads: HttpRequest[] = [];
  const phone = await signedIn(role, service.demoPassword, {
    serviceUrl: service.url,
    ...extra,
    // This key follows the spread, so it wraps the test's own intercept instead of being replaced
    // by it. Recording comes first, which means a form is listed even when the test answers it
    // itself. Returning null leaves the request to the service.
    intercept: (req, real) => {
      if (req.multipart) uploads.push(req);
      return extra.intercept?.(req, real) ?? null;
    },
  });
  const dashboard = phone.top<DashboardScreen>();
  // The Dashboard's own loading is waited out first, so that its requests do not land in counts a
  // test takes later.
  await until(() => !dashboard.state.animating, 'the role load');
  dashboard.navigationPage('Settings');
  const settings = phone.top<SettingsScreen>();
  // Nobody awaits the reads in onCreate. They end in a single setState, so once userId is set the
  // type, record and picture are in place too.
  await until(() => settings.state.userId !== null, 'the store reads');
  return { phone, settings, dashboard, uploads, picker: phone.app.platform.picker };
}

function uploadedName(req: HttpRequest): string {
  const file = req.multipart!.find((p) => p.name === 'file');
  // A form part carries either a value or a file; the 'file' in check narrows the type for the
  // return below.
  assert.ok(file && 'file' in file);
  return file.file.name;
}

describe('the password', () => {
  // Each row is the first field, the second field and the expected toast. The mismatch row differs
  // only in the case of one letter, and the last two rows hold equal texts so that they get as far
  // as the length check.
  const refused: [string, string, string][] = [
    ['', '', 'both fields are required!'],
    ['secret1', '', 'both fields are required!'],
    ['', 'secret1', 'both fields are required!'],
    ['secret1', 'Secret1', 'password mismatch'],
    ['secret1', 'secret1', PASSWORD_TOO_SHORT],
    // Characters, as the service counts them: seven emoji are fourteen UTF-16 units.
    ['😀'.repeat(7), '😀'.repeat(7), PASSWORD_TOO_SHORT],
  ];
  for (const [first, second, toast] of refused) {
    it(`"${first}" / "${second}" shows the toast "${toast}" and sends nothing`, async () => {
      const { phone, settings } = await settingsOf('agent');
      // Counted after sign-in, so only a request sent by updatePassword itself could raise it.
      const before = phone.sent.length;
      settings.setPassword1(first);
      settings.setPassword2(second);
      await settings.updatePassword();
      assert.equal(phone.app.dialogs.currentToast(), toast);
      assert.equal(phone.sent.length, before);
      assert.deepEqual([settings.state.password1, settings.state.password2], [first, second]);
    });
  }

  it("keeps both fields and shows the service's reason as a plain alert when it refuses", async () => {
    const { phone, settings } = await settingsOf('agent');
    // Someone else's account: the service refuses it with 403.
    settings.setState({ userId: 1 });
    settings.setPassword1('new-secret');
    settings.setPassword2('new-secret');
    await settings.updatePassword();
    const dialog = phone.app.dialogs.current();
    assert.ok(dialog?.kind === 'alert');
    // The null title is what marks a plain alert; the alert after a successful change has one.
    assert.deepEqual([dialog.title, dialog.message], [null, 'You can only change your own password']);
    assert.deepEqual(
      [settings.state.password1, settings.state.password2, settings.state.animating],
      ['new-secret', 'new-secret', false],
    );
  });

  it('says "Password not changed. Please try again later" when a reply carries another status', async () => {
    const { phone, settings } = await settingsOf('agent', {
      // Only the request whose body carries step '3' is answered here. Sign-in and the role load
      // pass through, so the screen is reached in the ordinary way.
      intercept: (req) =>
        req.body?.includes('"userStep":"3"') ? Promise.resolve({ status: 200, text: '{"status":"0"}' }) : null,
    });
    settings.setPassword1('new-secret');
    settings.setPassword2('new-secret');
    await settings.updatePassword();
    assert.equal(
      (phone.app.dialogs.current() as { message: string } | null)?.message,
      'Password not changed. Please try again later',
    );
    assert.deepEqual([settings.state.password1, settings.state.password2], ['new-secret', 'new-secret']);
  });

  it('ends busy with the toast when the service cannot be reached', async () => {
    const { phone, settings } = await settingsOf('agent', {
      // The rejection plays a lost connection, as opposed to a reply with an error status.
      // updatePassword must still return normally and lower the busy flag.
      intercept: (req) => (req.body?.includes('"userStep":"3"') ? Promise.reject(new Error('offline')) : null),
    });
    settings.setPassword1('new-secret');
    settings.setPassword2('new-secret');
    await settings.updatePassword();
    assert.equal(phone.app.dialogs.currentToast(), SERVICE_UNREACHABLE);
    assert.equal(settings.state.animating, false);
  });

  it("changes it with '3', empties both fields, and the next sign-in takes the new one only", async () => {
    // The change stays in the shared service after this test, and the old password stops working.
    // No other test in this file signs in as the landlord, so none is upset by it.
    const { phone, settings } = await settingsOf('landlord');
    // Adding to the current password makes sure that the new one differs from it.
    const newPassword = `${service.demoPassword}-new`;
    settings.setPassword1(newPassword);
    settings.setPassword2(newPassword);
    // Left unawaited so that the busy flag can be seen: an async method runs synchronously up to
    // its first await, and animating is set before that.
    const done = settings.updatePassword();
    assert.equal(settings.state.animating, true);
    await done;
    assert.deepEqual(phone.sent.at(-1), { userStep: '3', id: await phone.app.store.get('id'), password: newPassword });
    const dialog = phone.app.dialogs.current();
    assert.ok(dialog?.kind === 'alert');
    assert.deepEqual([dialog.title, dialog.message], ['Fennick', 'Password changed']);
    assert.deepEqual([settings.state.password1, settings.state.password2, settings.state.animating], ['', '', false]);

    // Each try uses a phone of its own, so nothing is carried over from the one that made the
    // change and the route depends on the password alone. The old password stays on Login and the
    // new one reaches the Dashboard.
    for (const [password, route] of [
      [service.demoPassword, 'Login'],
      [newPassword, 'Dashboard'],
    ] as const) {
      const other = newPhone({ serviceUrl: service.url });
      other.app.start();
      other.app.stack.navigate('Login');
      const login = other.top<LoginScreen>();
      login.setEmail('landlord@fennick.example');
      login.setPassword(password);
      await login.login();
      assert.equal(other.route(), route);
    }
  });

  it('shows and hides both fields with the eye', async () => {
    const { settings } = await settingsOf('agent');
    // The fields start masked, so the first press reveals the text and the second masks it again.
    assert.equal(settings.state.showPassword, true);
    settings.changePwdType();
    assert.equal(settings.state.showPassword, false);
    settings.changePwdType();
    assert.equal(settings.state.showPassword, true);
  });
});

describe('the profile picture', () => {
  it('uploads, registers and stores the picture under one number, and the Dashboard shows it on return', async () => {
    const { phone, settings, dashboard, uploads, picker } = await settingsOf('tenant');
    // Awaiting here would hang, because getImage cannot finish until the picker is answered
    // further down.
    const done = settings.getImage();
    await until(() => picker.isOpen, 'the picker');
    assert.deepEqual(picker.requests.at(-1), PICKER_OPTIONS);
    // The check above only proves that the constant was passed on; this one pins the values inside
    // it.
    assert.deepEqual(PICKER_OPTIONS, {
      title: 'Choose Image',
      quality: 0.5,
      storageOptions: { path: 'images', skipBackup: true, quality: 0.5 },
    });
    picker.choose(PORTRAIT);
    await until(() => settings.state.avatarSource?.startsWith('file:') === true, 'the picked picture shown');
    await done;

    assert.equal(uploads.length, 1);
    const upload = uploads[0]!;
    assert.equal(upload.url, `${service.url}/public/nativeUpload.php`);
    assert.deepEqual(
      upload.multipart!.map((p) => p.name),
      ['submit', 'file'],
    );
    assert.deepEqual(upload.multipart![0], { name: 'submit', value: 'ok' });
    const name = uploadedName(upload);
    // The digits of the uploaded name build the address expected later, which ties upload,
    // registration and store together. For example, myImage_123.jpg gives n = "123" and an address
    // ending in /public/images/myImage_123.jpg.
    const n = /^myImage_(\d+)\.jpg$/.exec(name)?.[1];
    assert.ok(n, name);
    assert.equal((upload.multipart![1] as { file: { type: string } }).file.type, 'image/jpg');
    assert.deepEqual(phone.sent.at(-1), { userStep: '4', id: await phone.app.store.get('id'), url: name });
    const address = `${service.url}/public/images/myImage_${n}.jpg`;
    assert.equal(await phone.app.store.get('image'), address);
    assert.equal(
      (phone.app.dialogs.current() as { message: string } | null)?.message,
      'Profile Image updated successfully',
    );
    assert.equal(settings.state.animating, false);

    // Fetching the stored address and comparing bytes shows that the service hands out the very
    // picture that was picked, under the registered name.
    const served = await fetch(address);
    assert.equal(served.status, 200);
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), readFileSync(PORTRAIT));

    phone.app.dialogs.press('Dismiss');
    settings.goBack();
    assert.equal(phone.route(), 'Dashboard');
    // This is the Dashboard object that was there before Settings opened, so it has to take up the
    // new picture on return, not by being built afresh.
    await until(() => dashboard.state.profileImage === address, 'the new picture on the Dashboard');
    // ...and the directory record carries it.
    const uid = await phone.app.store.get('id');
    const token = encodeURIComponent(String(await phone.app.api.sessionToken()));
    let photoURL: unknown = null;
    // The directory record may lag behind the reply, so it is polled for up to 100 rounds. If the
    // address never turns up, the loop ends and the assertion after it fails.
    for (let i = 0; i < 100 && photoURL !== address; i++) {
      await settle();
      const record = (await (
        await fetch(`${service.url}/realtime/users/${String(uid)}.json?auth=${token}`)
      ).json()) as { photoURL?: string } | null;
      photoURL = record?.photoURL;
    }
    assert.equal(photoURL, address);
  });

  it('draws picture numbers from a wide range', async () => {
    const { settings, uploads, picker } = await settingsOf('contractor');
    for (let i = 0; i < 3; i++) {
      // The answer is given before getImage asks, and the scripted picker keeps it until then. In
      // the test above the picker was already open when it was answered.
      picker.choose(PORTRAIT);
      await settings.getImage();
    }
    const numbers = uploads.map((u) => Number(/\d+/.exec(uploadedName(u))![0]));
    assert.equal(new Set(numbers).size, 3);
    // A single even draw below 2 ** 40, about 1.1 trillion, falls under 1000 roughly once in a
    // billion times. One number of 1000 or more is therefore enough to rule out a narrow range,
    // with practically no chance of a false failure.
    assert.ok(
      numbers.some((n) => n >= 1000),
      `${numbers} are not confined to 0…999`,
    );
  });

  // Each row pairs the wording for the test's title with the call that makes the picker answer
  // that way.
  const untouched: [string, (p: import('../platform/picker.node').ScriptedPicker) => void][] = [
    ['a cancel', (p) => p.cancel()],
    ['an error', (p) => p.fail('no camera')],
  ];
  for (const [what, answer] of untouched) {
    it(`changes nothing and sends nothing after ${what} of the picker`, async () => {
      const { phone, settings, picker } = await settingsOf('agent');
      // These are the three things a new picture would alter: requests sent, stored address and
      // picture shown. They are compared as one object afterwards.
      const before = {
        sent: phone.sent.length,
        image: await phone.app.store.get('image'),
        shown: settings.state.avatarSource,
      };
      answer(picker);
      await settings.getImage();
      assert.deepEqual(
        { sent: phone.sent.length, image: await phone.app.store.get('image'), shown: settings.state.avatarSource },
        before,
      );
      assert.equal(phone.app.dialogs.current(), null);
    });
  }

  it("shows the service's message when it refuses the file, keeps the picked picture shown and the stored one", async () => {
    const { phone, settings, picker } = await settingsOf('agent');
    // The name ends in .jpg and the upload declares image/jpg whatever the file holds, so the
    // refusal has to come from the contents.
    const notAPicture = tempFile('fennick-pick-', 'notes.jpg');
    writeFileSync(notAPicture, 'plain text, not a picture');
    const image = await phone.app.store.get('image');
    picker.choose(notAPicture);
    await settings.getImage();
    const dialog = phone.app.dialogs.current();
    assert.ok(dialog?.kind === 'alert');
    assert.equal(dialog.title, null, 'a plain alert');
    assert.equal(dialog.message, 'The file is not a JPEG, PNG or HEIC picture');
    assert.equal(phone.codes().includes('4'), false, "no '4' after a refused upload");
    assert.equal(await phone.app.store.get('image'), image);
    // State and store part ways here: the screen goes on showing the picked file, while the store,
    // checked just above, keeps the earlier address.
    assert.match(settings.state.avatarSource ?? '', /notes\.jpg$/);
    assert.equal(settings.state.animating, false);
  });

  it('counts an upload reply whose status is the text "0" as stored', async () => {
    const { phone, settings, picker } = await settingsOf('agent', {
      // Only the upload is answered here. The '4' that follows still goes to the service, and its
      // reply brings up the success alert.
      intercept: (req) =>
        req.multipart ? Promise.resolve({ status: 200, text: '{"status":"0","message":""}' }) : null,
    });
    picker.choose(PORTRAIT);
    await settings.getImage();
    assert.equal(phone.codes().at(-1), '4');
    assert.equal(
      (phone.app.dialogs.current() as { message: string } | null)?.message,
      'Profile Image updated successfully',
    );
  });

  // Each row is the title wording, the forced reply and the way the failure is shown. Neither HTML
  // text is JSON, yet only the one with status 200 is told as such; the 502 counts as an
  // unreachable service. The replies are functions so that the rejected promise is made when the
  // request is sent. Made in the table, it would be reported as an unhandled rejection.
  const failures: [string, () => Promise<{ status: number; text: string }>, 'toast' | 'alert'][] = [
    ['no connection', () => Promise.reject(new Error('offline')), 'toast'],
    ['a reply that is not JSON', () => Promise.resolve({ status: 200, text: '<html>Stored?</html>' }), 'alert'],
    ['a failing service', () => Promise.resolve({ status: 502, text: '<html>Bad gateway</html>' }), 'toast'],
  ];
  for (const [what, reply, shows] of failures) {
    it(`ends busy after ${what} on the upload, with ${shows === 'toast' ? 'the unreachable toast' : 'the failure as JSON'}`, async () => {
      const { phone, settings, picker } = await settingsOf('agent', {
        intercept: (req) => (req.multipart ? reply() : null),
      });
      picker.choose(PORTRAIT);
      await settings.getImage();
      // One more round gives a '4' sent late the chance to show up before the last check.
      await settle();
      assert.equal(settings.state.animating, false);
      if (shows === 'toast') assert.equal(phone.app.dialogs.currentToast(), SERVICE_UNREACHABLE);
      else
        assert.deepEqual(
          [phone.app.dialogs.current()?.kind, (phone.app.dialogs.current() as { message: string }).message],
          ['alert', '{}'],
        );
      assert.notEqual(phone.codes().at(-1), '4');
    });
  }
});

describe('who is shown', () => {
  // Each row is the role, the expected displayName and the expected userType. The company's
  // trailing space comes from the template, which puts a space after the first name even when no
  // surname follows. The home owner has neither name, so the result is empty.
  const shown: [DemoRole, string, string][] = [
    ['agent', 'Priya Shah', 'Agent'],
    ['company', 'Fennick Demo Lettings ', 'Agent'],
    ['homeowner', '', 'Home Owner'],
  ];
  for (const [role, name, userType] of shown) {
    it(`${role}: "${name}" as ${userType}`, async () => {
      const { settings } = await settingsOf(role);
      assert.equal(settings.displayName, name);
      assert.equal(settings.state.userType, userType);
    });
  }
});
