// Accessibility checks in the browser: axe-core injected from node_modules (never from the
// network) and run on whatever the page shows. Critical and serious findings fail a run; the
// lesser ones are collected so the run can name every one.
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

export interface Finding {
  /** Which screen of the run it was found on. */
  screen: string;
  rule: string;
  impact: Impact | null;
  help: string;
  /** CSS selectors of the offending nodes (a few, for the report). */
  targets: string[];
}

const BLOCKING = new Set<Impact | null>(['critical', 'serious']);

export function isBlocking(finding: Finding): boolean {
  return BLOCKING.has(finding.impact);
}

interface AxeViolation {
  id: string;
  impact: Impact | null;
  help: string;
  nodes: Array<{ target: unknown[] }>;
}

/** Runs axe on the page as it is now and returns every violation it reports. */
export async function audit(page: Page, screen: string): Promise<Finding[]> {
  const loaded = await page.evaluate('typeof window.axe === "object"');
  if (!loaded) await page.addScriptTag({ content: AXE_SOURCE });
  // Plain script text: the test runner's transform would add helpers the page does not have.
  const violations = (await page.evaluate(`
    window.axe.run(document, { resultTypes: ['violations'] }).then((result) =>
      result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target })) })),
    )
  `)) as AxeViolation[];
  return violations.map((v) => ({
    screen,
    rule: v.id,
    impact: v.impact,
    help: v.help,
    targets: v.nodes.slice(0, 5).map((node) => node.target.map(String).join(' ')),
  }));
}

/** One line per finding, for a test's output. */
export function describeFindings(findings: Finding[]): string {
  return findings
    .map((f) => `[${f.impact ?? 'n/a'}] ${f.screen}: ${f.rule} (${f.help}) at ${f.targets.join(', ')}`)
    .join('\n');
}

/** Collects findings over a run, so one run names every screen at fault. */
export class AccessibilityLog {
  readonly findings: Finding[] = [];

  async check(page: Page, screen: string): Promise<void> {
    this.findings.push(...(await audit(page, screen)));
  }

  blocking(): Finding[] {
    return this.findings.filter(isBlocking);
  }

  lesser(): Finding[] {
    return this.findings.filter((finding) => !isBlocking(finding));
  }

  /** Throws, listing them, when axe found anything at all, of whatever impact. */
  assertNone(): void {
    if (this.findings.length > 0) {
      throw new Error(`axe found ${this.findings.length} violation(s):\n${describeFindings(this.findings)}`);
    }
  }

  /** Throws, listing them, when any critical or serious violation was found. */
  assertNoBlocking(): void {
    const blocking = this.blocking();
    if (blocking.length > 0) {
      throw new Error(
        `axe found ${blocking.length} critical or serious violation(s):\n${describeFindings(blocking)}`,
      );
    }
  }
}

/** Throws, listing them, on any colour-contrast finding of whatever impact on the page as it is. */
export async function assertContrast(page: Page, screen: string): Promise<void> {
  const findings = (await audit(page, screen)).filter((finding) => finding.rule === 'color-contrast');
  if (findings.length > 0)
    throw new Error(`axe found ${findings.length} contrast fault(s):\n${describeFindings(findings)}`);
}
