// The dashboard in Chromium against the local backend with its rules on: the main screen's
// greeting, sidebar, rooms submenu, profile sheet kept on the phone and logout; and the
// manage-profile screen's read and merge save.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  answerAlert,
  createInstructor,
  expectGreeting,
  greeting,
  setUpFile,
  signInAsInstructor,
  submitSignIn,
  waitForPath,
  type TestUser,
} from './fixtures';
import { assertContrast } from './a11y';
import { newPhone } from './harness';

const run = setUpFile();

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Whether the browser still holds a signed-in account (the SDK keeps it in local storage). */
function holdsAccountSession(page: Page): Promise<boolean> {
  return page.evaluate(() => Object.keys(localStorage).some((key) => key.startsWith('firebase:authUser:')));
}

test(
  'main screen: sidebar, rooms, profile sheet kept on the phone, logout',
  { timeout: 120_000 },
  async () => {
    const user: TestUser = await createInstructor(run.stack, { firstName: 'Mara', lastName: 'Santos' });
    const phone = await newPhone(run.browser, run.stack);
    const { page } = phone;
    try {
      await signInAsInstructor(phone, run.stack, user);
      await expectGreeting(page, 'Mara');
      await page.getByText('Welcome!', { exact: true }).waitFor();

      // The sidebar and, inside it, the rooms submenu whose items are out of reach until opened.
      await button(page, 'Menu').click();
      await page.getByText('Mara Santos', { exact: true }).waitFor();
      await page.getByText('"Instructor"', { exact: true }).waitFor();
      assert.equal(await button(page, 'New Blg').count(), 0);
      await button(page, 'Rooms').click();
      await button(page, 'New Blg').waitFor();
      await button(page, 'Old Blg').waitFor();
      await page.waitForTimeout(400);
      await phone.screenshot('dashboard-sidebar-open');

      await button(page, 'Manage Profile').click();
      await page.getByText('User Profile', { exact: true }).waitFor();
      await page.getByText(user.email, { exact: true }).waitFor();
      await page.getByText('••••••••', { exact: true }).waitFor();
      assert.equal(await page.getByText(user.password).count(), 0);
      await page.waitForTimeout(400);
      await phone.screenshot('dashboard-profile-sheet');
      await assertContrast(page, 'profile sheet');

      await button(page, 'Edit Profile').click();
      await page.getByLabel('First Name', { exact: true }).fill('Marisol');
      await button(page, 'Save').click();
      await answerAlert(page, 'Success', { message: 'Profile updated successfully!' });
      await page.getByText('Marisol', { exact: true }).waitFor();
      await button(page, 'Close profile').click();
      await expectGreeting(page, 'Marisol');

      // The saved profile lives on the phone only: the database record is unchanged.
      const record = (await run.stack.rest('GET', `instructors/${user.id}`)) as Record<string, unknown>;
      assert.equal(record.firstName, 'Mara');
      const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('userData'))) ?? 'null');
      assert.equal(stored.firstName, 'Marisol');
      assert.equal('password' in stored, false);

      // A reload opens the main screen from its address, without a record: the stored one shows.
      await page.reload();
      await expectGreeting(page, 'Marisol');
      // Signed in, "/" opens the main screen of the restored session.
      await page.goto('/');
      await waitForPath(page, '/main');
      await expectGreeting(page, 'Marisol');
      // Signing in again hands over the database record, and the stored profile takes its place.
      await page.goto('/instructor-login');
      await submitSignIn(page, user.id, user.password);
      await waitForPath(page, '/main');
      await expectGreeting(page, 'Marisol');
      assert.equal(await holdsAccountSession(page), true);

      await button(page, 'Menu').click();
      await button(page, 'Logout').click();
      await answerAlert(page, 'Confirm Logout', {
        message: 'Are you sure you want to logout?',
        button: 'Logout',
      });
      await waitForPath(page, '/');
      await button(page, 'Start').waitFor();
      assert.equal(await page.evaluate(() => localStorage.getItem('userData')), null);
      assert.equal(await holdsAccountSession(page), false);
      // The fresh stack has nothing of the signed-out user behind "Home".
      await page.goBack();
      await page.waitForTimeout(500);
      assert.notEqual(new URL(page.url()).pathname, '/main');
      assert.equal(await page.getByRole('heading', { name: greeting('(Mara|Marisol)') }).count(), 0);

      await signInAsInstructor(phone, run.stack, user);
      await expectGreeting(page, 'Mara');
      phone.assertClean();
    } finally {
      await phone.close();
    }
  },
);

test(
  'manage profile: merges the owner’s edits, and an address naming someone else opens the owner’s own',
  { timeout: 90_000 },
  async () => {
    const owner = await createInstructor(run.stack, { firstName: 'Lea' });
    const other = await createInstructor(run.stack, { firstName: 'Oscar' });
    const phone = await newPhone(run.browser, run.stack);
    const { page } = phone;
    try {
      await signInAsInstructor(phone, run.stack, owner);

      const open = async (userId: string) => {
        await page.goto(`${run.stack.appUrl}/manage-profile?userId=${userId}&userType=instructor`);
        await page.getByRole('heading', { name: 'Manage Profile', exact: true }).waitFor();
      };

      await open(owner.id);
      await page.getByText('Instructor ID:', { exact: true }).waitFor();
      await page.getByText(owner.id, { exact: true }).waitFor();
      await button(page, 'Edit Profile').click();
      assert.equal(await page.getByLabel('Email', { exact: true }).isEditable(), false);
      await page.getByLabel('Last Name', { exact: true }).fill('Navarro');
      await button(page, 'Save Changes').click();
      await answerAlert(page, 'Profile updated!');
      assert.deepEqual(await run.stack.rest('GET', `instructors/${owner.id}`), {
        firstName: 'Lea',
        lastName: 'Navarro',
        InstructorIDno: owner.id,
        email: owner.email,
      });

      // The address names someone else; the screen shows and saves the signed-in owner's record.
      await open(other.id);
      await page.getByText('Navarro', { exact: true }).waitFor();
      assert.equal(await page.getByText('Oscar', { exact: true }).count(), 0);
      await page.getByText(owner.id, { exact: true }).waitFor();
      const untouched = (await run.stack.rest('GET', `instructors/${other.id}`)) as Record<string, unknown>;
      assert.equal(untouched.firstName, 'Oscar');
      phone.assertClean();
    } finally {
      await phone.close();
    }
  },
);
