// The start screens in Chromium: the school's name, "Start", the three institutes in order, each
// opening the instructor sign-in with its own code, and the browser's Back.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { setUpFile } from './fixtures';
import { newPhone } from './harness';

const run = setUpFile();

/**
 * Drops the query, so `/instructor-login?institute=QDA` gives `/instructor-login`; the institute
 * code is checked separately through `search`.
 */
const path = (page: Page) => new URL(page.url()).pathname;

/** Every picture on the page has arrived and decoded. */
async function picturesLoaded(page: Page): Promise<void> {
  // Polled inside the page until true. `every` holds for an empty list, so the length check stops
  // it passing before an image is mounted. `complete` is also true for an image that failed to
  // load; `naturalWidth > 0` rules that out, and a broken picture ends in a timeout.
  await page.waitForFunction(() => {
    const images = [...document.images];
    return images.length > 0 && images.every((img) => img.complete && img.naturalWidth > 0);
  });
}

test(
  'Home leads to the institute choice, and each institute to its sign-in',
  { timeout: 90_000 },
  async () => {
    const phone = await newPhone(run.browser, run.stack);
    const { page } = phone;
    try {
      await page.goto('/');
      for (const line of ['Colegio', 'de', 'Brasvelor'])
        await page.getByText(line, { exact: true }).waitFor();
      const start = page.getByRole('button', { name: 'Start' });
      await start.waitFor();
      await picturesLoaded(page);
      await phone.screenshot('start-home');

      await start.click();
      await page.getByText('Choose your Institute:', { exact: true }).waitFor();
      assert.equal(path(page), '/choose-institute');
      const institutes = page.getByRole('button', { name: /^(QDA|VRO|HMK)$/ });
      // `evaluateAll` does not wait and returns elements in document order, so the heading is
      // awaited first and this comparison covers order as well as names.
      assert.deepEqual(
        await institutes.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))),
        ['QDA', 'VRO', 'HMK'],
      );
      await picturesLoaded(page);
      await phone.screenshot('start-choose-institute');

      for (const code of ['QDA', 'VRO', 'HMK']) {
        await page.getByRole('button', { name: code, exact: true }).click();
        await page.waitForURL((url) => url.pathname === '/instructor-login');
        assert.equal(new URL(page.url()).search, `?institute=${code}`);

        // The next turn clicks its button on the choice screen, so each turn has to end there.
        await page.goBack();
        await page.getByText('Choose your Institute:', { exact: true }).waitFor();
        assert.equal(path(page), '/choose-institute');
      }

      // A single Back reaches Home only if every turn above undid its own navigation.
      await page.goBack();
      await start.waitFor();
      assert.equal(path(page), '/');
      phone.assertClean();
    } finally {
      await phone.close();
    }
  },
);

test('a reload on a deep address opens that screen', { timeout: 60_000 }, async () => {
  const phone = await newPhone(run.browser, run.stack);
  const { page } = phone;
  try {
    // Entered without passing Home, so the address alone has to select the screen, on load and
    // again on reload.
    await page.goto('/choose-institute');
    await page.getByText('Choose your Institute:', { exact: true }).waitFor();
    await page.reload();
    await page.getByRole('button', { name: 'HMK', exact: true }).waitFor();
    phone.assertClean();
  } finally {
    await phone.close();
  }
});
