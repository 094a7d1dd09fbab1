/** What the feed tests read and do in the page. */
import { errors, type Locator, type Page } from 'playwright-core';

import { button } from './browser';
import { targets } from './targets';

export interface VideoState {
  src: string;
  paused: boolean;
  muted: boolean;
  currentTime: number;
}

/** The accessible name of the focused element, roughly: its label, or else its text. */
export function focusedName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body) return null;
    return focused.getAttribute('aria-label') ?? focused.textContent;
  });
}

/** The sign over the current video while its sound is off. */
export function soundOffSign(page: Page): Locator {
  return page.getByTestId('sound-off');
}

/** The current video's page as screen readers see it: a mute button named by its place in the
 * feed and its caption, pressed while muted. The pages beside it are hidden. */
export function currentVideo(page: Page): Locator {
  return page.getByRole('button', { name: /^Video \d+ of \d+/ });
}

/** Every `<video>` element of the page, in document order. */
export function videoStates(page: Page): Promise<VideoState[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('video')).map((video) => ({
      src: video.currentSrc || video.src,
      paused: video.paused,
      muted: video.muted,
      currentTime: video.currentTime,
    })),
  );
}

/**
 * `wait`, a wait on the page's videos; if it times out, its error also tells what each video and
 * the pager were doing, for a failure that a second run does not repeat.
 */
async function reportingVideos<T>(page: Page, wait: Promise<T>): Promise<T> {
  try {
    return await wait;
  } catch (error) {
    if (!(error instanceof errors.TimeoutError)) throw error;
    const report = await page
      .evaluate(() => {
        const pager = Array.from(document.querySelectorAll('div')).find(
          (element) => getComputedStyle(element).overflowY === 'auto',
        );
        const place =
          pager === undefined
            ? 'no pager'
            : `pager at ${pager.scrollTop / pager.clientHeight} of ${pager.scrollHeight / pager.clientHeight}`;
        const videos = Array.from(document.querySelectorAll('video')).map((video) =>
          [
            video.currentSrc || video.src || '(no source)',
            video.paused ? 'paused' : 'playing',
            `at ${video.currentTime}`,
            `ready ${video.readyState}`,
            `network ${video.networkState}`,
            `preload ${video.preload}`,
            video.error === null ? 'no error' : `error ${video.error.code} ${video.error.message}`,
          ].join(', '),
        );
        return [place, `page ${document.visibilityState}`, ...videos].join('\n  ');
      })
      .catch((failure: unknown) => `the page could not be read: ${String(failure)}`);
    const told = `${error.message}\nWhat the page showed:\n  ${report}`;
    // The test's report prints the stack, which begins with the message the error was made with.
    error.stack = error.stack?.replace(error.message, told);
    error.message = told;
    throw error;
  }
}

/** What `playingSource` gives for a video on screen that the server no longer has. */
const VANISHED = 'vanished';

/**
 * The one video that plays and whose time moves between two looks; waits while none does, or
 * more than one. Without `src`, any video of the feed will do: other tests delete their own
 * videos from the feed that all share, so the one on screen may have gone between the feed's
 * answer and the request for its stream; the feed is then loaded once more, as a person would.
 */
export async function waitForPlaying(page: Page, src?: string): Promise<VideoState> {
  let source = await playingSource(page, { wanted: src ?? null, vanished: src === undefined });
  if (source === VANISHED) {
    await page.reload();
    source = await playingSource(page, { wanted: null, vanished: false });
  }
  return (await videoStates(page)).find((video) => video.src === source)!;
}

/**
 * The address of the one video that plays (the `wanted` one, if not null), or, with `vanished`,
 * `VANISHED` as soon as the video on screen has failed. Page functions stay plain (no async, no
 * destructuring): Babel's helpers are not in the page.
 */
