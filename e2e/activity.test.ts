// The request inbox and the attendance log in Chromium against the local backend with its
// rules on: a request sent on one phone reaching the holder's open inbox on another, only the
// holder's answer being taken, and the log table showing the card reader's records.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { formatTime } from '../screens/activity/requests';
import {
  answerButton,
  answerAlert,
  createInstructor,
  fillRequestForm,
  median,
  openBuilding,
  roomHeldBy,
  setUpFile,
  shown,
  shownButton,
  shownText,
  signInAsInstructor,
  tapCard,
  waitForPath,
  type TestUser,
} from './fixtures';
import { newPhone, type Phone } from './harness';

const run = setUpFile({ seed: true });

const GREEN = 'rgb(39, 174, 96)';
const ROW_RGB: Record<string, string> = {
  QDA: 'rgb(255, 179, 71)',
  HMK: 'rgb(87, 185, 255)',
  VRO: 'rgb(255, 237, 41)',
};
const GREY = 'rgb(224, 224, 224)';
const NB_CARD = '23:3f:b1:d9';

const requestCard = (page: Page, recipientId: string) => shown(page.getByTestId(`request-${recipientId}`));

/** The main screen keeps its sidebar open under the screens it opened. */
async function openFromSidebar(page: Page, entry: 'Notification' | 'Logs', sidebarOpen = false) {
  if (!sidebarOpen) await shownButton(page, 'Menu').click();
  await shownButton(page, entry).click();
}

async function openInbox(phone: Phone, sidebarOpen = false) {
  await openFromSidebar(phone.page, 'Notification', sidebarOpen);
  await waitForPath(phone.page, '/room-requests');
  await shownText(phone.page, 'NOTIFICATION').waitFor();
}

async function backgroundOf(page: Page, testId: string): Promise<string> {
  return shown(page.getByTestId(testId)).evaluate((el) => getComputedStyle(el).backgroundColor);
}

// The page script is plain text: the test runner's compiler would add helpers the page lacks.
const CARD_WATCH = `([testId, line]) => new Promise((resolve) => {
  const done = () => {
    const card = [...document.querySelectorAll('[data-testid="' + testId + '"]')].find((el) => el.offsetParent !== null);
    const shown = card ? card.innerText : '';
    return shown.includes(line) && shown.includes('Accept') && shown.includes('Reject');
  };
  if (done()) return resolve(Date.now());
  const observer = new MutationObserver(() => {
    if (!done()) return;
    observer.disconnect();
    resolve(Date.now());
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
})`;

/**
 * Starts watching for the recipient's card to show this schedule line together with "Accept"
 * and "Reject"; the returned wait resolves with the page's clock (this machine's) at that moment.
 */
async function watchForCard(
  page: Page,
  recipientId: string,
  scheduleLine: string,
): Promise<() => Promise<number>> {
  const args = JSON.stringify([`request-${recipientId}`, scheduleLine]);
  await page.evaluate(`void (window.cardSeen = (${CARD_WATCH})(${args}))`);
  return () => page.evaluate('window.cardSeen') as Promise<number>;
}

/** The sender asks for a room of the 2nd floor through the details sheet and the form. */
async function sendRequest(sender: Phone, user: TestUser, room: number) {
  const { page } = sender;
  await shownButton(page, `Room ${room}, Pending`).click();
  await shownButton(page, 'Request').click();
  await fillRequestForm(page, user);
  const sentAt = Date.now();
  await shownButton(page, 'Send').click();
  return sentAt;
}

/** The phone's own zone, unlike this machine's, so the inbox must use the page's zone. */
const PHONE_ZONE = 'Asia/Manila';

