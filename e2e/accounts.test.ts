// Accounts in Chromium against the local backend with its rules on: registration, the mailed
// verification link, sign-in through the account service, and the refusals a user meets on the way.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  accountCall,
  alertDialog,
  answerAlert,
  createInstructor,
  createStudent,
  fillRequestForm,
  INSTRUCTOR_PLACEHOLDERS,
  openBuilding,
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
import { assertContrast } from './a11y';
import { ARTIFACTS, newPhone } from './harness';

/**
 * Set up once at module load and shared by the tests below: each opens its own phone on
 * `run.browser` and reads or writes records through `run.stack`. Because the backend is shared,
 * the users get unique suffixes and the two request tests take different rooms, 204 and 203.
 */
const run = setUpFile();

/** The browser reports each refused account call (HTTP 400) as a console error. */
const REFUSED_REQUEST = /Failed to load resource: the server responded with a status of 400/;

/**
 * What a person types when registering. `id` is the instructor ID or the student number, depending
 * on which screen is filled; the password is typed twice but held once.
 */
interface Form {
  firstName: string;
  lastName: string;
  id: string;
  email: string;
  password: string;
}

/**
 * The order is part of the meaning: `fillRegistration` pairs these with its values by position, so
 * moving one entry would type a value into the wrong field.
 */
const STUDENT_PLACEHOLDERS = [
  'First name',
  'Last name',
  'Student no.',
  'Email',
  'Password',
  'Confirm Password',
];

/**
 * Fills the form and presses Register, leaving the outcome to the caller, since some tests expect
 * success and others a refusal. `placeholders` must name six fields in the order of `values`; the
 * password appears twice, the second time for the confirmation field.
 */
async function fillRegistration(page: Page, placeholders: string[], form: Form): Promise<void> {
  const values = [form.firstName, form.lastName, form.id, form.email, form.password, form.password];
  for (const [i, placeholder] of placeholders.entries()) {
    // Without `exact`, Playwright matches placeholders by substring, so "Password" would also find
    // "Confirm Password".
    await shown(page.getByPlaceholder(placeholder, { exact: true })).fill(values[i]);
  }
  await shown(page.getByRole('button', { name: 'Register', exact: true })).click();
}

function newForm(prefix: string): Form {
  const suffix = uniqueSuffix();
  return {
    firstName: 'Nora',
    lastName: `Lim ${suffix}`,
    id: `${prefix}-${suffix}`,
    email: `${prefix.toLowerCase()}.${suffix}@campus.test`,
    password: `secret${suffix}7`,
  };
}

const NOT_VERIFIED_YET = 'Your email is not verified yet. Open the link we sent, then try again.';

/** A room of the New building's 2nd floor, held by this instructor, so that it can be requested. */
async function roomToRequest(room: number, holderName: { firstName: string; lastName: string }) {
  // The holder is returned because a request is stored under the holder's ID, which the tests need
  // in order to look it up afterwards.
  const holder = await createInstructor(run.stack, holderName);
  await run.stack.rest('PUT', `NB_Rooms_Information/${room}`, roomHeldBy(holder, '08:00-09:30'));
  return holder;
}

/**
 * Needs a page that is already signed in, and a room prepared by `roomToRequest`. It stops right
 * after Send, so the caller answers whichever alert follows.
 */
async function sendRequestFor(page: Page, room: number, sender: TestUser): Promise<void> {
  await openBuilding(page, 'New Blg');
  await shown(page.getByRole('tab', { name: '2nd Floor', exact: true })).click();
  // The button's accessible name includes the room's state, so this click goes through only once
  // the room is listed as Pending.
  await shownButton(page, `Room ${room}, Pending`).click();
  await shownButton(page, 'Request').click();
  // A sheet takes the focus once its fade (250 ms) has run; a person is slower still.
  await page.waitForTimeout(400);
  await fillRequestForm(page, sender);
  await shownButton(page, 'Send').click();
}