async function playingSource(
  page: Page,
  look: { wanted: string | null; vanished: boolean },
): Promise<string> {
  const handle = await reportingVideos(
    page,
    page.waitForFunction(
      (args) => {
        const seen = window as unknown as { lastTimes?: WeakMap<HTMLVideoElement, number> };
        const lastTimes = (seen.lastTimes = seen.lastTimes || new WeakMap());
        if (args.vanished) {
          const middle = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
          const onScreen = middle?.closest('[role="button"]')?.querySelector('video');
          if (onScreen?.error) return args.vanishedMark;
        }
        const playing = Array.from(document.querySelectorAll('video')).filter((v) => !v.paused);
        if (playing.length !== 1) return null;
        const video = playing[0]!;
        const source = video.currentSrc || video.src;
        if (args.wanted !== null && source !== args.wanted) return null;
        const before = lastTimes.get(video);
        lastTimes.set(video, video.currentTime);
        return before !== undefined && video.currentTime > before ? source : null;
      },
      { ...look, vanishedMark: VANISHED },
      { polling: 150 },
    ),
  );
  return (await handle.jsonValue()) as string;
}

/**
 * Waits until another video than `src` plays while the one of `src` is paused and back at its
 * start, and gives the other's address.
 */
export async function waitForSwipeFrom(page: Page, src: string): Promise<string> {
  const handle = await reportingVideos(
    page,
    page.waitForFunction(
      (previousSrc) => {
        const videos = Array.from(document.querySelectorAll('video'));
        const playing = videos.filter((video) => !video.paused);
        const previous = videos.find((video) => (video.currentSrc || video.src) === previousSrc);
        if (playing.length !== 1 || playing[0] === previous) return null;
        if (previous !== undefined && (!previous.paused || previous.currentTime !== 0)) return null;
        return playing[0]!.currentSrc || playing[0]!.src;
      },
      src,
      { polling: 100 },
    ),
  );
  return (await handle.jsonValue()) as string;
}

/** The middle of the screen, where a tap lands on the current video. */
export async function tapVideo(page: Page): Promise<void> {
  const size = page.viewportSize()!;
  await page.mouse.click(size.width / 2, size.height / 2);
}

/** One turn of the mouse wheel over the feed, downwards. */
export async function wheelDown(page: Page): Promise<void> {
  const size = page.viewportSize()!;
  await page.mouse.move(size.width / 2, size.height / 2);
  await page.mouse.wheel(0, 120);
}

/** One wheel or trackpad event: when it comes, counted from the first of its sequence, and its
 * vertical travel in pixels. */
export interface WheelStep {
  atMs: number;
  deltaY: number;
}

/** Where the next sequence of wheel events may begin: a second after the last one's end. */
let nextWheelAtMs = 0;

/**
 * Sends wheel events over the middle of the screen, each stamped with its own time as a wheel or
 * a trackpad would, so that the page sees them spaced as given however long their dispatch takes.
 */
export async function sendWheel(page: Page, steps: readonly WheelStep[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const size = page.viewportSize()!;
  const start = Math.max(Date.now(), nextWheelAtMs);
  for (const { atMs, deltaY } of steps) {
    await cdp.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel',
      x: size.width / 2,
      y: size.height / 2,
      deltaX: 0,
      deltaY,
      timestamp: (start + atMs) / 1000,
    });
  }
  nextWheelAtMs = start + (steps.at(-1)?.atMs ?? 0) + 1000;
  await cdp.detach();
}

/** Waits until the feed rests on page `index` (0 for the first): there, and still, for three
 * looks in a row. */
export async function waitForPagerAt(page: Page, index: number): Promise<void> {
  await page.waitForFunction(
    (wanted) => {
      const seen = window as unknown as { stillLooks?: number };
      const pager = Array.from(document.querySelectorAll('div')).find(
        (element) => getComputedStyle(element).overflowY === 'auto',
      );
      const there = pager !== undefined && pager.scrollTop === wanted * pager.clientHeight;
      seen.stillLooks = there ? (seen.stillLooks ?? 0) + 1 : 0;
      return seen.stillLooks >= 3;
    },
    index,
    { polling: 150 },
  );
}

/** Waits until the feed has stopped on a whole page: a tap while it still moves only stops it. */
export async function waitForPagerAtRest(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const seen = window as unknown as { lastScrollTop?: number };
      const pager = Array.from(document.querySelectorAll('div')).find(
        (element) => getComputedStyle(element).overflowY === 'auto',
      );
      if (pager === undefined) return false;
      const before = seen.lastScrollTop;
      seen.lastScrollTop = pager.scrollTop;
      return before === pager.scrollTop && pager.scrollTop % pager.clientHeight === 0;
    },
    null,
    { polling: 150 },
  );
}

