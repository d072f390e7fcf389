/**
 * Issue photos off the main path: a refused submit and a submit while the service is away, each
 * followed by another; a file of the wrong type; a photo removed before submitting. Every record
 * names exactly the photos picked, each stored once and served.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { serviceRecords } from '../src/testing/issuePhones';
import { tempDir } from '../src/testing/tempDirs';
import { until } from '../src/testing/testApp';
import { assertAccessible, chooseFromList, noneBusy, signIn, snapshot, startJourneys, type Journeys } from './harness';

const PHOTO = resolve(__dirname, '../src/testing/fixtures/portrait.jpg');
const CLIFTON = 'Clifton Court 3 Royal York Crescent BS8 4JZ';
const HARBOUR = 'Harbour View Apartments 12 Harbour Row BS8 4RU';
const WRONG_TYPE = 'Only JPEG, PNG or HEIC pictures can be attached';

let journeys: Journeys;
let webp: string;
before(async () => {
  journeys = await startJourneys();
  webp = join(tempDir('fennick-photos-'), 'holiday.webp');
  writeFileSync(webp, Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(32)]));
});
after(() => journeys.close());

/** Picks the file with the button's file chooser, which offers only the picture types the service keeps. */
async function attach(page: Page, button: string, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).first().click();
  const opened = await chooser;
  assert.equal(
    await opened.element().getAttribute('accept'),
    'image/jpeg,image/png,image/heic,image/heif,.jpg,.jpeg,.png,.heic,.heif',
  );
  await opened.setFiles(file);
}

