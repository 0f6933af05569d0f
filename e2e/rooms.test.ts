// The building screens in Chromium against the local backend with its rules on: tiles that
// follow the card reader's REST writes live, the New building's reset coming back through the
// subscription, the Old building left as it is, and a room request stored for the room's holder.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { importSchedule } from '../local-backend/src/tools/schedule';
import { DEMO_ACCOUNTS_FILE, type DemoAccount } from '../local-backend/src/tools/seed';
import {
  alertDialog,
  answerAlert,
  createInstructor,
  fillRequestForm,
  openBuilding,
  setUpFile,
  shown,
  shownButton,
  shownText,
  signInAsInstructor,
  tapCard,
  waitForPath,
} from './fixtures';
import { assertContrast } from './a11y';
import { newPhone, type Phone } from './harness';

/**
 * The tests and helpers below share this handle and read its stack and browser only while a test
 * runs, not while the module loads. The seed supplies the accounts file and the held rooms that
 * the first test looks for.
 */
const run = setUpFile({ seed: true });

/**
 * The first card moves the tile of New building room 205, the second that of Old building room
 * 105. The tests pair card and room by hand, so a changed binding means changing both.
 */
const NB_CARD = '23:3f:b1:d9';
const OB_CARD = '14:d3:95:a7';
/**
 * Written as getComputedStyle returns colours, with spaces after the commas, because they are
 * compared as plain strings. The keys are also the status words in a tile's accessible name, and
 * they type the status parameters below.
 */
const RGB = { Pending: 'rgb(255, 165, 0)', Occupied: 'rgb(255, 0, 0)', Available: 'rgb(76, 175, 80)' };

/**
 * Ten numbers, 201 to 210: i runs from 0 to 9 and is added to 201.
 */
const SECOND_FLOOR = Array.from({ length: 10 }, (_, i) => 201 + i);

/** The IDs of the instructors the seed made, from its owner-only accounts file. */
function seededInstructorIds(): Set<string> {
  const file = JSON.parse(readFileSync(join(run.stack.dataDir, DEMO_ACCOUNTS_FILE), 'utf8')) as {
    accounts: DemoAccount[];
  };
  return new Set(file.accounts.filter((a) => a.role === 'instructor').map((a) => a.id));
}

/**
 * The accessible name carries room and status together, so waiting for this button is also waiting
 * for the status. For 205 and Occupied it looks for "Room 205, Occupied", which matches nothing
 * while the tile still says Pending.
 */
const tile = (page: Page, room: number | string, status: keyof typeof RGB) =>
  shownButton(page, `Room ${room}, ${status}`);

/**
 * Checks a status twice over, by name and by colour. Only the name is waited for; the colour is
 * read once after that, so both have to change together for this to pass.
 */
async function expectTile(page: Page, room: number, status: keyof typeof RGB, timeout = 5_000) {
  const found = tile(page, room, status);
  await found.waitFor({ timeout });
  assert.equal(await found.evaluate((el) => getComputedStyle(el).backgroundColor), RGB[status]);
}

/** A screenshot once the sheets' fade has finished. */
async function snap(phone: Phone, name: string) {
  await phone.page.waitForTimeout(400);
  await phone.screenshot(name);
}

