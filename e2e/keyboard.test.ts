// Keyboard-only use of the web build: Enter signs in, a closed sidebar is never in the tab order,
// Escape closes the top layer only (sidebar, profile sheet, alert, room sheets), focus moves
// into each layer as it opens and back to its opener as it closes, and the focus ring stands
// out on the backgrounds it is drawn on.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { contrastRatio, type Rgb } from '../ui/contrast';
import { alertDialog, createInstructor, setUpFile, shown, shownButton, waitForPath } from './fixtures';
import { newPhone } from './harness';

const run = setUpFile();

/** The accessible name of the focused element, or its tag when it has none. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '(body)';
    return el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.tagName;
  });
}

async function expectFocus(page: Page, name: string): Promise<void> {
  await page
    .waitForFunction((wanted) => document.activeElement?.getAttribute('aria-label') === wanted, name, {
      timeout: 5_000,
    })
    .catch(async () => {
      throw new Error(`Focus is on "${await focusedName(page)}", not on "${name}"`);
    });
}

/** Waits for the focus to be inside the element the selector finds (a layer that has opened). */
async function expectFocusInside(page: Page, selector: string): Promise<void> {
  await page
    .waitForFunction(
      (css) => document.querySelector(css)?.contains(document.activeElement) ?? false,
      selector,
      {
        timeout: 5_000,
      },
    )
    .catch(async () => {
      throw new Error(`Focus is on "${await focusedName(page)}", not inside ${selector}`);
    });
}

/** Tabs until the element with this name has focus, failing after `limit` presses. */
async function tabTo(page: Page, name: string, limit = 30): Promise<void> {
  const passed: string[] = [];
  for (let i = 0; i < limit; i++) {
    const now = await focusedName(page);
    if (now === name) return;
    passed.push(now);
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached "${name}": ${passed.join(' → ')}`);
}

interface Ring {
  width: number;
  ring: Rgb;
  halo: Rgb;
  background: Rgb;
}

/** The focused element's ring and the background behind it: the first opaque one, with any
 * translucent layers (the dimmed layer under a dialog) laid over it. Plain script text: the test
 * runner's transform would add helpers the page does not have. */
function focusRingOf(page: Page): Promise<Ring> {
  return page.evaluate(`(() => {
    const rgb = (text) => {
      const [r = 0, g = 0, b = 0, a = 1] = (text.match(/[\\d.]+/g) || []).map(Number);
      return [r, g, b, text.startsWith('rgba') ? a : 1];
    };
    const el = document.activeElement;
    const style = getComputedStyle(el);
    const layers = [];
    for (let node = el.parentElement; node; node = node.parentElement) {
      const colour = rgb(getComputedStyle(node).backgroundColor);
      if (colour[3] === 0) continue;
      layers.push(colour);
      if (colour[3] === 1) break;
    }
    let background = [255, 255, 255];
    for (const [r, g, b, a] of layers.reverse()) {
      background = [0, 1, 2].map((i) => [r, g, b][i] * a + background[i] * (1 - a));
    }
    const halo = rgb((style.boxShadow.match(/rgba?\\([^)]*\\)/) || ['rgba(0,0,0,0)'])[0]);
    return {
      width: Number.parseFloat(style.outlineWidth),
      ring: rgb(style.outlineColor).slice(0, 3),
      halo: halo.slice(0, 3),
      background,
    };
  })()`);
}

async function assertRing(page: Page, where: string): Promise<void> {
  const ring = await focusRingOf(page);
  assert.ok(ring.width >= 2, `${where}: the focus ring is ${ring.width} px`);
  const best = Math.max(contrastRatio(ring.ring, ring.background), contrastRatio(ring.halo, ring.background));
  assert.ok(
    best >= 3,
    `${where}: the focus ring's contrast is ${best.toFixed(2)}:1 on ${ring.background.join(',')}`,
  );
}

const sidebarHasFocus = (page: Page) =>
  page.evaluate(
    () => document.querySelector('[data-testid="sidebar"]')?.contains(document.activeElement) ?? false,
  );

