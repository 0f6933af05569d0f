// The layout checks of the wide pass, on small pages made to show each fault and each thing
// that must not count as one, in the same Chromium.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from './harness';
import { measureLayout } from './layout';

/**
 * Shared by both tests, since a launch is slow next to a page. browser.newPage gives each page a
 * context of its own, so one measurement leaves nothing behind for the next.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps this hook from
  // adding a TypeError to the launch error.
  await browser?.close();
});

async function measure(body: string) {
  const page: Page = await browser.newPage({ viewport: { width: 800, height: 600 } });
  try {
    // The fixed window and font make the cases' numbers hold: a box at left 700 and 300 wide ends
    // at 1000, past the 800 px edge, and a long text starting at 10 reaches one starting at 30.
    await page.setContent(
      `<!doctype html><html><body style="margin:0;font:16px sans-serif">${body}</body></html>`,
    );
    // The await must stay: returning the bare promise would run the finally block and close the
    // page while the script is still being evaluated in it.
    return await measureLayout(page);
  } finally {
    await page.close();
  }
}

/**
 * Builds the whole style attribute, so more CSS has to go through extra; a second style attribute
 * on the same tag would be dropped by the HTML parser.
 */
const abs = (left: number, top: number, extra = '') =>
  `style="position:absolute;left:${left}px;top:${top}px;${extra}"`;

test('what counts as a fault and what does not', async () => {
  // Source order matters in these bodies: a layer covers only what comes before it, so the dialog
  // stands last and the sidebar first. The empty button has no text to be named by, so its fault
  // reads "DIV" overlaps "Over".
  const cases: Array<{ name: string; body: string; problems: RegExp[] }> = [
    {
      name: 'side by side texts and a button',
      body: `<div ${abs(10, 10)}>Alpha</div><div ${abs(200, 10)}>Beta</div><div role="button" ${abs(10, 60)}>Go</div>`,
      problems: [],
    },
    {
      name: 'a text drawn over another',
      body: `<div ${abs(10, 10)}>Available Pending</div><div ${abs(30, 14)}>Legend</div>`,
      problems: [/"Available Pending" overlaps "Legend"/],
    },
    {
      name: 'a text over a button, and a button over a button',
      body:
        `<div role="button" ${abs(10, 10, 'width:100px;height:40px')}></div><div ${abs(20, 20)}>Over</div>` +
        `<button ${abs(300, 10, 'width:80px')}>One</button><button ${abs(340, 12, 'width:80px')}>Two</button>`,
      problems: [/"Over" overlaps|overlaps "Over"/, /"One" overlaps "Two"/],
    },
    {
      name: "a button's own label, and wide boxes whose glyphs do not meet",
      body: `<div role="button" ${abs(10, 10, 'width:300px')}><span>Inside</span></div>
        <div ${abs(0, 100, 'width:800px')}>Left</div><div ${abs(600, 100)}>Right</div>`,
      problems: [],
    },
    {
      name: 'something past the right edge, and a page that scrolls sideways',
      body: `<div ${abs(700, 10, 'width:300px')}>Too far</div>`,
      problems: [/outside the window sideways: div "Too far" spans 700\.\.1000 of 800/, /scrolls sideways/],
    },
    {
      name: 'what a scrolled box hides beyond itself',
      body: `<div ${abs(0, 0, 'width:800px;height:100px;overflow:auto')}>
          <div style="height:90px">Shown</div><div style="height:200px">Hidden below</div></div>
        <div ${abs(10, 110)}>Under the box</div>
        <div ${abs(0, 300, 'width:400px;overflow-x:auto')}><div style="width:1200px">A wide table</div></div>`,
      problems: [],
    },
    {
      name: 'texts under a dialog or the sidebar, and hidden ones',
      body: `<div ${abs(10, 10)}>Beneath</div><div ${abs(10, 40, 'display:none')}>Gone</div>
        <div ${abs(10, 40, 'visibility:hidden')}>Invisible</div><div ${abs(10, 40, 'opacity:0')}>Faded</div>
        <div role="dialog" ${abs(0, 0, 'width:800px;height:600px;background:rgba(0,0,0,.5)')}>
          <div style="margin:12px">Dialog title</div></div>`,
      problems: [],
    },
    {
      name: 'a layer does not cover what is drawn after it',
      body: `<div data-testid="sidebar" ${abs(0, 0, 'width:250px;height:600px')}><div>Home</div></div>
        <div ${abs(4, 4)}>After the sidebar</div>`,
      problems: [/"Home" overlaps "After the sidebar"/],
    },
  ];
  for (const { name, body, problems } of cases) {
    const report = await measure(body);
    // The exact count catches faults no pattern expects. Where problems is empty, the loop below
    // does nothing and this is the whole check.
    assert.equal(report.problems.length, problems.length, `${name}: ${JSON.stringify(report.problems)}`);
    for (const pattern of problems) {
      assert.ok(
        report.problems.some((problem) => pattern.test(problem)),
        `${name}: ${pattern} in ${JSON.stringify(report.problems)}`,
      );
    }
    // A page on which nothing was measured would also report no problems. In the dialog case it is
    // the dialog's own title that keeps this above zero.
    assert.ok(report.checked > 0, `${name}: nothing was checked`);
  }
});

// Room 103 is dropped as hidden, and "Roomy" fails the label prefix, which ends in a space. That
// leaves 180 and 380, in page order.
test('room tiles are measured, visible ones only', async () => {
  const report = await measure(
    `<div role="button" aria-label="Room 101, Pending" style="width:180px;height:180px"></div>
     <div role="button" aria-label="Room 102, Pending" style="width:380px;height:380px"></div>
     <div role="button" aria-label="Room 103, Pending" style="display:none;width:500px"></div>
     <div role="button" aria-label="Roomy" style="width:600px;height:10px"></div>`,
  );
  assert.deepEqual(report.tileWidths, [180, 380]);
});