test(
  'a request reaches the holder live; only the holder can accept it, and both inboxes show the answer',
  { timeout: 180_000 },
  async () => {
    const holder = await createInstructor(run.stack, { firstName: 'Ana', lastName: 'Cruz' });
    const sender = await createInstructor(run.stack, { firstName: 'Ben', lastName: 'Reyes' });
    const rooms = [
      { room: 203, time: '10-12' },
      { room: 204, time: '12-2' },
      { room: 206, time: '2-4' },
    ];
    for (const { room, time } of rooms) {
      await run.stack.rest('PUT', `NB_Rooms_Information/${room}`, roomHeldBy(holder, time));
    }
    await run.stack.rest('DELETE', `Room_Requests/${holder.id}`);

    const refused = { expectConsoleErrors: [/^Error updating request:/, /permission_denied/i] };
    const phoneA = await newPhone(run.browser, run.stack, refused);
    const phoneB = await newPhone(run.browser, run.stack, refused);
    const cdp = await phoneA.context.newCDPSession(phoneA.page);
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: PHONE_ZONE });
    try {
      await signInAsInstructor(phoneA, run.stack, holder);
      await openInbox(phoneA);
      await shown(phoneA.page.getByText(/^User ID: \S+$/)).waitFor();
      await phoneA.screenshot('activity-inbox-before');

      await signInAsInstructor(phoneB, run.stack, sender);
      await openBuilding(phoneB.page, 'New Blg');
      await shown(phoneB.page.getByRole('tab', { name: '2nd Floor', exact: true })).click();

      // Each request replaces the one before at the holder's ID; A's inbox stays open throughout.
      const fromWrite: number[] = [];
      const fromPress: number[] = [];
      for (const { room, time } of rooms) {
        const seen = await watchForCard(phoneA.page, holder.id, `Schedule: ${time}`);
        const pressedAt = await sendRequest(phoneB, sender, room);
        const seenAt = await seen();
        await answerAlert(phoneB.page, 'Success', { message: 'Request sent successfully!' });
        const stored = (await run.stack.rest('GET', `Room_Requests/${holder.id}`)) as Record<string, unknown>;
        assert.equal(stored.time, time);
        fromWrite.push(seenAt - Date.parse(String(stored.requestDate)));
        fromPress.push(seenAt - pressedAt);
      }
      // How soon is the app benchmark's figure (request write → card), held there against its target.
      console.log(
        `request-to-inbox delay: median ${median(fromWrite)} ms from the write's start ` +
          `(${fromWrite.join(', ')}), median ${median(fromPress)} ms from the "Send" press (${fromPress.join(', ')})`,
      );

      const last = (await run.stack.rest('GET', `Room_Requests/${holder.id}`)) as Record<string, unknown>;
      const cardA = requestCard(phoneA.page, holder.id);
      for (const line of [
        // The sender's name: the form is prefilled with it.
        'Ben Reyes',
        `Instructor ID: ${sender.id}`,
        `Requested: ${formatTime(last.requestDate, PHONE_ZONE)}`,
        'Schedule: 2-4',
      ]) {
        await cardA.getByText(line, { exact: true }).waitFor();
      }
      await phoneA.screenshot('activity-inbox-request');

      // The sender sees the request among the ones they sent, without the holder's buttons.
      await phoneB.page.goBack();
      await openInbox(phoneB, true);
      const sentB = shown(phoneB.page.getByTestId(`sent-${holder.id}`));
      await sentB.getByText('Pending', { exact: true }).waitFor();
      // Only the sender's own "Withdraw", none of the holder's buttons.
      assert.deepEqual(await sentB.getByRole('button').allInnerTexts(), ['Withdraw']);

      await answerButton(cardA, 'Accept').click();
      await answerAlert(phoneA.page, 'Request accepted successfully!');
      for (const [phone, prefix] of [
        [phoneA, ''],
        [phoneB, 'sent-'],
      ] as const) {
        const card = shown(phone.page.getByTestId(`${prefix || 'request-'}${holder.id}`));
        await card.getByText('Accepted', { exact: true }).waitFor();
        assert.equal(await card.getByRole('button').count(), 0);
        assert.equal(await backgroundOf(phone.page, `${prefix}badge-${holder.id}`), GREEN);
      }
      await phoneB.screenshot('activity-inbox-accepted');
      assert.deepEqual(await run.stack.rest('GET', `Room_Requests/${holder.id}`), {
        ...last,
        status: 'Accepted',
      });

      // A request removed while its card is still listed is not brought back as a bare status.
      await run.stack.rest('PUT', `Room_Requests/${holder.id}`, { ...last, status: 'Pending', time: '4-6' });
      await cardA.getByText('Schedule: 4-6', { exact: true }).waitFor();
      await run.stack.rest('DELETE', 'Room_Requests');
      await answerButton(cardA, 'Accept').click();
      await answerAlert(phoneA.page, 'Failed to update request status');
      assert.equal(await run.stack.rest('GET', 'Room_Requests'), null);

      phoneA.assertClean();
      phoneB.assertClean();
    } finally {
      await phoneA.close();
      await phoneB.close();
    }
  },
);

