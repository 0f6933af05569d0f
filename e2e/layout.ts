// Layout checks in the browser, on whatever the page shows: visible texts and controls that
// overlap, anything that falls outside the window sideways, and room tiles wider than the cap.
//
// Boxes are what a user sees: a text's box is that of its glyphs (a Range over its own text),
// a control's is its element's, and both are cut to every ancestor that clips its overflow
// (a scrolled list hides what lies beyond it). Whatever lies under a layer drawn on purpose
// over the screen (a dialog, a sheet, the sidebar, the request banner) is covered, not overlapping.
import type { Page } from 'playwright-core';

export interface LayoutReport {
  /** One line per fault found; empty when the layout is sound. */
  problems: string[];
  /** Width of every visible room tile, in page order. */
  tileWidths: number[];
  /** How many texts and controls were compared. */
  checked: number;
}

// Plain script text: the test runner's transform would add helpers the page does not have.
const SCRIPT = `(() => {
  const W = window.innerWidth;
  const CONTROLS = 'button,a[href],input,textarea,select,[role="button"],[role="link"],[role="tab"],[role="checkbox"],[role="switch"]';
  const LAYERS = '[role="dialog"],[role="alertdialog"],[aria-modal="true"],[data-testid="sidebar"],[data-testid="notice-banner"]';
  const shows = (el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  // The page root clips nothing a user could scroll to; stop below it.
  const clipped = (el, box) => {
    let { left, top, right, bottom } = box;
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const style = getComputedStyle(a);
      const b = a.getBoundingClientRect();
      if (style.overflowX !== 'visible') { left = Math.max(left, b.left); right = Math.min(right, b.right); }
      if (style.overflowY !== 'visible') { top = Math.max(top, b.top); bottom = Math.min(bottom, b.bottom); }
    }
    return { left, top, right, bottom };
  };
  const empty = (r) => r.right - r.left < 0.5 || r.bottom - r.top < 0.5;
  const meets = (a, b, slack) =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > slack &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > slack;
  const glyphs = (el) => {
    let box = null;
    for (const node of el.childNodes) {
      if (node.nodeType !== Node.TEXT_NODE || node.textContent.trim() === '') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) {
        if (r.width === 0 || r.height === 0) continue;
        box = box
          ? { left: Math.min(box.left, r.left), top: Math.min(box.top, r.top), right: Math.max(box.right, r.right), bottom: Math.max(box.bottom, r.bottom) }
          : { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      }
    }
    return box;
  };
  const name = (el) => {
    const label = el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.textContent || el.tagName;
    return label.trim().replace(/\\s+/g, ' ').slice(0, 40);
  };
  const layers = [...document.querySelectorAll(LAYERS)]
    .filter(shows)
    .map((el) => ({ el, box: clipped(el, el.getBoundingClientRect()) }))
    .filter((layer) => !empty(layer.box));
  const covered = (el, box) =>
    layers.some((layer) =>
      !layer.el.contains(el) &&
      (el.compareDocumentPosition(layer.el) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0 &&
      meets(layer.box, box, 0));

  const problems = [];
  const items = [];
  for (const el of document.body.querySelectorAll('*')) {
    if (!shows(el)) continue;
    const own = clipped(el, el.getBoundingClientRect());
    if (empty(own)) continue;
    if (own.left < -0.5 || own.right > W + 0.5) {
      problems.push('outside the window sideways: ' + el.tagName.toLowerCase() + ' "' + name(el) + '" spans ' +
        Math.round(own.left) + '..' + Math.round(own.right) + ' of ' + W);
    }
    const control = el.matches(CONTROLS);
    const text = control ? null : glyphs(el);
    if (!control && !text) continue;
    const box = control ? own : clipped(el, text);
    if (empty(box) || covered(el, box)) continue;
    items.push({ el, box, label: name(el) });
  }
  const scrollWidth = document.scrollingElement.scrollWidth;
  if (scrollWidth > W) problems.push('the page scrolls sideways: ' + scrollWidth + ' px in a ' + W + ' px window');
  for (let i = 0; i < items.length; i++) {
    for (let j = i + 1; j < items.length; j++) {
      const a = items[i];
      const b = items[j];
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      if (meets(a.box, b.box, 1)) problems.push('"' + a.label + '" overlaps "' + b.label + '"');
    }
  }
  const tileWidths = [...document.querySelectorAll('[role="button"][aria-label^="Room "]')]
    .filter(shows)
    .map((el) => el.getBoundingClientRect().width);
  return { problems, tileWidths, checked: items.length };
})()`;

/** Measures the page as it is now. */
export async function measureLayout(page: Page): Promise<LayoutReport> {
  return (await page.evaluate(SCRIPT)) as LayoutReport;
}

/** Collects layout faults over a run, so one run names every screen at fault. */
export class LayoutLog {
  readonly problems: string[] = [];

  /** Checks the page; tiles wider than `widestTile` are faults too. Returns the report. */
  async check(page: Page, screen: string, widestTile: number): Promise<LayoutReport> {
    const report = await measureLayout(page);
    for (const problem of report.problems) this.problems.push(`${screen}: ${problem}`);
    const wide = report.tileWidths.filter((width) => width > widestTile + 0.5);
    if (wide.length > 0) {
      this.problems.push(
        `${screen}: ${wide.length} room tile(s) wider than ${widestTile} px (${wide[0]} px)`,
      );
    }
    if (report.checked === 0) this.problems.push(`${screen}: no visible text or control to check`);
    return report;
  }

  assertClean(): void {
    if (this.problems.length > 0) {
      throw new Error(`${this.problems.length} layout fault(s):\n${this.problems.join('\n')}`);
    }
  }
}