/** Writes to the service's database beside it, as the agency's workspace would. */
function serviceWrite(sql: string, params: unknown[]): void {
  const db = new Database(join(journeys.service.dataDir, 'fennick.db'), { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare(sql).run(...params);
  } finally {
    db.close();
  }
}

function storedIssue(description: string): { id: number; images: string } | undefined {
  return serviceRecords<{ id: number; images: string }>(
    journeys.service,
    'SELECT id, images FROM issues WHERE description = ? ORDER BY id DESC LIMIT 1',
    [description],
  )[0];
}

const uploadsSoFar = () =>
  serviceRecords<{ n: number }>(journeys.service, 'SELECT COUNT(*) AS n FROM issue_pictures')[0]!.n;

/** Every address of the list is served as a picture. */
async function allServed(list: string): Promise<string[]> {
  const addresses = list.split(',').slice(0, -1);
  for (const address of addresses) assert.equal((await fetch(address)).status, 200, address);
  return addresses;
}

describe('issue photos in the browser', () => {
  it('a guest report refused once, then sent: it holds exactly the photos left picked, each uploaded once', async () => {
    const { page } = await journeys.newPhone();
    await page.getByRole('button', { name: 'Skip' }).click();
    await signIn(page, 'Guest', 'GUEST');
    await page.getByLabel('Enter Your Company / Agent Code').fill('DEMO01');
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await page.getByRole('button', { name: CLIFTON, exact: true }).click();
    await page.getByText('Building Name:').waitFor();
    await chooseFromList(page, 'Category', 'Electrical');
    await chooseFromList(page, 'Sub Category', 'Power cut');

    // A WebP is not offered, and when chosen anyway it is refused in plain words.
    await attach(page, 'Attach Images', webp);
    await page.getByText(WRONG_TYPE).waitFor();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    assert.equal(await page.getByRole('img', { name: /^Picked photo/ }).count(), 0);

    for (let i = 0; i < 3; i++) await attach(page, 'Attach Images', PHOTO);
    await page.getByRole('img', { name: 'Picked photo 3' }).waitFor();
    await page.getByRole('button', { name: 'Remove photo 2' }).click();
    await page.getByRole('img', { name: 'Picked photo 3' }).waitFor({ state: 'detached' });
    await page.getByText('myImage1.jpg, myImage2.jpg,').waitFor();
    await page.getByRole('button', { name: 'Attach Images' }).waitFor();

    // The description stops at the service's limit, and the form says so.
    const description = page.getByLabel('Write Description*');
    await description.fill('x'.repeat(4100));
    assert.equal((await description.inputValue()).length, 4000);
    await page.getByText('The description can be at most 4,000 characters').waitFor();
    await page.getByRole('textbox', { name: 'First Name', exact: true }).fill('G'.repeat(120));
    await page.getByText('The first name can be at most 99 characters').waitFor();
    await snapshot(page, 'photos-guest-limits');
    await assertAccessible(page, 'photos-guest-limits');
    await page.getByRole('textbox', { name: 'First Name', exact: true }).fill('Gina');
    const text = 'The stair lights went out on the second floor.';
    await description.fill(text);

    // Meanwhile the agency archives the building: the service refuses the report.
    const uploads = uploadsSoFar();
    serviceWrite("UPDATE buildings SET archived_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE id = ?", [602]);
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await page.getByText('That building is archived: it takes no new issues').waitFor();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await noneBusy(page);
    assert.equal(storedIssue(text), undefined);
    await page.getByRole('img', { name: 'Picked photo 2' }).waitFor();

    serviceWrite('UPDATE buildings SET archived_at = NULL WHERE id = ?', [602]);
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    const issue = await until(() => storedIssue(text), 'the stored issue');
    await page.getByText(`Issue # ${issue.id} has been submitted!`).waitFor();
    assert.equal((await allServed(issue.images)).length, 2);
    assert.equal(uploadsSoFar() - uploads, 2, 'each photo uploaded once over both submits');
  });

  it('a report sent while the service is away waits on the phone and goes once it is back: no dead photo', async () => {
    const page = await journeys.dashboardOf('tenant');
    await page.getByRole('button', { name: 'Raise A New Issue', exact: true }).click();
    await page.getByLabel('Search Building').waitFor();
    await noneBusy(page);
    await page.getByRole('button', { name: HARBOUR, exact: true }).click();
    await chooseFromList(page, 'Category', 'Plumbing');
    await chooseFromList(page, 'Sub Category', 'Leaking tap');
    await attach(page, 'Attach Images', PHOTO);
    await page.getByRole('img', { name: 'Picked photo 1' }).waitFor();
    const text = 'The washing machine tap leaks into the cupboard.';
    await page.getByLabel('Write Description*').fill(text);

    await journeys.stopService();
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await page.getByText(/^No connection: this is saved on your phone/).waitFor();
    await noneBusy(page);
    await page.getByRole('button', { name: 'Waiting to send (1)' }).waitFor();
    await journeys.startService();

    const issue = await until(() => storedIssue(text), 'the stored issue');
    assert.equal((await allServed(issue.images)).length, 1, 'one photo picked, one named, and it is there');
  });

  it('work photos: a wrong file is refused in plain words, "Add Images" stays, and the list names only stored photos', async () => {
    const page = await journeys.dashboardOf('contractor');
    await page.getByRole('button', { name: 'View/Update Issue', exact: true }).click();
    await page.getByRole('button', { name: /Boiler shows fault F28/ }).click();
    await page.getByText('Before Images').waitFor();
    await noneBusy(page);
    const held = serviceRecords<{ before_images: string | null }>(
      journeys.service,
      'SELECT before_images FROM issues WHERE id = 1302',
    )[0]!.before_images;

    await attach(page, 'Add Images', webp);
    await page.getByText(WRONG_TYPE).waitFor();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByRole('button', { name: 'Add Images' }).first().waitFor();
    await attach(page, 'Add Images', PHOTO);
    await page.getByRole('img', { name: 'Picked before work photo 1' }).waitFor();
    await page.getByRole('button', { name: 'Remove before work photo 1' }).waitFor();
    await snapshot(page, 'photos-work-picked');
    await assertAccessible(page, 'photos-work-picked');
    await page.getByRole('button', { name: 'Upload Images' }).click();
    await page.getByText('Images uploaded!').waitFor();
    const list = serviceRecords<{ before_images: string }>(
      journeys.service,
      'SELECT before_images FROM issues WHERE id = 1302',
    )[0]!.before_images;
    assert.ok(list.startsWith(held ?? ''));
    assert.equal((await allServed(list)).length, (held ?? '').split(',').length - 1 + 1);
  });
});
