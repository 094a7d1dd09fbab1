/*
 * Drives the feed in Chromium as a viewer would, by taps, keys, wheel and touch, and checks what
 * plays, where the pager rests and which buttons are offered. The first suite shares `app`, opened
 * and signed in before each test and closed after it; the later suites open an app of their own,
 * because they need another screen, touch input, a stored session or a faked feed answer in place
 * before sign-in. A typical test waits for a playing video, keeps its `src`, makes a gesture and
 * passes that `src` to the next wait, so the result is tied to one video rather than to whatever
 * plays.
 */
import { randomUUID } from 'node:crypto';

import { expectAccessible } from './accessibility';
import {
  type AppPage,
  button,
  chromiumForFile,
  closeApp,
  openApp,
  reopenApp,
  saveShot,
} from './browser';
import {
  currentVideo,
  signIn,
  signInAsDemo,
  soundOffSign,
  submitSignUp,
  swipeUp,
  tapVideo,
  videoStates,
  waitForPagerAtRest,
  waitForPlaying,
  sendWheel,
  waitForPagerAt,
  waitForSwipeFrom,
  wheelDown,
} from './feed_page';
import { clearAccountFault, setAccountFault } from './server_admin';
import { targets } from './targets';

const browser = chromiumForFile();
let app: AppPage;

/** `count` events `everyMs` apart, the n-th (from 0) moving `deltaY(n)` pixels. */
function wheelRun(count: number, everyMs: number, deltaY: (n: number) => number) {
  // The first event comes at 0 ms, so `count` events span `count - 1` gaps: the 90 events of a
  // fling, 16 ms apart, end at 89 * 16 = 1424 ms.
  return Array.from({ length: count }, (_, n) => ({ atMs: n * everyMs, deltaY: deltaY(n) }));
}

/** A fling: 90 events a frame apart, from 80 px each down to 1 px, over one and a half seconds. */
const fling = (sign: 1 | -1) =>
  wheelRun(90, 16, (n) => sign * Math.max(1, Math.round(80 * 0.95 ** n)));

describe('the feed in the browser', () => {
  beforeEach(async () => {
    app = await openApp(browser());
    await signInAsDemo(app.page);
  });

  afterEach(() => closeApp(app));

  it('plays the first video, mutes and unmutes it on a tap, and swipes to the next', async () => {
    const { page } = app;
    // Called without a `src`, the wait takes whichever video plays and may reload the page once if
    // that one fails to load. The later waits name `first.src`, so they hold the test to the same
    // video.
    const first = await waitForPlaying(page);
    expect(first.muted).toBe(false);
    await expectAccessible(page, 'feed playing');

    await tapVideo(page);
    await soundOffSign(page).waitFor();
    // Asking for `first.src` again also proves that the tap left the video running: the wait ends
    // only when its time has moved between two looks.
    expect((await waitForPlaying(page, first.src)).muted).toBe(true);
    await tapVideo(page);
    await soundOffSign(page).waitFor({ state: 'detached' });
    expect((await waitForPlaying(page, first.src)).muted).toBe(false);

    await wheelDown(page);
    // Ends only when the first video is paused and back at its start, or gone from the page, while
    // exactly one other plays.
    const secondSrc = await waitForSwipeFrom(page, first.src);
    expect(secondSrc).not.toBe(first.src);
    await waitForPlaying(page, secondSrc);
    // However long the feed is, at most three video elements may be in the page at once.
    expect((await videoStates(page)).length).toBeLessThanOrEqual(3);
  });

  it('names its icon buttons on hover, and keeps a phone-wide column on a desktop screen', async () => {
    const { page } = app;
    const signOut = button(page, `Sign out (${targets().demo.email})`);
    await signOut.hover();
    expect(await signOut.getAttribute('title')).toBe(`Sign out (${targets().demo.email})`);
    expect(await button(page, 'Post a video').getAttribute('title')).toBe('Post a video');

    await page.setViewportSize({ width: 1280, height: 800 });
    // The column is centred: (1280 - 480) / 2 leaves 400 px on its left.
    expect(await page.getByTestId('feed-pager').boundingBox()).toEqual({
      x: 400,
      y: 0,
      width: 480,
      height: 800,
    });
  });

  it('turns one page for each arrow or page key, both ways', async () => {
    const { page } = app;
    const seen = [(await waitForPlaying(page)).src];
    for (const key of ['ArrowDown', 'PageDown', 'ArrowUp', 'PageUp']) {
      await page.keyboard.press(key);
      // Each wait starts from the source reached by the key before, so `seen` grows to five
      // entries. With videos A, B and C it reads A, B, C, B, A, which needs a feed of at least
      // three videos.
      seen.push(await waitForSwipeFrom(page, seen.at(-1)!));
    }
    const [first, second, third, backToSecond, backToFirst] = seen;
    expect(new Set([first, second, third]).size).toBe(3);
    expect([backToSecond, backToFirst]).toEqual([second, first]);
  });

  describe('under the wheel and the trackpad', () => {
    // The count of pages follows the gestures, not the distance. The 40 small events add up to 195
    // px and turn one page, the slow stroke turns one with 51 px, and three separate notches of
    // 100 px turn three. `pages` is negative for upward gestures.
    it.each([
      {
        gesture: 'a trackpad stroke of 40 small events 20 ms apart',
        steps: wheelRun(40, 20, (n) => 2 + (n % 7)),
        pages: 1,
      },
      { gesture: 'a fling that slows down over 1.5 s', steps: fling(1), pages: 1 },
      { gesture: 'an upward fling', steps: fling(-1), pages: -1 },
      {
        gesture: 'a slow stroke of 3 px every 120 ms for 2 s',
        steps: wheelRun(17, 120, () => 3),
        pages: 1,
      },
      {
        gesture: 'three notches 400 ms apart',
        steps: wheelRun(3, 400, () => 100),
        pages: 3,
      },
      {
        gesture: 'a fling, then a notch 400 ms after its last event',
        steps: [...fling(1), { atMs: 89 * 16 + 400, deltaY: 100 }],
        pages: 2,
      },
      {
        gesture: 'two notches up, 300 ms apart',
        steps: wheelRun(2, 300, () => -100),
        pages: -2,
      },
    ])('moves $pages page(s) for $gesture', async ({ steps, pages }) => {
      const { page } = app;
      await waitForPlaying(page);
      // Starting from page 2 leaves room both ways: the rows end between page 0 (two notches up)
      // and page 5 (three notches down), so the feed must hold at least six pages.
      for (const key of ['ArrowDown', 'ArrowDown']) await page.keyboard.press(key);
      await waitForPagerAt(page, 2);

      // The spacing lies in the time stamps, not in when the events are sent. Each sequence is
      // also stamped to begin at least a second after the end of the one before, so that a row's
      // gesture does not run into the previous row's.
      await sendWheel(page, steps);
      // Where the feed rests tells the pages turned. (What plays there may be a video that a test
      // beside this one has deleted meanwhile.)
      await waitForPagerAt(page, 2 + pages);
    });
  });
});

