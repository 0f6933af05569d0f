// The request loop on three phones against the local backend with its rules on: A holds room
// 204; B asks for it and C is told to wait; B takes the request back and C's goes through; A
// accepts it, C is told; B asks again and takes the slot, the accepted request kept in the
// history, where C still sees it. Only what a user sees is read from the pages; the database is
// read (as the admin) to check what each step stored.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  answerButton,
  answerAlert,
  createInstructor,
  median,
  openBuilding,
  roomHeldBy,
  setUpFile,
  shown,
  shownButton,
  shownText,
  signInAsInstructor,
  waitForPath,
  type TestUser,
} from './fixtures';
import { newPhone, type Phone } from './harness';

const run = setUpFile({ seed: true });

const GREEN = 'rgb(39, 174, 96)';
const ORANGE = 'rgb(255, 165, 0)';
const RUNS = 5;
const GREY = 'rgb(189, 189, 189)';
const ACCEPTED = 'Ana Cruz accepted your request for room 204';
const BUSY = 'This instructor already has a pending request. Please try again later.';

/** A card of the inbox in front, found by a text only it shows. */
function cardWith(page: Page, text: string) {
  return shown(page.locator('[data-testid^="request-"], [data-testid^="sent-"]')).filter({
    has: page.getByText(text, { exact: true }),
  });
}

async function openInbox(page: Page) {
  if ((await shownButton(page, 'Notification').count()) === 0) await shownButton(page, 'Menu').click();
  await shownButton(page, 'Notification').click();
  await waitForPath(page, '/room-requests');
}

/** From the 2nd floor of the New building, "Request" on a room and "Send" with a section. */
async function requestRoom(page: Page, sender: TestUser, typedId?: string, room = 204) {
  if ((await shown(page.getByRole('tab', { name: '2nd Floor', exact: true })).count()) === 0)
    await openBuilding(page, 'New Blg');
  await shown(page.getByRole('tab', { name: '2nd Floor', exact: true })).click();
  await shownButton(page, `Room ${room}, Pending`).click();
  await shownButton(page, 'Request').click();
  // The sender's own name, ID and address are there already.
  const name = `${sender.firstName} ${sender.lastName}`;
  assert.equal(await page.getByLabel('Instructor:', { exact: true }).inputValue(), name);
  assert.equal(await page.getByLabel('Email:', { exact: true }).inputValue(), sender.email);
  assert.equal(await page.getByLabel('Your Instructor ID:', { exact: true }).inputValue(), sender.id);
  await page.getByLabel('Section:', { exact: true }).fill('BSCS-2B');
  if (typedId) await page.getByLabel('Your Instructor ID:', { exact: true }).fill(typedId);
  await shownButton(page, 'Send').click();
}

// Resolves with the page's clock when a visible element shows this exact text.
const TEXT_WATCH = `(text) => new Promise((resolve) => {
  const seen = () => [...document.querySelectorAll('div')].some(
    (el) => el.offsetParent !== null && el.childElementCount === 0 && el.textContent === text);
  if (seen()) return resolve(Date.now());
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    resolve(Date.now());
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
})`;

async function watchForText(page: Page, text: string): Promise<() => Promise<number>> {
  await page.evaluate(`void (window.textSeen = (${TEXT_WATCH})(${JSON.stringify(text)}))`);
  return () =>
    Promise.race([
      page.evaluate('window.textSeen') as Promise<number>,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`"${text}" was not shown within 15 s`)), 15_000).unref(),
      ),
    ]);
}

