/*
 * Drives the upload form in Chromium and checks the preview its card gives a picked video: a still
 * image and a playing time, or neither when the file cannot be played. One temporary folder,
 * holding a broken clip, serves the whole run, while each test opens its own page and signs up a
 * new account. The tests pick a clip, wait for the card to settle, then measure the still by
 * copying its pixels out of the page.
 */
import { randomUUID } from 'node:crypto';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { expectAccessible } from './accessibility';
import { type AppPage, button, chromiumForFile, closeApp, openApp, saveShot } from './browser';
import { signUp } from './feed_page';
import { type Clip, pickClip, TEST_CARD } from './post_page';

const browser = chromiumForFile();
let app: AppPage;
let folder: string;
/** A file named and typed as a video whose bytes are text: no browser can play it. */
let unplayable: Clip;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zefro-e2e-preview-'));
  unplayable = { path: join(folder, 'broken.mp4'), name: 'broken.mp4', sizeLabel: '0 KB' };
  await writeFile(unplayable.path, 'Not a video at all.\n');
});

afterAll(() => rm(folder, { recursive: true, force: true }));

// The random address keeps one test's sign-up from colliding with another's.
beforeEach(async () => {
  app = await openApp(browser());
  await signUp(app.page, `preview-${randomUUID()}@zefro.test`, 'preview-password');
});

afterEach(() => closeApp(app));

/** What the card's still shows: its size in pixels and how many of its colours differ. */
interface StillView {
  width: number;
  height: number;
  /** Distinct colours among its pixels, each channel to a sixteenth. */
  colours: number;
}

/** The card's still, drawn afresh from its image; null while the card shows no still. */
function cardStill(page: Page): Promise<StillView | null> {
  // The callback runs inside the page, so it can use nothing from this module and must return
  // plain data.
  return page.evaluate(() => {
    const image = document.querySelector<HTMLImageElement>('img[src^="blob:"]');
    // A broken image also counts as complete, so only a natural width above zero proves that it
    // decoded.
    if (image === null || !image.complete || image.naturalWidth === 0) return null;
    const canvas = document.createElement('canvas');
    // The natural size is the image's own, whatever size the layout draws it at.
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    const colours = new Set<number>();
    for (let at = 0; at < data.length; at += 4) {
      // Keeps the top four bits of red, green and blue and packs them into one number, leaving out
      // alpha: 255, 128, 7 becomes 15, 8, 0, which packs to 3968. Slight compression noise thus
      // adds few extra colours.
      colours.add(((data[at]! >> 4) << 8) | ((data[at + 1]! >> 4) << 4) | (data[at + 2]! >> 4));
    }
    return { width: canvas.width, height: canvas.height, colours: colours.size };
  });
}

describe('the picked video on the upload form', () => {
  it('shows the first frame and the playing time of the video', async () => {
    const { page } = app;
    await pickClip(page, 'A still of the test card');

    await page.getByText('0:08', { exact: true }).waitFor();
    // cardStill does not wait and would give null for an image still loading, so the decoded image
    // is awaited first.
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('img[src^="blob:"]');
      return image !== null && image.complete && image.naturalWidth > 0;
    });
    const still = await cardStill(page);
    // The test card is 540 × 960; the still keeps its shape at 320 pixels on the longer side.
    expect(still).toMatchObject({ width: 180, height: 320 });
    // A blank or single-coloured frame would count as one colour.
    expect(still!.colours).toBeGreaterThan(8);
    await expectAccessible(page, 'the card with its still');
    await saveShot(page, 'upload_video_still');
  });

  it('keeps the film icon, without an error, for a video the browser cannot play', async () => {
    const { page } = app;
    await pickClip(page, 'Nothing to see', unplayable);

    await button(page, 'Post').waitFor();
    expect(await cardStill(page)).toBeNull();
    expect(await page.getByText(/^\d+:\d\d$/).count()).toBe(0);
    expect(await page.getByText(/Could not open that video/).count()).toBe(0);
    await expectAccessible(page, 'the card without a still');
    await saveShot(page, 'upload_video_without_still');
  });

  it('shows the new video\'s still after "Change"', async () => {
    const { page } = app;
    // The same video under another name, so that the wait for the name below can only be met by
    // the second pick.
    const second: Clip = { ...TEST_CARD, path: join(folder, 'again.mp4'), name: 'again.mp4' };
    await copyFile(TEST_CARD.path, second.path);
    await pickClip(page, 'First pick', unplayable);
    await button(page, 'Post').waitFor();

    // The wait for the chooser starts before the clicks, since an event fired earlier than its
    // listener would be missed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      button(page, 'Change')
        .click()
        .then(() => button(page, 'Choose from gallery').click()),
    ]);
    await chooser.setFiles(second.path);
    await page.getByText(second.name, { exact: true }).waitFor();
    // The first pick cannot be played and leaves no still, so an image here comes from the second.
    await page.waitForFunction(() => document.querySelector('img[src^="blob:"]') !== null);
    expect(await page.getByText('0:08', { exact: true }).count()).toBe(1);
  });
});
