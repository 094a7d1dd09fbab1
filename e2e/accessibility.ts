/** axe-core's checks of the page as it is: names, roles, landmarks, contrast, live regions. */
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  rule: string;
  impact: string | null;
  help: string;
  /** The elements that break the rule, as CSS selectors. */
  targets: string[];
}

interface AxeResults {
  violations: {
    id: string;
    impact?: string | null;
    help: string;
    nodes: { target: string[] }[];
  }[];
}

/**
 * Every violation axe-core finds in the page now, of its default rules. Its source is evaluated
 * in the page rather than added as a script, which the app's Content-Security-Policy refuses.
 */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(() =>
    (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe
      .run(document)
      .then((results) =>
        results.violations.map((violation) => ({
          rule: violation.id,
          impact: violation.impact ?? null,
          help: violation.help,
          targets: violation.nodes.map((node) => node.target.join(' ')),
        })),
      ),
  );
}

/**
 * Fails, naming the state, if axe-core finds any violation of any impact in the page, as it is
 * now: a sheet or dialog on its way in too.
 */
export async function expectAccessible(page: Page, state: string): Promise<void> {
  expect({ state, violations: await axeViolations(page) }).toEqual({ state, violations: [] });
}

/** Waits until nothing in the page moves but what moves for ever (a progress line without an
 * end): a sheet or dialog has settled. */
export async function waitForStillness(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' ||
            animation.effect?.getComputedTiming().iterations === Infinity,
        ),
    null,
    { polling: 'raf' },
  );
}