describe('the feed on a narrow phone', () => {
  it('shows a caption of 200 characters whole, and shadows the icons over the video', async () => {
    const narrow = await openApp(browser(), { viewport: { width: 360, height: 740 } });
    const { page } = narrow;
    // The caption as long as a post may have it, in words as people write them.
    const caption = Array.from({ length: 40 }, (_, n) => `word${n % 10}`)
      .join(' ')
      .slice(0, 199)
      .concat('!');
    // 40 words of five characters and 39 spaces make 239 characters; cut to 199 and closed with
    // "!", they come to 200.
    expect(caption).toHaveLength(200);
    // Set before signing in, so that the first feed request already passes through it. The real
    // answer is fetched and only the first post's caption replaced; the route also survives the
    // reload that `waitForPlaying` may make.
    await page.route(`${targets().apiUrl}/feed`, async (route) => {
      const response = await route.fetch();
      const feed = (await response.json()) as { caption: string }[];
      feed[0]!.caption = caption;
      await route.fulfill({ response, json: feed });
    });
    await signIn(page, targets().demo.email, targets().demo.password);
    await waitForPlaying(page);

    const shown = page.getByText(caption, { exact: true });
    const box = (await shown.boundingBox())!;
    const { clientHeight, scrollHeight, lines } = await shown.evaluate((element) => ({
      clientHeight: element.clientHeight,
      scrollHeight: element.scrollHeight,
      lines: Math.round(element.clientHeight / parseFloat(getComputedStyle(element).lineHeight)),
    }));
    // Text that was cut off inside its box would make the scroll height exceed the visible height.
    expect(scrollHeight).toBeLessThanOrEqual(clientHeight);
    expect(lines).toBeGreaterThan(4);
    expect(box.y).toBeGreaterThan(80);
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    for (const name of ['Post a video', `Sign out (${targets().demo.email})`]) {
      const shadow = await button(page, name)
        .locator('div')
        .first()
        .evaluate((icon) => getComputedStyle(icon).textShadow);
      // The name is part of both compared objects so that a failure tells which button lacks its
      // shadow.
      expect({ name, shadow }).not.toEqual({ name, shadow: 'none' });
    }
    await saveShot(page, 'feed_long_caption');
    await closeApp(narrow);
  });
});

describe('the feed on a touch screen', () => {
  it('swipes to the next video and mutes it with a tap', async () => {
    const touchApp = await openApp(browser(), { touch: true });
    const { page } = touchApp;
    const { demo } = targets();
    await signIn(page, demo.email, demo.password);
    const first = await waitForPlaying(page);

    await swipeUp(page);
    const second = await waitForSwipeFrom(page, first.src);
    // The second video can already play while the pager is still settling, and a tap would then
    // only stop the movement instead of muting.
    await waitForPagerAtRest(page);
    await page.touchscreen.tap(page.viewportSize()!.width / 2, page.viewportSize()!.height / 2);
    await soundOffSign(page).waitFor();
    expect((await waitForPlaying(page, second)).muted).toBe(true);

    await closeApp(touchApp);
  });
});

