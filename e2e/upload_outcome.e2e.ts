import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expectAccessible } from './accessibility';
import { type AppPage, button, chromiumForFile, closeApp, openApp, saveShot } from './browser';
import { signUp, waitForPagerAt, waitForPagerAtRest, waitForPlaying } from './feed_page';
import { clearAccountFault, setAccountFault } from './server_admin';
import {
  type Clip,
  goToCaption,
  pickClip,
  post,
  PUBLISHED_WITHIN_MS,
  uploadBanner,
  videoOnScreen,
  waitForCaptionOnScreen,
} from './post_page';

const browser = chromiumForFile();
let app: AppPage;
let email: string;
let folder: string;
/** A file that says it is a video and is not: the server's processing refuses it. */
let notAVideo: Clip;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zefro-e2e-outcome-'));
  const path = join(folder, 'not_a_video.mp4');
  await writeFile(path, 'these bytes are no video at all\n'.repeat(64));
  notAVideo = { path, name: 'not_a_video.mp4', sizeLabel: '2 KB' };
});

afterAll(() => rm(folder, { recursive: true, force: true }));

beforeEach(async () => {
  app = await openApp(browser());
  email = `outcome-${randomUUID()}@zefro.test`;
  await signUp(app.page, email, 'outcome-password');
  await waitForPlaying(app.page);
});

afterEach(() => closeApp(app));

describe('the end of an upload, told to its poster', () => {
  it('a post the server cannot process says why, with Retry, and the banner shows no failure', async () => {
    const { page } = app;
    await pickClip(page, 'Not really a video', notAVideo);
    await post(page);

    const message = 'Your video could not be posted: The server could not process that video.';
    await page.getByRole('alert').getByText(message, { exact: true }).waitFor({
      timeout: PUBLISHED_WITHIN_MS,
    });
    expect(await uploadBanner(page)).toBeNull();
    await saveShot(page, 'upload_failed_toast');
    await expectAccessible(page, 'upload failed, toast with Retry');

    // Retry runs the job again, which the server refuses again: a second message comes, however
    // soon after the first went.
    await page.evaluate((text) => {
      const seen = window as unknown as { failuresTold: number };
      seen.failuresTold = 0;
      new MutationObserver((records) =>
        records.forEach((record) =>
          record.addedNodes.forEach((node) => {
            if (node.textContent?.includes(text) === true) seen.failuresTold += 1;
          }),
        ),
      ).observe(document.body, { subtree: true, childList: true });
    }, message);
    await button(page, 'Retry').click();
    await page.waitForFunction(
      () => (window as unknown as { failuresTold: number }).failuresTold >= 1,
      null,
      { timeout: PUBLISHED_WITHIN_MS },
    );
  });

  it('"View" moves the feed to the posted video; the reload in place keeps the video watched', async () => {
    const { page } = app;
    await pickClip(page, 'Watched meanwhile');
    await post(page);
    await page.getByText('Your video is posted.', { exact: true }).waitFor({
      timeout: PUBLISHED_WITHIN_MS,
    });
    // View moves the feed once its reload in place has been drawn.
    await button(page, 'View').click();
    await waitForCaptionOnScreen(page, 'Watched meanwhile');

    await pickClip(page, 'Here I am');
    // The server says the post is still being processed until a video is watched meanwhile.
    await setAccountFault(email, 'video.status', { status: 200, body: { status: 'transcoding' } });
    const reloaded = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/feed',
    );
    await post(page);
    // A post puts the feed back on its first page, whichever video that is by then: other tests
    // post, and delete their own videos. The one watched is this account's own, which no other
    // test deletes.
    await reloaded;
    await waitForPagerAt(page, 0);
    await goToCaption(page, 'Watched meanwhile');
    const watched = await videoOnScreen(page);
    expect(await page.getByText('Your video is posted.', { exact: true }).count()).toBe(0);
    await clearAccountFault(email, 'video.status');

    await page.getByText('Your video is posted.', { exact: true }).waitFor({
      timeout: PUBLISHED_WITHIN_MS,
    });
    await saveShot(page, 'upload_posted_toast');
    await expectAccessible(page, 'posted, toast with View');
    // The feed reloads in place: the video watched stays on screen, now below the new one.
    await page.waitForFunction(
      () => {
        const pager = Array.from(document.querySelectorAll('div')).find(
          (element) => getComputedStyle(element).overflowY === 'auto',
        );
        return pager !== undefined && pager.scrollTop >= pager.clientHeight;
      },
      null,
      { polling: 150 },
    );
    await waitForPagerAtRest(page);
    expect(await videoOnScreen(page)).toBe(watched);

    await button(page, 'View').click();
    await waitForCaptionOnScreen(page, 'Here I am');
  });
});