async function logRows(page: Page): Promise<Array<{ cells: string[]; color: string }>> {
  return shown(page.getByRole('table'))
    .locator('[data-testid^="log-row-"]')
    .evaluateAll((rows) =>
      rows.map((row) => ({
        cells: [...row.querySelectorAll('[role="cell"]')].map((cell) =>
          (cell as HTMLElement).innerText.trim(),
        ),
        color: getComputedStyle(row).backgroundColor,
      })),
    );
}

function expectedRows(branch: unknown) {
  const cards = (branch ?? {}) as Record<string, Record<string, unknown>>;
  // The SDK delivers children in key order; card UIDs are never whole numbers.
  return Object.keys(cards)
    .sort()
    .map((uid) => {
      const card = cards[uid];
      return {
        cells: ['UID', 'Name', 'Institute', 'Building', 'Room', 'TimeIn', 'TimeOut'].map((field) =>
          card[field] === undefined ? '' : String(card[field]),
        ),
        color: ROW_RGB[String(card.Institute)] ?? GREY,
      };
    });
}

test('the attendance log shows the card records by institute and a new tap after a refresh', async () => {
  assert.ok(await run.stack.rest('GET', `RFID_Cards/${NB_CARD}`), 'the seed holds the bound cards');
  // Beside the seeded cards, the codes and near-codes the seed does not use.
  const card = (uid: string, name: string, institute?: string) => ({
    UID: uid,
    Name: name,
    ...(institute === undefined ? {} : { Institute: institute }),
    Building: 'Old Building',
    Room: '107',
    TimeIn: '2026-01-15 07:58:00',
    TimeOut: '2026-01-15 09:31:12',
  });
  await run.stack.rest('PATCH', 'RFID_Cards', {
    'e7:00:00:01': card('e7:00:00:01', 'Hana Mori', 'HMK'),
    'e7:00:00:02': card('e7:00:00:02', 'Ivo Lee', 'hmk'),
    'e7:00:00:03': card('e7:00:00:03', 'Jo Park'),
    'e7:00:00:04': card('e7:00:00:04', 'Kai Ong', 'QDA'),
    'e7:00:00:05': card('e7:00:00:05', 'Lia Sy', 'VRO'),
  });
  const seeded = await run.stack.rest('GET', 'RFID_Cards');
  const viewer = await createInstructor(run.stack);
  const phone = await newPhone(run.browser, run.stack);
  const { page } = phone;
  try {
    await signInAsInstructor(phone, run.stack, viewer);
    await openFromSidebar(page, 'Logs');
    await waitForPath(page, '/instructor-logs');
    await shownText(page, 'Instructor Attendance Logs').waitFor();
    assert.deepEqual(await shown(page.getByRole('table')).getByRole('columnheader').allInnerTexts(), [
      'UID',
      'Name',
      'Institute',
      'Building',
      'Room',
      'Time In',
      'Time Out',
    ]);
    // Seven columns of at least 120 make a table wider than the phone, scrolled sideways.
    const widths = await shown(page.getByRole('table'))
      .getByRole('columnheader')
      .evaluateAll((cells) => cells.map((cell) => cell.getBoundingClientRect().width));
    assert.ok(
      widths.every((width) => width >= 120),
      `column widths ${widths.join(', ')}`,
    );
    assert.ok(
      await shown(page.getByRole('table')).evaluate(
        (table) => table.getBoundingClientRect().width > window.innerWidth,
      ),
    );
    await page.waitForFunction(
      (count) => document.querySelectorAll('[data-testid^="log-row-"]').length === count,
      Object.keys(seeded as object).length,
    );
    const rows = await logRows(page);
    assert.deepEqual(rows, expectedRows(seeded));
    assert.deepEqual(new Set(rows.map((row) => row.color)), new Set([...Object.values(ROW_RGB), GREY]));
    await phone.screenshot('activity-logs-seeded');

    // Not followed live: the tap shows only once the log is read again.
    await tapCard(run.stack, 'tap-in', NB_CARD);
    const tapped = await run.stack.rest('GET', 'RFID_Cards');
    const tappedIn = String((tapped as Record<string, { TimeIn: unknown }>)[NB_CARD].TimeIn);
    assert.deepEqual(await logRows(page), expectedRows(seeded));
    await shownButton(page, 'Refresh').click();
    await shown(page.getByRole('cell', { name: tappedIn, exact: true })).waitFor();
    assert.deepEqual(await logRows(page), expectedRows(tapped));
    await phone.screenshot('activity-logs-after-tap');

    await shownButton(page, 'Back to Main Screen').click();
    await waitForPath(page, '/main');
    phone.assertClean();
  } finally {
    await phone.close();
  }
});