describe('the feed opened again later', () => {
  it('plays with the stored session, muted until the first tap, then with sound', async () => {
    const first = await openApp(browser());
    const { demo } = targets();
    await signIn(first.page, demo.email, demo.password);
    await waitForPlaying(first.page);

    const again = await reopenApp(first);
    await first.page.close();
    const { page } = again;
    const silent = await waitForPlaying(page);
    // Browsers hold back autoplay with sound until the user has acted on the page, and the test
    // has not yet tapped this one.
    expect(silent.muted).toBe(true);
    await soundOffSign(page).waitFor();
    expect(await currentVideo(page).getAttribute('aria-pressed')).toBe('true');
    await saveShot(page, 'feed_held_silent');
    await expectAccessible(page, 'feed held silent by the browser');

    await tapVideo(page);
    // Both conditions are read in a single look at the same element: a video that got its sound
    // back but was paused by the browser does not pass.
    await page.waitForFunction(
      (src) => {
        const video = Array.from(document.querySelectorAll('video')).find(
          (candidate) => (candidate.currentSrc || candidate.src) === src,
        );
        return video !== undefined && !video.muted && !video.paused;
      },
      silent.src,
      { polling: 100 },
    );
    await soundOffSign(page).waitFor({ state: 'detached' });
    expect(await currentVideo(page).getAttribute('aria-pressed')).toBe('false');
    expect((await waitForPlaying(page, silent.src)).muted).toBe(false);

    // A second tap must mute again, which shows that the first one turned the sound on as a toggle
    // and not just once.
    await tapVideo(page);
    await soundOffSign(page).waitFor();
    expect((await waitForPlaying(page, silent.src)).muted).toBe(true);

    await again.close();
    expect([...first.pageErrors, ...again.pageErrors]).toEqual([]);
    expect([...first.policyViolations, ...again.policyViolations]).toEqual([]);
  });
});

describe('the feed when its server fails', () => {
  it('shows the failure with "Retry", and the feed once the server has recovered', async () => {
    const failing = await openApp(browser());
    const { page } = failing;
    // An account of its own: only its feed requests fail.
    const email = `viewer-${randomUUID()}@zefro.test`;
    // The fault must stand before the account exists, because signing up leads straight to the
    // first feed request.
    await setAccountFault(email, 'feed', { status: 503 });
    await submitSignUp(page, email, 'viewer-password');

    const error = page.getByText(/^Feed error:/);
    await error.waitFor();
    expect(await error.textContent()).toBe('Feed error:\nException: feed HTTP 503');
    await button(page, 'Retry').waitFor();
    // `count()` looks once without waiting, so it comes after the wait for "Retry", when the
    // failure screen is known to be drawn.
    expect(await button(page, 'Post a video').count()).toBe(1);
    expect(await button(page, `Sign out (${email})`).count()).toBe(1);
    expect(await button(page, 'Delete my video').count()).toBe(0);
    await saveShot(page, 'feed_error');
    await expectAccessible(page, 'feed failing');

    // Cleared before the click, or the retry would meet the same 503.
    await clearAccountFault(email, 'feed');
    await button(page, 'Retry').click();
    await waitForPlaying(page);
    await button(page, `Sign out (${email})`).waitFor();
    // The locator is looked up afresh here. With a video already playing, a count of 0 means the
    // message has gone, not that it has yet to appear.
    expect(await error.count()).toBe(0);
    expect(await button(page, 'Retry').count()).toBe(0);
    await saveShot(page, 'feed_after_retry');

    await closeApp(failing);
  });
});

describe('an empty feed', () => {
  it('offers Post and Sign out', async () => {
    const empty = await openApp(browser());
    const { page } = empty;
    const email = `newcomer-${randomUUID()}@zefro.test`;
    // A successful answer with an empty list, for this account alone, gives an empty feed whatever
    // videos others have posted.
    await setAccountFault(email, 'feed', { status: 200, body: [] });
    await submitSignUp(page, email, 'newcomer-password');

    await page.getByText('No videos yet', { exact: true }).waitFor();
    expect(await button(page, 'Delete my video').count()).toBe(0);
    await saveShot(page, 'feed_empty');
    await expectAccessible(page, 'feed empty');
    await button(page, 'Post a video').click();
    // A tap beside the source sheet dismisses it, and the upload screen with it.
    await button(page, 'Choose from gallery').waitFor();
    await page.getByTestId('modal-backdrop').click({ position: { x: 200, y: 100 } });
    // Waits for the upload screen to leave the page before reaching for the feed's own "Sign out"
    // button.
    await page.getByText('New post', { exact: true }).waitFor({ state: 'detached' });

    await button(page, `Sign out (${email})`).click();
    await button(page, 'Sign in').waitFor();
    await closeApp(empty);
  });
});
