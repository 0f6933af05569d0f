// The whole road of a room request as two instructors walk it, each on a phone of their own,
// through nothing but what the screens show: texts, placeholders and the buttons they name.
// Every screen passed is photographed (e2e/artifacts/journey-*.png) and checked with axe, which
// must find nothing; a second test takes axe to the screens and layers off that road, at a
// phone's width and a laptop's (the journey's own screens at 1280 px are in wide.test.ts).
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

import { AccessibilityLog, describeFindings } from './a11y';
import { assertScreenReaderStates } from './screenReader';
import {
  alertDialog,
  answerButton,
  createInstructor,
  createStudent,
  submitSignIn,
  tapCard,
  answerVisiting,
  BOUND_CARD,
  openSidebar,
  roomTile,
  setUpFile,
  setUpJourney,
  shown,
  shownButton,
  shownText,
  signInVisiting,
  waitForPath,
  type TestUser,
} from './fixtures';
import { ARTIFACTS, newPhone, type Phone, type Stack } from './harness';

/**
 * Both tests in this file use this one stack and browser. Each test opens its own phones and
 * closes them in a finally block.
 */
const run = setUpFile();

/**
 * Computed styles come back from the browser as text in this form, with a space after each comma.
 * The colours are compared as strings, so "#ff0000" or "rgb(255,0,0)" would not match.
 */
const RED = 'rgb(255, 0, 0)';
const GREEN = 'rgb(39, 174, 96)';

const tile = roomTile;

/** The card tool, run as the reader installation's keeper runs it (`npm run card -- tap-in …`). */
async function cardTool(target: Stack, ...args: string[]): Promise<void> {
  // The tool is a TypeScript source, so it is started through the project's own tsx. Both paths
  // start from this file's folder and do not depend on where the tests are started.
  const tool = join(__dirname, '..', 'local-backend', 'src', 'tools', 'card.ts');
  const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  // The promise rejects when the tool exits with an error, so a failed tap stops the test here and
  // not later as a tile that never changes. The env option replaces the child's whole environment,
  // which is why process.env is spread in first. The admin secret travels there and not among the
  // arguments.
  await promisify(execFile)(
    tsx,
    [
      tool,
      ...args,
      '--url',
      target.backendUrl,
      '--namespace',
      target.namespace,
      '--data-dir',
      target.dataDir,
    ],
    { env: { ...process.env, LOCAL_BACKEND_ADMIN_SECRET: target.adminSecret } },
  );
}

/**
 * The first test's findings gather here and are judged once, by assertNone at its end. The second
 * test keeps a log of its own.
 */
const a11y = new AccessibilityLog();
const visited: string[] = [];

/** Photographs the screen in front and checks it with axe; animations get time to settle. */
async function visit(phone: Phone, name: string): Promise<void> {
  await phone.page.waitForTimeout(350);
  await phone.screenshot(`journey-${name}`);
  await a11y.check(phone.page, name);
  // The name is added after the check has returned, so the count printed at the end leaves out a
  // screen whose check threw.
  visited.push(name);
}

/**
 * Hands visit to the shared helper, so the alerts it passes use the same log and the same list of
 * names. The button is "OK" unless the caller names another, as the logout confirm does.
 */
const answer = (phone: Phone, name: string, title: string, message?: string, press = 'OK') =>
  answerVisiting(phone, visit, name, title, { message, press });

/**
 * The prefix keeps the two walks apart: both sign in through the same screens, and equal names
 * would mean equal screenshot names.
 */
const signIn = (phone: Phone, user: TestUser, prefix: string) =>
  signInVisiting(phone, run.stack, user, prefix, visit);

