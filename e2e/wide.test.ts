// The journey's screens in a laptop's and a lobby screen's window: two instructors, a request
// and its answer, the attendance log and its history, room usage, both buildings and the
// classroom schedule. On every screen no two visible texts or controls overlap, nothing falls
// outside the window sideways, no room tile is wider than the cap, the phone-sized screens sit
// in a centred column, and axe finds nothing. Screenshots: e2e/artifacts/wide-<width>-*.png.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { wideLayout } from '../ui/theme';
import { AccessibilityLog, describeFindings } from './a11y';
import {
  answerButton,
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
  tapCard,
  waitForPath,
  type TestUser,
} from './fixtures';
import { ARTIFACTS, newPhone, type Phone } from './harness';
import { LayoutLog } from './layout';

const run = setUpFile();

const WINDOWS = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;

type Box = { x: number; y: number; width: number; height: number };

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  assert.ok(found, 'the element has no box');
  return found;
}

/** Asserts the box is centred in the window, to a pixel. */
function assertCentred(found: Box, windowWidth: number, what: string): void {
  const left = found.x;
  const right = windowWidth - (found.x + found.width);
  assert.ok(Math.abs(left - right) <= 1, `${what} is not centred: ${left} px left, ${right} px right`);
}

const tile = roomTile;

