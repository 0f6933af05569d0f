// The school's roster and the password reset in Chromium, with the rules on: registration under
// an ID that is not listed (or with another address) leaves no account behind, and an outsider
// who registered someone's listed ID with her address loses it once she resets the password
// through the local mailbox; the outsider's open phone is signed out.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  accountCall,
  alertDialog,
  answerAlert,
  INSTRUCTOR_PLACEHOLDERS,
  setUpFile,
  shown,
  shownButton,
  shownText,
  submitSignIn,
  uniqueSuffix,
  waitForPath,
} from './fixtures';
import { newPhone } from './harness';

const run = setUpFile();

const NOT_ON_ROSTER = "This ID number is not on the school's list. Ask the registrar to add it.";
const NOT_ROSTER_ADDRESS = 'Use the email address the school has on record for this ID.';
const RESET_SENT = 'If this ID has an account, we sent a link to reset its password.';
const RESET_DONE = 'Your password has been changed. You can sign in with it now.';
const SIGNED_OUT =
  'This device was signed out of the account. If its password was changed, sign in with the new one.';
/**
 * The refused record write and the roster's answers, as the SDK and our log report them, and
 * the account calls refused with HTTP 400 (an old password, the ended session's refresh, the
 * reset form's weak password). A deleted account or a reset ends the account's database
 * connections; on a busy machine the SDK can still send on the closing socket before it hears of
 * the close (the browser logs it, and the SDK sends again once reconnected).
 */
const REFUSALS = [
  /^Error registering instructor:/,
  /permission_denied/i,
  /Permission denied/,
  /Failed to load resource: the server responded with a status of 400/,
  /^WebSocket is already in CLOSING or CLOSED state\.$/,
];

async function register(page: Page, id: string, email: string, password: string): Promise<void> {
  await page.goto('/instructor-register');
  const values = ['Mara', 'Ocampo', id, email, password, password];
  for (const [i, placeholder] of INSTRUCTOR_PLACEHOLDERS.entries()) {
    await shown(page.getByPlaceholder(placeholder, { exact: true })).fill(values[i]!);
  }
  await shownButton(page, 'Register').click();
}

/** A listed instructor ID and its official address, unregistered. */
async function listedId(): Promise<{ id: string; email: string }> {
  const suffix = uniqueSuffix();
  const entry = { id: `ROS-${suffix}`, email: `mara.${suffix}@brasvelor.test` };
  await run.stack.rest('PATCH', 'Roster/instructors', { [entry.id]: { email: entry.email } });
  return entry;
}

test(
  'an ID that is not on the roster, or another address, is refused and leaves no account',
  { timeout: 120_000 },
  async () => {
    const listed = await listedId();
    const phone = await newPhone(run.browser, run.stack, { expectConsoleErrors: REFUSALS });
    const { page } = phone;
    const password = `secret${uniqueSuffix()}7`;
    try {
      await register(page, `${listed.id}-unlisted`, listed.email, password);
      await answerAlert(page, 'Error', { message: NOT_ON_ROSTER });
      await waitForPath(page, '/instructor-register');
      await phone.screenshot('roster-not-listed');
      assert.equal(await run.stack.rest('GET', `instructors/${listed.id}-unlisted`), null);

      const other = `other.${uniqueSuffix()}@campus.test`;
      await register(page, listed.id, other, password);
      await answerAlert(page, 'Error', { message: NOT_ROSTER_ADDRESS });
      assert.equal(await run.stack.rest('GET', `instructors/${listed.id}`), null);

      // Neither attempt left an account: both addresses sign up again.
      await accountCall(run.stack, 'signUp', { email: other, password, returnSecureToken: true });
      await register(page, listed.id, listed.email.toUpperCase(), password);
      await answerAlert(page, 'Registration Successful');
      assert.equal(
        ((await run.stack.rest('GET', `instructors/${listed.id}`)) as { email: string }).email,
        listed.email.toUpperCase(),
      );
      phone.assertClean();
    } finally {
      await phone.close();
    }
  },
);

