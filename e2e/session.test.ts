// Who is using the app, in Chromium against the local backend with its rules on: the person
// survives a reload and a new page, students find their sign-in, an edited address decides
// nothing, verification acts only on the address it shows, and a dropped connection ends a
// sign-in with a message.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { inMemoryPersistence } from 'firebase/auth';
import type { Page } from 'playwright-core';

import { openFirebaseBackend } from '../backend/connection';
import { refusalExpected } from '../backend/test-node/sdkLog';
import { appSettingsFor } from '../tools/local-backend';
import {
  answerButton,
  INSTRUCTOR_PLACEHOLDERS,
  accountCall,
  alertDialog,
  answerAlert,
  createInstructor,
  createStudent,
  expectGreeting,
  openBuilding,
  openSidebar,
  roomHeldBy,
  setUpFile,
  shown,
  shownButton,
  shownText,
  signInAsInstructor,
  submitSignIn,
  uniqueSuffix,
  waitForPath,
  type TestUser,
} from './fixtures';
import { newPhone, type Phone } from './harness';

/**
 * No seed is requested here, so each test creates the accounts it uses and writes the room records
 * it relies on.
 */
const run = setUpFile();

/** Home → Start → an institute → the student link → STUDENT LOGIN → LOGIN, as a student finds it. */
async function signInAsStudent(phone: Phone, student: TestUser): Promise<void> {
  const { page } = phone;
  await page.goto('/');
  await shownButton(page, 'Start').click();
  await shownButton(page, 'HMK').click();
  // Choosing an institute leads to the instructors' sign-in first; students get to theirs through
  // the link on that screen, so this also tests that the link can be found.
  await shownText(page, 'INSTRUCTOR LOGIN').waitFor();
  await shown(page.getByRole('link', { name: 'Are you a student? Sign in here', exact: true })).click();
  await shownText(page, 'STUDENT LOGIN').waitFor();
  await waitForPath(page, '/student-login');
  await submitSignIn(page, student.id, student.password);
  await waitForPath(page, '/main');
}

/** Reloads the page and waits for the app to be drawn again. */
async function reload(page: Page): Promise<void> {
  await page.reload();
  // The load event does not show that the saved session has been restored, so callers go on to
  // wait for a path or a text of the screen they expect.
  await page.waitForLoadState('load');
}

/**
 * Expects a building screen to be open, with a room on the 2nd floor that has had no tap. It stops
 * at the press and does not wait for the form, because a student gets a refusal there instead.
 */
async function requestFormFor(page: Page, room: number): Promise<void> {
  await shown(page.getByRole('tab', { name: '2nd Floor', exact: true })).click();
  await shownButton(page, `Room ${room}, Pending`).click();
  await shownButton(page, 'Request').click();
}

/**
 * The label must match in full, so a longer label that merely contains the text is not picked up.
 */
const field = (page: Page, label: string) => shown(page.getByLabel(label, { exact: true }));

