// Phones in Chromium while the connection comes and goes: two of them through local backend
// restarts (the offline banner from the database's own connection state, a "Send" refused
// while it shows, then live card taps on both with nothing acknowledged lost), and one left
// open over several lifetimes of short ID tokens, which the SDK refreshes by itself.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { OFFLINE_ALERT, OFFLINE_BANNER_TEXT } from '../ui/connectionState';
import {
  alertDialog,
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
  submitSignIn,
  tapCard,
  waitForPath,
  type TestUser,
} from './fixtures';
import { newPhone, startStack, type Phone, type Stack } from './harness';

const run = setUpFile({ seed: true });

const NB_CARD = '23:3f:b1:d9';
/** What Chromium prints while the backend is away. */
const OFFLINE_CONSOLE = [/WebSocket connection to .* failed/, /ERR_CONNECTION_REFUSED/];
/**
 * Both phones show room 205 when its card taps out, and both reset it; on a busy machine neither
 * sees the other's reset first, and the rules let only one through (the other is logged).
 */
const TWO_PHONES_CONSOLE = [...OFFLINE_CONSOLE, /^Failed to clear data for room 205:/, /permission_denied/i];

const banner = (page: Page) => shownText(page, OFFLINE_BANNER_TEXT);

/** A holder of New building room 201, a sender, and the bound card with no tap yet. */
async function arrange(stack: Stack): Promise<{ holder: TestUser; sender: TestUser }> {
  const holder = await createInstructor(stack, { firstName: 'Ana', lastName: 'Cruz' });
  const sender = await createInstructor(stack, { firstName: 'Ben', lastName: 'Reyes' });
  await stack.rest('PUT', 'NB_Rooms_Information/201', roomHeldBy(holder, '8-10'));
  await stack.rest('PUT', `RFID_Cards/${NB_CARD}`, { TimeIn: '', TimeOut: '' });
  return { holder, sender };
}

async function openSecondFloor(phone: Phone, stack: Stack, sender: TestUser) {
  await signInAsInstructor(phone, stack, sender);
  await openBuilding(phone.page, 'New Blg');
  await shown(phone.page.getByRole('tab', { name: '2nd Floor', exact: true })).click();
  await shownButton(phone.page, 'Room 205, Pending').waitFor();
}

/** Opens the request form of room 201 and fills the sender's fields. */
async function fillRequest(page: Page, sender: TestUser, section: string) {
  await shownButton(page, 'Room 201, Pending').click();
  await shownButton(page, 'Request').click();
  await fillRequestForm(page, sender, section);
}

