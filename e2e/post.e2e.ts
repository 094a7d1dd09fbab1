import { randomUUID } from 'node:crypto';

import { type AppPage, button, chromiumForFile, closeApp, openApp, saveShot } from './browser';
import { signUp } from './feed_page';
import {
  goToCaption,
  pickClip,
  post,
  PROCESSING,
  PUBLISHED_WITHIN_MS,
  reloadFeed,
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

    const banner = await post(page);
    await banner.waitUntilNoted(PROCESSING, { thenGone: false, timeoutMs: PUBLISHED_WITHIN_MS });
    await saveShot(page, 'feed_upload_banner');
    await banner.waitUntilNoted(PROCESSING, { thenGone: true, timeoutMs: PUBLISHED_WITHIN_MS });

    const stages = await banner.seen();
    expect(stages.at(-1)).toBe(PROCESSING);
    const transfer = stages.slice(0, -1);
    expect(transfer.length).toBeGreaterThan(0);
    expect(transfer.filter((text) => !/^(Waiting to upload…|Uploading \d+%)$/.test(text))).toEqual(
      [],
    );
    const percents = uploadPercents(transfer);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    await reloadFeed(page);
    await goToCaption(page, caption);
    await button(page, 'Delete my video').waitFor();
  });
});