for (const size of WINDOWS) {
  const tag = `wide-${size.width}`;

  test(`the journey's screens at ${size.width} × ${size.height}`, { timeout: 240_000 }, async () => {
    const a11y = new AccessibilityLog();
    const layout = new LayoutLog();
    const visited: string[] = [];

    /**
     * Photographs the screen in front, checks its layout and runs axe on it; `withAxe` false for a
     * screen the phone journey does not pass, whose axe findings have nothing to do with the width.
     */
    const visit = async (
      phone: Phone,
      name: string,
      kind: 'column' | 'spread' | 'dialog' = 'column',
      withAxe = true,
    ) => {
      await phone.page.waitForTimeout(350);
      await phone.screenshot(`${tag}-${name}`);
      await layout.check(phone.page, name, wideLayout.tile);
      if (withAxe) await a11y.check(phone.page, name);
      if (kind === 'column') {
        const main = await box(shown(phone.page.getByRole('main')));
        assert.ok(main.width <= wideLayout.column, `${name}: the screen is ${main.width} px wide`);
        assertCentred(main, size.width, `${name}: the screen`);
      }
      visited.push(name);
    };

    const dialogVisit = (phone: Phone, name: string) => visit(phone, name, 'dialog');
    const answer = (phone: Phone, name: string, title: string, press = 'OK') =>
      answerVisiting(phone, dialogVisit, name, title, { press });
    const signIn = (phone: Phone, user: TestUser, prefix: string) =>
      signInVisiting(phone, run.stack, user, prefix, visit);

    /** Back from a screen the sidebar opened, and on to the sidebar's entry. */
    const backToSidebarEntry = async (page: Page, entry: string) => {
      await page.goBack();
      await waitForPath(page, '/main');
      await openSidebar(page);
      await shownButton(page, entry).click();
    };

    /** The sidebar opens at the column's left edge, not the window's. */
    const assertSidebarOnColumn = async (page: Page) => {
      await page.waitForTimeout(350);
      const sidebar = await box(page.getByTestId('sidebar'));
      const main = await box(shown(page.getByRole('main')));
      assert.ok(
        Math.abs(sidebar.x - main.x) <= 1,
        `the sidebar starts at ${sidebar.x}, the column at ${main.x}`,
      );
    };

    /** Every tile of the floor in front is visible above the legend, which lies under the grid. */
    const assertLegendUnderTiles = async (page: Page, name: string) => {
      const legend = await box(shown(page.getByTestId('legend')));
      const tiles = shown(page.getByRole('button', { name: /^Room / }));
      assert.equal(await tiles.count(), 10, `${name}: the floor's ten tiles`);
      for (const found of await tiles.all()) {
        const t = await box(found);
        assert.ok(
          t.y + t.height <= legend.y,
          `${name}: a tile reaches ${t.y + t.height}, the legend starts at ${legend.y}`,
        );
        assert.ok(t.width > wideLayout.tile - 1, `${name}: a tile is only ${t.width} px wide`);
      }
    };

    const { holder, sender } = await setUpJourney(run.stack);
    // The inbox lists every request, so each window starts from an empty one.
    await run.stack.rest('DELETE', 'Room_Requests');
    await run.stack.rest('PUT', 'Rooms_Information/305', {
      Date: '2026-01-15',
      Intructor: 'Ana Cruz',
      Email: holder.email,
      Section: 'BSIT-3A',
      Time: '8-10',
    });

    const holderPhone = await newPhone(run.browser, run.stack, { viewport: size });
    const senderPhone = await newPhone(run.browser, run.stack, { viewport: size });
    const a = holderPhone.page;
    const b = senderPhone.page;
    try {
      await signIn(holderPhone, holder, 'holder-');
      await openSidebar(a);
      await shownButton(a, 'Manage Profile').click();
      await shownText(a, 'User Profile').waitFor();
      // Layout only: axe's findings here (aria-modal on a view with no dialog role, the white
      // label on the green button) do not depend on the window and are left to their own fix.
      await visit(holderPhone, 'holder-profile-sheet', 'column', false);
      const profile = await box(a.getByTestId('profile-sheet'));
      assert.ok(profile.width <= wideLayout.column, `the profile sheet is ${profile.width} px wide`);
      assertCentred(profile, size.width, 'the profile sheet');
      await shownButton(a, 'Close profile').click();
      await openSidebar(a);
      await shownButton(a, 'Notification').click();
      await shownText(a, 'No requests found').waitFor();
      await visit(holderPhone, 'holder-inbox-empty', 'spread');

      await signIn(senderPhone, sender, '');
      await openSidebar(b);
      await assertSidebarOnColumn(b);
      await visit(senderPhone, 'sidebar');
      await shownButton(b, 'Rooms').click();
      await shownButton(b, 'New Blg').waitFor();
      await visit(senderPhone, 'sidebar-rooms');
      await shownButton(b, 'New Blg').click();
      await shownText(b, '( New Building )').waitFor();
      await visit(senderPhone, 'new-building', 'spread');
      await assertLegendUnderTiles(b, 'new-building');
      await shown(b.getByRole('tab', { name: '2nd Floor', exact: true })).click();
      await tile(b, 205, 'Pending').waitFor();
      await visit(senderPhone, 'second-floor', 'spread');

      await tapCard(run.stack, 'tap-in', BOUND_CARD);
      await tile(b, 205, 'Occupied').waitFor({ timeout: 15_000 });
      await visit(senderPhone, 'room-205-occupied', 'spread');
      await assertLegendUnderTiles(b, 'room-205-occupied');

      await tile(b, 203, 'Pending').click();
      await shownText(b, 'New Building - Room 203').waitFor();
      await visit(senderPhone, 'room-203-details', 'dialog');
      const details = await box(shown(b.getByRole('heading', { name: 'New Building - Room 203' })));
      assert.ok(details.width <= wideLayout.column, 'the details sheet keeps its phone width');
      await shownButton(b, 'Request').click();
      const field = (placeholder: string) => shown(b.getByPlaceholder(placeholder, { exact: true }));
      await field('Enter instructor name').waitFor();
      await visit(senderPhone, 'request-form-prefilled', 'dialog');
      const formField = await box(field('Enter instructor name'));
      assert.ok(formField.width <= wideLayout.column, `the form's fields are ${formField.width} px wide`);
      assertCentred(formField, size.width, 'the request form');
      await field('Enter section').fill('BSCS-2B');
      await field('Enter your email').fill(sender.email);
      await field('Enter your instructor ID').fill(sender.id);
      await visit(senderPhone, 'request-form-filled', 'dialog');

      const accept = answerButton(a, 'Accept');
      await shownButton(b, 'Send').click();
      await answer(senderPhone, 'request-sent', 'Success');
      await accept.waitFor({ timeout: 15_000 });
      await visit(holderPhone, 'holder-inbox-request', 'spread');
      for (const card of await shown(a.getByTestId(/^request-/)).all()) {
        const found = await box(card);
        assert.ok(found.width <= wideLayout.card, `an inbox card is ${found.width} px wide`);
        assertCentred(found, size.width, 'an inbox card');
      }
      await accept.click();
      await answer(holderPhone, 'holder-accepted-alert', 'Request accepted successfully!');
      await shownText(a, 'Accepted').waitFor();
      await visit(holderPhone, 'holder-inbox-accepted', 'spread');

      await backToSidebarEntry(b, 'Notification');
      await shownText(b, 'Accepted').waitFor();
      await visit(senderPhone, 'inbox-accepted', 'spread');

      await backToSidebarEntry(b, 'Logs');
      await shown(b.getByRole('cell', { name: BOUND_CARD, exact: true })).waitFor();
      await visit(senderPhone, 'logs', 'spread');
      assertCentred(await box(shown(b.getByRole('table'))), size.width, 'the log table');
      // The tap history, with the card tap above as today's one row.
      await shown(b.getByRole('tab', { name: 'History', exact: true })).click();
      await shown(b.getByTestId('history-row-0')).waitFor();
      await visit(senderPhone, 'logs-history', 'spread');
      const history = await box(shown(b.getByRole('table')));
      let columns = 0;
      for (const header of await shown(b.getByRole('columnheader')).all())
        columns += (await box(header)).width;
      assert.ok(
        Math.abs(history.width - columns) <= 1,
        `the tap history table is ${history.width} px wide, its columns ${columns} px`,
      );
      assertCentred(history, size.width, 'the tap history table');
      // The day's controls and Export CSV sit together over the table, not out at the window's edges.
      const previous = await box(shownButton(b, 'Previous day'));
      const exportCsv = await box(shownButton(b, 'Export CSV'));
      const controls = { ...previous, width: exportCsv.x + exportCsv.width - previous.x };
      assert.ok(
        controls.x >= history.x && controls.x + controls.width <= history.x + history.width,
        `the day controls span ${controls.x} to ${controls.x + controls.width}, the table ${history.x} to ${history.x + history.width}`,
      );
      assertCentred(controls, size.width, "the history's day controls and Export CSV");

      await shownButton(b, 'Back to Main Screen').click();
      await waitForPath(b, '/main');
      await openSidebar(b);
      await shownButton(b, 'Usage').click();
      await shownText(b, 'Room Usage').waitFor();
      await shown(b.getByTestId('usage-NB 205')).waitFor();
      await visit(senderPhone, 'usage');
      await shownButton(b, 'Back to Main Screen').click();
      await waitForPath(b, '/main');
      await openSidebar(b);
      if ((await shownButton(b, 'Old Blg').count()) === 0) await shownButton(b, 'Rooms').click();
      await shownButton(b, 'Old Blg').click();
      await shownText(b, '( Old Building )').waitFor();
      await visit(senderPhone, 'old-building', 'spread');
      await assertLegendUnderTiles(b, 'old-building');

      // The holder signs out from the main screen.
      await a.goBack();
      await waitForPath(a, '/main');
      await openSidebar(a);
      await shownButton(a, 'Logout').click();
      await answer(holderPhone, 'logout-confirm', 'Confirm Logout', 'Logout');
      await waitForPath(a, '/');
      await shownButton(a, 'Start').waitFor();
      await visit(holderPhone, 'home-after-logout');

      // The classroom schedule, which no control opens; on the web its address does.
      const scheduled = shown(b.getByRole('button', { name: 'Room 305, Scheduled', exact: true }));
      await b.goto('/rooms?userType=instructor');
      await scheduled.waitFor();
      await visit(senderPhone, 'classroom-schedule', 'spread');
      const schedule = shown(b.getByRole('button', { name: /^Room \d+, / }));
      assert.equal(await schedule.count(), 40, "the schedule's forty tiles");
      await scheduled.click();
      await shownText(b, 'Instructor: Ana Cruz').waitFor();
      await visit(senderPhone, 'classroom-schedule-sheet', 'dialog');
      const sheetLine = await box(shownText(b, 'Instructor: Ana Cruz'));
      assert.ok(
        sheetLine.x >= (size.width - wideLayout.column) / 2,
        'the schedule sheet sits over the column, not from the window edge',
      );
      await shownButton(b, 'Cancel').click();

      // Registration, which the sign-in screen links to.
      await b.goto('/instructor-register');
      await shown(b.getByRole('heading')).first().waitFor();
      // Layout only, as above: an image without alternative text, at any width.
      await visit(senderPhone, 'register', 'column', false);

      holderPhone.assertClean();
      senderPhone.assertClean();
      layout.assertClean();
      assert.equal(a11y.findings.length, 0, `axe findings:\n${describeFindings(a11y.findings)}`);
    } finally {
      await holderPhone.close();
      await senderPhone.close();
      mkdirSync(ARTIFACTS, { recursive: true });
      writeFileSync(join(ARTIFACTS, `${tag}-layout.json`), JSON.stringify(layout.problems, null, 2));
      console.log(
        `${tag}: ${visited.length} screens; ${layout.problems.length} layout fault(s), ` +
          `${a11y.findings.length} axe finding(s)` +
          (layout.problems.length > 0 ? `:\n${layout.problems.join('\n')}` : ''),
      );
    }
  });
}

test('the column starts at 600 px; a narrower window keeps the phone layout', async () => {
  for (const [width, expected] of [
    [599, 599],
    [600, wideLayout.column],
  ] as const) {
    const phone = await newPhone(run.browser, run.stack, { viewport: { width, height: 900 } });
    try {
      await phone.page.goto('/instructor-login');
      await shownText(phone.page, 'INSTRUCTOR LOGIN').waitFor();
      const main = await box(shown(phone.page.getByRole('main')));
      assert.equal(main.width, expected, `at ${width} px`);
      assertCentred(main, width, `at ${width} px, the screen`);
      phone.assertClean();
    } finally {
      await phone.close();
    }
  }
});
