import { randomUUID } from 'node:crypto';

import { expectAccessible } from './accessibility';
import { type AppPage, button, chromiumForFile, closeApp, openApp, saveShot } from './browser';
import { signUp, TextRecorder, waitForPlaying } from './feed_page';
import {
  goToCaption,
  pickClip,
  post,
  PROCESSING,
  PUBLISHED_WITHIN_MS,
  uploadPercents,
} from './post_page';

const browser = chromiumForFile();
let app: AppPage;

beforeEach(async () => {
  app = await openApp(browser());
  // An account of its own: the feed shows its video first, and no other test deletes it.
  await signUp(app.page, `poster-${randomUUID()}@zefro.test`, 'poster-password');
});

afterEach(() => closeApp(app));

describe('posting a video from the browser', () => {
  it('uploads the picked clip with its caption, shows each stage, and puts it first in the feed', async () => {
    const { page } = app;
    const caption = `Test card from the browser ${randomUUID().slice(0, 8)}`;
    await pickClip(page, caption);
    await saveShot(page, 'upload_screen');
    await expectAccessible(page, 'upload form');

    const posted = await TextRecorder.start(page, /^Your video is posted\.$/);
    const banner = await post(page);
    // The video on screen while the upload runs, marked to tell whether its element is kept.
    const watchedSrc = (await waitForPlaying(page)).src;
    await page.evaluate((src) => {
      const watched = Array.from(document.querySelectorAll('video')).find(
        (video) => (video.currentSrc || video.src) === src,
      );
      if (watched !== undefined) watched.dataset.watched = 'yes';
    }, watchedSrc);
    await banner.waitUntilNoted(PROCESSING, { thenGone: false, timeoutMs: PUBLISHED_WITHIN_MS });
    await saveShot(page, 'feed_upload_banner');
    await expectAccessible(page, 'upload banner, processing');
    await banner.waitUntilNoted(PROCESSING, { thenGone: true, timeoutMs: PUBLISHED_WITHIN_MS });
    await posted.waitUntilNoted('Your video is posted.', { thenGone: false, timeoutMs: 10_000 });
    await saveShot(page, 'feed_video_posted');
    await expectAccessible(page, 'message: video posted');

    const stages = await banner.seen();
    expect(stages.at(-1)).toBe(PROCESSING);
    const transfer = stages.slice(0, -1);
    expect(transfer.length).toBeGreaterThan(0);
    expect(transfer.filter((text) => !/^(Waiting to upload…|Uploading \d+%)$/.test(text))).toEqual(
      [],
    );
    const percents = uploadPercents(transfer);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    // The feed has loaded again around the person: the same video plays on, in the same element,
    // and the new one is above it. (Another test may delete that video meanwhile, and then the
    // feed rightly goes on with another; it must never show the same video in a new element.)
    const marksOfWatched = await page.evaluate(
      (src) =>
        Array.from(document.querySelectorAll('video'))
          .filter((video) => (video.currentSrc || video.src) === src)
          .map((video) => video.dataset.watched ?? 'new element'),
      watchedSrc,
    );
    expect(marksOfWatched.filter((mark) => mark !== 'yes')).toEqual([]);
    if (marksOfWatched.length > 0) expect((await waitForPlaying(page)).src).toBe(watchedSrc);
    await goToCaption(page, caption, { key: 'ArrowUp' });
    await button(page, 'Delete my video').waitFor();
  });
});
