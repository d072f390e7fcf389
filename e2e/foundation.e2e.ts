/*
 * Drives the exported app in Chromium through its first screens: Welcome, Login, sign-in, a reload
 * and the reset link, then tests the accessibility check that those journeys rely on. One service
 * started in `before` serves the whole run, while each journey opens a phone with an empty
 * profile, so it begins at Welcome and has to press Skip. The accessibility tests leave the app
 * out: they draw plain markup in a page of the shared browser and expect `assertAccessible` to
 * throw for faulty markup and to return for sound markup.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { assertAccessible, PHONE, signIn, snapshot, startJourneys, type Journeys } from './harness';

let journeys: Journeys;
before(async () => {
  journeys = await startJourneys();
});
after(() => journeys.close());

describe('first start and sign-in in the browser', () => {
  it('shows Welcome on a first start, and Skip opens Login', async () => {
    const { page } = await journeys.newPhone();
    // Waiting for a text first keeps the picture and the check from running on a page that is not
    // drawn yet.
    await page.getByText('Subscriptions').waitFor();
    await snapshot(page, 'welcome');
    await assertAccessible(page, 'welcome');
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByLabel('Email').waitFor();
    await snapshot(page, 'login');
    await assertAccessible(page, 'login');
  });

  it('signs the demo tenant in to the Dashboard, and a reload lands there again', async () => {
    const { page } = await journeys.newPhone();
    await page.getByRole('button', { name: 'Skip' }).click();
    await signIn(page, 'tenant@fennick.example', journeys.service.demoPassword);
    await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
    await page.getByText('Tenant', { exact: true }).filter({ visible: true }).waitFor();
    await page.reload();
    await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
    // count() does not wait, so the Dashboard heading above has to be there first; otherwise zero
    // could just mean that nothing was drawn yet.
    assert.equal(await page.getByRole('textbox', { name: 'Email' }).count(), 0);
  });

  it('shows "Username or Password Incorrect" for a wrong password and keeps the form', async () => {
    const { page } = await journeys.newPhone();
    await page.getByRole('button', { name: 'Skip' }).click();
    // signIn returns right after the click, whatever the outcome, so the test waits for the
    // message itself.
    await signIn(page, 'tenant@fennick.example', 'not-the-password');
    await page.getByText('Username or Password Incorrect').waitFor();
    await snapshot(page, 'login-wrong-password');
    await assertAccessible(page, 'login-wrong-password');
    await page.getByRole('button', { name: 'Dismiss' }).click();
    assert.equal(await page.getByLabel('Email').inputValue(), 'tenant@fennick.example');
  });

  it('asks "Exit App" when the back key is pressed on Login, and Cancel keeps the screen', async () => {
    const { page } = await journeys.newPhone();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByLabel('Email').waitFor();
    await page.goBack();
    await page.getByText('Exiting the application?').waitFor();
    await page.getByText('Exit App').waitFor();
    await snapshot(page, 'login-exit');
    await assertAccessible(page, 'login-exit');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Escape has to bring up the same question as the back key.
    await page.keyboard.press('Escape');
    await page.getByText('Exit App').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByLabel('Email').waitFor();
  });

  it('marks only Email when Login is pressed with empty fields', async () => {
    const { page } = await journeys.newPhone();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    // Reads the computed width, a string with its unit: 2px is the marked field, 1px the plain
    // one.
    const border = (label: string) => page.getByLabel(label).evaluate((el) => getComputedStyle(el).borderTopWidth);
    assert.equal(await border('Email'), '2px');
    assert.equal(await border('Password'), '1px');
    // Screen readers are told too, not only the eye.
    assert.equal(await page.getByLabel('Email').getAttribute('aria-invalid'), 'true');
    // null means that the attribute is absent, though Password is empty too.
    assert.equal(await page.getByLabel('Password').getAttribute('aria-invalid'), null);
  });

  it('signs in with Enter in the password field', async () => {
    const { page } = await journeys.newPhone();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByLabel('Email').fill('tenant@fennick.example');
    await page.getByLabel('Password').fill(journeys.service.demoPassword);
    await page.getByLabel('Password').press('Enter');
    await page.getByRole('heading', { name: 'Property Maintenance' }).waitFor();
  });

  it('sends the reset link with Enter in the e-mail field', async () => {
    const { page } = await journeys.newPhone();
    await page.getByRole('button', { name: 'Skip' }).click();
    await page.getByRole('link', { name: 'Forgot Password?' }).click();
    const email = page.getByLabel('Email', { exact: true }).filter({ visible: true });
    await email.fill('contractor@fennick.example');
    await email.press('Enter');
    await page.getByText('Reset password link has been sent to your provided email!').waitFor();
  });
});

describe('the accessibility check of the journeys', () => {
  // What the check must catch, drawn as plain markup: if it passed these, it would pass anything.
  const faults: [string, string, RegExp][] = [
    [
      'a button smaller than 44 × 44 px',
      '<button style="width:40px;height:40px;font-size:16px;color:#222;background:#fff;border:1px solid #222">Go</button><p>More</p>',
      /target-size/,
    ],
    [
      'white heading text on the old brand green #61a800',
      '<h1 style="background:#61a800;color:#fff;font-size:24px;font-weight:700;margin:0;padding:8px">Heading</h1>',
      /color-contrast/,
    ],
    ['an icon button without a name', '<button style="width:48px;height:48px"><span></span></button>', /button-name/],
  ];
  // Runs while the suite is being registered, before `journeys` is set, so `journeys` is read
  // inside the test's callback.
  for (const [fault, markup, rule] of faults) {
    it(`fails on ${fault}`, async () => {
      // Opened on the browser directly, so the harness neither collects its errors nor closes it
      // with the phones; hence the `finally`.
      const page = await journeys.browser.newPage({ viewport: PHONE });
      try {
        await page.setContent(`<!doctype html><html lang="en"><title>t</title><main>${markup}</main></html>`);
        // The pattern is tested against the thrown error, whose message lists rule ids, so a
        // failure of some other rule alone does not pass.
        await assert.rejects(assertAccessible(page, fault), rule);
      } finally {
        await page.close();
      }
    });
  }

  it('passes the same markup once it is sound', async () => {
    const page = await journeys.browser.newPage({ viewport: PHONE });
    try {
      // The button is 48 px, over the 44 asked for. Bold 24 px text counts as large and needs a
      // contrast of 3:1: white on #5fa500 gives about 3.06, on the #61a800 above about 2.95.
      await page.setContent(
        '<!doctype html><html lang="en"><title>t</title><main>' +
          '<button style="width:48px;height:48px;font-size:16px;color:#222;background:#fff;border:1px solid #222">Go</button>' +
          '<h1 style="background:#5fa500;color:#fff;font-size:24px;font-weight:700;margin:0;padding:8px">Heading</h1>' +
          '</main></html>',
      );
      await assertAccessible(page, 'sound markup');
    } finally {
      await page.close();
    }
  });
});
