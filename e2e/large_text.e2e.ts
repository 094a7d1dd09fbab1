/*
 * Opens the app at double zoom in a narrow phone window and measures whether the buttons of its
 * dialogs and sheet stay within their frames. One long test visits the delete dialog, the source
 * sheet and the discard question in turn, leaving each through its own buttons. Boxes are measured
 * only after the page has come to rest, because a frame still sliding or growing would give
 * passing values.
 */
import type { Locator, Page } from 'playwright-core';

import { expectAccessible, waitForStillness } from './accessibility';
import { type AppPage, button, chromiumForFile, closeApp, openApp, saveShot } from './browser';
import { waitForPlaying } from './feed_page';
import { ownVideoOnScreen, TEST_CARD } from './post_page';

const browser = chromiumForFile();
let app: AppPage;

afterEach(() => closeApp(app));

/** Each button of the sheet or dialog that runs out of its sides, by name (one that scrolls
 * keeps some below its edge). */
async function buttonsOutside(frame: Locator): Promise<string[]> {
  // Playwright gives null for an element that is not visible, so the frame must already be showing
  // when this is called.
  const box = (await frame.boundingBox())!;
  const outside: string[] = [];
  for (const control of await frame.getByRole('button').all()) {
    const own = (await control.boundingBox())!;
    // Half a pixel of slack absorbs fractional layout. With a frame from 20 to 340, a button at 30
    // that is 311 wide ends at 341, beyond 340.5, and is reported. Only the sides count, not top
    // or bottom.
    const inside = own.x >= box.x - 0.5 && own.x + own.width <= box.x + box.width + 0.5;
    // A button without a label is still listed, as "?", so it cannot slip through the comparison
    // with an empty list.
    if (!inside) outside.push((await control.getAttribute('aria-label')) ?? '?');
  }
  return outside;
}

/** The visible box of the open sheet or dialog of this name. */
function frameOf(page: Page, name: string): Locator {
  // The element with the dialog role carries the name, while the box to measure is a descendant
  // found by its test id; either id may match, so one helper serves dialogs and sheets.
  return page
    .getByRole('dialog', { name })
    .locator('[data-testid="confirm-dialog"], [data-testid="bottom-sheet"]');
}

describe('at 200 % on a 360-wide phone', () => {
  it('keeps the buttons of the delete dialog, the discard question and the source sheet inside them', async () => {
    app = await openApp(browser(), { viewport: { width: 360, height: 740 }, zoom: 2 });
    const { page } = app;
    await ownVideoOnScreen(page, 'large-text');
    await waitForPlaying(page);

    await button(page, 'Delete my video').click();
    await waitForStillness(page);
    const deleteDialog = frameOf(page, 'Delete this video?');
    expect(await buttonsOutside(deleteDialog)).toEqual([]);
    // Taller than the window, it scrolls inside it: its title and its last button are reached.
    const dialogBox = (await deleteDialog.boundingBox())!;
    expect(dialogBox.y).toBeGreaterThanOrEqual(0);
    expect(dialogBox.y + dialogBox.height).toBeLessThanOrEqual(page.viewportSize()!.height);
    await button(page, 'Delete').scrollIntoViewIfNeeded();
    expect(await button(page, 'Delete').isVisible()).toBe(true);
    await saveShot(page, 'large_text_delete_dialog');
    await expectAccessible(page, 'delete dialog at 200 %');
    await button(page, 'Cancel').click();

    await button(page, 'Post a video').click();
    await waitForStillness(page);
    expect(await buttonsOutside(frameOf(page, 'Video source'))).toEqual([]);
    await saveShot(page, 'large_text_source_sheet');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      button(page, 'Choose from gallery').click(),
    ]);
    await chooser.setFiles(TEST_CARD.path);
    // Being in the document is enough for the screenshot; the later wait, in its default state,
    // also requires the name to be visible.
    await page.getByText(TEST_CARD.name, { exact: true }).waitFor({ state: 'attached' });
    await saveShot(page, 'large_text_upload_form');
    await page.getByText(TEST_CARD.name, { exact: true }).waitFor();
    // A clip has been picked, so "Close" brings up the discard question instead of leaving at
    // once.
    await button(page, 'Close').click();
    await waitForStillness(page);
    expect(await buttonsOutside(frameOf(page, 'Discard this post?'))).toEqual([]);
    await saveShot(page, 'large_text_discard_question');
    await expectAccessible(page, 'discard question at 200 %');
    await button(page, 'Discard').click();
  });
});
