// Readers in any room, in Chromium against the seeded local backend: a room bound with the card
// tool while two phones show its floor follows its card on both, and "Free now" on a third
// phone lists it while its card shows a tap-out.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { bindCard } from '../local-backend/src/tools/card';
import {
  createInstructor,
  openBuilding,
  openSidebar,
  setUpFile,
  shown,
  shownButton,
  shownText,
  signInAsInstructor,
  tapCard,
} from './fixtures';
import { newPhone, type Phone } from './harness';

/**
 * The seed supplies the starting states asserted below, such as 207 occupied, 208 available and
 * 204 pending.
 */
const run = setUpFile({ seed: true });

/**
 * The binding and every tap must name this same card, or the taps would not concern room 204.
 */
const CARD = 'd4:00:02:04';
/**
 * Written as getComputedStyle returns colours, with the spaces; a hex value would never compare
 * equal.
 */
const RED = 'rgb(255, 0, 0)';
const GREEN = 'rgb(76, 175, 80)';

/**
 * The status is part of the button's label, so waiting for the tile also waits for the new status
 * to arrive. Only then is the colour read, once.
 */
async function tileColour(page: Page, room: number, status: string): Promise<string> {
  const tile = shownButton(page, `Room ${room}, ${status}`);
  await tile.waitFor();
  return tile.evaluate((el) => getComputedStyle(el).backgroundColor);
}

/**
 * The end is left open because the label goes on with the minutes free. The comma after the number
 * keeps room 20 from matching 204.
 */
const freeRow = (page: Page, room: number) =>
  shown(page.getByRole('button', { name: new RegExp(`^Room ${room}, Available`) }));

test(
  'a room bound with the tool follows its card on every phone, and "Free now" lists it while free',
  { timeout: 180_000 },
  async () => {
    const user = await createInstructor(run.stack, { firstName: 'Lia', lastName: 'Mendoza' });
    const phones: Phone[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        const phone = await newPhone(run.browser, run.stack);
        // Stored before signing in, so the finally block closes this phone even when its sign-in
        // fails.
        phones.push(phone);
        await signInAsInstructor(phone, run.stack, user);
      }
      const [a, b, c] = phones as [Phone, Phone, Phone];
      for (const phone of [a, b]) {
        await openBuilding(phone.page, 'New Blg');
        await shown(phone.page.getByRole('tab', { name: '2nd Floor', exact: true })).click();
        // The seed's readers: 207 and 209 tapped in, 208 and 210 out, 205 with no tap yet.
        assert.equal(await tileColour(phone.page, 207, 'Occupied'), RED);
        assert.equal(await tileColour(phone.page, 208, 'Available'), GREEN);
        await shownButton(phone.page, 'Room 204, Pending').waitFor();
      }
      await openSidebar(c.page);
      // count() does not wait: it tells whether the entry is showing right now, and "Rooms" is
      // pressed only if it is not.
      if ((await shownButton(c.page, 'Free now').count()) === 0) await shownButton(c.page, 'Rooms').click();
      await shownButton(c.page, 'Free now').click();
      await shownText(c.page, 'New Building, 2nd Floor').waitFor();
      await freeRow(c.page, 208).waitFor();
      // Row 208 was awaited first, so a count of zero means 204 is not listed, not that the list
      // has yet to load.
      assert.equal(await freeRow(c.page, 204).count(), 0);

      const target = {
        url: run.stack.backendUrl,
        namespace: run.stack.namespace,
        adminSecret: run.stack.adminSecret,
      };
      await bindCard(target, CARD, 'New Building', '204');
      // No phone is reloaded or navigated from here until the row is pressed, so each change must
      // reach the open screens by itself.
      await tapCard(run.stack, 'tap-out', CARD);
      for (const phone of [a, b]) assert.equal(await tileColour(phone.page, 204, 'Available'), GREEN);
      await shownText(c.page, 'Available · free for 0 min').waitFor();
      await freeRow(c.page, 204).waitFor();
      await a.screenshot('readers-new-building-2nd-floor');
      await c.screenshot('readers-free-now');

      await tapCard(run.stack, 'tap-in', CARD);
      for (const phone of [a, b]) assert.equal(await tileColour(phone.page, 204, 'Occupied'), RED);
      // The row leaves some time after the tap, so this waits for it to go. Row 208, checked next,
      // shows that the list itself did not empty.
      await freeRow(c.page, 204).waitFor({ state: 'detached' });
      await freeRow(c.page, 208).waitFor();

      await tapCard(run.stack, 'tap-out', CARD);
      for (const phone of [a, b]) assert.equal(await tileColour(phone.page, 204, 'Available'), GREEN);
      await shown(
        c.page.getByRole('button', { name: 'Room 204, Available, free for 0 min', exact: true }),
      ).waitFor();

      // A room of the list opens its building at its floor, with its sheet.
      await freeRow(c.page, 204).click();
      await shownText(c.page, 'New Building - Room 204').waitFor();
      await shownText(c.page, 'Status: Available').waitFor();
      // Kept inside the try: in the finally block, a throw here would replace the error of a step
      // that failed earlier.
      for (const phone of phones) phone.assertClean();
    } finally {
      for (const phone of phones) await phone.close();
    }
  },
);
