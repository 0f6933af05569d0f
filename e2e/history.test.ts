// The tap log in Chromium against the local backend with its rules on: a day's taps in the
// attendance log's History, live, paged and exported; and the room usage screen's hours.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { addDays, csvFileName, formatDay, roomKey, startOfDay } from '../screens/activity/tapLog';
import {
  createInstructor,
  setUpFile,
  shown,
  shownButton,
  shownText,
  signInAsInstructor,
  tapCard,
  waitForPath,
} from './fixtures';
import { newPhone } from './harness';
import { LayoutLog } from './layout';
import { wideLayout } from '../ui/theme';

const run = setUpFile({ seed: true });
const NB_CARD = '23:3f:b1:d9';

const historyRows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="history-row-"]')]
      .filter((row) => (row as HTMLElement).offsetParent !== null)
      .map((row) =>
        [...row.querySelectorAll('[role="cell"]')].map((cell) => (cell as HTMLElement).innerText),
      ),
  );

async function rowCount(page: Page, atLeast: number): Promise<number> {
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid^="history-row-"]').length >= n,
    atLeast,
  );
  return (await historyRows(page)).length;
}

test('History: two card taps arrive live, the day before holds the seeded taps, Export CSV saves that day', async () => {
  const phone = await newPhone(run.browser, run.stack);
  const { page } = phone;
  try {
    const user = await createInstructor(run.stack, { firstName: 'Hana', lastName: 'Log' });
    await signInAsInstructor(phone, run.stack, user);
    await shownButton(page, 'Menu').click();
    await shownButton(page, 'Logs').click();
    await waitForPath(page, '/instructor-logs');
    await shown(page.getByRole('tab', { name: 'History' })).click();
    const today = startOfDay(Date.now());
    await shownText(page, formatDay(today)).waitFor();
    const before = (await historyRows(page)).length;

    await tapCard(run.stack, 'tap-in', NB_CARD);
    await rowCount(page, before + 1);
    await tapCard(run.stack, 'tap-out', NB_CARD);
    await rowCount(page, before + 2);
    const rows = await historyRows(page);
    // Newest first: the tap-out, then the tap-in, in room 205 of the New building.
    assert.deepEqual(
      rows.slice(0, 2).map((row) => row.slice(1)),
      [
        ['out', 'Ana Cruz', 'NB 205', 'QDA', 'New Building'],
        ['in', 'Ana Cruz', 'NB 205', 'QDA', 'New Building'],
      ],
    );
    await phone.screenshot('history-today');

    await shownButton(page, 'Previous day').click();
    const yesterday = addDays(today, -1);
    await shownText(page, formatDay(yesterday)).waitFor();
    const seeded = await rowCount(page, 1);
    assert.ok(seeded >= 6, `the seed taps both cards three times a day (saw ${seeded} rows)`);
    const shownRows = await historyRows(page);
    await phone.screenshot('history-yesterday');

    const download = page.waitForEvent('download');
    await shownButton(page, 'Export CSV').click();
    const file = await download;
    assert.equal(file.suggestedFilename(), csvFileName(yesterday));
    const csv = readFileSync(await file.path(), 'utf8');
    const lines = csv.trimEnd().split('\r\n');
    assert.equal(lines[0], '"Time","Event","Name","Institute","Building","Room"');
    // The list draws the first rows of a long day; the file holds the whole day, in its order,
    // with the reader's whole time and the building and room apart.
    const asDrawn = (line: string) => {
      const [time, event, name, institute, building, room] = line.slice(1, -1).split('","');
      return [/ (\d\d:\d\d)/.exec(time)?.[1], event, name, roomKey(building, room), institute, building];
    };
    assert.deepEqual(lines.slice(1, 1 + shownRows.length).map(asDrawn), shownRows);
    const log = (await run.stack.rest('GET', 'RFID_Logs')) as Record<string, { At: number }>;
    const ofYesterday = Object.values(log).filter((t) => t.At >= yesterday && t.At < today);
    assert.equal(lines.length - 1, ofYesterday.length);

    await shownButton(page, 'Next day').click();
    await shownText(page, formatDay(today)).waitFor();
    assert.ok(await shownButton(page, 'Next day').isDisabled());
    phone.assertClean();
  } finally {
    await phone.close();
  }
});