test(
  'a request waits its turn, can be withdrawn, is answered, and is kept when the next one takes its slot',
  {
    timeout: 300_000,
  },
  async () => {
    const ana = await createInstructor(run.stack, { firstName: 'Ana', lastName: 'Cruz' });
    const ben = await createInstructor(run.stack, { firstName: 'Ben', lastName: 'Reyes' });
    const cara = await createInstructor(run.stack, { firstName: 'Cara', lastName: 'Diaz' });
    const nobody = `ghost-${ana.id}`;
    await run.stack.rest('PUT', 'NB_Rooms_Information/204', roomHeldBy(ana, '12-2'));
    // Room 203 is held by an ID nobody has registered.
    await run.stack.rest('PUT', 'NB_Rooms_Information/203', {
      ...roomHeldBy(ana, '10-12'),
      InstructorID: nobody,
    });
    await run.stack.rest('DELETE', 'Room_Requests');
    await run.stack.rest('DELETE', 'Request_History');
    const slot = async () =>
      (await run.stack.rest('GET', `Room_Requests/${ana.id}`)) as Record<string, unknown>;
    const history = async () =>
      ((await run.stack.rest('GET', `Request_History/${ana.id}`)) ?? {}) as Record<string, unknown>;

    const phones: Phone[] = [];
    try {
      // C's refused write is logged by the app and by the SDK.
      const refused = { expectConsoleErrors: [/^Error sending request:/, /permission_denied/i] };
      const [a, b, c] = await Promise.all(
        [{}, {}, refused].map((opts) => newPhone(run.browser, run.stack, opts)),
      );
      phones.push(a!, b!, c!);
      const [phoneA, phoneB, phoneC] = phones as [Phone, Phone, Phone];
      await signInAsInstructor(phoneA, run.stack, ana);
      await shownButton(phoneA.page, 'Menu').click();
      await signInAsInstructor(phoneB, run.stack, ben);
      await signInAsInstructor(phoneC, run.stack, cara);

      // 1. B asks A for the room and finds the request among the ones B sent.
      const toldA = await watchForText(phoneA.page, 'New room request from Ben Reyes for room 204');
      await requestRoom(phoneB.page, ben);
      await answerAlert(phoneB.page, 'Success', { message: 'Request sent successfully!' });
      const fromBen = await slot();
      assert.equal(fromBen.yourInstructorId, ben.id);
      assert.equal(fromBen.instructor, 'Ben Reyes');
      assert.equal(fromBen.status, 'Pending');
      assert.ok(typeof fromBen.sentAt === 'number' && Math.abs(fromBen.sentAt - Date.now()) < 60_000);
      await phoneB.page.goBack();
      await openInbox(phoneB.page);
      await shownText(phoneB.page, 'Sent by you').waitFor();
      const sentCard = cardWith(phoneB.page, 'For Ana Cruz');
      await sentCard.getByText('Room 204, New Building', { exact: true }).waitFor();
      await sentCard.getByText('Pending', { exact: true }).waitFor();
      await toldA();
      await shownButton(phoneA.page, 'Notification').getByText('1', { exact: true }).waitFor();
      await phoneA.screenshot('requests-banner');

      // 2. C first names B as the sender, then sends as C: both refused, and B's request stays.
      await requestRoom(phoneC.page, cara, ben.id);
      await answerAlert(phoneC.page, 'Error', { message: 'Use your own instructor ID and email.' });
      await phoneC.page.getByLabel('Your Instructor ID:', { exact: true }).fill(cara.id);
      await shownButton(phoneC.page, 'Send').click();
      await answerAlert(phoneC.page, 'Error', { message: BUSY });
      assert.deepEqual(await slot(), fromBen);
      await shownButton(phoneC.page, 'Cancel').click();

      // 3. B withdraws: grey on both sides, and A is told.
      const toldWithdrawn = await watchForText(phoneA.page, 'Ben Reyes withdrew the request for room 204');
      await sentCard.getByRole('button', { name: 'Withdraw', exact: true }).click();
      await answerAlert(phoneB.page, 'Request withdrawn.');
      await sentCard.getByText('Withdrawn', { exact: true }).waitFor();
      assert.equal(await sentCard.getByRole('button').count(), 0);
      await toldWithdrawn();
      assert.deepEqual(await slot(), { ...fromBen, status: 'Withdrawn' });
      await openInbox(phoneA.page);
      const onA = shown(phoneA.page.getByTestId(`request-${ana.id}`));
      const withdrawnBadge = onA.getByText('Withdrawn', { exact: true });
      await withdrawnBadge.waitFor();
      assert.equal(
        await withdrawnBadge.locator('..').evaluate((el) => getComputedStyle(el).backgroundColor),
        GREY,
      );

      // 4. C's request now goes through; B's withdrawn one is kept, exactly as it stood.
      await requestRoom(phoneC.page, cara);
      await answerAlert(phoneC.page, 'Success', { message: 'Request sent successfully!' });
      const fromCara = await slot();
      assert.equal(fromCara.yourInstructorId, cara.id);
      assert.deepEqual(Object.values(await history()), [{ ...fromBen, status: 'Withdrawn' }]);

      // 5. The card A sees names C, from C's record, and the room; A accepts it.
      await onA.getByText('Cara Diaz', { exact: true }).waitFor();
      for (const line of [`Instructor ID: ${cara.id}`, 'Room 204, New Building', `Date: ${fromCara.date}`])
        await onA.getByText(line, { exact: true }).waitFor();
      await phoneA.screenshot('requests-for-you');
      await phoneC.page.goBack();
      await openInbox(phoneC.page);
      const caraCard = cardWith(phoneC.page, 'For Ana Cruz');
      await caraCard.getByText('Pending', { exact: true }).waitFor();

      // Each round: C's request is pending on A's phone, A accepts, C is told. The first round
      // is the one C sent from the form; the later ones are written as C's phone writes them.
      const delays: number[] = [];
      for (let round = 0; round < RUNS; round++) {
        if (round > 0) {
          await run.stack.rest('PUT', `Room_Requests/${ana.id}`, {
            ...fromCara,
            requestDate: new Date().toISOString(),
            sentAt: { '.sv': 'timestamp' },
          });
          await answerButton(onA, 'Accept').waitFor();
          await caraCard.getByText('Pending', { exact: true }).waitFor();
        }
        const told = await watchForText(phoneC.page, ACCEPTED);
        const pressedAt = Date.now();
        await answerButton(onA, 'Accept').click();
        delays.push((await told()) - pressedAt);
        await answerAlert(phoneA.page, 'Request accepted successfully!');
        await caraCard.getByText('Accepted', { exact: true }).waitFor();
        const badge = caraCard.getByText('Accepted', { exact: true }).locator('..');
        assert.equal(await badge.evaluate((el) => getComputedStyle(el).backgroundColor), GREEN);
        const banner = shownButton(phoneC.page, ACCEPTED);
        if (round === 0) {
          await phoneC.screenshot('requests-accepted');
          // A press takes the banner away (and opens the inbox, where C already is).
          await banner.click();
          await waitForPath(phoneC.page, '/room-requests');
          // The pointer leaves: a banner stays while it is hovered, and the next appears here.
          await phoneC.page.mouse.move(5, 600);
        }
        // The next round is timed from a screen without the banner.
        await banner.waitFor({ state: 'hidden' });
      }
      console.log(
        `"Accept" on A to the banner on C: median ${median(delays)} ms over ${RUNS} runs (${delays.join(', ')})`,
      );
      const accepted = await slot();
      assert.equal(accepted.status, 'Accepted');
      assert.equal(accepted.yourInstructorId, cara.id);

      // 6. B asks again and takes the slot A has answered; C's accepted request is kept.
      await phoneB.page.goBack();
      await requestRoom(phoneB.page, ben);
      await answerAlert(phoneB.page, 'Success', { message: 'Request sent successfully!' });
      const again = await slot();
      assert.equal(again.yourInstructorId, ben.id);
      assert.equal(again.status, 'Pending');
      const kept = await history();
      assert.equal(Object.keys(kept).length, 2);
      assert.deepEqual(
        Object.values(kept).find((r) => (r as { yourInstructorId?: string }).yourInstructorId === cara.id),
        accepted,
      );

      // 7. C's card now shows B's request elsewhere; C's accepted one is under "Earlier".
      await shownText(phoneC.page, 'Earlier').waitFor();
      const earlier = shown(phoneC.page.locator('[data-testid^="sent-"]')).filter({
        has: phoneC.page.getByText('Accepted', { exact: true }),
      });
      await earlier.getByText('For Ana Cruz', { exact: true }).waitFor();
      await earlier.getByText('Room 204, New Building', { exact: true }).waitFor();
      await phoneC.screenshot('requests-earlier');

      // 8. A request to an ID without an account is refused, and nothing is stored.
      await phoneB.page.getByLabel('Section:', { exact: true }).waitFor({ state: 'hidden' });
      await requestRoom(phoneB.page, ben, undefined, 203);
      await answerAlert(phoneB.page, 'Error', {
        message: 'This instructor has not registered yet, so nobody can answer the request.',
      });
      assert.equal(await run.stack.rest('GET', `Room_Requests/${nobody}`), null);
      assert.equal(await run.stack.rest('GET', `Request_History/${nobody}`), null);

      // Before its answer a sent request's badge is orange.
      const bensCard = cardWith(phoneB.page, 'For Ana Cruz');
      await phoneB.page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await phoneB.page.goBack();
      await openInbox(phoneB.page);
      const pendingBadge = bensCard.getByText('Pending', { exact: true });
      await pendingBadge.waitFor();
      assert.equal(
        await pendingBadge.locator('..').evaluate((el) => getComputedStyle(el).backgroundColor),
        ORANGE,
      );

      for (const phone of phones) phone.assertClean();
    } finally {
      await Promise.all(phones.map((phone) => phone.close()));
    }
  },
);
