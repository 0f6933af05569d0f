// Two phones in Chromium through a local backend restart: the offline banner from the
// database's own connection state, a "Send" refused while it shows, and after the restart on
// the same port and data folder, live card taps on both with nothing acknowledged lost.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { OFFLINE_ALERT, OFFLINE_BANNER_TEXT } from '../app/connectionState';
import {
  answerAlert,
  createInstructor,
  fillRequestForm,
  openBuilding,
  roomHeldBy,
  setUpFile,
  shown,
  shownButton,
  shownText,
  signInAsInstructor,
  tapCard,
} from './fixtures';
import { newPhone, type Phone } from './harness';

const run = setUpFile({ seed: true });

const NB_CARD = '23:3f:b1:d9';
/** What Chromium and the SDK print while the backend is away. */
const OFFLINE_CONSOLE = [/WebSocket connection to .* failed/, /ERR_CONNECTION_REFUSED/];

const banner = (page: Page) => shownText(page, OFFLINE_BANNER_TEXT);

async function onSecondFloor(phone: Phone) {
  await openBuilding(phone.page, 'New Blg');
  await shown(phone.page.getByRole('tab', { name: '2nd Floor', exact: true })).click();
}

/** Waits for the tile's label on every page; resolves to when each first showed it (ms). */
function tileOnAll(pages: Page[], label: string, timeout: number): Promise<number[]> {
  return Promise.all(
    pages.map(async (page) => {
      await shownButton(page, label).waitFor({ timeout });
      return Date.now();
    }),
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

test(
  'a backend restart under two open phones: banner, refused "Send", then live taps on both',
  { timeout: 240_000 },
  async () => {
    const holder = await createInstructor(run.stack, { firstName: 'Ana', lastName: 'Cruz' });
    const sender = await createInstructor(run.stack, { firstName: 'Ben', lastName: 'Reyes' });
    await run.stack.rest('PUT', 'NB_Rooms_Information/201', roomHeldBy(holder, '8-10'));
    await run.stack.rest('PUT', `RFID_Cards/${NB_CARD}`, { TimeIn: '', TimeOut: '' });

    const phones = [
      await newPhone(run.browser, run.stack, { expectConsoleErrors: OFFLINE_CONSOLE }),
      await newPhone(run.browser, run.stack, { expectConsoleErrors: OFFLINE_CONSOLE }),
    ];
    const pages = phones.map((p) => p.page);
    const [page] = pages;
    try {
      for (const phone of phones) {
        await signInAsInstructor(phone, run.stack, sender);
        await onSecondFloor(phone);
      }

      // An acknowledged request, which the restart must not lose.
      await shownButton(page, 'Room 201, Pending').click();
      await shownButton(page, 'Request').click();
      await fillRequestForm(page, sender, 'ACKED-1');
      await shownButton(page, 'Send').click();
      await answerAlert(page, 'Success');

      await shownButton(page, 'Room 201, Pending').click();
      await shownButton(page, 'Request').click();
      await fillRequestForm(page, sender, 'OFFLINE-2');

      const stopped = Date.now();
      await run.stack.stopBackend();
      await Promise.all(pages.map((p) => banner(p).waitFor({ timeout: 3000 - (Date.now() - stopped) })));
      const bannerAfter = Date.now() - stopped;
      assert.ok(bannerAfter < 3000, `the banner took ${bannerAfter} ms`);
      await phones[0].screenshot('connection-offline-banner');
      // The live screen keeps its last data.
      await shownButton(pages[1], 'Room 201, Pending').waitFor();

      await shownButton(page, 'Send').click();
      await answerAlert(page, OFFLINE_ALERT);
      // The form keeps its values for a later try.
      assert.equal(await page.getByLabel('Section:', { exact: true }).inputValue(), 'OFFLINE-2');

      // Several restarts: each time, the first live delivery after the backend is back.
      const firstDelivery: number[] = [];
      const taps = ['tap-in', 'tap-out', 'tap-in', 'tap-out', 'tap-in'] as const;
      for (const kind of taps) {
        await run.stack.restartBackend();
        const restarted = Date.now();
        const label = `Room 205, ${kind === 'tap-in' ? 'Occupied' : 'Available'}`;
        const seen = tileOnAll(pages, label, 30_000);
        await tapCard(run.stack, kind, NB_CARD);
        const times = await seen;
        firstDelivery.push(Math.min(...times) - restarted);
        await Promise.all(pages.map((p) => banner(p).waitFor({ state: 'hidden', timeout: 10_000 })));
        if (kind !== taps[taps.length - 1]) {
          await run.stack.stopBackend();
          await Promise.all(pages.map((p) => banner(p).waitFor({ timeout: 5000 })));
        }
      }
      console.log(
        `restart to first live delivery (ms): ${firstDelivery.join(', ')}; median ${median(firstDelivery)}`,
      );

      // Nothing acknowledged was lost and nothing refused went out.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const stored = (await run.stack.rest('GET', `Room_Requests/${holder.id}`)) as { section?: string };
      assert.equal(stored?.section, 'ACKED-1');

      // Back online, the same form sends.
      await shownButton(page, 'Send').click();
      await answerAlert(page, 'Success');
      const sent = (await run.stack.rest('GET', `Room_Requests/${holder.id}`)) as { section?: string };
      assert.equal(sent?.section, 'OFFLINE-2');
      for (const phone of phones) phone.assertClean();
    } finally {
      await Promise.all(phones.map((p) => p.close()));
    }
  },
);