test(
  "an outsider's account on someone's address is taken back by a reset through the local mailbox",
  { timeout: 180_000 },
  async () => {
    const listed = await listedId();
    const outsider = await newPhone(run.browser, run.stack, { expectConsoleErrors: REFUSALS });
    const owner = await newPhone(run.browser, run.stack, { expectConsoleErrors: REFUSALS });
    const squatterPassword = `squat${uniqueSuffix()}1`;
    const ownerPassword = `owner${uniqueSuffix()}2`;
    try {
      // The outsider knows the address (it is on the staff page) and registers the ID with it.
      await register(outsider.page, listed.id, listed.email, squatterPassword);
      await answerAlert(outsider.page, 'Registration Successful');
      await outsider.page.goto('/instructor-login');
      await submitSignIn(outsider.page, listed.id, squatterPassword);
      await waitForPath(outsider.page, '/main');

      // The owner cannot register her own ID, and asks for a reset from the sign-in screen.
      const { page } = owner;
      await page.goto('/instructor-login');
      await shown(page.getByPlaceholder('Enter your ID number')).fill(listed.id);
      await shown(page.getByRole('link', { name: 'Forgot password?' })).click();
      const sheet = page.getByRole('dialog').filter({ hasText: 'Reset password' });
      await sheet.waitFor();
      assert.equal(await sheet.getByPlaceholder('Enter your ID number').inputValue(), listed.id);
      await owner.screenshot('roster-forgot-password');
      await sheet.getByRole('button', { name: 'Send link', exact: true }).click();
      await answerAlert(page, 'Reset password', { message: RESET_SENT });

      // An ID nobody registered gets the same answer, and no mail.
      await shown(page.getByRole('link', { name: 'Forgot password?' })).click();
      await sheet.getByPlaceholder('Enter your ID number').fill(`${listed.id}-nobody`);
      await sheet.getByRole('button', { name: 'Send link', exact: true }).click();
      await answerAlert(page, 'Reset password', { message: RESET_SENT });

      const mailbox = await owner.context.newPage();
      await mailbox.goto(`${run.stack.backendUrl}/local/mail`);
      const row = mailbox
        .getByRole('listitem')
        .filter({ hasText: listed.email })
        .filter({ hasText: 'Reset your password for Campus rooms' });
      await row.waitFor();
      await row.getByRole('link').click();
      await mailbox.getByRole('heading', { name: 'Reset your password' }).waitFor();
      await mailbox.getByLabel('New password', { exact: true }).fill('no-digits');
      await mailbox.getByLabel('Confirm new password', { exact: true }).fill('no-digits');
      await mailbox.getByRole('button', { name: 'Change password' }).click();
      await mailbox
        .getByText('Password must be at least 8 characters long and include at least one number.')
        .first()
        .waitFor();
      await mailbox.getByLabel('New password', { exact: true }).fill(ownerPassword);
      await mailbox.getByLabel('Confirm new password', { exact: true }).fill(ownerPassword);
      await mailbox.getByRole('button', { name: 'Change password' }).click();
      await mailbox.getByText(RESET_DONE, { exact: true }).waitFor();
      await mailbox.close();

      // The outsider's open phone is signed out and taken back to Home.
      await alertDialog(outsider.page, 'Signed out').waitFor({ timeout: 30_000 });
      await outsider.screenshot('roster-outsider-signed-out');
      await answerAlert(outsider.page, 'Signed out', { message: SIGNED_OUT });
      await waitForPath(outsider.page, '/');
      await shownButton(outsider.page, 'Start').waitFor();
      await outsider.page.goto('/instructor-login');
      await submitSignIn(outsider.page, listed.id, squatterPassword);
      await answerAlert(outsider.page, 'Error', { message: 'Incorrect password, please try again.' });

      // The owner signs in with the new password, her address verified by the reset.
      await page.bringToFront();
      await submitSignIn(page, listed.id, ownerPassword);
      await waitForPath(page, '/main');
      await shownText(page, /^Welcome!/).waitFor();
      const signedIn = await accountCall(run.stack, 'signInWithPassword', {
        email: listed.email,
        password: ownerPassword,
        returnSecureToken: true,
      });
      const claims = JSON.parse(
        Buffer.from(String(signedIn.idToken).split('.')[1]!, 'base64url').toString(),
      ) as { email_verified: boolean };
      assert.equal(claims.email_verified, true);
      outsider.assertClean();
      owner.assertClean();
    } finally {
      await outsider.close();
      await owner.close();
    }
  },
);
