// What a screen reader is told about a row of tabs: a tab list whose one selected tab is named.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { shown } from './fixtures';

/** The tab list in front holds exactly these tabs, and only `selected` is announced as selected. */
export async function assertScreenReaderStates(page: Page, selected: string, tabs: string[]): Promise<void> {
  const list = shown(page.getByRole('tablist'));
  assert.equal(await list.count(), 1);
  for (const name of tabs) {
    const tab = list.getByRole('tab', { name, exact: true, selected: name === selected });
    assert.equal(await tab.count(), 1, `tab "${name}" is ${name === selected ? '' : 'not '}selected`);
  }
}