/** Hours from a bar's text: "2.5 h", "3 min" or "< 1 min". */
function hoursIn(text: string): number | null {
  const match = /, (?:([\d.]+) h|(\d+) min|(< 1 min))$/.exec(text);
  if (!match) return null;
  return match[1] !== undefined ? Number(match[1]) : match[2] !== undefined ? Number(match[2]) / 60 : 0;
}

const hoursOf = async (page: Page, room: string): Promise<number> => {
  const label = await shown(page.getByTestId(`usage-${room}`)).getAttribute('aria-label');
  const hours = hoursIn(label ?? '');
  assert.ok(hours !== null, `label of ${room}: ${label}`);
  return hours;
};

/** Per hour of the day, on how many days the picked room was occupied: from the strip's name. */
async function stripCounts(page: Page): Promise<number[]> {
  const name = (await shown(page.getByTestId('usage-strip-image')).getAttribute('aria-label')) ?? '';
  const counts = new Array<number>(24).fill(0);
  for (const [, hour, days] of name.matchAll(/(\d+):00 on (\d+) of/g)) counts[Number(hour)] = Number(days);
  return counts;
}

/** The number in "52 rooms had no recorded use". */
async function unusedRooms(page: Page): Promise<number> {
  const text = await shown(page.getByTestId('usage-unused')).innerText();
  const match = /^(\d+) rooms? had no recorded use$/.exec(text);
  assert.ok(match, text);
  return Number(match[1]);
}

test('Usage: a tap-in and a tap-out an hour apart add an hour to room 205', async () => {
  const phone = await newPhone(run.browser, run.stack);
  const { page } = phone;
  try {
    const user = await createInstructor(run.stack, { firstName: 'Ivo', lastName: 'Usage' });
    await signInAsInstructor(phone, run.stack, user);
    // The week is fetched and digested in a worker, once: a second fetch would be the page
    // doing it again itself after the worker failed.
    const weekReads: string[] = [];
    page.context().on('request', (request) => {
      if (/\/RFID_Logs\.json\?/.test(request.url()) && request.url().includes('startAt'))
        weekReads.push(request.url());
    });
    const worker = page.waitForEvent('worker');
    await shownButton(page, 'Menu').click();
    await shownButton(page, 'Usage').click();
    await waitForPath(page, '/room-usage');
    await worker;
    await shownText(page, 'Room Usage').waitFor();
    // The seeded taps fill the week; the rooms without a stay are one line, not bars at zero.
    await shown(page.getByTestId('usage-NB 205')).waitFor();
    const before = await hoursOf(page, 'NB 205');
    assert.equal(await page.getByTestId('usage-NB 110').count(), 0, 'NB 110 has no reader, so no stay');
    const unusedBefore = await unusedRooms(page);
    assert.equal(weekReads.length, 1, weekReads.join('\n'));
    await shown(page.getByTestId('usage-NB 205')).click();
    await shownText(page, 'Hours of the day: NB 205').waitFor();

    // Yesterday 01:00 to 02:00, before any seeded class, written as a reader's log entries.
    const yesterday = addDays(startOfDay(Date.now()), -1);
    const entry = (Event: 'in' | 'out', At: number, Room = '205') => ({
      UID: `e2:e2:e2:${Room}`,
      Name: 'Ivo Usage',
      Institute: 'VRO',
      Building: 'New Building',
      Room,
      Event,
      Time: 'reader clock',
      At,
    });
    const stripBefore = await stripCounts(page);
    // Written after the week was read and stamped a day back, so only a fresh opening reads them.
    await run.stack.rest('PATCH', 'RFID_Logs', {
      '-E2Eusage-in': entry('in', yesterday + 3_600_000),
      '-E2Eusage-out': entry('out', yesterday + 2 * 3_600_000),
      // Three minutes in a room nobody used this week: it leaves the folded line.
      '-E2Eusage-short-in': entry('in', yesterday + 3_600_000, '110'),
      '-E2Eusage-short-out': entry('out', yesterday + 3_600_000 + 3 * 60_000, '110'),
    });
    // The main screen is returned to as it was left: its sidebar still open.
    await shownButton(page, 'Back to Main Screen').click();
    await shownButton(page, 'Usage').click();
    await waitForPath(page, '/room-usage');
    await page.waitForFunction((expected) => {
      const bar = document.querySelector('[data-testid="usage-NB 205"]');
      const hours = Number(/, ([\d.]+) h$/.exec(bar?.getAttribute('aria-label') ?? '')?.[1]);
      return Math.abs(hours - expected) < 0.11;
    }, before + 1);
    assert.equal(await shown(page.getByTestId('usage-NB 110')).getAttribute('aria-label'), 'NB 110, 3 min');
    await shownText(page, '3 min').waitFor();
    assert.equal(await unusedRooms(page), unusedBefore - 1);
    await shown(page.getByTestId('usage-NB 205')).click();
    await shownText(page, 'Hours of the day: NB 205').waitFor();
    const stripAfter = await stripCounts(page);
    assert.equal(stripAfter[1], stripBefore[1] + 1, 'hour 1 gained a day');
    assert.equal(
      await shownText(page, /^Days occupied by hour/).count(),
      0,
      'no row of digits under the strip',
    );
    await phone.screenshot('usage-room-205');
    phone.assertClean();
  } finally {
    await phone.close();
  }
});