test(
  'a reload on the main screen, a building screen and the inbox keeps the person; a new page opens the main screen',
  { timeout: 150_000 },
  async () => {
    const holder = await createInstructor(run.stack, { firstName: 'Ana', lastName: 'Cruz' });
    const sender = await createInstructor(run.stack, { firstName: 'Rey', lastName: 'Santos' });
    // Gives room 203 a holder to whom the request form can be addressed.
    await run.stack.rest('PUT', 'NB_Rooms_Information/203', roomHeldBy(holder, '10-12'));
    // Filed under the sender's ID, which makes the sender its recipient here; yourInstructorId
    // names the holder as the one asking. This is the request that the inbox must still offer to
    // accept after a reload.
    await run.stack.rest('PUT', `Room_Requests/${sender.id}`, {
      buildingType: 'New Building',
      roomNumber: 206,
      instructor: 'Rey Santos',
      section: 'BSIT-1A',
      email: holder.email,
      date: '2026-01-15',
      time: '8-10',
      yourInstructorId: holder.id,
      status: 'Pending',
      requestDate: '2026-01-15T01:00:00.000Z',
      // Stamped now by the server's clock: an unstamped request counts as expired.
      sentAt: { '.sv': 'timestamp' },
    });
    const phone = await newPhone(run.browser, run.stack);
    const { page } = phone;
    try {
      await signInAsInstructor(phone, run.stack, sender);
      await expectGreeting(page, 'Rey');
      await reload(page);
      await waitForPath(page, '/main');
      await expectGreeting(page, 'Rey');
      // The greeting shows only the first name. The sidebar adds the full name and the role, so
      // these must have survived the reload as well.
      await openSidebar(page);
      await shownText(page, 'Rey Santos').waitFor();
      await shownText(page, '"Instructor"').waitFor();
      await shownButton(page, 'Close menu').click();

      await openBuilding(page, 'New Blg');
      await waitForPath(page, '/new-building');
      await reload(page);
      await shownText(page, 'CLASSROOM SCHEDULE').waitFor();
      await requestFormFor(page, 203);
      // The sender's own ID and address, from the session rather than a record held since sign-in.
      assert.equal(await field(page, 'Your Instructor ID:').inputValue(), sender.id);
      assert.equal(await field(page, 'Email:').inputValue(), sender.email);
      await shownButton(page, 'Cancel').click();

      // Back leads to the main screen the reload put underneath.
      await page.goBack();
      await waitForPath(page, '/main');
      await expectGreeting(page, 'Rey');

      // goto loads the page afresh, so the inbox has to find the person from the saved session
      // even before the explicit reload.
      await page.goto('/room-requests');
      await shownText(page, 'For you').waitFor();
      await reload(page);
      await shownText(page, 'For you').waitFor();
      await answerButton(page, 'Accept').waitFor();

      // Another page of the same browser finds the saved session and opens on the main screen.
      const second = await phone.context.newPage();
      await second.goto('/');
      await waitForPath(second, '/main');
      await expectGreeting(second, 'Rey');
      // count does not wait, so it is taken after the greeting; on a page not yet drawn it would
      // be 0 for the wrong reason.
      assert.equal(await shownButton(second, 'Start').count(), 0);
      await second.close();
      phone.assertClean();
    } finally {
      await phone.close();
    }
  },
);

test(
  'a student finds the sign-in from Home, is a student everywhere, and an edited address decides nothing',
  { timeout: 150_000 },
  async () => {
    const holder = await createInstructor(run.stack, { firstName: 'Ana', lastName: 'Cruz' });
    await run.stack.rest('PUT', 'NB_Rooms_Information/204', roomHeldBy(holder, '1-3'));
    // Only 101 is written, so it has a schedule to show while 102 stays Free. The test needs one
    // room of each kind.
    await run.stack.rest('PUT', 'Rooms_Information/101', {
      Intructor: 'Ana Cruz',
      Email: holder.email,
      Section: 'S1',
      Date: '2026-01-15',
      Time: '8-10',
    });
    const student = await createStudent(run.stack, { firstName: 'Sol', lastName: 'Reyes' });
    const phone = await newPhone(run.browser, run.stack);
    const { page } = phone;
    try {
      await signInAsStudent(phone, student);
      await expectGreeting(page, 'Sol');
      await openSidebar(page);
      await shownText(page, '"Student"').waitFor();
      // Meaningful only because the line before waited for the student role: the sidebar is drawn
      // by now, and a zero count is a real absence.
      assert.equal(await shownText(page, '"Instructor"').count(), 0);
      await shownButton(page, 'Manage Profile').click();
      await shown(page.getByLabel('ID', { exact: true }))
        .filter({ hasText: student.id })
        .waitFor();
      await shownButton(page, 'Close profile').click();
      await shownButton(page, 'Close menu').click();

      // The refusal comes from the session, so it holds after a reload.
      await openBuilding(page, 'New Blg');
      await reload(page);
      await shownText(page, 'CLASSROOM SCHEDULE').waitFor();
      await requestFormFor(page, 204);
      await answerAlert(page, 'Only instructors can request rooms.');
      // The refusal takes the place of the form, so none of its fields may exist behind the alert.
      assert.equal(await field(page, 'Your Instructor ID:').count(), 0);

      // The address claims an instructor; the schedule screen still knows a student.
      await page.goto('/rooms?userType=instructor');
      // The heading prints the role the screen works with. It says student although the address
      // says instructor, so the parameter is not what decides.
      await shownText(page, 'CLASSROOM SCHEDULE -  "student" ').waitFor();
      await shownButton(page, 'Room 101, Scheduled').click();
      await shownText(page, 'Instructor: Ana Cruz').waitFor();
      // A student may read the schedule but is offered no Request button. The count follows the
      // wait for the sheet's text, so the sheet is already open.
      assert.equal(await shownButton(page, 'Request').count(), 0);
      await shownButton(page, 'Cancel').click();
      await shownButton(page, 'Room 102, Free').click();
      await alertDialog(page, 'No Schedule').waitFor();
      await alertDialog(page, 'No Schedule').getByRole('button', { name: 'OK' }).click();

      // Nor can the student's own client send one: the rules know the sender.
      const client = openFirebaseBackend(appSettingsFor(run.stack.backendUrl, run.stack.namespace), {
        name: `student-${uniqueSuffix()}`,
        persistence: inMemoryPersistence,
      });
      try {
        await client.auth.signIn(student.email, student.password);
        const request = {
          roomNumber: '101',
          timestamp: '2026-01-15T01:00:00.000Z',
          details: { roomNumber: '101', Intructor: 'Ana Cruz' },
          status: 'pending',
        };
        // Tried under the student's own ID and then under an instructor's. Refusing only the
        // second would show a check on the name given; refusing both shows that a student may not
        // file such a request at all.
        for (const requestedBy of [student.id, holder.id]) {
          await assert.rejects(
            refusalExpected(() =>
              client.database.write(client.database.newChild('Requesting_Room'), { ...request, requestedBy }),
            ),
            (error: { code?: string }) => error.code === 'PERMISSION_DENIED',
            `requested by ${requestedBy}`,
          );
        }
      } finally {
        // A separate finally block, so the client is signed out and closed even when one of the
        // writes is not refused as expected.
        await client.auth.signOut();
        await client.close();
      }
      // Read over REST, outside the student's client, so this reports what the database holds and
      // not what that client believes.
      assert.equal(await run.stack.rest('GET', 'Requesting_Room'), null, 'nothing stored');
      assert.equal(await run.stack.rest('GET', 'Requesting_Classroom'), null);
      phone.assertClean();
    } finally {
      await phone.close();
    }
  },
);

