/*
 * Drives the feed as a viewer would, with mouse, keyboard and touch, and checks which video plays,
 * whether it has sound and which controls show. Most steps act and then wait on the page's video
 * elements, passing the previous video's address on, so that each wait is tied to the change just
 * caused. The first group shares a signed-in page per test; the others open their own, because
 * they need a touch screen, a second tab or a failing server.
 */
import { randomUUID } from 'node:crypto';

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
  signIn,
  submitSignUp,
  swipeUp,
  tapVideo,
  videoStates,
  waitForPagerAtRest,
  waitForPlaying,
  waitForSwipeFrom,
  wheelDown,
} from './feed_page';
import { clearAccountFault, setAccountFault } from './server_admin';
import { targets } from './targets';

const browser = chromiumForFile();
let app: AppPage;

describe('the feed in the browser', () => {
  beforeEach(async () => {
    app = await openApp(browser());
    const { demo } = targets();
    await signIn(app.page, demo.email, demo.password);
  });

  afterEach(() => closeApp(app));

  it('plays the first video, mutes and unmutes it on a tap, and swipes to the next', async () => {
    const { page } = app;
    const first = await waitForPlaying(page);
    expect(first.muted).toBe(false);

    await tapVideo(page);
    await page.getByLabel('Sound off', { exact: true }).waitFor();
    // Asking for the first video's address proves that the tap muted it without pausing it or
    // moving on: the wait ends only when that video's time advances.
    expect((await waitForPlaying(page, first.src)).muted).toBe(true);
    await tapVideo(page);
    await page.getByLabel('Sound off', { exact: true }).waitFor({ state: 'detached' });
    expect((await waitForPlaying(page, first.src)).muted).toBe(false);

    await wheelDown(page);
    const secondSrc = await waitForSwipeFrom(page, first.src);
    expect(secondSrc).not.toBe(first.src);
    await waitForPlaying(page, secondSrc);
    // However long the feed is, the page may hold at most three video elements. On the second page
    // that leaves room for the one before, the current one and the one after.
    expect((await videoStates(page)).length).toBeLessThanOrEqual(3);
  });

  it('names its icon buttons on hover, and keeps a phone-wide column on a desktop screen', async () => {
    const { page } = app;
    const signOut = button(page, `Sign out (${targets().demo.email})`);
    await signOut.hover();
    expect(await signOut.getAttribute('title')).toBe(`Sign out (${targets().demo.email})`);
    expect(await button(page, 'Post a video').getAttribute('title')).toBe('Post a video');

    await page.setViewportSize({ width: 1280, height: 800 });
    // The column is 480 wide and centred: (1280 - 480) / 2 = 400 pixels are left on either side,
    // and it fills the height of 800.
    expect(await page.getByTestId('feed-pager').boundingBox()).toEqual({
      x: 400,
      y: 0,
      width: 480,
      height: 800,
    });
  });

  it('turns one page for each arrow or page key, both ways', async () => {
    const { page } = app;
    // Holds the address of the start and then one per key, five in all. Each wait starts from the
    // last entry, so a key is pressed only once the previous turn has settled on its video.
    const seen = [(await waitForPlaying(page)).src];
    for (const key of ['ArrowDown', 'PageDown', 'ArrowUp', 'PageUp']) {
      await page.keyboard.press(key);
      seen.push(await waitForSwipeFrom(page, seen.at(-1)!));
    }
    const [first, second, third, backToSecond, backToFirst] = seen;
    // Three different addresses rule out a turn that came back to an earlier video. The feed
    // therefore needs at least three videos.
    expect(new Set([first, second, third]).size).toBe(3);
    expect([backToSecond, backToFirst]).toEqual([second, first]);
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
    // The next video can already be playing while the pager still moves, and a tap at that moment
    // would stop the scroll instead of muting.
    await waitForPagerAtRest(page);
    await page.touchscreen.tap(page.viewportSize()!.width / 2, page.viewportSize()!.height / 2);
    await page.getByLabel('Sound off', { exact: true }).waitFor();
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

    // The new tab shares the first one's context and so its stored session, which is why no
    // sign-in follows. The first tab is then closed, leaving one page in use.
    const again = await reopenApp(first);
    await first.page.close();
    const { page } = again;
    const silent = await waitForPlaying(page);
    expect(silent.muted).toBe(true);
    // The video is silent because the browser refused sound, not because the viewer chose it, so
    // the "Sound off" sign must not show.
    expect(await page.getByLabel('Sound off', { exact: true }).count()).toBe(0);

    await tapVideo(page);
    // The first tap must turn the sound on rather than toggle to "Sound off". The change may come
    // a moment after the tap, so this waits until the same video is both unmuted and playing.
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
    expect(await page.getByLabel('Sound off', { exact: true }).count()).toBe(0);
    expect((await waitForPlaying(page, silent.src)).muted).toBe(false);

    await tapVideo(page);
    await page.getByLabel('Sound off', { exact: true }).waitFor();
    expect((await waitForPlaying(page, silent.src)).muted).toBe(true);

    // Closes the context that both tabs share. Each tab recorded its own errors and refusals, so
    // the two lists are joined for the checks.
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
    // Set before the account exists, so that its very first feed request already fails. Without a
    // times limit the fault lasts until it is cleared.
    await setAccountFault(email, 'feed', { status: 503 });
    // signUp would also wait for the "Sign out" button, which the failed feed does not show, and
    // would time out.
    await submitSignUp(page, email, 'viewer-password');

    const error = page.getByText(/^Feed error:/);
    await error.waitFor();
    expect(await error.textContent()).toBe('Feed error:\nException: feed HTTP 503');
    await button(page, 'Retry').waitFor();
    for (const name of ['Post a video', `Sign out (${email})`, 'Delete my video']) {
      expect(await button(page, name).count()).toBe(0);
    }
    await saveShot(page, 'feed_error');

    // The fault has to go before "Retry" is pressed, or the new request would get the 503 as well.
    await clearAccountFault(email, 'feed');
    await button(page, 'Retry').click();
    await waitForPlaying(page);
    await button(page, `Sign out (${email})`).waitFor();
    expect(await error.count()).toBe(0);
    expect(await button(page, 'Retry').count()).toBe(0);
    await saveShot(page, 'feed_after_retry');

    await closeApp(failing);
  });
});
