/**
 * What the playback benchmarks note in a page in Chromium, and how they drive the app there. Times
 * are milliseconds since the epoch (`performance.timeOrigin + performance.now()`), so that they
 * compare with what the DevTools protocol reports.
 */
import type { Browser, Page } from 'playwright-core';

import { signIn } from '../e2e/feed_page';

export const VIEWPORT = { width: 412, height: 915 };

/**
 * Runs in every page before its own scripts: notes the time of each tap and wheel turn, and the
 * time each video presents its first frame after it starts playing.
 */
const MARKS = `
  const now = () => performance.timeOrigin + performance.now();
  window.marks = { taps: [], wheels: [], frames: [] };
  addEventListener('pointerdown', () => marks.taps.push(now()), true);
  addEventListener('wheel', () => marks.wheels.push(now()), { capture: true, passive: true });
  addEventListener('playing', (event) => {
    const video = event.target;
    const start = video.currentTime;
    const note = () => marks.frames.push({ src: video.currentSrc, t: now() });
    if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(note);
    else {
      const poll = () => (video.currentTime > start ? note() : requestAnimationFrame(poll));
      requestAnimationFrame(poll);
    }
  }, true);
`;

export interface Frame {
  src: string;
  t: number;
}

interface Marks {
  taps: number[];
  wheels: number[];
  frames: Frame[];
}

/** A page of a context of its own, with the marks above. */
export async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(MARKS);
  return context.newPage();
}

/** Waits for the n-th first frame and gives it. */
export async function frame(page: Page, n: number): Promise<Frame> {
  const handle = await page.waitForFunction(
    (index) => (window as unknown as { marks: Marks }).marks.frames[index] ?? null,
    n,
    { polling: 'raf', timeout: 20_000 },
  );
  return (await handle.jsonValue()) as Frame;
}

export const marks = (page: Page): Promise<Marks> =>
  page.evaluate(() => (window as unknown as { marks: Marks }).marks);

/** Turns the wheel once and gives the time from the turn to the next video's first frame. */
export async function swipe(page: Page, frames: number, down: boolean): Promise<number> {
  await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
  await page.mouse.wheel(0, down ? 120 : -120);
  const next = await frame(page, frames);
  const { wheels } = await marks(page);
  // Let the wheel gesture end before the next one.
  await page.waitForTimeout(400);
  return next.t - wheels.at(-1)!;
}

/**
 * Opens the app in `page`, signs in, and waits for the first video's first frame: its time from
 * the tap on "Sign in", and from the end of the auth server's answer, which leaves out the
 * password check on the server.
 */
export async function signInToFirstFrame(
  page: Page,
  webUrl: string,
  account: { email: string; password: string },
) {
  await page.goto(webUrl);
  await signIn(page, account.email, account.password);
  const first = await frame(page, 0);
  const signedInAt = await page.evaluate(() => {
    const answers = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const token = answers.find((entry) => entry.name.includes('/auth/v1/token'))!;
    return performance.timeOrigin + token.responseEnd;
  });
  return {
    first,
    firstMs: first.t - (await marks(page)).taps.at(-1)!,
    signedInMs: first.t - signedInAt,
  };
}
