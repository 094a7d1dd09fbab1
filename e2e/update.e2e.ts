/*
 * Checks the update banner against the release that the set-up offers: one test downloads the
 * package and compares it with the expected length and hash, the other dismisses the offer. Each
 * test gets a new page signed in to the demo account. `waitForOffer` marks the banner's resting
 * state, before a download and again after it.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import type { Page } from 'playwright-core';

import { type AppPage, button, chromiumForFile, closeApp, openApp, saveShot } from './browser';
import { signInAsDemo, TextRecorder, waitForPlaying } from './feed_page';
import { targets } from './targets';

const browser = chromiumForFile();
let app: AppPage;

beforeEach(async () => {
  // The package comes from the servers' https listener, whose CA Chromium does not know.
  app = await openApp(browser(), { ignoreHTTPSErrors: true });
  await signInAsDemo(app.page);
});

afterEach(() => closeApp(app));

/** Waits for the banner's offer of the newer release: title, notes and both buttons. */
async function waitForOffer(page: Page): Promise<void> {
  const { versionName, notes } = targets().offeredRelease;
  await page.getByText(`Zefro ${versionName} is available`, { exact: true }).waitFor();
  await page.getByText(notes, { exact: true }).waitFor();
  await button(page, 'Later').waitFor();
  await button(page, 'Update').waitFor();
}

describe('the update banner in the browser', () => {
  it('downloads the offered package whole with its progress, then offers the release again', async () => {
    const { page } = app;
    const { versionName, packageLength, packageSha256 } = targets().offeredRelease;
    await waitForOffer(page);
    await waitForPlaying(page);
    await saveShot(page, 'feed_update_banner');

    // Recording starts before the click, or the first percentages could pass unseen.
    const title = await TextRecorder.start(page, /^Downloading \d+%$/);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      button(page, 'Update').click(),
    ]);

    expect(download.suggestedFilename()).toBe(`zefro-${versionName}.apk`);
    // `path()` resolves once the download has finished, so the file is read whole.
    const bytes = await readFile(await download.path());
    expect(bytes.length).toBe(packageLength);
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(packageSha256);

    const percents = (await title.seen()).map((text) => Number(/\d+/.exec(text)![0]));
    // This also fails when no progress was seen, as the first item is then undefined.
    expect(percents[0]).toBe(0);
    // Progress may repeat a number but not fall. The copy is sorted by value, since the default
    // sort compares text and would put 10 before 5.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    await waitForOffer(page);
    expect(await page.getByText(/^Downloading/).count()).toBe(0);
  });

  it('hides the offer on "Later"', async () => {
    const { page } = app;
    await waitForOffer(page);

    await button(page, 'Later').click();

    const { versionName, notes } = targets().offeredRelease;
    // The wait comes first because `count()` looks once and does not retry; the banner must be
    // gone before the checks below.
    await page.getByText(`Zefro ${versionName} is available`).waitFor({ state: 'detached' });
    expect(await page.getByText(notes).count()).toBe(0);
    expect(await button(page, 'Update').count()).toBe(0);
    expect(await button(page, 'Later').count()).toBe(0);
  });
});