/** Waits until a REST read of the path satisfies the test. */
async function eventually(path: string, ok: (value: unknown) => boolean, timeout = 5_000) {
  // The value is tested before the deadline, so at least one read is made even with a timeout of
  // 0. An empty path reads as null, which is why the callers' tests use optional chaining or
  // compare with null.
  const until = Date.now() + timeout;
  for (;;) {
    const value = await run.stack.rest('GET', path);
    if (ok(value)) return value;
    if (Date.now() > until) throw new Error(`${path} never matched; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The time from a card write leaving this process to the bound tile showing its new status,
 * seen by a MutationObserver in the page on the same wall clock.
 */
async function tapToTile(page: Page, room: number, kind: 'tap-in' | 'tap-out', uid: string): Promise<number> {
  // The status expected after the tap: Occupied for a tap-in, Available for a tap-out. The tile
  // must not show it already, or the promise settles before the card is written and the result is
  // no delay at all.
  const label = `Room ${room}, ${kind === 'tap-in' ? 'Occupied' : 'Available'}`;
  // Plain script text: the test runner's transform would add helpers the page does not have.
  await page.evaluate(`
    void (window.__tileSeen = new Promise((resolve) => {
      const wanted = ${JSON.stringify(`[aria-label="${label}"]`)};
      if (document.querySelector(wanted)) return resolve(Date.now());
      setTimeout(() => resolve(null), 15000);
      const observer = new MutationObserver(() => {
        if (!document.querySelector(wanted)) return;
        observer.disconnect();
        resolve(Date.now());
      });
      observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
    }));
  `);
  // The script above only stores its promise; "void" keeps evaluate from waiting for it. The
  // observer is therefore already watching when the clock starts, and a fast tile change cannot
  // slip past it.
  const sent = Date.now();
  await tapCard(run.stack, kind, uid);
  // Evaluating the stored promise waits for it to settle. It holds the moment the page saw the
  // label, so the trip back to this process is not counted: sent at 1000 and seen at 1180 gives
  // 180, however late the answer arrives here. Null means that the page's own 15 s timer won.
  const seenAt = (await page.evaluate('window.__tileSeen')) as number | null;
  if (seenAt === null) throw new Error(`"${label}" did not show within 15 s of the ${kind}`);
  return seenAt - sent;
}

// The steps build on one another. Room 205 starts untapped, goes through the reset, and then
// serves for timing; the request uses a different room, because the reset wipes the holder from
// 205's record.
test(
  'building tiles follow the card reader live; the New building resets its bound room, the Old one does not',
  { timeout: 180_000 },
  async () => {
    // The seeded tree: the bound cards with no tap yet, every room with a record, some held by
    // seeded instructors.
    const seeded = seededInstructorIds();
    const nb = (await run.stack.rest('GET', 'NB_Rooms_Information')) as Record<
      string,
      Record<string, string>
    >;
    // Room 205 is left out because its InstructorID becomes N/A further down. A room with no
    // record yields undefined, which is not in the set, so it is passed over without an error.
    const requestRoom = SECOND_FLOOR.find(
      (room) => room !== 205 && seeded.has(nb[String(room)]?.InstructorID),
    );
    assert.ok(requestRoom, 'a 2nd-floor room held by a seeded instructor');
    const held = nb[String(requestRoom)];
    const obRecord = (await run.stack.rest('GET', 'OB_Rooms_Information/105')) as Record<string, string>;
    // "Intructor" is the key as the database spells it. Requiring a value here gives the
    // comparison at the end of the test something to prove, since two empty reads would also be
    // equal.
    assert.ok(obRecord?.Intructor);
    // A field that the reset does not write. Finding it afterwards shows that the reset updates
    // named fields and does not replace the whole record.
    await run.stack.rest('PATCH', 'NB_Rooms_Information/205', { Note: 'kept' });
    const sender = await createInstructor(run.stack, { firstName: 'Ben', lastName: 'Reyes' });

    const phone = await newPhone(run.browser, run.stack);
    const { page } = phone;
    try {
      await signInAsInstructor(phone, run.stack, sender);
      await openBuilding(page, 'New Blg');
      await shownText(page, '( New Building )').waitFor();
      await shown(page.getByRole('tab', { name: '2nd Floor', exact: true })).click();
      await expectTile(page, 205, 'Pending');
      await snap(phone, 'rooms-new-building-pending');

      // Live, without reloading: tap-in, then tap-out and the reset. How soon is the app
      // benchmark's figure (card tap → tile), held there against its target.
      const tapIn = await tapToTile(page, 205, 'tap-in', NB_CARD);
      console.log(`tap-in to the tile: ${tapIn} ms`);
      await expectTile(page, 205, 'Occupied');
      await snap(phone, 'rooms-new-building-occupied');
      await tapToTile(page, 205, 'tap-out', NB_CARD);
      await expectTile(page, 205, 'Available');
      // The tile follows the card, while the record is reset by a separate write that may land
      // later, so the record is polled before it is compared as a whole.
      await eventually('NB_Rooms_Information/205', (v) => (v as { Time?: string })?.Time === 'N/A');
      // ResetFor has to equal the card's TimeOut: it records which tap-out this reset answered.
      // The next test depends on that mark to tell a handled tap-out from a new one.
      assert.deepEqual(await run.stack.rest('GET', 'NB_Rooms_Information/205'), {
        ResetFor: await run.stack.rest('GET', `RFID_Cards/${NB_CARD}/TimeOut`),
        Instructor: 'N/A',
        Section: 'N/A',
        Email: 'N/A',
        Date: 'N/A',
        Time: 'N/A',
        InstructorID: 'N/A',
        Note: 'kept',
      });
      // The sheet is opened without a reload, so the N/A lines below must have reached the page
      // through its live data.
      await tile(page, 205, 'Available').click();
      for (const line of [
        'New Building - Room 205',
        'Status: Available',
        'Instructor: N/A',
        'Section: N/A',
        'Email: N/A',
        'Date: N/A',
        'Time: N/A',
        'InstructorID: N/A',
      ])
        await page.getByText(line, { exact: true }).waitFor();
      await snap(phone, 'rooms-new-building-details-after-reset');
      await shownButton(page, 'Close').click();

      // The tap-to-tile delay, over several taps.
      const delays: number[] = [];
      // The room is Available at this point, so starting with a tap-in and alternating gives each
      // tap a status the tile does not yet show, as tapToTile requires. Five rounds make ten
      // samples.
      for (let i = 0; i < 5; i++) {
        delays.push(await tapToTile(page, 205, 'tap-in', NB_CARD));
        delays.push(await tapToTile(page, 205, 'tap-out', NB_CARD));
      }
      // The comparator makes the order numeric; the default sort compares text and would put 100
      // before 90.
      delays.sort((a, b) => a - b);
      // With ten sorted values the median lies between the fifth and sixth, at indexes 4 and 5:
      // 120 and 130 give 125. A different number of rounds needs different indexes. The figure is
      // logged and not held to a limit.
      const median = (delays[4] + delays[5]) / 2;
      console.log(`tap-to-tile delay: median ${median} ms over ${delays.length} taps (${delays.join(', ')})`);

      // A request from a room whose record names the holder lands under the holder's ID.
      await tile(page, requestRoom, 'Pending').click();
      await shownButton(page, 'Request').click();
      await fillRequestForm(page, sender);
      // fillRequestForm was given the sender alone, so the holder's ID in this field comes from
      // the room's record.
      assert.equal(await page.getByLabel('Send to_ID:', { exact: true }).inputValue(), held.InstructorID);
      await snap(phone, 'rooms-request-form');
      await shownButton(page, 'Send').click();
      await answerAlert(page, 'Success', { message: 'Request sent successfully!' });
      // The fields lie directly under the holder's ID, with no generated key in between, so the
      // request can be read by that path alone.
      const request = (await run.stack.rest('GET', `Room_Requests/${held.InstructorID}`)) as Record<
        string,
        unknown
      >;
      assert.match(String(request.requestDate), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // Stamped by the server's clock, which is this machine's.
      assert.ok(typeof request.sentAt === 'number' && Math.abs(request.sentAt - Date.now()) < 60_000);
      // Both timestamps were checked above and are blanked on both sides, since a strict
      // comparison counts a key holding undefined as present. Other extra or absent fields still
      // fail. The date is the UTC day, and the section is what fillRequestForm enters when given
      // none.
      assert.deepEqual(
        { ...request, requestDate: undefined, sentAt: undefined },
        {
          buildingType: 'New Building',
          roomNumber: requestRoom,
          instructor: held.Instructor,
          section: 'BSCS-2B',
          email: sender.email,
          date: new Date().toISOString().slice(0, 10),
          time: held.Time,
          yourInstructorId: sender.id,
          status: 'Pending',
          requestDate: undefined,
          sentAt: undefined,
        },
      );

      // The Old building: its own card, no reset.
      await page.goBack();
      await openBuilding(page, 'Old Blg');
      await shownText(page, '( Old Building )').waitFor();
      await expectTile(page, 105, 'Pending');
      await tapCard(run.stack, 'tap-in', OB_CARD);
      await expectTile(page, 105, 'Occupied');
      await tapCard(run.stack, 'tap-out', OB_CARD);
      await expectTile(page, 105, 'Available');
      await tile(page, 105, 'Available').click();
      await page.getByText(`Instructor: ${obRecord.Intructor}`, { exact: true }).waitFor();
      await snap(phone, 'rooms-old-building-details');
      // Equal to the record read before any tap, field for field, so a tap-in and a tap-out on the
      // Old building's card changed nothing in it.
      assert.deepEqual(await run.stack.rest('GET', 'OB_Rooms_Information/105'), obRecord);
      // Kept as the last step of the try block: thrown from the finally block, its error would
      // replace that of the step that really failed.
      phone.assertClean();
    } finally {
      await phone.close();
    }
  },
);

// The reset's mark is what is tested here. Phones opened later find the same tap-out still on the
// card, and they must take it as answered and leave the newly imported record alone.
test(
  'room 205 resets once per tap-out across phones: a schedule imported after it stays',
  { timeout: 180_000 },
  async () => {
    const user = await createInstructor(run.stack);
    // Each phone is added as soon as it exists, so the finally block closes those already opened
    // even if a later step fails.
    const phones: Phone[] = [];
    try {
      const first = await newPhone(run.browser, run.stack);
      phones.push(first);
      await signInAsInstructor(first, run.stack, user);
      await openBuilding(first.page, 'New Blg');
      await shown(first.page.getByRole('tab', { name: '2nd Floor', exact: true })).click();
      // A tap-out in a second of its own: the reader's times have whole seconds.
      await new Promise((resolve) => setTimeout(resolve, 1_100));
      await tapCard(run.stack, 'tap-in', NB_CARD);
      await expectTile(first.page, 205, 'Occupied');
      // The pause above lets the second change, so this TimeOut differs from that of an earlier
      // tap-out. With equal values, ResetFor could match before the new reset had run.
      const { TimeOut } = await tapCard(run.stack, 'tap-out', NB_CARD);
      await expectTile(first.page, 205, 'Available');
      // The import must wait for this. A reset still on its way would overwrite the imported row,
      // and the test would fail without any second reset having happened.
      await eventually('NB_Rooms_Information/205', (v) => (v as { ResetFor?: string })?.ResetFor === TimeOut);

      const target = {
        url: run.stack.backendUrl,
        namespace: run.stack.namespace,
        adminSecret: run.stack.adminSecret,
      };
      await importSchedule(
        target,
        'new',
        'room,Instructor,Section,Email,Date,Time,InstructorID\n205,Ivy Tan,BSIT-4A,ivy@campus.test,2026-01-16,13-15,4004\n',
      );
      // The record as stored becomes the expected value, so the last comparison also covers fields
      // that the CSV row does not name.
      const imported = await run.stack.rest('GET', 'NB_Rooms_Information/205');
      assert.equal((imported as { Instructor?: string }).Instructor, 'Ivy Tan');

      // The first phone stays open meanwhile, so by the end three phones are watching the same
      // card and record, two of which first saw them after the import.
      for (let i = 0; i < 2; i++) {
        const phone = await newPhone(run.browser, run.stack);
        phones.push(phone);
        await signInAsInstructor(phone, run.stack, user);
        await openBuilding(phone.page, 'New Blg');
        await shown(phone.page.getByRole('tab', { name: '2nd Floor', exact: true })).click();
        await expectTile(phone.page, 205, 'Available');
        await tile(phone.page, 205, 'Available').click();
        await phone.page.getByText('Instructor: Ivy Tan', { exact: true }).waitFor();
        await shownButton(phone.page, 'Close').click();
      }
      // Time for a stray reset to arrive before the record is compared.
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.deepEqual(await run.stack.rest('GET', 'NB_Rooms_Information/205'), imported);
      for (const phone of phones) phone.assertClean();
    } finally {
      for (const phone of phones) await phone.close();
    }
  },
);

// Back is tried on two sheets: the room's details, and the request form with text in it. Each time
// the sheet must go while the path stays on the building, which shows that Back was spent on the
// sheet and not on leaving the screen.
test(
  "the browser's Back closes an open room sheet first and keeps what was typed",
  { timeout: 120_000 },
  async () => {
    const sender = await createInstructor(run.stack);
    const phone = await newPhone(run.browser, run.stack);
    const { page } = phone;
    try {
      await signInAsInstructor(phone, run.stack, sender);
      await openBuilding(page, 'New Blg');
      await tile(page, 103, 'Pending').click();
      await shownText(page, 'New Building - Room 103').waitFor();
      await page.goBack();
      await shownText(page, 'New Building - Room 103').waitFor({ state: 'detached' });
      await waitForPath(page, '/new-building');

      await tile(page, 103, 'Pending').click();
      await shownButton(page, 'Request').click();
      // Longer than the form sheet's 250 ms fade, after which the sheet takes the focus; typing
      // sooner would compete with that move.
      await page.waitForTimeout(400);
      // Not the section that fillRequestForm enters by default, so finding it after reopening
      // shows that the typed text was kept.
      await fillRequestForm(page, sender, 'BSIT-9Z');
      await page.goBack();
      await shownButton(page, 'Send').waitFor({ state: 'detached' });
      await waitForPath(page, '/new-building');
      await tile(page, 103, 'Pending').click();
      await shownButton(page, 'Request').click();
      assert.equal(await page.getByLabel('Section:', { exact: true }).inputValue(), 'BSIT-9Z');
      await shownButton(page, 'Cancel').click();
      await shownButton(page, 'Cancel').waitFor({ state: 'detached' });

      phone.assertClean();
    } finally {
      await phone.close();
    }
  },
);

test(
  'classroom schedule: both kinds of request are stored, and one cool-down covers them',
  { timeout: 120_000 },
  async () => {
    const instructor = await createInstructor(run.stack, { firstName: 'Cora', lastName: 'Lim' });
    const record = {
      Date: '2026-01-15',
      Intructor: 'Ana Cruz',
      Email: 'ana@campus.test',
      Section: 'S1',
      Time: '8-10',
    };
    // PUT replaces the whole node, leaving 101 as the one room with a schedule. That is why 402 is
    // offered as Free later in the test.
    await run.stack.rest('PUT', 'Rooms_Information', { '101': record });
    const phone = await newPhone(run.browser, run.stack);
    const { page } = phone;
    try {
      await signInAsInstructor(phone, run.stack, instructor);
      // No control opens this route; on the web its address does.
      await page.goto('/rooms?userType=instructor');
      await shownText(page, 'CLASSROOM SCHEDULE -  "instructor" ').waitFor();
      await shownButton(page, 'Room 101, Scheduled').click();
      await page.getByText('Instructor: Ana Cruz', { exact: true }).waitFor();
      await shownButton(page, 'Request').click();
      // Opening the same room again must show the request as sent, with the button disabled, so
      // the state has to outlast the sheet in which it was made.
      await shownButton(page, 'Room 101, Scheduled').click();
      await shownButton(page, 'Request Sent').waitFor();
      assert.equal(await shownButton(page, 'Request Sent').getAttribute('aria-disabled'), 'true');
      await snap(phone, 'rooms-schedule-request-sent');
      await assertContrast(page, 'classroom schedule, request sent');
      await shownButton(page, 'Cancel').click();

      await shownButton(page, 'Room 402, Free').click();
      const instructorField = page.getByPlaceholder('Instructor: enter instructor name', { exact: true });
      // Typed key by key, unlike the fields filled below, because this field puts "Instructor: "
      // before the text. A prefix added again on each key would show up in the next check.
      await instructorField.pressSequentially('Cora');
      assert.equal(await instructorField.inputValue(), 'Instructor: Cora');
      await page.getByPlaceholder('Email: enter email', { exact: true }).fill(instructor.email);
      await page.getByPlaceholder('Section: enter section', { exact: true }).fill('S2');
      await page.getByPlaceholder('Time: enter time', { exact: true }).fill('1-3');
      await snap(phone, 'rooms-schedule-form');
      await shownButton(page, 'Submit').click();
      await shownButton(page, 'Room 402, Free').waitFor();

      // Entries sit under generated keys, so only their values are taken. Polling allows for a
      // write that lands after the screen has moved on.
      const occupied = Object.values(
        (await eventually('Requesting_Room', (v) => v !== null)) as Record<string, unknown>,
      );
      assert.equal(occupied.length, 1);
      // The room number is stored as text, and details holds the room's whole record with that
      // number added. The timestamp differs on each run, so it is blanked on both sides.
      assert.deepEqual(
        { ...(occupied[0] as object), timestamp: undefined },
        {
          roomNumber: '101',
          timestamp: undefined,
          details: { roomNumber: '101', ...record },
          status: 'pending',
          requestedBy: instructor.id,
        },
      );
      // Requests for a free room go to another node, grouped by room number, and are stored flat.
      // The instructor is saved as "Cora", without the prefix that the field displayed.
      const classroom = Object.values(
        (await eventually('Requesting_Classroom/402', (v) => v !== null)) as Record<string, unknown>,
      );
      assert.equal(classroom.length, 1);
      assert.deepEqual(
        { ...(classroom[0] as object), date: undefined, timestamp: undefined },
        {
          roomNumber: '402',
          date: undefined,
          instructor: 'Cora',
          email: instructor.email,
          section: 'S2',
          time: '1-3',
          timestamp: undefined,
          status: 'pending',
          requestedBy: instructor.id,
        },
      );
      phone.assertClean();
    } finally {
      await phone.close();
    }
  },
);

test(
  'an alert raised while the request form is open stands above the form and takes the press',
  { timeout: 90_000 },
  async () => {
    // A holder ID longer than a database key may be (768 bytes): the request cannot be written.
    await run.stack.rest('PUT', 'NB_Rooms_Information/202', {
      Instructor: 'Ana Cruz',
      Email: 'ana@campus.test',
      Time: '8-10',
      InstructorID: 'x'.repeat(800),
    });
    const sender = await createInstructor(run.stack);
    // The app logs the failed write under this prefix. Declaring it keeps assertClean from failing
    // on an error that the test causes on purpose.
    const phone = await newPhone(run.browser, run.stack, {
      expectConsoleErrors: [/^Error sending request:/],
    });
    const { page } = phone;
    try {
      await signInAsInstructor(phone, run.stack, sender);
      await openBuilding(page, 'New Blg');
      await shown(page.getByRole('tab', { name: '2nd Floor', exact: true })).click();
      await tile(page, 202, 'Pending').click();
      await shownButton(page, 'Request').click();
      // A sheet takes the focus once its fade (250 ms) has run; a person is slower still.
      await page.waitForTimeout(400);
      await fillRequestForm(page, sender);
      await shownButton(page, 'Send').click();

      const dialog = alertDialog(page, 'Error');
      await dialog.getByText('Failed to send request. Please try again.', { exact: true }).waitFor();
      const ok = dialog.getByRole('button', { name: 'OK', exact: true });
      // boundingBox gives null for an element that is not visible, so it is checked before the
      // coordinates are used.
      const box = await ok.boundingBox();
      assert.ok(box);
      // elementFromPoint returns the topmost element at the centre of the OK button: a box at 100,
      // 200 sized 80 by 40 is probed at 140, 220. If the form lay over the alert, the element
      // found would have no alertdialog above it and the result would be false.
      const onTop = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.closest('[role="alertdialog"]') != null,
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      assert.ok(onTop, 'the alert is drawn above the form sheet');
      // Keyboard users land on the alert's button once it has drawn.
      await page.waitForFunction(
        () => document.activeElement?.closest('[role="alertdialog"]') != null,
        undefined,
        { timeout: 2_000 },
      );
      // The wait above accepts focus anywhere inside the alert; this check requires it on the OK
      // button itself.
      assert.equal(await ok.evaluate((el) => el === document.activeElement), true);
      await snap(phone, 'rooms-alert-over-form');
      await ok.click();
      await dialog.waitFor({ state: 'detached' });

      // The form stays open as it was, for another try or "Cancel".
      assert.equal(await page.getByLabel('Section:', { exact: true }).inputValue(), 'BSCS-2B');
      await shownButton(page, 'Cancel').click();
      await shownButton(page, 'Cancel').waitFor({ state: 'detached' });
      phone.assertClean();
    } finally {
      await phone.close();
    }
  },
);
