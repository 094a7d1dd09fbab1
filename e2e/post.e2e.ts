import { randomUUID } from 'node:crypto';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { type AppPage, launchChromium, openApp, saveShot } from './browser';
import { signUp, TextRecorder } from './feed_page';

/** 341,118 bytes of H.264, which the size label reads as 333 KB. */
const CLIP = join(__dirname, '..', 'devserver', 'media', 'test_card.mp4');
const UPLOAD_STAGES =
  /^(Waiting to upload…|Uploading \d+%|Processing your video…|Upload paused — will retry)$/;
const PROCESSING = 'Processing your video…';
/** The server's publish delay, then the app's 3 s pause between polls, with room to spare. */
const PUBLISHED_WITHIN_MS = 30_000;

let browser: Browser;
let app: AppPage;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  app = await openApp(browser);
  // An account of its own: the feed shows its video first, and no other test deletes it.
  await signUp(app.page, `poster-${randomUUID()}@zefro.test`, 'poster-password');
});

afterEach(async () => {
  await app.close();
  expect(app.pageErrors.map((error) => error.message)).toEqual([]);
});

function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/** Picks the clip from the gallery on the upload screen and gives it a caption. */
async function pickClip(page: Page, caption: string): Promise<void> {
  await button(page, 'Post a video').click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    button(page, 'Choose from gallery').click(),
  ]);
  await chooser.setFiles(CLIP);
  await page.getByText('test_card.mp4', { exact: true }).waitFor();
  await page.getByText('333 KB', { exact: true }).waitFor();
  await page.getByLabel('Caption', { exact: true }).fill(caption);
}

/** Posts what the upload screen holds; the recorder notes the upload banner's texts from then on. */
async function post(page: Page): Promise<TextRecorder> {
  const banner = await TextRecorder.start(page, UPLOAD_STAGES);
  await button(page, 'Post').click();
  await page.getByText('New post', { exact: true }).waitFor({ state: 'detached' });
  return banner;
}

/** Opens the app anew, so that the feed is loaded again, and waits for its buttons. */
async function reloadFeed(page: Page): Promise<void> {
  await page.reload();
  await button(page, 'Post a video').waitFor();
}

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
    const percents = transfer.flatMap((text) => /(\d+)%/.exec(text)?.slice(1) ?? []).map(Number);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    await reloadFeed(page);
    // The account's one video is on the current page: the first, which a load always shows.
    await page.getByText(caption, { exact: true }).waitFor();
    await button(page, 'Delete my video').waitFor();
  });

  it('lets its owner delete it, after which it is gone from the feed', async () => {
    const { page } = app;
    const caption = `Soon deleted ${randomUUID().slice(0, 8)}`;
    await pickClip(page, caption);
    await (
      await post(page)
    ).waitUntilNoted(PROCESSING, { thenGone: true, timeoutMs: PUBLISHED_WITHIN_MS });
    await reloadFeed(page);
    await page.getByText(caption, { exact: true }).waitFor();

    await button(page, 'Delete my video').click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete this video?' });
    await dialog.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByText(caption, { exact: true }).waitFor({ state: 'detached' });
    await button(page, 'Post a video').waitFor();
    expect(await page.getByText(caption, { exact: true }).count()).toBe(0);
    expect(await button(page, 'Delete my video').count()).toBe(0);

    await reloadFeed(page);
    expect(await page.getByText(caption, { exact: true }).count()).toBe(0);
  });
});
