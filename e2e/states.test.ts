// What the screens say with the network cut (Chromium's offline switch), before their data has
// arrived and after: the building screen, the attendance log's Latest and History, and Usage.
// Before the first delivery each says it waits for the connection, then fills in once it is
// back; what arrived stays shown under the offline banner.
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { OFFLINE_BANNER_TEXT, WAITING_FOR_CONNECTION } from '../ui/connectionState';
import {
  createInstructor,
  openSidebar,
  roomTile,
  setUpFile,
  shown,
  shownButton,
  shownText,
  signInAsInstructor,
  tapCard,
  waitForPath,
} from './fixtures';
import { newPhone, type Phone } from './harness';

const run = setUpFile({ seed: true });

/** What Chromium and the app print while the network is cut. */
const OFFLINE_CONSOLE = [
  /WebSocket connection to .* failed/,
  /ERR_INTERNET_DISCONNECTED/,
  /Failed to load resource/,
  /^Error fetching room usage:/,
  /^Error fetching logs:/,
  /^Error loading the screen:/,
];

const waiting = (page: Page) => shownText(page, WAITING_FOR_CONNECTION);
const banner = (page: Page) => shownText(page, OFFLINE_BANNER_TEXT);

/** Cuts the network and waits until the app says it is offline. */
async function goOffline(phone: Phone): Promise<void> {
  await phone.context.setOffline(true);
  await banner(phone.page).waitFor();
}

async function goOnline(phone: Phone): Promise<void> {
  await phone.context.setOffline(false);
  await banner(phone.page).waitFor({ state: 'detached' });
}

test(
  'offline before and after the first delivery: building screen, Latest, History and Usage',
  { timeout: 180_000 },
  async () => {
    const phone = await newPhone(run.browser, run.stack, { expectConsoleErrors: OFFLINE_CONSOLE });
    const { page } = phone;
    try {
      const user = await createInstructor(run.stack, { firstName: 'Nina', lastName: 'Offline' });
      // A tap of today, so the History day has a row whatever the hour.
      await tapCard(run.stack, 'tap-in', '14:d3:95:a7');
      await signInAsInstructor(phone, run.stack, user);
      // The main screen's icon font and pictures first: a font load the cut breaks is an
      // unhandled rejection of the font loader, not a state of the screens here.
      await page.waitForLoadState('networkidle');
      await page.evaluate(() => document.fonts.ready.then(() => undefined));

      // The New building opened offline: a word, not an endless spinner.
      await goOffline(phone);
      await openSidebar(page);
      await shownButton(page, 'Rooms').click();
      await shownButton(page, 'New Blg').click();
      await waitForPath(page, '/new-building');
      await waiting(page).waitFor();
      await phone.screenshot('states-building-offline');
      await goOnline(phone);
      await shownText(page, 'CLASSROOM SCHEDULE').waitFor();
      await roomTile(page, 101, 'Pending').waitFor();
      // Cut again: the tiles stay under the banner.
      await goOffline(phone);
      await roomTile(page, 101, 'Pending').waitFor();
      if ((await waiting(page).count()) > 0) throw new Error('the tiles gave way to the waiting text');
      await phone.screenshot('states-building-offline-after');
      await page.goBack();
      await waitForPath(page, '/main');

      // The attendance log's Latest, then its History (loaded on demand, so its code too waits).
      await openSidebar(page);
      await shownButton(page, 'Logs').click();
      await waitForPath(page, '/instructor-logs');
      await waiting(page).waitFor();
      await shown(page.getByRole('tab', { name: 'History' })).click();
      await waiting(page).waitFor();
      await phone.screenshot('states-history-offline');
      await goOnline(phone);
      await shown(page.getByTestId('history-row-0')).waitFor();
      await goOffline(phone);
      await shown(page.getByTestId('history-row-0')).waitFor();
      if ((await waiting(page).count()) > 0) throw new Error('the day gave way to the waiting text');
      // Latest was read again when the connection came back; its rows stay offline.
      await shown(page.getByRole('tab', { name: 'Latest' })).click();
      await shown(page.getByTestId('log-row-0')).waitFor();
      if ((await waiting(page).count()) > 0) throw new Error('the log gave way to the waiting text');
      await shownButton(page, 'Back to Main Screen').click();
      await waitForPath(page, '/main');

      // Usage: no column of zero hours while nothing has been read.
      await openSidebar(page);
      await shownButton(page, 'Usage').click();
      await waitForPath(page, '/room-usage');
      await waiting(page).waitFor();
      if ((await page.getByTestId(/^usage-(NB|OB) /).count()) > 0)
        throw new Error('rooms shown before any read');
      await phone.screenshot('states-usage-offline');
      await goOnline(phone);
      await shown(page.getByTestId('usage-NB 205')).waitFor();
      await shown(page.getByTestId('usage-unused')).waitFor();
      await goOffline(phone);
      await shown(page.getByTestId('usage-NB 205')).waitFor();
      if ((await waiting(page).count()) > 0) throw new Error('the hours gave way to the waiting text');
      await goOnline(phone);
      phone.assertClean();
    } catch (error) {
      await phone.screenshot('states-failure');
      throw error;
    } finally {
      await phone.close();
    }
  },
);