// The steps build on each other: the account made by the form is refused while unverified,
// verified through the mailbox, then used to sign in and send. A failure early on therefore stops
// the later checks from running.
test(
  'a new instructor registers, opens the mailed link in the local mailbox, signs in and sends a request',
  { timeout: 120_000 },
  async () => {
    const holder = await roomToRequest(204, { firstName: 'Ana', lastName: 'Cruz' });
    const phone = await newPhone(run.browser, run.stack);
    const { page } = phone;
    const form = newForm('INS');
    try {
      await page.goto('/');
      await shown(page.getByRole('button', { name: 'Start', exact: true })).click();
      await shown(page.getByRole('button', { name: 'VRO', exact: true })).click();
      await shown(page.getByText("Don't have an account?", { exact: true })).click();
      await shown(page.getByText('REGISTER ACCOUNT', { exact: true })).waitFor();
      await waitForPath(page, '/instructor-register');
      await phone.screenshot('accounts-instructor-register');

      await fillRegistration(page, INSTRUCTOR_PLACEHOLDERS, form);
      await answerAlert(page, 'Registration Successful', {
        message: 'Your account has been created successfully. Please verify your email to continue.',
      });

      // The record holds the four fields and no password; the account service holds that.
      assert.deepEqual(await run.stack.rest('GET', `instructors/${form.id}`), {
        firstName: form.firstName,
        lastName: form.lastName,
        InstructorIDno: form.id,
        email: form.email,
      });

      await waitForPath(page, '/email-verification');
      await shown(page.getByText('Email Verification', { exact: true })).waitFor();
      // The address typed at registration has to reach this screen without being typed again.
      assert.equal(await shown(page.getByLabel('Email:', { exact: true })).inputValue(), form.email);
      await shownText(
        page,
        'We sent a verification link to your email address. Open it, then press Verify Email.',
      ).waitFor();
      await phone.screenshot('accounts-email-verification');
      await assertContrast(page, 'email verification');
      // Pressed before the link is opened, to show that the button checks the account's real
      // state. The same button succeeds further down, once the link has been visited.
      await shownButton(page, 'Verify Email').click();
      await answerAlert(page, 'Error', { message: NOT_VERIFIED_YET });
      await shownButton(page, 'Resend Link').click();
      await answerAlert(page, 'Verification email sent again.');
      // A second press straight after the first is turned down and must send nothing. That is why
      // the mailbox is expected to hold two mails, not three.
      await shownButton(page, 'Resend Link').click();
      await answerAlert(page, 'Please wait a moment before sending again.');

      // The local mailbox in a second tab, as someone trying the app would use it.
      const mailbox = await phone.context.newPage();
      await mailbox.goto(`${run.stack.backendUrl}/local/mail`);
      // Filtered by address because the mailbox belongs to the shared backend and may list mail
      // for other users.
      const rows = mailbox.getByRole('listitem').filter({ hasText: form.email.toLowerCase() });
      // `nth` counts from zero, so this waits for the second mail. `count()` does not wait, and
      // without this line it could run while the list is still loading.
      await rows.nth(1).waitFor();
      assert.equal(await rows.count(), 2, 'the mail of the registration and the one sent again');
      const row = rows.first();
      await row.getByText('Verify your email for Campus rooms', { exact: true }).waitFor();
      await mailbox.screenshot({ path: `${ARTIFACTS}/accounts-local-mailbox.png` });
      await row.getByRole('link').click();
      await mailbox
        .getByText('Your email has been verified. You can return to the app.', { exact: true })
        .waitFor();
      await mailbox.close();

      // The app's page was not reloaded while the mailbox tab was open, so it is still on the
      // verification screen.
      await page.bringToFront();
      await shownButton(page, 'Verify Email').click();
      await answerAlert(page, 'Success', { message: 'Email verified successfully!' });
      await shown(page.getByText('INSTRUCTOR LOGIN', { exact: true })).waitFor();
      await waitForPath(page, '/instructor-login');
      // The login form starts empty: the ID is not carried over from registration, and
      // `submitSignIn` has to type it.
      assert.equal(await shown(page.getByPlaceholder('Enter your ID number')).inputValue(), '');

      await submitSignIn(page, form.id, form.password);
      await waitForPath(page, '/main');
      // The main screen takes its user from the address. `get` gives null for a missing parameter,
      // so the `userData` check means that the parameter is absent, not merely empty.
      const params = new URL(page.url()).searchParams;
      assert.equal(params.get('userType'), 'instructor');
      assert.equal(params.get('userId'), form.id);
      assert.equal(params.get('instructorId'), form.id);
      assert.equal(params.get('userData'), null);
      assert.ok(!page.url().includes(form.password), 'the password is not in the address');

      await sendRequestFor(page, 204, { ...form });
      await answerAlert(page, 'Success', { message: 'Request sent successfully!' });
      // The request sits under the holder's ID, while `yourInstructorId` inside it names the
      // sender. Checking both shows that the two were not swapped.
      const stored = (await run.stack.rest('GET', `Room_Requests/${holder.id}`)) as Record<string, unknown>;
      assert.equal(stored.yourInstructorId, form.id);
      assert.equal(stored.status, 'Pending');
      phone.assertClean();
    } finally {
      // In `finally`, so the phone is closed even when a step above throws.
      await phone.close();
    }
  },
);

