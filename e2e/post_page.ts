/** Posting a video in the app, as the browser tests do it. */
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { TextRecorder, waitForPlaying, waitForSwipeFrom } from './feed_page';

/** 341,118 bytes of H.264, which the size label reads as 333 KB. */
export const CLIP = join(__dirname, '..', 'devserver', 'media', 'test_card.mp4');
export const UPLOAD_STAGES =
  /^(Waiting to upload…|Uploading \d+%|Processing your video…|Upload paused — will retry)$/;
export const PROCESSING = 'Processing your video…';
/** The server's publish delay, then the app's 3 s pause between polls, with room to spare. */
export const PUBLISHED_WITHIN_MS = 30_000;

export function button(page: Page, name: string) {
  return page.getByRole('button', { name, exact: true });
}

/** Picks the clip from the gallery on the upload screen and gives it a caption. */
export async function pickClip(page: Page, caption: string): Promise<void> {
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
export async function post(page: Page): Promise<TextRecorder> {
  const banner = await TextRecorder.start(page, UPLOAD_STAGES);
  await button(page, 'Post').click();
  await page.getByText('New post', { exact: true }).waitFor({ state: 'detached' });
  return banner;
}

/** Opens the app anew, so that the feed is loaded again, and waits for its buttons. */
export async function reloadFeed(page: Page): Promise<void> {
  await page.reload();
  await button(page, 'Post a video').waitFor();
}

/** Whether the video that plays, on the current page, has this caption. */
function currentPageHas(page: Page, caption: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const playing = Array.from(document.querySelectorAll('video')).find((video) => !video.paused);
    const tile = playing?.closest('[role="button"]');
    return tile?.textContent?.includes(wanted) ?? false;
  }, caption);
}

/**
 * Pages down to the video with this caption. Newest videos come first, but other tests post too,
 * so a video just posted may be a few pages down; gives up after `pages`.
 */
export async function goToCaption(page: Page, caption: string, pages = 10): Promise<void> {
  await waitForPlaying(page);
  for (let turn = 0; !(await currentPageHas(page, caption)); turn++) {
    if (turn === pages)
      throw new Error(`No video captioned "${caption}" in the first ${pages} pages`);
    const before = (await waitForPlaying(page)).src;
    await page.keyboard.press('ArrowDown');
    await waitForSwipeFrom(page, before);
  }
}