/** The page the feed is on (0 for the first) and its last page's. */
export function pagerPlace(page: Page): Promise<{ index: number; last: number }> {
  return page.evaluate(() => {
    const pager = Array.from(document.querySelectorAll('div')).find(
      (element) => getComputedStyle(element).overflowY === 'auto',
    )!;
    return {
      index: Math.round(pager.scrollTop / pager.clientHeight),
      last: Math.round(pager.scrollHeight / pager.clientHeight) - 1,
    };
  });
}

/** A finger's swipe up the screen, from near its bottom to near its top. */
export async function swipeUp(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = page.viewportSize()!.width / 2;
  const { height } = page.viewportSize()!;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y: height - 100 }],
  });
  for (let y = height - 110; y >= 150; y -= 30) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await button(page, 'Sign in').click();
}

/** Signs in with the local servers' demo account. */
export async function signInAsDemo(page: Page): Promise<void> {
  const { demo } = targets();
  await signIn(page, demo.email, demo.password);
}

/** Fills in the sign-up form and sends it. */
export async function submitSignUp(page: Page, email: string, password: string): Promise<void> {
  await button(page, 'New here? Create an account').click();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await button(page, 'Create account').click();
}

/** Creates an account through the sign-up form and waits for its feed. */
export async function signUp(page: Page, email: string, password: string): Promise<void> {
  await submitSignUp(page, email, password);
  await button(page, `Sign out (${email})`).waitFor();
}

interface Recording {
  matcher: RegExp;
  seen: string[];
}

type RecordingWindow = Window & { zefroRecordings?: Recording[] };

/**
 * Notes, from its start, every text of the page that matches a pattern, each time it changes: a
 * MutationObserver sees every stage of a banner, however short, which looks now and then miss.
 */
export class TextRecorder {
  private constructor(
    private readonly page: Page,
    private readonly index: number,
  ) {}

  static async start(page: Page, pattern: RegExp): Promise<TextRecorder> {
    const index = await page.evaluate(
      (wanted) => {
        const recording = {
          matcher: new RegExp(wanted.source, wanted.flags),
          seen: [] as string[],
        };
        const note = (text: string) => {
          const seen = recording.seen;
          if (recording.matcher.test(text) && seen[seen.length - 1] !== text) seen.push(text);
        };
        const noteAll = (node: Node) => {
          if (node.nodeType === Node.TEXT_NODE) note((node as Text).data);
          const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
          for (let text = walker.nextNode(); text !== null; text = walker.nextNode()) {
            note((text as Text).data);
          }
        };
        noteAll(document.body);
        new MutationObserver((records) =>
          records.forEach((record) => {
            if (record.type === 'characterData') note((record.target as Text).data);
            else record.addedNodes.forEach(noteAll);
          }),
        ).observe(document.body, { subtree: true, childList: true, characterData: true });
        const host = window as RecordingWindow;
        host.zefroRecordings = host.zefroRecordings || [];
        return host.zefroRecordings.push(recording) - 1;
      },
      { source: pattern.source, flags: pattern.flags },
    );
    return new TextRecorder(page, index);
  }

  /** The texts noted so far, oldest first. */
  seen(): Promise<string[]> {
    return this.page.evaluate(
      (index) => (window as RecordingWindow).zefroRecordings![index]!.seen,
      this.index,
    );
  }

  /**
   * Waits, for up to `timeoutMs`, until `text` has been noted and, when `thenGone`, no text that
   * matches is on the page any more.
   */
  async waitUntilNoted(
    text: string,
    { thenGone, timeoutMs }: { thenGone: boolean; timeoutMs: number },
  ): Promise<void> {
    await this.page.waitForFunction(
      (wanted) => {
        const recording = (window as RecordingWindow).zefroRecordings![wanted.index]!;
        if (recording.seen.indexOf(wanted.text) === -1) return false;
        if (!wanted.thenGone) return true;
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
          if (recording.matcher.test((node as Text).data)) return false;
        }
        return true;
      },
      { index: this.index, text, thenGone },
      { polling: 100, timeout: timeoutMs },
    );
  }
}