// Signing in works for an unverified account; the refusal comes only when the request is sent. The
// two expected console patterns cover what that refused write logs.
test(
  'an account whose address is not verified gets "Please verify your email address first." and stores nothing',
  { timeout: 90_000 },
  async () => {
    const holder = await roomToRequest(203, { firstName: 'Cora', lastName: 'Lim' });
    const sender = await createInstructor(run.stack, { firstName: 'Uno' }, { verified: false });
    const phone = await newPhone(run.browser, run.stack, {
      expectConsoleErrors: [/^Error sending request:/, /permission_denied/i],
    });
    const { page } = phone;
    try {
      await signInAsInstructor(phone, run.stack, sender);
      await sendRequestFor(page, 203, sender);
      await answerAlert(page, 'Error', { message: 'Please verify your email address first.' });
      // The holder was created for this test, so no earlier request can be under this ID and null
      // means that the send stored nothing.
      assert.equal(await run.stack.rest('GET', `Room_Requests/${holder.id}`), null);
      // The form keeps what was typed, for a send once the address is verified.
      assert.equal(await page.getByLabel('Your Instructor ID:', { exact: true }).inputValue(), sender.id);
      phone.assertClean();
    } finally {
      await phone.close();
    }
  },
);

test(
  'a wrong password, an unknown ID and an ID with "." each get their alert',
  { timeout: 90_000 },
  async () => {
    const user = await createInstructor(run.stack);
    const phone = await newPhone(run.browser, run.stack, { expectConsoleErrors: [REFUSED_REQUEST] });
    const { page } = phone;
    const notFound = 'Instructor ID not found. Please check your ID or register.';
    try {
      await page.goto('/instructor-login?institute=HMK');
      await shown(page.getByText('INSTRUCTOR LOGIN', { exact: true })).waitFor();

      // Each entry is ID, password and expected message. An empty password must read like a wrong
      // one, and an ID with a dot, which a Realtime Database key cannot contain, must read like an
      // unknown one instead of raising some other error.
      const cases: Array<[string, string, string]> = [
        [user.id, `${user.password}x`, 'Incorrect password, please try again.'],
        [user.id, '', 'Incorrect password, please try again.'],
        [`${user.id}-nobody`, user.password, notFound],
        [`${user.id}.x`, user.password, notFound],
      ];
      for (const [id, password, message] of cases) {
        await submitSignIn(page, id, password);
        await answerAlert(page, 'Error', { message });
        await waitForPath(page, '/instructor-login');
        // The refused ID stays in its field, so a person can correct it without starting over.
        assert.equal(await shown(page.getByPlaceholder('Enter your ID number')).inputValue(), id);
      }
      await phone.screenshot('accounts-sign-in-refused');

      // The right password still gets in after the refusals.
      await submitSignIn(page, user.id, user.password);
      await waitForPath(page, '/main');
      phone.assertClean();
    } finally {
      await phone.close();
    }
  },
);

test('a student registers and signs in', { timeout: 90_000 }, async () => {
  const phone = await newPhone(run.browser, run.stack);
  const { page } = phone;
  const form = newForm('STU');
  try {
    await page.goto('/student-login');
    await shown(page.getByText('STUDENT LOGIN', { exact: true })).waitFor();
    await shown(page.getByText("Don't have an account?", { exact: true })).click();
    await waitForPath(page, '/student-register');

    await fillRegistration(page, STUDENT_PLACEHOLDERS, form);
    await answerAlert(page, 'Success', { message: 'Registration successful!' });
    await waitForPath(page, '/student-login');
    // The strict comparison also fails on extra fields, so a password written into the record
    // would be caught here.
    assert.deepEqual(await run.stack.rest('GET', `students/${form.id}`), {
      firstName: form.firstName,
      lastName: form.lastName,
      studentNo: form.id,
      email: form.email,
    });

    await submitSignIn(page, form.id, form.password);
    await waitForPath(page, '/main');
    const params = new URL(page.url()).searchParams;
    assert.equal(params.get('userType'), 'student');
    assert.equal(params.get('screen'), 'Rooms');
    assert.equal(params.get('instructorId'), null);
    phone.assertClean();
  } finally {
    await phone.close();
  }
});

