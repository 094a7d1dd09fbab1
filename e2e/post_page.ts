/** Posting a video in the app, as the browser tests do it, and the upload banner that follows it. */
import { randomUUID } from 'node:crypto';
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { button } from './browser';
import { pagerPlace, signUp, TextRecorder, waitForPagerAt, waitForPagerAtRest } from './feed_page';

/** A video file to pick, with the name and size that the upload screen shows for it. */
export interface Clip {
  path: string;
  name: string;
  sizeLabel: string;
}

/** 341,118 bytes of H.264, which the size label reads as 333 KB. */
export const TEST_CARD: Clip = {
  path: join(__dirname, '..', 'devserver', 'media', 'test_card.mp4'),
  name: 'test_card.mp4',
  sizeLabel: '333 KB',
};
export const UPLOAD_STAGES =
  /^(Waiting to upload…|Uploading \d+%|Processing your video…|Upload paused — will retry)$/;
export const PROCESSING = 'Processing your video…';
/** The server's publish delay, then the app's 3 s pause between polls, with room to spare. */
export const PUBLISHED_WITHIN_MS = 30_000;
/** The colours of the banner's line: the accent while all goes well, orange for a problem. */
export const ACCENT = 'rgb(255, 59, 92)';
export const PROBLEM_ORANGE = 'rgb(255, 167, 38)';

/**
 * The test card grown to `bytes` by a "free" box after its last one, which players skip: a valid
 * MP4 of that size, written into `folder` as `name`.
 */
export async function paddedClip(folder: string, name: string, bytes: number): Promise<Clip> {
  const card = await readFile(TEST_CARD.path);
  const padding = bytes - card.length;
  const header = Buffer.alloc(8);
  header.writeUInt32BE(padding, 0);
  header.write('free', 4, 'latin1');
  const path = join(folder, name);
  const file = await open(path, 'w');
  try {
    await file.write(card);
    await file.write(header);
    await file.truncate(bytes);
  } finally {
    await file.close();
  }
  return { path, name, sizeLabel: `${(bytes / 1_048_576).toFixed(1)} MB` };
}

/** Picks a clip from the gallery on the upload screen and gives it a caption. */
export async function pickClip(page: Page, caption: string, clip = TEST_CARD): Promise<void> {
  await button(page, 'Post a video').click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    button(page, 'Choose from gallery').click(),
  ]);
  await chooser.setFiles(clip.path);
  await page.getByText(clip.name, { exact: true }).waitFor();
  await page.getByText(clip.sizeLabel, { exact: true }).waitFor();
  await page.getByLabel('Caption', { exact: true }).fill(caption);
}

/** Posts what the upload screen holds; the recorder notes the upload banner's texts from then on. */
export async function post(page: Page): Promise<TextRecorder> {
  const banner = await TextRecorder.start(page, UPLOAD_STAGES);
  await button(page, 'Post').click();
  await page.getByText('New post', { exact: true }).waitFor({ state: 'detached' });
  return banner;
}

/** Posts the clip with this caption and waits until the server has published it. */
export async function publishClip(page: Page, caption: string, clip = TEST_CARD): Promise<void> {
  await pickClip(page, caption, clip);
  await (
    await post(page)
  ).waitUntilNoted(PROCESSING, { thenGone: true, timeoutMs: PUBLISHED_WITHIN_MS });
}

/** The whole-number percentages of "Uploading" texts, in the order noted. */
export function uploadPercents(stages: readonly string[]): number[] {
  return stages.flatMap((text) => /^Uploading (\d+)%$/.exec(text)?.slice(1) ?? []).map(Number);
}

export interface UploadBannerView {
  text: string;
  /** The computed colour of the progress line's filled part. */
  lineColour: string | null;
  retry: boolean;
}

/** The upload banner as the user sees it; null while it shows nothing. */
export function uploadBanner(page: Page): Promise<UploadBannerView | null> {
  return page.evaluate(
    (stages) => {
      const matcher = new RegExp(stages.source, stages.flags);
      const text = Array.from(document.querySelectorAll('div')).find(
        (element) => element.childElementCount === 0 && matcher.test(element.textContent ?? ''),
      );
      const status = text === undefined ? null : text.parentElement;
      const strip = status === null ? null : status.parentElement;
      if (text === undefined || status === null || strip === null) return null;
      const fill = status.querySelector('[role="progressbar"] > div');
      return {
        text: text.textContent ?? '',
        lineColour: fill === null ? null : getComputedStyle(fill).backgroundColor,
        retry: Array.from(strip.querySelectorAll('[role="button"]')).some(
          (candidate) => candidate.textContent === 'Retry',
        ),
      };
    },
    { source: UPLOAD_STAGES.source, flags: UPLOAD_STAGES.flags },
  );
}

/** Opens the app anew, so that the feed is loaded again, and waits for its buttons. */
export async function reloadFeed(page: Page): Promise<void> {
  await page.reload();
  await button(page, 'Post a video').waitFor();
}

/** In the page: whether the page on screen has this caption. */
function pageOnScreenHas(wanted: string): boolean {
  // The page's mute button fills it, named by the video's place and caption from the start; the
  // caption's text over the video may wait for the page's first video to show.
  const middle = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
  const name = middle?.closest('[role="button"]')?.getAttribute('aria-label');
  return name?.includes(wanted) ?? false;
}

/** The stream of the video on screen, which tells one video from another. */
export function videoOnScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const middle = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return middle?.closest('[role="button"]')?.querySelector('video')?.src ?? null;
  });
}

/** Whether the page on screen has this caption. */
function currentPageHas(page: Page, caption: string): Promise<boolean> {
  return page.evaluate(pageOnScreenHas, caption);
}

/** Waits until the page on screen is the one with this caption. */
export async function waitForCaptionOnScreen(page: Page, caption: string): Promise<void> {
  await page.waitForFunction(pageOnScreenHas, caption);
}

/**
 * Pages down (or up) to the video with this caption, and back the other way from that end of the
 * feed. Newest videos come first, but other tests post and delete too, so a video just posted may
 * be a few pages away on either side of the one on screen, and a page on the way may hold a video
 * deleted since, which never plays: the pages are counted by where the feed rests, not by what
 * plays. Gives up after `pages`.
 */
export async function goToCaption(
  page: Page,
  caption: string,
  { pages = 10, key = 'ArrowDown' }: { pages?: number; key?: 'ArrowDown' | 'ArrowUp' } = {},
): Promise<void> {
  let direction = key;
  for (let turn = 0; ; turn++) {
    await waitForPagerAtRest(page);
    if (await currentPageHas(page, caption)) return;
    if (turn === pages) throw new Error(`No video captioned "${caption}" within ${pages} pages`);
    const { index, last } = await pagerPlace(page);
    if (direction === 'ArrowDown' ? index >= last : index <= 0) {
      direction = direction === 'ArrowDown' ? 'ArrowUp' : 'ArrowDown';
    }
    await page.keyboard.press(direction);
    await waitForPagerAt(page, direction === 'ArrowDown' ? index + 1 : index - 1);
  }
}

/**
 * Signs up a new account and puts a video of its own on screen, which has the delete button
 * whatever other tests post meanwhile. Gives its caption.
 */
export async function ownVideoOnScreen(page: Page, who: string): Promise<string> {
  await signUp(page, `${who}-${randomUUID()}@zefro.test`, `${who}-password`);
  const caption = `Own video ${randomUUID().slice(0, 8)}`;
  await publishClip(page, caption);
  await reloadFeed(page);
  await goToCaption(page, caption);
  return caption;
}