test(
  'keyboard only: Enter signs in, Tab skips a closed sidebar, Escape closes each layer',
  { timeout: 180_000 },
  async () => {
    const user = await createInstructor(run.stack);
    const phone = await newPhone(run.browser, run.stack, { viewport: { width: 1280, height: 800 } });
    const { page } = phone;
    try {
      await page.goto(`${run.stack.appUrl}/`);
      await shownButton(page, 'Start').click();
      await shownButton(page, 'QDA').click();
      await shown(page.getByPlaceholder('Enter your ID number')).fill(user.id);
      const password = shown(page.getByPlaceholder('Enter your password'));
      await password.fill(user.password);
      await password.press('Enter');
      await waitForPath(page, '/main');
      await shownButton(page, 'Menu').waitFor();

      // The closed sidebar: a full round of Tab never lands in it.
      const reached: string[] = [];
      for (let i = 0; i < 15; i++) {
        await page.keyboard.press('Tab');
        reached.push(await focusedName(page));
        assert.equal(
          await sidebarHasFocus(page),
          false,
          `Tab reached the closed sidebar: ${reached.join(' → ')}`,
        );
      }
      assert.ok(reached.includes('Menu'), reached.join(' → '));

      // Open it from the keyboard: focus moves in, on the green.
      await tabTo(page, 'Menu');
      await assertRing(page, 'Menu on white');
      await page.keyboard.press('Enter');
      await expectFocus(page, 'Close menu');
      await tabTo(page, 'Manage Profile');
      await assertRing(page, 'Manage Profile on the sidebar');

      // The profile sheet over the sidebar: Escape closes the sheet alone, focus back on its opener.
      await page.keyboard.press('Enter');
      const sheet = shown(page.getByRole('dialog', { name: 'User Profile' }));
      await sheet.waitFor();
      await expectFocus(page, 'Close profile');
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
      await expectFocus(page, 'Manage Profile');
      await shownButton(page, 'Logout').waitFor();

      // The logout confirm: Escape is its "Cancel".
      await tabTo(page, 'Logout');
      await page.keyboard.press('Enter');
      const confirm = alertDialog(page, 'Confirm Logout');
      await confirm.waitFor();
      await expectFocusInside(page, '[role="alertdialog"][aria-label="Confirm Logout"]');
      await assertRing(page, 'an alert button');
      await page.keyboard.press('Escape');
      await confirm.waitFor({ state: 'detached' });
      await expectFocus(page, 'Logout');
      assert.equal(new URL(page.url()).pathname, '/main');

      // Escape closes the sidebar and hands focus back to "Menu"; its controls leave the tab order.
      await page.keyboard.press('Escape');
      await expectFocus(page, 'Menu');
      await shownButton(page, 'Logout').waitFor({ state: 'hidden' });
      for (let i = 0; i < 12; i++) {
        await page.keyboard.press('Tab');
        assert.equal(await sidebarHasFocus(page), false, 'Tab reached the sidebar after Escape');
      }

      // A building's room sheets: the details sheet, the form, and an alert over the form.
      await tabTo(page, 'Menu');
      await page.keyboard.press('Enter');
      await tabTo(page, 'Rooms');
      await page.keyboard.press('Enter');
      await tabTo(page, 'New Blg');
      await page.keyboard.press('Enter');
      await shown(page.getByText('CLASSROOM SCHEDULE', { exact: true })).waitFor();
      const tile = shown(page.getByRole('button', { name: /^Room 101, / }));
      const tileName = (await tile.getAttribute('aria-label')) ?? '';
      await tabTo(page, tileName);
      await assertRing(page, 'a room tile');
      await page.keyboard.press('Enter');
      const details = shown(page.getByRole('dialog', { name: /Room 101/ }));
      await details.waitFor();
      await expectFocusInside(page, '[role="dialog"][aria-label$="Room 101"]');
      await page.keyboard.press('Escape');
      await details.waitFor({ state: 'detached' });
      await expectFocus(page, tileName);

      await page.keyboard.press('Enter');
      await details.waitFor();
      await tabTo(page, 'Request');
      await page.keyboard.press('Enter');
      const form = shown(page.getByRole('dialog', { name: /Room 101/ })).filter({
        has: page.getByPlaceholder('Enter section'),
      });
      await form.waitFor();
      await expectFocus(page, 'Instructor:');
      await tabTo(page, 'Send');
      await page.keyboard.press('Enter');
      const refusal = page.getByRole('alertdialog');
      await refusal.waitFor();
      // The alert over the form holds the focus, Tab included.
      await expectFocusInside(page, '[role="alertdialog"]');
      await page.keyboard.press('Tab');
      await expectFocusInside(page, '[role="alertdialog"]');
      await page.keyboard.press('Escape');
      await refusal.waitFor({ state: 'detached' });
      await shown(page.getByPlaceholder('Enter section')).waitFor();
      await page.keyboard.press('Escape');
      await form.waitFor({ state: 'detached' });
      await expectFocus(page, tileName);
      phone.assertClean();
    } finally {
      await phone.close();
    }
  },
);
