import type { Browser } from 'playwright-core';

import { type AppPage, launchChromium, openApp, reopenApp } from './browser';
import { signIn, tapVideo, videoStates, waitForPlaying, wheelDown } from './feed_page';
import { targets } from './targets';

let browser: Browser;
let app: AppPage;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe('the feed in the browser', () => {
  beforeEach(async () => {
    app = await openApp(browser);
    const { demo } = targets();
    await signIn(app.page, demo.email, demo.password);
  });

  afterEach(async () => {
    await app.close();
    expect(app.pageErrors.map((error) => error.message)).toEqual([]);
  });

  it('plays the first video, mutes and unmutes it on a tap, and swipes to the next', async () => {
    const { page } = app;
    const first = await waitForPlaying(page);
    expect(first.muted).toBe(false);

    await tapVideo(page);
    await page.getByLabel('Sound off', { exact: true }).waitFor();
    expect((await waitForPlaying(page, first.src)).muted).toBe(true);
    await tapVideo(page);
    await page.getByLabel('Sound off', { exact: true }).waitFor({ state: 'detached' });
    expect((await waitForPlaying(page, first.src)).muted).toBe(false);

    await wheelDown(page);
    const second = await page.waitForFunction(
      (src) => {
        const videos = Array.from(document.querySelectorAll('video'));
        const playing = videos.find((video) => !video.paused);
        const previous = videos.find((video) => (video.currentSrc || video.src) === src);
        if (playing === undefined || previous === undefined || playing === previous) return null;
        return previous.paused && previous.currentTime === 0 ? playing.currentSrc : null;
      },
      first.src,
      { polling: 100 },
    );
    const secondSrc = (await second.jsonValue()) as string;
    expect(secondSrc).not.toBe(first.src);
    await waitForPlaying(page, secondSrc);
    expect((await videoStates(page)).length).toBeLessThanOrEqual(3);
  });
});

describe('the feed opened again later', () => {
  it('plays with the stored session, muted until the first tap, then with sound', async () => {
    const first = await openApp(browser);
    const { demo } = targets();
    await signIn(first.page, demo.email, demo.password);
    await waitForPlaying(first.page);

    const again = await reopenApp(first);
    await first.page.close();
    const { page } = again;
    const silent = await waitForPlaying(page);
    expect(silent.muted).toBe(true);
    expect(await page.getByLabel('Sound off', { exact: true }).count()).toBe(0);

    await tapVideo(page);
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

    await again.close();
    expect([...first.pageErrors, ...again.pageErrors]).toEqual([]);
  });
});