/** Texts of the page that run over more than one line, or whose glyphs the window or a scroller cuts. */
const WRAPPED_OR_CUT = `(() => {
  const found = [];
  const W = window.innerWidth;
  for (const el of document.querySelectorAll('[role="main"] *')) {
    if (!el.checkVisibility()) continue;
    for (const text of el.childNodes) {
      if (text.nodeType !== Node.TEXT_NODE || text.textContent.trim() === '') continue;
      const range = document.createRange();
      range.selectNodeContents(text);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      const lines = new Set(rects.map((r) => Math.round(r.top)));
      if (lines.size > 1) found.push('wraps: ' + text.textContent.trim());
      const box = range.getBoundingClientRect();
      // Cut: partly inside the window and partly out (wholly beyond it is a column scrolled off).
      if (box.left < W - 0.5 && box.right > W + 0.5) found.push('cut at the edge: ' + text.textContent.trim());
    }
  }
  return found;
})()`;

test('History at 390 and 320 px: time, event, name and room in view, the day in the header, a date control, nothing wrapped or cut', async () => {
  const phone = await newPhone(run.browser, run.stack);
  const { page } = phone;
  const layout = new LayoutLog();
  try {
    const user = await createInstructor(run.stack, { firstName: 'Pia', lastName: 'Narrow' });
    await tapCard(run.stack, 'tap-in', NB_CARD);
    await signInAsInstructor(phone, run.stack, user);
    await shownButton(page, 'Menu').click();
    await shownButton(page, 'Logs').click();
    await shown(page.getByRole('tab', { name: 'History' })).click();
    const today = startOfDay(Date.now());
    await shownText(page, formatDay(today)).waitFor();
    await shown(page.getByTestId('history-row-0')).waitFor();

    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 740 });
      await page.waitForTimeout(300);
      await phone.screenshot(`history-${width}`);
      await layout.check(page, `history at ${width} px`, wideLayout.tile);
      assert.deepEqual(await page.evaluate(WRAPPED_OR_CUT), [], `at ${width} px`);
      // The first four columns are in the window without scrolling; the row has no date in it.
      const row = shown(page.getByTestId('history-row-0'));
      const cells = row.getByRole('cell');
      const texts = await cells.allInnerTexts();
      assert.match(texts[0], /^\d\d:\d\d$/);
      assert.equal(texts[3], 'NB 205');
      for (let i = 0; i < 4; i++) {
        const found = await cells.nth(i).boundingBox();
        assert.ok(found && found.x >= 0 && found.x + found.width <= width + 0.5, `cell ${i} at ${width} px`);
      }
    }
    layout.assertClean();

    // Three weeks back in a few presses: the calendar of the day's month, a month back if need be.
    const target = addDays(today, -21);
    await shown(page.getByRole('button', { name: `Choose a day: ${formatDay(today)}` })).click();
    const dialog = shown(page.getByRole('dialog'));
    await dialog.getByRole('button', { name: 'Previous month', exact: true }).waitFor();
    await phone.screenshot('history-calendar');
    if (new Date(target).getMonth() !== new Date(today).getMonth())
      await dialog.getByRole('button', { name: 'Previous month', exact: true }).click();
    await dialog.getByRole('button', { name: formatDay(target), exact: true }).click();
    await shownText(page, formatDay(target)).waitFor();
    phone.assertClean();
  } finally {
    await phone.close();
  }
});