async function storedSection(stack: Stack, holder: TestUser): Promise<string | undefined> {
  return ((await stack.rest('GET', `Room_Requests/${holder.id}`)) as { section?: string } | null)?.section;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

test(
  'a backend restart under two open phones: banner, refused "Send", then live taps on both',
  { timeout: 240_000 },
  async () => {
    const { stack } = run;
    const { holder, sender } = await arrange(stack);
    const phones = [
      await newPhone(run.browser, stack, { expectConsoleErrors: TWO_PHONES_CONSOLE }),
      await newPhone(run.browser, stack, { expectConsoleErrors: TWO_PHONES_CONSOLE }),
    ];
    const pages = phones.map((p) => p.page);
    const [page] = pages;
    try {
      for (const phone of phones) await openSecondFloor(phone, stack, sender);

      // An acknowledged request, which the restart must not lose.
      await fillRequest(page, sender, 'ACKED-1');
      await shownButton(page, 'Send').click();
      await answerAlert(page, 'Success');
      await fillRequest(page, sender, 'OFFLINE-2');

      // How soon it shows is the app benchmark's figure (backend stopped → banner).
      await stack.stopBackend();
      await Promise.all(pages.map((p) => banner(p).waitFor({ timeout: 15_000 })));
      await phones[0].screenshot('connection-offline-banner');
      // The live screens keep their last data.
      await shownButton(pages[1], 'Room 201, Pending').waitFor();

      await shownButton(page, 'Send').click();
      await answerAlert(page, OFFLINE_ALERT);
      // The form keeps its values for a later try.
      assert.equal(await page.getByLabel('Section:', { exact: true }).inputValue(), 'OFFLINE-2');

      // Several restarts: each time, the first live delivery after the backend is back.
      const firstDelivery: number[] = [];
      const fromCommand: number[] = [];
      const taps = ['tap-in', 'tap-out', 'tap-in', 'tap-out', 'tap-in'] as const;
      for (const [i, kind] of taps.entries()) {
        const commanded = Date.now();
        await stack.restartBackend();
        const restarted = Date.now();
        const label = `Room 205, ${kind === 'tap-in' ? 'Occupied' : 'Available'}`;
        const seen = Promise.all(
          pages.map(async (p) => {
            await shownButton(p, label).waitFor({ timeout: 30_000 });
            return Date.now();
          }),
        );
        await tapCard(stack, kind, NB_CARD);
        const first = Math.min(...(await seen));
        firstDelivery.push(first - restarted);
        fromCommand.push(first - commanded);
        await Promise.all(pages.map((p) => banner(p).waitFor({ state: 'hidden', timeout: 10_000 })));
        if (i < taps.length - 1) {
          await stack.stopBackend();
          await Promise.all(pages.map((p) => banner(p).waitFor({ timeout: 15_000 })));
        }
      }
      console.log(
        `first live delivery after the backend listens again (ms): ${firstDelivery.join(', ')}; ` +
          `median ${median(firstDelivery)}; from the start command, median ${median(fromCommand)}`,
      );

      // Nothing acknowledged was lost and nothing refused went out.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      assert.equal(await storedSection(stack, holder), 'ACKED-1');
      // Back online, the same form sends.
      await shownButton(page, 'Send').click();
      await answerAlert(page, 'Success');
      assert.equal(await storedSection(stack, holder), 'OFFLINE-2');
      for (const phone of phones) phone.assertClean();
    } finally {
      await Promise.all(phones.map((p) => p.close()));
    }
  },
);

/**
 * The SDK renews an ID token 5 min before it expires whenever the database holds a token
 * listener, so a lifetime of 5 min or less is renewed without pause; one just above it is
 * renewed every `TOKEN_TTL_S - SDK_EARLY_S` seconds.
 */
const SDK_EARLY_S = 300;
const TOKEN_TTL_S = 310;
const RENEWAL_S = TOKEN_TTL_S - SDK_EARLY_S;
const RENEWALS = 3;

test(
  `with ${TOKEN_TTL_S} s ID tokens, renewed every ${RENEWAL_S} s, a phone open over ${RENEWALS} renewals sees a live tap and can send a request`,
  { timeout: 120_000 },
  async () => {
    const stack = await startStack({ seed: true, tokenTtlSeconds: TOKEN_TTL_S });
    const phone = await newPhone(run.browser, stack);
    const { page } = phone;
    const refreshes: number[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/securetoken.googleapis.com/v1/token')) refreshes.push(Date.now());
    });
    try {
      const { holder, sender } = await arrange(stack);
      await openSecondFloor(phone, stack, sender);
      const opened = Date.now();

      // Half a renewal past the last one, so that timing noise cannot move it across the end.
      await page.waitForTimeout((RENEWALS + 0.5) * RENEWAL_S * 1000);
      const during = refreshes.filter((at) => at >= opened).length;
      console.log(`token refreshes in the page over ${(Date.now() - opened) / 1000} s: ${during}`);
      // Renewed on the SDK's schedule: neither outlived nor renewed without pause.
      assert.ok(during >= RENEWALS - 1 && during <= RENEWALS + 1, `${during} token refreshes`);

      await tapCard(stack, 'tap-in', NB_CARD);
      await shownButton(page, 'Room 205, Occupied').waitFor({ timeout: 15_000 });
      await fillRequest(page, sender, 'LATE-1');
      await shownButton(page, 'Send').click();
      await answerAlert(page, 'Success');
      assert.equal(await storedSection(stack, holder), 'LATE-1');
      phone.assertClean();
    } finally {
      await phone.close();
      await stack.stop();
    }
  },
);