test(
  'a request from sign-in to the answer, on two phones, with axe on every screen',
  { timeout: 240_000 },
  async () => {
    const { holder, sender } = await setUpJourney(run.stack);

    const holderPhone = await newPhone(run.browser, run.stack);
    const senderPhone = await newPhone(run.browser, run.stack);
    const a = holderPhone.page;
    const b = senderPhone.page;
    try {
      // The holder signs in and keeps the inbox open.
      await signIn(holderPhone, holder, 'holder-');
      await openSidebar(a);
      await shownButton(a, 'Notification').click();
      await shownText(a, 'NOTIFICATION').waitFor();
      // Seeing the empty inbox first shows that it has loaded, and that the request awaited
      // further down is a new arrival.
      await shownText(a, 'No requests found').waitFor();
      await visit(holderPhone, 'holder-inbox-empty');

      // The sender walks to the New building.
      await signIn(senderPhone, sender, '');
      await openSidebar(b);
      await visit(senderPhone, 'sidebar');
      await shownButton(b, 'Rooms').click();
      await shownButton(b, 'New Blg').waitFor();
      await visit(senderPhone, 'sidebar-rooms');
      await shown(b.getByText('    New Blg', { exact: true })).click();
      await shownText(b, 'CLASSROOM SCHEDULE').waitFor();
      await shownText(b, '( New Building )').waitFor();
      await visit(senderPhone, 'new-building');
      await shown(b.getByRole('tab', { name: '2nd Floor', exact: true })).click();
      // The tile is sought by room and status together, so waiting for "Pending" fixes the state
      // before the tap. Once the status changes this locator no longer fits, and a second one is
      // needed for "Occupied".
      const room205 = tile(b, 205, 'Pending');
      await room205.waitFor();
      await visit(senderPhone, 'second-floor');

      // The reader records the holder's tap-in; the tile follows without a reload.
      await cardTool(run.stack, 'tap-in', BOUND_CARD);
      const occupied = tile(b, 205, 'Occupied');
      await occupied.waitFor({ timeout: 15_000 });
      assert.equal(await occupied.evaluate((el) => getComputedStyle(el).backgroundColor), RED);
      await visit(senderPhone, 'room-205-occupied');

      // Another room, still "Pending", its details, and the request form prefilled from them.
      await tile(b, 203, 'Pending').click();
      // The email and ID come from the holder's account, while the name, section, date and hours
      // are spelled out. A change to the data behind room 203 has to be repeated here.
      for (const line of [
        'New Building - Room 203',
        'Status: Pending',
        'Instructor: Ana Cruz',
        'Section: BSIT-3A',
        `Email: ${holder.email}`,
        'Date: 2026-01-15',
        'Time: 10-12',
        `InstructorID: ${holder.id}`,
      ]) {
        await shownText(b, line).waitFor();
      }
      await visit(senderPhone, 'room-203-details');
      await shownButton(b, 'Request').click();
      // The exact match matters: a loose one ignores case and accepts part of a text, so
      // "Instructor ID" would also find "Enter your instructor ID".
      const field = (placeholder: string) => shown(b.getByPlaceholder(placeholder, { exact: true }));
      await field('Enter instructor name').waitFor();
      // This is the UTC day, not the local one: at 01:00 in a UTC+8 zone it is still the day
      // before. The form has to show the same day for the check below to pass.
      const today = new Date().toISOString().slice(0, 10);
      // The name is the sender's own; the holder is the one the request goes to.
      assert.equal(
        await field('Enter instructor name').inputValue(),
        `${sender.firstName} ${sender.lastName}`,
      );
      assert.equal(await field('Instructor ID').inputValue(), holder.id);
      assert.equal(await field('Instructor Email').inputValue(), holder.email);
      // These two inputs are found by the value they hold, not by a placeholder. count() does not
      // wait, which is enough here because the form's fields have already been read.
      for (const value of [today, '10-12']) {
        assert.equal(await shown(b.locator('input').and(b.locator(`[value="${value}"]`))).count(), 1);
      }
      await visit(senderPhone, 'request-form-prefilled');
      await field('Enter section').fill('BSCS-2B');
      await field('Enter your email').fill(sender.email);
      await field('Enter your instructor ID').fill(sender.id);
      await visit(senderPhone, 'request-form-filled');

      // "Send", and the holder's open inbox shows the request live.
      const accept = shownButton(
        a,
        `Accept the request from ${sender.firstName} ${sender.lastName} for room 203`,
      );
      await shownButton(b, 'Send').click();
      await answer(senderPhone, 'request-sent', 'Success', 'Request sent successfully!');
      // The locator was built before the request existed. Playwright looks it up when it is waited
      // on, so it finds the button that appears after "Send" without the holder's page being
      // touched.
      await accept.waitFor({ timeout: 15_000 });
      await shownText(a, `Instructor ID: ${sender.id}`).waitFor();
      await shownText(a, 'Schedule: 10-12').waitFor();
      await shownButton(
        a,
        `Reject the request from ${sender.firstName} ${sender.lastName} for room 203`,
      ).waitFor();
      await visit(holderPhone, 'holder-inbox-request');

      await accept.click();
      await answer(holderPhone, 'holder-accepted-alert', 'Request accepted successfully!');
      const badge = shownText(a, 'Accepted');
      await badge.waitFor();
      // count() looks once and does not wait. The badge is awaited first, so the answered request
      // is already drawn when the absence of "Accept" is tested.
      assert.equal(await answerButton(a, 'Accept').count(), 0);
      // The green is read from the badge text's parent element, unlike the tile above, whose own
      // background is read.
      assert.equal(
        await badge.evaluate((el) => getComputedStyle(el.parentElement as Element).backgroundColor),
        GREEN,
      );
      await visit(holderPhone, 'holder-inbox-accepted');

      // The sender's phone shows the same answer in its own inbox.
      await b.goBack();
      await waitForPath(b, '/main');
      await openSidebar(b);
      await shownButton(b, 'Notification').click();
      await shownText(b, 'NOTIFICATION').waitFor();
      await shownText(b, 'Sent by you').waitFor();
      await shownText(b, 'Accepted').waitFor();
      await shownText(b, `For ${holder.firstName} ${holder.lastName}`).waitFor();
      // The sender sees the answer but gets no button to give one. The texts awaited above show
      // that the request is drawn before its buttons are counted.
      assert.equal(await answerButton(b, 'Accept').count(), 0);
      await visit(senderPhone, 'inbox-accepted');

      // The attendance log holds the tap.
      await b.goBack();
      await waitForPath(b, '/main');
      await openSidebar(b);
      await shownButton(b, 'Logs').click();
      await shownText(b, 'Instructor Attendance Logs').waitFor();
      // The expected time is read back from the card's record, not computed here, so the log is
      // compared with what the tap really stored.
      const card = (await run.stack.rest('GET', `RFID_Cards/${BOUND_CARD}`)) as { TimeIn: string };
      await shown(b.getByRole('cell', { name: card.TimeIn, exact: true })).waitFor();
      await shown(b.getByRole('cell', { name: BOUND_CARD, exact: true })).waitFor();
      await visit(senderPhone, 'logs');

      await shownButton(b, 'Back to Main Screen').click();
      await waitForPath(b, '/main');
      await openSidebar(b);
      await shownButton(b, 'Logout').click();
      await answer(
        senderPhone,
        'logout-confirm',
        'Confirm Logout',
        'Are you sure you want to logout?',
        'Logout',
      );
      await waitForPath(b, '/');
      await shownButton(b, 'Start').waitFor();
      await visit(senderPhone, 'home-after-logout');

      holderPhone.assertClean();
      senderPhone.assertClean();
      // Reached when the whole walk has passed, so a broken step is reported as itself and not
      // hidden behind accessibility findings.
      a11y.assertNone();
    } finally {
      await holderPhone.close();
      await senderPhone.close();
      // This part also runs after a failure, so the findings file and the summary cover the
      // screens passed up to that point.
      mkdirSync(ARTIFACTS, { recursive: true });
      writeFileSync(join(ARTIFACTS, 'journey-a11y.json'), JSON.stringify(a11y.findings, null, 2));
      const { findings } = a11y;
      console.log(
        `journey: ${visited.length} screens checked with axe; ${a11y.blocking().length} critical or serious, ` +
          `${a11y.lesser().length} lesser finding(s)` +
          (findings.length > 0 ? `:\n${describeFindings(findings)}` : ''),
      );
    }
  },
);

