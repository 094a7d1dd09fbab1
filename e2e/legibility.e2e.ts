/*
 * Measures whether white text and icons stay readable over the brightest possible video, and
 * checks the paging buttons of a wide window. For the contrast test the video is turned white, a
 * screenshot is taken, and single pixels beside the text and icons go through the contrast
 * formula. The shared `app` holds one page at a time and the hook closes just that one, so a test
 * that opens a second page closes the first itself.
 */
import type { Page } from 'playwright-core';

import { expectAccessible } from './accessibility';
import { type AppPage, button, chromiumForFile, closeApp, openApp, saveShot } from './browser';
import { currentVideo, signIn, waitForPagerAt, waitForPlaying } from './feed_page';
import { goToCaption } from './post_page';
import { targets } from './targets';

const browser = chromiumForFile();
let app: AppPage;

afterEach(() => closeApp(app));

async function openFeed(viewport?: { width: number; height: number }): Promise<Page> {
  app = await openApp(browser(), viewport === undefined ? {} : { viewport });
  await signIn(app.page, targets().demo.email, targets().demo.password);
  await waitForPlaying(app.page);
  return app.page;
}

/** The colour of the page's pixels at these points, as drawn: read from a screenshot, in a blank
 * page of its own (the app's content security policy refuses images of data). */
async function pixels(page: Page, points: { x: number; y: number }[]): Promise<number[][]> {
  const png = (await page.screenshot({ animations: 'disabled' })).toString('base64');
  const scratch = await page.context().newPage();
  // The scale below divides the image's width by this page's `innerWidth`, so the blank page needs
  // the same viewport as the one photographed.
  await scratch.setViewportSize(page.viewportSize()!);
  try {
    return await scratch.evaluate(
      ({ data, at }) =>
        new Promise<number[][]>((resolve, reject) => {
          const image = new Image();
          image.onload = () => {
            const canvas = document.createElement('canvas');
            canvas.width = image.width;
            canvas.height = image.height;
            const context = canvas.getContext('2d')!;
            context.drawImage(image, 0, 0);
            // Points come in CSS pixels, the screenshot in device pixels. An image 800 wide in a
            // 400-wide window gives 2, so the point x = 4 is read at pixel 8.
            const scale = image.width / innerWidth;
            resolve(
              at.map(({ x, y }) =>
                Array.from(context.getImageData(x * scale, y * scale, 1, 1).data.slice(0, 3)),
              ),
            );
          };
          image.onerror = () => reject(new Error('screenshot not decoded'));
          // Set last, after both handlers are in place, so neither outcome of the loading can be
          // missed.
          image.src = `data:image/png;base64,${data}`;
        }),
      { data: png, at: points },
    );
  } finally {
    // Runs after a failed decoding too, so the extra page does not stay open in the app's browser
    // context.
    await scratch.close();
  }
}

/** WCAG's contrast ratio of white against this colour. */
function contrastWithWhite([r, g, b]: number[]): number {
  // Undoes the sRGB curve for one channel from 0 to 255, as luminance is a weighted sum of linear
  // light; very dark values lie on the curve's straight part.
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const luminance = 0.2126 * linear(r!) + 0.7152 * linear(g!) + 0.0722 * linear(b!);
  // White has luminance 1, so the numerator is 1 + 0.05. Grey 118 has a luminance of about 0.181
  // and gives 4.54, which passes 4.5; grey 119 gives 4.48 and fails.
  return 1.05 / (luminance + 0.05);
}

describe('text and icons over the video', () => {
  it('keep their contrast over a white frame: caption 4.5:1, icons and the top bar 3:1', async () => {
    const page = await openFeed();
    // A demo video: behind every video that the other tests post meanwhile.
    await goToCaption(page, 'Game of Life, portrait edition', { pages: 40 });
    await saveShot(page, 'feed_over_busy_clip');
    // Every frame made white.
    await page.addStyleTag({ content: 'video { filter: brightness(0) invert(1) !important; }' });
    const { width } = page.viewportSize()!;
    // Other pages of the feed have elements with the same test id, so this takes the first whose
    // top edge lies from 0 up to 915; elements without a box are passed over.
    const box = async (testId: string) => {
      const all = await page.getByTestId(testId).all();
      const boxes = await Promise.all(all.map((element) => element.boundingBox()));
      return boxes.find(
        (candidate) => candidate !== null && candidate.y >= 0 && candidate.y < 915,
      )!;
    };
    const icons = await box('decoration');
    // Starts from the parent of the current video's element and takes the first text found there,
    // so captions of neighbouring pages are not measured.
    const caption = (await currentVideo(page)
      .locator('xpath=..')
      .getByText(/./)
      .first()
      .boundingBox())!;
    const topBar = (await button(page, 'Post a video').boundingBox())!;
    // The shade is the same across the width: looked at beside the text and icons, where the
    // frame shows through it.
    const [behindCaptionTop, behindCaptionBottom, behindTopIcon, behindBottomIcon, behindTopBar] =
      await pixels(page, [
        { x: 4, y: caption.y },
        { x: 4, y: caption.y + caption.height },
        { x: width - 2, y: icons.y },
        { x: width - 2, y: icons.y + icons.height },
        { x: width / 2, y: topBar.y + topBar.height / 2 },
      ]);
    await saveShot(page, 'feed_over_white_frame');
    // The caption is checked at its top and bottom edges, since the shade may change with height;
    // being text, it needs 4.5, where icons need 3.
    expect(contrastWithWhite(behindCaptionTop!)).toBeGreaterThanOrEqual(4.5);
    expect(contrastWithWhite(behindCaptionBottom!)).toBeGreaterThanOrEqual(4.5);
    expect(contrastWithWhite(behindTopIcon!)).toBeGreaterThanOrEqual(3);
    expect(contrastWithWhite(behindBottomIcon!)).toBeGreaterThanOrEqual(3);
    expect(contrastWithWhite(behindTopBar!)).toBeGreaterThanOrEqual(3);
  });
});

describe('a wide window', () => {
  it('has up and down buttons beside the feed that move it one page; a phone has none', async () => {
    const page = await openFeed({ width: 1280, height: 800 });
    await expectAccessible(page, 'feed on a wide window');
    await saveShot(page, 'feed_wide_window');
    await button(page, 'Next video').click();
    // Each click waits for the feed to arrive before the next, so the places 1, 2 and 1 prove that
    // one click moves one page.
    await waitForPagerAt(page, 1);
    await button(page, 'Next video').click();
    await waitForPagerAt(page, 2);
    await button(page, 'Previous video').click();
    await waitForPagerAt(page, 1);
    // `openFeed` is about to overwrite `app`, after which the hook could no longer reach this
    // page.
    await closeApp(app);

    const phone = await openFeed({ width: 360, height: 740 });
    // `count` does not wait for anything; `openFeed` returns once a video plays, so the feed is up
    // when the buttons are counted.
    expect(await button(phone, 'Next video').count()).toBe(0);
    expect(await button(phone, 'Previous video').count()).toBe(0);
  });
});
