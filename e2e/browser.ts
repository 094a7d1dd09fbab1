/** Debian's Chromium driven by Playwright, and the app opened in it. */
import { accessSync, constants } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

import {
  type Browser,
  type BrowserContext,
  chromium,
  type Locator,
  type Page,
} from 'playwright-core';

import { targets } from './targets';

/** Longest wait for one element or navigation; well under the test's own time limit. */
const ACTION_TIMEOUT_MS = 10_000;

const CHROMIUM_ARGS = [
  // Without these Chromium reaches out to the internet at every start.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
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

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/** Chromium with a profile kept in `userDataDir`, so that storage outlives a page. */
export function launchPersistentChromium(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: PHONE_VIEWPORT,
  });
}

/** One Chromium for the tests of the calling file, started before them and closed after them. */
export function chromiumForFile(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(() => browser?.close());
  return () => {
    if (browser === undefined) throw new Error('Chromium has not started');
    return browser;
  };
}

/**
 * Closes the app's context and checks that its page threw nothing and that the web server's
 * content security policy refused it nothing.
 */
export async function closeApp(app: AppPage): Promise<void> {
  await app.close();
  expect(app.pageErrors.map((error) => error.message)).toEqual([]);
  expect(app.policyViolations).toEqual([]);
}

export interface AppPage {
  page: Page;
  /** Uncaught exceptions and unhandled rejections of the page, in order. */
  pageErrors: Error[];
  /** What the content security policy refused the page, in order. */
  policyViolations: string[];
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Trust any certificate, such as those of the servers' own CA, which Chromium does not know. */
  ignoreHTTPSErrors?: boolean;
  /** A touch screen, as on a phone. */
  touch?: boolean;
  /** Another size than the phone's of 412 × 915. */
  viewport?: { width: number; height: number };
  /** Lets the test add scripts of its own to the page, which the content security policy refuses. */
  bypassCSP?: boolean;
  /** The person has asked for less motion (`prefers-reduced-motion: reduce`). */
  reducedMotion?: boolean;
  /** Browser zoom, as 2 for 200 %: the page is laid out in a window that many times smaller, and
   * drawn that many times larger. */
  zoom?: number;
}

/** Opens the app in a context of its own: no storage shared with any other test. */
export async function openApp(browser: Browser, options: OpenOptions = {}): Promise<AppPage> {
  const zoom = options.zoom ?? 1;
  const screen = options.viewport ?? PHONE_VIEWPORT;
  const context = await browser.newContext({
    viewport: { width: Math.round(screen.width / zoom), height: Math.round(screen.height / zoom) },
    deviceScaleFactor: zoom,
    ignoreHTTPSErrors: options.ignoreHTTPSErrors ?? false,
    hasTouch: options.touch ?? false,
    bypassCSP: options.bypassCSP ?? false,
    reducedMotion: options.reducedMotion === true ? 'reduce' : 'no-preference',
  });
  context.setDefaultTimeout(ACTION_TIMEOUT_MS);
  return openIn(context, await context.newPage());
}

/**
 * Refuses playback with sound until the page's first tap or key press, as a person's browser does
 * on a page opened anew. (Chromium under Playwright counts Playwright's own navigation as an
 * interaction, so it would play sound at once.)
 */
const REFUSE_SOUND_BEFORE_INTERACTION = `
  let interacted = false;
  for (const type of ['pointerdown', 'keydown']) {
    addEventListener(type, () => { interacted = true; }, true);
  }
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!this.muted && !interacted) {
      return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
    }
    return play.call(this);
  };
`;

/**
 * Opens the app once more in a new tab of the same context, so with what the app stored, as a
 * person opens it again later: the tab has had no tap or key press yet. `prepare` readies the tab
 * before the app is loaded in it.
 */
export async function reopenApp(
  app: AppPage,
  prepare?: (page: Page) => Promise<void>,
): Promise<AppPage> {
  const page = await app.page.context().newPage();
  await page.addInitScript(REFUSE_SOUND_BEFORE_INTERACTION);
  await prepare?.(page);
  return openIn(app.page.context(), page);
}

/** The button of this exact name on the page, or within a part of it. */
/**
 * Waits until `test`, about the test's own record of what the page did, passes, as long as an
 * action may take.
 */
export async function until(test: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + ACTION_TIMEOUT_MS;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`${what} not seen in ${ACTION_TIMEOUT_MS / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true });
}

/** Where the browser tests leave pictures of their last screens: ZEFRO_E2E_SHOTS, or dist/e2e-shots. */
export function shotsFolder(): string {
  return process.env.ZEFRO_E2E_SHOTS || resolve(__dirname, '..', 'dist', 'e2e-shots');
}

/** Saves a picture of the page as `<name>.png` in the shots folder, for a person to look over. */
export async function saveShot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(shotsFolder(), `${name}.png`), animations: 'disabled' });
}

/** Hands each refusal of the content security policy to the test, from the page's first script on. */
const REPORT_POLICY_VIOLATIONS = `
  addEventListener('securitypolicyviolation', (event) => {
    zefroPolicyViolation(
      event.effectiveDirective + ' refused ' + event.blockedURI +
        (event.sourceFile ? ' in ' + event.sourceFile + ':' + event.lineNumber : ''),
    );
  }, true);
`;

async function openIn(context: BrowserContext, page: Page): Promise<AppPage> {
  const pageErrors: Error[] = [];
  const policyViolations: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  await page.exposeFunction('zefroPolicyViolation', (text: string) => policyViolations.push(text));
  await page.addInitScript(REPORT_POLICY_VIOLATIONS);
  await page.goto(targets().webUrl);
  return { page, pageErrors, policyViolations, close: () => context.close() };
}
