// A phone left open for several lifetimes of short ID tokens keeps its live screens and can
// write: the SDK refreshes them itself against the local account endpoints.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  answerAlert,
  createInstructor,
  fillRequestForm,
  openBuilding,
  roomHeldBy,
  setUpFile,
  shown,
  shownButton,
  signInAsInstructor,
  tapCard,
} from './fixtures';
import { newPhone } from './harness';

/**
 * Sets both the stack's token lifetime and the idle wait below: 4 × 5 × 1000 = 20,000 ms. The
 * test's title states 5 s and 20 s literally, so change them together.
 */
const TOKEN_TTL_S = 5;
const run = setUpFile({ seed: true, tokenTtlSeconds: TOKEN_TTL_S });

const NB_CARD = '23:3f:b1:d9';

test(
  'with 5 s ID tokens, a phone open for 20 s still sees a live tap and can send a request',
  { timeout: 120_000 },
  async () => {
    const holder = await createInstructor(run.stack, { firstName: 'Ana', lastName: 'Cruz' });
    const sender = await createInstructor(run.stack, { firstName: 'Ben', lastName: 'Reyes' });
    // Gives Room 201 a holder, so the request sent for it later is looked up under `holder.id`.
    await run.stack.rest('PUT', 'NB_Rooms_Information/201', roomHeldBy(holder, '8-10'));
    await run.stack.rest('PUT', `RFID_Cards/${NB_CARD}`, { TimeIn: '', TimeOut: '' });

    const phone = await newPhone(run.browser, run.stack);
    const { page } = phone;
    let refreshes = 0;
    // Attached before sign-in so no refresh is missed. It counts requests sent, whether or not
    // they succeed.
    page.on('request', (request) => {
      if (request.url().includes('/securetoken.googleapis.com/v1/token')) refreshes += 1;
    });
    try {
      await signInAsInstructor(phone, run.stack, sender);
      await openBuilding(page, 'New Blg');
      await shown(page.getByRole('tab', { name: '2nd Floor', exact: true })).click();
      await shownButton(page, 'Room 205, Pending').waitFor();

      // The page is left alone for four lifetimes, so the token from sign-in has expired before
      // the tap and the request.
      await page.waitForTimeout(4 * TOKEN_TTL_S * 1000);
      await tapCard(run.stack, 'tap-in', NB_CARD);
      // Nothing reloads or navigates the page after the tap, so the tile can only change through
      // the screen's live data.
      await shownButton(page, 'Room 205, Occupied').waitFor({ timeout: 5000 });

      await shownButton(page, 'Room 201, Pending').click();
      await shownButton(page, 'Request').click();
      await fillRequestForm(page, sender, 'LATE-1');
      await shownButton(page, 'Send').click();
      await answerAlert(page, 'Success');
      // Read from the database rather than the screen: the success alert alone would not show that
      // the request was stored under the holder.
      const stored = (await run.stack.rest('GET', `Room_Requests/${holder.id}`)) as { section?: string };
      assert.equal(stored?.section, 'LATE-1');
      // The tokens were renewed by the SDK's refresh, not outlived.
      assert.ok(refreshes >= 4, `${refreshes} token refreshes`);
      console.log(`token refreshes in the page over ${4 * TOKEN_TTL_S} s: ${refreshes}`);
      phone.assertClean();
    } finally {
      await phone.close();
    }
  },
);