test(
  'a classroom request whose send timed out while the backend was away is stored once when sent again',
  { timeout: 120_000 },
  async () => {
    const stack = await startStack();
    const phone = await newPhone(run.browser, stack, {
      expectConsoleErrors: [...OFFLINE_CONSOLE, /^Error sending request:/],
    });
    const { page } = phone;
    const stored = async () =>
      Object.values(((await stack.rest('GET', 'Requesting_Classroom/402')) ?? {}) as Record<string, unknown>);
    try {
      const instructor = await createInstructor(stack, { firstName: 'Cora', lastName: 'Lim' });
      await signInAsInstructor(phone, stack, instructor);
      await page.goto('/rooms?userType=instructor');
      await shownButton(page, 'Room 402, Free').click();
      await page.getByPlaceholder('Instructor: enter instructor name', { exact: true }).fill('Cora');
      await page.getByPlaceholder('Email: enter email', { exact: true }).fill(instructor.email);
      await page.getByPlaceholder('Section: enter section', { exact: true }).fill('S2');
      await page.getByPlaceholder('Time: enter time', { exact: true }).fill('1-3');

      // Sent before the banner can refuse it, and left unacknowledged past the timeout.
      const failed = page.waitForEvent('console', {
        predicate: (message) => message.text().startsWith('Error sending request:'),
        timeout: 20_000,
      });
      await stack.stopBackend();
      await shownButton(page, 'Submit').click();
      await failed;
      await shownButton(page, 'Submit').waitFor();

      // Back online, the client delivers the timed-out write by itself.
      await stack.restartBackend();
      const deadline = Date.now() + 30_000;
      while ((await stored()).length === 0) {
        assert.ok(Date.now() < deadline, 'the timed-out write never arrived');
        await page.waitForTimeout(250);
      }
      await banner(page).waitFor({ state: 'hidden', timeout: 10_000 });
      await shownButton(page, 'Submit').click();
      await shownButton(page, 'Submit').waitFor({ state: 'hidden' });
      await page.waitForTimeout(500);
      const records = await stored();
      assert.equal(records.length, 1, JSON.stringify(records));
      assert.equal((records[0] as { section?: string }).section, 'S2');
      phone.assertClean();
    } finally {
      await phone.close();
      await stack.stop();
    }
  },
);

test(
  'at the connection limit a new phone is refused at once and told it is offline; it gets in once a slot frees',
  { timeout: 150_000 },
  async () => {
    const stack = await startStack({ seed: true, maxConnections: 1 });
    const first = await newPhone(run.browser, stack);
    const second = await newPhone(run.browser, stack, {
      expectConsoleErrors: [/WebSocket connection to .* failed/, /503/],
    });
    try {
      const { sender } = await arrange(stack);
      await openSecondFloor(first, stack, sender);

      const page = second.page;
      await page.goto(`${stack.appUrl}/`);
      await shown(page.getByRole('button', { name: 'Start', exact: true })).click();
      await shown(page.getByRole('button', { name: 'QDA', exact: true })).click();
      await page.waitForTimeout(2500);
      await submitSignIn(page, sender.id, sender.password);
      await answerAlert(page, OFFLINE_ALERT);

      await first.close();
      const freed = Date.now();
      // The SDK retries with a growing back-off (at most 30 s between tries).
      for (;;) {
        await submitSignIn(page, sender.id, sender.password);
        const outcome = await Promise.race([
          waitForPath(page, '/main').then(() => 'in' as const),
          alertDialog(page, OFFLINE_ALERT)
            .waitFor()
            .then(() => 'offline' as const),
        ]);
        if (outcome === 'in') break;
        await answerAlert(page, OFFLINE_ALERT);
        assert.ok(Date.now() - freed < 45_000, 'the phone never got the freed slot');
        await page.waitForTimeout(1000);
      }
      console.log(`signed in ${Date.now() - freed} ms after a slot freed`);
      second.assertClean();
    } finally {
      await Promise.all([first.close(), second.close()]);
      await stack.stop();
    }
  },
);
