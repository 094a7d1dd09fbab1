/** Debian's Chromium driven by Playwright, and the app opened in it. */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { targets } from './targets';

/** Longest wait for one element or navigation; well under the test's own time limit. */
const ACTION_TIMEOUT_MS = 10_000;

const CHROMIUM_ARGS = [
  // Without these Chromium reaches out to the internet at every start.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // As in a person's browser: sound only once the page has been interacted with.
  '--autoplay-policy=document-user-activation-required',
];

/** A phone's screen, as the app is used. */
const PHONE_VIEWPORT = { width: 412, height: 915 };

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

/** With `soundOnlyFromGestures`, sound plays only for playback that a tap or key press starts. */
export function launchChromium({ soundOnlyFromGestures = false } = {}): Promise<Browser> {
  const args = soundOnlyFromGestures
    ? [...CHROMIUM_ARGS, '--autoplay-policy=user-gesture-required']
    : CHROMIUM_ARGS;
  return chromium.launch({ executablePath: chromiumPath(), args });
}

export interface AppPage {
  page: Page;
  /** Uncaught exceptions and unhandled rejections of the page, in order. */
  pageErrors: Error[];
  close(): Promise<void>;
}

/** Opens the app in a context of its own: no storage shared with any other test. */
export async function openApp(browser: Browser): Promise<AppPage> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  context.setDefaultTimeout(ACTION_TIMEOUT_MS);
  return openIn(context, await context.newPage());
}

/**
 * Opens the app once more in a new tab of the same context (so with what the app stored), as a
 * person would open it again later: the tab has had no tap or key press. Playwright's own
 * navigation counts as one for a few seconds, so the tab waits on a blank page until that has
 * passed and then goes to the app by itself.
 */
export async function reopenApp(app: AppPage): Promise<AppPage> {
  const context = app.page.context();
  const page = await context.newPage();
  await page.goto('about:blank');
  await page.waitForFunction(() => !navigator.userActivation.isActive, null, { polling: 250 });
  return openIn(context, page, (url) =>
    page.evaluate((address) => location.assign(address), url).then(() => page.waitForURL(url)),
  );
}

async function openIn(
  context: BrowserContext,
  page: Page,
  go: (url: string) => Promise<unknown> = (url) => page.goto(url),
): Promise<AppPage> {
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  await go(targets().webUrl);
  return { page, pageErrors, close: () => context.close() };
}
