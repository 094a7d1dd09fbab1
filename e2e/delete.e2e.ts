/*
 * Publishes a video from a fresh account and takes it through each outcome of the delete dialog:
 * closed by Escape, cancelled, refused by the server, and carried out. The steps share one page
 * and one server fault, so their order matters: the unanswered dialogs come first, while the
 * request count must still be zero, and the refusal uses up the fault before the deletion that
 * succeeds.
 */
import { randomUUID } from 'node:crypto';

import { expectAccessible } from './accessibility';
import { type AppPage, button, chromiumForFile, closeApp, openApp, saveShot } from './browser';
import { signUp, TextRecorder, waitForPlaying, waitForSwipeFrom } from './feed_page';
import { goToCaption, publishClip, reloadFeed } from './post_page';
import { accountCounters, setAccountFault } from './server_admin';

const browser = chromiumForFile();
let app: AppPage;
let email: string;

// Deleting a video takes it from the one feed that every account sees, so each test deletes only
// a video of its own account.
beforeEach(async () => {
  app = await openApp(browser());
  email = `deleter-${randomUUID()}@zefro.test`;
  await signUp(app.page, email, 'deleter-password');
});

afterEach(() => closeApp(app));

describe("deleting one's own video", () => {
  it('asks first, says why when the server refuses, and then takes the video from the feed', async () => {
    const { page } = app;
    const caption = `Soon deleted ${randomUUID().slice(0, 8)}`;
    await publishClip(page, caption);
    await reloadFeed(page);
    await goToCaption(page, caption);

    // The address of the account's own video, kept to recognise it after the swipes and after the
    // refusal.
    const own = (await waitForPlaying(page)).src;
    await page.keyboard.press('ArrowDown');
    await waitForPlaying(page, await waitForSwipeFrom(page, own));
    // count() does not wait, so it is read once the other video plays. A new account has published
    // just one video, so its neighbour belongs to someone else and offers no deletion.
    expect(await button(page, 'Delete my video').count()).toBe(0);
    await page.keyboard.press('ArrowUp');
    await waitForPlaying(page, own);

    // Set before the dialog first opens, so that the count read after Escape and Cancel covers
    // both. With times: 1 the first request gets the 403 and the second goes through.
    await setAccountFault(email, 'video.delete', { status: 403, times: 1 });
    // A locator is looked up anew at each use, so this one serves all four openings of the dialog.
    const dialog = page.getByRole('dialog', { name: 'Delete this video?' });
    // By keyboard: the dialog takes the focus on its first button, Escape closes it unanswered,
    // and the focus comes back to the button that opened it.
    await button(page, 'Delete my video').focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Cancel',
    );
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Delete my video',
    );

    await button(page, 'Delete my video').click();
    await dialog.getByText('Delete this video?', { exact: true }).waitFor();
    await dialog
      .getByText(
        'It will be removed from the feed and its files deleted from the server. This cannot be undone.',
        { exact: true },
      )
      .waitFor();
    await saveShot(page, 'delete_dialog');
    await expectAccessible(page, 'delete dialog');
    await button(dialog, 'Cancel').click();
    await dialog.waitFor({ state: 'detached' });
    expect((await accountCounters(email, 'video.delete')).requests).toBe(0);

    // Started before the click, so that the message is caught even if it shows only briefly.
    const messages = await TextRecorder.start(page, /^Could not delete: /);
    await button(page, 'Delete my video').click();
    await button(dialog, 'Delete').click();
    await messages.waitUntilNoted('Could not delete: Exception: HTTP 403', {
      thenGone: false,
      timeoutMs: 10_000,
    });
    await saveShot(page, 'delete_refused');
    await expectAccessible(page, 'message: could not delete');
    expect(await messages.seen()).toEqual(['Could not delete: Exception: HTTP 403']);
    // After the refusal the same video must still be playing and still offer its button, which the
    // second attempt needs.
    await waitForPlaying(page, own);
    await button(page, 'Delete my video').waitFor();

    await button(page, 'Delete my video').click();
    await button(dialog, 'Delete').click();
    await page.getByText(caption, { exact: true }).waitFor({ state: 'detached' });
    await button(page, 'Post a video').waitFor();
    expect(await page.getByText(caption, { exact: true }).count()).toBe(0);
    expect(await button(page, 'Delete my video').count()).toBe(0);

    // A fresh load shows that the video is gone from the server's feed, not just from the list the
    // page held.
    await reloadFeed(page);
    await waitForPlaying(page);
    expect(await page.getByText(caption, { exact: true }).count()).toBe(0);
    await saveShot(page, 'feed_after_deletion');
  });
});