/**
 * Names one field only, and the cast in outbox checks nothing at run time. Comparing two outboxes
 * still covers whatever else a mail carries.
 */
interface Mail {
  email: string;
}

async function outbox(): Promise<Mail[]> {
  const response = await fetch(`${run.stack.backendUrl}/local/outbox?auth=${run.stack.adminSecret}`);
  return (await response.json()) as Mail[];
}

/** What the account service holds: whether the address was verified. */
async function isVerified(email: string, password: string): Promise<boolean> {
  // Asks the account service directly, in two steps: a password sign-in yields a token, and
  // looking the token up yields the account. The browser's session is not involved, so this can
  // run while someone else is signed in there.
  const { idToken } = await accountCall(run.stack, 'signInWithPassword', {
    email,
    password,
    returnSecureToken: true,
  });
  const { users } = (await accountCall(run.stack, 'lookup', { idToken })) as {
    users?: Array<{ emailVerified?: boolean }>;
  };
  // No user or no flag in the answer counts as not verified.
  return users?.[0]?.emailVerified === true;
}

// Two pages of one browser share a session, so the second sign-in also changes who is signed in
// behind the verification screen. That screen still shows the newcomer's address and must notice
// the difference.
test(
  'with registration in one tab and a sign-in in another, verification acts on neither account',
  { timeout: 150_000 },
  async () => {
    // Left unverified on purpose: on a verified account, a verification that hit the wrong person
    // would leave no trace to find.
    const other = await createInstructor(run.stack, { firstName: 'Oti' }, { verified: false });
    const phone = await newPhone(run.browser, run.stack);
    const { page } = phone;
    const suffix = uniqueSuffix();
    const newcomer = {
      id: `INS-${suffix}`,
      email: `new.${suffix}@campus.test`,
      password: `secret${suffix}7`,
    };
    try {
      await page.goto('/instructor-register');
      // In the order of INSTRUCTOR_PLACEHOLDERS, since values are matched to fields by index. The
      // password comes twice, the second time for its confirmation.
      const values = ['Nia', 'Go', newcomer.id, newcomer.email, newcomer.password, newcomer.password];
      for (const [i, placeholder] of INSTRUCTOR_PLACEHOLDERS.entries()) {
        await shown(page.getByPlaceholder(placeholder, { exact: true })).fill(values[i]!);
      }
      await shownButton(page, 'Register').click();
      await answerAlert(page, 'Registration Successful');
      await waitForPath(page, '/email-verification');
      // Taken after the registration, so any mail it sent belongs to the baseline and only mail
      // caused by the buttons below would make a difference.
      const mailsBefore = await outbox();

      const tab = await phone.context.newPage();
      await tab.goto('/instructor-login');
      await submitSignIn(tab, other.id, other.password);
      await waitForPath(tab, '/main');
      await expectGreeting(tab, 'Oti');

      // The newcomer's link opened: a check on the wrong account would now say "verified".
      await page.bringToFront();
      const refusal = `Another account is signed in on this device. Sign in as ${newcomer.email} to verify this address.`;
      await shownButton(page, 'Verify Email').click();
      await answerAlert(page, 'Error', { message: refusal });
      await shownButton(page, 'Resend Link').click();
      await answerAlert(page, 'Error', { message: refusal });
      assert.deepEqual(await outbox(), mailsBefore, 'no mail to either account');
      assert.equal(await isVerified(newcomer.email, newcomer.password), false);
      assert.equal(await isVerified(other.email, other.password), false);
      // The browser must not keep a mark of its own either: no local storage key starting with
      // "verified_" may have been written by the refused attempts.
      assert.deepEqual(
        await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('verified_'))),
        [],
      );
      await tab.close();
      phone.assertClean();
    } finally {
      await phone.close();
    }
  },
);

