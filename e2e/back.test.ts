// The browser's Back does one thing: with a sheet open it closes the sheet and leaves the
// screen and its address; after a reload on a screen above the main screen (or its address
// typed in), Back comes to the main screen.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  createInstructor,
  expectGreeting,
  openBuilding,
  roomTile,
  setUpFile,
  shown,
  shownText,
  signInAsInstructor,
  waitForPath,
} from './fixtures';
import { newPhone } from './harness';

const run = setUpFile({ seed: true });

const path = (page: Page) => new URL(page.url()).pathname;

/** Back with the sheet open: the sheet goes, the screen and its address stay. */
async function backClosesSheet(page: Page, where: string, sheetTitle: string): Promise<void> {
  const sheet = shown(page.getByRole('dialog'));
  await sheet.getByText(sheetTitle, { exact: true }).waitFor();
  await page.goBack();
  await sheet.waitFor({ state: 'detached' });
  // Give the address the time it may take to come back (the app steps forward after 400 ms).
  await page.waitForTimeout(1200);
  assert.equal(path(page), where);
}

test('Back after a reload on a building screen: the sheet first, then the main screen', async () => {
  const phone = await newPhone(run.browser, run.stack);
  const { page } = phone;
  try {
    const user = await createInstructor(run.stack, { firstName: 'Bea', lastName: 'Back' });
    await signInAsInstructor(phone, run.stack, user);
    await openBuilding(page, 'New Blg');
    await page.reload();
    await shownText(page, 'CLASSROOM SCHEDULE').waitFor();
    await waitForPath(page, '/new-building');

    await roomTile(page, 101, 'Pending').click();
    await backClosesSheet(page, '/new-building', 'New Building - Room 101');
    await shownText(page, 'CLASSROOM SCHEDULE').waitFor();

    await page.goBack();
    await waitForPath(page, '/main');
    await expectGreeting(page, 'Bea');
    phone.assertClean();
  } finally {
    await phone.close();
  }
});

test('Back on the classroom schedule opened by its address: the sheet first, then the main screen', async () => {
  const phone = await newPhone(run.browser, run.stack);
  const { page } = phone;
  try {
    const user = await createInstructor(run.stack, { firstName: 'Cid', lastName: 'Back' });
    await signInAsInstructor(phone, run.stack, user);
    await page.goto('/rooms?userType=instructor');
    await shownText(page, 'Old').waitFor();
    await shown(page.getByRole('button', { name: /^Room 101, / })).click();
    await backClosesSheet(page, '/rooms', 'Room 101');
    assert.ok((await shown(page.getByRole('button', { name: /^Room 101, / })).count()) > 0, 'still shown');

    await page.goBack();
    await waitForPath(page, '/main');
    await expectGreeting(page, 'Cid');
    phone.assertClean();
  } finally {
    await phone.close();
  }
});