test('an ID registered already is refused before any account is made', { timeout: 60_000 }, async () => {
  const existing = await createInstructor(run.stack);
  const phone = await newPhone(run.browser, run.stack);
  const { page } = phone;
  // `id` comes after the spread so that it replaces the generated one. The email stays new, which
  // leaves the ID as the sole clash.
  const form = { ...newForm('INS'), id: existing.id };
  try {
    await page.goto('/instructor-register');
    await fillRegistration(page, INSTRUCTOR_PLACEHOLDERS, form);
    await answerAlert(page, 'Error', { message: 'This ID number is already registered.' });
    await waitForPath(page, '/instructor-register');

    const signIn = accountCall(run.stack, 'signInWithPassword', {
      email: form.email,
      password: form.password,
      returnSecureToken: true,
    });
    // The form's email and password would sign in if registration had created an account before
    // noticing the taken ID. The pattern ties the rejection to the sign-in call.
    await assert.rejects(signIn, /accounts:signInWithPassword/);
    // The existing record must still carry its owner's email, which shows that the refused form
    // did not overwrite it.
    assert.equal(
      ((await run.stack.rest('GET', `instructors/${existing.id}`)) as { email: string }).email,
      existing.email,
    );
    phone.assertClean();
  } finally {
    await phone.close();
  }
});

// The reverse of the previous test: here the ID is new and the email is taken.
test('an address registered already gets the two-button alert', { timeout: 60_000 }, async () => {
  const existing = await createStudent(run.stack);
  const phone = await newPhone(run.browser, run.stack, {
    expectConsoleErrors: [REFUSED_REQUEST, /^Error registering student:/],
  });
  const { page } = phone;
  const form = { ...newForm('STU'), email: existing.email };
  try {
    await page.goto('/student-register');
    await fillRegistration(page, STUDENT_PLACEHOLDERS, form);
    const dialog = alertDialog(page, 'Registration Error');
    await dialog
      .getByText(
        'This email is already registered. Please use a different email address or try logging in.',
        { exact: true },
      )
      .waitFor();
    // `evaluateAll` does not wait for elements; the wait on the message above ensures the dialog
    // is there before its buttons are read. Their order is checked too.
    assert.deepEqual(
      await dialog.getByRole('button').evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
      ['OK', 'Go to Login'],
    );
    await phone.screenshot('accounts-address-in-use');

    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // OK clears the rejected email but keeps the student number, so refilling that one field below
    // is enough to submit again and reach the second button.
    assert.equal(await shown(page.getByPlaceholder('Email', { exact: true })).inputValue(), '');
    assert.equal(await shown(page.getByPlaceholder('Student no.', { exact: true })).inputValue(), form.id);
    assert.equal(await run.stack.rest('GET', `students/${form.id}`), null);

    await shown(page.getByPlaceholder('Email', { exact: true })).fill(existing.email);
    await shown(page.getByRole('button', { name: 'Register', exact: true })).click();
    await answerAlert(page, 'Registration Error', { button: 'Go to Login' });
    await waitForPath(page, '/student-login');
    await shown(page.getByText('STUDENT LOGIN', { exact: true })).waitFor();
    phone.assertClean();
  } finally {
    await phone.close();
  }
});