// Two ways to the verification screen are followed, the notice on the main screen and the button
// in the refusal's alert. Both must arrive with the instructor's own address filled in.
test(
  'an unverified instructor is told on the main screen and by the refusal, and both lead to verification',
  { timeout: 120_000 },
  async () => {
    const instructor = await createInstructor(run.stack, { firstName: 'Uma' }, { verified: false });
    // The refused write is reported twice, by the app's log and as a permission error, so both
    // patterns are declared for assertClean.
    const phone = await newPhone(run.browser, run.stack, {
      expectConsoleErrors: [/^Error sending request:/, /permission_denied/i],
    });
    const { page } = phone;
    try {
      await signInAsInstructor(phone, run.stack, instructor);
      await shownText(page, 'Your email is not verified yet.').waitFor();
      await shownButton(page, 'Verify Email').click();
      await waitForPath(page, '/email-verification');
      assert.equal(await shown(page.getByLabel('Email:', { exact: true })).inputValue(), instructor.email);
      await page.goBack();
      await waitForPath(page, '/main');

      await page.goto('/rooms?userType=instructor');
      await shownButton(page, 'Room 401, Free').click();
      await page.getByPlaceholder('Instructor: enter instructor name', { exact: true }).fill('Uma');
      await page.getByPlaceholder('Email: enter email', { exact: true }).fill(instructor.email);
      await page.getByPlaceholder('Section: enter section', { exact: true }).fill('S2');
      await page.getByPlaceholder('Time: enter time', { exact: true }).fill('1-3');
      await shownButton(page, 'Submit').click();
      const dialog = alertDialog(page, 'Error');
      await dialog.getByText('Please verify your email address first.', { exact: true }).waitFor();
      // Both buttons must be offered. OK is only looked for, because pressing it would leave the
      // alert without trying the other way out.
      await dialog.getByRole('button', { name: 'OK', exact: true }).waitFor();
      await dialog.getByRole('button', { name: 'Verify Email', exact: true }).click();
      await waitForPath(page, '/email-verification');
      assert.equal(await shown(page.getByLabel('Email:', { exact: true })).inputValue(), instructor.email);
      // The form was complete, so an empty node shows that the write itself was refused and that
      // the alert was more than a warning.
      assert.equal(await run.stack.rest('GET', 'Requesting_Classroom'), null);
      phone.assertClean();
    } finally {
      await phone.close();
    }
  },
);

test(
  'LOGIN with the network cut ends with the failure text, not an endless spinner',
  { timeout: 90_000 },
  async () => {
    const instructor = await createInstructor(run.stack, { firstName: 'Lito' });
    const phone = await newPhone(run.browser, run.stack, {
      expectConsoleErrors: [/^Error during login:/, /ERR_INTERNET_DISCONNECTED/, /Failed to load resource/],
    });
    const { page } = phone;
    try {
      await page.goto('/instructor-login');
      // The sign-in screen has to be drawn before the network is cut, since the page could not be
      // loaded afterwards.
      await shownText(page, 'INSTRUCTOR LOGIN').waitFor();
      await phone.context.setOffline(true);
      await submitSignIn(page, instructor.id, instructor.password);
      // The sign-in has to give up by itself within these 11 seconds. The network stays cut
      // throughout, so the alert cannot come from a late answer.
      await alertDialog(page, 'Error')
        .getByText('Failed to login. Please try again later.', { exact: true })
        .waitFor({ timeout: 11_000 });
      await shownButton(page, 'LOGIN').waitFor();
      // Read once, after the LOGIN button is back, so the zero means that the spinner has gone and
      // not that it has yet to appear.
      assert.equal(await page.getByTestId('login-spinner').count(), 0);
      await phone.context.setOffline(false);
      phone.assertClean();
    } finally {
      await phone.close();
    }
  },
);