/** Every screen and layer off the journey's road, at a phone's width and a laptop's, with axe. */
test(
  'axe at 390 and 1280 px: registration, the local mailbox, the profile sheets, History with rows, Usage',
  { timeout: 240_000 },
  async () => {
    const gate = new AccessibilityLog();
    const checked: string[] = [];
    const instructor = await createInstructor(run.stack);
    const student = await createStudent(run.stack);
    // A stay in room 205: History has rows and Usage a bar.
    await tapCard(run.stack, 'tap-in', BOUND_CARD);
    // The tap-out follows at once, so the stay may last less than a minute. Usage must still draw
    // a bar for it, as the steps below click that bar.
    await tapCard(run.stack, 'tap-out', BOUND_CARD);
    try {
      for (const viewport of [undefined, { width: 1280, height: 800 }]) {
        const phone = await newPhone(run.browser, run.stack, { viewport });
        const { page } = phone;
        // With no viewport given, the phone takes the harness's default size. The label 390 is
        // written by hand and has to agree with that default.
        const size = viewport ? `${viewport.width}` : '390';
        // Like visit, but with the width in each name: "axe-390-usage" and "axe-1280-usage" stay
        // two pictures, where a bare name would be used twice.
        const check = async (name: string) => {
          await page.waitForTimeout(350);
          await phone.screenshot(`axe-${size}-${name}`);
          await gate.check(page, `${size}: ${name}`);
          checked.push(`${size}: ${name}`);
        };
        try {
          await page.goto('/instructor-register');
          await shownText(page, 'REGISTER ACCOUNT').waitFor();
          await check('instructor-registration');
          await page.goto('/student-register');
          await shownText(page, 'REGISTER ACCOUNT').waitFor();
          await check('student-registration');

          // The mailbox page allows no script of its own: axe goes in past its policy.
          const mailContext = await run.browser.newContext({
            bypassCSP: true,
            viewport: viewport ?? { width: 390, height: 844 },
          });
          try {
            const mailbox = await mailContext.newPage();
            await mailbox.goto(`${run.stack.backendUrl}/local/mail`);
            await mailbox.waitForLoadState('load');
            // The gate is called directly because check photographs and examines the phone's page,
            // and the mailbox is open in another context.
            await gate.check(mailbox, `${size}: local-mailbox`);
            checked.push(`${size}: local-mailbox`);
          } finally {
            await mailContext.close();
          }

          // The instructor's profile sheet, History with rows and Usage with a row picked.
          await page.goto('/instructor-login');
          await submitSignIn(page, instructor.id, instructor.password);
          await waitForPath(page, '/main');
          await openSidebar(page);
          await shownButton(page, 'Manage Profile').click();
          await shown(page.getByRole('dialog', { name: 'User Profile' })).waitFor();
          await check('instructor-profile-sheet');
          await shownButton(page, 'Close profile').click();
          // The sidebar is still open beneath the closed sheet, so "Logs" can be pressed without
          // opening it again.
          await shownButton(page, 'Logs').click();
          await shownText(page, 'Instructor Attendance Logs').waitFor();
          await shown(page.getByRole('tab', { name: 'History', exact: true })).click();
          // The two taps give room 205 more than one row. Waiting on a locator that matches
          // several elements is an error in Playwright, hence first().
          await shown(page.getByRole('row').filter({ hasText: 'NB 205' }))
            .first()
            .waitFor();
          await check('history-with-rows');
          await assertScreenReaderStates(page, 'History', ['Latest', 'History']);
          await shownButton(page, 'Back to Main Screen').click();
          await openSidebar(page);
          await shownButton(page, 'Usage').click();
          const bar = shown(page.getByTestId('usage-NB 205'));
          // The click waits for the bar to appear, which also covers the time Usage takes to load
          // its data.
          await bar.click();
          await shownText(page, 'Hours of the day: NB 205').waitFor();
          assert.equal(await bar.getAttribute('aria-pressed'), 'true');
          assert.equal(await shown(page.getByRole('img', { name: /NB 205/ })).count(), 1);
          await check('usage');
          await shownButton(page, 'Back to Main Screen').click();
          await openSidebar(page);
          await shownButton(page, 'Logout').click();
          // The button is sought inside the dialog because the sidebar has a "Logout" of its own.
          // Signing out here clears the way for the student's sign-in.
          await alertDialog(page, 'Confirm Logout').getByRole('button', { name: 'Logout' }).click();
          await waitForPath(page, '/');

          // The student's profile sheet, and the request form's refusal over a room's sheet.
          await page.goto('/student-login');
          await submitSignIn(page, student.id, student.password);
          await waitForPath(page, '/main');
          await openSidebar(page);
          await shownButton(page, 'Manage Profile').click();
          await shown(page.getByRole('dialog', { name: 'User Profile' })).waitFor();
          await check('student-profile-sheet');
          await shownButton(page, 'Close profile').click();
          await shownButton(page, 'Rooms').click();
          await shownButton(page, 'New Blg').click();
          await shownText(page, 'CLASSROOM SCHEDULE').waitFor();
          await assertScreenReaderStates(page, '1st Floor', ['1st Floor', '2nd Floor', '3rd Floor']);
          // The tile's name goes on after the comma, so just its beginning is matched and the rest
          // may vary.
          await shown(page.getByRole('button', { name: /^Room 101, / })).click();
          await shownButton(page, 'Request').click();
          await page.getByRole('alertdialog').waitFor();
          await check('student-request-refused');
          phone.assertClean();
        } finally {
          await phone.close();
        }
      }
    } finally {
      console.log(
        `axe gate: ${checked.length} screens checked; ${gate.findings.length} finding(s)` +
          (gate.findings.length > 0 ? `:\n${describeFindings(gate.findings)}` : ''),
      );
    }
    // Placed after the finally block, so both widths are walked and their findings collected
    // before the test fails on them. If a step throws, that error is reported instead.
    gate.assertNone();
  },
);
