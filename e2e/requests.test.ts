// The request loop on three phones against the local backend with its rules on: A holds room
// 204, B asks for it, C's later request is refused while B's waits, A is told and answers, and B
// learns the answer without reloading. Only what a user sees is read from the pages.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import {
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
const ACCEPTED = 'Ana Cruz accepted your request for room 204';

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

/** From the 2nd floor of the New building, "Request" on room 204 and "Send" with a section. */
async function requestRoom204(page: Page, sender: TestUser, typedId?: string) {
  await openBuilding(page, 'New Blg');
  await shown(page.getByRole('tab', { name: '2nd Floor', exact: true })).click();
  await shownButton(page, 'Room 204, Pending').click();
  await shownButton(page, 'Request').click();
  // The sender's own ID and address are there already.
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
  'a request goes to the holder alone, waits its turn, and its answer comes back to the sender',
  {
    timeout: 240_000,
  },
  async () => {
    const ana = await createInstructor(run.stack, { firstName: 'Ana', lastName: 'Cruz' });
    const ben = await createInstructor(run.stack, { firstName: 'Ben', lastName: 'Reyes' });
    const cara = await createInstructor(run.stack, { firstName: 'Cara', lastName: 'Diaz' });
    await run.stack.rest('PUT', 'NB_Rooms_Information/204', roomHeldBy(ana, '12-2'));
    await run.stack.rest('DELETE', 'Room_Requests');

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

      // B asks for the room and finds the request among the ones B sent.
      const toldA = await watchForText(phoneA.page, 'New room request from Ben Reyes for room 204');
      await requestRoom204(phoneB.page, ben);
      await answerAlert(phoneB.page, 'Success', { message: 'Request sent successfully!' });
      await phoneB.page.goBack();
      await openInbox(phoneB.page);
      await shownText(phoneB.page, 'Sent by you').waitFor();
      const sentCard = cardWith(phoneB.page, 'For Ana Cruz');
      await sentCard.getByText('Room 204', { exact: true }).waitFor();
      await sentCard.getByText('Pending', { exact: true }).waitFor();

      // A, on the main screen with the sidebar open, was told and sees the count.
      await toldA();
      await shownButton(phoneA.page, 'Notification').getByText('1', { exact: true }).waitFor();
      await phoneA.screenshot('requests-banner');

      // C first names B as the sender, then sends as C: both refused, and B's request stays.
      await requestRoom204(phoneC.page, cara, ben.id);
      await answerAlert(phoneC.page, 'Error', { message: 'Use your own instructor ID and email.' });
      await phoneC.page.getByLabel('Your Instructor ID:', { exact: true }).fill(cara.id);
      await shownButton(phoneC.page, 'Send').click();
      await answerAlert(phoneC.page, 'Error', {
        message: 'This instructor already has a pending request. Please try again later.',
      });
      const stored = (await run.stack.rest('GET', `Room_Requests/${ana.id}`)) as Record<string, unknown>;
      assert.equal(stored.yourInstructorId, ben.id);
      assert.equal(stored.status, 'Pending');
      await shownButton(phoneC.page, 'Cancel').click();
      await phoneC.page.goBack();
      await openInbox(phoneC.page);
      const onC = cardWith(phoneC.page, 'For Ana Cruz');
      await onC.getByText(`Instructor ID: ${ben.id}`, { exact: true }).waitFor();
      await onC.getByText('Pending', { exact: true }).waitFor();
      assert.equal(await onC.getByRole('button').count(), 0);

      // A opens the inbox from the banner or the sidebar and finds the buttons under "For you".
      await openInbox(phoneA.page);
      await shownText(phoneA.page, 'For you').waitFor();
      const onA = cardWith(phoneA.page, `Instructor ID: ${ben.id}`);
      await onA.getByRole('button', { name: 'Accept', exact: true }).waitFor();
      await phoneA.screenshot('requests-for-you');

      // Each round: B's request is pending on A's phone, A accepts, B is told. The first round
      // is the one B sent from the form; the later ones are written as B's phone writes them.
      const delays: number[] = [];
      for (let round = 0; round < RUNS; round++) {
        if (round > 0) {
          await run.stack.rest('PUT', `Room_Requests/${ana.id}`, {
            ...stored,
            requestDate: new Date().toISOString(),
          });
          await onA.getByRole('button', { name: 'Accept', exact: true }).waitFor();
          await sentCard.getByText('Pending', { exact: true }).waitFor();
        }
        const told = await watchForText(phoneB.page, ACCEPTED);
        const pressedAt = Date.now();
        await onA.getByRole('button', { name: 'Accept', exact: true }).click();
        delays.push((await told()) - pressedAt);
        await answerAlert(phoneA.page, 'Request accepted successfully!');
        await sentCard.getByText('Accepted', { exact: true }).waitFor();
        const badge = sentCard.getByText('Accepted', { exact: true }).locator('..');
        assert.equal(await badge.evaluate((el) => getComputedStyle(el).backgroundColor), GREEN);
        const banner = shownButton(phoneB.page, ACCEPTED);
        if (round === 0) {
          await phoneB.screenshot('requests-accepted');
          // A press takes the banner away (and opens the inbox, where B already is).
          await banner.click();
          await waitForPath(phoneB.page, '/room-requests');
        }
        // The next round is timed from a screen without the banner.
        await banner.waitFor({ state: 'hidden' });
      }
      // How soon is the app benchmark's figure (accepted → the sender's banner), held there against its target.
      console.log(
        `"Accept" on A to the banner on B: median ${median(delays)} ms over ${RUNS} runs (${delays.join(', ')})`,
      );

      // Before the first round's answer the badge was orange; the colours of the three states.
      await run.stack.rest('PUT', `Room_Requests/${ana.id}`, {
        ...stored,
        requestDate: new Date().toISOString(),
      });
      await sentCard.getByText('Pending', { exact: true }).waitFor();
      assert.equal(
        await sentCard
          .getByText('Pending', { exact: true })
          .locator('..')
          .evaluate((el) => getComputedStyle(el).backgroundColor),
        ORANGE,
      );

      for (const phone of phones) phone.assertClean();
    } finally {
      await Promise.all(phones.map((phone) => phone.close()));
    }
  },
);
