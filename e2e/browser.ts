/** Debian's Chromium driven by Playwright, and the app opened in it. */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { type Browser, chromium, type Page } from 'playwright-core';

import { targets } from './targets';

/** Longest wait for one element or navigation; well under the test's own time limit. */
const ACTION_TIMEOUT_MS = 10_000;

const CHROMIUM_ARGS = [
  // Without these Chromium reaches out to the internet at every start.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--autoplay-policy=no-user-gesture-required',
];

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error('No chromium on PATH: apt-get install -y chromium, or set CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

export interface AppPage {
  page: Page;
  /** Uncaught exceptions and unhandled rejections of the page, in order. */
  pageErrors: Error[];
  close(): Promise<void>;
}

/** Opens the app in a context of its own: no storage shared with any other test. */
export async function openApp(browser: Browser): Promise<AppPage> {
  const context = await browser.newContext();
  context.setDefaultTimeout(ACTION_TIMEOUT_MS);
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.goto(targets().webUrl);
  return { page, pageErrors, close: () => context.close() };
}
