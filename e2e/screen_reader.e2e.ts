/*
 * Plays the feed in a real browser as the demo account and checks what a screen reader is given:
 * names, pressed state, no icon glyphs, and how taps, long presses and keys change them. The hook
 * before each test opens the app, signs in and waits for playback, so a test starts with a playing
 * video; the shared `app` is closed after each test. The `src` that `waitForPlaying` gives is
 * passed on to later helpers to tell the same video from the next one.
 */
import type { Page } from 'playwright-core';

import { expectAccessible } from './accessibility';
import { type AppPage, button, chromiumForFile, closeApp, openApp, saveShot } from './browser';
import {
  currentVideo,
  signInAsDemo,
  soundOffSign,
  tapVideo,
  waitForPlaying,
  waitForSwipeFrom,
} from './feed_page';

const browser = chromiumForFile();
let app: AppPage;

beforeEach(async () => {
  app = await openApp(browser());
  await signInAsDemo(app.page);
  await waitForPlaying(app.page);
});

afterEach(() => closeApp(app));

/** Characters of Unicode's private-use areas, where the icon font keeps its glyphs. */
const PRIVATE_USE = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}\u{100000}-\u{10FFFD}]/u;

/** The page as a screen reader has it: roles, names, states and the text it reads. */
function accessibilityTree(page: Page): Promise<string> {
  // The snapshot is plain text covering the whole body, so the tests can search it with patterns
  // and string splits.
  return page.locator('body').ariaSnapshot();
}

describe('the feed as a screen reader has it', () => {
  it('tells each video by its place and caption, with mute as its state, and reads no icon glyph', async () => {
    const { page } = app;
    const video = currentVideo(page);
    expect(await video.count()).toBe(1);
    const name = (await video.getAttribute('aria-label'))!;
    // A name such as "Video 1 of 12. Some caption" gives `count` the string "12". Without a match
    // `exec` gives null, and the empty array leaves `count` undefined for the next check to
    // report.
    const [, count] = /^Video 1 of (\d+)\. .+$/.exec(name) ?? [];
    expect(count).toBeDefined();
    expect(await video.getAttribute('aria-pressed')).toBe('false');
    const tree = await accessibilityTree(page);
    expect(tree).not.toMatch(PRIVATE_USE);
    // The caption is in the video's name, and nowhere else read on its own.
    const caption = name.replace(/^Video 1 of \d+\. /, '');
    // Splitting by the caption gives one part more than it has occurrences: found once, it leaves
    // two parts and so 1. A second reading of it elsewhere would make this 2.
    expect(tree.split(caption).length - 1).toBe(1);
    await expectAccessible(page, 'feed, its video named');

    await tapVideo(page);
    await soundOffSign(page).waitFor();
    expect(await video.getAttribute('aria-pressed')).toBe('true');
    expect(await accessibilityTree(page)).not.toMatch(PRIVATE_USE);
    await expectAccessible(page, 'feed, muted');

    // The address is taken before the key press, since the swipe is recognised by the playing
    // video leaving it.
    const first = await waitForPlaying(page);
    await page.keyboard.press('ArrowDown');
    await waitForSwipeFrom(page, first.src);
    await page.waitForFunction(
      (wanted) =>
        Array.from(document.querySelectorAll('[aria-roledescription="mute button"]')).some(
          (element) =>
            element.closest('[aria-hidden="true"]') === null &&
            element.getAttribute('aria-label')?.startsWith(wanted) === true,
        ),
      `Video 2 of ${count}`,
    );
  });

  it('leaves a tap on the heart, the speech bubble or the share sign without effect', async () => {
    const { page } = app;
    const playing = await waitForPlaying(page);
    // The update the local servers offer is told in a banner after the first video, and lifts
    // the column above it.
    await button(page, 'Later').waitFor();
    // The column of the current page, the one on screen, once it has stayed put for three looks.
    const onScreen = await page.waitForFunction(
      () => {
        // The function runs afresh at each look, so what it remembers between looks is kept on
        // `window`.
        const seen = window as unknown as { lastColumn?: string; stillLooks?: number };
        const rect = Array.from(document.querySelectorAll('[data-testid="decoration"]'))
          .map((column) => column.getBoundingClientRect())
          .find((box) => box.y > 0 && box.y < window.innerHeight);
        const box = rect && { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
        const place = JSON.stringify(box);
        // A new place gives 0, the same place at the next look 1 and at the third 2, which ends
        // the wait; a move in between starts again at 0. Testing `box` first keeps a missing
        // column from counting as still, since two undefined places are equal.
        seen.stillLooks = box && place === seen.lastColumn ? (seen.stillLooks ?? 0) + 1 : 0;
        seen.lastColumn = place;
        return seen.stillLooks >= 2 ? box : null;
      },
      null,
      { polling: 150 },
    );
    const column = (await onScreen.jsonValue())!;
    // The middles of three equal parts: a column 180 high whose top is at 400 is clicked at 430,
    // 490 and 550.
    for (const share of [1 / 6, 3 / 6, 5 / 6]) {
      await page.mouse.click(column.x + column.width / 2, column.y + column.height * share);
    }
    // Three is an odd number of taps, so if each had toggled the mute, the video would be muted
    // here.
    expect((await waitForPlaying(page, playing.src)).muted).toBe(false);
    expect(await soundOffSign(page).count()).toBe(0);
  });
});

describe('pausing a video', () => {
  /** The current video's element: paused, and where it stands. */
  async function videoAt(page: Page, src: string) {
    return page.evaluate((wanted) => {
      // `currentSrc` is empty until the element has picked its source, so `src` stands in for it
      // until then.
      const video = Array.from(document.querySelectorAll('video')).find(
        (candidate) => (candidate.currentSrc || candidate.src) === wanted,
      )!;
      return { paused: video.paused, time: video.currentTime };
    }, src);
  }

  it('pauses where it is by a long press or K, shows a pause sign, and a tap still only mutes', async () => {
    const { page } = app;
    const playing = await waitForPlaying(page);
    const { width, height } = page.viewportSize()!;

    await page.mouse.move(width / 2, height / 2);
    // The button is held until the sign shows, so the press lasts as long as the app needs and no
    // duration is written here.
    await page.mouse.down();
    await page.getByTestId('pause-sign').waitFor();
    await page.mouse.up();
    const stopped = await videoAt(page, playing.src);
    expect(stopped.paused).toBe(true);
    expect(stopped.time).toBeGreaterThan(0);
    // The long press neither muted it nor let it play on.
    expect(await soundOffSign(page).count()).toBe(0);
    // Time in which a playing video would move on; the comparison below then demands exactly the
    // same `currentTime`.
    await page.waitForTimeout(300);
    expect(await videoAt(page, playing.src)).toEqual(stopped);
    await saveShot(page, 'feed_paused');
    await expectAccessible(page, 'feed, video paused');

    await tapVideo(page);
    await soundOffSign(page).waitFor();
    expect((await videoAt(page, playing.src)).paused).toBe(true);
    expect(await page.getByTestId('pause-sign').count()).toBe(1);

    await page.keyboard.press('k');
    await page.getByTestId('pause-sign').waitFor({ state: 'detached' });
    const resumed = await waitForPlaying(page, playing.src);
    // Playback goes on from where it stood; starting over would put it back near zero.
    expect(resumed.currentTime).toBeGreaterThanOrEqual(stopped.time);
    await page.keyboard.press('K');
    await page.getByTestId('pause-sign').waitFor();
    expect((await videoAt(page, playing.src)).paused).toBe(true);
  });
});