test('the code screen reads the record only for a signed-in account', { timeout: 90_000 }, async () => {
  const user = await createInstructor(run.stack);
  const phone = await newPhone(run.browser, run.stack);
  const { page } = phone;
  const query = new URLSearchParams({ InstructorIDno: user.id, email: user.email, code: '314159' });
  // Fills each box by its label, so it does not depend on focus moving between boxes. Labels count
  // from 1, hence `i + 1`.
  const typeCodeAndVerify = async () => {
    await shown(page.getByText('Verify Your Account', { exact: true })).waitFor();
    for (const [i, digit] of [...'314159'].entries()) {
      await shown(page.getByLabel(`Digit ${i + 1} of 6`, { exact: true })).fill(digit);
    }
    await shown(page.getByRole('button', { name: 'VERIFY', exact: true })).click();
  };
  try {
    // Nobody is signed in on this phone, so the rules refuse the read.
    await page.goto(`/verification?${query}`);
    await typeCodeAndVerify();
    // The typed code equals the one in the address, so this message, unlike the one for an invalid
    // code, shows that the failure came from reading the record.
    await answerAlert(page, 'Error', { message: 'An error occurred during verification. Please try again.' });

    // After signing in and reloading on the address, the restored session carries the read.
    await signInAsInstructor(phone, run.stack, user);
    await page.goto(`/verification?${query}`);
    await typeCodeAndVerify();
    await waitForPath(page, '/main');
    phone.assertClean();
  } finally {
    await phone.close();
  }
});

/** The code screen, opened by its address, with its six boxes and the one that has the focus. */
async function openCodeScreen(page: Page) {
  const box = (i: number) => shown(page.getByLabel(`Digit ${i + 1} of 6`, { exact: true }));
  const values = () => Promise.all([0, 1, 2, 3, 4, 5].map((i) => box(i).inputValue()));
  // Falls back to the tag name, such as "BODY", when the focused element has no label, which makes
  // a failed comparison readable.
  const focusedBox = () =>
    page.evaluate(
      () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName,
    );
  const query = new URLSearchParams({ InstructorIDno: 'nobody', email: 'a@campus.test', code: '314159' });
  // A fake page clock, so the resend control can be shown enabled without waiting 90 s.
  await page.clock.install();
  // Loaded after the clock is installed, so that timers the screen starts on load run on the fake
  // clock.
  await page.goto(`/verification?${query}`);
  await box(0).click();
  return { box, values, focusedBox };
}

// Typing "123" leaves the focus in empty box 4. The first Backspace moves to box 3 and must keep
// its "3"; the second, now in a filled box, erases the "3" and stays there.
test('code boxes: Backspace in an empty box only moves back', async () => {
  const phone = await newPhone(run.browser, run.stack);
  const { page } = phone;
  try {
    const { values, focusedBox } = await openCodeScreen(page);
    await page.keyboard.type('123');
    assert.equal(await focusedBox(), 'Digit 4 of 6');
    await page.keyboard.press('Backspace');
    assert.equal(await focusedBox(), 'Digit 3 of 6');
    assert.deepEqual(await values(), ['1', '2', '3', '', '', '']);
    await page.keyboard.press('Backspace');
    assert.deepEqual(await values(), ['1', '2', '', '', '', '']);
    assert.equal(await focusedBox(), 'Digit 3 of 6');
    phone.assertClean();
  } finally {
    await phone.close();
  }
});

test('code boxes: "OK" on a wrong code leaves the focus in box 1; every control has contrast', async () => {
  const phone = await newPhone(run.browser, run.stack);
  const { page } = phone;
  try {
    const { box, values, focusedBox } = await openCodeScreen(page);
    // Differs from the "314159" in the address, so VERIFY must refuse it.
    await page.keyboard.type('123000');
    await shown(page.getByRole('button', { name: 'VERIFY', exact: true })).click();
    await answerAlert(page, 'Error', { message: 'Invalid verification code. Please try again.' });
    assert.deepEqual(await values(), ['', '', '', '', '', '']);
    assert.equal(await focusedBox(), 'Digit 1 of 6');
    // Typed without clicking a box first, so the digit lands in box 1 only if the focus is really
    // there.
    await page.keyboard.type('7');
    assert.equal(await box(0).inputValue(), '7');

    await page.clock.runFor(2_000);
    await assertContrast(page, 'code verification');
    // With the 2 s above, this moves the page 93 s ahead, past the 90 s wait for resending.
    // Contrast is checked before and after because the control looks different once enabled.
    await page.clock.runFor(91_000);
    await shown(page.getByText("If you didn't receive a code !! RESEND", { exact: true })).waitFor();
    await assertContrast(page, 'code verification, resend enabled');
    phone.assertClean();
  } finally {
    await phone.close();
  }
});
